/**
 * Uploaded files, kept under `<dataDir>/files/`. Each upload gets its own
 * folder named by 64 random bits, so two users uploading to the same cloud
 * path never meet, and the file's address cannot be guessed:
 *
 *   files/<16 hex>/<sanitised cloud path segments>   the bytes
 *   files/<16 hex>/.meta.json                        owner, size, type, time
 *
 * A file id is `cloud://<16 hex>/<segments>`; the file is served at
 * `/files/<16 hex>/<segments>` to anyone holding the address (avatars and
 * backdrops are shown to the whole family). Only the uploader or an
 * administrator deletes it.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { ERR } from '../protocol';
import { cloudError } from '../services/errors';
import { sameText } from '../tokens';

export const FILE_ID_PREFIX = 'cloud://';
export const FILES_URL_PREFIX = '/files/';
export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** What one user's uploads may add up to: some hundreds of avatars, backdrops and pictures. */
export const DEFAULT_UPLOAD_QUOTA_BYTES = 200 * 1024 * 1024;
const UPLOAD_TOKEN_TTL_MS = 10 * 60 * 1000;
const META = '.meta.json';
const KEY = /^[0-9a-f]{16}(?:\/[^/]+){1,6}$/;

/** What a client needs to upload one file; passed unchanged to the upload. */
export interface UploadFileOptions {
  /** Where to send the bytes (POST, raw body). */
  url: string;
  /** Goes in the `x-upload-token` header. */
  token: string;
  fileID: string;
  maxSize: number;
}

export interface StoredFile {
  fileID: string;
  /** Address under which the file is read (path on this server). */
  fileURL: string;
  size: number;
  contentType: string;
}

export interface FileMeta {
  fileID: string;
  owner: string;
  size: number;
  contentType: string;
  cloudPath: string;
  created: number;
}

export interface TempUrlItem {
  fileID: string;
  tempFileURL: string;
  maxAge: number;
  code?: string;
  errMsg?: string;
}
export interface DeleteItem {
  fileID: string;
  code: string;
  errMsg?: string;
}

/**
 * Where the store keeps its account of who uploaded what (a database
 * collection, see usage.ts): the per-user total behind the quota, and the
 * owner of an address.
 */
export interface UploadLedger {
  /** Bytes the owner's stored uploads take. */
  used(owner: string): number;
  added(meta: FileMeta): void;
  removed(fileID: string): void;
  /** Takes in files stored before the ledger knew them (a data folder from an older version). */
  sync(metas: readonly FileMeta[]): void;
}

export interface FileStore {
  readonly root: string;
  readonly maxUploadBytes: number;
  readonly quotaBytes: number;
  uploadOptions(cloudPath: unknown, owner: string, uploadUrl: string): UploadFileOptions & { fileURL: string };
  receiveUpload(uploadToken: unknown, data: Buffer): StoredFile;
  /** Server-side write (exports and the like). */
  save(input: { cloudPath: string; data: Buffer | string; owner: string }): StoredFile;
  tempUrls(fileList: unknown): TempUrlItem[];
  remove(fileList: unknown, caller: { uid: string; roles: string[] }): DeleteItem[];
  /** The file behind a `/files/...` path, or null for anything else. */
  resolvePublic(urlPath: string): { path: string; contentType: string; size: number } | null;
  meta(fileIdOrUrl: string): FileMeta | null;
  read(fileIdOrUrl: string): Buffer | null;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  json: 'application/json',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
  wgt: 'application/octet-stream',
  apk: 'application/vnd.android.package-archive',
};

export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/**
 * A cloud path as safe folder and file names: no "." or ".." segments, no
 * separators or control characters, no leading dots (hidden files), at most
 * six segments of at most 80 characters.
 */
export function sanitizeCloudPath(cloudPath: string): string[] {
  const segments = cloudPath
    .split(/[/\\]+/)
    .map((s) =>
      s
        .normalize('NFC')
        .replace(/[^\p{L}\p{N}._-]+/gu, '_')
        .replace(/^[.]+/, '')
        .slice(-80),
    )
    .filter((s) => s !== '' && s !== '_');
  const kept = segments.slice(-6);
  return kept.length ? kept : ['file'];
}

const STRICT_SEGMENT = /^[\p{L}\p{N}_-][\p{L}\p{N}._-]{0,79}$/u;

/**
 * A cloud path exactly as the upload service takes it: folders and a file
 * name of letters, digits, ".", "_" and "-" only, no segment starting with a
 * dot (so no "." or ".."), at most six segments. Sanitising would quietly
 * turn "family/../x" or a name holding "/" into another folder; here such a
 * path is refused instead.
 */
