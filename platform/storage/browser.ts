import { decodeCutText, decodeValue, encodeValue } from './codec';
import { StorageReadError, StorageWriteError, type StorageBackend, type StorageInfo } from './types';

const PREFIX = 'lumora:';

/** Storage over the browser's localStorage, every value in a typed envelope. */
export function createBrowserStorage(area: Storage = window.localStorage): StorageBackend {
  return {
    get(key) {
      const raw = area.getItem(PREFIX + key);
      if (raw === null) return '';
      try {
        return decodeValue(raw);
      } catch (err) {
        throw new StorageReadError(key, err, { raw, text: decodeCutText(raw) });
      }
    },
    set(key, value) {
      try {
        area.setItem(PREFIX + key, encodeValue(value));
      } catch (err) {
        throw new StorageWriteError(key, err);
      }
    },
    remove(key) {
      area.removeItem(PREFIX + key);
    },
    clear() {
      for (const k of ownKeys(area)) area.removeItem(PREFIX + k);
    },
    info(): StorageInfo {
      const keys = ownKeys(area);
      let size = 0;
      for (const k of keys) size += (area.getItem(PREFIX + k) ?? '').length + k.length;
      return { keys, currentSize: Math.ceil(size / 1024), limitSize: 10240 };
    },
  };
}

function ownKeys(area: Storage): string[] {
  const keys: string[] = [];
  for (let i = 0; i < area.length; i++) {
    const k = area.key(i);
    if (k && k.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length));
  }
  return keys;
}
