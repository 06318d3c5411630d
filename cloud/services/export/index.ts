/**
 * The month export `zuv-excel-demo` (see api.ts): one month of one of the
 * caller's families as an XLSX spreadsheet, one row per bill, written with
 * SheetJS (`@e965/xlsx`) from the server's own month, day and bill documents.
 *
 * 1. The caller must be signed in and a member of the family.
 * 2. The month's day books (`记录`, in that order), their bills per category
 *    (system categories in their order, then the custom ones) in the order the
 *    day lists them. No day book or no bill: answered, nothing charged.
 * 3. The points (`exportMonthlyBill`, the points service's price) are spent,
 *    the file is stored and the export remembered, in one transaction: a
 *    balance below the price stores nothing; a failed store takes the points
 *    back. A repeated `requestId` answers the file of that export, unpaid.
 *
 * The file lies in the file service under an address of 64 random bits, as
 * every stored file does, owned by the caller.
 *
 * A month of many thousand bills must not hold the server: the bills are
 * read a chunk at a time with a pause for other requests between chunks,
 * and the file is built in a worker thread (workbook-worker.mjs).
 *
 * Rows the client might send are ignored. The header is "家庭账本, 日期, 收支,
 * 分类, 金额, 备注, 记录人, 记录时间, 修改记录"; within a day the system
 * categories come in their order, then the two custom collections, then the
 * ids in the day. The amount is in yuan as a number, the recorder by the
 * family's name rule (remark, nickname, user name; a former member's nickname
 * or user name; else "♥♥"), times on the UTC+8 clock, the change log one line
 * per entry. The price is 50 points; the file is stored as
 * `exports/<family name><yyyy-MM>账单记录.xlsx`, owned by the caller, and the
 * export remembered in `excel-exports` (no client access).
 *
 * The answer is `{code: "SUCCESS", url, fileID, excelName, rows, score,
 * balance}` or a code without a file: `no-family` (also for a family of
 * others, the same answer as for none), `no-records`, `no-bills`,
 * `points-insufficient` (with the balance); malformed input is a 400. A
 * `requestId` is 8 to 64 of `[A-Za-z0-9_-]`, made by the page per export; one
 * seen before answers that export's file with `score` 0, so a retried call is
 * charged once, and it is looked up again in the paying transaction, since
 * another call may have finished meanwhile. Bills are read 1,000 at a time; a
 * file of more than 5,000 rows is built in the worker thread.
 */
import { Worker } from 'node:worker_threads';
import * as XLSX from '@e965/xlsx';
import { USERS, type CloudDb } from '../../db';
import { defineCollection } from '../../db/schema';
import { ERR, q, type Doc } from '../../protocol';
import type { ServiceContext } from '../context';
import { cloudError, isCloudError } from '../errors';
import { defineFunction } from '../registry';
import { BOOK_CATEGORIES, billCategoryName } from '../ledger/categories';
import { familyAccess, FAMILY_FOLKS, type FamilyAccess } from '../ledger/family';
import { LedgerRefusal } from '../ledger/refusal';
import { monthStartUtc8 } from '../ledger/calendar';
import { bookPoints, pointsBalance } from '../points/ledger';
import { POINTS_ERR } from '../points/api';
import { SPEND_KINDS } from '../points/kinds';
import { EXPORT_CODE, EXPORT_FUNCTION, type ExportResult } from './api';

export * from './api';

/** The exports made, by caller and request id (no client access). */
export const EXCEL_EXPORTS = 'excel-exports';
defineCollection({ name: EXCEL_EXPORTS, indexes: ['user_id,request_id'] });

export const EXPORT_POINTS_KIND = 'exportMonthlyBill';
export const EXPORT_HEADER = ['家庭账本', '日期', '收支', '分类', '金额', '备注', '记录人', '记录时间', '修改记录'] as const;
const SOURCE = 'zuv-excel-demo';
const MAX_ID = 64;
const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;
const NAMELESS = '♥♥';
const CHUNK = 1000;
const UTC8_MS = 8 * 3_600_000;

export type ExportCell = string | number;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : []);
const pad = (n: number) => String(n).padStart(2, '0');

/** A time as "yyyy-MM-dd" or "yyyy-MM-dd hh:mm:ss" on the UTC+8 clock the books keep. */
export function utc8Text(time: number, withTime: boolean): string {
  const d = new Date(time + UTC8_MS);
  const day = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  return withTime ? `${day} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}` : day;
}

