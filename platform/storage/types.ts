/** Contract of the device's key-value storage. Values keep their type. */
export interface StorageInfo {
  keys: string[];
  currentSize: number;
  limitSize: number;
}

/** What could still be got of an unreadable stored value. */
export interface UnreadableValue {
  /** The value as the device holds it, for a copy to be kept aside. */
  raw?: string;
  /** As much of a stored text as could be decoded (a text cut mid-write up to the cut). */
  text?: string;
}

/** Thrown when a stored value exists but cannot be read back. */
export class StorageReadError extends Error {
  readonly code = 'STORAGE_READ_FAILED';
  readonly raw: string | undefined;
  readonly text: string | undefined;
  constructor(
    readonly key: string,
    cause?: unknown,
    unreadable: UnreadableValue = {},
  ) {
    super(`stored value of "${key}" cannot be read`);
    this.name = 'StorageReadError';
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
    this.raw = unreadable.raw;
    this.text = unreadable.text;
  }
}

/** Thrown when a write is refused (quota, device failure). */
export class StorageWriteError extends Error {
  readonly code = 'STORAGE_WRITE_FAILED';
  constructor(
    readonly key: string,
    cause?: unknown,
  ) {
    super(`value of "${key}" could not be stored`);
    this.name = 'StorageWriteError';
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

/**
 * One backend. A missing key reads as the empty text "" (as the phone
 * runtime does), never as undefined.
 */
export interface StorageBackend {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  info(): StorageInfo;
}
