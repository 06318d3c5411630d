/*
 * Runs number and code pairs through bindMobileRefusal and expects the exact toast and focus
 * target, or null. Each refused row has one bad field, so 12345 with a valid number must blame the
 * code.
 */
import { bindMobileRefusal } from './bind-mobile.rules';

describe('bind-mobile checks', () => {
  it.each([
    ['a number beginning with another digit than 1', '23800138000', '123456', { toast: '手机号码格式不正确', focus: 'mobile' }],
    ['10 digits', '1380013800', '123456', { toast: '手机号码格式不正确', focus: 'mobile' }],
    ['12 digits', '138001380001', '123456', { toast: '手机号码格式不正确', focus: 'mobile' }],
    ['a five-digit code', '13800138000', '12345', { toast: '验证码格式不正确', focus: 'code' }],
    ['a code with a letter', '13800138000', '12345a', { toast: '验证码格式不正确', focus: 'code' }],
    ['any 11 digits beginning with 1 and six digits', '10000000000', '000000', null],
  ])('%s', (_label, mobile, code, expected) => {
    expect(bindMobileRefusal({ mobile, code })).toEqual(expected);
  });
});
