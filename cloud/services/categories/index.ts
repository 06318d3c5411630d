/**
 * The system categories (`general-categories`) are the same for everybody:
 * any signed-in user reads them; only the back end writes them (seeded at
 * start, see cloud/seed).
 */
import { registerRules, type CollectionRules } from '../../db';
import { GENERAL_CATEGORIES_COLLECTION } from '../../seed/general-categories';

export const generalCategoriesRules: CollectionRules = {
  read: (ctx) => ctx.caller.uid !== '',
  add: () => false,
  update: () => false,
  remove: () => false,
};

registerRules(GENERAL_CATEGORIES_COLLECTION, generalCategoriesRules);
