/**
 * The bill collections, one per category, as the service files bills into
 * them. A day book lists its bills per category under the category's name
 * (`自定义收入` / `自定义支出` for the two custom collections); the
 * per-category sums are named by the side, "_" and the category's name, a
 * custom bill's name being its own `类型`.
 */
import { BOOK_CATEGORY_COLLECTIONS, type BookCategoryCollection } from '../../db';

export type BookSide = '收入' | '支出';

export interface BookCategory {
  collection: string;
  side: BookSide;
  /** The day book's field that lists the category's bill ids. */
  dayField: string;
  /** The category's name; empty for the custom collections, whose bills carry their own. */
  name: string;
  custom: boolean;
}

const toCategory = (c: BookCategoryCollection): BookCategory => ({
  collection: c.collection,
  side: c.side,
  dayField: c.name,
  name: c.custom ? '' : c.name,
  custom: c.custom,
});

export const BOOK_CATEGORIES: readonly BookCategory[] = Object.freeze(BOOK_CATEGORY_COLLECTIONS.map((c) => Object.freeze(toCategory(c))));

const byCollection = new Map(BOOK_CATEGORIES.map((c) => [c.collection, c]));

export function categoryOf(collection: unknown): BookCategory | undefined {
  return typeof collection === 'string' ? byCollection.get(collection) : undefined;
}

/** The key of a per-category sum on a day or month book. */
export const sumKey = (side: BookSide, categoryName: string): string => `${side}_${categoryName}`;

/** The category name of a bill: the collection's, or the custom bill's own `类型`. */
export function billCategoryName(category: BookCategory, bill: Readonly<Record<string, unknown>>): string {
  if (!category.custom) return category.name;
  return typeof bill.类型 === 'string' ? bill.类型 : '';
}
