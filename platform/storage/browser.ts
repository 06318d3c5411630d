import { decodeCutText, decodeValue, encodeValue } from './codec';
import { StorageReadError, StorageWriteError, type StorageBackend, type StorageInfo } from './types';

const PREFIX = 'lumora:';

/** Storage over the browser's localStorage, every value in a typed envelope. */
export function createBrowserStorage(area: Storage = window.localStorage): StorageBackend {
  // The last text decoded per key: a long stored text read again and again
  // (the offline queue) is compared, not decoded each time. Only texts and
  // other values that cannot change in place are kept.
  const decoded = new Map<string, { raw: string; value: unknown }>();
  return {
    get(key) {
      const raw = area.getItem(PREFIX + key);
      if (raw === null) return '';
      const known = decoded.get(key);
      if (known && known.raw === raw) return known.value;
      try {
        const value = decodeValue(raw);
        if (value === null || typeof value !== 'object') decoded.set(key, { raw, value });
        else decoded.delete(key);
        return value;
      } catch (err) {
        decoded.delete(key);
        throw new StorageReadError(key, err, { raw, text: decodeCutText(raw) });
      }
    },
    set(key, value) {
      const raw = encodeValue(value);
      try {
        area.setItem(PREFIX + key, raw);
      } catch (err) {
        throw new StorageWriteError(key, err);
      }
      if (value === null || typeof value !== 'object') decoded.set(key, { raw, value: value === undefined ? null : value });
      else decoded.delete(key);
    },
    remove(key) {
      decoded.delete(key);
      area.removeItem(PREFIX + key);
    },
    clear() {
      decoded.clear();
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
