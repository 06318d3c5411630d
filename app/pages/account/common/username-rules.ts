/**
 * The user name and nickname rules of the register and set-username pages,
 * and the availability check: the account service answers whether any
 * account holds the exact name (sent as a value, never as filter text).
 * The user-name rule itself is the account service's own module, so the
 * live check and the service that writes the name agree.
 */
import { importObject } from '@platform/cloud';
import {
  EMAIL,
  MOBILE,
  USERNAME_CONTENT_RULES,
  USERNAME_LENGTH_TEMPLATE,
  USERNAME_MAX,
  USERNAME_MIN,
  USERNAME_REQUIRED,
  usernameProblem,
} from '@cloud/services/account/username-rule';
import type { FormRules } from './form-rules';

export { EMAIL, MOBILE, USERNAME_MAX, USERNAME_MIN };
const DIGITS = /^\d+$/;

const notMobileOrEmail = (v: string) => !MOBILE.test(v) && !EMAIL.test(v);

export const usernameFieldRules: FormRules['username'] = {
  label: '用户名',
  rules: [
    { required: true, errorMessage: USERNAME_REQUIRED },
    { minLength: USERNAME_MIN, maxLength: USERNAME_MAX, errorMessage: USERNAME_LENGTH_TEMPLATE },
    ...USERNAME_CONTENT_RULES.map((rule) => ({ validateFunction: (v: string) => rule.holds(v), errorMessage: rule.message })),
  ],
};

export const nicknameFieldRules: FormRules['nickname'] = {
  label: '昵称',
  rules: [
    { minLength: 2, maxLength: 16, errorMessage: '昵称长度在 {minLength} 到 {maxLength} 个字符' },
    { validateFunction: notMobileOrEmail, errorMessage: '昵称不能是：手机号或邮箱' },
    { validateFunction: (v) => !DIGITS.test(v), errorMessage: '昵称不能为纯数字' },
  ],
};

/** A name the live check marks "不可用" without asking anyone. */
export function usernameBreaksRule(name: string): boolean {
  return usernameProblem(name) !== null;
}

/** Whether an account holds the name; rejects when the service cannot be asked. */
export async function isUsernameTaken(username: string): Promise<boolean> {
  const answer = await importObject('account', { customUI: true }).checkUsername({ username });
  return answer?.exists === true;
}

/** The live check's states: 0 nothing to show, 1 checking, 2 free, 3 not usable. */
export const USERNAME_STATE = { NONE: 0, CHECKING: 1, FREE: 2, TAKEN: 3 } as const;
export type UsernameState = (typeof USERNAME_STATE)[keyof typeof USERNAME_STATE];
