/**
 * Bill photos that stay on the device: the photo is a saved file, and a row
 * of the local database `orvane_book_photo` links it to the bill's id (its
 * local id while pending, its cloud id after the sync). Nothing here is
 * ever uploaded.
 */
import { getFileInfo, hasFiles, removeSavedFile, saveFile } from '@platform/files';
import { error as logError } from '@platform/log';
import { executeSql, hasSqlite, isOpen, openDatabase, selectSql, type SqlRow, type SqlValue } from '@platform/sqlite';

const SOURCE = 'common/book/book-photo-store';

export const PHOTO_DB_NAME = 'orvane_book_photo';
/** Where the phone keeps the database file (the app's private documents folder). */
export const PHOTO_DB_PATH = '_doc/orvane_book_photo.db';
export const PHOTO_TABLE = 'book_local_photo';

export interface LocalBillPhoto {
  billId: string;
  localPath: string;
  /** "album" or "camera". */
  sourceType: string;
  creatorUid: string;
  familyId: string;
  imageMode: string;
  fileSize: number;
  createdAt: number;
  updatedAt: number;
  status: string;
}

export interface SaveLocalBillPhotoInput {
  billId: string;
  tempFilePath: string;
  sourceType?: string;
  creatorUid?: string;
  familyId?: string;
  imageMode?: string;
}

export type BookPhotoErrorCode = 'unsupported' | 'missing-params' | 'save-failed';

export class BookPhotoError extends Error {
  constructor(
    readonly code: BookPhotoErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BookPhotoError';
  }
}

