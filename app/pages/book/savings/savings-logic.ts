/**
 * What the savings and debts page computes, apart from the page itself: the
 * rows and reminders it shows, how pending queue items and the bookkeeping
 * page's hand-off become local rows, reminder statuses, the search filter
 * and the deleteSavings item. Everything here works on plain data; the page
 * (savings.vue) holds the state, the timers and the calls.
 */
import { q, type Filter } from '@platform/cloud';
import { fingerprintDeleteSavings, type BookStack, type BookStackItem } from '@/common/book/book-stack';
import { DAY_MS, formatDate, startOfDay } from '@/common/date';
import type { FamilyData, FolksList } from '@/common/family/family-state';

export const SAVINGS_COLLECTION = 'debt-savings';
export const REMINDER_COLLECTION = 'debt-savings-reminder';
export const SAVINGS_FIELDS = '家,日期,变化金额,类型,储蓄,负债,备注,创建人,创建时间,提醒单id';
export const REMINDER_FIELDS = '_id,家,类型,来源流水id,金额,到期日,剩余待还金额,已还金额,备注,是否已处理,状态,创建时间,业务日期';
/**
 * Newest first in the order the server appended the rows (the family's
 * sequence, then the id), which is the order its running balances follow:
 * the device times of `创建时间` may disagree with it, and then the first row
 * would not hold the family's current values.
 */
export const SAVINGS_ORDER = '序号 desc, _id desc';
export const SAVINGS_PAGE_SIZE = 10;
export const SAVINGS_CACHE_PREFIX = 'savings_data_json';
export const FAMILY_SAVINGS_KEY = 'family_savings';
export const SAVINGS_REDIRECT_PREFIX = 'pending_savings_redirect_';
export const LOCAL_REMINDER_PREFIX = 'local_reminder_';
export const ALREADY_APPLIED_TEXTS: readonly string[] = ['账单已存在', '该账单已存在，无需重复提交', '该请求已处理，请勿重复提交'];

export type SavingsKind = 1 | 2 | 3 | 4;

export const SAVINGS_KINDS: Readonly<Record<SavingsKind, { text: string; glyph: string; income: boolean }>> = {
  1: { text: '存款', glyph: '&#xe6a5', income: true },
  2: { text: '取款', glyph: '&#xe64f', income: false },
  3: { text: '借款', glyph: '&#xe7a3', income: false },
  4: { text: '还款', glyph: '&#xe7a4', income: true },
};

/** The glyph texts by kind; index 0 empty. */
export const savings_type: readonly string[] = ['', SAVINGS_KINDS[1].glyph, SAVINGS_KINDS[2].glyph, SAVINGS_KINDS[3].glyph, SAVINGS_KINDS[4].glyph];

export const COLORS = {
  light: { income: '#ff6700', cost: '#0a0' },
  dark: { income: '#ff8c00', cost: '#66BB6A' },
} as const;

/** The theme's colours the page's parts draw with. */
export interface SavingsPalette {
  dark: boolean;
  income: string;
  cost: string;
}

export interface SavingsRow {
  _id: string;
  家: string;
  日期: number;
  类型: number;
  变化金额: number;
  储蓄: number;
  负债: number;
  备注: string;
  创建人: string;
  创建时间: number;
  提醒单id: string;
  isOpen?: boolean;
  [field: string]: unknown;
}