export function isStrictCloudPath(cloudPath: unknown): cloudPath is string {
  if (typeof cloudPath !== 'string' || cloudPath.length > 500) return false;
  const segments = cloudPath.split('/');
  return segments.length <= 6 && segments.every((s) => STRICT_SEGMENT.test(s) && !s.includes('..'));
}

/** The key (`<16 hex>/<segments>`) of a file id or address, or null when it names no file of ours. */
export function fileKeyOf(ref: string): string | null {
  return keyOf(ref);
}

function keyOf(ref: string): string | null {
  let key: string;
  if (ref.startsWith(FILE_ID_PREFIX)) key = ref.slice(FILE_ID_PREFIX.length);
  else {
    let path = ref;
    if (/^https?:\/\//i.test(ref)) {
      try {
        path = new URL(ref).pathname;
      } catch {
        return null;
      }
    }
    if (!path.startsWith(FILES_URL_PREFIX)) return null;
    try {
      key = path
        .slice(FILES_URL_PREFIX.length)
        .split('/')
        .map((s) => decodeURIComponent(s))
        .join('/');
    } catch {
      return null;
    }
  }
  if (!KEY.test(key)) return null;
  const [, ...rest] = key.split('/');
  // Every segment must be one that sanitising leaves as it is.
  if (rest.join('/') !== sanitizeCloudPath(rest.join('/')).join('/')) return null;
  return key;
}

const urlOf = (key: string) => FILES_URL_PREFIX + key.split('/').map(encodeURIComponent).join('/');

