/**
 * Clients read a family's savings and debts rows (`debt-savings`) and their
 * due-date reminders (`debt-savings-reminder`) only while they may use that
 * family's savings: members of the family while it keeps savings
 * (`isSavings`), administrators always, other members only while
 * `isMemberLookSavings` is on. The pages show the savings to nobody else,
 * and the server holds everyone else to the same. Both collections are
 * written by the ledger service alone.
 */
import { registerRules, type CloudDb, type CollectionRules, type RuleContext } from '../../db';
import { q } from '../../protocol';
import { FAMILY, FAMILY_FOLKS, memberFamilyIds } from '../family';
import { isFamilyAdminRow, savingsAllowed, userIdOf } from './family';
import { REMINDERS, SAVINGS } from './savings';

/** The families whose savings the user may see. */
export function savingsFamilyIds(db: CloudDb, uid: string): string[] {
  const ids: string[] = [];
  for (const familyId of memberFamilyIds(db, uid)) {
    const family = db.collection(FAMILY).byId(familyId);
    if (!family) continue;
    const own = db.collection(FAMILY_FOLKS).get({ where: q.and(q.eq('family_id', familyId), q.eq('userid', uid)), fields: 'userid,permission', limit: 5 });
    const row = own.find((r) => userIdOf(r.userid) === uid);
    if (row && savingsAllowed(family, isFamilyAdminRow(family, row, uid))) ids.push(familyId);
  }
  return ids;
}

const callerSavingsFamilies = ({ caller, db, cache }: RuleContext): string[] =>
  cache(`savings-families-of:${caller.uid}`, [FAMILY_FOLKS, FAMILY], () => savingsFamilyIds(db, caller.uid));

export const savingsReadRules: CollectionRules = {
  read: (ctx) => ctx.caller.uid !== '' && { where: q.in('家', callerSavingsFamilies(ctx)) },
  add: () => false,
  update: () => false,
  remove: () => false,
};

registerRules(SAVINGS, savingsReadRules);
registerRules(REMINDERS, savingsReadRules);
