/**
 * Downloaded copies of remote images (avatars, backdrops, other pictures)
 * kept as saved files for 30 days, at most 160 of them. Pages ask
 * synchronously (`resolveImageSrc`) and get the cached file when there is
 * one, else the remote URL while the download runs in the background.
 *
 * The index lives in storage under one key, read once per launch and
 * rewritten whole after each change. Entries are keyed by a 32-bit hash of
 * the URL; two URLs may share a key, so an entry only answers for the URL it
 * records.
 */
import { downloadFile, removeSavedFile, saveFile } from '@platform/files';
import { error as logError } from '@platform/log';
import { getStorageSync, setStorageSync } from '@platform/storage';

const SOURCE = 'common/ui/image-cache';

export const IMAGE_CACHE_INDEX_KEY = 'IMAGE_CACHE_INDEX_V1';
export const IMAGE_CACHE_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const IMAGE_CACHE_MAX_ENTRIES = 160;

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp']);

export type ImageCategory = 'avatar' | 'backdrop' | 'family-backdrop' | 'common' | (string & {});

export interface ImageRequestRecord {
  url?: string;
  /** ms; only a number above 0 counts, else 30 days. */
  ttl?: number;
  category?: ImageCategory;
  /** Shown when no cached file exists. */
  fallback?: string;
}
export type ImageRequest = string | ImageRequestRecord | null | undefined;

export interface ImageCacheEntry {
  url: string;
  category: string;
  localPath: string;
  fileName: string;
  createdAt: number;
  lastAccessedAt: number;
  expiresAt: number;
}

export type ImageCacheIndex = Record<string, ImageCacheEntry>;

interface Request {
  url: string;
  ttl: number;
  category: string;
  fallback: string;
}

let index: ImageCacheIndex | null = null;
const imageCachePathMap = new Map<string, string>();
const imageCacheDownloads = new Map<string, Promise<string>>();

function normalize(request: ImageRequest): Request {
  const r: ImageRequestRecord = typeof request === 'string' ? { url: request } : (request ?? {});
  const ttl = typeof r.ttl === 'number' && r.ttl > 0 ? r.ttl : IMAGE_CACHE_TTL_MS;
  return {
    url: typeof r.url === 'string' ? r.url : '',
    ttl,
    category: typeof r.category === 'string' && r.category ? r.category : 'common',
    fallback: typeof r.fallback === 'string' ? r.fallback : '',
  };
}