export function createFileStore(options: {
  root: string;
  secret: Buffer;
  now: () => number;
  maxUploadBytes?: number;
  quotaBytes?: number;
  ledger?: UploadLedger;
}): FileStore {
  const root = resolve(options.root);
  const { now, ledger } = options;
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const quotaBytes = options.quotaBytes ?? DEFAULT_UPLOAD_QUOTA_BYTES;
  const quotaText = () => `上传空间已满（每位用户 ${Math.floor(quotaBytes / 1048576)} MB），请删除不用的文件后再试`;
  const overQuota = (owner: string, adding: number) => ledger !== undefined && ledger.used(owner) + adding > quotaBytes;
  // Upload tokens are signed with a key of their own, derived from the server secret.
  const uploadKey = createHmac('sha256', options.secret).update('lumora upload tokens').digest();
  const sign = (body: string) => createHmac('sha256', uploadKey).update(body).digest();
  mkdirSync(root, { recursive: true, mode: 0o700 });

  const pathOf = (key: string): string | null => {
    const full = resolve(root, ...key.split('/'));
    return full.startsWith(root + sep) ? full : null;
  };
  const folderOf = (key: string) => join(root, key.split('/')[0] ?? '');
  const readMeta = (key: string): FileMeta | null => {
    try {
      return JSON.parse(readFileSync(join(folderOf(key), META), 'utf8')) as FileMeta;
    } catch {
      return null;
    }
  };
  const newKey = (cloudPath: string) => {
    for (;;) {
      const key = [randomBytes(8).toString('hex'), ...sanitizeCloudPath(cloudPath)].join('/');
      if (!existsSync(folderOf(key))) return key;
    }
  };
  const write = (key: string, data: Buffer, owner: string, cloudPath: string): StoredFile => {
    const file = pathOf(key);
    if (!file) throw cloudError(ERR.BAD_REQUEST, '文件路径无效');
    if (existsSync(folderOf(key))) throw cloudError(ERR.BAD_REQUEST, '该上传已完成，请重新获取上传参数');
    mkdirSync(join(file, '..'), { recursive: true, mode: 0o700 });
    writeFileSync(file, data, { flag: 'wx' });
    // The type follows the name alone: a sender-given type such as text/html
    // must never make an upload run as a page of this origin.
    const type = contentTypeOf(file);
    const meta: FileMeta = { fileID: FILE_ID_PREFIX + key, owner, size: data.length, contentType: type, cloudPath, created: now() };
    writeFileSync(join(folderOf(key), META), JSON.stringify(meta));
    ledger?.added(meta);
    return { fileID: meta.fileID, fileURL: urlOf(key), size: data.length, contentType: type };
  };
  const list = (fileList: unknown): string[] => {
    if (!Array.isArray(fileList) || fileList.length > 100) throw cloudError(ERR.BAD_REQUEST, 'fileList 应为至多 100 项的列表');
    return fileList.map((item) => {
      if (typeof item === 'string') return item;
      if (item && typeof item === 'object' && typeof (item as { fileID?: unknown }).fileID === 'string') return (item as { fileID: string }).fileID;
      return '';
    });
  };

  if (ledger) {
    const metas: FileMeta[] = [];
    for (const folder of readdirSync(root)) {
      if (!/^[0-9a-f]{16}$/.test(folder)) continue;
      try {
        metas.push(JSON.parse(readFileSync(join(root, folder, META), 'utf8')) as FileMeta);
      } catch {
        // A folder without readable metadata is no upload anyone can reach.
      }
    }
    ledger.sync(metas);
  }

  return {
    root,
    maxUploadBytes,
    quotaBytes,
    uploadOptions(cloudPath, owner, uploadUrl) {
      if (typeof cloudPath !== 'string' || cloudPath.trim() === '' || cloudPath.length > 500) throw cloudError(ERR.BAD_REQUEST, 'cloudPath 无效');
      if (overQuota(owner, 1)) throw cloudError(ERR.TOO_LARGE, quotaText());
      const key = newKey(cloudPath);
      const body = Buffer.from(JSON.stringify({ k: key, o: owner, c: cloudPath, x: now() + UPLOAD_TOKEN_TTL_MS })).toString('base64url');
      const token = `${body}.${sign(body).toString('base64url')}`;
      return { url: uploadUrl, token, fileID: FILE_ID_PREFIX + key, fileURL: urlOf(key), maxSize: maxUploadBytes };
    },
    receiveUpload(uploadToken, data) {
      const bad = () => cloudError(ERR.PERMISSION_DENIED, '上传凭证无效或已过期');
      if (typeof uploadToken !== 'string' || uploadToken.length > 2048) throw bad();
      const parts = uploadToken.split('.');
      const [body = '', sig = ''] = parts;
      if (parts.length !== 2 || !sameText(sig, sign(body).toString('base64url'))) throw bad();
      let claims: { k: string; o: string; c: string; x: number };
      try {
        claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
      } catch {
        throw bad();
      }
      if (typeof claims.x !== 'number' || claims.x <= now() || typeof claims.k !== 'string' || !keyOf(FILE_ID_PREFIX + claims.k)) throw bad();
      if (data.length > maxUploadBytes) throw cloudError(ERR.TOO_LARGE, `文件超过 ${Math.floor(maxUploadBytes / 1048576)} MB`);
      if (typeof claims.o !== 'string' || overQuota(claims.o, data.length)) throw cloudError(ERR.TOO_LARGE, quotaText());
      return write(claims.k, data, claims.o, claims.c);
    },
    save({ cloudPath, data, owner }) {
      const bytes = typeof data === 'string' ? Buffer.from(data) : data;
      return write(newKey(cloudPath), bytes, owner, cloudPath);
    },
    tempUrls(fileList) {
      return list(fileList).map((ref) => {
        const key = ref ? keyOf(ref) : null;
        if (!key || !readMeta(key)) return { fileID: ref, tempFileURL: '', maxAge: 0, code: ERR.NOT_FOUND, errMsg: '文件不存在' };
        // Files are readable by address, so the address does not expire.
        return { fileID: FILE_ID_PREFIX + key, tempFileURL: urlOf(key), maxAge: 86400 };
      });
    },
    remove(fileList, caller) {
      return list(fileList).map((ref) => {
        const key = ref ? keyOf(ref) : null;
        const meta = key ? readMeta(key) : null;
        if (!key || !meta) return { fileID: ref, code: ERR.NOT_FOUND, errMsg: '文件不存在' };
        if (meta.owner !== caller.uid && !caller.roles.includes('admin')) return { fileID: ref, code: ERR.PERMISSION_DENIED, errMsg: '无权删除该文件' };
        rmSync(folderOf(key), { recursive: true, force: true });
        ledger?.removed(meta.fileID);
        return { fileID: meta.fileID, code: 'SUCCESS' };
      });
    },
    resolvePublic(urlPath) {
      const key = keyOf(urlPath);
      if (!key) return null;
      const file = pathOf(key);
      if (!file || !readMeta(key)) return null;
      try {
        const st = statSync(file);
        if (!st.isFile()) return null;
        return { path: file, contentType: contentTypeOf(file), size: st.size };
      } catch {
        return null;
      }
    },
    meta(ref) {
      const key = keyOf(ref);
      return key ? readMeta(key) : null;
    },
    read(ref) {
      const found = this.resolvePublic(ref.startsWith(FILE_ID_PREFIX) ? urlOf(ref.slice(FILE_ID_PREFIX.length)) : ref);
      return found ? readFileSync(found.path) : null;
    },
  };
}
