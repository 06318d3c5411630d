/**
 * Access to the family records for clients.
 *
 * - `family`: a user reads (and joins) a family only while the server finds a
 *   member row of the user for it in `family-folks`.
 * - `family-folks`: a user reads the member rows of those same families only;
 *   other members' user records reach the user through the joins of these
 *   rows, which the user collection's join rule holds to its public fields.
 * - Clients write neither collection: families and member rows are made,
 *   renamed and left through the back end.
 * - The user's own `family_id` list (written by the app, first id the
 *   current family) keeps only families the user belongs to: an update that
 *   names any other family is stored without it.
 */
import { registerRules, registerWriteValidator, USERS, type CollectionRules, type RuleContext } from '../../db';
import { q } from '../../protocol';
import { FAMILY, FAMILY_FOLKS, memberFamilyIds } from './membership';

export { FAMILY, FAMILY_DISSOLVED, FAMILY_FOLKS, isFamilyMember, memberFamilyIds } from './membership';

const signedIn = (uid: string): boolean => uid !== '';

/** The caller's families, kept until member rows are written (every read of a page asks for them). */
export const callerFamilies = ({ caller, db, cache }: RuleContext): string[] => cache(`family-member-of:${caller.uid}`, [FAMILY_FOLKS], () => memberFamilyIds(db, caller.uid));

const familyRules: CollectionRules = {
  read: (ctx) => signedIn(ctx.caller.uid) && { where: q.in('_id', callerFamilies(ctx)) },
  add: () => false,
  update: () => false,
  remove: () => false,
};

const folksRules: CollectionRules = {
  read: (ctx) => signedIn(ctx.caller.uid) && { where: q.in('family_id', callerFamilies(ctx)) },
  add: () => false,
  update: () => false,
  remove: () => false,
};

registerRules(FAMILY, familyRules);
registerRules(FAMILY_FOLKS, folksRules);

/**
 * Narrows a client's new `family_id` to the families of the user's member
 * rows, keeping the client's order and dropping repeats, so that the list can
 * be reordered or shortened but never point at someone else's family.
 */
registerWriteValidator(USERS, ({ changes, db }) => {
  for (const { before, after } of changes) {
    if (!after || !Array.isArray(after.family_id)) continue;
    if (JSON.stringify(before?.family_id) === JSON.stringify(after.family_id)) continue;
    const uid = typeof after._id === 'string' ? after._id : '';
    const member = new Set(memberFamilyIds(db, uid));
    const kept = new Set<string>();
    for (const id of after.family_id as unknown[]) if (typeof id === 'string' && member.has(id)) kept.add(id);
    after.family_id = [...kept];
  }
});
