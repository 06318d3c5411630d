/*
 * Checks the exact messages the account forms give for user names, passwords and the reset form.
 * Each case sends typed text through validateForm with one rule set and compares the resulting
 * message, or its absence. User names also go to usernameBreaksRule, so the two ways of judging a
 * name must agree.
 */
import { validateForm } from './form-rules';
import { getPwdRules } from './password-rules';
import { usernameBreaksRule, usernameFieldRules } from './username-rules';
import { retrieveRules } from '../pages/retrieve/retrieve.page';

const usernameMessage = (username: string) => validateForm({ username }, { username: usernameFieldRules })[0]?.message ?? null;

describe('user-name rules', () => {
  it.each([
    ['five letters', 'abcde', '用户名长度在 6 到 32 个字符'],
    ['33 characters', 'a'.repeat(33), '用户名长度在 6 到 32 个字符'],
    ['a mobile number', '13800138000', '用户名不能是：手机号或邮箱'],
    ['an e-mail address', 'nora@example.com', '用户名不能是：手机号或邮箱'],
    ['six digits', '123456', '用户名不能为纯数字'],
    ['a Chinese character', 'nora_家庭', '用户名不能包含中文'],
    ['a dot', 'abc.def1', '用户名只能包含字母、数字、下划线或减号'],
    ['a quote character', `nora's_book`, '用户名只能包含字母、数字、下划线或减号'],
    ['nothing', '', '请输入用户名'],
  ])('refuses %s', (_label, name, message) => {
    expect(usernameMessage(name)).toBe(message);
    // The empty name is left out: only its form message is laid down, not an answer of
    // usernameBreaksRule.
    if (name) expect(usernameBreaksRule(name)).toBe(true);
  });

  it.each([
    ['six letters', 'abcdef'],
    ['32 characters', 'a'.repeat(32)],
    ['an underscore and a minus', 'nora_book-1'],
  ])('accepts %s', (_label, name) => {
    expect(usernameMessage(name)).toBeNull();
    expect(usernameBreaksRule(name)).toBe(false);
  });
});

describe('password rules', () => {
  // The repeat defaults to the password itself, so only the first field can add a message. At
  // medium, abc123 has 6 characters, under the minimum of 8, and checking stops at that rule.
  const message = (password: string, password2 = password, strength: 'weak' | 'medium' | 'strong' = 'medium') =>
    validateForm({ password, password2 }, getPwdRules('password', 'password2', strength)).map((e) => e.message);

  it.each([
    ['medium: too short', 'abc123', 'medium', ['密码长度在 8 到 16 个字符']],
    ['medium: letters only', 'abcdefgh', 'medium', ['密码必须包含字母、数字和特殊符号中的两种']],
    ['medium: letters and digits', 'abcd1234', 'medium', []],
    ['weak: six of anything', 'aaaaaa', 'weak', []],
    ['strong: no symbol', 'abcd1234', 'strong', ['密码必须包含字母、数字和特殊符号']],
  ] as const)('%s', (_label, password, strength, expected) => {
    expect(message(password, password, strength)).toEqual(expected);
  });

  it('wants the repeat to match, under the names given', () => {
    // Without a strength argument the configured one applies. abcd1234 passes weak and medium, but
    // a configured strong would add a second error and break the exact match.
    const rules = getPwdRules('newPassword', 'newPassword2');
    expect(validateForm({ newPassword: 'abcd1234', newPassword2: 'abcd1235' }, rules)).toEqual([{ field: 'newPassword2', message: '两次输入的密码不一致' }]);
  });
});

describe('reset-password form', () => {
  // A form that passes every rule; each row overrides just the fields it wants broken. Password
  // rows change the repeat too, so that the mismatch rule plays no part.
  const base = { phone: '13800138000', code: '123456', password: 'secret1', password2: 'secret1' };
  it.each([
    ['a five-character code', { code: '12345' }, '请输入6位验证码'],
    ['six characters of any kind as code', { code: 'ab12cd' }, null],
    ['a password of 5', { password: '12345', password2: '12345' }, '密码为6 - 20位'],
    ['a password of 21', { password: 'a'.repeat(21), password2: 'a'.repeat(21) }, '密码为6 - 20位'],
    ['a repeat that differs', { password2: 'secret2' }, '两次输入密码不一致'],
    ['a number beginning with 2', { phone: '23800138000' }, '手机号码格式不正确'],
  ])('%s', (_label, change, expected) => {
    expect(validateForm({ ...base, ...change }, retrieveRules)[0]?.message ?? null).toBe(expected);
  });
});
