/**
 * Queue items as plain data: the item format of every kind of change, the
 * fingerprints (`流水号`) by which the ledger service recognises a change it
 * has already applied, the dedup key, the builders pages use, and the
 * follow-up changes that replace an in-place rewrite of an item the service
 * may already have applied. Everything here is a pure function of its
 * arguments: nothing reads or writes storage, and nothing calls into the
 * store (book-stack-store.ts), which owns an item's life once it is built
 * (identity, stamp, sent mark, send form, removal).
 */
import type { BookChangeFields, BookChangeType } from '@cloud/services/ledger/api';
import { fnv32, hasValue, isRecord, normalizeFingerprintPart, text, trimmed } from './book-stack-util';

export { normalizeFingerprintPart };

export const DEFAULT_AUTO_SYNC_DELAY = 80;
/** Shown for a member without any name. */
export const UNNAMED_MEMBER = '♥♥';

// ---- types ---------------------------------------------------------------------

export type BookStackItemType = BookChangeType;

export interface PushInfo {
  to_uid: string[];
  familyName: string;
  userName: string;
}

export interface LocalPhotoSnapshot {
  fileToken?: string;
  localPath?: string;
  sourceType?: string;
  imageMode?: string;
  fileSize?: number;
  updatedAt?: number;
  status?: 'active' | 'deleted' | string;
  schemaVersion?: number;
  [field: string]: unknown;
}

/**
 * One pending change: the fields the ledger service reads, plus the ones
 * that stay on this device.
 */
export interface BookStackItem extends BookChangeFields {
  type?: BookStackItemType | string;
  localRecordId?: string;
  pushInfo?: PushInfo;
  localPhotoPath?: string;
  imageMode?: 'local' | 'none' | string;
  localPhotoSnapshot?: LocalPhotoSnapshot;
  /**
   * Local only: the user who queued the change. The queue is one list for the
   * whole device, and the ledger service refuses changes from non-members, so
   * a replay sends only the signed-in user's items and keeps the others for
   * their owner's next sign-in. Items without it go out with any replay.
   */
  localOwnerId?: string;
  /**
   * Local only: the queue's own identity of this change, given when it is
   * queued. Saves, removals and the replay find an item by it, so a rewritten
   * item is still the same change and two equal-looking changes stay two.
   */
  localStackId?: string;
  /**
   * Local only, on an item already sent: the fields the service receives, as
   * the change stands now on this device (the item as sent plus every change
   * queued after it). The next change is worked out against this state.
   */
  localLatest?: Record<string, unknown>;
  /** Local only, on a sent add whose bill was moved: a delete and a new add replace it, which later changes go to. */
  localSuperseded?: boolean;
  __localReplayed?: boolean;
  __replayOnly?: boolean;
  __skipRefreshEvent?: boolean;
  __skipRatePrompt?: boolean;
  __stackPersisted?: boolean;
  [field: string]: unknown;
}

export type BookStack = BookStackItem[];

interface JoinedUser {
  _id?: string;
  nickname?: string;
  username?: string;
  [field: string]: unknown;
}

/** What the queue needs of a member row: the remark and the joined user record. */
export interface StackFolk {
  comment?: string;
  userid?: JoinedUser[] | JoinedUser | null;
  [field: string]: unknown;
}

/** What the queue needs of a family record: its name and its former members. */
export interface StackFamily {
  name?: string;
  deleted_uid?: JoinedUser[] | null;
  [field: string]: unknown;
}

export interface StackContext {
  userInfo?: { _id?: string; [field: string]: unknown } | null;
  familyData?: StackFamily | null;
  folksList?: Record<string, StackFolk> | null;
}

export interface StackOptions {
  /** Used in place of the stored queue. */
  stack?: BookStack | null;
}

export interface StackRecordContext {
  recordId: string;
  stack: BookStack;
  addTypes: string[];
  isCloudRecordId: boolean;
  pendingAddIndex: number;
  pendingAddItem: BookStackItem | null;
  relatedIndexes: number[];
  isPendingLocalRecord: boolean;
  isMissingLocalRecord: boolean;
}

export interface BookStackChangeMeta {
  reason: string;
  [field: string]: unknown;
}

/** Payload of `record:book-stack-updated`. */
export interface BookStackChange {
  stack: BookStack;
  meta: BookStackChangeMeta;
}

