/**
 * `passwordRules`: the rules of a password field and of its repeat field at
 * the configured strength. "weak": 6 to 16 characters of any kind; "medium":
 * 8 to 16 with at least two of letters, digits and symbols; "strong": 8 to 16
 * with all three; "veryStrong": 8 to 16 with lower and upper case letters,
 * digits and symbols. The repeat must equal the password.
 *
 * The inputs take at most 20 characters; the service itself takes 6 to 32.
 */
import { accountPagesConfig, type PasswordStrength } from '@/common/user/account-config';
import type { FormRules } from './form-rules';

/** Longest text the password inputs take. */
export const PASSWORD_INPUT_MAX = 20;

const kinds = (v: string) => [/[A-Za-z]/.test(v), /\d/.test(v), /[^A-Za-z\d]/.test(v)].filter(Boolean).length;

const STRENGTH: Record<PasswordStrength, { min: number; test: (v: string) => boolean; message: string }> = {
  weak: { min: 6, test: () => true, message: '' },
  medium: { min: 8, test: (v) => kinds(v) >= 2, message: '密码必须包含字母、数字和特殊符号中的两种' },
  strong: { min: 8, test: (v) => kinds(v) === 3, message: '密码必须包含字母、数字和特殊符号' },
  veryStrong: { min: 8, test: (v) => /[a-z]/.test(v) && /[A-Z]/.test(v) && /\d/.test(v) && /[^A-Za-z\d]/.test(v), message: '密码必须包含大小写字母、数字和特殊符号' },
};

/** The minimum length the placeholders name: 6 for "weak", else 8. */
export const passwordMinLength = (strength: PasswordStrength = accountPagesConfig.passwordStrength) => STRENGTH[strength]?.min ?? 8;

export function getPwdRules(pwdName = 'password', pwd2Name = 'password2', strength: PasswordStrength = accountPagesConfig.passwordStrength): FormRules {
  const s = STRENGTH[strength] ?? STRENGTH.medium;
  const rules: FormRules = {
    [pwdName]: {
      label: '密码',
      rules: [
        { required: true, errorMessage: '请输入{label}' },
        { minLength: s.min, maxLength: 16, errorMessage: '{label}长度在 {minLength} 到 {maxLength} 个字符' },
        ...(s.message ? [{ validateFunction: s.test, errorMessage: s.message }] : []),
      ],
    },
    [pwd2Name]: {
      label: '确认密码',
      rules: [
        { required: true, errorMessage: '请再次输入密码' },
        { validateFunction: (v: string, data: Readonly<Record<string, string>>) => v === data[pwdName], errorMessage: '两次输入的密码不一致' },
      ],
    },
  };
  return rules;
}

export const passwordRules = { getPwdRules };
