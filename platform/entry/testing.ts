/**
 * The entry plugin for tests: a test shares a file, sets a shortcut target
 * or launch arguments, and sees how often the shortcuts were installed.
 */
import { createEntryStore } from './store';
import type { EntryBackend, SharedFileContent, SharedFileRecord } from './types';

export interface TestEntry extends EntryBackend {
  /** Keeps a file under a new handle as the pending one and tells the listeners. */
  share(file: Partial<SharedFileContent> & { fileName: string }, sourceAction?: string): SharedFileRecord;
  setShortcut(path: string): void;
  setLaunchArguments(text: string): void;
  shortcutInstalls: number;
  /** Every call by name, in order. */
  calls: string[];
  /** Makes the next take of this operation throw. */
  failNext(operation: 'consumePendingImportFile' | 'consumePendingShortcutPath' | 'syncLauncherShortcuts'): void;
}

export function createTestEntry(): TestEntry {
  const store = createEntryStore();
  const failing = new Set<string>();
  const called = (name: string) => {
    entry.calls.push(name);
    if (failing.delete(name)) throw new Error(`${name} failed`);
  };
  const entry: TestEntry = {
    shortcutInstalls: 0,
    calls: [],
    consumePendingImportFile() {
      called('consumePendingImportFile');
      const file = store.pendingFile;
      store.pendingFile = null;
      return file;
    },
    consumePendingShortcutPath() {
      called('consumePendingShortcutPath');
      const path = store.pendingShortcut;
      store.pendingShortcut = '';
      return path;
    },
    syncLauncherShortcuts() {
      called('syncLauncherShortcuts');
      entry.shortcutInstalls += 1;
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
    share(file, sourceAction = 'drop') {
      const record = store.share({ fileName: file.fileName, mimeType: file.mimeType ?? 'text/csv', bytes: file.bytes ?? new Uint8Array() }, sourceAction);
      store.notify();
      return record;
    },
    setShortcut(path) {
      store.pendingShortcut = path;
    },
    setLaunchArguments(text) {
      store.launchArguments = text;
    },
    failNext(operation) {
      failing.add(operation);
    },
  };
  return entry;
}