/** The ledger service's answer to one item, as far as the app reads it. */
export interface ProcessBookAnswer {
  errMsg?: string;
  retryable?: unknown;
  id?: unknown;
  _id?: unknown;
  data?: {
    id?: unknown;
    _id?: unknown;
    [field: string]: unknown;
  } | null;
  [field: string]: unknown;
}

/** Payload of `record:book-stack-item-synced`. */
export interface StackItemSynced {
  request: BookStackItem;
  response: unknown;
  type: string;
  batchId: string;
  localRecordId: string;
  serverRecordId: string;
}

export interface ProcessedStackEntry {
  syncedAt: number;
  response: unknown;
}

// ---- small helpers ---------------------------------------------------------------

const CLOUD_ID = /^[0-9a-fA-F]{24}$/;

/** A cloud record id: 24 hexadecimal digits. */
export const isCloudRecordId = (id: string): boolean => CLOUD_ID.test(id);

// ---- fingerprints ------------------------------------------------------------------

/** JSON text with object keys in ascending order; a missing member is written `undefined`. */
export function stableStringify(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return `[${value.map(stableStringify).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${stableStringify(record[key])}`);
    return `{${members.join(',')}}`;
  }
  const json = JSON.stringify(value) as string | undefined;
  return json === undefined ? 'undefined' : json;
}

/** 32 lowercase hexadecimal digits over the non-empty parts, in order; empty when none is left. */
export function fingerprintParts(parts: readonly unknown[] | null | undefined): string {
  const kept = (parts ?? []).map(normalizeFingerprintPart).filter((part) => part !== '');
  if (!kept.length) return '';
  const forward = kept.join('||');
  const backward = [...kept].reverse().join('@@');
  return fnv32(forward, 2166136261) + fnv32(forward, 2654435761) + fnv32(backward, 668265263) + fnv32(backward, 2246822507);
}

/** The first of the item's batch id and times that is set, else its ids; empty when none is. */
export function getBatchMarker(item: BookStackItem | null | undefined): string {
  if (!isRecord(item)) return '';
  for (const field of ['业务批次号', '操作时间', '最后修改时间', '创建时间', 'localRecordId', '_id']) {
    const value = item[field];
    if (hasValue(value) && value !== 0) return String(value);
  }
  return '';
}

const typeOf = (item: BookStackItem, kind: string): string => text(item.type) || kind;

export function fingerprintAddRecord(item: BookStackItem | null | undefined): string {
  if (!isRecord(item)) return '';
  return fingerprintParts([item.创建人, item.家, item.日期, item.创建时间, item.收支, item.类型, item.金额, item.备注]);
}

export function fingerprintDeleteRecord(item: BookStackItem | null | undefined): string {
  if (!isRecord(item)) return '';
  return fingerprintParts([
    typeOf(item, 'delete'),
    item.collection,
    item._id,
    item.日期,
    item.收支,
    item.类型,
    item.金额,
    getBatchMarker(item),
  ]);
}

export function fingerprintAddSavings(item: BookStackItem | null | undefined): string {
  if (!isRecord(item)) return '';
  return fingerprintParts([
    typeOf(item, 'addSavings'),
    item.家,
    item.日期,
    item.类型,
    item.变化金额,
    item.创建时间,
    item.备注,
    item.到期日,
    getBatchMarker(item),
  ]);
}

export function fingerprintDeleteSavings(item: BookStackItem | null | undefined): string {
  if (!isRecord(item)) return '';
  return fingerprintParts([typeOf(item, 'deleteSavings'), item._id, item.家, item.日期, item.类型, item.变化金额, getBatchMarker(item)]);
}

/**
 * The key under which the replay remembers a processed item. Items without a
 * fingerprint (the bill editing page's edits and re-filings) also carry the
 * stable text of their changed fields: two edits of one bill on one day are
 * two changes, and the second must not be taken for the first.
 */
