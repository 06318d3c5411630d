/**
 * The stored offline queue: the only code that reads or writes the queue's
 * key `set_book_stack` and its sent marks `set_book_stack_sent`, and the
 * owner of a queued change's whole life: admitting it (identity
 * `localStackId`, owner, stamp), its changes, each try of sending it (sent
 * mark, send form, the answer settled) and its removal. The items module
 * (book-stack-items.ts) only builds and fingerprints; it never calls here.
 *
 * What holds, whoever holds a copy of the list:
 * - Every write is a read-modify-write of what is stored at that moment,
 *   done without waiting in between, so nothing another holder (a page, the
 *   replay, another tab) wrote meanwhile is lost. A holder's list replaces
 *   only the items it knew; items it never saw stay at their place.
 * - The replay sends each item through `sendStackItem`, by identity, as it
 *   is stored at that moment; the store marks it, hands its send form out
 *   and takes the answered item off. The replay never writes its own copy
 *   of the list back. Removals are written in
 *   batches (50 items or 250 ms); until then the removed items are out of
 *   every list handed out here. A reload in between sends them again, which
 *   the ledger service answers with its first answer.
 * - An item is marked sent (persisted) before its request. From then on the
 *   service may have applied it, so a change to it is queued as a new
 *   change (an edit, re-filing or delete of the bill its add created), never
 *   written over it. The change is worked out against the bill as it stands
 *   on the device (`localLatest` on the sent item), not as first sent. Marks
 *   that cannot be read count every stored item as maybe sent.
 * - Each change is stored under a key of its own, so a write cut off or
 *   refused loses at most the change it was writing; a value that cannot be
 *   read is copied aside before anything overwrites it. A queue stored the
 *   older way, as one list under `set_book_stack`, is read (its whole items
 *   salvaged when it was cut off) and moved into the keys.
 *
 * Cost: an append writes its one item and a version token, whatever the
 * queue's length; a tab whose token is the stored one reads nothing again;
 * the lists handed out (and the event copies) parse an item only when it is
 * read.
 */
import { toRaw } from 'vue';
import { getStorageInfoSync, getStorageSync, removeStorageSync, setStorageSync, StorageReadError } from '@platform/storage';
import { error as logError, warn as logWarn } from '@platform/log';
import { listenerCount } from '@platform/runtime';
import { handOver } from '@platform/cloud';
import { globalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';
import { emitRecordEvent, RECORD_BOOK_STACK_ITEM_SYNCED, RECORD_BOOK_STACK_UPDATED } from './record-events';
import { scheduleBookStackAutoSync } from './book-stack-arming';
import {
  DEFAULT_AUTO_SYNC_DELAY,
  LOCAL_ONLY_STACK_FIELDS,
  bookStackDedupKey,
  buildAddStackItem,
  changeOfSentItem,
  fingerprintOfItem,
  fingerprintParts,
  holderChangeOnLatest,
  isCloudRecordId,
  latestViewOf,
  removalOfSentItem,
  salvageItemList,
  sentFieldsOf,
  type BookStack,
  type BookStackChange,
  type BookStackChangeMeta,
  type BookStackItem,
  type LocalPhotoSnapshot,
  type ProcessBookAnswer,
  type ProcessedStackEntry,
  type StackContext,
  type StackItemSynced,
  type StackOptions,
  type StackRecordContext,
} from './book-stack-items';
import { boundedMap, fnv32, hasValue, isRecord, normalizeFingerprintPart, text, trimmed } from './book-stack-util';

const SOURCE = 'common/book/book-stack';

export const BOOK_STACK_KEY = 'set_book_stack';
/** Identities of stored items whose request has gone out (the service may have applied them). */
export const BOOK_STACK_SENT_KEY = 'set_book_stack_sent';
/** A stored list that cannot be read is copied aside under its key, this infix and the time in ms. */
export const UNREADABLE_LIST_INFIX = '_unreadable_';
export const PROCESSED_STACK_KEYS_LIMIT = 1000;
/** Processed items are removed from storage at least this often. */
export const REMOVAL_BATCH_ITEMS = 50;
export const REMOVAL_BATCH_MS = 250;
const REMOVED_IDS_LIMIT = 5000;

// ---- identity -------------------------------------------------------------------------

const tabTag = Math.random().toString(36).slice(2, 8);
/** The device's counter of queued changes: each change's identity is its next value (and the tab's tag). */
export const BOOK_STACK_COUNTER_KEY = 'set_book_stack_counter';
let idCounter = 0;

/**
 * A new identity from the device's counter, never from the clock: two runs
 * of the app at one clock time (a reload, the clock put back) still give
 * two identities. The tab's tag tells apart two tabs that took one value.
 */
function newStackId(): string {
  let stored = 0;
  try {
    stored = Number(getStorageSync<unknown>(BOOK_STACK_COUNTER_KEY)) || 0;
  } catch {
    // Unreadable: the tab's own count goes on, and the write below replaces it.
  }
  idCounter = Math.max(idCounter, stored) + 1;
  setStorageSync(BOOK_STACK_COUNTER_KEY, idCounter);
  return `${idCounter.toString(36)}-${tabTag}`;
}

/** The queue's identity of an item: its `localStackId`, or for items queued before it existed, its dedup key. */
export function stackIdentityOf(item: BookStackItem | null | undefined): string {
  if (!isRecord(item)) return '';
  const id = text(item.localStackId);
  return id || `k:${bookStackDedupKey(item)}`;
}

let lastOperationTime = 0;

const isNonZeroNumber = (value: unknown): boolean => hasValue(value) && Number.isFinite(Number(value)) && Number(value) !== 0;

/**
 * Makes a change unique as it is queued. Every kind but the add is stamped
 * with the time it was queued (`操作时间`, when it has none) and given the
 * fingerprint of its kind (when it has none), so that two equal edits (800,
 * 900, 800) are two changes, and the service can tell a re-sent change from
 * a new one. An add keeps the fingerprint it was built with; one without
 * gets the add fingerprint, as the builder would give it.
 */
export function stampQueuedChange(item: BookStackItem, now: number): BookStackItem {
  if (text(item.type) !== 'add' && !isNonZeroNumber(item.操作时间)) item.操作时间 = now;
  if (!hasValue(item.流水号)) {
    const fp = fingerprintOfItem(item);
    if (fp) item.流水号 = fp;
  }
  return item;
}

/** Now in ms, strictly increasing within this tab: two changes queued in one ms still differ. */
function operationTime(): number {
  lastOperationTime = Math.max(Date.now(), lastOperationTime + 1);
  return lastOperationTime;
}

/** The signed-in user's id, or the empty text when nobody is signed in. */
export function currentStackOwnerId(): string {
  return userState.hasLogin ? text(userState.userInfo?._id) : '';
}

/** Cloud ids the service gave this tab's answered adds, by the local id they were queued under. */
const ANSWERED_ADD_IDS_LIMIT = 1000;
const answeredAddIds = boundedMap<string, string>(ANSWERED_ADD_IDS_LIMIT);

const CHANGES_OF_A_RECORD = new Set(['edit', 'delete', 'changeTypeSameSide', 'deleteSavings']);

/**
 * A change naming a record by the local id of its add is pointed at what
 * that add creates: at the cloud id when the add's answer came in this run,
 * else at the add still queued (by its fingerprint, which the service
 * resolves to the record the add created once it is applied).
 */
function resolveLocalReference(item: BookStackItem): void {
  if (!CHANGES_OF_A_RECORD.has(text(item.type)) || hasValue(item.源流水号)) return;
  const id = trimmed(item._id);
  if (!id || isCloudRecordId(id)) return;
  const addType = item.type === 'deleteSavings' ? 'addSavings' : 'add';
  const state = cache ?? readQueue();
  const entries = visibleEntries(state);
  // Only an item whose text names the id as its local or cloud id is parsed.
  // (Ids are plain texts; one with a quote or a backslash, written escaped, is not looked for.)
  if (/["\\]/.test(id)) return;
  const named = [`"localRecordId":"${id}"`, `"_id":"${id}"`];
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as Entry;
    if (!named.some((part) => entry.json.includes(part))) continue;
    const add = parseEntry(entry);
    if (text(add.type) !== addType || add.localSuperseded === true || !belongsTo(add, id) || !hasValue(add.流水号)) continue;
    item.源流水号 = String(add.流水号);
    if (!hasValue(item.家) && hasValue(add.家)) item.家 = add.家 as string;
    return;
  }
  const answered = answeredAddIds.get(id);
  if (answered) item._id = answered;
}

const serialOf = (item: BookStackItem): string => `${text(item.type) || 'unknown'}:${String(item.流水号)}`;

/**
 * Whether another change of the same kind with the same fingerprint is
 * queued, or was processed in this run: the service would take this one
 * for that one and drop it.
 */
function fingerprintTaken(item: BookStackItem): boolean {
  if (!hasValue(item.流水号)) return false;
  const serial = serialOf(item);
  if (processedStackKeys.has(serial) || readSeen().has(serial)) return true;
  const state = cache ?? readQueue();
  const count = state.serials.get(serial) ?? 0;
  const own = state.index.get(stackIdentityOf(item));
  return count > (own?.serial === serial ? 1 : 0);
}

/**
 * Stamps a change as it enters the queue: its owner, its identity, and (all
 * kinds but the add) its time and fingerprint. Two equal changes recorded in
 * one millisecond (two fast taps, a clock put back) would share a
 * fingerprint: the later one gets its identity as a further part.
 */
function admit(item: BookStackItem): BookStackItem {
  const owner = currentStackOwnerId();
  if (owner && !text(item.localOwnerId)) item.localOwnerId = owner;
  const fresh = !text(item.localStackId);
  if (fresh) resolveLocalReference(item);
  stampQueuedChange(item, operationTime());
  if (fresh) {
    item.localStackId = newStackId();
    if (fingerprintTaken(item)) item.流水号 = fingerprintParts([item.流水号, item.localStackId]);
  }
  return item;
}

// ---- fingerprints sent before --------------------------------------------------------------
//
// The kind and fingerprint of the latest processed changes, kept across reloads (written with the
// next write of the queue after they were processed), so that a change recorded later with the same
// fingerprint (a clock put back onto an earlier bill's millisecond) is told apart from the one the
// service has applied.

export const BOOK_STACK_SEEN_KEY = `set_book_stack_seen`;
const SEEN_LIMIT = 2000;
let seenCache: { raw: unknown; serials: Set<string> } | null = null;
const seenToWrite: string[] = [];

function readSeen(): Set<string> {
  let raw: unknown;
  try {
    raw = getStorageSync<unknown>(BOOK_STACK_SEEN_KEY);
  } catch {
    raw = '';
  }
  if (seenCache && seenCache.raw === raw) return seenCache.serials;
  let serials: string[] = [];
  if (typeof raw === 'string' && raw.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed)) serials = parsed.filter((one): one is string => typeof one === 'string');
    } catch {
      serials = salvageSerials(raw);
    }
  }
  seenCache = { raw, serials: new Set(serials) };
  return seenCache.serials;
}

