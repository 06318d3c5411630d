/**
 * The offline change queue: every change of a bill or a savings row is first
 * stored here as an item and only later sent to the ledger service, which
 * recognises a change it has already applied by the item's fingerprint
 * `流水号`. One stored list for the whole device (`set_book_stack`), oldest
 * first; signing out leaves it in place, and each item names the user who
 * queued it (`localOwnerId`), so that only that user's replays send it.
 *
 * Saves never lose an item that another holder appended meanwhile. Holders
 * (the automatic replay, the book list, the savings and bill pages) keep
 * their own copies of the list and wait between reading and saving, so a
 * plain "write what I hold" would drop whatever was appended in between.
 * Each save therefore merges the list it is given with the stored one by
 * item identity (the dedup key): a stored item that the given list lacks is
 * dropped only when the saver knew it (it was in a list this module handed
 * out to the saver, was passed to a save, or was appended through the
 * saver's list) or when a replay has processed it; any other stored item
 * stays, at its place among its stored neighbours.
 */
import { toRaw } from 'vue';
import type { BookChangeFields, BookChangeType } from '@cloud/services/ledger/api';
import { getStorageSync, removeStorageSync, setStorageSync, StorageReadError } from '@platform/storage';
import { error as logError } from '@platform/log';
import { globalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';
import { emitRecordEvent, RECORD_BOOK_STACK_ITEM_SYNCED, RECORD_BOOK_STACK_UPDATED } from './record-events';

const SOURCE = 'common/book/book-stack';

export const BOOK_STACK_KEY = 'set_book_stack';
/** A stored list that cannot be parsed is moved aside under its key, this infix and the time in ms. */
export const UNREADABLE_LIST_INFIX = '_unreadable_';
export const PROCESSED_STACK_KEYS_LIMIT = 1000;
export const DEFAULT_AUTO_SYNC_DELAY = 80;
/** Shown for a member without any name. */
export const UNNAMED_MEMBER = '♥♥';
const FINGERPRINT_PART_MAX = 120;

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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Missing, null and the empty text count as "no value". */
const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

const text = (value: unknown): string => (hasValue(value) ? String(value) : '');

const trimmed = (value: unknown): string => text(value).trim();

const copyJson = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const CLOUD_ID = /^[0-9a-fA-F]{24}$/;

// ---- fingerprints ------------------------------------------------------------------

/** The text of one fingerprint part: NFKD, trimmed, at most 120 UTF-16 units; 0, false and blanks are empty. */
export function normalizeFingerprintPart(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '';
  return String(value).normalize('NFKD').trim().slice(0, FINGERPRINT_PART_MAX);
}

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

function fnv32(input: string, seed: number): string {
  let x = seed >>> 0;
  for (let i = 0; i < input.length; i++) x = Math.imul((x ^ input.charCodeAt(i)) >>> 0, 16777619) >>> 0;
  return x.toString(16).padStart(8, '0');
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

// ---- processed items -------------------------------------------------------------------

/** Items the replay has processed in this run of the app, by dedup key, earliest first. */
export const processedStackKeys = new Map<string, ProcessedStackEntry>();

export function rememberProcessedItem(item: BookStackItem | null | undefined, answer: unknown): string {
  const key = bookStackDedupKey(item);
  if (!key) return '';
  // Map.set keeps an existing key at its place in the insertion order.
  processedStackKeys.set(key, { syncedAt: Date.now(), response: answer });
  while (processedStackKeys.size > PROCESSED_STACK_KEYS_LIMIT) {
    const earliest = processedStackKeys.keys().next().value;
    if (earliest === undefined) break;
    processedStackKeys.delete(earliest);
  }
  return key;
}

export function findProcessedItem(item: BookStackItem | null | undefined): ProcessedStackEntry | null {
  const key = bookStackDedupKey(item);
  return (key && processedStackKeys.get(key)) || null;
}

// ---- what each holder's list knows -------------------------------------------------------

// Identities a holder's list has seen, keyed by the raw list object.
const knownByList = new WeakMap<object, Set<string>>();

function rawList(list: BookStack): BookStack {
  return toRaw(list);
}

function knownOf(list: BookStack): Set<string> {
  const raw = rawList(list);
  let known = knownByList.get(raw);
  if (!known) knownByList.set(raw, (known = new Set()));
  return known;
}

function learnKeys(list: BookStack, keys: Iterable<string>): void {
  const known = knownOf(list);
  for (const key of keys) known.add(key);
}

function learn(list: BookStack, items: Iterable<BookStackItem>): void {
  const known = knownOf(list);
  for (const item of items) known.add(bookStackDedupKey(item));
}

/**
 * A list derived from another knows what that one knew. What the base held
 * is learnt by the save that follows every derivation: the derived list's
 * items, plus the keys of those it left out, which the save is told of.
 */
function inherit(next: BookStack, base: BookStack): void {
  const known = knownOf(next);
  knownOf(base).forEach((key) => known.add(key));
}

/**
 * The given list, with the stored items it must not lose put back at their
 * place: after the nearest earlier stored item that the list holds.
 *
 * One pass over each list. A stored item the list holds anchors the items
 * put back after it at the place of that object in the list (its first
 * place, should the list hold one object twice); items put back after the
 * same anchor by a later run go before those of an earlier one, just after
 * the anchor.
 */
function mergeWithStored(given: BookStack, givenKeys: readonly string[], stored: StoredQueue, known: Set<string>): BookStack {
  // Per key, the places of the given items not matched yet, earliest first.
  const unmatched = new Map<string, number[]>();
  for (let index = 0; index < given.length; index++) {
    const key = givenKeys[index] as string;
    const places = unmatched.get(key);
    if (!places) {
      unmatched.set(key, [index]);
      continue;
    }
    const item = given[index];
    const first = places.find((place) => given[place] === item);
    places.push(first ?? index);
  }
  const storedKeys = stored.keys();
  // Runs of stored items to put back, by the place of the given item they follow (-1: before all).
  let runs: Map<number, BookStackItem[][]> | null = null;
  let run: BookStackItem[] | null = null;
  let anchor = -1;
  for (let index = 0; index < storedKeys.length; index++) {
    const key = storedKeys[index] as string;
    const places = unmatched.get(key);
    if (places?.length) {
      anchor = places.shift() as number;
      run = null;
      continue;
    }
    if (known.has(key) || processedStackKeys.has(key)) continue;
    if (!run) {
      runs ??= new Map();
      const atAnchor = runs.get(anchor);
      run = [];
      if (atAnchor) atAnchor.push(run);
      else runs.set(anchor, [run]);
    }
    run.push(stored.items()[index] as BookStackItem);
  }
  if (!runs) return given;
  const putBack = runs;
  const merged: BookStack = [];
  const putBackAfter = (place: number) => {
    const atPlace = putBack.get(place);
    if (!atPlace) return;
    for (let r = atPlace.length - 1; r >= 0; r--) for (const item of atPlace[r] as BookStackItem[]) merged.push(item);
  };
  putBackAfter(-1);
  for (let index = 0; index < given.length; index++) {
    merged.push(given[index] as BookStackItem);
    putBackAfter(index);
  }
  return merged;
}

// ---- queue storage ---------------------------------------------------------------------------

function moveUnreadableAside(key: string, raw: string, cause: unknown): void {
  const backupKey = `${key}${UNREADABLE_LIST_INFIX}${Date.now()}`;
  try {
    setStorageSync(backupKey, raw);
  } catch {
    // Without room for the copy the text stays where it is: blocked, but not lost.
    throw new StorageReadError(key, cause);
  }
  removeStorageSync(key);
  logError(SOURCE, `${key} 无法解析，原文已移至 ${backupKey}`, cause);
}

// Marks a stored value the storage could not read (already logged).
const UNREADABLE = Symbol('unreadable');

function readStoredValue(key: string): unknown {
  try {
    return getStorageSync<unknown>(key);
  } catch (err) {
    logError(SOURCE, `${key} 无法读取，按空列表处理`, err);
    return UNREADABLE;
  }
}

function parseStoredItemList<T extends object>(key: string, raw: unknown): T[] {
  let list: unknown = [];
  if (Array.isArray(raw)) list = raw;
  else if (typeof raw === 'string' && raw.trim().startsWith('[')) {
    try {
      list = JSON.parse(raw);
    } catch (err) {
      moveUnreadableAside(key, raw, err);
      return [];
    }
  }
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
}

/**
 * A stored list of items: an array stored as it is, or JSON text beginning
 * with "["; anything else reads as empty. Text that begins with "[" but does
 * not parse is moved aside (key + "_unreadable_" + ms) and logged, and the
 * list reads as empty, so that one broken write does not block every later
 * save and replay until the cache is cleared. A value the storage itself
 * cannot decode is logged and reads as empty; the next save replaces it.
 */
export function readStoredItemList<T extends object = BookStackItem>(key: string): T[] {
  const raw = readStoredValue(key);
  return raw === UNREADABLE ? [] : parseStoredItemList<T>(key, raw);
}

/** The stored queue as a reader needs it: its length, its items' dedup keys, and (freshly parsed) the items. */
interface StoredQueue {
  readonly length: number;
  keys(): readonly string[];
  items(): BookStack;
}

/**
 * The text this module last wrote under the queue's key, and the dedup keys
 * of the items it parses to. Every save reads the stored queue back to merge
 * with it; while the storage still holds exactly that text (nobody else wrote
 * since), the keys are known without parsing it, and the items are parsed
 * only when a reader needs them. Parsing is a pure function of the text, so
 * this is exact whoever wrote it.
 */
let lastWritten: { text: string; keys: readonly string[] } | null = null;

function readStoredQueue(): StoredQueue {
  const raw = readStoredValue(BOOK_STACK_KEY);
  const written = lastWritten;
  if (written && raw === written.text) {
    let items: BookStack | null = null;
    return {
      length: written.keys.length,
      keys: () => written.keys,
      items: () => (items ??= (JSON.parse(written.text) as unknown[]).filter(isRecord) as BookStack),
    };
  }
  const list = raw === UNREADABLE ? [] : parseStoredItemList<BookStackItem>(BOOK_STACK_KEY, raw);
  let keys: string[] | null = null;
  return { length: list.length, keys: () => (keys ??= list.map(bookStackDedupKey)), items: () => list };
}

/** The stored queue, oldest first; empty when nothing usable is stored. */
export function loadBookStack(): BookStack {
  const stored = readStoredQueue();
  const list = stored.items();
  learnKeys(list, stored.keys());
  return list;
}

export function hasPendingBookStack(): boolean {
  return readStoredQueue().length > 0;
}

export function emitBookStackUpdated(list: BookStack | null | undefined, meta: BookStackChangeMeta): void {
  const json = JSON.stringify(Array.isArray(list) ? rawList(list) : []);
  const stack = JSON.parse(json) as BookStack;
  // A copy of the very text last written: its items' keys are known already.
  const written = lastWritten;
  const sameAsStored = written !== null && written.keys.length === stack.length && json === written.text;
  learnKeys(stack, sameAsStored ? written.keys : stack.map(bookStackDedupKey));
  const change: BookStackChange = { stack, meta };
  emitRecordEvent(RECORD_BOOK_STACK_UPDATED, change);
}

/**
 * Writes a list, merged with the stored queue, and emits the change.
 * `settled` names items the saver has finished with beyond those it holds;
 * `givenKeys`, when the caller has them, are the dedup keys of the list's
 * items, computed just now.
 */
function writeBookStack(list: BookStack | null | undefined, settled: Iterable<string> = [], givenKeys?: readonly string[]): BookStack {
  const given = Array.isArray(list) ? rawList(list) : [];
  const keys = givenKeys ?? Array.from(given, bookStackDedupKey);
  // Whatever the saver holds, or has finished with, it knows.
  learnKeys(given, keys);
  learnKeys(given, settled);
  const known = knownOf(given);

  const stored = readStoredQueue();
  const merged = mergeWithStored(given, keys, stored, known);

  if (merged.length === 0) {
    removeStorageSync(BOOK_STACK_KEY);
    lastWritten = null;
    emitBookStackUpdated([], { reason: 'cleared' });
  } else {
    const json = JSON.stringify(merged);
    setStorageSync(BOOK_STACK_KEY, json);
    // The event's copy is parsed from the text just written (a copy of its
    // own: listeners may change it); its keys are those of what is stored.
    const stack = JSON.parse(json) as BookStack;
    const storedKeys = stack.map(bookStackDedupKey);
    lastWritten = { text: json, keys: storedKeys.filter((_, index) => isRecord(stack[index])) };
    learnKeys(stack, storedKeys);
    const change: BookStackChange = { stack, meta: { reason: 'saved' } };
    emitRecordEvent(RECORD_BOOK_STACK_UPDATED, change);
  }
  // The merged list is handed back whole, so its holder knows all of it; the
  // given list stays ignorant of what was kept for others.
  if (merged !== given) learn(merged, merged);
  return merged;
}

/**
 * Writes the list (merged with items others appended meanwhile) and emits
 * `record:book-stack-updated`; an empty result removes the key and emits
 * "cleared". Rejects with the storage error when the write is refused, and
 * then emits nothing.
 */
export async function saveBookStack(list?: BookStack | null): Promise<BookStack> {
  return writeBookStack(list);
}

function baseStack(options: StackOptions | null | undefined): BookStack {
  return Array.isArray(options?.stack) ? (options.stack as BookStack) : loadBookStack();
}

/** The signed-in user's id, or the empty text when nobody is signed in. */
export function currentStackOwnerId(): string {
  return userState.hasLogin ? text(userState.userInfo?._id) : '';
}

/**
 * The given or stored list with the item at the end, saved; arms the
 * automatic replay while connected. The item is stamped with the signed-in
 * user (`localOwnerId`) unless it already names its owner.
 */
export async function appendStackItem(item: BookStackItem | null | undefined, options: StackOptions = {}): Promise<BookStack> {
  const base = baseStack(options);
  if (!isRecord(item)) return base;
  const owner = currentStackOwnerId();
  if (owner && !text(item.localOwnerId)) item.localOwnerId = owner;
  const next = [...rawList(base), item];
  const nextKeys = Array.from(next, bookStackDedupKey);
  inherit(next, base);
  // Appended through the holder's list: dropping it from that list later is the holder's own doing.
  learnKeys(base, [nextKeys[nextKeys.length - 1] as string]);
  const saved = writeBookStack(next, [], nextKeys);
  if (globalState.isConnected) scheduleBookStackAutoSync(DEFAULT_AUTO_SYNC_DELAY);
  return saved;
}

export async function enqueueStackItem(
  item: BookStackItem | null | undefined,
  options: StackOptions = {},
): Promise<{ stack: BookStack; stackItem: BookStackItem | null }> {
  const stack = await appendStackItem(item, options);
  return { stack, stackItem: isRecord(item) ? item : null };
}

export async function enqueueAddRecord(
  bill: Record<string, unknown> | null | undefined,
  context: StackContext = {},
  options: StackOptions = {},
): Promise<{ stack: BookStack; stackItem: BookStackItem | null }> {
  const item = buildAddStackItem(bill, context);
  if (!item) return { stack: baseStack(options), stackItem: null };
  return enqueueStackItem(item, options);
}

// ---- looking up and changing queued records -------------------------------------------------

function belongsTo(item: BookStackItem, id: string): boolean {
  return id !== '' && (trimmed(item.localRecordId) === id || trimmed(item._id) === id);
}

export function findStackRecordContext(
  recordId: unknown,
  options: StackOptions & { addTypes?: string[] | null } = {},
): StackRecordContext {
  const id = trimmed(recordId);
  const stack = baseStack(options);
  const addTypes = Array.isArray(options.addTypes) && options.addTypes.length ? [...options.addTypes] : ['add'];
  const relatedIndexes: number[] = [];
  let pendingAddIndex = -1;
  stack.forEach((item, index) => {
    if (!isRecord(item) || !belongsTo(item, id)) return;
    relatedIndexes.push(index);
    if (pendingAddIndex < 0 && addTypes.includes(text(item.type))) pendingAddIndex = index;
  });
  const isCloudRecordId = CLOUD_ID.test(id);
  const pendingAddItem = pendingAddIndex >= 0 ? (stack[pendingAddIndex] ?? null) : null;
  return {
    recordId: id,
    stack,
    addTypes,
    isCloudRecordId,
    pendingAddIndex,
    pendingAddItem,
    relatedIndexes,
    isPendingLocalRecord: pendingAddItem !== null,
    isMissingLocalRecord: id !== '' && pendingAddItem === null && !isCloudRecordId,
  };
}

export type PendingAddChange = (item: BookStackItem, context: StackRecordContext) => unknown;

export interface PendingAddUpdate {
  changed: boolean;
  stack: BookStack;
  context: StackRecordContext;
  item: BookStackItem | null;
}

/** Rewrites the pending add of a record in place: the change gets a copy and returns false to write nothing. */
export async function updatePendingAddItem(
  recordId: unknown,
  change: PendingAddChange | unknown,
  options: StackOptions & { addTypes?: string[] | null } = {},
): Promise<PendingAddUpdate> {
  const context = findStackRecordContext(recordId, options);
  const original = context.pendingAddItem;
  if (!original || typeof change !== 'function') return { changed: false, stack: context.stack, context, item: original };
  const copy: BookStackItem = { ...original };
  let verdict = (change as PendingAddChange)(copy, context);
  if (verdict instanceof Promise) verdict = await verdict;
  if (verdict === false) return { changed: false, stack: context.stack, context, item: original };
  const next = [...rawList(context.stack)];
  next[context.pendingAddIndex] = copy;
  inherit(next, context.stack);
  // The old form of the item is done with, even when the change gave it another identity.
  const saved = writeBookStack(next, [bookStackDedupKey(original)]);
  return { changed: true, stack: saved, context: findStackRecordContext(recordId, { ...options, stack: saved }), item: copy };
}

/** Removes every queued item of a record, whatever its kind, and saves. */
export async function removeStackRecordItems(
  recordId: unknown,
  options: StackOptions & { addTypes?: string[] | null } = {},
): Promise<{ changed: boolean; stack: BookStack; context: StackRecordContext; removedItems: BookStackItem[] }> {
  const context = findStackRecordContext(recordId, options);
  if (!context.relatedIndexes.length) return { changed: false, stack: context.stack, context, removedItems: [] };
  const related = new Set(context.relatedIndexes);
  const removedItems = context.stack.filter((_, index) => related.has(index));
  const next = context.stack.filter((_, index) => !related.has(index));
  inherit(next, context.stack);
  const saved = writeBookStack(next, removedItems.map(bookStackDedupKey));
  return { changed: true, stack: saved, context: findStackRecordContext(recordId, { ...options, stack: saved }), removedItems };
}

/** Records a bill's saved photo on its pending add, or takes it off for no snapshot or a deleted one. */
export function attachPendingPhoto(
  recordId: unknown,
  snapshot: LocalPhotoSnapshot | null | undefined,
  options: StackOptions & { addTypes?: string[] | null } = {},
): Promise<PendingAddUpdate> {
  return updatePendingAddItem(
    recordId,
    (item: BookStackItem) => {
      if (isRecord(snapshot) && hasValue(snapshot.localPath) && snapshot.status !== 'deleted') {
        item.localPhotoSnapshot = { ...snapshot };
        item.localPhotoPath = String(snapshot.localPath);
        item.imageMode = text(snapshot.imageMode) || 'local';
      } else {
        delete item.localPhotoSnapshot;
        delete item.localPhotoPath;
        item.imageMode = 'none';
      }
      item.最后修改时间 = Date.now();
    },
    options,
  );
}

// ---- after the service has processed an item -------------------------------------------------

/** The record's cloud id in the service's answer, as text; empty when none. */
export function serverRecordIdOf(item: BookStackItem | null | undefined, answer: unknown): string {
  const res = isRecord(answer) ? (answer as ProcessBookAnswer) : {};
  const data = isRecord(res.data) ? res.data : {};
  const type = isRecord(item) ? text(item.type) : '';
  const candidates =
    type === 'addSavings'
      ? [data._id, res._id]
      : type === 'add'
        ? [data.id, data._id, res.id, res._id]
        : [data._id, res.id, res._id];
  for (const candidate of candidates) {
    const id = text(candidate);
    if (id) return id;
  }
  return '';
}

/** Removes the cache entry of a local day or month id once the server's id has replaced it. */
export function removeRenamedCacheKey(prefix: unknown, oldId: unknown, newId: unknown): boolean {
  const p = trimmed(prefix);
  const from = trimmed(oldId);
  const to = trimmed(newId);
  if (!p || !from || !to || from === to) return false;
  removeStorageSync(p + from);
  return true;
}

export function emitStackItemSynced(item: BookStackItem, answer: unknown): void {
  const request = isRecord(item) ? copyJson(item) : item;
  const payload: StackItemSynced = {
    request,
    response: answer,
    type: isRecord(item) ? text(item.type) : '',
    batchId: isRecord(item) ? text(item.业务批次号) : '',
    localRecordId: isRecord(item) ? text(item.localRecordId) || text(item._id) : '',
    serverRecordId: serverRecordIdOf(item, answer),
  };
  emitRecordEvent(RECORD_BOOK_STACK_ITEM_SYNCED, payload);
}

// ---- arming the automatic replay ---------------------------------------------------------------

let autoSyncTimer: ReturnType<typeof setTimeout> | null = null;
let autoSyncRun: (() => Promise<void>) | null = null;

/**
 * The run that a fired arming starts. The replay (book-stack-sync.ts) sets it
 * when it loads: the arming stays beside the appends that need it, the run
 * beside the engine, without the two modules importing each other.
 */
export function setBookStackAutoSyncRun(run: (() => Promise<void>) | null): void {
  autoSyncRun = run;
}

/** Arms the automatic replay; a pending arming is replaced, so the delay counts from the last call. */
export function scheduleBookStackAutoSync(delay: number = DEFAULT_AUTO_SYNC_DELAY): void {
  if (autoSyncTimer !== null) clearTimeout(autoSyncTimer);
  autoSyncTimer = setTimeout(() => {
    autoSyncTimer = null;
    void autoSyncRun?.();
  }, delay);
}