export function bookStackDedupKey(item: BookStackItem | null | undefined): string {
  if (!isRecord(item)) return '';
  const type = text(item.type);
  if (hasValue(item.流水号)) return `${type || 'unknown'}:${String(item.流水号)}`;
  if (type === 'add') {
    const fp = fingerprintAddRecord(item);
    if (fp) return `add:${fp}`;
  }
  if (type === 'addSavings') {
    const fp = fingerprintAddSavings(item);
    if (fp) return `addSavings:${fp}`;
  }
  if (type === 'deleteSavings') {
    const fp = fingerprintDeleteSavings(item);
    if (fp) return `deleteSavings:${fp}`;
  }
  const values = [
    type,
    text(item.localRecordId) || text(item._id),
    text(item.业务批次号),
    text(item.collection) || text(item.sourceCollection),
    text(item.targetCollection),
    text(item.日期),
    item.金额 === undefined ? text(item.变化金额) : text(item.金额),
    text(item.收支) || text(item.类型),
  ];
  if (isRecord(item.updateData)) values.push(stableStringify(item.updateData));
  return values.join('|');
}

// ---- builders --------------------------------------------------------------------------

function joinedUserOf(folk: StackFolk): JoinedUser | null {
  const joined = folk.userid;
  if (Array.isArray(joined)) return isRecord(joined[0]) ? (joined[0] as JoinedUser) : null;
  return isRecord(joined) ? (joined as JoinedUser) : null;
}

/** A member's remark, else the joined nickname, else the user name; a former member's nickname or user name. */
export function memberDisplayName(
  userId: unknown,
  folksList: Record<string, StackFolk> | null | undefined,
  familyData: StackFamily | null | undefined,
): string {
  const id = text(userId);
  const folks = isRecord(folksList) ? folksList : {};
  if (id && Object.prototype.hasOwnProperty.call(folks, id)) {
    const folk = folks[id];
    if (!isRecord(folk)) return UNNAMED_MEMBER;
    const user = joinedUserOf(folk);
    return text(folk.comment) || text(user?.nickname) || text(user?.username) || UNNAMED_MEMBER;
  }
  const deleted = familyData?.deleted_uid;
  const former: JoinedUser[] = Array.isArray(deleted) ? deleted : [];
  const user = id ? former.find((entry) => isRecord(entry) && text(entry._id) === id) : undefined;
  return text(user?.nickname) || text(user?.username) || UNNAMED_MEMBER;
}

/**
 * The members the ledger service notifies of a change, in the order of the
 * member map; null for a family of one, a user without an id or a family
 * without a name, and when no one is left to notify.
 */
export function buildPushInfo(context: StackContext | null | undefined, options: { excludeCurrentUser?: boolean } = {}): PushInfo | null {
  const folks = isRecord(context?.folksList) ? context.folksList : {};
  const memberIds = Object.keys(folks);
  const userId = text(context?.userInfo?._id);
  const familyName = text(context?.familyData?.name);
  if (memberIds.length < 2 || !userId || !familyName) return null;
  const toUid = options.excludeCurrentUser ? memberIds.filter((id) => id !== userId) : memberIds;
  if (!toUid.length) return null;
  return { to_uid: toUid, familyName, userName: memberDisplayName(userId, folks, context?.familyData) };
}

/** The item, given push targets when the family has any. */
export function attachPushInfo<T extends BookStackItem>(
  item: T,
  context: StackContext | null | undefined,
  options: { excludeCurrentUser?: boolean } = {},
): T & { pushInfo?: PushInfo } {
  if (!isRecord(item)) return item;
  const pushInfo = buildPushInfo(context, options);
  if (pushInfo) item.pushInfo = pushInfo;
  return item;
}

/** Marks a record-event payload whose change the emitter has already queued. */
export function markStackPersisted<T>(payload: T): T {
  if (isRecord(payload)) (payload as Record<string, unknown>).__stackPersisted = true;
  return payload;
}

const isNonZeroNumber = (value: unknown): boolean => hasValue(value) && Number.isFinite(Number(value)) && Number(value) !== 0;

