/**
 * The password page's checks and the fields it signs in with: the account
 * text goes out as a mobile number, an e-mail address or a user name.
 */
import { CAPTCHA_LENGTH } from '@/components/nox-captcha/captcha';
import { MOBILE_PATTERN } from '@/components/sms-code-form/sms-code';

export interface PasswordForm {
  username: string;
  password: string;
  captcha: string;
  needCaptcha: boolean;
}

/** Why the form may not be sent yet, in the order the page checks; null when it may. */
export type PasswordRefusal = { toast: string; focus: 'password' | 'username' } | { toast: string; renewCaptcha: true };

export function passwordRefusal(form: PasswordForm): PasswordRefusal | null {
  if (!form.password) return { toast: '请输入密码', focus: 'password' };
  if (!form.username) return { toast: '请输入手机号/用户名/邮箱', focus: 'username' };
  if (form.needCaptcha && form.captcha.length !== CAPTCHA_LENGTH) return { toast: '请输入验证码', renewCaptcha: true };
  return null;
}

export type PasswordLoginFields = { password: string; captcha: string } & ({ mobile: string } | { email: string } | { username: string });

export function passwordLoginFields(form: Pick<PasswordForm, 'username' | 'password' | 'captcha'>): PasswordLoginFields {
  const base = { password: form.password, captcha: form.captcha };
  if (MOBILE_PATTERN.test(form.username)) return { ...base, mobile: form.username };
  if (form.username.includes('@')) return { ...base, email: form.username };
  return { ...base, username: form.username };
}
