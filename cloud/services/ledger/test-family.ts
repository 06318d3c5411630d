/**
 * The test family: one family whose bills administrators may wipe from the
 * test tool, and nothing else. Its id, the id of the user whose records are
 * wiped and its name are settings:
 *
 *   LUMORA_TEST_FAMILY_ID    24 hex digits; default 000000000000000000000001
 *   LUMORA_TEST_CREATOR_ID   24 hex digits; default 000000000000000000000002
 *   LUMORA_TEST_FAMILY_NAME  shown in the tool's button; default 测试家庭
 *
 * The default ids carry the time 0, which the id generator never hands out,
 * so until the settings name a real family the clean-up removes nothing. A
 * setting that is not an id is logged and the default stands in for it.
 *
 * The ledger collections refuse every client removal (book-rules.ts) except
 * this one: a caller with the role "admin" removing by a filter that pins
 * `家` to the test family's id and `创建人` to the test creator's id. The
 * filter is further confined to those two values on the server, each
 * document removed is checked against them again, and the removal is
 * written to the server log with the administrator's id.
 *
 * The settings are read on every call. Pinning means `eq` on both fields, in
 * the filter itself or in parts of a top-level "and"; "or", "not", "in" and
 * removal by id alone do not pin. The validator logs the number of documents
 * taken; a refused administrator is logged as a warning.
 */
import { ID_PATTERN, type RemoveContext, type WriteCheckContext, type Grant } from '../../db';
import { ERR, q, type Filter } from '../../protocol';
import { dbLog } from '../db-log';
import { cloudError } from '../errors';
import type { CloudLog } from '../log';

export const TEST_FAMILY_ENV = { id: 'LUMORA_TEST_FAMILY_ID', creator: 'LUMORA_TEST_CREATOR_ID', name: 'LUMORA_TEST_FAMILY_NAME' } as const;
export const DEFAULT_TEST_FAMILY = { family_id: '000000000000000000000001', creator_id: '000000000000000000000002', family_name: '测试家庭' } as const;

export const ADMIN_ROLE = 'admin';
const SOURCE = 'set-family-book';

export interface TestFamily {
  family_id: string;
  creator_id: string;
  family_name: string;
}

/** The settings in force, read on every call (a change needs no restart). */
export function testFamily(log: CloudLog | null, env: NodeJS.ProcessEnv = process.env): TestFamily {
  const id = (key: string, fallback: string): string => {
    const value = env[key]?.trim() ?? '';
    if (value === '') return fallback;
    if (ID_PATTERN.test(value)) return value;
    log?.warn(SOURCE, `${key} is not a 24-hex-digit id; the default stands in for it`);
    return fallback;
  };
  const name = env[TEST_FAMILY_ENV.name]?.trim();
  return {
    family_id: id(TEST_FAMILY_ENV.id, DEFAULT_TEST_FAMILY.family_id),
    creator_id: id(TEST_FAMILY_ENV.creator, DEFAULT_TEST_FAMILY.creator_id),
    family_name: name ? name.slice(0, 40) : DEFAULT_TEST_FAMILY.family_name,
  };
}

const isAdmin = (roles: readonly string[]) => roles.includes(ADMIN_ROLE);

/** The conditions that a filter requires of every document: itself, or the parts of a top-level "and". */
function conjuncts(filter: Filter): Filter[] {
  if ('and' in filter && Array.isArray(filter.and)) return filter.and.flatMap((part) => (part && typeof part === 'object' ? conjuncts(part) : []));
  return [filter];
}

const pinned = (parts: readonly Filter[], field: string, value: string) =>
  parts.some((part) => 'field' in part && part.field === field && part.op === 'eq' && part.value === value);

/** Whether the filter holds `家` == the family and `创建人` == the creator as conditions every removed document must meet. */
export function pinsTestFamily(where: unknown, family: TestFamily): boolean {
  if (!where || typeof where !== 'object' || Array.isArray(where)) return false;
  const parts = conjuncts(where as Filter);
  return pinned(parts, '家', family.family_id) && pinned(parts, '创建人', family.creator_id);
}

/** The remove rule of the ledger collections. */
export function testFamilyRemove(ctx: RemoveContext): Grant {
  if (!isAdmin(ctx.caller.roles)) return false;
  const log = dbLog(ctx.db);
  const family = testFamily(log);
  if (!pinsTestFamily(ctx.where, family)) {
    log?.warn(SOURCE, `administrator ${ctx.caller.uid} refused removing from ${ctx.collection}: the filter does not pin the test family ${family.family_id}`);
    return false;
  }
  return { where: q.and(q.eq('家', family.family_id), q.eq('创建人', family.creator_id)) };
}

/** Checks every document an allowed removal takes and logs how many it took. */
export function testFamilyRemoveCheck(ctx: WriteCheckContext): void {
  if (ctx.action !== 'remove') return;
  const log = dbLog(ctx.db);
  const family = testFamily(log);
  for (const { before } of ctx.changes) {
    if (!isAdmin(ctx.caller.roles) || before?.家 !== family.family_id || before?.创建人 !== family.creator_id) throw cloudError(ERR.PERMISSION_DENIED, '只能删除测试家庭的记录');
  }
  log?.info(SOURCE, `administrator ${ctx.caller.uid} removed ${ctx.changes.length} test-family records from ${ctx.collection}`);
}

/** What the test tool shows and filters by; for administrators only. */
export function testFamilyFor(log: CloudLog, adminUid: string): TestFamily {
  const family = testFamily(log);
  log.info(SOURCE, `administrator ${adminUid} read the test family settings`);
  return family;
}
