/*
 * Exercises storage on two backends: the module-level calls, with failures injected through
 * `testStorage`, and the browser backend over `window.localStorage`. The browser cases also write
 * straight to the area, so they depend on the `lumora:` prefix and on the codec's envelope shape.
 */
import { describe, expect, it } from 'vitest';
import { getStorage, getStorageSync, setStorageSync, StorageReadError, StorageWriteError } from '@platform/storage';
import { createBrowserStorage } from '@platform/storage/browser';
import { testStorage } from '../../test/setup';

describe('storage', () => {
  it.each([
    ['a record', { a: 1, b: ['x'] }],
    ['a list', [1, 2, 3]],
    ['a number', 42],
    ['JSON-looking text stays text', '{"a":1}'],
    ['a flag', false],
  ])('keeps the type of %s', (_label, value) => {
    setStorageSync('k', value);
    expect(getStorageSync('k')).toEqual(value);
  });

  it('reads a missing key as the empty text', () => {
    expect(getStorageSync('missing')).toBe('');
  });

  it('fails the next write when told to, and the one after works', () => {
    testStorage.failNextWrite();
    expect(() => setStorageSync('k', 1)).toThrow(StorageWriteError);
    setStorageSync('k', 2);
    expect(getStorageSync('k')).toBe(2);
  });

  it('reports an unreadable value as a read failure, sync and async', async () => {
    testStorage.corrupt('bad');
    expect(() => getStorageSync('bad')).toThrow(StorageReadError);
    await expect(getStorage('bad')).rejects.toBeInstanceOf(StorageReadError);
  });

  it('browser storage reports a value written by someone else as unreadable', () => {
    const area = window.localStorage;
    // Entries left in the shared area would otherwise show up in the exact key list checked at the
    // end.
    area.clear();
    const store = createBrowserStorage(area);
    store.set('rec', { x: 1 });
    expect(store.get('rec')).toEqual({ x: 1 });
    area.setItem('lumora:rec', 'not json');
    expect(() => store.get('rec')).toThrow(StorageReadError);
    expect(store.info().keys).toEqual(['rec']);
  });

  it('browser storage gives what it can still decode of a text cut off mid-write, and follows writes by others', () => {
    const area = window.localStorage;
    area.clear();
    const store = createBrowserStorage(area);
    store.set('list', '[{"a":"x\\"y"},{"b":2}]');
    expect(store.get('list')).toBe('[{"a":"x\\"y"},{"b":2}]');
    // Written past the store, so the raw text no longer equals the one `set` remembered; `get`
    // must notice the difference and decode again.
    area.setItem('lumora:list', JSON.stringify({ t: 's', v: '[{"a":1}]' }));
    expect(store.get('list')).toBe('[{"a":1}]');
    const whole = JSON.stringify({ t: 's', v: '[{"a":"x\\"y"},{"b":2}]' });
    // The cut ends right after `y`, leaving neither closing quote nor brace. Parsing the envelope
    // throws, and `decodeCutText` then closes the quote itself and succeeds without dropping a
    // character, giving `[{"a":"x\"y`.
    area.setItem('lumora:list', whole.slice(0, whole.indexOf('y') + 1));
    let caught: unknown;
    try {
      store.get('list');
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(StorageReadError);
    expect(caught).toMatchObject({ raw: whole.slice(0, whole.indexOf('y') + 1), text: '[{"a":"x\\"y' });
  });
});
