/**
 * Access to the family records for clients.
 *
 * - `family`: a user reads (and joins) a family only while the server finds a
 *   member row of the user for it in `family-folks`.
 * - `family-folks`: a user reads the member rows of those same families only;
 *   other members' user records reach the user through the joins of these
 *   rows, which the user collection's join rule holds to its public fields.
 * - Writes (writes.ts): families are made, renamed, switched and removed,
 *   and members join, get roles and remarks and leave, through direct
 *   writes that the server holds to the administrator, creator and
 *   invitation rules, with the triggers that keep the records in step.
 * - The user's own `family_id` list (written by the app, first id the
 *   current family) keeps only families the user belongs to: an update that
 *   names any other family is stored without it.
 */
import { registerRules, registerWriteValidator, USERS, type CollectionRules, type RuleContext } from '../../db';
import { q } from '../../protocol';
import { FAMILY, FAMILY_FOLKS, memberFamilyIds } from './membership';
import { familyWriteRules, folksWriteRules } from './writes';
import './service';

export { FAMILY, FAMILY_DISSOLVED, FAMILY_FOLKS, isAdministrator, isFamilyMember, liveFamily, memberFamilyIds } from './membership';
export { recordMemberLeft } from './writes';
export * from './api';

const signedIn = (uid: string): boolean => uid !== '';

/** The caller's families, kept until member rows or families are written (every read of a page asks for them). */
export const callerFamilies = ({ caller, db, cache }: RuleContext): string[] => cache(`family-member-of:${caller.uid}`, [FAMILY_FOLKS, FAMILY], () => memberFamilyIds(db, caller.uid));

const familyRules: CollectionRules = {
  read: (ctx) => signedIn(ctx.caller.uid) && { where: q.in('_id', callerFamilies(ctx)) },
  ...familyWriteRules,
};

const folksRules: CollectionRules = {
  read: (ctx) => signedIn(ctx.caller.uid) && { where: q.in('family_id', callerFamilies(ctx)) },
  ...folksWriteRules,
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
