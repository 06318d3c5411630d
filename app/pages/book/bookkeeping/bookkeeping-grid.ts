/**
 * What the bookkeeping page's category grid shows, apart from the page: the
 * system categories without those the family hides, the family's custom
 * categories, the administrators' "自定义…" tiles, the four savings kinds, the
 * lists a savings row may be linked to, and what is wrong with a confirmed
 * entry for the selected tile. Plain data in, plain data out;
 * the page binds the tiles and keeps the selection.
 */
import type { LedgerCategory } from '@/common/book/ledger-tools';
import type { FamilyData } from '@/common/family/family-state';
import type { NewData } from './book-input-text';
import type { RelevancyEntry } from './new-record';

export interface CustomLedgerItem {
  _id: string;
  name: string;
  icon?: string;
  [field: string]: unknown;
}

export const SAVINGS_KINDS = [
  { value: 1, text: '存款', icon: '&#xe6a5', color: '#ff6700', tableName: 'debt-savings_1' },
  { value: 2, text: '取款', icon: '&#xe64f', color: '#0a0', tableName: 'debt-savings_2' },
  { value: 3, text: '借款', icon: '&#xe7a3', color: '#0a0', tableName: 'debt-savings_3' },
  { value: 4, text: '还款', icon: '&#xe7a4', color: '#ff6700', tableName: 'debt-savings_4' },
] as const;

/** The glyph of a custom category without its own icon, by side. */
const CUSTOM_ICON = { income: 'e61e', cost: 'e61d' } as const;
const CUSTOM_TABLE = { income: 'book-income-00-custom', cost: 'book-cost-00-custom' } as const;

export const splitTags = (text: unknown): string[] =>
  String(text ?? '')
    .split(/[,，]/)
    .map((t) => t.trim())
    .filter(Boolean);

export function customItems(list: unknown): CustomLedgerItem[] {
  if (!Array.isArray(list)) return [];
  return list.filter((x): x is CustomLedgerItem => !!x && typeof x === 'object' && typeof (x as CustomLedgerItem)._id === 'string' && typeof (x as CustomLedgerItem).name === 'string');
}

function hiddenNames(family: FamilyData): Set<string> {
  const raw = family.hide_ledger;
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' && raw ? raw.split(/[,，]/) : [];
  return new Set(list.map(String));
}

/** The categories the family does not hide (`hide_ledger`, a list or a comma text of names). */
export function visibleCategories(list: readonly LedgerCategory[], family: FamilyData): LedgerCategory[] {
  const hidden = hiddenNames(family);
  return list.filter((c) => !hidden.has(c.text));
}

/** A linkable entry for each category of one side: the system ones as they are, the custom ones under the side's table. */
export function relevancyEntries(side: 'income' | 'cost', system: readonly LedgerCategory[], custom: readonly CustomLedgerItem[]): RelevancyEntry[] {
  return [
    ...system.map((c) => ({ ...c }) as RelevancyEntry),
    ...custom.map((item) => ({ text: item.name, value: item.name, icon: `&#x${CUSTOM_ICON[side]}`, tableName: CUSTOM_TABLE[side], ...item })),
  ];
}

/** What tapping a tile does. */
export type TilePick =
  | { kind: 'income' | 'everyday' | 'cost'; item: LedgerCategory }
  | { kind: 'customIncome' | 'customCost'; item: CustomLedgerItem }
  | { kind: 'savings'; index: number }
  | { kind: 'gear'; typeKey: 'custom_income_ledger' | 'custom_cost_ledger' };

export interface GridTile {
  /** The selection key (the category's table or custom id); empty for a gear tile, which is never selected. */
  key: string;
  text: string;
  /** The glyph's code; none for a system category without one. */
  icon: string;
  /** The colour of the selected tile. */
  onColor: string;
  /** The colour of an unselected tile. */
  offColor: string;
  pick: TilePick;
}

export interface GridSection {
  title: '收入' | '支出' | '存借';
  tiles: GridTile[];
}

export interface GridInput {
  income: readonly LedgerCategory[];
  everyday: readonly LedgerCategory[];
  cost: readonly LedgerCategory[];
  customIncome: readonly CustomLedgerItem[];
  customCost: readonly CustomLedgerItem[];
  admin: boolean;
  showSavings: boolean;
  colors: { income: string; cost: string; plain: string; custom: string };
}

/** The grid's sections in order: income, spending, and savings when the user may keep them. */
export function gridSections(input: GridInput): GridSection[] {
  const { colors } = input;
  const system = (kind: 'income' | 'everyday' | 'cost', onColor: string) => (item: LedgerCategory): GridTile => ({ key: item.tableName, text: item.text, icon: item.icon ?? '', onColor, offColor: colors.plain, pick: { kind, item } });
  const custom = (kind: 'customIncome' | 'customCost', side: 'income' | 'cost', onColor: string) => (item: CustomLedgerItem): GridTile => ({
    key: item._id,
    text: item.name,
    icon: item.icon || CUSTOM_ICON[side],
    onColor,
    offColor: colors.custom,
    pick: { kind, item },
  });
  const gear = (typeKey: 'custom_income_ledger' | 'custom_cost_ledger', text: string): GridTile[] =>
    input.admin ? [{ key: '', text, icon: '', onColor: colors.plain, offColor: colors.plain, pick: { kind: 'gear', typeKey } }] : [];
  const sections: GridSection[] = [
    { title: '收入', tiles: [...input.income.map(system('income', colors.income)), ...input.customIncome.map(custom('customIncome', 'income', colors.income)), ...gear('custom_income_ledger', '自定义收入')] },
    {
      title: '支出',
      tiles: [
        ...input.everyday.map(system('everyday', colors.cost)),
        ...input.cost.map(system('cost', colors.cost)),
        ...input.customCost.map(custom('customCost', 'cost', colors.cost)),
        ...gear('custom_cost_ledger', '自定义支出'),
      ],
    },
  ];
  if (input.showSavings) sections.push({ title: '存借', tiles: SAVINGS_KINDS.map((kind, index) => ({ key: kind.tableName, text: kind.text, icon: kind.icon, onColor: kind.color, offColor: colors.plain, pick: { kind: 'savings', index } })) });
  return sections;
}

/**
 * What keeps a confirmed entry of the selected category from going on (the
 * toast), or '' when nothing does: a category, an amount and a date, and for a
 * deposit or borrowing with a reminder a due date not before the entry's date.
 */
export function entryProblem(amountType: string, collection: string, payload: NewData | null | undefined): string {
  if (!collection) return '请选择记账分类';
  if (!payload?.金额 || !payload?.日期) return '数据有误，提交失败';
  if ((amountType === '存款' || amountType === '借款') && payload.是否提醒) {
    if (!payload.到期日) return '请选择到期日期';
    if (payload.到期日 < payload.日期) return '到期日期不能早于业务日期';
  }
  return '';
}