/** The add item of a new bill, or null when the bill lacks its collection, family, day, amount or side. */
export function buildAddStackItem(bill: Record<string, unknown> | null | undefined, context: StackContext = {}): BookStackItem | null {
  if (!isRecord(bill)) return null;
  if (!trimmed(bill.collection) || !trimmed(bill.家) || !isNonZeroNumber(bill.日期) || !isNonZeroNumber(bill.金额)) return null;
  if (bill.收支 !== '收入' && bill.收支 !== '支出') return null;
  const now = Date.now();
  const item: BookStackItem = {
    type: 'add',
    localRecordId: text(bill.localRecordId) || text(bill._id),
    collection: bill.collection as string,
    家: bill.家 as string,
    日期: bill.日期 as number,
    金额: bill.金额 as number,
    收支: bill.收支 as string,
    创建人: text(bill.创建人) || text(context?.userInfo?._id),
    创建时间: hasValue(bill.创建时间) && bill.创建时间 !== 0 ? (bill.创建时间 as number) : now,
    最后修改时间: now,
  };
  for (const field of ['类型', '业务批次号', 'platform']) {
    if (hasValue(bill[field])) (item as Record<string, unknown>)[field] = bill[field];
  }
  if (typeof bill.shouldRewardIntegral === 'boolean') item.shouldRewardIntegral = bill.shouldRewardIntegral;
  if (hasValue(bill.备注)) item.备注 = bill.备注 as string;
  if (Array.isArray(bill.修改记录)) item.修改记录 = [...(bill.修改记录 as string[])];
  else if (hasValue(bill.修改记录)) item.修改记录 = bill.修改记录 as string[];
  if (hasValue(bill.localPhotoPath)) item.localPhotoPath = bill.localPhotoPath as string;
  if (hasValue(bill.imageMode)) item.imageMode = bill.imageMode as string;
  if (hasValue(bill.localPhotoSnapshot)) {
    item.localPhotoSnapshot = isRecord(bill.localPhotoSnapshot)
      ? { ...(bill.localPhotoSnapshot as LocalPhotoSnapshot) }
      : (bill.localPhotoSnapshot as LocalPhotoSnapshot);
  }
  item.流水号 = text(bill.流水号) || fingerprintAddRecord(item);
  const pushInfo = buildPushInfo(context, { excludeCurrentUser: true });
  if (pushInfo) item.pushInfo = pushInfo;
  return item;
}

// ---- local-only fields ---------------------------------------------------------------

/** Fields that stay on the device: the automatic replay never sends them. */
export const LOCAL_ONLY_STACK_FIELDS: readonly string[] = Object.freeze([
  'localPhotoPath',
  'imageMode',
  'localPhotoSnapshot',
  'localRecordId',
  'localOwnerId',
  'localStackId',
  'localLatest',
  'localSuperseded',
  '__localReplayed',
  '__replayOnly',
  '__skipRefreshEvent',
  '__skipRatePrompt',
]);

const LOCAL_ONLY = new Set(LOCAL_ONLY_STACK_FIELDS);

/** The stable text of what the service would receive of the item (no device-only fields). */
export function sentFormOf(item: BookStackItem): string {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(item)) if (!LOCAL_ONLY.has(key) && !key.startsWith('__')) copy[key] = item[key];
  return stableStringify(copy);
}

const same = (a: unknown, b: unknown): boolean => stableStringify(a) === stableStringify(b);

/** The fields of the item that the service receives (no device-only fields). */
export function sentFieldsOf(item: BookStackItem): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(item)) if (!LOCAL_ONLY.has(key) && !key.startsWith('__')) copy[key] = item[key];
  return copy;
}

/** A sent item as it stands now on this device: its device-only fields and its latest sent fields. */
export function latestViewOf(item: BookStackItem): BookStackItem {
  const latest = item.localLatest;
  const view: BookStackItem = {};
  for (const key of Object.keys(item)) {
    if (key === 'localLatest' || key === 'localSuperseded') continue;
    if (!isRecord(latest) || LOCAL_ONLY.has(key) || key.startsWith('__')) view[key] = item[key];
  }
  if (isRecord(latest)) Object.assign(view, latest);
  return view;
}

/**
 * A holder's copy of a sent item, put onto the item's latest state: the
 * fields in which the copy differs from the item as stored (as sent) are
 * the holder's change, and land on the latest state. A holder that saves
 * its changed copy twice changes nothing the second time.
 */
export function holderChangeOnLatest(stored: BookStackItem, holder: BookStackItem): BookStackItem {
  const changed = latestViewOf(stored);
  for (const key of new Set([...Object.keys(stored), ...Object.keys(holder)])) {
    if (key === 'localLatest' || key === 'localSuperseded') continue;
    if (same(stored[key], holder[key])) continue;
    if (holder[key] === undefined) delete changed[key];
    else changed[key] = holder[key];
  }
  return changed;
}

// ---- fingerprints of every kind ------------------------------------------------------

