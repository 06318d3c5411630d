/**
 * Client writes of `family` and `family-folks`. The family pages write these
 * collections directly; the rules here decide on the server what the pages
 * decide on the device, and the triggers keep the records in step in the
 * same transaction as the write (they run as the write's validators, so a
 * refusal anywhere rolls back everything):
 *
 * - adding a family: any signed-in user, with `name`, `isSavings` and
 *   `isMemberLookSavings` only; the caller becomes its creator
 *   (`create_id`, `admin_uid`), gets an administrator's member row and the
 *   family at the front of `family_id`;
 * - renaming, the comment, the two savings switches, the custom and hidden
 *   categories and the backdrop: administrators only (creator or
 *   `admin_uid`), the last three checked in family-look.ts;
 * - removing a family: its creator only, while the creator is its only
 *   member; the member row goes with it;
 * - a member row: only the caller's own, for a real invitation (invites.ts);
 *   `join_date` is stamped, a role of 1 enters `admin_uid`, and the family
 *   joins the caller's `family_id`;
 * - a member's role: administrators only, never the creator's row; the
 *   family's `admin_uid` follows; a remark: any member of the family;
 * - removing a member row: the member leaving, or an administrator removing
 *   another member; never the creator's row. The family leaves the user's
 *   `family_id`, the user leaves `admin_uid` and is kept in `deleted_uid`.
 *
 * A member joining or leaving is told to the family's other members
 * (member-news.ts), so their devices reload the member list at once.
 *
 * Writes name their document by id (`doc(id)`); a filter alone is refused.
 */
import { CloudError, USERS, type CloudDb, type CollectionRules, type DocChange, type RuleContext } from '../../db';
import { ERR, q, type Doc } from '../../protocol';
import { checkBackdrop, checkFamilyCategories } from './family-look';
import { checkInvitation, isRemark, isRole, revokeInvitesOf, type InviteTerms } from './invites';
import { announceMemberChange } from './member-news';
import { FAMILY, FAMILY_FOLKS, isAdministrator, liveFamily, memberCount, memberRow } from './membership';

export const FAMILY_NAME_MIN = 2;
export const FAMILY_NAME_MAX = 15;
export const FAMILY_COMMENT_MAX = 80;

const FAMILY_ADD_FIELDS = ['name', 'isSavings', 'isMemberLookSavings'] as const;
const FAMILY_UPDATE_FIELDS = ['name', 'comment', 'isSavings', 'isMemberLookSavings'] as const;
/** The categories and the backdrop (family-look.ts). */
const FAMILY_LOOK_FIELDS = ['custom_income_ledger', 'custom_cost_ledger', 'hide_ledger', 'backdrop'] as const;
const FOLK_ADD_FIELDS = ['userid', 'inviter_id', 'family_id', 'permission', 'comment', 'invite_token'] as const;
const FOLK_UPDATE_FIELDS = ['permission', 'comment'] as const;

/** More families than one user's number sequence could reach; the family number's start. */
const FAMILY_NUMBER_START = 100000;

const denied = (msg: string): CloudError => new CloudError(ERR.PERMISSION_DENIED, msg);
const bad = (msg: string): CloudError => new CloudError(ERR.BAD_REQUEST, msg);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const signedIn = (ctx: RuleContext): boolean => ctx.caller.uid !== '';

function needDocId(docId: string | undefined, what: string): string {
  if (typeof docId !== 'string' || docId === '') throw bad(`${what}: name the document by its id`);
  return docId;
}

function checkName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (typeof value !== 'string' || name.length < FAMILY_NAME_MIN) throw bad('家庭名称不能低于2个字符');
  if (name.length > FAMILY_NAME_MAX) throw bad('家庭名称不能超过15个字符');
  return name;
}

function checkFlag(doc: Doc, field: string): void {
  if (doc[field] !== undefined && typeof doc[field] !== 'boolean') throw bad(`${field} must be true or false`);
}

// ---------------------------------------------------------------- effects (service writes, inside the transaction)

function setFamilyIds(db: CloudDb, uid: string, edit: (ids: string[]) => string[]): void {
  const user = db.collection(USERS).byId(uid, 'family_id');
  if (!user) return;
  const ids = Array.isArray(user.family_id) ? user.family_id.filter((id): id is string => typeof id === 'string') : [];
  db.collection(USERS).update(uid, { set: { family_id: edit(ids) } });
}

function setAdmin(db: CloudDb, familyId: string, uid: string, admin: boolean): void {
  const family = db.collection(FAMILY).byId(familyId, 'admin_uid');
  if (!family) return;
  const admins = Array.isArray(family.admin_uid) ? family.admin_uid.filter((id): id is string => typeof id === 'string') : [];
  const next = admin ? (admins.includes(uid) ? admins : [...admins, uid]) : admins.filter((id) => id !== uid);
  if (next.length !== admins.length) db.collection(FAMILY).update(familyId, { set: { admin_uid: next } });
}

