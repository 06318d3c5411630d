/**
 * Families for tests, written straight into the database as the back end
 * would make them: the family document, a member row per member (the creator
 * first, as an administrator) and the family at the end of each member's
 * `family_id`. Clients cannot write these collections, so tests seed here.
 *
 *   const familyId = seedFamily(db, { name: '我家', creator: uid, members: [{ uid: other, permission: 0 }] });
 */
import type { CloudDb } from '../../db';
import type { Doc } from '../../protocol';
import { FAMILY, FAMILY_FOLKS } from './membership';

export interface SeedMember {
  uid: string;
  /** 0 member, 1 administrator. */
  permission?: 0 | 1;
  comment?: string;
  /** Who invited the member (default: the creator). */
  inviter?: string;
  /** ms; default the database clock, one ms apart in the order given. */
  joinDate?: number;
}

export interface SeedFamilyOptions {
  name: string;
  creator: string;
  members?: SeedMember[];
  /** Fields laid over the family document (backdrop, budget, status ...). */
  fields?: Doc;
  /** Whether to add the family to the members' `family_id` lists (default true). */
  addToUsers?: boolean;
}

let familyNumber = 100000;

export function seedFamily(db: CloudDb, options: SeedFamilyOptions): string {
  const now = db.now();
  const members: SeedMember[] = [{ uid: options.creator, permission: 1 }, ...(options.members ?? []).filter((m) => m.uid !== options.creator)];
  const admins = members.filter((m) => m.permission === 1).map((m) => m.uid);
  return db.transaction(() => {
    const familyId = db.collection(FAMILY).add({
      name: options.name,
      family_num_id: String((familyNumber += 1)),
      backdrop: '',
      address: '',
      comment: '',
      target: 0,
      target_ledger: {},
      budget: 0,
      budget_ledger: {},
      admin_uid: admins,
      create_id: options.creator,
      register_date: now,
      deleted_uid: [],
      hide_ledger: [],
      custom_income_ledger: [],
      custom_cost_ledger: [],
      isSavings: true,
      isMemberLookSavings: false,
      status: 0,
      ...options.fields,
    });
    members.forEach((m, i) => {
      db.collection(FAMILY_FOLKS).add({
        family_id: familyId,
        userid: m.uid,
        permission: m.permission ?? 0,
        comment: m.comment ?? '',
        inviter_id: m.uid === options.creator ? '' : (m.inviter ?? options.creator),
        join_date: m.joinDate ?? now + i,
      });
      if (options.addToUsers !== false) db.collection('users').update(m.uid, { push: { family_id: [familyId] } });
    });
    return familyId;
  });
}
