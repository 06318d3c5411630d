/*
 * Builds and checks device file paths, and turns names, MIME types and data into forms a file
 * backend can store. A path is a prefix, an id and an extension, and the prefix alone tells saved
 * files from temporary ones. cleanExt guards the last part: it lets through one to eight
 * lower-case letters or digits and otherwise returns the caller's fallback.
 */
import { FileFailure, SAVED_PREFIX, TEMP_PREFIX, type FileData } from './types';

const MIME_EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/svg+xml': 'svg',
  'text/csv': 'csv',
  'text/plain': 'txt',
  'application/json': 'json',
  'application/pdf': 'pdf',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
};

/** Extension of a name or URL (lower case, letters and digits only), or "". */
export function extOf(name: string): string {
  // Query and fragment are cut first, so a dot or slash in them is not taken for part of the name:
  // "a/b.JPG?f=x.png" gives "jpg".
  const bare = (name.split(/[?#]/)[0] ?? '').split('/').pop() ?? '';
  const dot = bare.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = bare.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : '';
}

/**
 * Parameters are cut off before the lookup: "Text/CSV; charset=utf-8" becomes "text/csv" and gives
 * "csv".
 */
export function extOfMime(type: string): string {
  return MIME_EXT[(type.split(';')[0] ?? '').trim().toLowerCase()] ?? '';
}

export function cleanExt(ext: string | undefined, fallback: string): string {
  const e = (ext ?? '').replace(/^\./, '').toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(e) ? e : fallback;
}

export function newId(): string {
  return globalThis.crypto.randomUUID();
}

export function tempPath(id: string, ext: string): string {
  return `${TEMP_PREFIX}${id}.${ext}`;
}
export function savedPath(id: string, ext: string): string {
  return `${SAVED_PREFIX}${id}.${ext}`;
}

export function isSavedPath(path: string): boolean {
  return path.startsWith(SAVED_PREFIX);
}
export function isTempPath(path: string): boolean {
  return path.startsWith(TEMP_PREFIX);
}

export function requirePath(api: string, path: unknown): string {
  if (typeof path !== 'string' || !path) throw new FileFailure(api, 'invalid-options', 'filePath is required');
  return path;
}

/** Bytes of any accepted data, as a fresh ArrayBuffer. */
export async function toArrayBuffer(data: FileData): Promise<ArrayBuffer> {
  if (typeof data === 'string') return new TextEncoder().encode(data).buffer as ArrayBuffer;
  if (data instanceof ArrayBuffer) return data.slice(0);
  // A view may cover only part of a larger buffer; slice() on a plain Uint8Array copies just its
  // own range, so .buffer holds nothing else.
  if (data instanceof Uint8Array) return data.slice().buffer as ArrayBuffer;
  return data.arrayBuffer();
}
