// The bookkeeping grid's sections and linkable lists from plain category data.
import { describe, expect, it } from 'vitest';
import type { LedgerCategory } from '@/common/book/ledger-tools';
import { entryProblem, gridSections, relevancyEntries, visibleCategories, type GridInput } from './bookkeeping-grid';

/**
 * Fills the fields the grid reads and casts the rest away; `value` repeats the text, and the icon
 * is empty unless given.
 */
const cat = (text: string, tableName: string, icon = ''): LedgerCategory => ({ text, value: text, tableName, icon }) as LedgerCategory;
/**
 * Words instead of real colours, so an expectation shows which role a tile's colour came from.
 */
const colors = { income: 'IN', cost: 'OUT', plain: 'PLAIN', custom: 'CUSTOM' };
/**
 * A member without savings by default; `patch` is spread last, so a test states just what differs.
 */
const input = (patch: Partial<GridInput> = {}): GridInput => ({
  income: [cat('工资', 't-wage', 'e600')],
  everyday: [cat('食', 't-food', 'e601')],
  cost: [cat('人情', 't-social')],
  customIncome: [{ _id: 'ci1', name: '红包' }],
  customCost: [{ _id: 'cc1', name: '宠物', icon: 'e700' }],
  admin: false,
  showSavings: false,
  colors,
  ...patch,
});
const texts = (sections: ReturnType<typeof gridSections>) => sections.map((s) => [s.title, s.tiles.map((t) => t.text)]);

describe('grid sections', () => {
  // Within a side the system categories come first, then the custom ones, then the gear tile. In
  // spending, the everyday list (食) precedes the cost list (人情).
  it.each([
    ['a member: no gear tiles, no savings', {}, [['收入', ['工资', '红包']], ['支出', ['食', '人情', '宠物']]]],
    ['an administrator: the gear tiles end each side', { admin: true }, [['收入', ['工资', '红包', '自定义收入']], ['支出', ['食', '人情', '宠物', '自定义支出']]]],
    ['with savings: the four kinds last', { showSavings: true }, [['收入', ['工资', '红包']], ['支出', ['食', '人情', '宠物']], ['存借', ['存款', '取款', '借款', '还款']]]],
  ])('%s', (_label, patch, expected) => {
    expect(texts(gridSections(input(patch)))).toEqual(expected);
  });

  it('each tile carries its key, glyph, colours and what a tap picks', () => {
    const [income, cost, savings] = gridSections(input({ admin: true, showSavings: true }));
    // 红包 has no icon and falls back to the income side's e61e; 宠物 below keeps its own e700. A
    // system category without an icon stays at '', as 人情 shows. The gear tile's empty key keeps it
    // from ever being selected.
    expect(income!.tiles.map((t) => [t.key, t.icon, t.onColor, t.offColor, t.pick.kind])).toEqual([
      ['t-wage', 'e600', 'IN', 'PLAIN', 'income'],
      ['ci1', 'e61e', 'IN', 'CUSTOM', 'customIncome'],
      ['', '', 'PLAIN', 'PLAIN', 'gear'],
    ]);
    expect(cost!.tiles.map((t) => [t.key, t.icon, t.pick.kind])).toEqual([
      ['t-food', 'e601', 'everyday'],
      ['t-social', '', 'cost'],
      ['cc1', 'e700', 'customCost'],
      ['', '', 'gear'],
    ]);
    // `index` counts from 0 while the table names count from 1: 借款 is index 2 and debt-savings_3.
    expect(savings!.tiles.map((t) => [t.key, t.onColor, t.pick])).toEqual([
      ['debt-savings_1', '#ff6700', { kind: 'savings', index: 0 }],
      ['debt-savings_2', '#0a0', { kind: 'savings', index: 1 }],
      ['debt-savings_3', '#0a0', { kind: 'savings', index: 2 }],
      ['debt-savings_4', '#ff6700', { kind: 'savings', index: 3 }],
    ]);
  });
});

describe('hidden categories and linkable entries', () => {
  // Both forms also hold a name that matches no category, which must do no harm. The text form is
  // split at the full-width comma as well as the plain one.
  it.each([
    ['a list of names', ['食', '不存在的']],
    ['a comma text', '食，不存在的'],
  ])('the family hides categories by %s', (_label, hide) => {
    expect(visibleCategories([cat('食', 'a'), cat('衣', 'b')], { hide_ledger: hide } as never).map((c) => c.text)).toEqual(['衣']);
  });

  it('custom entries go under their side’s table with its glyph unless they have their own', () => {
    // The custom item is spread last over the defaults, so 花 keeps its own icon while 宠物 takes the
    // side's glyph, here with the '&#x' prefix that the grid tiles leave out.
    expect(relevancyEntries('cost', [cat('食', 't-food')], [{ _id: 'cc1', name: '宠物' }, { _id: 'cc2', name: '花', icon: '&#xe7' }]).map((e) => [e.text, e.tableName, e.icon])).toEqual([
      ['食', 't-food', ''],
      ['宠物', 'book-cost-00-custom', '&#xe61d'],
      ['花', 'book-cost-00-custom', '&#xe7'],
    ]);
  });
});

describe('a confirmed entry', () => {
  // `entryProblem` just compares timestamps, so `D - 1`, a single millisecond earlier, already
  // counts as before the entry.
  const D = 1_716_134_400_000;
  // The first problem found is the one returned, the category before amount and date. Equal dates
  // pass because the comparison is strict, and the withdrawal passes without a due date because
  // reminders are checked for 存款 and 借款 alone.
  it.each([
    ['goes on with a category, amount and date', '支出', 't-food', { 日期: D, 金额: 1, 备注: '' }, ''],
    ['needs a category', '支出', '', { 日期: D, 金额: 1, 备注: '' }, '请选择记账分类'],
    ['needs an amount', '收入', 't-wage', { 日期: D, 金额: 0, 备注: '' }, '数据有误，提交失败'],
    ['needs a date', '收入', 't-wage', { 日期: 0, 金额: 5, 备注: '' }, '数据有误，提交失败'],
    ['a deposit with a reminder needs a due date', '存款', 'debt-savings_1', { 日期: D, 金额: 5, 备注: '', 是否提醒: true }, '请选择到期日期'],
    ['a borrowing’s due date may not come before its date', '借款', 'debt-savings_3', { 日期: D, 金额: 5, 备注: '', 是否提醒: true, 到期日: D - 1 }, '到期日期不能早于业务日期'],
    ['a due date on the day itself is fine', '借款', 'debt-savings_3', { 日期: D, 金额: 5, 备注: '', 是否提醒: true, 到期日: D }, ''],
    ['a withdrawal’s reminder is not checked', '取款', 'debt-savings_2', { 日期: D, 金额: 5, 备注: '', 是否提醒: true }, ''],
  ])('%s', (_label, amountType, collection, payload, problem) => {
    expect(entryProblem(amountType, collection, payload as never)).toBe(problem);
  });
});
