/**
 * Administrators' operations. Each checks the role "admin" of the caller on
 * the server (roles are read from the caller's account on every call), so a
 * client that calls them without the role is refused whatever it sends.
 */
import { ID_PATTERN } from '../../db';
import { ERR, q } from '../../protocol';
import { cloudError } from '../errors';
import { ensureActive, loginAnswer, type AccountOps } from './common';
import { DEVICES, SECRETS, USER_STATUS, userById, users } from './store';
import { leaveFamilies } from './closing';

export const ADMIN_ROLE = 'admin';

/** Released by the clean-up: what another account may take now. */
const RELEASED_FIELDS = ['wx_openid', 'apple_openid', 'huawei_openid'];

export const adminOps = {
  cleanDeregisteredUsers(ctx) {
    const admin = ctx.requireRole(ADMIN_ROLE);
    const updated = users(ctx.db).update(q.eq('status', USER_STATUS.CLOSED), {
      set: { status: USER_STATUS.INVALID, mobile: '', email: '' },
      unset: RELEASED_FIELDS,
    });
    ctx.log.info('account', `${admin.uid} cleaned ${updated} closed accounts`);
    return { updated };
  },

  deleteInvalidUsers(ctx) {
    const admin = ctx.requireRole(ADMIN_ROLE);
    const deleted = ctx.db.transaction(() => {
      const invalid = q.eq('status', USER_STATUS.INVALID);
      let total = 0;
      for (;;) {
        // In pages: a query answers at most 1000 documents.
        const ids = users(ctx.db).get({ where: invalid, fields: '_id', limit: 1000 }).map((u) => String(u._id));
        if (ids.length === 0) return total;
        leaveFamilies(ctx.db, ids);
        ctx.db.collection(SECRETS).remove(q.in('uid', ids));
        ctx.db.collection(DEVICES).remove(q.in('uid', ids));
        total += users(ctx.db).remove(q.in('_id', ids));
      }
    });
    ctx.log.info('account', `${admin.uid} deleted ${deleted} invalid accounts`);
    return { deleted };
  },

  getTokenForUser(ctx, p) {
    const admin = ctx.requireRole(ADMIN_ROLE);
    // The test tool passes the id itself; other callers {uid}.
    const uid = typeof p === 'string' ? p : p && typeof p === 'object' ? (p as { uid?: unknown }).uid : undefined;
    if (typeof uid !== 'string' || !ID_PATTERN.test(uid)) throw cloudError(ERR.BAD_REQUEST, '用户id无效');
    const user = userById(ctx.db, uid);
    if (!user) throw cloudError(ERR.NOT_FOUND, '用户不存在');
    ensureActive(user);
    const { token, tokenExpired } = loginAnswer(ctx, user, 'login');
    ctx.log.info('account', `${admin.uid} signed in as ${uid}`);
    return { token, tokenExpired };
  },
} satisfies AccountOps;
