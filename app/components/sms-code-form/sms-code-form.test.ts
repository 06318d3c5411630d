/*
 * Runs the SMS code form inside a launched test app with a simulated cloud, and checks both sides
 * of a request: what the form shows and what the backend recorded as sent. Each case calls
 * `launch`, which fills the shared `world` and `app` that the clean-up then closes. The countdown
 * case fakes the timers before launching, so a minute passes at once.
 */
import { defineComponent, h } from 'vue';
import type { TestAppHandle } from '@platform/runtime/testing';
import { failOnVueWarnings, find, launchSignIn, settle, startSignInWorld, tap, toasts, typeInto, type SignInWorld } from '@/pages/account/pages/login/common/sign-in-harness';
import SmsCodeForm from './sms-code-form.vue';

const MOBILE = '13900139000';
const HOST = 'pages/test/sms-form';
let world: SignInWorld;
let app: TestAppHandle;

failOnVueWarnings();
afterEach(() => {
  app?.unmount();
  world.close();
  vi.useRealTimers();
});

/**
 * A small host page hands the form its phone number, as an account page would. The number is fixed
 * at launch, so each number needs a new launch.
 */
async function launch(phone: string): Promise<void> {
  world = startSignInWorld();
  const host = defineComponent({ name: 'SmsFormHost', render: () => h(SmsCodeForm, { phone, type: 'login-by-sms' }) });
  app = await launchSignIn(HOST, { [HOST]: host });
}

const label = () => find(app.root, '.sms-code-form__send').textContent?.trim();
const hint = () => app.root.querySelector('.sms-code-form__hint')?.textContent ?? null;
/**
 * The time of the last message to the number, or null before the first; a changed value shows that
 * another one went out.
 */
const sent = () => world.cloud.backend.sms.last(MOBILE)?.sentAt ?? null;

describe('SMS code form', () => {
  it.each([
    ['a number of 10 digits', '1390013900', 'ABCD', '手机号码格式不正确'],
    ['a number beginning with 2', '23900139000', 'ABCD', '手机号码格式不正确'],
    ['no image captcha yet', MOBILE, '', '请先输入图形验证码'],
    ['a captcha of 3 characters', MOBILE, 'ABC', '请先输入图形验证码'],
  ])('refuses to send with %s', async (_label, phone, captcha, toast) => {
    await launch(phone);
    typeInto(app.root, '.sms-code-form__captcha input', captcha);
    tap(app.root, '.sms-code-form__send');
    await app.flush();
    expect(toasts(app.records)).toEqual([toast]);
    // The toast alone would not prove the refusal, so the backend is asked too.
    expect(world.cloud.backend.sms.last(phone)).toBeNull();
  });

  it('counts 60 seconds down after a code was sent, then offers another and shows the hint', async () => {
    vi.useFakeTimers();
    await launch(MOBILE);
    expect(label()).toBe('获取验证码');
    typeInto(app.root, '.sms-code-form__captcha input', 'ABCD');
    tap(app.root, '.sms-code-form__send');
    await settle(app, () => sent() !== null);
    await app.flush();
    const first = sent();
    expect(label()).toBe('重新发送(60s)');
    expect(toasts(app.records)).toContain('短信验证码发送成功');
    // The used captcha is emptied for the next request, and the code input has the focus.
    expect((find(app.root, '.sms-code-form__captcha input') as HTMLInputElement).value).toBe('');
    expect(app.root.ownerDocument.activeElement).toBe(find(app.root, '.sms-code-form__code input'));

    vi.advanceTimersByTime(30_000);
    await app.flush();
    expect(label()).toBe('重新发送(30s)');
    // A valid captcha is filled in so that the running countdown is the one thing left to block
    // the tap.
    typeInto(app.root, '.sms-code-form__captcha input', 'ABCD');
    tap(app.root, '.sms-code-form__send');
    await app.flush();
    expect(sent()).toBe(first);
    expect(hint()).toBeNull();

    // 30 + 29 = 59 seconds gone, so one is left; the next second brings the count to 0 and, as a
    // code was sent before, the label 重新获取.
    vi.advanceTimersByTime(29_000);
    await app.flush();
    expect(label()).toBe('重新发送(1s)');
    vi.advanceTimersByTime(1_000);
    await app.flush();
    expect(label()).toBe('重新获取');
    expect(hint()).toBe('若长时间未收到验证码，请重新获取，或改用其他方式验证');

    // No captcha is typed again: the one entered during the countdown is still there, as the
    // blocked tap did not use it up.
    tap(app.root, '.sms-code-form__send');
    await settle(app, () => sent() !== first);
    await app.flush();
    expect(label()).toBe('重新发送(60s)');
  });
});