/**
 * What leaving a family means for the records: the family leaves the user's
 * `family_id`, the user leaves `admin_uid` and is kept among the former
 * members (`deleted_uid`). The member row itself is removed by the caller.
 */
export function recordMemberLeft(db: CloudDb, familyId: string, uid: string): void {
  revokeInvitesOf(db, familyId, uid);
  setFamilyIds(db, uid, (ids) => ids.filter((id) => id !== familyId));
  setAdmin(db, familyId, uid, false);
  const family = db.collection(FAMILY).byId(familyId, 'deleted_uid');
  if (!family) return;
  const former = Array.isArray(family.deleted_uid) ? family.deleted_uid : [];
  if (!former.includes(uid)) db.collection(FAMILY).update(familyId, { set: { deleted_uid: [...former, uid] } });
}

function nextFamilyNumber(db: CloudDb): string {
  const newest = db.collection(FAMILY).getOne({ fields: 'family_num_id', orderBy: '_id desc' });
  const last = Number(newest?.family_num_id);
  return String(Number.isSafeInteger(last) && last >= FAMILY_NUMBER_START ? last + 1 : FAMILY_NUMBER_START + 1);
}

// ---------------------------------------------------------------- family

function familyAdded(ctx: RuleContext, changes: readonly DocChange[]): void {
  const { db, caller } = ctx;
  const now = db.now();
  for (const { after } of changes) {
    if (!after) continue;
    const name = checkName(after.name);
    checkFlag(after, 'isSavings');
    checkFlag(after, 'isMemberLookSavings');
    const familyId = after._id as string;
    Object.assign(after, {
      name,
      family_num_id: nextFamilyNumber(db),
      backdrop: '',
      address: '',
      comment: '',
      target: 0,
      target_ledger: {},
      budget: 0,
      budget_ledger: {},
      admin_uid: [caller.uid],
      create_id: caller.uid,
      register_date: now,
      deleted_uid: [],
      hide_ledger: [],
      custom_income_ledger: [],
      custom_cost_ledger: [],
      isSavings: after.isSavings ?? true,
      isMemberLookSavings: after.isMemberLookSavings ?? true,
      status: 0,
    });
    db.collection(FAMILY_FOLKS).add({ family_id: familyId, userid: caller.uid, permission: 1, comment: '', inviter_id: '', join_date: now });
    setFamilyIds(db, caller.uid, (ids) => [familyId, ...ids.filter((id) => id !== familyId)]);
  }
}

function familyUpdated(ctx: RuleContext, changes: readonly DocChange[]): void {
  for (const { before, after } of changes) {
    if (!after) continue;
    checkFamilyCategories(ctx.db, ctx.caller.uid, before ?? null, after, ctx.now);
    if (after.backdrop !== before?.backdrop) after.backdrop = checkBackdrop(ctx.db, after.backdrop);
    if (after.name !== before?.name) after.name = checkName(after.name);
    if (after.comment !== before?.comment && !(typeof after.comment === 'string' && after.comment.length <= FAMILY_COMMENT_MAX)) {
      throw bad('家庭备注应为80个字符以内的文字');
    }
    checkFlag(after, 'isSavings');
    checkFlag(after, 'isMemberLookSavings');
  }
}

function familyRemoved(ctx: RuleContext, changes: readonly DocChange[]): void {
  const { db, caller } = ctx;
  for (const { before } of changes) {
    if (!before) continue;
    const familyId = before._id as string;
    db.collection(FAMILY_FOLKS).remove(q.eq('family_id', familyId));
    setFamilyIds(db, caller.uid, (ids) => ids.filter((id) => id !== familyId));
  }
}

export const familyWriteRules: Pick<CollectionRules, 'add' | 'update' | 'remove' | 'validate'> = {
  add: (ctx) => signedIn(ctx) && ctx.docs.length === 1 && { fields: FAMILY_ADD_FIELDS },
  update: (ctx) => {
    if (!signedIn(ctx)) return false;
    const familyId = needDocId(ctx.docId, 'update family');
    if (!isAdministrator(ctx.db, liveFamily(ctx.db, familyId), ctx.caller.uid)) throw denied('家庭管理员才能修改家庭信息');
    return { where: q.eq('_id', familyId), fields: [...FAMILY_UPDATE_FIELDS, ...FAMILY_LOOK_FIELDS] };
  },
  remove: (ctx) => {
    if (!signedIn(ctx)) return false;
    const familyId = needDocId(ctx.docId, 'remove family');
    const family = ctx.db.collection(FAMILY).byId(familyId, 'create_id');
    if (!family || family.create_id !== ctx.caller.uid) throw denied('只有家庭创建者可以删除家庭账本');
    const own = memberRow(ctx.db, familyId, ctx.caller.uid);
    if (!own || memberCount(ctx.db, familyId) !== 1) throw denied('家庭账本还有其他成员，不能删除');
    return { where: q.eq('_id', familyId) };
  },
  validate: (ctx) => {
    if (ctx.action === 'add') familyAdded(ctx, ctx.changes);
    else if (ctx.action === 'update') familyUpdated(ctx, ctx.changes);
    else familyRemoved(ctx, ctx.changes);
  },
};

