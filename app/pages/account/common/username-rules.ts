/**
 * The user name and nickname rules of the register and set-username pages,
 * and the availability check: the account service answers whether any
 * account holds the exact name (sent as a value, never as filter text).
 */
import { importObject } from '@platform/cloud';
import type { FormRules } from './form-rules';

export const MOBILE = /^1\d{10}$/;
export const EMAIL = /^(\w-*\.*)+@(\w-?)+(\.\w{2,})+$/;
const CJK = /[\u4E00-\u9FA5\uF900-\uFA2D]/;
const DIGITS = /^\d+$/;

export const USERNAME_MIN = 6;
export const USERNAME_MAX = 32;

const notMobileOrEmail = (v: string) => !MOBILE.test(v) && !EMAIL.test(v);

export const usernameFieldRules: FormRules['username'] = {
  label: '用户名',
  rules: [
    { required: true, errorMessage: '请输入用户名' },
    { minLength: USERNAME_MIN, maxLength: USERNAME_MAX, errorMessage: '用户名长度在 {minLength} 到 {maxLength} 个字符' },
    { validateFunction: notMobileOrEmail, errorMessage: '用户名不能是：手机号或邮箱' },
    { validateFunction: (v) => !DIGITS.test(v), errorMessage: '用户名不能为纯数字' },
    { validateFunction: (v) => !CJK.test(v), errorMessage: '用户名不能包含中文' },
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
  const length = [...name].length;
  return length < USERNAME_MIN || length > USERNAME_MAX || !notMobileOrEmail(name) || DIGITS.test(name) || CJK.test(name);
}

/** Whether an account holds the name; rejects when the service cannot be asked. */
export async function isUsernameTaken(username: string): Promise<boolean> {
  const answer = await importObject('account', { customUI: true }).checkUsername({ username });
  return answer?.exists === true;
}

/** The live check's states: 0 nothing to show, 1 checking, 2 free, 3 not usable. */
export const USERNAME_STATE = { NONE: 0, CHECKING: 1, FREE: 2, TAKEN: 3 } as const;
export type UsernameState = (typeof USERNAME_STATE)[keyof typeof USERNAME_STATE];
