/**
 * What the search page keeps and asks: the local history, the device id of
 * the search log, the log itself, the hot words and the administrators'
 * suggestions.
 *
 * History: `__local_search_history`, newest first, ten words, no repeats. Each
 * typed search adds {`device_id`, `content`, `create_date`} to `search-word`;
 * the device id is made once (system name, "_", random letters) and kept under
 * `lumora_device_id`. Administrators, as the login token's role says, see the
 * first ten `search-hot` words (newest, then most searched) and suggestions:
 * at most 15 records of the opener's collection whose
 * `associativeSearchField` contains the typed text literally, 100 ms after the
 * last change. Suggestions from a family ledger (`book`, `book-*`,
 * `debt-savings`, `debt-savings-reminder`) ask only the current family's
 * records (`家`); no family, no query.
 */
import { database, q, type Doc, type Filter } from '@platform/cloud';
import { getSystemInfoSync, isDeviceInstalled } from '@platform/device';
import { getStorageSync, removeStorageSync, setStorageSync } from '@platform/storage';

export const SEARCH_HISTORY_KEY = '__local_search_history';
export const SEARCH_HISTORY_LIMIT = 10;
export const DEVICE_ID_KEY = 'lumora_device_id';
export const SEARCH_LOG_COLLECTION = 'search-word';
export const SEARCH_HOT_COLLECTION = 'search-hot';
export const HOT_WORD_LIMIT = 10;
export const SUGGESTION_LIMIT = 15;

export function readSearchHistory(): string[] {
  let stored: unknown;
  try {
    stored = getStorageSync<unknown>(SEARCH_HISTORY_KEY);
  } catch {
    return [];
  }
  if (typeof stored === 'string' && stored.trim().startsWith('[')) {
    try {
      stored = JSON.parse(stored);
    } catch {
      return [];
    }
  }
  return Array.isArray(stored) ? stored.filter((w): w is string => typeof w === 'string' && w !== '') : [];
}

/** The word first, every later repeat dropped, at most ten words; written to storage. */
export function addToSearchHistory(word: string, history: readonly string[] = readSearchHistory()): string[] {
  const next = history.length === 0 ? [word] : [word, ...history].filter((w, i, all) => all.indexOf(w) === i).slice(0, SEARCH_HISTORY_LIMIT);
  setStorageSync(SEARCH_HISTORY_KEY, next);
  return next;
}

export function writeSearchHistory(history: readonly string[]): void {
  if (history.length === 0) removeStorageSync(SEARCH_HISTORY_KEY);
  else setStorageSync(SEARCH_HISTORY_KEY, [...history]);
}

/** A stable id of this device for the search log: kept in storage, made once from the system name and random letters. */
export function getDeviceId(): string {
  try {
    const stored = getStorageSync<unknown>(DEVICE_ID_KEY);
    if (typeof stored === 'string' && stored) return stored;
  } catch {
    // made anew below
  }
  let system = 'web';
  try {
    if (isDeviceInstalled()) system = getSystemInfoSync().osName || system;
  } catch {
    // keep the default name
  }
  const random = Array.from({ length: 2 }, () => Math.random().toString(36).slice(2)).join('').slice(0, 16);
  const id = `${system}_${random}`;
  try {
    setStorageSync(DEVICE_ID_KEY, id);
  } catch {
    // the id still serves this search
  }
  return id;
}

export function logSearchWord(word: string, now = Date.now()): Promise<unknown> {
  return database().collection(SEARCH_LOG_COLLECTION).add({ device_id: getDeviceId(), content: word, create_date: now });
}

export async function fetchHotWords(): Promise<string[]> {
  const { data } = await database()
    .collection(SEARCH_HOT_COLLECTION)
    .orderBy('create_date', 'desc')
    .orderBy('count', 'desc')
    .limit(HOT_WORD_LIMIT)
    .field('content,create_date,count')
    .get();
  return data.map((d) => (typeof d.content === 'string' ? d.content : '')).filter((w) => w !== '');
}

/** The family's ledgers: bill, day, month and savings collections, each filed under `家`. */
export function isLedgerCollection(name: string): boolean {
  return name === 'book' || name.startsWith('book-') || name === 'debt-savings' || name === 'debt-savings-reminder';
}

export function suggestionFields(associativeField: unknown): string[] {
  const text = typeof associativeField === 'string' ? associativeField : '';
  return text.split(',').map((f) => f.trim()).filter((f) => f !== '');
}

/**
 * The suggestion query's filter: any of the fields contains the typed text
 * literally; a family ledger is searched within the current family only.
 * Null when there is nothing to search (no field, or a ledger without a family).
 */
export function suggestionFilter(collection: string, fields: readonly string[], text: string, familyId: string): Filter | null {
  const names = fields.filter((f) => typeof f === 'string' && f !== '');
  if (!collection || names.length === 0 || !text) return null;
  const match = q.or(...names.map((f) => q.contains(f, text)));
  if (!isLedgerCollection(collection)) return match;
  if (!familyId) return null;
  return q.and(q.eq('家', familyId), match);
}

/** A list entry as the user reads it: a day's brief starts with its side code ("0" spending, "1" income). */
function listEntryText(entry: unknown): string {
  if (typeof entry !== 'string') return '';
  return /^[01]/.test(entry) ? entry.slice(1) : entry;
}

/**
 * The suggestion tags of the rows, each text once: a text field gives its value; a list field (a day's briefs) gives
 * each of its entries as a tag of its own, without the side code, those holding the typed text only (all of them
 * when none does). A tag is what a tap hands back as the search word.
 */
export function suggestionTags(rows: readonly Doc[], fields: readonly string[], text: string): string[] {
  const tags: string[] = [];
  for (const row of rows) {
    for (const field of fields) {
      if (field === '_id') continue;
      const value = row[field];
      if (Array.isArray(value)) {
        const entries = value.map(listEntryText).filter((e) => e !== '');
        const matching = entries.filter((e) => e.includes(text));
        tags.push(...(matching.length ? matching : entries));
      } else if (value !== undefined && value !== null && value !== '' && typeof value !== 'object') tags.push(String(value));
    }
  }
  return [...new Set(tags)];
}

export async function fetchSuggestions(collection: string, searchFields: readonly string[], returnFields: readonly string[], text: string, familyId: string): Promise<Doc[]> {
  const where = suggestionFilter(collection, searchFields, text, familyId);
  if (!where) return [];
  const { data } = await database()
    .collection(collection)
    .where(where)
    .field(returnFields.join(','))
    .limit(SUGGESTION_LIMIT)
    .get();
  return data;
}
