/**
 * The app's entry plugin: bill files shared into the app, the launcher
 * shortcuts, and the launch arguments of a deep link. Each pending entry is
 * handed over once; a shared file is reached only through the opaque handle
 * the plugin issued (never as an address to fetch).
 *
 *   const file = consumePendingImportFile();  // {filePath: handle, fileName, mimeType, sourceAction, receivedAt} | null
 *   const { bytes } = await readSharedFile(file.filePath);
 *
 * Devices without the plugin (no implementation installed) have no pending
 * entries: every take answers nothing and installs nothing. Which
 * implementation serves the contract is chosen once (`installEntry`).
 */
import type { EntryBackend, SharedFileContent, SharedFileRecord } from './types';

export type { EntryBackend, LauncherShortcutKey, SharedFileContent, SharedFileRecord } from './types';

/** The handles the plugin issues. */
export const SHARED_FILE_SCHEME = 'lumora-share://';

export class SharedFileError extends Error {
  constructor(
    readonly code: 'unsupported' | 'not-found' | 'invalid-handle',
    message: string,
  ) {
    super(message);
    this.name = 'SharedFileError';
  }
}

let backend: EntryBackend | null = null;

export function installEntry(next: EntryBackend | null): void {
  backend = next;
}

export function hasEntryPlugin(): boolean {
  return backend !== null;
}

export function consumePendingImportFile(): SharedFileRecord | null {
  return backend ? backend.consumePendingImportFile() : null;
}

export function consumePendingShortcutPath(): string {
  return backend ? backend.consumePendingShortcutPath() : '';
}

export function syncLauncherShortcuts(): void {
  backend?.syncLauncherShortcuts();
}

export function takeLaunchArguments(): string {
  return backend ? backend.takeLaunchArguments() : '';
}

export function isSharedFileHandle(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SHARED_FILE_SCHEME);
}

export async function readSharedFile(handle: string): Promise<SharedFileContent> {
  if (!backend) throw new SharedFileError('unsupported', 'this device takes no shared files');
  if (!isSharedFileHandle(handle)) throw new SharedFileError('invalid-handle', 'not a shared-file handle');
  return backend.readSharedFile(handle);
}

export function onEntry(fn: () => void): () => void {
  return backend ? backend.onEntry(fn) : () => {};
}
