/**
 * The user-name rule, one module for the pages that let a user choose a name
 * (registration, set user name) and for the account service that writes it,
 * so the live check never marks a name free that the service then refuses.
 * Pure: no server or browser imports.
 *
 * The rules run in order and the first one broken names the fault; the
 * service answers with that same text, which the page shows as it is.
 *
 * The rule: 6 to 32 characters, not a mobile number or e-mail address, not
 * digits only, no Chinese character, and only letters, digits, "_" and "-"
 * ("用户名只能包含字母、数字、下划线或减号"; sign-in, invitations by name and
 * exports expect no more). The account service refuses a changed name (the
 * users write validator, inside the write's transaction, also checking the
 * name is free) with the first broken rule's own text, and registration with
 * the same rule but the service's older minimum of 3 characters, which
 * existing accounts and callers rely on.
 */

export const USERNAME_MIN = 6;
export const USERNAME_MAX = 32;
/**
 * The shortest name the service's own registration takes: accounts made
 * through it with 3 to 5 characters exist and keep signing in and
 * registering as before; a name chosen on a page (and any change of a name)
 * needs USERNAME_MIN.
 */
export const REGISTERED_USERNAME_MIN = 3;

export const MOBILE = /^1\d{10}$/;
export const EMAIL = /^(\w-*\.*)+@(\w-?)+(\.\w{2,})+$/;
const CJK = /[\u4E00-\u9FA5\uF900-\uFA2D]/;
const DIGITS = /^\d+$/;
/** Letters, digits, "_" and "-": what sign-in, invitations by name and exports expect of a name. */
const CHARSET = /^[A-Za-z0-9_-]*$/;

export const USERNAME_REQUIRED = '请输入用户名';
/** With `{minLength}` and `{maxLength}` for the form to fill in. */
export const USERNAME_LENGTH_TEMPLATE = '用户名长度在 {minLength} 到 {maxLength} 个字符';

export interface UsernameRule {
  message: string;
  holds(name: string): boolean;
}

/** The rules after the length, in order. */
export const USERNAME_CONTENT_RULES: readonly UsernameRule[] = [
  { message: '用户名不能是：手机号或邮箱', holds: (n) => !MOBILE.test(n) && !EMAIL.test(n) },
  { message: '用户名不能为纯数字', holds: (n) => !DIGITS.test(n) },
  { message: '用户名不能包含中文', holds: (n) => !CJK.test(n) },
  { message: '用户名只能包含字母、数字、下划线或减号', holds: (n) => CHARSET.test(n) },
];

const lengthMessage = (min: number) => USERNAME_LENGTH_TEMPLATE.replace('{minLength}', String(min)).replace('{maxLength}', String(USERNAME_MAX));

/** The message of the first rule the name breaks, or null for a usable name. */
export function usernameProblem(name: unknown, minLength: number = USERNAME_MIN): string | null {
  if (typeof name !== 'string' || name === '') return USERNAME_REQUIRED;
  const length = [...name].length;
  if (length < minLength || length > USERNAME_MAX) return lengthMessage(minLength);
  return USERNAME_CONTENT_RULES.find((rule) => !rule.holds(name))?.message ?? null;
}