export interface SavingsReminder {
  _id: string;
  家: string;
  类型: number;
  来源流水id: string;
  金额: number;
  到期日: number;
  剩余待还金额: number;
  已还金额: number;
  备注: string;
  是否已处理: boolean;
  状态: string;
  创建时间: number;
  业务日期: number;
  [field: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function isSavingsKind(kind: unknown): kind is SavingsKind {
  return kind === 1 || kind === 2 || kind === 3 || kind === 4;
}

export function kindText(kind: unknown): string {
  return isSavingsKind(kind) ? SAVINGS_KINDS[kind].text : '';
}

export function kindColor(kind: unknown, dark: boolean): string {
  const palette = dark ? COLORS.dark : COLORS.light;
  return isSavingsKind(kind) && SAVINGS_KINDS[kind].income ? palette.income : palette.cost;
}

/** Fen as yuan, a plain number (12.5, 0.01). */
export function yuan(fen: unknown): number {
  return Math.round(num(fen)) / 100;
}

// ---- rows ----------------------------------------------------------------------------------

/** The rows as stored or as the list read them: numbers where numbers belong, texts where texts. */
export function normalizeRow(raw: Record<string, unknown>): SavingsRow {
  return {
    ...raw,
    _id: text(raw._id),
    家: text(raw.家),
    日期: num(raw.日期),
    类型: num(raw.类型),
    变化金额: num(raw.变化金额),
    储蓄: num(raw.储蓄),
    负债: num(raw.负债),
    备注: text(raw.备注),
    创建人: text(raw.创建人),
    创建时间: num(raw.创建时间),
    提醒单id: text(raw.提醒单id),
  };
}

export function buildLocalSavingsRecordId(item: Record<string, unknown>): string {
  return ['local_savings', text(item.家), text(item.创建时间), text(item.类型), text(item.变化金额)].join('_');
}

/** The same row: family, creation time, kind and amount all equal. */
export function findExistingSavingsRecord(rows: readonly SavingsRow[], item: Record<string, unknown>): SavingsRow | undefined {
  return rows.find((row) => row.家 === text(item.家) && row.创建时间 === num(item.创建时间) && row.类型 === num(item.类型) && row.变化金额 === num(item.变化金额));
}

/** The balances after a row of this kind and amount, from the balances before it. */
export function moveBalances(savings: number, debt: number, kind: number, amount: number): { 储蓄: number; 负债: number } | null {
  switch (kind) {
    case 1:
      return { 储蓄: savings + amount, 负债: debt };
    case 2:
      return { 储蓄: savings - amount, 负债: debt };
    case 3:
      return { 储蓄: savings, 负债: debt + amount };
    case 4:
      return { 储蓄: savings, 负债: debt - amount };
    default:
      return null;
  }
}

export function netOf(row: Partial<SavingsRow> | undefined): number {
  return num(row?.储蓄) - num(row?.负债);
}

/** The rows shown with the reminders known for them; the page's own state, changed in place. */
export interface SavingsView {
  rows: SavingsRow[];
  reminders: SavingsReminder[];
  reminderMap: Record<string, SavingsReminder>;
  familyId: string;
  userId: string;
}

export interface LocalAddResult {
  /** A row went in front. */
  rowAdded: boolean;
  reminderAdded: boolean;
  rowId: string;
}

/** A pending addSavings item (or the hand-off row) as a local row in front, with its reminder. */
export function applyLocalSavingsAdd(view: SavingsView, item: Record<string, unknown> | null | undefined, now = Date.now()): LocalAddResult {
  const none: LocalAddResult = { rowAdded: false, reminderAdded: false, rowId: '' };
  if (!isRecord(item) || !text(item.类型)) return none;
  const existing = findExistingSavingsRecord(view.rows, item);
  let rowId: string;
  let rowAdded = false;
  if (existing) {
    rowId = existing._id;
  } else {
    const kind = num(item.类型);
    const amount = num(item.变化金额);
    const first = view.rows[0];
    const balances = moveBalances(num(first?.储蓄), num(first?.负债), kind, amount);
    if (!balances) return none;
    rowId = text(item._id) || buildLocalSavingsRecordId(item);
    view.rows.unshift({
      _id: rowId,
      家: text(item.家),
      日期: num(item.日期),
      类型: kind,
      变化金额: amount,
      ...balances,
      备注: text(item.备注),
      创建人: text(item.创建人) || view.userId,
      创建时间: num(item.创建时间),
      提醒单id: text(item.提醒单id),
    });
    rowAdded = true;
  }
  const reminderAdded = applyLocalSavingsReminder(view, item, rowId, now);
  return { rowAdded, reminderAdded, rowId };
}

/** A deposit or borrowing saved with a due date gets its reminder at once, until the server's are loaded. */
export function applyLocalSavingsReminder(view: SavingsView, item: Record<string, unknown>, rowId: string, now = Date.now()): boolean {
  const kind = num(item.类型);
  if (!rowId || item.是否提醒 !== true || (kind !== 1 && kind !== 3) || !num(item.到期日)) return false;
  if (view.reminders.some((r) => r.来源流水id === rowId)) return false;
  const amount = num(item.变化金额);
  const reminder: SavingsReminder = {
    _id: text(item.提醒单id) || LOCAL_REMINDER_PREFIX + rowId,
    家: text(item.家),
    类型: kind,
    来源流水id: rowId,
    金额: amount,
    到期日: num(item.到期日),
    剩余待还金额: kind === 3 ? amount : 0,
    已还金额: 0,
    备注: text(item.备注),
    是否已处理: false,
    状态: '',
    创建时间: num(item.创建时间),
    业务日期: num(item.日期),
  };
  reminder.状态 = getReminderStatus(reminder, now);
  view.reminders.unshift(reminder);
  view.reminderMap[rowId] = reminder;
  return true;
}

/** A pending deleteSavings item takes its row out of the list. */
export function applyLocalSavingsDelete(view: SavingsView, item: Record<string, unknown> | null | undefined): boolean {
  const id = isRecord(item) ? text(item._id) : '';
  if (!id) return false;
  const at = view.rows.findIndex((row) => row._id === id);
  if (at < 0) return false;
  view.rows.splice(at, 1);
  return true;
}

// ---- the queue -----------------------------------------------------------------------------

const SAVINGS_TYPES = ['addSavings', 'deleteSavings'];

/** Items of other users wait for their owner's replay; the page shows only the signed-in user's and unstamped ones. */
function ownedBy(item: BookStackItem, userId: string): boolean {
  const owner = text(item.localOwnerId);
  return owner === '' || owner === userId;
}

export function hasPendingSavingsStack(stack: readonly BookStackItem[] | null | undefined, userId = ''): boolean {
  return Array.isArray(stack) && stack.some((item) => isRecord(item) && SAVINGS_TYPES.includes(text(item.type)) && (!userId || ownedBy(item, userId)));
}

export function getPendingSavingsReplaySignature(stack: readonly BookStackItem[]): string {
  return stack
    .filter((item) => isRecord(item) && SAVINGS_TYPES.includes(text(item.type)))
    .map((item) => [item.type, item._id, item.家, item.日期, item.变化金额, item.类型, item.创建时间].map(text).join('|') + '|' + (item.__localReplayed ? '1' : '0'))
    .join('||');
}

export interface ReplayResult {
  /** The list changed (a row or reminder added, a row removed). */
  changed: boolean;
  /** Items were marked replayed: the queue must be saved. */
  marked: boolean;
  signature: string;
}

/**
 * Pending savings items not yet replayed, in queue order, onto the view:
 * adds of the current family become local rows, deletes remove their rows;
 * each is then marked replayed in the given list (the page saves it).
 */
export function replayPendingSavings(view: SavingsView, stack: BookStack, lastSignature: string, now = Date.now()): ReplayResult {
  if (!hasPendingSavingsStack(stack)) return { changed: false, marked: false, signature: '' };
  const signature = getPendingSavingsReplaySignature(stack);
  if (signature === lastSignature) return { changed: false, marked: false, signature };
  let changed = false;
  let marked = false;
  for (const item of stack) {
    if (!isRecord(item) || item.__localReplayed || !ownedBy(item, view.userId)) continue;
    if (item.type === 'addSavings') {
      if (text(item.家) !== view.familyId) continue;
      const result = applyLocalSavingsAdd(view, item, now);
      changed = changed || result.rowAdded || result.reminderAdded;
    } else if (item.type === 'deleteSavings') {
      changed = applyLocalSavingsDelete(view, item) || changed;
    } else continue;
    item.__localReplayed = true;
    marked = true;
  }
  return { changed, marked, signature: getPendingSavingsReplaySignature(stack) };
}

/** Marks the newest unmarked item of the type (an add only of this family or of none); answers whether one was marked. */
export function markLatestPendingSavings(stack: BookStack, type: 'addSavings' | 'deleteSavings', familyId: string): boolean {
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    const item = stack[i];
    if (!isRecord(item) || item.type !== type || item.__localReplayed) continue;
    if (type === 'addSavings' && text(item.家) && text(item.家) !== familyId) continue;
    item.__localReplayed = true;
    return true;
  }
  return false;
}

export interface DeleteItemInput {
  row: SavingsRow;
  familyId: string;
  userId: string;
  platform: string;
  now: number;
}

/** The deleteSavings item of a row, without push targets and fingerprint (added by the caller in that order). */
export function buildDeleteSavingsItem(input: DeleteItemInput): BookStackItem {
  const { row, now } = input;
  return {
    type: 'deleteSavings',
    _id: row._id,
    家: row.家 || input.familyId || '',
    日期: row.日期,
    类型: row.类型,
    变化金额: row.变化金额,
    业务批次号: `${input.userId || 'guest'}_${now}`,
    操作时间: now,
    platform: input.platform || '',
  };
}

export function withDeleteFingerprint(item: BookStackItem): BookStackItem {
  item.流水号 = fingerprintDeleteSavings(item);
  return item;
}

// ---- reminders -----------------------------------------------------------------------------

export type ReminderStatus = 'repaid' | 'closed' | 'overdue' | 'dueToday' | 'dueTomorrow' | 'dueSoon' | 'pending';

/** Whole days from today to the due day (UTC+8 calendar days, as the app files every date). */
export function getReminderDiffDays(due: number, now = Date.now()): number {
  return Math.floor((startOfDay(due) - startOfDay(now)) / DAY_MS);
}

export function getReminderStatus(reminder: Partial<SavingsReminder> | null | undefined, now = Date.now()): ReminderStatus {
  if (!reminder) return 'pending';
  const borrowing = num(reminder.类型) === 3;
  const handled = reminder.是否已处理 === true;
  if (borrowing && (num(reminder.剩余待还金额) <= 0 || handled)) return 'repaid';
  if (handled) return 'closed';
  if (!num(reminder.到期日)) return 'pending';
  const d = getReminderDiffDays(num(reminder.到期日), now);
  if (d < 0) return 'overdue';
  if (d === 0) return 'dueToday';
  if (d === 1) return 'dueTomorrow';
  if (d <= 3) return 'dueSoon';
  return 'pending';
}

const PRIORITY: Record<ReminderStatus, number> = { overdue: 0, dueToday: 1, dueTomorrow: 2, dueSoon: 3, repaid: 4, closed: 4, pending: 4 };

export function getReminderPriority(reminder: Partial<SavingsReminder>, now = Date.now()): number {
  return PRIORITY[getReminderStatus(reminder, now)];
}

export function reminderStatusText(reminder: Partial<SavingsReminder> | null | undefined, now = Date.now()): string {
  const status = getReminderStatus(reminder, now);
  const d = reminder ? getReminderDiffDays(num(reminder.到期日), now) : 0;
  switch (status) {
    case 'repaid':
      return '已还清';
    case 'closed':
      return '已处理';
    case 'overdue':
      return `已逾期${Math.max(1, -d)}天`;
    case 'dueToday':
      return '今天已到期';
    case 'dueTomorrow':
      return '明天将到期';
    case 'dueSoon':
      return `${d}天后到期`;
    default:
      return '待提醒';
  }
}

export function reminderStatusColor(reminder: Partial<SavingsReminder> | null | undefined, dark: boolean, now = Date.now()): string {
  const status = getReminderStatus(reminder, now);
  if (status === 'overdue' || status === 'dueToday') return '#d33';
  if (status === 'dueTomorrow' || status === 'dueSoon') return '#ff8c00';
  return dark ? COLORS.dark.cost : COLORS.light.cost;
}

/** A day as "yyyy/MM/dd"; empty for no time. */
export function formatSavingsDay(time: unknown): string {
  return num(time) ? formatDate('yyyy/MM/dd', num(time)) : '';
}

export function formatReminderAmount(fen: unknown): string {
  return (num(fen) / 100).toFixed(2);
}

/** The panel's reminders: due within three days or past due, most urgent first. */
export function visibleReminders(list: readonly SavingsReminder[], now = Date.now()): SavingsReminder[] {
  const shown = list.filter((r) => {
    const status = getReminderStatus(r, now);
    if (status === 'overdue' || status === 'dueToday' || status === 'dueTomorrow') return true;
    if (!num(r.到期日)) return false;
    const d = getReminderDiffDays(num(r.到期日), now);
    return d === 2 || d === 3;
  });
  const newer = (r: SavingsReminder) => num(r.创建时间) || num(r.业务日期);
  return shown.sort((a, b) => getReminderPriority(a, now) - getReminderPriority(b, now) || num(a.到期日) - num(b.到期日) || newer(b) - newer(a));
}

/** "yyyy-MM-dd" of a due date; empty for no date. */
export function formatReminderDateInput(due: unknown): string {
  const time = num(due);
  return time > 0 ? formatDate('yyyy-MM-dd', time) : '';
}

/** 00:00 (UTC+8) of a "yyyy-MM-dd" text with three non-zero numbers; null for anything else. */
export function parseReminderDateInput(value: unknown): number | null {
  const parts = text(value).trim().split('-');
  if (parts.length !== 3 || parts.some((p) => !/^\d+$/.test(p) || Number(p) === 0)) return null;
  const [y, m, d] = parts.map(Number) as [number, number, number];
  if (m > 12 || d > 31) return null;
  const day = Date.UTC(y, m - 1, d);
  const check = new Date(day);
  if (check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) return null;
  return startOfDay(`${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`);
}

// ---- search --------------------------------------------------------------------------------

/** The kinds a search word names by its characters 存, 取, 借, 还. */
export function savingsKindsOfWord(word: string): SavingsKind[] {
  const kinds: SavingsKind[] = [];
  if (word.includes('存')) kinds.push(1);
  if (word.includes('取')) kinds.push(2);
  if (word.includes('借')) kinds.push(3);
  if (word.includes('还')) kinds.push(4);
  return kinds;
}

function singleWordOf(clause: Filter | undefined): string | null {
  if (!clause || !('or' in clause) || clause.or.length !== 1) return null;
  const only = clause.or[0] as Filter;
  return 'op' in only && only.op === 'contains' && typeof only.value === 'string' ? only.value : null;
}

/**
 * The list condition of a confirmed filter drawer: the family's rows and the
 * drawer's clauses. A single search word holding a kind character becomes
 * the kinds it names; any other words stay comment tests. The first clause
 * is the word part when the drawer built one (it always comes first).
 */
export function savingsSearchWhere(familyId: string, condition: readonly Filter[] | null | undefined): Filter {
  const family = q.eq('家', familyId);
  const clauses = Array.isArray(condition) ? [...condition] : [];
  const word = singleWordOf(clauses[0]);
  if (word !== null) {
    const kinds = savingsKindsOfWord(word);
    if (kinds.length > 0) clauses[0] = q.in('类型', kinds);
  }
  return clauses.length ? q.and(family, ...clauses) : family;
}

/** Totals of `变化金额` by kind text. */
export function sumByKind(rows: readonly SavingsRow[]): Record<'存款' | '取款' | '借款' | '还款', number> {
  const sum = { 存款: 0, 取款: 0, 借款: 0, 还款: 0 };
  for (const row of rows) {
    const kind = kindText(row.类型) as keyof typeof sum;
    if (kind) sum[kind] += num(row.变化金额);
  }
  return sum;
}

// ---- people and pushes -----------------------------------------------------------------------

/** A member's remark, else nickname, else user name; a former member's nickname or user name; else "♥♥". */
export function getUserNickname(userId: string, folks: FolksList, family: FamilyData): string {
  const folk = folks[userId];
  if (folk) {
    const joined = Array.isArray(folk.userid) ? folk.userid[0] : undefined;
    return folk.comment || joined?.nickname || joined?.username || '♥♥';
  }
  const former = Array.isArray(family.deleted_uid) ? family.deleted_uid.find((u) => isRecord(u) && u._id === userId) : undefined;
  return (former && (former.nickname || former.username)) || '♥♥';
}

export function isFamilyAdmin(family: FamilyData, userId: string): boolean {
  if (!userId || !family) return false;
  return family.create_id === userId || (Array.isArray(family.admin_uid) && family.admin_uid.includes(userId));
}

/** Whether the user may see the family's savings: the family keeps them, and the user administers it or members may use them. */
export function maySeeSavings(family: FamilyData, userId: string): boolean {
  return !!family?.isSavings && (isFamilyAdmin(family, userId) || !!family.isMemberLookSavings);
}

/** The family named between the first "[" and the first "]" after it. */
export function pushFamilyName(content: string): string | null {
  const open = content.indexOf('[');
  if (open < 0) return null;
  const close = content.indexOf(']', open + 1);
  return close < 0 ? null : content.slice(open + 1, close);
}

/** The first blank followed by exactly two Chinese characters and "：" names a savings kind. */
export function isSavingsPushChanges(content: string): boolean {
  const match = /\s([\u4e00-\u9fa5]{2})：/.exec(content);
  return !!match && ['存款', '取款', '借款', '还款'].includes(match[1] as string);
}

/**
 * A push (`appPushMessage`, its fields at the top or under `data`) that
 * changed the named family's savings: a "动账通知" whose content names the
 * family in brackets and either ends with "存借记录。" or names a savings kind.
 */
export function isFamilySavingsPush(message: unknown, familyName: string): boolean {
  if (!familyName || !isRecord(message)) return false;
  const data = isRecord(message.data) ? message.data : message;
  const payload = isRecord(data.payload) ? data.payload : {};
  if (payload.msgs_type !== '动账通知') return false;
  const content = String(data.content ?? '');
  if (pushFamilyName(content) !== familyName) return false;
  return content.endsWith('存借记录。') || isSavingsPushChanges(content);
}
