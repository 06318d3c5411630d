/**
 * Clients read a family's savings and debts rows (`debt-savings`) only while
 * they are members of that family (the bookkeeping page checks a withdrawal
 * or repayment against the newest row); rows are written by the ledger
 * service alone.
 */
import { registerRules, type CollectionRules, type RuleContext } from '../../db';
import { q } from '../../protocol';
import { FAMILY_FOLKS, memberFamilyIds } from '../family';
import { SAVINGS } from './savings';

const callerFamilies = ({ caller, db, cache }: RuleContext): string[] => cache(`family-member-of:${caller.uid}`, [FAMILY_FOLKS], () => memberFamilyIds(db, caller.uid));

export const savingsReadRules: CollectionRules = {
  read: (ctx) => ctx.caller.uid !== '' && { where: q.in('家', callerFamilies(ctx)) },
  add: () => false,
  update: () => false,
  remove: () => false,
};

registerRules(SAVINGS, savingsReadRules);