/** The whole texts of a list of texts cut off mid-write. */
function salvageSerials(raw: string): string[] {
  const found = raw.match(/"(?:[^"\\]|\\.)*"(?=,)/g) ?? [];
  return found.map((one) => JSON.parse(one) as string);
}

/**
 * Writes the serials of the changes processed since the last write; a
 * refused write is only logged (the memory of this run still knows them).
 * New serials are added to the stored text as it stands while the list has
 * room and holds none of them; otherwise the list is written anew (a serial
 * seen again moves to the end, the earliest go past the limit).
 */
function writeSeen(): void {
  if (seenToWrite.length === 0) return;
  const fresh = new Set(seenToWrite);
  const seen = readSeen();
  const raw = seenCache?.serials === seen ? seenCache.raw : null;
  let json: string;
  let kept: Set<string>;
  if (typeof raw === 'string' && raw.length > 2 && raw.endsWith(']') && seen.size + fresh.size <= SEEN_LIMIT && ![...fresh].some((one) => seen.has(one))) {
    json = `${raw.slice(0, -1)},${JSON.stringify([...fresh]).slice(1)}`;
    kept = new Set([...seen, ...fresh]);
  } else {
    const serials = [...seen].filter((one) => !fresh.has(one));
    serials.push(...fresh);
    const list = serials.slice(-SEEN_LIMIT);
    json = JSON.stringify(list);
    kept = new Set(list);
  }
  try {
    setStorageSync(BOOK_STACK_SEEN_KEY, json);
    seenCache = { raw: json, serials: kept };
    seenToWrite.length = 0;
  } catch (err) {
    logWarn(SOURCE, `${BOOK_STACK_SEEN_KEY} 写入失败`, err);
  }
}

// ---- processed items ---------------------------------------------------------------------

/** Items the replay has processed in this run of the app, by dedup key, earliest first. */
export const processedStackKeys = new Map<string, ProcessedStackEntry>();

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

export function rememberProcessedItem(item: BookStackItem | null | undefined, answer: unknown): string {
  return rememberProcessed(bookStackDedupKey(item), item, answer);
}

