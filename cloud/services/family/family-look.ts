/**
 * The family's own categories, hidden system categories and backdrop, as a
 * client may write them (administrators only, see writes.ts):
 *
 * - `custom_income_ledger`, `custom_cost_ledger`: lists of {`_id`, `name`,
 *   `icon`?}; the id is the side's collection, "_" and a time in ms; the
 *   name 1 to 6 characters without white space, unique across both lists
 *   and different from every system category and the four savings kinds;
 *   the icon a glyph code ("e61e"). Each entry stays a small record.
 * - `hide_ledger`: a list of short category names.
 * - `backdrop`: empty (the default picture), one of the preset pictures, or
 *   an address that this server's upload service issued for a stored file.
 *   Anything else (another host, a script address) would be loaded by every
 *   member's app.
 *
 * Changing the categories is a paid feature: the write itself books the
 * price of "CustomLedger" in its own transaction (refused when the balance
 * is short), so a client cannot change them without paying. The page's
 * later `useIntegral("CustomLedger")` claims that booking instead of paying
 * a second time (see the points service).
 *
 * Limits: at most 100 records per custom list, each at most 512 characters of
 * JSON, with an id of up to 16 digits after the "_", a name unlike every
 * `general-categories` name and "存款", "取款", "借款", "还款", and an icon of "e"
 * and three hex digits; `hide_ledger` at most 200 names of at most 32
 * characters. Only what the write changes is checked. Changing any of them
 * books the price of "CustomLedger" (100) in the write's own transaction
 * (short of it: `points-insufficient` "积分不足" and nothing written); the row
 * is marked `awaiting_claim`, and the page's `useIntegral("CustomLedger")`
 * after the write claims it (answered like a spend) instead of paying twice.
 * `backdrop` is "", a preset path `/static/backdrop/backdrop-1.jpg` … `-8.jpg`,
 * or an address of a stored upload of ours, kept as the issued `/files/...`
 * path; anything else is a 400.
 */
import { CloudError, type CloudDb } from '../../db';
import { FILE_UPLOADS, issuedPath } from '../../files/usage';
import { FILES_URL_PREFIX, fileKeyOf } from '../../files';
import { ERR, type Doc } from '../../protocol';
import { GENERAL_CATEGORIES_COLLECTION } from '../../seed/general-categories';
import { SPEND_KINDS } from '../points/kinds';
import { bookPoints } from '../points/ledger';

export const CUSTOM_LEDGER_SIDES = { custom_income_ledger: 'book-income-00-custom', custom_cost_ledger: 'book-cost-00-custom' } as const;
export const CUSTOM_NAME_MAX = 6;
/** More categories than a grid can hold; a bound on what one record carries. */
export const CUSTOM_LEDGER_MAX = 100;
export const HIDE_LEDGER_MAX = 200;
const HIDDEN_NAME_MAX = 32;
/** A category entry as JSON text: room for its fields and a few more. */
const ENTRY_JSON_MAX = 512;
export const SAVINGS_KIND_NAMES = ['存款', '取款', '借款', '还款'] as const;
export const PRESET_BACKDROP_COUNT = 8;
const PRESET_BACKDROP = /^\/static\/backdrop\/backdrop-([1-8])\.jpg$/;

const bad = (msg: string): CloudError => new CloudError(ERR.BAD_REQUEST, msg);
const changed = (before: unknown, after: unknown): boolean => JSON.stringify(before) !== JSON.stringify(after);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function systemCategoryNames(db: CloudDb): Set<string> {
  const rows = db.collection(GENERAL_CATEGORIES_COLLECTION).get({ fields: 'name', limit: 1000 });
  return new Set(rows.map((r) => r.name).filter((n): n is string => typeof n === 'string'));
}

