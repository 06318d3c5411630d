/**
 * The test chooser: a test says what the user picks next (`pickNext`), or
 * that the user cancels; the bytes go into the installed files backend as a
 * temporary file, as the browser's chooser does.
 */
import { writeFile } from '@platform/files';
import type { BillFileBackend, ChosenBillFile } from './index';

export interface TestBillFile extends BillFileBackend {
  pickNext(file: { name: string; bytes: Uint8Array; mimeType?: string }): void;
  cancelNext(): void;
  /** How often the chooser was opened. */
  opened: number;
  reset(): void;
}

export function createTestBillFile(): TestBillFile {
  const queue: ({ name: string; bytes: Uint8Array; mimeType?: string } | null)[] = [];
  const chooser: TestBillFile = {
    opened: 0,
    reset() {
      queue.length = 0;
      chooser.opened = 0;
    },
    pickNext(file) {
      queue.push(file);
    },
    cancelNext() {
      queue.push(null);
    },
    async chooseBillFile(): Promise<ChosenBillFile | null> {
      chooser.opened += 1;
      const next = queue.shift();
      if (!next) return null;
      const at = next.name.lastIndexOf('.');
      const { filePath } = await writeFile({ data: next.bytes, ext: at >= 0 ? next.name.slice(at + 1) : 'bin' });
      return { filePath, fileName: next.name, mimeType: next.mimeType ?? '' };
    },
  };
  return chooser;
}
