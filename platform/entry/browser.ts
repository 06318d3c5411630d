/**
 * The entry plugin in a browser. What a phone hands the app from outside
 * arrives here as:
 * - a deep link: the address parameter `deeplink` ("?deeplink=orvane://pages/x/y?a=1",
 *   percent-encoded) or a hash that begins with "#orvane://";
 * - a launcher shortcut: the address parameter `shortcut` ("bookkeeping", "chart"
 *   or "family"); `syncLauncherShortcuts` has nothing to install;
 * - a shared bill file: a file dropped anywhere on the page, or one picked
 *   with `chooseSharedFile()` (a file chooser).
 * The link and the shortcut are read once, when the plugin is made, and
 * taken out of the address, so a reload or a later show does not open them
 * again. A file is kept in memory under the handle it was issued, for this
 * visit of the page only.
 */
import { log } from '@platform/log';
import { installEntry } from './index';
import { createEntryStore } from './store';
import type { EntryBackend, LauncherShortcutKey } from './types';

const SOURCE = 'platform/entry/browser';
const DEEP_LINK_PREFIX = 'orvane://';
export const SHORTCUT_KEYS: readonly LauncherShortcutKey[] = ['bookkeeping', 'chart', 'family'];
const BILL_FILE_ACCEPT = '.csv,.xls,.xlsx,text/csv,application/vnd.ms-excel,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface BrowserEntry extends EntryBackend {
  /** Opens a file chooser; a picked file becomes the pending shared file. Resolves whether one was picked. */
  chooseSharedFile(): Promise<boolean>;
  /** Takes a file as if it had been dropped (used by the drop target). */
  receiveFile(file: File, sourceAction: string): Promise<void>;
}

function readAddressEntries(): { link: string; shortcut: string } {
  const url = new URL(window.location.href);
  let link = '';
  let shortcut = '';
  const param = url.searchParams.get('deeplink');
  if (param !== null) {
    if (param.startsWith(DEEP_LINK_PREFIX)) link = param;
    url.searchParams.delete('deeplink');
  }
  const key = url.searchParams.get('shortcut');
  if (key !== null) {
    if ((SHORTCUT_KEYS as readonly string[]).includes(key)) shortcut = key;
    url.searchParams.delete('shortcut');
  }
  let hash = url.hash;
  if (hash.startsWith(`#${DEEP_LINK_PREFIX}`)) {
    if (!link) {
      try {
        link = decodeURI(hash.slice(1));
      } catch {
        link = hash.slice(1);
      }
    }
    hash = '';
  }
  if (param !== null || key !== null || url.hash !== hash) {
    url.hash = hash;
    window.history.replaceState(window.history.state, '', url.toString());
  }
  return { link, shortcut };
}

export function createBrowserEntry(): BrowserEntry {
  const store = createEntryStore();
  const { link, shortcut } = readAddressEntries();
  store.launchArguments = link;
  store.pendingShortcut = shortcut;

  const entry: BrowserEntry = {
    consumePendingImportFile() {
      const file = store.pendingFile;
      store.pendingFile = null;
      return file;
    },
    consumePendingShortcutPath() {
      const path = store.pendingShortcut;
      store.pendingShortcut = '';
      return path;
    },
    syncLauncherShortcuts() {
      log(SOURCE, 'launcher shortcuts: open the app with ?shortcut=bookkeeping, ?shortcut=chart or ?shortcut=family');
    },
    takeLaunchArguments() {
      const args = store.launchArguments;
      store.launchArguments = '';
      return args;
    },
    readSharedFile: (handle) => store.read(handle),
    onEntry(fn) {
      store.listeners.add(fn);
      return () => store.listeners.delete(fn);
    },
    async receiveFile(file, sourceAction) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      store.share({ fileName: file.name, mimeType: file.type, bytes }, sourceAction);
      store.notify();
    },
    chooseSharedFile() {
      return new Promise<boolean>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = BILL_FILE_ACCEPT;
        input.style.display = 'none';
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          input.remove();
          if (!file) return resolve(false);
          entry.receiveFile(file, 'choose').then(() => resolve(true), () => resolve(false));
        });
        input.addEventListener('cancel', () => {
          input.remove();
          resolve(false);
        });
        document.body.appendChild(input);
        input.click();
      });
    },
  };

  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  document.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  document.addEventListener('drop', (e) => {
    const file = e.dataTransfer?.files?.[0];
    if (!file) return;
    e.preventDefault();
    void entry.receiveFile(file, 'drop');
  });
  return entry;
}

/** Installs the browser entry plugin and answers it. */
export function installBrowserEntry(): BrowserEntry {
  const entry = createBrowserEntry();
  installEntry(entry);
  return entry;
}