export function fingerprintEditRecord(item: BookStackItem | null | undefined): string {
  if (!isRecord(item)) return '';
  return fingerprintParts([
    typeOf(item, 'edit'),
    item.collection,
    item._id,
    item.日期,
    item.收支,
    stableStringify(isRecord(item.updateData) ? item.updateData : {}),
    getBatchMarker(item),
  ]);
}

export function fingerprintChangeTypeRecord(item: BookStackItem | null | undefined): string {
  if (!isRecord(item)) return '';
  return fingerprintParts([
    typeOf(item, 'changeTypeSameSide'),
    item.sourceCollection,
    item.targetCollection,
    item._id,
    item.日期,
    item.收支,
    item.oldType,
    item.targetType,
    item.金额,
    stableStringify(isRecord(item.updateData) ? item.updateData : {}),
    getBatchMarker(item),
  ]);
}

/** The `流水号` of an item by its kind; empty for an unknown kind or when no part is left. */
export function fingerprintOfItem(item: BookStackItem | null | undefined): string {
  if (!isRecord(item)) return '';
  switch (text(item.type)) {
    case 'add':
      return fingerprintAddRecord(item);
    case 'edit':
      return fingerprintEditRecord(item);
    case 'delete':
      return fingerprintDeleteRecord(item);
    case 'changeTypeSameSide':
      return fingerprintChangeTypeRecord(item);
    case 'addSavings':
      return fingerprintAddSavings(item);
    case 'deleteSavings':
      return fingerprintDeleteSavings(item);
    default:
      return '';
  }
}

// ---- changes to an item the service may already have applied ---------------------------

/** What a change of an already-sent item turns into. */
export interface SentItemChange {
  /** New changes to queue after the sent item. */
  followUps: BookStackItem[];
  /** Device-only fields to carry over onto the sent item in place (photo, marks). */
  localFields: Record<string, unknown>;
}

const BILL_EDIT_FIELDS = ['类型', '金额', '备注', '修改记录'] as const;


const KEPT_BY_STORE = new Set(['localStackId', 'localLatest', 'localSuperseded']);

function localFieldsOf(item: BookStackItem): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(item)) if ((LOCAL_ONLY.has(key) || key.startsWith('__')) && !KEPT_BY_STORE.has(key)) fields[key] = item[key];
  return fields;
}

/** The reference to the bill or row an add created, for a change queued after the add was sent. */
function referenceTo(add: BookStackItem): BookStackItem {
  const ref: BookStackItem = { _id: text(add.localRecordId) || text(add._id) };
  if (hasValue(add.流水号)) ref.源流水号 = String(add.流水号);
  if (hasValue(add.家)) ref.家 = add.家 as string;
  if (hasValue(add.localRecordId)) ref.localRecordId = add.localRecordId as string;
  if (hasValue(add.localOwnerId)) ref.localOwnerId = add.localOwnerId as string;
  if (hasValue(add.platform)) ref.platform = add.platform as string;
  if (hasValue(add.业务批次号)) ref.业务批次号 = add.业务批次号 as string;
  return ref;
}

/**
 * The delete of the bill (or savings row) that a sent add created; null for
 * the other kinds. It is not stamped: the store stamps it as it queues it.
 */
export function removalOfSentItem(sent: BookStackItem): BookStackItem | null {
  const type = text(sent.type);
  if (type === 'add') {
    const item: BookStackItem = {
      type: 'delete',
      ...referenceTo(sent),
      collection: sent.collection,
      日期: sent.日期,
      收支: sent.收支,
      金额: sent.金额,
      创建人: sent.创建人,
      isDelBookMonthly: false,
    };
    if (hasValue(sent.类型)) item.类型 = sent.类型;
    if (sent.pushInfo) item.pushInfo = sent.pushInfo;
    delete item.业务批次号;
    return item;
  }
  if (type === 'addSavings') {
    const item: BookStackItem = { type: 'deleteSavings', ...referenceTo(sent), 日期: sent.日期, 类型: sent.类型, 变化金额: sent.变化金额 };
    if (sent.pushInfo) item.pushInfo = sent.pushInfo;
    delete item.业务批次号;
    return item;
  }
  return null;
}