function readRequest(data: unknown): { familyId: string; monthKey: number; requestId: string } {
  if (!isRecord(data)) throw cloudError(ERR.BAD_REQUEST, '参数应为对象');
  const familyId = data.家;
  if (typeof familyId !== 'string' || !familyId || familyId.length > MAX_ID) throw cloudError(ERR.BAD_REQUEST, '缺少家庭');
  const monthKey = data.月份;
  if (typeof monthKey !== 'number' || !Number.isFinite(monthKey) || monthStartUtc8(monthKey) !== monthKey) throw cloudError(ERR.BAD_REQUEST, '月份应为当月第一天 0 点（UTC+8）的时间');
  const requestId = data.requestId;
  if (requestId !== undefined && (typeof requestId !== 'string' || !REQUEST_ID.test(requestId))) throw cloudError(ERR.BAD_REQUEST, 'requestId 无效');
  return { familyId, monthKey, requestId: requestId ?? '' };
}

/** Lets other requests run. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

async function byIds(db: CloudDb, collection: string, familyId: string, list: readonly string[], fields: string): Promise<Map<string, Doc>> {
  const found = new Map<string, Doc>();
  for (let i = 0; i < list.length; i += CHUNK) {
    const chunk = list.slice(i, i + CHUNK);
    for (const doc of db.collection(collection).get({ where: q.and(q.in('_id', chunk), q.eq('家', familyId)), fields, limit: chunk.length })) {
      found.set(doc._id as string, doc);
    }
    await breathe();
  }
  return found;
}

/** Who recorded a bill, by the family's rule: remark, nickname, user name; then a former member's nickname or user name; else "♥♥". */
function nameBook(db: CloudDb, access: FamilyAccess): (uid: string) => string {
  const remarks = new Map<string, string>();
  for (const row of db.collection(FAMILY_FOLKS).get({ where: q.eq('family_id', access.familyId), fields: 'userid,comment', limit: CHUNK })) {
    if (typeof row.userid === 'string') remarks.set(row.userid, text(row.comment).trim());
  }
  const former = new Set(ids(access.family.deleted_uid));
  const users = new Map<string, Doc>();
  const wanted = [...new Set([...remarks.keys(), ...former])];
  for (let i = 0; i < wanted.length; i += CHUNK) {
    const chunk = wanted.slice(i, i + CHUNK);
    for (const user of db.collection(USERS).get({ where: q.in('_id', chunk), fields: 'nickname,username', limit: chunk.length })) users.set(user._id as string, user);
  }
  return (uid) => {
    const user = users.get(uid);
    const userName = text(user?.nickname).trim() || text(user?.username).trim();
    if (remarks.has(uid)) return remarks.get(uid) || userName || NAMELESS;
    if (former.has(uid)) return userName || NAMELESS;
    return NAMELESS;
  };
}

/** The export's rows, header first, from the month's own day books and bills; null without a month or day book. */
export async function monthRows(db: CloudDb, access: FamilyAccess, monthKey: number): Promise<ExportCell[][] | null> {
  const month = db.collection('book-monthly').getOne({ where: q.and(q.eq('家', access.familyId), q.eq('月份', monthKey)), fields: '记录', orderBy: '_id' });
  const dayIds = ids(month?.记录);
  if (dayIds.length === 0) return null;
  const dayFields = ['日期', ...BOOK_CATEGORIES.map((c) => c.dayField)].join(',');
  const days = await byIds(db, 'book', access.familyId, dayIds, dayFields);
  if (days.size === 0) return null;
  const ordered = dayIds.map((id) => days.get(id)).filter((d): d is Doc => !!d);
  const bills = new Map<string, Map<string, Doc>>();
  for (const category of BOOK_CATEGORIES) {
    const wanted = ordered.flatMap((day) => ids(day[category.dayField]));
    bills.set(category.collection, await byIds(db, category.collection, access.familyId, wanted, '金额,备注,修改记录,创建人,创建时间,类型'));
  }
  const who = nameBook(db, access);
  const familyName = text(access.family.name);
  const rows: ExportCell[][] = [[...EXPORT_HEADER]];
  // System categories first, in their order, then the two custom collections: as the day books list them.
  const categories = [...BOOK_CATEGORIES.filter((c) => !c.custom), ...BOOK_CATEGORIES.filter((c) => c.custom)];
  for (const [n, day] of ordered.entries()) {
    if (n % 50 === 49) await breathe();
    const date = utc8Text(num(day.日期), false);
    for (const category of categories) {
      const found = bills.get(category.collection);
      for (const id of ids(day[category.dayField])) {
        const bill = found?.get(id);
        if (!bill) continue;
        const log = Array.isArray(bill.修改记录) ? bill.修改记录.filter((l): l is string => typeof l === 'string').join('\n') : text(bill.修改记录);
        rows.push([
          familyName,
          date,
          category.side,
          billCategoryName(category, bill) || category.dayField,
          num(bill.金额) / 100,
          text(bill.备注),
          who(text(bill.创建人)),
          utc8Text(num(bill.创建时间), true),
          log,
        ]);
      }
    }
  }
  return rows;
}

/** Rows past which the file is built in a worker thread. */
export const OFF_THREAD_ROWS = 5000;
const COLUMNS = [{ wch: 14 }, { wch: 12 }, { wch: 6 }, { wch: 10 }, { wch: 10 }, { wch: 24 }, { wch: 10 }, { wch: 20 }, { wch: 30 }];

