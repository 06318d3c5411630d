/**
 * Access to the family's book for clients: the months (`book-monthly`), the
 * member days (`book`) and the bills of every category collection.
 *
 * - A signed-in user reads (and joins) only documents whose `家` is a family
 *   the user has a member row for; the family filter is added to every query
 *   and join, so a query by `_id` alone, or a month's day list naming another
 *   family's day, reaches nothing outside the user's families.
 * - Clients write none of them: every change goes through the ledger
 *   service's `processBook`, which checks the member and keeps bills, days
 *   and months in step. The one exception is the administrators' clean-up
 *   of the test family's records (test-family.ts).
 */
import { BOOK_CATEGORY_COLLECTIONS, registerRules, registerWriteValidator, type CollectionRules } from '../../db';
import { q } from '../../protocol';
import { callerFamilies } from '../family';
import { DAY_BOOKS, MONTH_BOOKS } from './book';
import { testFamilyRemove, testFamilyRemoveCheck } from './test-family';

export const BOOK_COLLECTIONS: readonly string[] = Object.freeze([MONTH_BOOKS, DAY_BOOKS, ...BOOK_CATEGORY_COLLECTIONS.map((c) => c.collection)]);

export const familyBookRules: CollectionRules = {
  read: (ctx) => ctx.caller.uid !== '' && { where: q.in('家', callerFamilies(ctx)) },
  add: () => false,
  update: () => false,
  remove: testFamilyRemove,
};

for (const name of BOOK_COLLECTIONS) {
  registerRules(name, familyBookRules);
  registerWriteValidator(name, testFamilyRemoveCheck);
}
