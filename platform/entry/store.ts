/**
 * The memory both implementations keep: shared files by handle, the one
 * pending file, shortcut and launch arguments, and the entry listeners.
 */
import { error as logError } from '@platform/log';
import { SHARED_FILE_SCHEME, SharedFileError } from './index';
import type { SharedFileContent, SharedFileRecord } from './types';

export interface EntryStore {
  files: Map<string, SharedFileContent>;
  pendingFile: SharedFileRecord | null;
  pendingShortcut: string;
  launchArguments: string;
  listeners: Set<() => void>;
  /** Keeps a file under a new handle and makes it the pending one. */
  share(file: SharedFileContent, sourceAction: string, now?: number): SharedFileRecord;
  read(handle: string): Promise<SharedFileContent>;
  notify(): void;
}

/**
 * Also goes into the handle when no random UUID is available, so two files shared in the same
 * millisecond still get different handles.
 */
let counter = 0;
function newHandle(fileName: string): string {
  counter += 1;
  const random = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now().toString(36)}-${counter}`;
  // Each run of other characters becomes one underscore, so "my bill (1).csv" turns into
  // "my_bill_1_.csv". Only the handle uses this form; the record keeps the name as given.
  const safeName = fileName.replace(/[^\w.\-\u4e00-\u9fff]+/g, '_').slice(0, 80) || 'file';
  return `${SHARED_FILE_SCHEME}${random}/${safeName}`;
}

export function createEntryStore(): EntryStore {
  const store: EntryStore = {
    files: new Map(),
    pendingFile: null,
    pendingShortcut: '',
    launchArguments: '',
    listeners: new Set(),
    share(file, sourceAction, now = Date.now()) {
      const handle = newHandle(file.fileName);
      // The bytes are copied here and again in read, so a caller changing its own array cannot
      // alter the stored file.
      store.files.set(handle, { ...file, bytes: file.bytes.slice() });
      const record: SharedFileRecord = { filePath: handle, fileName: file.fileName, mimeType: file.mimeType, sourceAction, receivedAt: now };
      // A second share before the first is taken replaces the pending record, but the earlier file
      // stays readable through its handle.
      store.pendingFile = record;
      return record;
    },
    async read(handle) {
      const file = store.files.get(handle);
      if (!file) throw new SharedFileError('not-found', 'no shared file under this handle');
      return { ...file, bytes: file.bytes.slice() };
    },
    notify() {
      // Iterates over a snapshot, so listeners may add or remove themselves while running.
      for (const fn of [...store.listeners]) {
        try {
          fn();
        } catch (err) {
          logError('platform/entry', 'an entry listener failed', err);
        }
      }
    },
  };
  return store;
}
