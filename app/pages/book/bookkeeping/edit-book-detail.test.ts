// The bill editing page on the real runtime, offline: what it opens and what a submission queues.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { recordLogs } from '@platform/log';
import { getApp, navigateTo } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { loadBookStack, saveBookStack } from '@/common/book/book-stack';
import { familyState } from '@/common/family/family-state';
import { globalState } from '@/common/globalState';
import { userState } from '@/common/user/user-state';
import { testSpeech } from '../../../../test/setup';
import EditPage from './edit-book-detail.vue';
import { getDateTimestamp } from './edit-bill';

const ROUTE = 'pages/book/bookkeeping/edit-book-detail';
const stub = defineComponent({ render: () => null });
const CLOUD_ID = 'b'.repeat(24);
const DAY = getDateTimestamp('2024-05-20');

let app: TestAppHandle | null = null;
type Page = InstanceType<typeof EditPage>;
/**
 * Looked up afresh at each call, so it gives undefined once no open page has this route. The back
 * test compares it with an earlier result to show that the page is still there.
 */
const page = () => app!.pages().find((p) => p.route === ROUTE)?.vm as unknown as Page;
const toasts = () => app!.records.filter((r) => r.kind === 'toast').map((r) => (r as { options: { title: string } }).options.title);

/**
 * 金额 is held in hundredths here, while the page edits whole units: 1250 shows as 12.5, and 900 as
 * 9.
 */
const bill = (over: Record<string, unknown> = {}) => ({ _id: CLOUD_ID, 类型: '食', 金额: 1250, 备注: '午餐', 创建人: 'u1', 创建时间: DAY + 3600_000, 修改记录: [], ...over });
/**
 * `openKey` tells one opening from another: a payload with a key already handled is ignored, and a
 * new key replaces what is being edited.
 */
const payload = (openKey: string, over: Record<string, unknown> = {}) => ({ detailItem: bill(over), key: '当日支出', recorDate: DAY, openKey });

/**
 * Advancing by 0 runs only timers already due, so a delayed submission stays pending until a test
 * moves the clock itself. Promises and the app's own work are flushed after that, since those
 * timers may have started them.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  await app!.flush();
}

/**
 * Signs in before launching, then hands the payload over twice: through `globalData` before
 * navigating, and through the event channel afterwards. Passing undefined for `viaChannel` also
 * takes the default, so both routes carry `first`.
 */
async function open(signedIn: string, first: ReturnType<typeof payload>, viaChannel = first, platform = ''): Promise<Page> {
  Object.assign(userState, { userInfo: { _id: signedIn, nickname: signedIn, family_id: ['f1'] }, hasLogin: true });
  app = await launchTestApp({ pages: [{ path: 'pages/book/book', component: stub }, { path: ROUTE, component: EditPage }], url: '/pages/book/book' });
  (getApp().globalData as Record<string, unknown>).platform = platform;
  (getApp().globalData as Record<string, unknown>).pendingEditBookDetailPayload = first;
  const { eventChannel } = await navigateTo({ url: `/${ROUTE}` });
  eventChannel.emit('editBookDetailOpen', viaChannel);
  await settle();
  return page();
}

beforeEach(async () => {
  // Only these three are replaced. Microtasks and `setImmediate` stay real, so awaited promises
  // still resolve while timers wait for a test to advance them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2024-05-21T02:00:00Z'));
  recordLogs(); // the category read fails offline without a cloud: logged, not printed
  globalState.isConnected = false;
  // u1 created both the family and the default bill, and there are no admins, so u2 is a plain
  // member with no claim to either.
  familyState.familyList = { f1: { _id: 'f1', name: '甲家', create_id: 'u1', admin_uid: [] } as never };
  familyState.folksList = { u1: { userid: [{ _id: 'u1', nickname: '阿甲' }] }, u2: { userid: [{ _id: 'u2', nickname: '阿乙' }] } } as never;
  // The tests compare the whole queue, so entries left by an earlier test would break them.
  await saveBookStack([]);
});
afterEach(() => {
  // Unmounted before the shared state is emptied, so that a live page does not react to the reset.
  // The optional call covers a launch that failed.
  app?.unmount();
  app = null;
  Object.assign(userState, { userInfo: {}, hasLogin: false });
  familyState.familyList = {};
  familyState.folksList = {};
  globalState.isConnected = true;
  vi.useRealTimers();
});

describe('opening', () => {
  it('opens the bill once when the same payload comes by both routes, and a later payload in its place', async () => {
    const p = await open('u1', payload('k1'));
    expect(p.editDetail).toMatchObject({ 类型: '食', 金额: 12.5, 备注: '午餐' });
    // This unsaved edit is the marker: applying k1 again would put 午餐 back.
    p.editDetail.备注 = '改过';
    page().handleOpenPayload(payload('k1'));
    expect(p.editDetail.备注).toBe('改过');
    page().handleOpenPayload(payload('k2', { 备注: '晚餐', 金额: 900 }));
    expect(p.editDetail).toMatchObject({ 备注: '晚餐', 金额: 9 });
    expect(p.editkey_date).toBe('2024-05-20');
  });
});

