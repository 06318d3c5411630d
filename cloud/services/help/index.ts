/**
 * The help centre's articles (`help`): everybody reads the visible ones
 * (`status` other than 1) with their title, text, key words and order;
 * nothing is written from a client. The back end seeds the app's own
 * articles (cloud/seed/help-articles.ts); operators keep them up to date.
 *
 * Nine articles about the app's own features are seeded when the collection is
 * empty (a server over a data folder, like the system categories).
 */
import { registerRules } from '../../db';
import { q } from '../../protocol';
import { HELP_COLLECTION, HELP_HIDDEN } from '../../seed/help-articles';

export const HELP_CLIENT_FIELDS = ['title', 'content', 'codes', 'sort', 'status'] as const;

registerRules(HELP_COLLECTION, {
  read: () => ({ where: q.neq('status', HELP_HIDDEN), fields: [...HELP_CLIENT_FIELDS] }),
  add: () => false,
  update: () => false,
  remove: () => false,
});
