// @vitest-environment node
import { glyphByCode } from '@/common/book/icon-glyph';
import { BOOK_CATEGORY_COLLECTIONS } from '../db';
import { createTestDb } from '../db/testing';
import { GENERAL_CATEGORIES, GENERAL_CATEGORIES_COLLECTION, seedGeneralCategories } from './general-categories';

/**
 * The expected list is written out by hand instead of being derived from GENERAL_CATEGORIES, so a
 * row renamed, dropped or moved in the seed fails here. Position carries meaning: index 0 belongs
 * to unit 1 and index 22 to unit 23.
 */
const EXPECTED: [string, string][] = [
  ['工资薪酬', 'book-income-01-salary'],
  ['经营所得', 'book-income-02-business'],
  ['投资收益', 'book-income-03-yield'],
  ['奖金', 'book-income-04-bonus'],
  ['礼金', 'book-income-05-cashGift'],
  ['其他收入', 'book-income-06-other'],
  ['食', 'book-cost-01-everyday-food'],
  ['衣', 'book-cost-02-everyday-clothing'],
  ['行', 'book-cost-03-everyday-traffic'],
  ['住', 'book-cost-04-everyday-live'],
  ['通信', 'book-cost-05-everyday-comms'],
  ['日用品', 'book-cost-06-everyday-chemicla'],
  ['小零花', 'book-cost-07-everyday-pinmoney'],
  ['孝敬长辈', 'book-cost-08-elder'],
  ['培育后辈', 'book-cost-09-offspring'],
  ['社交人情', 'book-cost-10-social'],
  ['学习教育', 'book-cost-11-learn'],
  ['宠物花草', 'book-cost-12-pet'],
  ['投资保险', 'book-cost-13-insurance'],
  ['娱乐休闲', 'book-cost-14-recreation'],
  ['家珍数码', 'book-cost-15-appliance'],
  ['医疗保健', 'book-cost-16-medical'],
  ['其他支出', 'book-cost-17-other'],
];

// What the app asks for: every category whose collection contains "book-", by `unit`.
const APP_QUERY = {
  where: { field: 'association_table', op: 'contains' as const, value: 'book-' },
  fields: 'name as text,name as value,association_table as tableName,sort,icon,unit,quickTag',
  orderBy: 'unit asc',
};

describe('system categories', () => {
  it('are the 23 categories with their bill collections, in unit order', () => {
    expect(GENERAL_CATEGORIES.map((c) => [c.name, c.association_table])).toEqual(EXPECTED);
    // Units must run from 1 to 23 without gaps: '食' stands at index 6, after the six income rows,
    // and so has unit 7.
    expect(GENERAL_CATEGORIES.map((c) => c.unit)).toEqual(EXPECTED.map((_, i) => i + 1));
  });

  it('agree with the bill collections of the database', () => {
    // Custom entries are dropped because the seed holds only the shared categories. The comparison
    // is ordered, so both lists must keep the same sequence, and `side` there must equal `sort`
    // here.
    const system = BOOK_CATEGORY_COLLECTIONS.filter((c) => !c.custom);
    expect(GENERAL_CATEGORIES.map((c) => [c.name, c.association_table, c.sort])).toEqual(system.map((c) => [c.name, c.collection, c.side]));
  });

  it('split into 6 income, 7 everyday and 10 other spending categories by collection name', () => {
    const tables = GENERAL_CATEGORIES.map((c) => c.association_table);
    const income = tables.filter((t) => t.startsWith('book-income'));
    // Anything without the income prefix counts as spending, so a mistyped prefix would shift the
    // counts: 6 + 7 + 10 must make 23.
    const cost = tables.filter((t) => !t.startsWith('book-income'));
    expect([income.length, cost.filter((t) => t.includes('-everyday-')).length, cost.filter((t) => !t.includes('-everyday-')).length]).toEqual([6, 7, 10]);
  });

  it.each(GENERAL_CATEGORIES.map((c) => [c.name, c] as const))('%s has a glyph of the font and clean quick tags', (_name, c) => {
    // An icon the font lacks gives undefined through `?.`, which fails the comparison instead of
    // throwing.
    expect(glyphByCode(c.icon)?.unicode).toBe(c.icon);
    const tags = c.quickTag.split(/[,，]/);
    expect(tags.length).toBeGreaterThan(0);
    // The pattern refuses empty tags as well as spaces: '工资,,津贴' would give '' in the middle, and
    // an empty `quickTag` splits into [''].
    for (const tag of tags) expect(tag).toMatch(/^\S+$/);
    expect(new Set(tags).size).toBe(tags.length);
  });
});

describe('seedGeneralCategories', () => {
  it('fills an empty collection so that the app query answers the categories in order', () => {
    const { db } = createTestDb();
    expect(seedGeneralCategories(db)).toHaveLength(23);
    const rows = db.collection(GENERAL_CATEGORIES_COLLECTION).get({ ...APP_QUERY, limit: 100 });
    expect(rows.map((r) => [r.text, r.tableName])).toEqual(EXPECTED);
    // `text` and `value` are both aliases of `name` in APP_QUERY, hence the same word twice.
    expect(rows[6]).toMatchObject({ text: '食', value: '食', sort: '支出', icon: 'e630', unit: 7 });
    expect(String(rows[6]!.quickTag)).toContain('早餐');
  });

  it('adds nothing on a second run', () => {
    const { db } = createTestDb();
    seedGeneralCategories(db);
    // The count is now 23, so the transaction returns before its insert.
    expect(seedGeneralCategories(db)).toEqual([]);
    expect(db.collection(GENERAL_CATEGORIES_COLLECTION).count()).toBe(23);
  });

  it('leaves a collection that already holds categories as it is', () => {
    const { db } = createTestDb();
    // One document is enough to stop the seeding. Its icon differs from the seed's 'e83e' for this
    // name, so an overwrite would show below.
    db.collection(GENERAL_CATEGORIES_COLLECTION).add({ name: '工资薪酬', association_table: 'book-income-01-salary', unit: 1, icon: 'e61e' });
    expect(seedGeneralCategories(db)).toEqual([]);
    expect(db.collection(GENERAL_CATEGORIES_COLLECTION).get({}).map((r) => r.icon)).toEqual(['e61e']);
  });
});