/** 32-bit FNV-1a over the URL's UTF-16 code units, as eight hex digits. */
export function hashImageUrl(url: string): string {
  let h = 2166136261;
  for (let i = 0; i < url.length; i++) {
    h ^= url.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** The image extension of a URL (lower case), "jpg" when it has none we know. */
export function imageExtension(url: string): string {
  const bare = url.split('?')[0] ?? '';
  const dot = bare.lastIndexOf('.');
  const ext = dot >= 0 ? bare.slice(dot + 1) : '';
  return /^[A-Za-z0-9]+$/.test(ext) && IMAGE_EXTENSIONS.has(ext.toLowerCase()) ? ext.toLowerCase() : 'jpg';
}

export function isLocalImagePath(src: string, url: string): boolean {
  return !!src && src !== url;
}

function loadIndex(): ImageCacheIndex {
  if (index) return index;
  let parsed: unknown = null;
  try {
    const stored = getStorageSync(IMAGE_CACHE_INDEX_KEY);
    if (typeof stored === 'string') {
      if (stored.trimStart().startsWith('{')) parsed = JSON.parse(stored);
    } else {
      parsed = stored;
    }
  } catch (err) {
    logError(SOURCE, '读取图片缓存索引失败', err);
    parsed = null;
  }
  index = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ImageCacheIndex) : {};
  return index;
}

export function saveImageCacheIndex(): void {
  try {
    setStorageSync(IMAGE_CACHE_INDEX_KEY, JSON.stringify(loadIndex()));
  } catch (err) {
    logError(SOURCE, '写入图片缓存索引失败', err);
  }
}

const isEntry = (e: unknown): e is ImageCacheEntry => !!e && typeof e === 'object';
const hasExpired = (e: ImageCacheEntry, now: number) => typeof e.expiresAt === 'number' && e.expiresAt > 0 && e.expiresAt <= now;

/** The entry that answers for this URL: same key and the same recorded URL. */
function entryFor(url: string): ImageCacheEntry | null {
  const entry = loadIndex()[hashImageUrl(url)];
  return isEntry(entry) && entry.url === url ? entry : null;
}

/** Synchronously: the cached path, else the fallback, else the URL. */
export function getCachedImagePath(request: ImageRequest): string {
  const r = normalize(request);
  if (!r.url) return r.fallback || '';
  const remembered = imageCachePathMap.get(r.url);
  if (remembered && isLocalImagePath(remembered, r.url)) return remembered;
  const entry = entryFor(r.url);
  if (entry?.localPath) {
    if (hasExpired(entry, Date.now())) return r.fallback || r.url;
    imageCachePathMap.set(r.url, entry.localPath);
    return entry.localPath;
  }
  return r.fallback || r.url;
}

/** Synchronously: the source to show now; starts the download in the background when needed. */
export function resolveImageSrc(request: ImageRequest): string {
  const r = normalize(request);
  const path = getCachedImagePath(r);
  if (r.url && !isLocalImagePath(path, r.url)) {
    ensureCachedImage(r).catch((err) => logError(SOURCE, '补齐图片路由失败', r.url, err));
  }
  return path;
}

/** A member's or user's avatar through the cache. */
export function getAvatarSrc(url: string | null | undefined): string {
  return resolveImageSrc({ url: url ?? '', category: 'avatar' });
}

/** The source once the image is cached (the fallback or the URL when that fails). */
export async function ensureCachedImage(request: ImageRequest): Promise<string> {
  const r = normalize(request);
  if (!r.url) return r.fallback || '';
  const path = getCachedImagePath(r);
  if (isLocalImagePath(path, r.url)) return path;
  return downloadAndCacheImage(r);
}

async function removeFileQuietly(path: string): Promise<void> {
  if (!path) return;
  try {
    await removeSavedFile({ filePath: path });
  } catch (err) {
    logError(SOURCE, '删除本地图片缓存失败', path, err);
  }
}

/** Removes an entry (and, unless told otherwise, its file) and writes the index. */
export async function removeImageCacheEntry(key: string, removeFile = true): Promise<void> {
  const idx = loadIndex();
  const entry = idx[key];
  if (entry === undefined) return;
  // Out of the index before the file goes, so that two prunings never delete one file twice.
  delete idx[key];
  if (isEntry(entry) && entry.url) imageCachePathMap.delete(entry.url);
  saveImageCacheIndex();
  if (removeFile && isEntry(entry) && entry.localPath) await removeFileQuietly(entry.localPath);
}

async function pruneImageCache(): Promise<void> {
  const idx = loadIndex();
  const now = Date.now();
  for (const [key, entry] of Object.entries(idx)) {
    if (!isEntry(entry) || !entry.localPath || hasExpired(entry, now)) await removeImageCacheEntry(key);
  }
  const left = Object.entries(idx);
  if (left.length <= IMAGE_CACHE_MAX_ENTRIES) return;
  const accessed = (e: ImageCacheEntry) => (typeof e.lastAccessedAt === 'number' ? e.lastAccessedAt : 0);
  // A stable sort keeps insertion order among entries of the same age.
  left.sort(([, a], [, b]) => accessed(a) - accessed(b));
  for (const [key] of left.slice(0, left.length - IMAGE_CACHE_MAX_ENTRIES)) await removeImageCacheEntry(key);
}

function downloadAndCacheImage(r: Request): Promise<string> {
  const remembered = imageCachePathMap.get(r.url);
  if (remembered !== undefined) return Promise.resolve(remembered || r.url);
  const inFlight = imageCacheDownloads.get(r.url);
  if (inFlight) return inFlight;

  const run = (async () => {
    try {
      const { statusCode, tempFilePath } = await downloadFile({ url: r.url });
      if (statusCode < 200 || statusCode > 299 || !tempFilePath) throw new Error(`图片下载失败: ${r.url}`);
      const { savedFilePath } = await saveFile({ tempFilePath });
      const key = hashImageUrl(r.url);
      const idx = loadIndex();
      const replaced = idx[key];
      const now = Date.now();
      idx[key] = {
        url: r.url,
        category: r.category,
        localPath: savedFilePath,
        fileName: `img_${key}.${imageExtension(r.url)}`,
        createdAt: now,
        lastAccessedAt: now,
        expiresAt: now + r.ttl,
      };
      saveImageCacheIndex();
      if (savedFilePath) imageCachePathMap.set(r.url, savedFilePath);
      // The entry this one replaced (expired, or another URL under the same key) leaves no file behind.
      if (isEntry(replaced)) {
        if (replaced.url && replaced.url !== r.url) imageCachePathMap.delete(replaced.url);
        if (replaced.localPath && replaced.localPath !== savedFilePath) await removeFileQuietly(replaced.localPath);
      }
      await pruneImageCache();
      return savedFilePath || r.url;
    } catch (err) {
      logError(SOURCE, '缓存图片失败', r.url, err);
      return r.fallback || r.url;
    }
  })();
  imageCacheDownloads.set(r.url, run);
  const done = () => {
    if (imageCacheDownloads.get(r.url) === run) imageCacheDownloads.delete(r.url);
  };
  void run.then(done);
  return run;
}

/** Drops a URL's cached copy (with its file unless told otherwise); true when it had an entry. */
export async function evictCachedImage(url: string | null | undefined, removeFile = true): Promise<boolean> {
  if (!url) return false;
  const key = hashImageUrl(url);
  if (entryFor(url)) {
    await removeImageCacheEntry(key, removeFile);
    imageCachePathMap.delete(url);
    return true;
  }
  imageCachePathMap.delete(url);
  return false;
}

/**
 * For a record whose image URL changed (a member's avatar, a family's
 * backdrop): drops the cached copy of the previous URL. Nothing happens
 * when the previous URL is empty or the same as the new one.
 */
export function evictChangedImage(previousUrl: string | null | undefined, nextUrl: string | null | undefined, removeFile = true): Promise<boolean> {
  if (!previousUrl || previousUrl === (nextUrl ?? '')) return Promise.resolve(false);
  return evictCachedImage(previousUrl, removeFile);
}

/** Forget what this launch knows (the index in memory, remembered paths, downloads): as a new launch would. */
export function resetImageCache(): void {
  index = null;
  imageCachePathMap.clear();
  imageCacheDownloads.clear();
}
