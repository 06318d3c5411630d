/*
 * Runs the image cache on an in-memory file store and test storage, with the clock held at a
 * chosen time. A typical test serves a URL, lets a first request start the download, waits for it,
 * then compares three places: the index in storage, the saved files and the log. The cache keeps
 * its state at module level, so it is reset before each test. Inside a test the same reset plays a
 * new launch: memory is forgotten while the stored index and the files remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFiles } from '@platform/files';
import { createMemoryFiles, type MemoryFiles } from '@platform/files/memory';
import { recordLogs, type LogEntry } from '@platform/log';
import { testStorage } from '../../../test/setup';
import {
  IMAGE_CACHE_INDEX_KEY,
  IMAGE_CACHE_TTL_MS,
  ensureCachedImage,
  evictCachedImage,
  evictChangedImage,
  getCachedImagePath,
  hashImageUrl,
  imageExtension,
  resetImageCache,
  resolveImageSrc,
  type ImageCacheEntry,
  type ImageCacheIndex,
} from './image-cache';

/**
 * The clock starts here in each test, so creation, access and expiry times can be compared exactly
 * instead of within a tolerance.
 */
const T0 = Date.UTC(2026, 0, 10, 2, 0, 0);
const AVATAR = 'https://img.example/avatar/u1.png';
// Two URLs with the same 32-bit FNV-1a hash (bd16cfaa).
const TWIN_A = 'https://img.example/avatar/162789.png';
const TWIN_B = 'https://img.example/avatar/379192.png';

let files: MemoryFiles;
let logs: LogEntry[];

/**
 * Reads what was really written to storage, not the copy the module holds in memory. When nothing
 * has been written yet the answer is an empty record, which is what the failed-download cases
 * compare with.
 */
const storedIndex = (): ImageCacheIndex => {
  const raw = testStorage.dump()[IMAGE_CACHE_INDEX_KEY];
  return typeof raw === 'string' ? (JSON.parse(raw) as ImageCacheIndex) : {};
};
const messages = () => logs.map((l) => l.message);

/** First request answers the URL; the download that follows fills the cache. */
async function cache(url: string): Promise<string> {
  files.serve(url);
  // Getting the URL back proves there was no copy yet. The call has also started the download, so
  // the next line joins that one instead of starting a second.
  expect(resolveImageSrc(url)).toBe(url);
  return ensureCachedImage(url);
}

beforeEach(() => {
  // Only Date is faked. Promises and real timers go on working, so downloads can simply be awaited
  // while the time stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  files = createMemoryFiles();
  installFiles(files);
  // The index, the remembered paths and the running downloads outlive a test because they belong
  // to the module. Without this reset a path from an earlier test would answer in the next one.
  resetImageCache();
  logs = recordLogs();
});

afterEach(() => {
  vi.useRealTimers();
  installFiles(null);
});

describe('keys and names', () => {
  // The last two rows pin the shared key that the collision tests further down rely on. With
  // another hash function those tests would no longer meet two URLs under one key.
  it.each([
    ['the empty text', '', '811c9dc5'],
    ['one letter', 'a', 'e40c292c'],
    ['a colliding pair, first', TWIN_A, 'bd16cfaa'],
    ['a colliding pair, second', TWIN_B, 'bd16cfaa'],
  ])('hashes %s', (_label, url, key) => {
    expect(hashImageUrl(url)).toBe(key);
  });

  // The query is cut off before the last dot is looked for, so ".gif" in the first row is ignored.
  // In the second row the last dot is the one in the host name, which yields "example/avatar"; the
  // slash fails the letters-and-digits check and "jpg" is used.
  it.each([
    ['an upper-case PNG with a query', 'https://img.example/a/B.PNG?x-oss=1.gif', 'png'],
    ['no extension', 'https://img.example/avatar', 'jpg'],
    ['an extension that is no image', 'https://img.example/pic.php?id=1', 'jpg'],
    ['webp', 'https://img.example/pic.webp', 'webp'],
  ])('names the file of %s', async (_label, url, ext) => {
    expect(imageExtension(url)).toBe(ext);
    await cache(url);
    expect(storedIndex()[hashImageUrl(url)]?.fileName).toBe(`img_${hashImageUrl(url)}.${ext}`);
  });
});

