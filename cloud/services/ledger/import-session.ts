/**
 * Import sessions: a large bill file reaches `importBook` in parts, each
 * part its own short transaction, all under one session the app names. The
 * session keeps what each part did, so that
 * - the import is charged once, by the first part that adds bills;
 * - a part sent again (its answer was lost, or it failed) writes nothing
 *   twice: a part already applied answers what it did the first time, and
 *   bills already stored are skipped by their flow numbers anyway;
 * - the last part's answer speaks for the whole file.
 * A session belongs to its caller and one family; another caller's session
 * name is a session of their own.
 *
 * Stored in `book-import-session` (index `uid,session`). The session is bound
 * to its family and its number of parts and keeps, per part applied, the bills
 * added and skipped; the first part that adds bills is charged (the balance
 * checked then), later parts are not; a session may not pass 50,000 bills. The
 * answer's `session` {`added`, `skipped`, `partsDone`, `parts`, `complete`}
 * gives the file's counts so far; the last part's `message` is the whole
 * file's ("成功导入 N 条账单"), earlier ones say "已保存 N 条账单". Sessions are
 * kept; nothing removes old ones yet.
 */
import { defineCollection, type CloudDb } from '../../db';
import type { Doc } from '../../protocol';
import { MAX_IMPORT_BILLS } from './import-api';
import { indexed, readDoc } from './reads';
import { refuse } from './refusal';
import { LEDGER_ERR } from './api';

export const IMPORT_SESSIONS = 'book-import-session';

defineCollection({ name: IMPORT_SESSIONS, indexes: ['uid,session'] });

/** The most parts one session may have. */
export const MAX_IMPORT_PARTS = 1000;

/** Which part of which session a call carries. */
export interface ImportPart {
  session: string;
  /** 0-based. */
  part: number;
  parts: number;
}

export interface SessionState {
  doc: Doc & { _id: string };
  isNew: boolean;
  /** Bills added and skipped per part already applied. */
  done: Record<string, { added: number; skipped: number }>;
  charged: boolean;
}

const SESSION_NAME = /^[0-9A-Za-z_-]{8,64}$/;
const bad = (what: string): never => refuse(LEDGER_ERR.BAD_ITEM, `导入数据有误：${what}`);

/** The part a call names; refuses anything but a session name and whole part numbers in range. */
export function readImportPart(value: unknown): ImportPart {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return bad('导入分段格式不正确');
  const { session, part, parts } = value as Record<string, unknown>;
  if (typeof session !== 'string' || !SESSION_NAME.test(session)) return bad('导入会话无效');
  if (!Number.isSafeInteger(parts) || (parts as number) < 1 || (parts as number) > MAX_IMPORT_PARTS) return bad('导入分段数无效');
  if (!Number.isSafeInteger(part) || (part as number) < 0 || (part as number) >= (parts as number)) return bad('导入分段序号无效');
  return { session, part: part as number, parts: parts as number };
}

/** The caller's session of this name, or a new one; refuses one that named another family or another number of parts. */
export function openSession(db: CloudDb, uid: string, familyId: string, part: ImportPart, now: number): SessionState {
  const found = readDoc(db, IMPORT_SESSIONS, `${indexed('uid')} = ? AND ${indexed('session')} = ?`, '_id', uid, part.session);
  if (!found) {
    return { doc: { _id: db.newId(), uid, session: part.session, 家: familyId, parts: part.parts, done: {}, charged: false, 创建时间: now }, isNew: true, done: {}, charged: false };
  }
  if (found.家 !== familyId || found.parts !== part.parts) bad('导入会话与本次导入不一致');
  const done = found.done && typeof found.done === 'object' ? (found.done as SessionState['done']) : {};
  return { doc: found as SessionState['doc'], isNew: false, done, charged: found.charged === true };
}

export function sessionTotals(state: SessionState): { added: number; skipped: number; parts: number } {
  let added = 0;
  let skipped = 0;
  for (const part of Object.values(state.done)) {
    added += part.added;
    skipped += part.skipped;
  }
  return { added, skipped, parts: Object.keys(state.done).length };
}

/** Refuses a part that would take the session past the bill limit. */
export function checkSessionSize(state: SessionState, bills: number): void {
  const { added, skipped } = sessionTotals(state);
  if (added + skipped + bills > MAX_IMPORT_BILLS) bad(`一次最多导入 ${MAX_IMPORT_BILLS} 条账单`);
}

/** Records what a part did, and the charge, in the session. */
export function recordPart(db: CloudDb, state: SessionState, part: number, result: { added: number; skipped: number }, charged: boolean): void {
  state.done[String(part)] = result;
  state.charged = state.charged || charged;
  state.doc.done = state.done;
  state.doc.charged = state.charged;
  if (state.isNew) db.collection(IMPORT_SESSIONS).add(state.doc);
  else db.collection(IMPORT_SESSIONS).put(state.doc);
  state.isNew = false;
}
