import { StorageReadError, StorageWriteError, type StorageBackend } from './types';

export interface StorageWriteRecord {
  op: 'set' | 'remove' | 'clear';
  key?: string;
  value?: unknown;
}

/** In-memory storage for tests: records every write and can inject failures. */
export interface MemoryStorage extends StorageBackend {
  readonly writes: StorageWriteRecord[];
  /** The next `count` writes (set) fail. */
  failNextWrite(count?: number): void;
  /**
   * Make reads of `key` fail as an unreadable stored value would; `raw` is
   * what the device still holds of it (a cut text), when anything.
   */
  corrupt(key: string, raw?: string): void;
  /** Put a value in place without recording a write. */
  seed(key: string, value: unknown): void;
  dump(): Record<string, unknown>;
  reset(): void;
}

/** `log: false` keeps no write log (benchmarks: the log would hold every text written). */
export function createMemoryStorage(options: { log?: boolean } = {}): MemoryStorage {
  const keepLog = options.log ?? true;
  const data = new Map<string, unknown>();
  const corrupted = new Map<string, string | undefined>();
  const writes: StorageWriteRecord[] = [];
  let failing = 0;
  // Copy on read and write, as a device's storage does. Texts, numbers and
  // booleans cannot be changed in place, so they are handed on as they are:
  // cloning a long stored text would only cost time.
  const copy = (v: unknown): unknown => {
    if (v === undefined) return null;
    const type = typeof v;
    return type === 'string' || type === 'number' || type === 'boolean' || type === 'bigint' ? v : structuredClone(v);
  };
  return {
    writes,
    get(key) {
      if (corrupted.has(key)) {
        const raw = corrupted.get(key);
        throw new StorageReadError(key, undefined, raw === undefined ? {} : { raw, text: raw });
      }
      return data.has(key) ? copy(data.get(key)) : '';
    },
    set(key, value) {
      if (failing > 0) {
        failing--;
        throw new StorageWriteError(key, new Error('injected write failure'));
      }
      corrupted.delete(key);
      data.set(key, copy(value));
      if (keepLog) writes.push({ op: 'set', key, value: copy(value) });
    },
    remove(key) {
      corrupted.delete(key);
      data.delete(key);
      if (keepLog) writes.push({ op: 'remove', key });
    },
    clear() {
      data.clear();
      corrupted.clear();
      writes.push({ op: 'clear' });
    },
    info() {
      const keys = [...data.keys()];
      return { keys, currentSize: Math.ceil(JSON.stringify([...data]).length / 1024), limitSize: 10240 };
    },
    failNextWrite(count = 1) {
      failing = count;
    },
    corrupt(key, raw) {
      corrupted.set(key, raw);
    },
    seed(key, value) {
      corrupted.delete(key);
      data.set(key, copy(value));
    },
    dump() {
      return Object.fromEntries([...data].map(([k, v]) => [k, copy(v)]));
    },
    reset() {
      data.clear();
      corrupted.clear();
      writes.length = 0;
      failing = 0;
    },
  };
}