describe('resolving', () => {
  it('answers the URL at once, downloads once, then answers the saved file', async () => {
    files.serve(AVATAR);
    expect(resolveImageSrc({ url: AVATAR, category: 'avatar' })).toBe(AVATAR);
    // The second call still finds no path, but it meets the download already running for this URL
    // and shares its promise.
    expect(resolveImageSrc({ url: AVATAR, category: 'avatar' })).toBe(AVATAR);
    const path = await ensureCachedImage(AVATAR);
    expect(files.callsOf('downloadFile')).toHaveLength(1);
    expect(path).toMatch(/^lumora-file:\/\/saved\//);
    expect(resolveImageSrc(AVATAR)).toBe(path);
    // The category comes from the request that started the download. The later call with the bare
    // URL would have meant "common", but it only joined.
    expect(storedIndex()[hashImageUrl(AVATAR)]).toEqual<ImageCacheEntry>({
      url: AVATAR,
      category: 'avatar',
      localPath: path,
      fileName: `img_${hashImageUrl(AVATAR)}.png`,
      createdAt: T0,
      lastAccessedAt: T0,
      expiresAt: T0 + IMAGE_CACHE_TTL_MS,
    });
    expect(logs).toEqual([]);
  });

  // In the last row the fallback is returned as the path, and a path that differs from the URL
  // counts as local, so no download starts. Tests that want both a fallback and a download
  // therefore pass the URL itself as the fallback.
  it.each([
    ['no request', undefined, ''],
    ['an empty URL', '', ''],
    ['an empty URL with a fallback', { url: '', fallback: '/static/backdrop/backdrop-5.jpg' }, '/static/backdrop/backdrop-5.jpg'],
    ['a fallback that differs from the URL (counts as local)', { url: AVATAR, fallback: '/static/x.png' }, '/static/x.png'],
  ])('answers %s without downloading', async (_label, request, answer) => {
    expect(resolveImageSrc(request)).toBe(answer);
    expect(await ensureCachedImage(request)).toBe(answer);
    expect(files.callsOf('downloadFile')).toEqual([]);
  });

  it('a new launch finds the file through the stored index', async () => {
    const path = await cache(AVATAR);
    // Clears the remembered path, so the next answer has to come from the index in storage.
    resetImageCache();
    expect(resolveImageSrc(AVATAR)).toBe(path);
    expect(files.callsOf('downloadFile')).toHaveLength(1);
  });

  it.each([
    ['a 304 answer', { statusCode: 304 }, null],
    ['a 404 answer', { statusCode: 404 }, null],
    ['a failed transfer', {}, 'download'],
    ['a failed save', {}, 'save'],
  ] as const)('treats %s as a failed download: fallback or URL, no entry, tried again next time', async (_label, answer, fail) => {
    files.serve(AVATAR, answer);
    if (fail === 'download') files.failNextDownload();
    if (fail === 'save') files.failNextSave();
    expect(await ensureCachedImage({ url: AVATAR, fallback: AVATAR })).toBe(AVATAR);
    // The error is thrown before an entry is put into the index, so a failure leaves nothing to
    // undo there.
    expect(storedIndex()).toEqual({});
    expect(messages()).toEqual(['缓存图片失败']);
    expect(logs[0]?.detail[0]).toBe(AVATAR);
    // The failed run has left the map of running downloads, so this call starts a new one and the
    // next line joins it. That makes two downloads in total, not three.
    resolveImageSrc(AVATAR);
    await ensureCachedImage(AVATAR);
    expect(files.callsOf('downloadFile')).toHaveLength(2);
  });
});

describe('lifetime', () => {
  it('keeps a file 30 days; a later launch downloads again and replaces the entry and its file', async () => {
    const first = await cache(AVATAR);
    vi.setSystemTime(T0 + IMAGE_CACHE_TTL_MS - 1);
    // Needed for the expiry check to run at all: a path remembered in memory is returned without
    // looking at the entry's times.
    resetImageCache();
    expect(getCachedImagePath(AVATAR)).toBe(first);

    // An entry counts as expired once its expiry time is equal to or below the current time. One
    // millisecond earlier it still answered; at exactly 30 days it no longer does.
    vi.setSystemTime(T0 + IMAGE_CACHE_TTL_MS);
    resetImageCache();
    expect(resolveImageSrc({ url: AVATAR, fallback: AVATAR })).toBe(AVATAR);
    const second = await ensureCachedImage(AVATAR);
    expect(second).not.toBe(first);
    // The download that takes over the key deletes the file of the entry it replaces, since no
    // entry would point to that file any more.
    expect(files.has(first)).toBe(false);
    expect(storedIndex()[hashImageUrl(AVATAR)]).toMatchObject({ localPath: second, createdAt: T0 + IMAGE_CACHE_TTL_MS });
  });

  // Remembered paths are looked up before the index, and only the index lookup checks expiry. Even
  // at twice the lifetime the picture on show does not change its source.
  it('within the launch that resolved it, an expired file stays in use from memory', async () => {
    const path = await cache(AVATAR);
    vi.setSystemTime(T0 + IMAGE_CACHE_TTL_MS * 2);
    expect(resolveImageSrc(AVATAR)).toBe(path);
    expect(files.callsOf('downloadFile')).toHaveLength(1);
  });

  it('takes a request lifetime above 0 for a new entry', async () => {
    files.serve(AVATAR);
    await ensureCachedImage({ url: AVATAR, ttl: 60_000 });
    expect(storedIndex()[hashImageUrl(AVATAR)]?.expiresAt).toBe(T0 + 60_000);
  });
});

describe('pruning after a download', () => {
  // Seeds 160 ordinary entries, one expired and one without a path; the download makes 163. The
  // first pass drops the two bad ones, leaving 161, and the second drops the single oldest to
  // reach 160.
  it('drops expired and pathless entries, then the oldest beyond 160 (a missing access time counts as 0), with their files', async () => {
    const seeded: ImageCacheIndex = {};
    const entry = (i: number, over: Partial<ImageCacheEntry> = {}): ImageCacheEntry => ({
      url: `https://img.example/s/${i}.jpg`,
      category: 'common',
      localPath: `lumora-file://saved/s${i}.jpg`,
      fileName: '',
      createdAt: T0 - 5000,
      lastAccessedAt: T0 - 5000 + i,
      expiresAt: T0 + 1000,
      ...over,
    });
    for (let i = 0; i < 160; i++) seeded[`k${i}`] = entry(i);
    // Takes the access time out of entry 57. It then sorts as 0, before k0, whose time is the
    // lowest of those that have one.
    const { lastAccessedAt: _dropped, ...noAccessTime } = entry(57);
    seeded.k57 = noAccessTime as ImageCacheEntry;
    seeded.expired = entry(900, { expiresAt: T0 });
    seeded.pathless = entry(901, { localPath: '' });
    for (const e of Object.values(seeded)) if (e.localPath) await files.put(e.localPath, 'x');
    // Has to happen before the first request, because the index is read from storage once and then
    // kept in memory.
    testStorage.seed(IMAGE_CACHE_INDEX_KEY, JSON.stringify(seeded));

    const fresh = await cache(AVATAR);
    const index = storedIndex();
    expect(Object.keys(index)).toHaveLength(160);
    expect(index.k57).toBeUndefined();
    expect(index.expired).toBeUndefined();
    expect(index.pathless).toBeUndefined();
    expect(index.k0).toBeDefined();
    expect(index[hashImageUrl(AVATAR)]?.localPath).toBe(fresh);
    expect(files.has('lumora-file://saved/s57.jpg')).toBe(false);
    expect(files.has('lumora-file://saved/s900.jpg')).toBe(false);
    // 161 seeded files plus the new one make 162; the files of the expired entry and of k57 are
    // gone.
    expect(files.paths()).toHaveLength(160);
  });

  it('the 161st download leaves 160 entries, the oldest gone with its file', async () => {
    const paths: string[] = [];
    for (let i = 0; i < 161; i++) {
      // Gives each download its own access time, so picture 0 is strictly the oldest and the
      // choice does not depend on the order of equal entries.
      vi.setSystemTime(T0 + i);
      paths.push(await cache(`https://img.example/n/${i}.png`));
    }
    expect(Object.keys(storedIndex())).toHaveLength(160);
    // Removing an entry also forgets its remembered path; otherwise this would still answer with a
    // deleted file.
    expect(getCachedImagePath('https://img.example/n/0.png')).toBe('https://img.example/n/0.png');
    expect(files.has(paths[0]!)).toBe(false);
    expect(files.has(paths[1]!)).toBe(true);
  });
});

describe('two URLs with the same key', () => {
  it('an entry recorded for the other URL is a miss; the new download takes the key and removes the other file', async () => {
    const pathA = await cache(TWIN_A);
    files.serve(TWIN_B);
    // The key matches, but the entry records the other URL, so it is passed over and a download
    // starts.
    expect(resolveImageSrc(TWIN_B)).toBe(TWIN_B);
    const pathB = await ensureCachedImage(TWIN_B);
    expect(pathB).not.toBe(pathA);
    expect(storedIndex()).toEqual({ bd16cfaa: expect.objectContaining({ url: TWIN_B, localPath: pathB }) });
    expect(files.has(pathA)).toBe(false);
    expect(getCachedImagePath(TWIN_A)).toBe(TWIN_A);
    // Eviction makes the same comparison of URLs. Going by the key alone would delete the entry
    // and file that now belong to the second URL.
    expect(await evictCachedImage(TWIN_A)).toBe(false);
    expect(storedIndex().bd16cfaa?.url).toBe(TWIN_B);
  });

  it('a stored entry of the other URL does not answer in a new launch either', async () => {
    await cache(TWIN_A);
    resetImageCache();
    expect(getCachedImagePath({ url: TWIN_B, fallback: TWIN_B })).toBe(TWIN_B);
  });
});

describe('eviction', () => {
  it('removes the entry and its file, so the next request downloads again', async () => {
    const path = await cache(AVATAR);
    expect(await evictCachedImage(AVATAR)).toBe(true);
    expect(files.has(path)).toBe(false);
    expect(storedIndex()).toEqual({});
    expect(getCachedImagePath(AVATAR)).toBe(AVATAR);
  });

  it('keeps the file when told to', async () => {
    const path = await cache(AVATAR);
    expect(await evictCachedImage(AVATAR, false)).toBe(true);
    expect(files.has(path)).toBe(true);
    expect(storedIndex()).toEqual({});
  });

  it('answers false for an empty URL or one without an entry', async () => {
    expect(await evictCachedImage('')).toBe(false);
    expect(await evictCachedImage(AVATAR)).toBe(false);
    expect(files.callsOf('removeSavedFile')).toEqual([]);
  });

  it('logs a file that cannot be deleted and removes its entry all the same', async () => {
    const path = await cache(AVATAR);
    // Makes the deletion fail. The entry leaves the index before the file is touched, so the
    // failure is logged and the eviction still answers true.
    files.vanish(path);
    expect(await evictCachedImage(AVATAR)).toBe(true);
    expect(storedIndex()).toEqual({});
    expect(messages()).toEqual(['删除本地图片缓存失败']);
  });

  it.each([
    ['a changed URL evicts the old one', AVATAR, 'https://img.example/avatar/u1-new.png', true],
    ['the same URL keeps it', AVATAR, AVATAR, false],
    ['no previous URL does nothing', '', AVATAR, false],
    ['a removed image evicts the old one', AVATAR, '', true],
  ])('evictChangedImage: %s', async (_label, previous, next, evicted) => {
    const path = await cache(AVATAR);
    expect(await evictChangedImage(previous, next)).toBe(evicted);
    expect(files.has(path)).toBe(!evicted);
  });
});

describe('the stored index', () => {
  it.each([
    ['a record', (i: ImageCacheIndex) => i],
    ['JSON text', (i: ImageCacheIndex) => JSON.stringify(i)],
  ])('is read from %s', async (_label, encode) => {
    const path = await cache(AVATAR);
    const index = storedIndex();
    resetImageCache();
    // Seeded after the reset, so the next lookup loads this value. The index may be a plain object
    // or text that begins with a brace.
    testStorage.seed(IMAGE_CACHE_INDEX_KEY, encode(index));
    expect(getCachedImagePath(AVATAR)).toBe(path);
  });

  // Text that does not begin with a brace is never parsed, so these values give an empty index
  // without an error in the log.
  it.each([
    ['a list', '[1,2]'],
    ['text that is no record', 'hello'],
    ['a number', 42],
  ])('counts %s as an empty index', (_label, value) => {
    testStorage.seed(IMAGE_CACHE_INDEX_KEY, value);
    expect(getCachedImagePath(AVATAR)).toBe(AVATAR);
    expect(logs).toEqual([]);
  });

  it('starts empty when the index cannot be read, and keeps its copy in memory when it cannot be written', async () => {
    testStorage.corrupt(IMAGE_CACHE_INDEX_KEY);
    expect(getCachedImagePath(AVATAR)).toBe(AVATAR);
    expect(messages()).toEqual(['读取图片缓存索引失败']);

    files.serve(AVATAR);
    // The new entry and its path are already in memory when the write fails, so the file still
    // answers during this launch. The read error appears only once because the empty index is kept
    // after the first attempt.
    testStorage.failNextWrite();
    const path = await ensureCachedImage(AVATAR);
    expect(messages()).toEqual(['读取图片缓存索引失败', '写入图片缓存索引失败']);
    expect(getCachedImagePath(AVATAR)).toBe(path);
  });
});
