/**
 * The account service: registration and sign-in (password, SMS code, WeChat,
 * Apple, one-tap), image captchas, the signed-in account's own operations
 * (sessions, push id, mobile number, passwords, third-party bindings,
 * closing) and the administrators' clean-ups and take-over. The parts live
 * beside this file; they are checked against the declaration in api.ts when
 * they are put together here.
 */
import { registerWriteValidator } from '../../db/rules';
import { USERS } from '../../db/schema';
import { cloudError } from '../errors';
import { defineService } from '../registry';
import { adminOps } from './admin';
import { ACCOUNT_SERVICE } from './api';
import { accountOps } from './binding';
import { checkNewUsername } from './common';
import { ACCOUNT_ERR } from './errors';
import { signInOps } from './signin';
import { findUser } from './store';

export * from './api';
export { ACCOUNT_ERR } from './errors';
export { ADMIN_ROLE } from './admin';

defineService(ACCOUNT_SERVICE, { ...signInOps, ...accountOps, ...adminOps });

// User names the app writes straight into the user's document must be well
// formed and nobody else's.
registerWriteValidator(USERS, ({ changes, db }) => {
  for (const { before, after } of changes) {
    if (!after || before?.username === after.username) continue;
    const name = checkNewUsername(after.username);
    const holder = findUser(db, 'username', name);
    if (holder && holder._id !== after._id) throw cloudError(ACCOUNT_ERR.USERNAME_TAKEN, '该用户名已被注册');
  }
});
