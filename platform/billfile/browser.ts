/**
 * The browser's bill file chooser: a hidden file input; the chosen file is
 * copied into a temporary device file, whose path is the handle the page
 * reads it by.
 */
import { writeFile } from '@platform/files';
import { BILL_FILE_ACCEPT, type BillFileBackend, type ChosenBillFile } from './index';

/**
 * Takes what follows the last dot, lower-cased: "May.Bill.XLSX" gives "xlsx", a name without a dot
 * gives "bin", and one ending in a dot gives an empty string.
 */
function extOf(name: string): string {
  const at = name.lastIndexOf('.');
  return at >= 0 ? name.slice(at + 1).toLowerCase() : 'bin';
}

export function createBrowserBillFile(): BillFileBackend {
  return {
    chooseBillFile() {
      return new Promise<ChosenBillFile | null>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = BILL_FILE_ACCEPT;
        input.style.display = 'none';
        input.setAttribute('data-bill-file-input', '');
        let settled = false;
        // Every outcome ends here; the first one settles the promise and takes the input off the
        // page, and later calls do nothing.
        const done = (value: ChosenBillFile | null, err?: unknown) => {
          if (settled) return;
          settled = true;
          input.remove();
          if (err) reject(err instanceof Error ? err : new Error(String(err)));
          else resolve(value);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return done(null);
          file
            .arrayBuffer()
            .then((bytes) => writeFile({ data: bytes, ext: extOf(file.name) }))
            .then(({ filePath }) => done({ filePath, fileName: file.name, mimeType: file.type }))
            .catch((err: unknown) => done(null, err));
        });
        // Dismissing the chooser fires no `change`, so without this the promise would stay pending
        // and the input would stay in the page.
        input.addEventListener('cancel', () => done(null));
        document.body.appendChild(input);
        // Browsers want a user gesture for this; the promise body runs synchronously, so the click
        // still falls within the caller's tap handler.
        input.click();
      });
    },
  };
}