/** The rows as an XLSX workbook of one sheet named by the month. */
export function workbookBytes(rows: ExportCell[][], sheetName: string): Buffer {
  const sheet = XLSX.utils.aoa_to_sheet(rows);
  sheet['!cols'] = COLUMNS;
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, sheetName);
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

/** The same workbook, built in a worker thread so the server keeps answering meanwhile. */
export function workbookBytesOffThread(rows: ExportCell[][], sheetName: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./workbook-worker.mjs', import.meta.url), { workerData: { rows, sheetName, cols: COLUMNS } });
    let done = false;
    worker.once('message', (bytes: Uint8Array) => {
      done = true;
      resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      void worker.terminate();
    });
    worker.once('error', (err) => {
      done = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!done) reject(new Error(`the workbook worker stopped (${code})`));
    });
  });
}

function refused(code: string, message: string): ExportResult {
  return { code, message };
}

export async function exportMonth(ctx: ServiceContext, data: unknown): Promise<ExportResult> {
  const caller = ctx.requireCaller();
  const { familyId, monthKey, requestId } = readRequest(data);
  const { db } = ctx;
  const exports = db.collection(EXCEL_EXPORTS);
  const earlier = requestId ? exports.getOne({ where: q.and(q.eq('user_id', caller.uid), q.eq('request_id', requestId)) }) : null;
  if (earlier) {
    if (earlier.family_id !== familyId || earlier.month !== monthKey) throw cloudError(ERR.BAD_REQUEST, '该 requestId 已用于另一次导出');
    return { code: EXPORT_CODE.SUCCESS, url: text(earlier.url), fileID: text(earlier.file_id), excelName: text(earlier.excel_name), rows: num(earlier.rows), score: 0, balance: pointsBalance(db, caller.uid) };
  }
  let access: FamilyAccess;
  try {
    access = familyAccess(db, familyId, caller.uid);
  } catch (err) {
    if (err instanceof LedgerRefusal) {
      ctx.log.warn(SOURCE, `export refused for ${caller.uid}: ${err.code}`);
      // The same answer for a family that is not there and one of others: no answer tells which ids exist.
      return refused(EXPORT_CODE.NO_FAMILY, '家庭不存在或你不是该家庭的成员');
    }
    throw err;
  }
  const rows = await monthRows(db, access, monthKey);
  if (!rows) return refused(EXPORT_CODE.NO_RECORDS, '获取账单记录失败，请稍后再试……');
  if (rows.length <= 1) return refused(EXPORT_CODE.NO_BILLS, '获取月度账单失败，请稍后再试……');
  const monthText = utc8Text(monthKey, false).slice(0, 7);
  const excelName = `${text(access.family.name)}${monthText}账单记录`;
  // A small month is built at once; a worker's start would cost more than the file.
  const bytes = rows.length > OFF_THREAD_ROWS ? await workbookBytesOffThread(rows, monthText) : workbookBytes(rows, monthText);
  const price = SPEND_KINDS[EXPORT_POINTS_KIND]?.price ?? 50;
  try {
    return db.transaction(() => {
      // The same request may have finished while this one was building its file: that one is the answer, unpaid.
      const done = requestId ? exports.getOne({ where: q.and(q.eq('user_id', caller.uid), q.eq('request_id', requestId)) }) : null;
      if (done) return { code: EXPORT_CODE.SUCCESS, url: text(done.url), fileID: text(done.file_id), excelName: text(done.excel_name), rows: num(done.rows), score: 0, balance: pointsBalance(db, caller.uid) };
      const spent = bookPoints(db, { uid: caller.uid, kind: EXPORT_POINTS_KIND, score: -price, comment: SPEND_KINDS[EXPORT_POINTS_KIND]?.comment ?? '导出月度账单', now: ctx.now() });
      const file = ctx.files.save({ cloudPath: `exports/${excelName}.xlsx`, data: bytes, owner: caller.uid });
      exports.add({ user_id: caller.uid, request_id: requestId || db.newId(), family_id: familyId, month: monthKey, file_id: file.fileID, url: file.fileURL, excel_name: excelName, rows: rows.length - 1, create_date: ctx.now() });
      return { code: EXPORT_CODE.SUCCESS, url: file.fileURL, fileID: file.fileID, excelName, rows: rows.length - 1, score: spent.score, balance: spent.balance };
    });
  } catch (err) {
    if (isCloudError(err) && err.errCode === POINTS_ERR.INSUFFICIENT) return { ...refused(EXPORT_CODE.POINTS_INSUFFICIENT, `导出账单需要 ${price} 积分，当前可用积分不足`), balance: pointsBalance(db, caller.uid) };
    throw err;
  }
}

defineFunction(EXPORT_FUNCTION, (ctx, data) => exportMonth(ctx, data));
