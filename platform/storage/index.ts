/**
 * The app's key-value storage. App code imports only this module; which
 * backend serves it is chosen once, at start (browser) or in test set-up.
 */
import type { StorageBackend, StorageInfo } from './types';

export { StorageReadError, StorageWriteError } from './types';
export type { StorageBackend, StorageInfo } from './types';

let backend: StorageBackend | null = null;

export function installStorage(next: StorageBackend): void {
  backend = next;
}

function current(): StorageBackend {
  if (!backend) throw new Error('storage is not installed');
  return backend;
}

/** The stored value, or "" when the key is missing. Throws StorageReadError on an unreadable value. */
export function getStorageSync<T = unknown>(key: string): T | '' {
  return current().get(key) as T | '';
}
export function setStorageSync(key: string, value: unknown): void {
  current().set(key, value);
}
export function removeStorageSync(key: string): void {
  current().remove(key);
}
/**
 * Keys that no clearing of the storage takes: the offline change queue and
 * everything kept beside it (its sent marks, refused changes and copies of
 * unreadable values all begin with its key), and the device's held locks.
 * Their changes are not in the cloud yet; losing them loses the user's data.
 */
export const QUEUE_KEY = 'set_book_stack';
const LEASE_PREFIX = 'lumora_lease_';

export function isKeptOnClear(key: string): boolean {
  return key === QUEUE_KEY || key.startsWith(`${QUEUE_KEY}_`) || key.startsWith(LEASE_PREFIX);
}

/** Removes every key but the kept ones (see `isKeptOnClear`). */
export function clearStorageSync(): void {
  const store = current();
  const keys = store.info().keys;
  if (!keys.some(isKeptOnClear)) {
    store.clear();
    return;
  }
  for (const key of keys) if (!isKeptOnClear(key)) store.remove(key);
}
export function getStorageInfoSync(): StorageInfo {
  return current().info();
}

// Asynchronous forms settle on the next turn, as the device's own calls do.
const later = <T>(fn: () => T): Promise<T> =>
  new Promise((resolve, reject) => {
    queueMicrotask(() => {
      try {
        resolve(fn());
      } catch (err) {
        reject(err);
      }
    });
  });

export function getStorage<T = unknown>(key: string): Promise<{ data: T | '' }> {
  return later(() => ({ data: getStorageSync<T>(key) }));
}
export function setStorage(key: string, value: unknown): Promise<void> {
  return later(() => setStorageSync(key, value));
}
export function removeStorage(key: string): Promise<void> {
  return later(() => removeStorageSync(key));
}
export function clearStorage(): Promise<void> {
  return later(() => clearStorageSync());
}
export function getStorageInfo(): Promise<StorageInfo> {
  return later(() => getStorageInfoSync());
}

/** Reads a value, treating an unreadable one as missing. For callers that must not fail. */
export function readStorageSafe<T = unknown>(key: string): T | '' {
  try {
    return getStorageSync<T>(key);
  } catch {
    return '';
  }
}