/**
 * A sent item (its answer may be lost after the service applied it) cannot
 * be rewritten in place: the service would answer the old fingerprint with
 * "already applied" and drop the new content. A changed add becomes an edit
 * of that bill, a re-filing when its category moved within its side, or a
 * delete and a new add when its day, side or family changed; a changed edit
 * or re-filing is queued again as a new change. Device-only fields (the
 * photo, the book list's marks) are carried over in place. The follow-ups
 * are not stamped (`now` is only the edit time they carry): the store stamps
 * them as it queues them.
 */
export function changeOfSentItem(sent: BookStackItem, changed: BookStackItem, now: number): SentItemChange {
  const localFields = localFieldsOf(changed);
  if (sentFormOf(sent) === sentFormOf(changed)) return { followUps: [], localFields };
  const type = text(sent.type);
  if (type === 'add') {
    if (!same(sent.日期, changed.日期) || !same(sent.收支, changed.收支) || !same(sent.家, changed.家)) {
      const removal = removalOfSentItem(sent);
      const readd: BookStackItem = { ...changed, type: 'add' };
      for (const key of KEPT_BY_STORE) delete readd[key];
      readd.流水号 = fingerprintAddRecord(readd);
      return { followUps: removal ? [removal, readd] : [readd], localFields: {} };
    }
    const updateData: Record<string, unknown> = {};
    for (const field of BILL_EDIT_FIELDS) if (!same(sent[field], changed[field]) && changed[field] !== undefined) updateData[field] = changed[field];
    if (!same(sent.collection, changed.collection)) {
      updateData.最后修改时间 = now;
      const refile: BookStackItem = {
        type: 'changeTypeSameSide',
        ...referenceTo(sent),
        sourceCollection: sent.collection,
        targetCollection: changed.collection,
        日期: sent.日期,
        收支: sent.收支,
        创建人: sent.创建人,
        oldType: text(sent.类型),
        targetType: text(changed.类型),
        金额: changed.金额,
        备注: text(changed.备注),
        updateData,
      };
      if (changed.pushInfo) refile.pushInfo = changed.pushInfo;
      delete refile.业务批次号;
      return { followUps: [refile], localFields };
    }
    if (Object.keys(updateData).length === 0) return { followUps: [], localFields };
    updateData.最后修改时间 = now;
    const edit: BookStackItem = {
      type: 'edit',
      ...referenceTo(sent),
      collection: sent.collection,
      创建人: sent.创建人,
      updateData,
      日期: sent.日期,
      收支: sent.收支,
    };
    delete edit.业务批次号;
    return { followUps: [edit], localFields };
  }
  if (type === 'edit' || type === 'changeTypeSameSide') {
    const again: BookStackItem = { ...changed };
    for (const field of ['localStackId', 'localLatest', 'localSuperseded', '流水号', '操作时间', '业务批次号']) delete again[field];
    return { followUps: [again], localFields: {} };
  }
  // A sent delete, savings add or savings delete has nothing left to change.
  return { followUps: [], localFields };
}

// ---- salvage ------------------------------------------------------------------------

/**
 * The complete items of a JSON list cut off mid-write (or otherwise broken
 * after some point): every element of the top-level array that ends before
 * the damage and parses on its own as an object, in order.
 */
export function salvageItemList<T extends object = BookStackItem>(source: string): T[] {
  const found: T[] = [];
  const start = source.indexOf('[');
  if (start < 0) return found;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let elementStart = -1;
  for (let i = start + 1; i < source.length; i++) {
    const c = source.charCodeAt(i);
    if (inString) {
      if (escaped) escaped = false;
      else if (c === 92 /* backslash */) escaped = true;
      else if (c === 34 /* " */) inString = false;
      continue;
    }
    if (c === 34) {
      inString = true;
      if (depth === 0 && elementStart < 0) elementStart = i;
    } else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (depth === 0) elementStart = i;
      depth += 1;
    } else if (c === 125 /* } */ || c === 93 /* ] */) {
      if (depth === 0) break; // the end of the list itself
      depth -= 1;
      if (depth === 0 && elementStart >= 0) {
        try {
          const value: unknown = JSON.parse(source.slice(elementStart, i + 1));
          if (isRecord(value)) found.push(value as T);
        } catch {
          // A damaged element: skipped, the next one may be whole.
        }
        elementStart = -1;
      }
    } else if (c === 44 /* , */ && depth === 0) {
      elementStart = -1;
    }
  }
  return found;
}