// ---------------------------------------------------------------- family-folks

function folkAdded(ctx: RuleContext, changes: readonly DocChange[]): void {
  const { db, caller } = ctx;
  for (const { after } of changes) {
    if (!after) continue;
    if (after.userid !== caller.uid) throw denied('只能为自己加入家庭');
    const familyId = text(after.family_id);
    if (!isRole(after.permission)) throw bad('permission must be 0 or 1');
    if (memberRow(db, familyId, caller.uid)) throw denied('您已在该家庭账本中');
    const comment = after.comment ?? '';
    if (!isRemark(comment)) throw bad('家人备注应为15个字符以内的文字');
    const terms: InviteTerms = { family_id: familyId, inviter_id: text(after.inviter_id), permission: after.permission, comment };
    // Also refuses a family that is gone: its inviter administers nothing.
    checkInvitation(db, caller.uid, terms, after.invite_token);
    for (const key of Object.keys(after)) if (key !== '_id') delete after[key];
    Object.assign(after, { userid: caller.uid, ...terms, join_date: db.now() });
    if (terms.permission === 1) setAdmin(db, familyId, caller.uid, true);
    const family = db.collection(FAMILY).byId(familyId, 'deleted_uid');
    const former = Array.isArray(family?.deleted_uid) ? family.deleted_uid : [];
    if (former.includes(caller.uid)) db.collection(FAMILY).update(familyId, { set: { deleted_uid: former.filter((id) => id !== caller.uid) } });
    setFamilyIds(db, caller.uid, (ids) => [...ids.filter((id) => id !== familyId), familyId]);
    announceMemberChange(db, { familyId, uid: caller.uid, row: after, joined: true, caller: caller.uid });
  }
}

function folkUpdated(ctx: RuleContext, changes: readonly DocChange[]): void {
  const { db } = ctx;
  for (const { before, after } of changes) {
    if (!before || !after) continue;
    if (after.permission !== before.permission) {
      if (!isRole(after.permission)) throw bad('permission must be 0 or 1');
    }
    if (after.comment !== before.comment && !isRemark(after.comment)) throw bad('家人备注应为15个字符以内的文字');
    // A role written unchanged still brings `admin_uid` in line with it.
    if (after.permission === 0 || after.permission === 1) setAdmin(db, text(after.family_id), text(after.userid), after.permission === 1);
  }
}

function folkRemoved(ctx: RuleContext, changes: readonly DocChange[]): void {
  for (const { before } of changes) {
    if (!before) continue;
    const familyId = text(before.family_id);
    const uid = text(before.userid);
    recordMemberLeft(ctx.db, familyId, uid);
    announceMemberChange(ctx.db, { familyId, uid, row: before, joined: false, caller: ctx.caller.uid });
  }
}

export const folksWriteRules: Pick<CollectionRules, 'add' | 'update' | 'remove' | 'validate'> = {
  add: (ctx) => signedIn(ctx) && ctx.docs.length === 1 && { fields: FOLK_ADD_FIELDS },
  update: (ctx) => {
    if (!signedIn(ctx)) return false;
    const rowId = needDocId(ctx.docId, 'update family-folks');
    const row = ctx.db.collection(FAMILY_FOLKS).byId(rowId);
    const family = liveFamily(ctx.db, text(row?.family_id));
    if (!row || !family || !memberRow(ctx.db, text(row.family_id), ctx.caller.uid)) throw denied('您不是该家庭的成员');
    const set = ctx.data.set ?? {};
    const touchesRole = 'permission' in set || ctx.data.inc !== undefined || ctx.data.push !== undefined || (ctx.data.unset ?? []).includes('permission');
    if (touchesRole) {
      if (!isAdministrator(ctx.db, family, ctx.caller.uid)) throw denied('家庭管理员才能修改家人权限');
      if (row.userid === family.create_id) throw denied('不能修改家庭创建者的权限');
    }
    return { where: q.eq('_id', rowId), fields: FOLK_UPDATE_FIELDS };
  },
  remove: (ctx) => {
    if (!signedIn(ctx)) return false;
    const rowId = needDocId(ctx.docId, 'remove family-folks');
    const row = ctx.db.collection(FAMILY_FOLKS).byId(rowId);
    const family = ctx.db.collection(FAMILY).byId(text(row?.family_id));
    if (!row || !family || !memberRow(ctx.db, text(row.family_id), ctx.caller.uid)) throw denied('您不是该家庭的成员');
    if (row.userid === family.create_id) throw denied('家庭创建者不能退出或被移除');
    if (row.userid !== ctx.caller.uid && !isAdministrator(ctx.db, family, ctx.caller.uid)) throw denied('家庭管理员才能移除家人');
    return { where: q.eq('_id', rowId) };
  },
  validate: (ctx) => {
    if (ctx.action === 'add') folkAdded(ctx, ctx.changes);
    else if (ctx.action === 'update') folkUpdated(ctx, ctx.changes);
    else folkRemoved(ctx, ctx.changes);
  },
};
