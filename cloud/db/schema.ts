/**
 * The collections of the local cloud. A collection's table and indexes are
 * made on its first use; a name that is not listed here (or added with
 * `defineCollection`) is refused.
 *
 * `indexes`: each entry is one index, a field or several separated by ",".
 * An indexed field is compared as one value: a list stored in an indexed
 * field is compared whole, never element by element (see filter.ts).
 *
 * `joins`: the fields of the collection that a client's lookup may start
 * from, each with the collections it may reach (the field holds their ids).
 * A client cannot join through any other field: a field it can fill with
 * ids of its choosing would otherwise fetch any document the joined
 * collection's rule lets through. Services join as they like.
 */

export interface CollectionSchema {
  name: string;
  indexes?: readonly string[];
  joins?: Readonly<Record<string, readonly string[]>>;
}

export type BookSide = '收入' | '支出';

export interface BookCategoryCollection {
  collection: string;
  side: BookSide;
  /** The category's name, also the day book's field that lists its bills; the custom collections use `自定义收入` / `自定义支出`. */
  name: string;
  custom: boolean;
}

/** The bill collections, one per category, with the day-book field that holds their ids. */
export const BOOK_CATEGORY_COLLECTIONS: readonly BookCategoryCollection[] = [
  { collection: 'book-income-00-custom', side: '收入', name: '自定义收入', custom: true },
  { collection: 'book-income-01-salary', side: '收入', name: '工资薪酬', custom: false },
  { collection: 'book-income-02-business', side: '收入', name: '经营所得', custom: false },
  { collection: 'book-income-03-yield', side: '收入', name: '投资收益', custom: false },
  { collection: 'book-income-04-bonus', side: '收入', name: '奖金', custom: false },
  { collection: 'book-income-05-cashGift', side: '收入', name: '礼金', custom: false },
  { collection: 'book-income-06-other', side: '收入', name: '其他收入', custom: false },
  { collection: 'book-cost-00-custom', side: '支出', name: '自定义支出', custom: true },
  { collection: 'book-cost-01-everyday-food', side: '支出', name: '食', custom: false },
  { collection: 'book-cost-02-everyday-clothing', side: '支出', name: '衣', custom: false },
  { collection: 'book-cost-03-everyday-traffic', side: '支出', name: '行', custom: false },
  { collection: 'book-cost-04-everyday-live', side: '支出', name: '住', custom: false },
  { collection: 'book-cost-05-everyday-comms', side: '支出', name: '通信', custom: false },
  { collection: 'book-cost-06-everyday-chemicla', side: '支出', name: '日用品', custom: false },
  { collection: 'book-cost-07-everyday-pinmoney', side: '支出', name: '小零花', custom: false },
  { collection: 'book-cost-08-elder', side: '支出', name: '孝敬长辈', custom: false },
  { collection: 'book-cost-09-offspring', side: '支出', name: '培育后辈', custom: false },
  { collection: 'book-cost-10-social', side: '支出', name: '社交人情', custom: false },
  { collection: 'book-cost-11-learn', side: '支出', name: '学习教育', custom: false },
  { collection: 'book-cost-12-pet', side: '支出', name: '宠物花草', custom: false },
  { collection: 'book-cost-13-insurance', side: '支出', name: '投资保险', custom: false },
  { collection: 'book-cost-14-recreation', side: '支出', name: '娱乐休闲', custom: false },
  { collection: 'book-cost-15-appliance', side: '支出', name: '家珍数码', custom: false },
  { collection: 'book-cost-16-medical', side: '支出', name: '医疗保健', custom: false },
  { collection: 'book-cost-17-other', side: '支出', name: '其他支出', custom: false },
];

/**
 * Collections that services and the app both name: the user records, the
 * points ledger, feedback, the search words typed and the hot searches, and
 * the tip orders. Kept as constants so that every reader names the same table.
 */
export const USERS = 'users';
export const POINTS = 'points';
export const FEEDBACK = 'feedback';
export const SEARCH_WORD = 'search-word';
export const SEARCH_HOT = 'search-hot';
export const TIP_ORDER = 'tip-order';

const FAMILY_BOOK_INDEXES = ['家,日期', '创建人'];

/** A day lists its bills under the category's name; each such field joins that category's collection. */
const DAY_JOINS: Record<string, readonly string[]> = Object.fromEntries(BOOK_CATEGORY_COLLECTIONS.map((c) => [c.name, [c.collection]]));

const BUILT_IN: CollectionSchema[] = [
  { name: 'book-monthly', indexes: ['家,月份'], joins: { 记录: ['book'] } },
  { name: 'book', indexes: FAMILY_BOOK_INDEXES, joins: DAY_JOINS },
  ...BOOK_CATEGORY_COLLECTIONS.map((c) => ({ name: c.collection, indexes: FAMILY_BOOK_INDEXES })),
  { name: 'general-categories' },
  { name: 'family', joins: { deleted_uid: ['users'] } },
  { name: 'family-folks', indexes: ['family_id', 'userid'], joins: { userid: ['users'], inviter_id: ['users'] } },
  { name: 'debt-savings', indexes: ['家'] },
  { name: 'debt-savings-reminder', indexes: ['家'] },
  { name: 'user-quick-tag', indexes: ['user_id'] },
  { name: 'help' },
  { name: 'message_record', indexes: ['to_uid', 'msgs_id'], joins: { msgs_id: ['message_content'], from_uid: ['users'] } },
  { name: 'message_content' },
  { name: USERS, indexes: ['username', 'mobile'], joins: { family_id: ['family'] } },
  { name: POINTS, indexes: ['user_id,create_date'] },
  { name: FEEDBACK, indexes: ['user_id'] },
  { name: SEARCH_WORD },
  { name: SEARCH_HOT },
  { name: TIP_ORDER, indexes: ['user_id,create_date'] },
];

/** Collection names are used as table names: letters, digits, "-" and "_" only. */
export const COLLECTION_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

const registry = new Map<string, CollectionSchema>();

/**
 * Adds a collection for a back-end module (a service's own records). The
 * name must be new; indexes follow the rules above.
 */
export function defineCollection(schema: CollectionSchema): void {
  if (!COLLECTION_NAME.test(schema.name) || schema.name.toLowerCase().startsWith('sqlite')) {
    throw new Error(`collection name "${schema.name}" is not allowed`);
  }
  if (registry.has(schema.name)) throw new Error(`collection "${schema.name}" is already defined`);
  registry.set(schema.name, { name: schema.name, indexes: [...(schema.indexes ?? [])], joins: { ...(schema.joins ?? {}) } });
}

for (const schema of BUILT_IN) defineCollection(schema);

export const collectionSchema = (name: string): CollectionSchema | undefined => registry.get(name);

export const collectionNames = (): string[] => [...registry.keys()];

/** Whether a client's lookup may start from `field` of `collection` and reach `target`. */
export function joinDeclared(collection: string, field: string, target: string): boolean {
  const joins = registry.get(collection)?.joins;
  return joins !== undefined && Object.hasOwn(joins, field) && (joins[field] as readonly string[]).includes(target);
}