const MSG_UNSUPPORTED = '当前平台不支持本地账单图片数据库';
const MSG_MISSING = '保存本地账单图片缺少必要参数';
const MSG_SAVE_FAILED = '保存本地账单图片失败';

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${PHOTO_TABLE} (
  bill_id TEXT PRIMARY KEY,
  local_path TEXT NOT NULL,
  source_type TEXT DEFAULT '',
  creator_uid TEXT DEFAULT '',
  family_id TEXT DEFAULT '',
  image_mode TEXT DEFAULT 'local',
  file_size INTEGER DEFAULT 0,
  created_at INTEGER DEFAULT 0,
  updated_at INTEGER DEFAULT 0,
  status TEXT DEFAULT 'active'
)`;
const SELECT_ROW = `SELECT * FROM ${PHOTO_TABLE} WHERE bill_id = ? LIMIT 1`;
const REPLACE_ROW = `REPLACE INTO ${PHOTO_TABLE} (bill_id, local_path, source_type, creator_uid, family_id, image_mode, file_size, created_at, updated_at, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const DELETE_ROWS = `DELETE FROM ${PHOTO_TABLE} WHERE bill_id = ?`;

function supported(): boolean {
  return hasSqlite() && hasFiles();
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** The nearest whole number; 0 for anything that is not a finite number. */
const whole = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.round(n) : 0;
};

export function toLocalBillPhoto(row: SqlRow | Record<string, unknown>): LocalBillPhoto {
  const r = row as Record<string, unknown>;
  return {
    billId: text(r.bill_id),
    localPath: text(r.local_path),
    sourceType: text(r.source_type),
    creatorUid: text(r.creator_uid),
    familyId: text(r.family_id),
    imageMode: text(r.image_mode) || 'local',
    fileSize: whole(r.file_size),
    createdAt: whole(r.created_at),
    updatedAt: whole(r.updated_at),
    status: text(r.status) || 'active',
  };
}

let opening: Promise<void> | null = null;

/** Opens the photo database; callers that arrive during an attempt share it. */
export function openPhotoDatabase(): Promise<void> {
  if (opening) return opening;
  const attempt = (async () => {
    if (!hasSqlite()) throw new BookPhotoError('unsupported', MSG_UNSUPPORTED);
    try {
      if (isOpen(PHOTO_DB_NAME)) return;
    } catch (err) {
      logError(SOURCE, '检查账单图片数据库状态失败', err);
    }
    try {
      await openDatabase({ name: PHOTO_DB_NAME });
    } catch (err) {
      let openNow = false;
      try {
        openNow = isOpen(PHOTO_DB_NAME);
      } catch (checkErr) {
        logError(SOURCE, '账单图片数据库打开失败后复查状态异常', checkErr);
      }
      if (!openNow) throw err;
    }
  })();
  opening = attempt;
  const clear = () => {
    if (opening === attempt) opening = null;
  };
  attempt.then(clear, clear);
  return attempt;
}

export async function executePhotoSql(sql: string, args?: SqlValue[]): Promise<void> {
  await openPhotoDatabase();
  await executeSql({ name: PHOTO_DB_NAME, sql, args });
}

export async function selectPhotoSql(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
  await openPhotoDatabase();
  return selectSql({ name: PHOTO_DB_NAME, sql, args });
}

export function ensurePhotoTable(): Promise<void> {
  return executePhotoSql(CREATE_TABLE);
}

/** The device's file information, or null when the lookup fails. */
export async function savedFileInfo(path: string): Promise<{ size: number } | null> {
  if (!path) return null;
  try {
    return await getFileInfo({ filePath: path });
  } catch {
    return null;
  }
}

/** Deletes a saved file; true when it was deleted. Never fails. */
export async function removeSavedFileQuietly(path: string): Promise<boolean> {
  if (!path) return false;
  try {
    await removeSavedFile({ filePath: path });
    return true;
  } catch {
    return false;
  }
}

async function readRow(billId: string): Promise<LocalBillPhoto | null> {
  const rows = await selectPhotoSql(SELECT_ROW, [billId]);
  return rows[0] ? toLocalBillPhoto(rows[0]) : null;
}

function writeRow(p: LocalBillPhoto): Promise<void> {
  return executePhotoSql(REPLACE_ROW, [
    p.billId,
    p.localPath,
    p.sourceType,
    p.creatorUid,
    p.familyId,
    p.imageMode || 'local',
    whole(p.fileSize),
    whole(p.createdAt),
    whole(p.updatedAt),
    p.status || 'active',
  ]);
}

/** The bill's photo, or null; a row whose file has gone is dropped (the file is not touched). */
export async function getLocalBillPhoto(billId: unknown): Promise<LocalBillPhoto | null> {
  if (!supported()) return null;
  const id = text(billId);
  if (!id) return null;
  await ensurePhotoTable();
  const photo = await readRow(id);
  if (!photo) return null;
  if (photo.localPath && (await savedFileInfo(photo.localPath))) return photo;
  await deleteLocalBillPhoto(id, { removeFile: false });
  return null;
}

/** Keeps the temporary photo as the bill's photo and answers the stored record. */
export async function saveLocalBillPhoto(input: SaveLocalBillPhotoInput): Promise<LocalBillPhoto | null> {
  if (!supported()) return null;
  const billId = text(input?.billId);
  const tempFilePath = text(input?.tempFilePath);
  if (!billId || !tempFilePath) throw new BookPhotoError('missing-params', MSG_MISSING);
  await ensurePhotoTable();
  const previous = await getLocalBillPhoto(billId);
  const { savedFilePath } = await saveFile({ tempFilePath });
  if (!savedFilePath) throw new BookPhotoError('save-failed', MSG_SAVE_FAILED);
  const info = await savedFileInfo(savedFilePath);
  const now = Date.now();
  try {
    await writeRow({
      billId,
      localPath: savedFilePath,
      sourceType: text(input.sourceType),
      creatorUid: text(input.creatorUid),
      familyId: text(input.familyId),
      imageMode: text(input.imageMode) || 'local',
      fileSize: info?.size ?? 0,
      createdAt: previous?.createdAt || now,
      updatedAt: now,
      status: 'active',
    });
  } catch (err) {
    // No row points at the new copy: do not leave it behind.
    await removeSavedFileQuietly(savedFilePath);
    throw err;
  }
  if (previous?.localPath && previous.localPath !== savedFilePath) await removeSavedFileQuietly(previous.localPath);
  return getLocalBillPhoto(billId);
}

/** Removes the bill's row and, unless told otherwise, its file; true when it ran. */
export async function deleteLocalBillPhoto(billId: unknown, options: { removeFile?: boolean } = {}): Promise<boolean> {
  if (!supported()) return false;
  const id = text(billId);
  if (!id) return false;
  const removeFile = options.removeFile ?? true;
  await ensurePhotoTable();
  const row = await readRow(id);
  await executePhotoSql(DELETE_ROWS, [id]);
  if (removeFile && row?.localPath) await removeSavedFileQuietly(row.localPath);
  return true;
}

/** Moves the photo row of a bill to its new id (the file stays where it is); true when a photo was moved. */
export async function rekeyLocalBillPhoto(oldBillId: unknown, newBillId: unknown): Promise<boolean> {
  if (!supported()) return false;
  const from = text(oldBillId);
  const to = text(newBillId);
  if (!from || !to || from === to) return false;
  await ensurePhotoTable();
  const photo = await getLocalBillPhoto(from);
  if (!photo?.localPath) return false;
  const existing = await readRow(to);
  if (existing?.localPath && existing.localPath !== photo.localPath) await removeSavedFileQuietly(existing.localPath);
  await writeRow({
    ...photo,
    billId: to,
    imageMode: photo.imageMode || 'local',
    createdAt: photo.createdAt || Date.now(),
    updatedAt: Date.now(),
    status: photo.status || 'active',
  });
  await executePhotoSql(DELETE_ROWS, [from]);
  return true;
}
