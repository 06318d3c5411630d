/** The checks of the SMS binding, in the order the page makes them. */
import { isMobile, isSmsCode } from '@/components/sms-code-form/sms-code';

export type BindRefusal = { toast: '手机号码格式不正确'; focus: 'mobile' } | { toast: '验证码格式不正确'; focus: 'code' };

export function bindMobileRefusal(form: { mobile: string; code: string }): BindRefusal | null {
  if (!isMobile(form.mobile)) return { toast: '手机号码格式不正确', focus: 'mobile' };
  if (!isSmsCode(form.code)) return { toast: '验证码格式不正确', focus: 'code' };
  return null;
}