function rememberProcessed(key: string, item: BookStackItem | null | undefined, answer: unknown): string {
  if (!key) return '';
  const localId = isRecord(item) && (item.type === 'add' || item.type === 'addSavings') ? trimmed(item.localRecordId) || trimmed(item._id) : '';
  const serverId = localId ? serverRecordIdOf(item, answer) : '';
  if (localId && isCloudRecordId(serverId)) {
    answeredAddIds.set(localId, serverId);
  }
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

/** Identities this tab's replay processed: a stale copy never brings one back. */
const removedIds = boundedMap<string, true>(REMOVED_IDS_LIMIT);

// ---- the stored list as this module keeps it -------------------------------------------------

interface Entry {
  id: string;
  /** The item's JSON text, exactly as it stands in the stored list. */
  json: string;
  owner: string;
  /** Whether the item carries a fingerprint: an item without one is removed at once, not in a batch. */
  fingerprinted: boolean;
  /** Its kind and fingerprint ("type:流水号"), by which the service tells a change it has applied; '' without one. */
  serial: string;
  /** Its place in the stored order and its storage key, once stored. */
  seq?: number;
  key?: string;
}

interface QueueState {
  /** The version token stored beside the items when this state was read or written ('' for none). */
  version: string;
  entries: Entry[];
  index: Map<string, Entry>;
  /** How many entries carry each serial ("type:流水号"). */
  serials: Map<string, number>;
}

function entryOf(item: BookStackItem, json = JSON.stringify(item)): Entry {
  const fingerprinted = hasValue(item.流水号);
  return { id: stackIdentityOf(item), json, owner: text(item.localOwnerId), fingerprinted, serial: fingerprinted ? serialOf(item) : '' };
}

const parseEntry = (entry: Entry): BookStackItem => JSON.parse(entry.json) as BookStackItem;

function stateOf(version: string, entries: Entry[]): QueueState {
  const index = new Map<string, Entry>();
  const serials = new Map<string, number>();
  for (const entry of entries) {
    if (!index.has(entry.id)) index.set(entry.id, entry);
    if (entry.serial) serials.set(entry.serial, (serials.get(entry.serial) ?? 0) + 1);
  }
  return { version, entries, index, serials };
}

let cache: QueueState | null = null;

/** The items once each by identity, the first occurrence kept. */
function uniqueEntries(items: unknown[]): Entry[] {
  const seen = new Set<string>();
  const entries: Entry[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const entry = entryOf(item as BookStackItem);
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    entries.push(entry);
  }
  return entries;
}

// ---- unreadable stored lists ----------------------------------------------------------------

/**
 * Copies an unreadable stored value aside (key + "_unreadable_" + ms), where
 * nothing reads it again. When even the copy cannot be written, the read
 * fails: the list is blocked, but nothing of it is lost.
 */
function copyAside(key: string, raw: string, cause: unknown): string {
  let backupKey = `${key}${UNREADABLE_LIST_INFIX}${Date.now()}`;
  for (let n = 1; readsAsPresent(backupKey); n++) backupKey = `${key}${UNREADABLE_LIST_INFIX}${Date.now()}_${n}`;
  try {
    setStorageSync(backupKey, raw);
  } catch {
    throw new StorageReadError(key, cause);
  }
  return backupKey;
}

function readsAsPresent(key: string): boolean {
  try {
    return getStorageSync(key) !== '';
  } catch {
    return true;
  }
}

/**
 * The whole items of an unreadable stored list, once it is copied aside:
 * for a text cut off mid-write, every item before the cut; for a value the
 * storage cannot decode, what it could still decode. Throws (blocked) when
 * nothing of the value can be had to copy.
 */
function salvageUnreadable<T extends object>(key: string, cause: unknown, raw: string | undefined, readable: string | undefined): T[] {
  if (raw === undefined) {
    logError(SOURCE, `${key} 无法读取，也无法另存，暂不写入`, cause);
    throw asReadError(cause) ?? new StorageReadError(key, cause);
  }
  const backupKey = copyAside(key, raw, cause);
  const salvaged = readable ? salvageItemList<T>(readable) : [];
  logError(SOURCE, `${key} 无法读取，原值已另存为 ${backupKey}，找回 ${salvaged.length} 条`, cause);
  return salvaged;
}

type RawRead = { ok: true; value: unknown } | { ok: false; items: unknown[] };

/** The stored value, or the items salvaged from it when it cannot be read (the original copied aside). */
/** A storage read failure, told by its code (the error may come from another copy of the storage module). */
function asReadError(err: unknown): StorageReadError | null {
  return err instanceof StorageReadError || (isRecord(err) || err instanceof Error) && (err as { code?: unknown }).code === 'STORAGE_READ_FAILED'
    ? (err as StorageReadError)
    : null;
}

function readList(key: string): RawRead {
  let value: unknown;
  try {
    value = getStorageSync<unknown>(key);
  } catch (caught) {
    const err = asReadError(caught);
    if (!err) throw caught;
    return { ok: false, items: salvageUnreadable(key, err, err.raw, err.text) };
  }
  return { ok: true, value };
}

function parseListText(key: string, raw: string): RawRead {
  try {
    const list: unknown = JSON.parse(raw);
    return { ok: true, value: Array.isArray(list) ? list : [] };
  } catch (err) {
    return { ok: false, items: salvageUnreadable(key, err, raw, raw) };
  }
}

/**
 * A stored list of records other than the queue (the rejected changes): an
 * array stored as it is, or JSON text beginning with "["; anything else
 * reads as empty. An unreadable value is copied aside and its whole items
 * are written back (once each by `identity`), so that one broken write
 * neither blocks the list nor is overwritten by the next save.
 */
export function readStoredItemList<T extends object = BookStackItem>(key: string, identity?: (item: T) => string): T[] {
  const read = readList(key);
  let items: unknown[];
  let salvaged = false;
  if (!read.ok) {
    items = read.items;
    salvaged = true;
  } else if (Array.isArray(read.value)) items = read.value;
  else if (typeof read.value === 'string' && read.value.trim().startsWith('[')) {
    const parsed = parseListText(key, read.value);
    salvaged = !parsed.ok;
    items = parsed.ok ? (parsed.value as unknown[]) : parsed.items;
  } else items = [];
  let list = items.filter(isRecord) as T[];
  if (salvaged) {
    if (identity) {
      const seen = new Set<string>();
      list = list.filter((item) => {
        const id = identity(item);
        if (seen.has(id)) return false;
        seen.add(id);
        return true;
      });
    }
    if (list.length) setStorageSync(key, JSON.stringify(list));
    else removeStorageSync(key);
  }
  return list;
}

// ---- reading and writing the queue ------------------------------------------------------------
//
// Each change is stored under a key of its own, `set_book_stack_item_` + its place in the order + a hash of
// its identity, so that a write cut off or refused can lose at most the change it was writing, and an append
// writes one small value whatever the queue's length. Every write of this module also stores a new version
// token (`set_book_stack_version`): a tab whose token is still the stored one knows the queue without reading
// it again. A queue stored the older way, as one JSON list under `set_book_stack`, is moved into the keys the
// first time it is read.

const ITEM_PREFIX = `${BOOK_STACK_KEY}_item_`;
export const BOOK_STACK_VERSION_KEY = `${BOOK_STACK_KEY}_version`;
const ITEM_KEY = /^set_book_stack_item_(\d{1,15})_([0-9a-f]{8})$/;
/** Places start here, with room before them for items moved in from an older stored list. */
const FIRST_SEQ = 1e12;
const SEQ_STEP = 1024;

/** The first eight digits of the identity's one-part fingerprint. */
const hashOf = (id: string): string => fnv32(normalizeFingerprintPart(id), 2166136261);
const itemKey = (seq: number, id: string): string => `${ITEM_PREFIX}${String(seq).padStart(15, '0')}_${hashOf(id)}`;

let versionCounter = 0;
const newVersion = (): string => `${Date.now().toString(36)}.${tabTag}.${(versionCounter += 1).toString(36)}`;

function readVersion(): string {
  try {
    const value = getStorageSync<unknown>(BOOK_STACK_VERSION_KEY);
    return typeof value === 'string' ? value : '';
  } catch {
    // Unreadable: a token no state has, so the queue is read again.
    return `unreadable.${newVersion()}`;
  }
}

function writeVersion(entries: readonly Entry[] | number): string {
  if ((typeof entries === 'number' ? entries : entries.length) === 0) {
    removeStorageSync(BOOK_STACK_VERSION_KEY);
    return '';
  }
  const version = newVersion();
  setStorageSync(BOOK_STACK_VERSION_KEY, version);
  return version;
}

/** A stored item that cannot be read: copied aside (it may be the change a torn write was writing) and dropped. */
function dropUnreadableItem(key: string, raw: string | undefined, cause: unknown): void {
  if (raw !== undefined && raw !== '') copyAside(BOOK_STACK_KEY, raw, cause);
  removeStorageSync(key);
  logError(SOURCE, `${key} 无法读取，${raw ? '原值已另存' : '已移除'}`, cause);
}

/** The items stored under keys of their own, in their stored order. */
function readItemKeys(): Entry[] {
  const found: { key: string; seq: number }[] = [];
  for (const key of getStorageInfoSync().keys) {
    const match = ITEM_KEY.exec(key);
    if (match) found.push({ key, seq: Number(match[1]) });
  }
  found.sort((a, b) => a.seq - b.seq || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const entries: Entry[] = [];
  const seen = new Set<string>();
  for (const { key, seq } of found) {
    let raw: unknown;
    try {
      raw = getStorageSync<unknown>(key);
    } catch (caught) {
      const err = asReadError(caught);
      if (!err) throw caught;
      dropUnreadableItem(key, err.raw, err);
      continue;
    }
    let item: unknown;
    let json = typeof raw === 'string' ? raw : '';
    try {
      item = typeof raw === 'string' ? JSON.parse(raw) : raw;
      if (typeof raw !== 'string') json = JSON.stringify(raw);
    } catch (err) {
      dropUnreadableItem(key, json, err);
      continue;
    }
    if (!isRecord(item)) {
      dropUnreadableItem(key, json, null);
      continue;
    }
    const entry: Entry = { ...entryOf(item as BookStackItem, json), seq, key };
    if (seen.has(entry.id)) {
      // A second copy of one change: the first is the change.
      removeStorageSync(key);
      continue;
    }
    seen.add(entry.id);
    entries.push(entry);
  }
  return entries;
}

/** The items of a queue stored the older way, as one list under `set_book_stack` (salvaged when unreadable); null when there is none. */
function readLegacyList(): unknown[] | null {
  const read = readList(BOOK_STACK_KEY);
  if (!read.ok) return read.items;
  const raw = read.value;
  if (raw === '' || raw === null || raw === undefined) return null;
  if (Array.isArray(raw)) return raw;
  if (typeof raw === 'string' && raw.trim().startsWith('[')) {
    const parsed = parseListText(BOOK_STACK_KEY, raw);
    return parsed.ok ? (parsed.value as unknown[]) : parsed.items;
  }
  // Not a list at all: kept aside rather than overwritten.
  copyAside(BOOK_STACK_KEY, typeof raw === 'string' ? raw : JSON.stringify(raw), null);
  removeStorageSync(BOOK_STACK_KEY);
  logError(SOURCE, `${BOOK_STACK_KEY} 不是列表，原值已另存`);
  return [];
}

/** Moves the items of an older stored list into keys of their own, before the items stored already; then the list goes. */
function moveLegacyItems(items: unknown[], stored: Entry[]): Entry[] {
  const known = new Set(stored.map((entry) => entry.id));
  const moved = uniqueEntries(items).filter((entry) => !known.has(entry.id));
  const first = stored.length ? (stored[0] as Entry).seq ?? FIRST_SEQ : FIRST_SEQ;
  moved.forEach((entry, i) => {
    entry.seq = first - (moved.length - i) * SEQ_STEP;
    entry.key = itemKey(entry.seq, entry.id);
    setStorageSync(entry.key, entry.json);
  });
  const entries = [...moved, ...stored];
  removeStorageSync(BOOK_STACK_KEY);
  return entries;
}

function readQueue(): QueueState {
  const version = readVersion();
  let legacy: unknown;
  try {
    legacy = getStorageSync<unknown>(BOOK_STACK_KEY);
  } catch {
    legacy = 'unreadable';
  }
  if (cache && version === cache.version && (legacy === '' || legacy === null || legacy === undefined)) return cache;
  let entries = readItemKeys();
  const older = legacy === '' || legacy === null || legacy === undefined ? null : readLegacyList();
  if (older !== null) {
    entries = moveLegacyItems(older, entries);
    const state = stateOf(writeVersion(entries), entries);
    cache = state;
    return state;
  }
  return (cache = stateOf(version, entries));
}

/** Processed items not yet removed from storage; they are out of every list handed out. */
const pendingRemovals = new Set<string>();
let removalTimer: ReturnType<typeof setTimeout> | null = null;

function visibleEntries(state: QueueState): Entry[] {
  return pendingRemovals.size ? state.entries.filter((entry) => !pendingRemovals.has(entry.id)) : state.entries;
}

/**
 * The places of the entries in their new order: an entry keeps its stored
 * place while the order allows; the others get places between their
 * neighbours (or after the last).
 */
function placesOf(entries: Entry[], stored: Map<string, Entry>): number[] {
  const kept: (number | undefined)[] = [];
  let last = -Infinity;
  for (const entry of entries) {
    const seq = stored.get(entry.id)?.seq;
    if (seq !== undefined && seq > last) {
      kept.push(seq);
      last = seq;
    } else kept.push(undefined);
  }
  const places: number[] = [];
  let previous = -Infinity;
  for (let i = 0; i < entries.length; i++) {
    const own = kept[i];
    if (own !== undefined && own > previous) {
      places.push(own);
      previous = own;
      continue;
    }
    let next = Infinity;
    let gap = 1;
    for (let j = i + 1; j < entries.length; j++) {
      const seq = kept[j];
      if (seq !== undefined && seq > previous) {
        next = seq;
        break;
      }
      gap += 1;
    }
    const from = previous === -Infinity ? (next === Infinity ? FIRST_SEQ - SEQ_STEP : next - (gap + 1) * SEQ_STEP) : previous;
    const step = next === Infinity ? SEQ_STEP : Math.floor((next - from) / (gap + 1));
    // No room left between two places: the rest of the list takes new places after this one.
    const seq = step >= 1 ? from + step : previous + SEQ_STEP;
    if (step < 1) for (let j = i + 1; j < entries.length; j++) kept[j] = undefined;
    places.push(seq);
    previous = seq;
  }
  return places;
}

/**
 * Writes the entries (less the processed ones awaiting removal) as the
 * stored queue and announces it: changed and new items are written under
 * their keys, items left out are removed, the version follows. A refused
 * write throws, what was written before it is put back, and nothing changes
 * here.
 */
function commit(entries: Entry[], reason: 'saved' | 'cleared'): QueueState {
  const kept = pendingRemovals.size ? entries.filter((entry) => !pendingRemovals.has(entry.id)) : entries;
  const current = cache ?? readQueue();
  const places = placesOf(kept, current.index);
  const next: Entry[] = [];
  const writes: { key: string; json: string; before: string | null }[] = [];
  const removes: string[] = [];
  const keptIds = new Set<string>();
  kept.forEach((entry, i) => {
    const seq = places[i] as number;
    const old = current.index.get(entry.id);
    const oldKey = old?.seq === seq && old.key ? old.key : null;
    const key = oldKey ?? itemKey(seq, entry.id);
    if (!oldKey) {
      writes.push({ key, json: entry.json, before: null });
      if (old?.key) removes.push(old.key);
    } else if (old && old.json !== entry.json) writes.push({ key, json: entry.json, before: old.json });
    keptIds.add(entry.id);
    next.push(entry.seq === seq && entry.key === key ? entry : { ...entry, seq, key });
  });
  for (const entry of current.entries) if (!keptIds.has(entry.id) && entry.key) removes.push(entry.key);
  const done: typeof writes = [];
  let version: string;
  try {
    for (const write of writes) {
      setStorageSync(write.key, write.json);
      done.push(write);
    }
    version = writeVersion(next);
  } catch (err) {
    for (const write of done.reverse()) {
      try {
        if (write.before === null) removeStorageSync(write.key);
        else setStorageSync(write.key, write.before);
      } catch (undo) {
        cache = null;
        logError(SOURCE, '待同步栈回退失败:', undo);
      }
    }
    throw err;
  }
  for (const key of removes) removeStorageSync(key);
  const state = stateOf(version, next);
  settle(state, next.length === 0 ? 'cleared' : reason);
  return state;
}

/** Appends entries at the end: one write per entry and the version, whatever the queue's length. */
function appendEntries(current: QueueState, added: Entry[]): QueueState {
  if (pendingRemovals.size) return commit([...current.entries, ...added], 'saved');
  let seq = current.entries.length ? ((current.entries[current.entries.length - 1] as Entry).seq ?? FIRST_SEQ) : FIRST_SEQ - SEQ_STEP;
  const placed = added.map((entry) => {
    seq += SEQ_STEP;
    return { ...entry, seq, key: itemKey(seq, entry.id) };
  });
  const written: string[] = [];
  let version: string;
  try {
    for (const entry of placed) {
      setStorageSync(entry.key, entry.json);
      written.push(entry.key);
    }
    version = writeVersion(current.entries.length + placed.length);
  } catch (err) {
    for (const key of written) removeStorageSync(key);
    throw err;
  }
  // The entries list only grows here: lists handed out before keep their own length.
  for (const entry of placed) {
    current.entries.push(entry);
    if (!current.index.has(entry.id)) current.index.set(entry.id, entry);
    if (entry.serial) current.serials.set(entry.serial, (current.serials.get(entry.serial) ?? 0) + 1);
  }
  const state: QueueState = { version, entries: current.entries, index: current.index, serials: current.serials };
  settle(state, 'saved');
  return state;
}

/** After a write: the new state is what is stored, nothing waits for removal, the sent marks follow, listeners hear. */
function settle(state: QueueState, reason: string, change: Record<string, unknown> = {}): void {
  cache = state;
  writeSeen();
  pendingRemovals.clear();
  if (removalTimer !== null) {
    clearTimeout(removalTimer);
    removalTimer = null;
  }
  pruneSentMarks(state);
  announce(state, reason, change);
}

/** The replay's batch: the processed items' keys go, and the version follows. */
function commitRemovals(state: QueueState): void {
  // The replay works from the front: when the processed items lead the list, the rest is one slice of it.
  let leading = 0;
  while (leading < state.entries.length && pendingRemovals.has((state.entries[leading] as Entry).id)) leading += 1;
  let present = 0;
  for (const id of pendingRemovals) if (state.index.has(id)) present += 1;
  const gone = present === leading ? state.entries.slice(0, leading) : state.entries.filter((entry) => pendingRemovals.has(entry.id));
  const entries = present === leading ? state.entries.slice(leading) : state.entries.filter((entry) => !pendingRemovals.has(entry.id));
  try {
    // The version first: a refused write changes nothing, and a removal that fails after it only sends an item again.
    const version = writeVersion(entries);
    for (const entry of gone) if (entry.key) removeStorageSync(entry.key);
    // The index loses just the items that went, rather than being built again for every batch.
    for (const entry of gone) {
      if (state.index.get(entry.id) === entry) state.index.delete(entry.id);
      if (entry.serial) {
        const count = (state.serials.get(entry.serial) ?? 0) - 1;
        if (count > 0) state.serials.set(entry.serial, count);
        else state.serials.delete(entry.serial);
      }
    }
    // Listeners hear which processed items went, so that a copy need not read the queue again.
    const next: QueueState = { version, entries, index: state.index, serials: state.serials };
    settle(next, entries.length === 0 ? 'cleared' : 'saved', { type: 'removed', ids: gone.map((entry) => entry.id) });
  } catch (err) {
    // Some keys may be gone: the next read takes the queue from storage.
    cache = null;
    throw err;
  }
}

// ---- sent marks ----------------------------------------------------------------------------------

let sentCache: { raw: unknown; ids: Set<string> } | null = null;

/**
 * The identities marked sent. Marks that cannot be read (a text cut off
 * mid-write, a value the storage cannot decode) may have named any stored
 * item: every item stored now counts as maybe sent, and is written back as
 * marked, so that a change to any of them goes out as a new change instead
 * of over an item the service may have applied.
 */
function readSent(): Set<string> {
  let raw: unknown;
  let unreadable: unknown = null;
  try {
    raw = getStorageSync<unknown>(BOOK_STACK_SENT_KEY);
  } catch (err) {
    unreadable = err;
  }
  if (unreadable === null && sentCache && sentCache.raw === raw) return sentCache.ids;
  let ids: string[] | null = [];
  if (unreadable !== null) ids = null;
  else if (typeof raw === 'string' && raw !== '') {
    try {
      const parsed: unknown = JSON.parse(raw);
      ids = Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : null;
    } catch (err) {
      unreadable = err;
      ids = null;
    }
  } else if (Array.isArray(raw)) ids = raw.filter((id): id is string => typeof id === 'string');
  else if (raw !== '' && raw !== null && raw !== undefined) ids = null;
  if (ids === null) {
    const all = new Set((cache ?? readQueue()).entries.map((entry) => entry.id));
    logError(SOURCE, `${BOOK_STACK_SENT_KEY} 无法读取，${all.size} 条待同步变更按可能已发送处理`, unreadable);
    try {
      writeSent(all);
    } catch (err) {
      sentCache = { raw: null, ids: all };
      logWarn(SOURCE, `${BOOK_STACK_SENT_KEY} 无法重写`, err);
    }
    return all;
  }
  sentCache = { raw, ids: new Set(ids) };
  return sentCache.ids;
}

function writeSent(ids: Set<string>): void {
  if (ids.size === 0) {
    removeStorageSync(BOOK_STACK_SENT_KEY);
    sentCache = { raw: '', ids };
    return;
  }
  const json = JSON.stringify([...ids]);
  setStorageSync(BOOK_STACK_SENT_KEY, json);
  sentCache = { raw: json, ids };
}

function pruneSentMarks(state: QueueState): void {
  const sent = readSent();
  if (sent.size === 0) return;
  const kept = new Set([...sent].filter((id) => state.index.has(id)));
  if (kept.size === sent.size) return;
  try {
    writeSent(kept);
  } catch (err) {
    // Stale marks only make a later change of a gone item go out as a new change.
    logWarn(SOURCE, `${BOOK_STACK_SENT_KEY} 清理失败`, err);
  }
}

/**
 * Marks a stored item as sent, before its request goes out. Throws when the
 * mark cannot be stored. The mark is added to the stored text as it stands
 * (the marks of items gone from the queue go with the next write of the
 * queue): the cost of a mark does not grow with the marks before it.
 */
export function markStackItemSent(id: string): void {
  const sent = readSent();
  if (sent.has(id)) return;
  const raw = sentCache?.ids === sent ? sentCache.raw : null;
  const json =
    typeof raw === 'string' && raw.length > 2 && raw.startsWith('[') && raw.endsWith(']')
      ? `${raw.slice(0, -1)},${JSON.stringify(id)}]`
      : JSON.stringify([...sent, id]);
  setStorageSync(BOOK_STACK_SENT_KEY, json);
  sent.add(id);
  sentCache = { raw: json, ids: sent };
}

export function isStackItemSent(id: string): boolean {
  return readSent().has(id);
}

// ---- lists handed out -------------------------------------------------------------------------------

// Identities a holder's list has seen, keyed by the raw list object (made on first use for a list handed out).
const knownByList = new WeakMap<object, Set<string> | (() => Set<string>)>();

const rawList = (list: BookStack): BookStack => toRaw(list);

function knownOf(list: BookStack): Set<string> {
  const raw = rawList(list);
  const stored = knownByList.get(raw);
  if (stored instanceof Set) return stored;
  const known = stored ? stored() : new Set<string>();
  knownByList.set(raw, known);
  return known;
}

function indexOf(prop: string | symbol): number {
  if (typeof prop !== 'string' || prop === '') return -1;
  const c = prop.charCodeAt(0);
  if (c < 48 || c > 57) return -1;
  const n = Number(prop);
  return Number.isInteger(n) && String(n) === prop ? n : -1;
}

/**
 * A list of fresh copies of the items' texts that parses an item only when
 * it is first read: a holder that reads one item, or only the length, pays
 * for that much. It behaves as a plain array otherwise.
 */
function lazyList(jsonAt: (at: number) => string, length: number): BookStack {
  const target: BookStack = new Array<BookStackItem>(length).fill(undefined as unknown as BookStackItem);
  // 1 once an item is parsed or written over (a new typed array is all 0: nothing to fill).
  const done = new Uint8Array(length);
  const load = (prop: string | symbol) => {
    const at = indexOf(prop);
    if (at < 0 || at >= done.length || done[at]) return;
    done[at] = 1;
    target[at] = JSON.parse(jsonAt(at)) as BookStackItem;
  };
  const settle = (prop: string | symbol) => {
    const at = indexOf(prop);
    if (at >= 0 && at < done.length) done[at] = 1;
  };
  return new Proxy(target, {
    get(t, prop, receiver) {
      load(prop);
      return Reflect.get(t, prop, receiver) as unknown;
    },
    getOwnPropertyDescriptor(t, prop) {
      load(prop);
      return Reflect.getOwnPropertyDescriptor(t, prop);
    },
    set(t, prop, value, receiver) {
      settle(prop);
      return Reflect.set(t, prop, value, receiver);
    },
    defineProperty(t, prop, descriptor) {
      settle(prop);
      return Reflect.defineProperty(t, prop, descriptor);
    },
    deleteProperty(t, prop) {
      settle(prop);
      return Reflect.deleteProperty(t, prop);
    },
  });
}

/**
 * The stored queue as a new list of its own, which knows every item in it.
 * Nothing is copied until it is read: the items parse when first read, and
 * the set of identities it knows is made when a save first asks for it.
 */
function handOut(state: QueueState, length?: number): BookStack {
  const entries = visibleEntries(state);
  const count = Math.min(length ?? entries.length, entries.length);
  const list = lazyList((at) => (entries[at] as Entry).json, count);
  knownByList.set(rawList(list), () => {
    const known = new Set<string>();
    for (let i = 0; i < count; i++) known.add((entries[i] as Entry).id);
    return known;
  });
  return list;
}

// ---- events ------------------------------------------------------------------------------------------

function emitChange(stack: () => BookStack, meta: BookStackChangeMeta): void {
  if (listenerCount(RECORD_BOOK_STACK_UPDATED) === 0) return;
  let copy: BookStack | null = null;
  const change = {
    meta,
    get stack(): BookStack {
      return (copy ??= stack());
    },
  } as BookStackChange;
  emitRecordEvent(RECORD_BOOK_STACK_UPDATED, change);
}

function announce(state: QueueState, reason: string, change: Record<string, unknown> = {}): void {
  const length = visibleEntries(state).length;
  emitChange(() => handOut(state, length), { ...change, reason });
}

/** Emits `record:book-stack-updated` with a copy of the list (made only when a listener reads it). */
export function emitBookStackUpdated(list: BookStack | null | undefined, meta: BookStackChangeMeta): void {
  const given = Array.isArray(list) ? rawList(list) : [];
  emitChange(() => {
    const jsons = Array.from(given, (item) => JSON.stringify(item));
    const copy = lazyList((at) => jsons[at] as string, jsons.length);
    const known = knownOf(copy);
    for (const item of given) if (isRecord(item)) known.add(stackIdentityOf(item));
    return copy;
  }, meta);
}

/** Emits the queue's current state (as stored, less processed items) with the meta. */
export function emitStoredBookStack(meta: BookStackChangeMeta): void {
  emitChange(() => handOut(readQueue()), meta);
}

export function emitStackItemSynced(item: BookStackItem, answer: unknown): void {
  if (listenerCount(RECORD_BOOK_STACK_ITEM_SYNCED) === 0) return;
  // The item is the replay's own fresh copy of the stored one: listeners get a shallow copy of it (they read it).
  const request = isRecord(item) ? { ...item } : item;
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

// ---- the queue's operations -----------------------------------------------------------------------------

/** The stored queue, oldest first; empty when nothing usable is stored. */
export function loadBookStack(): BookStack {
  return handOut(readQueue());
}

export function hasPendingBookStack(): boolean {
  return visibleEntries(readQueue()).length > 0;
}

function isProcessedHere(id: string, item: BookStackItem): boolean {
  return removedIds.has(id) || pendingRemovals.has(id) || processedStackKeys.has(bookStackDedupKey(item));
}

/**
 * What a change of a sent item turns into: new changes worked out against
 * the item's latest state on this device (`changed` is that state with the
 * change made), and the sent item as it is to be stored from now on (as
 * sent, with its device-only fields and its new latest state), or null when
 * it stays as stored.
 */
function followUpsForChange(sent: BookStackItem, changed: BookStackItem): { followUps: BookStackItem[]; patched: BookStackItem | null } {
  const keep = (fields: Record<string, unknown>, extra: Partial<BookStackItem> = {}): BookStackItem | null => {
    if (!Object.keys(fields).length && !Object.keys(extra).length) return null;
    const patched: BookStackItem = { ...sent, ...fields, ...extra };
    if (hasValue(sent.localStackId)) patched.localStackId = sent.localStackId;
    else delete patched.localStackId;
    return patched;
  };
  // A moved bill's add is done with: the new add carries the bill's changes.
  if (sent.localSuperseded === true) return { followUps: [], patched: null };
  const now = operationTime();
  const change = changeOfSentItem(latestViewOf(sent), changed, now);
  for (const item of change.followUps) stampQueuedChange(item, now);
  if (change.followUps.length === 0) return { followUps: [], patched: keep(change.localFields) };
  if (change.followUps.some((item) => text(item.type) === 'add' && text(sent.type) === 'add')) {
    return { followUps: change.followUps, patched: keep(change.localFields, { localSuperseded: true }) };
  }
  return { followUps: change.followUps, patched: keep(change.localFields, { localLatest: sentFieldsOf(changed) }) };
}

/** Whether the queue already holds a delete of what the sent add created. */
function removalQueued(state: QueueState, sent: BookStackItem): boolean {
  const fp = text(sent.流水号);
  if (!fp) return false;
  return visibleEntries(state).some((entry) => {
    if (!entry.json.includes(`"源流水号":"${fp}"`)) return false;
    const item = parseEntry(entry);
    return text(item.源流水号) === fp && (item.type === 'delete' || item.type === 'deleteSavings');
  });
}

function followUpForRemoval(state: QueueState, sent: BookStackItem): BookStackItem | null {
  if (sent.localSuperseded === true || removalQueued(state, sent)) return null;
  const removal = removalOfSentItem(latestViewOf(sent));
  return removal && stampQueuedChange(removal, operationTime());
}

/**
 * Writes a holder's list merged with what is stored now: the holder's items
 * in its order (a sent item is kept as it was sent, a change to it queued as
 * a new change), stored items it knew and left out are removed (a sent one
 * is kept and its bill deleted by a new change), stored items it never knew
 * stay after their nearest earlier stored neighbour. `settled` names items
 * the holder has finished with beyond those it left out.
 */
function saveList(given: BookStack, settled: Iterable<string> = []): QueueState {
  const list = rawList(given);
  const known = knownOf(list);
  for (const id of settled) known.add(id);
  const state = readQueue();
  const sent = readSent();
  const out: Entry[] = [];
  const outIds = new Set<string>();
  const followUps: BookStackItem[] = [];
  for (const raw of list) {
    const item = isRecord(raw) ? (toRaw(raw) as BookStackItem) : null;
    if (!item) continue;
    if (!text(item.localStackId) && !state.index.has(stackIdentityOf(item)) && !known.has(stackIdentityOf(item))) admit(item);
    const id = stackIdentityOf(item);
    known.add(id);
    if (outIds.has(id) || isProcessedHere(id, item)) continue;
    const storedEntry = state.index.get(id);
    if (storedEntry && sent.has(id)) {
      const stored = parseEntry(storedEntry);
      const { followUps: more, patched } = followUpsForChange(stored, holderChangeOnLatest(stored, item));
      followUps.push(...more);
      out.push(patched ? entryOf(patched) : storedEntry);
    } else out.push(entryOf(item));
    outIds.add(id);
  }
  // Stored items the list lacks: put back after their nearest earlier stored neighbour that the list holds.
  const after = new Map<string, Entry[]>();
  const before: Entry[] = [];
  let anchor: string | null = null;
  for (const entry of visibleEntries(state)) {
    if (outIds.has(entry.id)) {
      anchor = entry.id;
      continue;
    }
    if (known.has(entry.id)) {
      if (!sent.has(entry.id)) continue;
      const removal = followUpForRemoval(state, parseEntry(entry));
      if (removal && !followUps.some((other) => text(other.源流水号) === text(removal.源流水号) && other.type === removal.type)) followUps.push(removal);
    }
    if (anchor === null) before.push(entry);
    else {
      const run = after.get(anchor);
      if (run) run.push(entry);
      else after.set(anchor, [entry]);
    }
  }
  const merged: Entry[] = [...before];
  for (const entry of out) {
    merged.push(entry);
    const run = after.get(entry.id);
    if (run) merged.push(...run);
  }
  for (const item of followUps) {
    admit(item);
    merged.push(entryOf(item));
  }
  return commit(merged, 'saved');
}

/**
 * Writes the list (merged with items others appended meanwhile) and emits
 * `record:book-stack-updated`; an empty result removes the key and emits
 * "cleared". Rejects with the storage error when the write is refused, and
 * then emits nothing. Resolves the queue as now stored.
 */
export async function saveBookStack(list?: BookStack | null): Promise<BookStack> {
  // The given list stays ignorant of what was kept for others: saving it again must keep those too.
  return handOut(saveList(Array.isArray(list) ? list : []));
}

function baseStack(options: StackOptions | null | undefined): BookStack {
  return Array.isArray(options?.stack) ? (options.stack as BookStack) : loadBookStack();
}

/**
 * The given or stored list with the item at the end, saved; arms the
 * automatic replay while connected. The item is stamped with the signed-in
 * user (`localOwnerId`) unless it names its owner, with its identity, and,
 * when it is not an add, with the time it was queued and its fingerprint.
 */
export async function appendStackItem(item: BookStackItem | null | undefined, options: StackOptions = {}): Promise<BookStack> {
  const state = appendItem(item, options);
  return state ? handOut(state) : Array.isArray(options?.stack) ? (options.stack as BookStack) : loadBookStack();
}

/** The append itself: the queue as now stored, or null without an item. */
function appendItem(item: BookStackItem | null | undefined, options: StackOptions): QueueState | null {
  const given = Array.isArray(options?.stack) ? (options.stack as BookStack) : null;
  if (!isRecord(item)) return null;
  const added = admit(toRaw(item));
  let state: QueueState;
  if (given) {
    knownOf(given).add(stackIdentityOf(added));
    state = saveList([...rawList(given), added]);
  } else {
    const current = readQueue();
    const entry = entryOf(added);
    state = current.index.has(entry.id) && !pendingRemovals.has(entry.id) ? current : appendEntries(current, [entry]);
  }
  if (globalState.isConnected) scheduleBookStackAutoSync(DEFAULT_AUTO_SYNC_DELAY);
  return state;
}

/** Appends the item; the answer's list is made when first read, so a caller that wants only its item (the bookkeeping page) pays nothing for it. */
export async function enqueueStackItem(
  item: BookStackItem | null | undefined,
  options: StackOptions = {},
): Promise<{ stack: BookStack; stackItem: BookStackItem | null }> {
  const state = appendItem(item, options);
  if (!state) return { stack: await appendStackItem(item, options), stackItem: null };
  const length = visibleEntries(state).length;
  let stack: BookStack | null = null;
  return {
    get stack(): BookStack {
      return (stack ??= handOut(state, length));
    },
    stackItem: item as BookStackItem,
  };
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
    // A moved bill's sent add is replaced by the new add queued after it.
    if (pendingAddIndex < 0 && addTypes.includes(text(item.type)) && item.localSuperseded !== true) pendingAddIndex = index;
  });
  const cloud = isCloudRecordId(id);
  const pendingAddItem = pendingAddIndex >= 0 ? (stack[pendingAddIndex] ?? null) : null;
  return {
    recordId: id,
    stack,
    addTypes,
    isCloudRecordId: cloud,
    pendingAddIndex,
    pendingAddItem,
    relatedIndexes,
    isPendingLocalRecord: pendingAddItem !== null,
    isMissingLocalRecord: id !== '' && pendingAddItem === null && !cloud,
  };
}

export type PendingAddChange = (item: BookStackItem, context: StackRecordContext) => unknown;

export interface PendingAddUpdate {
  changed: boolean;
  stack: BookStack;
  context: StackRecordContext;
  item: BookStackItem | null;
}

/**
 * Writes a changed copy of one item, found by its identity in what is stored
 * now. A sent item (or one this tab already processed) is not written over:
 * its change is queued as a new change. An item of the holder's list that is
 * stored nowhere (never saved) is written with the holder's list.
 */
function writeChangedItem(original: BookStackItem, copy: BookStackItem, holder: BookStack | null): QueueState {
  const id = stackIdentityOf(original);
  if (hasValue(original.localStackId)) copy.localStackId = original.localStackId;
  const state = readQueue();
  const storedEntry = pendingRemovals.has(id) ? undefined : state.index.get(id);
  const at = storedEntry ? state.entries.indexOf(storedEntry) : -1;
  const reached = storedEntry === undefined ? isProcessedHere(id, original) : readSent().has(id);
  if (reached) {
    const sent = storedEntry === undefined ? original : parseEntry(storedEntry);
    const { followUps, patched } = followUpsForChange(sent, copy);
    const entries = [...state.entries];
    if (at >= 0 && patched) entries[at] = entryOf(patched);
    for (const item of followUps) entries.push(entryOf(admit(item)));
    return commit(entries, 'saved');
  }
  if (at >= 0) {
    const entries = [...state.entries];
    entries[at] = { ...entryOf(copy), id };
    if (!hasValue(copy.localStackId) && stackIdentityOf(copy) !== id) {
      // An item queued before identities existed: it keeps its place under its new content.
      copy.localStackId = newStackId();
      entries[at] = entryOf(copy);
    }
    return commit(entries, 'saved');
  }
  if (holder) {
    const next = rawList(holder).map((item) => (item === original || stackIdentityOf(item) === id ? copy : item));
    for (const known of knownOf(holder)) knownOf(next).add(known);
    return saveList(next, [id]);
  }
  return state;
}

/** Rewrites the pending add of a record: the change gets a copy and returns false to write nothing. */
export async function updatePendingAddItem(
  recordId: unknown,
  change: PendingAddChange | unknown,
  options: StackOptions & { addTypes?: string[] | null } = {},
): Promise<PendingAddUpdate> {
  const context = findStackRecordContext(recordId, options);
  const original = context.pendingAddItem;
  if (!original || typeof change !== 'function') return { changed: false, stack: context.stack, context, item: original };
  // A change is made to the bill as it stands now on this device, not as its add was first sent.
  const copy: BookStackItem = latestViewOf(toRaw(original));
  let verdict = (change as PendingAddChange)(copy, context);
  if (verdict instanceof Promise) verdict = await verdict;
  if (verdict === false) return { changed: false, stack: context.stack, context, item: original };
  const holder = Array.isArray(options.stack) ? options.stack : null;
  const saved = handOut(writeChangedItem(toRaw(original), copy, holder));
  return { changed: true, stack: saved, context: findStackRecordContext(recordId, { ...options, stack: saved }), item: copy };
}

/**
 * Removes every queued item of a record, whatever its kind, and saves. Items
 * already sent stay (the service may have applied them); when the record's
 * add is among them, a delete of the bill it created is queued instead.
 */
export async function removeStackRecordItems(
  recordId: unknown,
  options: StackOptions & { addTypes?: string[] | null } = {},
): Promise<{ changed: boolean; stack: BookStack; context: StackRecordContext; removedItems: BookStackItem[] }> {
  const context = findStackRecordContext(recordId, options);
  if (!context.relatedIndexes.length) return { changed: false, stack: context.stack, context, removedItems: [] };
  const related = context.relatedIndexes.map((index) => toRaw(context.stack[index]) as BookStackItem);
  const state = readQueue();
  const sent = readSent();
  const drop = new Set<string>();
  const removedItems: BookStackItem[] = [];
  const followUps: BookStackItem[] = [];
  const droppedAdds = new Set<string>();
  const removals: BookStackItem[] = [];
  for (const item of related) {
    const id = stackIdentityOf(item);
    const stored = !pendingRemovals.has(id) && state.index.has(id);
    const reached = stored ? sent.has(id) : isProcessedHere(id, item);
    if (reached) {
      const removal = followUpForRemoval(state, stored ? parseEntry(state.index.get(id) as Entry) : item);
      if (removal) followUps.push(removal);
      continue;
    }
    const type = text(item.type);
    if ((type === 'delete' || type === 'deleteSavings') && hasValue(item.源流水号)) {
      removals.push(item);
      continue;
    }
    if (context.addTypes.includes(type) && hasValue(item.流水号)) droppedAdds.add(String(item.流水号));
    drop.add(id);
    removedItems.push(item);
  }
  // A queued delete of what a sent add created stays, unless that add goes unsent now.
  for (const item of removals) {
    if (!droppedAdds.has(String(item.源流水号))) continue;
    drop.add(stackIdentityOf(item));
    removedItems.push(item);
  }
  const entries = state.entries.filter((entry) => !drop.has(entry.id));
  for (const item of followUps) entries.push(entryOf(admit(item)));
  const saved = handOut(commit(entries, 'saved'));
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

// ---- what the replay asks of the store ---------------------------------------------------------

/** Whether the item is still queued (not removed, not processed), without parsing it. */
export function isStackItemStored(id: string): boolean {
  return !pendingRemovals.has(id) && readQueue().index.has(id);
}

/** A copy of the item without its local-only fields: what the ledger service receives of it. */
export function stackSendForm<T>(item: T): T {
  if (!isRecord(item)) return item;
  const copy: Record<string, unknown> = { ...item };
  for (const field of LOCAL_ONLY_STACK_FIELDS) delete copy[field];
  return copy as T;
}

const LOCAL_ONLY = new Set(LOCAL_ONLY_STACK_FIELDS);

/** A JSON value copied all through: nothing of the copy is shared with the original. */
function jsonCopy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(jsonCopy);
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = jsonCopy((value as Record<string, unknown>)[key]);
  return copy;
}

/** The send form of a parsed stored item, as an object of its own (nothing shared with the item). */
function sendFormCopy(item: BookStackItem): BookStackItem {
  const copy: BookStackItem = {};
  for (const key of Object.keys(item)) if (!LOCAL_ONLY.has(key)) copy[key] = jsonCopy(item[key]);
  return copy;
}

/** What became of one try of sending a stored item (`sendStackItem`). */
export type StackSendOutcome =
  /** No longer queued (a page deleted it, or it was processed): nothing was sent. */
  | { kind: 'gone' }
  /** This run already processed an equal change: taken off with that change's answer, nothing sent. */
  | { kind: 'known'; item: BookStackItem; response: unknown }
  /** Sent and answered; `settled` when the answer took it off the queue (any answer but a retryable one). */
  | { kind: 'answered'; item: BookStackItem; answer: unknown; settled: boolean };

/**
 * One try of one stored item, the whole way out: the item as stored now
 * (a page may have rewritten or deleted it during a wait) is marked sent
 * (persisted, before the request: from then on a change to it is queued as
 * a new change) and handed to `send` with its send form, a copy made for
 * this one request (handed over: nothing else holds any part of it);
 * an answer that is not retryable then takes it off the queue (remembered
 * as processed, announced to listeners, removed with the next batch). A
 * retryable answer, or a failure of `send` or of the mark, leaves it queued
 * (and marked) for the next try.
 */
export async function sendStackItem(id: string, send: (item: BookStackItem, request: BookStackItem) => unknown): Promise<StackSendOutcome> {
  const entry = pendingRemovals.has(id) ? undefined : readQueue().index.get(id);
  if (!entry) return { kind: 'gone' };
  const item = parseEntry(entry);
  const key = entry.serial || bookStackDedupKey(item);
  const known = key ? processedStackKeys.get(key) : undefined;
  if (known) {
    removeProcessedStackItem(id);
    return { kind: 'known', item, response: known.response };
  }
  markStackItemSent(id);
  const answer: unknown = await send(item, handOver(sendFormCopy(item)));
  if (isRecord(answer) && answer.retryable) return { kind: 'answered', item, answer, settled: false };
  rememberProcessed(key, item, answer);
  emitStackItemSynced(item, answer);
  removeProcessedStackItem(id);
  return { kind: 'answered', item, answer, settled: true };
}

/**
 * Takes a processed item out of the queue: at once out of every list handed
 * out, from storage with the next batch (every 50 items or 250 ms, or the
 * next write of any kind). An item without a fingerprint, which the service
 * could not recognise when sent again, is removed from storage at once.
 */
export function removeProcessedStackItem(id: string): void {
  const entry = readQueue().index.get(id);
  removedIds.set(id, true);
  if (!entry) return;
  if (entry.serial) seenToWrite.push(entry.serial);
  pendingRemovals.add(id);
  if (!entry.fingerprinted || pendingRemovals.size >= REMOVAL_BATCH_ITEMS) {
    flushProcessedRemovals();
    return;
  }
  removalTimer ??= setTimeout(() => {
    removalTimer = null;
    try {
      flushProcessedRemovals();
    } catch (err) {
      logError(SOURCE, '待同步栈保存失败:', err);
    }
  }, REMOVAL_BATCH_MS);
}

/** Writes the removals still waiting; nothing when none is. Throws when the write is refused (they keep waiting). */
export function flushProcessedRemovals(): void {
  if (pendingRemovals.size === 0) return;
  commitRemovals(readQueue());
}

/** Items of the owner (and unstamped ones) as stored now, by identity, oldest first. */
export function storedStackIdentities(owner: string): string[] {
  return visibleEntries(readQueue())
    .filter((entry) => entry.owner === '' || entry.owner === owner)
    .map((entry) => entry.id);
}

// ---- after the service has processed an item -------------------------------------------------

/** Removes the cache entry of a local day or month id once the server's id has replaced it. */
export function removeRenamedCacheKey(prefix: unknown, oldId: unknown, newId: unknown): boolean {
  const p = trimmed(prefix);
  const from = trimmed(oldId);
  const to = trimmed(newId);
  if (!p || !from || !to || from === to) return false;
  removeStorageSync(p + from);
  return true;
}
