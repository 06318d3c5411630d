/** The family service `family-invite` (api.ts): the invitee look-up and share-mode invitations. */
import { USERS } from '../../db';
import { ERR, q, type Doc } from '../../protocol';
import { cloudError } from '../errors';
import { spendCallerLimit } from '../rate-limits';
import { defineService } from '../registry';
import { FAMILY_INVITE_SERVICE, type Invitee, type InviteeField } from './api';
import { isRemark, isRole, issueShareInvite, passOnInAppInvite } from './invites';
import { isAdministrator, liveFamily } from './membership';

const FIELDS: readonly InviteeField[] = ['username', 'mobile', 'email'];
export const INVITEE_LOOKUPS_PER_HOUR = 20;
/** Longer than any user name, mobile number or e-mail address the app accepts. */
const MAX_VALUE = 254;
/** Accounts that can be invited: normal ones only. */
const ACTIVE = 0;

const record = (v: unknown): Record<string, unknown> => {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw cloudError(ERR.BAD_REQUEST, '参数应为对象');
  return v as Record<string, unknown>;
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function avatarOf(user: Doc): string {
  const file = user.avatar_file;
  const url = file && typeof file === 'object' && !Array.isArray(file) ? (file as Doc).url : undefined;
  return text(url) || text(user.avatar_url);
}

defineService(FAMILY_INVITE_SERVICE, {
  findInvitee(ctx, params) {
    ctx.requireCaller();
    const { field, value } = record(params);
    // Each answer maps a number or name to an account: a caller may ask a few an hour, not sweep them.
    spendCallerLimit(ctx, 'find-invitee', INVITEE_LOOKUPS_PER_HOUR, INVITEE_LOOKUPS_PER_HOUR * 3);
    if (typeof field !== 'string' || !FIELDS.includes(field as InviteeField)) throw cloudError(ERR.BAD_REQUEST, '查找方式应为 username、mobile 或 email');
    if (typeof value !== 'string' || value === '' || value.length > MAX_VALUE) throw cloudError(ERR.BAD_REQUEST, '请输入家人账号或绑定的手机号');
    const found = ctx.db.collection(USERS).get({ where: q.and(q.eq(field, value), q.eq('status', ACTIVE)), fields: '_id,username,nickname,avatar_file,avatar_url', limit: 2 });
    // An exact match names one account; should stored data ever hold two, nobody is named.
    const user = found.length === 1 ? (found[0] as Doc) : null;
    const answer: Invitee | null = user ? { _id: user._id as string, username: text(user.username), nickname: text(user.nickname), avatar_url: avatarOf(user) } : null;
    return { user: answer };
  },

  createShareInvite(ctx, params) {
    const caller = ctx.requireCaller();
    const { family_id, permission, comment } = record(params);
    const familyId = text(family_id);
    if (!isAdministrator(ctx.db, liveFamily(ctx.db, familyId), caller.uid)) throw cloudError(ERR.PERMISSION_DENIED, '家庭管理员才能邀请家人');
    if (!isRole(permission)) throw cloudError(ERR.BAD_REQUEST, 'permission must be 0 or 1');
    const remark = comment ?? '';
    if (!isRemark(remark)) throw cloudError(ERR.BAD_REQUEST, '家人备注应为15个字符以内的文字');
    return issueShareInvite(ctx.db, { family_id: familyId, inviter_id: caller.uid, permission, comment: remark });
  },

  passOnInvite(ctx, params) {
    const caller = ctx.requireCaller();
    const { family_id, inviter_id, permission, comment } = record(params);
    if (!isRole(permission)) throw cloudError(ERR.BAD_REQUEST, 'permission must be 0 or 1');
    const remark = comment ?? '';
    if (!isRemark(remark)) throw cloudError(ERR.BAD_REQUEST, '家人备注应为15个字符以内的文字');
    return passOnInAppInvite(ctx.db, caller.uid, { family_id: text(family_id), inviter_id: text(inviter_id), permission, comment: remark });
  },
});
