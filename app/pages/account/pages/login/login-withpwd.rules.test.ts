/*
 * Runs the password page's pure rule functions over small tables, with no page mounted. One table
 * pins which refusal wins when several apply, the other which single account field the typed text
 * goes out as.
 */
import { passwordLoginFields, passwordRefusal, type PasswordForm } from './login-withpwd.rules';

/**
 * The defaults pass every check, so a row names just what it changes: form({ username: '' }) keeps
 * password 'secret1' and is refused for the account text alone.
 */
const form = (over: Partial<PasswordForm>): PasswordForm => ({ username: 'erin', password: 'secret1', captcha: '', needCaptcha: false, ...over });

describe('password page checks', () => {
  it.each([
    ['both fields empty: the password is asked for first', form({ username: '', password: '' }), { toast: '请输入密码', focus: 'password' }],
    ['no account text', form({ username: '' }), { toast: '请输入手机号/用户名/邮箱', focus: 'username' }],
    ['a captcha of 3 characters once one was asked for', form({ needCaptcha: true, captcha: 'AB3' }), { toast: '请输入验证码', renewCaptcha: true }],
    ['a captcha of 4 characters', form({ needCaptcha: true, captcha: 'AB3C' }), null],
    ['no captcha while none was asked for', form({}), null],
  ])('%s', (_label, given, expected) => {
    expect(passwordRefusal(given)).toEqual(expected);
  });

  it.each([
    ['an address with an at sign goes out as email', 'erin@example.com', { email: 'erin@example.com' }],
    ['11 digits beginning with 1 go out as mobile', '13800138000', { mobile: '13800138000' }],
    ['10 digits are a user name', '1380013800', { username: '1380013800' }],
    ['12 digits are a user name', '138001380001', { username: '138001380001' }],
    ['any other text is a user name', 'erin_01', { username: 'erin_01' }],
  ])('%s, with the captcha even when empty', (_label, username, field) => {
    // toEqual fails on an extra key with a value, so a second account field would show; the empty
    // captcha must be present too.
    expect(passwordLoginFields({ username, password: 'pw', captcha: '' })).toEqual({ password: 'pw', captcha: '', ...field });
  });
});
