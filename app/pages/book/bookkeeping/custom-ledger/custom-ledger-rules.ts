/**
 * What the custom-category page decides before it writes: the two sides,
 * the cleaning of typed names, whether anything changed and which name
 * clashes with another. The server checks the same rules on the write.
 */
import { CUSTOM_COST_COLLECTION, CUSTOM_INCOME_COLLECTION } from '@/common/book/ledger-tools';

export const CUSTOM_LEDGER_PRICE = 100;
export const SAVINGS_KIND_NAMES = ['存款', '取款', '借款', '还款'] as const;

export type CustomLedgerKey = 'custom_income_ledger' | 'custom_cost_ledger';

export interface CustomLedgerItem {
  _id: string;
  name: string;
  icon?: string;
  [field: string]: unknown;
}

export interface LedgerSide {
  key: CustomLedgerKey;
  /** "收入" or "支出", as the page's texts say it. */
  word: string;
  /** The collection of the side's custom bills; starts every new `_id`. */
  collection: string;
  /** The side's colour: orange for income, green for spending. */
  color: string;
  /** The glyph of an entry without its own. */
  defaultIcon: string;
  other: CustomLedgerKey;
}

export const LEDGER_TYPE: Readonly<Record<CustomLedgerKey, LedgerSide>> = Object.freeze({
  custom_income_ledger: { key: 'custom_income_ledger', word: '收入', collection: CUSTOM_INCOME_COLLECTION, color: '#ff6700', defaultIcon: 'e61e', other: 'custom_cost_ledger' },
  custom_cost_ledger: { key: 'custom_cost_ledger', word: '支出', collection: CUSTOM_COST_COLLECTION, color: '#0a0', defaultIcon: 'e61d', other: 'custom_income_ledger' },
});

/** The side of a key; any other text counts as missing. */
export function ledgerSide(key: unknown): LedgerSide | null {
  return key === 'custom_income_ledger' || key === 'custom_cost_ledger' ? LEDGER_TYPE[key] : null;
}

/** Every white-space character gone, the full-width space included. */
export const stripBlanks = (name: unknown): string => String(name ?? '').replace(/\s+/gu, '');

/** A list of entries as the page keeps it: records with a text `name`, copied. */
export function copyItems(list: unknown): CustomLedgerItem[] {
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && !Array.isArray(e)).map((e) => ({ ...e, _id: String(e._id ?? ''), name: String(e.name ?? '') }));
}

/** From the last entry to the first: names without blanks, entries left empty dropped. */
export function cleanItems(list: readonly CustomLedgerItem[]): CustomLedgerItem[] {
  const out = list.map((e) => ({ ...e, name: stripBlanks(e.name) }));
  for (let i = out.length - 1; i >= 0; i--) if (out[i]!.name === '') out.splice(i, 1);
  return out;
}

/** Two lists of names are equal when they have the same length and every name of each is in the other. */
export function areArraysEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x)) && b.every((x) => a.includes(x));
}

/** The same entries with the same fields in the same order. */
export function sameItems(a: readonly CustomLedgerItem[], b: readonly CustomLedgerItem[]): boolean {
  return a.length === b.length && a.every((item, i) => sameRecord(item, b[i]!));
}

function sameRecord(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = (r: Record<string, unknown>) => Object.keys(r).filter((k) => r[k] !== undefined);
  const ka = keys(a);
  return ka.length === keys(b).length && ka.every((k) => JSON.stringify(a[k]) === JSON.stringify(b[k]));
}

/**
 * The toast that refuses the working names, or "" when they may be saved:
 * a repeat within the side, a custom name of the other side, a system
 * category or savings kind.
 */
export function nameClash(items: readonly CustomLedgerItem[], side: LedgerSide, otherNames: readonly string[], systemNames: readonly string[]): string {
  const seen = new Set<string>();
  for (const { name } of items) {
    if (seen.has(name)) return `分类 ${name} 重复`;
    seen.add(name);
  }
  const otherWord = LEDGER_TYPE[side.other].word;
  for (const name of otherNames) if (seen.has(name)) return `${name} 与自定义${otherWord}分类重复`;
  const system = new Set([...systemNames, ...SAVINGS_KIND_NAMES]);
  for (const { name } of items) if (system.has(name)) return ` ${name} 与系统分类重复`;
  return '';
}

/** The ids of the snapshot's entries that the working list no longer holds. */
export function removedIds(snapshot: readonly CustomLedgerItem[], working: readonly CustomLedgerItem[]): string[] {
  const kept = new Set(working.map((e) => e._id));
  return snapshot.map((e) => e._id).filter((id) => id && !kept.has(id));
}