function checkEntries(field: keyof typeof CUSTOM_LEDGER_SIDES, value: unknown): { name: string }[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > CUSTOM_LEDGER_MAX) throw bad(`${field} 应为至多 ${CUSTOM_LEDGER_MAX} 项的列表`);
  const idPattern = new RegExp(`^${CUSTOM_LEDGER_SIDES[field]}_\\d{1,16}$`);
  return value.map((entry: unknown) => {
    if (!isRecord(entry) || JSON.stringify(entry).length > ENTRY_JSON_MAX) throw bad('自定义分类格式无效');
    if (typeof entry._id !== 'string' || !idPattern.test(entry._id)) throw bad('自定义分类编号无效');
    const name = entry.name;
    if (typeof name !== 'string' || name === '' || [...name].length > CUSTOM_NAME_MAX || /\s/u.test(name)) throw bad('分类名称应为1到6个字且不含空格');
    if (entry.icon !== undefined && (typeof entry.icon !== 'string' || !/^e[0-9a-f]{3}$/.test(entry.icon))) throw bad('分类图标无效');
    return { name };
  });
}

function checkHidden(value: unknown): void {
  if (value === undefined) return;
  if (!Array.isArray(value) || value.length > HIDE_LEDGER_MAX) throw bad(`hide_ledger 应为至多 ${HIDE_LEDGER_MAX} 项的列表`);
  for (const name of value) if (typeof name !== 'string' || name === '' || name.length > HIDDEN_NAME_MAX) throw bad('隐藏分类名称无效');
}

/** The custom and hidden categories of a family update; refuses what the page would never write. */
export function checkFamilyCategories(db: CloudDb, uid: string, before: Doc | null, after: Doc, now: number): void {
  const fields = [...Object.keys(CUSTOM_LEDGER_SIDES), 'hide_ledger'];
  if (!fields.some((f) => changed(before?.[f], after[f]))) return;
  checkHidden(after.hide_ledger);
  const names = [...checkEntries('custom_income_ledger', after.custom_income_ledger), ...checkEntries('custom_cost_ledger', after.custom_cost_ledger)].map((e) => e.name);
  const seen = new Set<string>();
  const system = systemCategoryNames(db);
  for (const name of names) {
    if (seen.has(name)) throw bad(`分类 ${name} 重复`);
    seen.add(name);
    if (system.has(name) || (SAVINGS_KIND_NAMES as readonly string[]).includes(name)) throw bad(` ${name} 与系统分类重复`);
  }
  const kind = SPEND_KINDS.CustomLedger;
  if (!kind) return;
  // bookPoints refuses a spend above the balance ("积分不足"), which rolls the family write back with it.
  bookPoints(db, { uid, kind: 'CustomLedger', score: -kind.price, comment: kind.comment, now, extra: { [CUSTOM_LEDGER_CLAIM_FIELD]: true, family_id: after._id } });
}

/** Marks a category charge that the page has not claimed yet through `useIntegral`. */
export const CUSTOM_LEDGER_CLAIM_FIELD = 'awaiting_claim';

/** The preset number of an address on the preset path ("/static/backdrop/backdrop-3.jpg" → 3), else 0. */
export function presetBackdropNumber(url: string): number {
  const m = PRESET_BACKDROP.exec(url);
  return m ? Number(m[1]) : 0;
}

/**
 * The backdrop as it is stored: "" and preset paths as they are; an upload's
 * address (absolute or not) as the path the upload service issued, so that
 * another host in front of the same path is never stored. Refuses anything else.
 */
export function checkBackdrop(db: CloudDb, value: unknown): string {
  if (value === '' || value === null || value === undefined) return '';
  if (typeof value !== 'string' || value.length > 1024) throw bad('家庭背景图片地址无效');
  if (presetBackdropNumber(value)) return value;
  const issued = issuedUploadPath(db, value);
  if (!issued) throw bad('家庭背景图片应为预设图片或上传的图片');
  return issued;
}

/**
 * The `/files/...` path of a stored upload named by its address, or "" when
 * the address is not one our upload service gave out (a foreign host, a
 * file that was never stored or has been deleted).
 */
export function issuedUploadPath(db: CloudDb, url: string): string {
  if (!url.startsWith(FILES_URL_PREFIX) && !/^https?:\/\/[^/]+\/files\//i.test(url)) return '';
  const key = fileKeyOf(url);
  if (!key) return '';
  const row = db.collection(FILE_UPLOADS).byId(key.split('/')[0] ?? '', 'fileID');
  if (!row || row.fileID !== `cloud://${key}`) return '';
  return issuedPath(url);
}