describe('speech', () => {
  it('a second sentence adds to the comment and the amount becomes the sum; 清零 empties both', async () => {
    // The bill opens at 12.5, yet the sentences end at 15 + 20 = 35, not 47.5: the opening amount
    // is not counted in.
    const p = await open('u1', payload('k1', { 备注: '' }));
    for (const heard of ['早餐15元', '午餐20元']) {
      p.handleSpeechStart();
      p.applySpeechText(heard);
      p.handleSpeechEnd();
    }
    expect(p.editDetail).toMatchObject({ 备注: '早餐15元，午餐20元', 金额: 35 });
    p.handleSpeechStart();
    // A sentence without an amount must leave the sum as it was.
    p.applySpeechText('今天天气不错');
    expect(p.editDetail.金额).toBe(35);
    p.handleSpeechStart();
    p.applySpeechText('清零');
    expect(p.editDetail).toMatchObject({ 备注: '', 金额: 0 });
    expect(toasts()).toContain('已清零');
  });
});

describe('the amount field', () => {
  it.each([
    { label: 'an amount keyed down to 0 breaks the rule', keyed: '0', message: '金额不能为0' },
    { label: 'any other amount keeps it', keyed: '0.5', message: '' },
  ])('$label', async ({ keyed, message }) => {
    const p = await open('u1', payload('k1'));
    p.openAmount();
    p.onAmountInput(keyed);
    await settle();
    // A missing error element and an empty one both read as '', so the passing case accepts
    // either.
    expect((p.$el as HTMLElement).querySelector('[data-amount-error]')?.textContent?.trim() ?? '').toBe(message);
  });
});

describe('back', () => {
  // Back closes the input in use before anything else; a running recognition ends with it.
  it.each([
    { label: 'with the keypad open, back ends the recognition and closes the keypad', target: 'amount' },
    { label: 'with the comment as target, back ends the recognition without the leave question', target: 'remark' },
  ])('$label', async ({ target }) => {
    const p = await open('u1', payload('k1'), undefined, 'ios');
    if (target === 'amount') p.openAmount();
    else p.onRemarkFocus();
    await settle();
    const button = (p.$el as HTMLElement).querySelector('[data-speech-button]')!;
    // Both events go out with no time between them, so this is a tap, and recognition must still
    // be running after the finger lifts.
    for (const type of ['touchstart', 'touchend']) button.dispatchEvent(new Event(type));
    await settle();
    expect(p.isRecognizing).toBe(true);
    // The counter belongs to the shared test setup, so the test checks the increase and not an
    // absolute number.
    const cancels = testSpeech.cancels;
    app!.host.pressBack();
    await settle();
    expect(testSpeech.cancels).toBe(cancels + 1);
    expect(p.isRecognizing).toBe(false);
    expect(p.amountKeyboardVisible).toBe(false);
    expect(app!.records.filter((r) => r.kind === 'modal')).toEqual([]);
    expect(page()).toBe(p);
  });
});

describe('submitting', () => {
  it('two taps within 80 ms move the bill once: one delete and one add', async () => {
    const p = await open('u1', payload('k1'));
    // Changing the date is what turns the edit into a move, queued as a delete followed by an add.
    p.editkey_date = '2024-05-18';
    p.handleSubmitTap();
    await vi.advanceTimersByTimeAsync(40);
    p.handleSubmitTap();
    // Long enough for the delay of either tap to run out, so a second submission would show up in
    // the queue.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(loadBookStack().map((i) => i.type)).toEqual(['delete', 'add']);
    // The queued amount is back in hundredths, and the creator is carried over to the added bill.
    expect(loadBookStack()[1]).toMatchObject({ 日期: getDateTimestamp('2024-05-18'), 金额: 1250, 创建人: 'u1' });
  });

  it('nothing changed: says so and queues nothing', async () => {
    const p = await open('u1', payload('k1'));
    p.handleSubmitTap();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(toasts()).toContain('啥也木改 ~');
    expect(loadBookStack()).toEqual([]);
  });

  it('a plain member who is not the creator can neither submit nor delete', async () => {
    const p = await open('u2', payload('k1'));
    expect(p.canEditCurrentDetail).toBe(false);
    // A real change, so the empty queue below comes from the missing permission and not from the
    // unchanged-bill case.
    p.editDetail.金额 = 99;
    p.handleSubmitTap();
    await vi.advanceTimersByTimeAsync(100);
    await p.delDetailInfo();
    await settle();
    expect(loadBookStack()).toEqual([]);
    // Deletion stops before any confirmation is shown.
    expect(app!.records.some((r) => r.kind === 'modal')).toBe(false);
  });
});
