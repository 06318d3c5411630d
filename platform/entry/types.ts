/** A bill file handed to the app by another app (or, here, dropped or chosen). */
export interface SharedFileRecord {
  /** The handle the entry plugin issued; only `readSharedFile` opens it. */
  filePath: string;
  fileName: string;
  mimeType: string;
  /** How the file came: "drop" or "choose" here; a phone's share action there. */
  sourceAction: string;
  /** ms */
  receivedAt: number;
}

export interface SharedFileContent {
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

export type LauncherShortcutKey = 'bookkeeping' | 'chart' | 'family';

/** The app's own entry plugin: shared bill files, launcher shortcuts and the launch arguments of a deep link. */
export interface EntryBackend {
  /** The shared file waiting to be taken, once; null when none. */
  consumePendingImportFile(): SharedFileRecord | null;
  /** The launcher shortcut that opened the app, as a start path, once; "" when none. */
  consumePendingShortcutPath(): string;
  /** Installs (or refreshes) the launcher shortcuts. */
  syncLauncherShortcuts(): void;
  /** The launch arguments handed over with this entry (a deep link such as "orvane://pages/x/y?a=1"), once; "" when none. */
  takeLaunchArguments(): string;
  /** The content behind a handle this plugin issued; anything else is refused. */
  readSharedFile(handle: string): Promise<SharedFileContent>;
  /** Hears each new entry that arrives while the app runs (a file dropped, a link followed). */
  onEntry(fn: () => void): () => void;
}
