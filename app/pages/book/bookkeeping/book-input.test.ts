/*
 * Exercises the amount panel and its text and date helpers. The helpers are called directly, while
 * the panel is mounted through `panel`, typed into through `keys`, and judged by its emitted
 * `confirm` events, its state or the rendered text. The clock, the scripted dialogs, the toast and
 * the connection flag are state outside the component, so they are set before each test; the
 * mount, the dialogs and the clock are undone afterwards. The speech tests also set the platform
 * and put it back themselves in a `finally`.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayState } from '@platform/runtime/overlays';
import { globalState } from '@/common/globalState';
import { scriptOverlays, type ScriptedOverlays } from '../../../../test/overlay-answers';
import { testSpeech } from '../../../../test/setup';
import BookInput from './book-input.vue';
import { amountUnitHint, getDateTimestamp, getDefaultReminderDate, shiftReminderDate, toChineseCapital, type NewData } from './book-input-text';

type Panel = InstanceType<typeof BookInput>;
/**
 * Held at module level so that `afterEach` can unmount the panel even when a test fails halfway.
 */
let wrapper: VueWrapper<Panel> | null = null;
let dialogs: ScriptedOverlays;

/**
 * Mounts as a 支出 panel unless the props say otherwise. `wrapper` remembers just the latest mount,
 * so a test that mounts twice has to unmount the first panel itself.
 */
async function panel(props: Record<string, unknown> = {}) {
  wrapper = mount(BookInput, { props: { amount_type: '支出', ...props } });
  await flushPromises();
  return wrapper;
}
/**
 * Types character by character: '=' clicks the rendered confirm key, anything else goes straight
 * to the keypad's `press`.
 */
const keys = async (w: VueWrapper<Panel>, text: string) => {
  const keypad = w.findComponent({ name: 'AmountKeyboard' });
  for (const k of text) {
    if (k === '=') await keypad.get('[data-key="confirm"]').trigger('click');
    else (keypad.vm as unknown as { press(v: string): void }).press(k);
  }
  await flushPromises();
};
const toastTitle = () => (overlayState.toast as { title: string } | null)?.title;
/**
 * The `confirm` payloads in order; an empty list when nothing was emitted, as `emitted` then gives
 * undefined.
 */
const sent = (w: VueWrapper<Panel>) => (w.emitted('confirm') ?? []).map((e) => e[0] as NewData);

beforeEach(() => {
  // Names exactly what is faked, so other schedulers such as `setImmediate` stay real for the
  // awaits in these tests.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Noon in UTC+8, so the calendar day is 2024-03-05 there as well as in UTC; the default bill and
  // due dates below count from it.
  vi.setSystemTime(new Date('2024-03-05T04:00:00Z'));
  dialogs = scriptOverlays();
  // Overlay state outlives a test, and a leftover toast could satisfy the next test's assertion.
  overlayState.toast = null;
  globalState.isConnected = true;
});
afterEach(() => {
  // Optional because the helper tests mount nothing. It runs before the real timers return, so
  // timers the panel clears still belong to the fake clock.
  wrapper?.unmount();
  wrapper = null;
  dialogs.stop();
  vi.useRealTimers();
});

describe('reading of an amount', () => {
  // The rows pin where 零 appears. 100500 splits into 10万 and 0500, whose leading zero is read:
  // 十万零五百元. 30004000 splits into 3000万 and 4000, with no zero in front of the 4: 三千万四千元. A leading
  // ten drops its 一 (十五元) but keeps it after a hundred (一百一十元).
  it.each([
    [0.05, '五分'],
    [0.5, '五角'],
    [12.05, '十二元五分'],
    [15, '十五元'],
    [110, '一百一十元'],
    [123.45, '一百二十三元四角五分'],
    [1005, '一千零五元'],
    [1010, '一千零一十元'],
    [10005, '一万零五元'],
    [10015, '一万零一十五元'],
    [20000, '二万元'],
    [100500, '十万零五百元'],
    [30004000, '三千万四千元'],
    [100000001, '一亿零一元'],
    [120000005, '一亿二千万零五元'],
    [999999999.99, '九亿九千九百九十九万九千九百九十九元九角九分'],
    [0, '零元'],
    [-1, ''],
  ])('%s reads %s', (value, reading) => {
    expect(toChineseCapital(value)).toBe(reading);
  });

  it('reads a pending operation as its result and nothing for a trailing operator', () => {
    // '5-8' comes to -3, which has no reading. A plain '0' gives no hint either, although
    // `toChineseCapital(0)` reads 零元.
    expect([amountUnitHint('12+3'), amountUnitHint('12+'), amountUnitHint('0'), amountUnitHint('5-8')]).toEqual(['十五元', '', '', '']);
  });
});

describe('dates', () => {
  // A borrowing falls due one month on, a deposit one year on, other kinds on the same day. A day
  // the target month lacks becomes its last day: 31 January gives 29 February in 2024, and 29
  // February gives 28 February in 2025.
  it.each([
    ['2024-01-31', '借款', '2024-02-29'],
    ['2024-01-31', '存款', '2025-01-31'],
    ['2024-02-29', '存款', '2025-02-28'],
    ['2024-03-10', '取款', '2024-03-10'],
  ])('from %s a %s reminds on %s', (base, type, due) => {
    expect(getDefaultReminderDate(type, base)).toBe(due);
  });

  it('files a day at 00:00 UTC+8 and shifts an unreadable date to today', () => {
    // `Date.UTC` counts months from 0, so 2 is March; midnight of the 5th in UTC+8 is 16:00 UTC on
    // the 4th.
    expect(getDateTimestamp('2024-03-05')).toBe(Date.UTC(2024, 2, 4, 16));
    // The shift of 1 is dropped along with the bad date: the result is the faked today itself.
    expect(shiftReminderDate('nonsense', 1)).toBe('2024-03-05');
  });
});

describe('book input panel', () => {
  it('shows the caret alone at first, then 0 after the key 0', async () => {
    const w = await panel();
    // An untouched amount and a typed 0 have to look different, though neither stands for money
    // yet.
    expect(w.get('[data-amount]').text()).toBe('¥');
    await keys(w, '0');
    expect(w.get('[data-amount]').text()).toBe('¥ 0');
    expect(w.get('[data-amount-hint]').text()).toBe('');
  });

  it('shows 12+3 with its reading; an outer tap evaluates it', async () => {
    const w = await panel();
    await keys(w, '12+3');
    expect(w.get('[data-amount]').text()).toBe('¥ 12+3');
    expect(w.get('[data-amount-hint]').text()).toBe('十五元');
    // Until this tap `amountRaw` holds the expression; evaluating replaces it with the result.
    await w.get('[data-amount-hint]').trigger('click');
    expect(w.vm.amountRaw).toBe('15');
  });

  it('a tap on the comment evaluates 12+3, though the field takes its focus before the tap arrives', async () => {
    const w = await panel();
    await keys(w, '12+3');
    // A real tap focuses the field first, then clicks its box.
    await w.get('[data-comment]').trigger('focus');
    // The focus has already happened here, so the evaluation must not depend on the field still
    // being unfocused when the click arrives.
    await w.get('.book-input__comment-box').trigger('click');
    expect(w.get('[data-amount]').text()).toBe('¥ 15');
    expect(w.vm.amountRaw).toBe('15');
  });

  // Amounts go out in hundredths: 20+3.45 is 23.45, sent as 2345. The borrowing's due date is
  // midnight of 5 April in UTC+8, one month after the bill. 还款 is given `enableReminder: true` as
  // well, yet its payload carries no reminder fields.
  it.each([
    ['支出 without comment and photo', '支出', {}, { 日期: Date.UTC(2024, 2, 4, 16), 金额: 2345 }],
    ['存款 with the reminder off', '存款', {}, { 日期: Date.UTC(2024, 2, 4, 16), 金额: 2345, 是否提醒: false }],
    ['借款 with the reminder on', '借款', { enableReminder: true }, { 日期: Date.UTC(2024, 2, 4, 16), 金额: 2345, 是否提醒: true, 到期日: Date.UTC(2024, 3, 4, 16) }],
    ['还款 never reminds', '还款', { enableReminder: true }, { 日期: Date.UTC(2024, 2, 4, 16), 金额: 2345 }],
  ])('sends %s', async (_label, type, extra, payload) => {
    const w = await panel({ amount_type: type });
    Object.assign(w.vm.$data, extra);
    await keys(w, '20+3.45==');
    // Two confirm presses on a pending sum must produce a single event. `toEqual` treats a key
    // holding undefined like an absent one.
    expect(sent(w)).toEqual([payload]);
  });

  it('refuses an amount of 0 with a dialog and sends nothing', async () => {
    const w = await panel();
    // Called with the amount untouched, so the refusal has to come from the confirm step itself
    // rather than from the keypad.
    await w.vm.bookkeepingConfirm();
    expect(dialogs.modals[0]).toMatchObject({ title: '记录金额无效', content: '请输入有效的金额…', confirmText: '重新输入' });
    expect(sent(w)).toEqual([]);
  });

  it('keeps a later due date, replaces an earlier one when the bill date moves', async () => {
    const w = await panel({ amount_type: '借款' });
    w.vm.reminderDate = '2024-03-10';
    // 10 March still lies after the new bill date and is kept. Moving the bill to 12 March
    // overtakes it, so the borrowing's default of one month later takes its place.
    w.vm.changeDate('2024-03-01');
    expect(w.vm.reminderDate).toBe('2024-03-10');
    w.vm.changeDate('2024-03-12');
    expect(w.vm.reminderDate).toBe('2024-04-12');
  });

  it('switching kinds resets the due date and switches the reminder off off deposits and borrowings', async () => {
    const w = await panel({ amount_type: '存款' });
    w.vm.toggleReminder();
    // The reminder switched on for the deposit survives the change to a borrowing, but the due
    // date is worked out afresh: one month from today instead of one year.
    await w.setProps({ amount_type: '借款' });
    expect([w.vm.enableReminder, w.vm.reminderDate]).toEqual([true, '2024-04-05']);
    await w.setProps({ amount_type: '取款' });
    expect(w.vm.enableReminder).toBe(false);
    expect(w.find('[data-reminder-toggle]').exists()).toBe(false);
    await w.setProps({ amount_type: '还款' });
    expect(w.text()).toContain('还款将自动按到期日顺序优先冲抵未还清借款。');
  });

  it('writes tags into the comment, with the decimal keyboard after 预算', async () => {
    const w = await panel({ userQuickTag: ['午餐'], quickTag: ['打车', '预算'] });
    // Tags are joined with '，' and the first gets none in front. 预算 also ends in '：' and switches
    // to the decimal keyboard, ready for a number.
    for (const tag of ['午餐', '打车', '预算']) w.vm.clickTap(tag);
    expect(w.vm.comment).toBe('午餐，打车，预算：');
    expect(w.vm.inputmode).toBe('decimal');
    await w.get('[data-tag-editor]').trigger('click');
    expect(w.emitted('serQuickTag')).toHaveLength(1);
  });

  it('cuts the comment at 300 and toasts at most once in 2000 ms', async () => {
    const w = await panel();
    w.vm.comment = 'x'.repeat(299);
    await flushPromises();
    // 299 characters plus the joining '，' and the tag make 301, one over the limit.
    w.vm.clickTap('长');
    await flushPromises();
    expect(w.vm.comment).toHaveLength(300);
    expect(toastTitle()).toBe('备注最多 300 字');
    // Cleared by hand, so that a toast seen after the next change could only be a new one.
    overlayState.toast = null;
    w.vm.comment = 'y'.repeat(301);
    await flushPromises();
    expect(toastTitle()).toBeUndefined();
    vi.advanceTimersByTime(2000);
    // Exactly 300 characters toasts too: reaching the limit is enough, it need not be passed.
    w.vm.comment = 'z'.repeat(300);
    await flushPromises();
    expect(toastTitle()).toBe('备注最多 300 字');
  });

  it('adds a spoken amount to the comment and takes the sum as the amount', async () => {
    const w = await panel();
    await keys(w, '10');
    w.vm.comment = '公司';
    w.vm.handleSpeechStart();
    w.vm.applySpeechLivePreview('打车');
    expect(w.vm.comment).toBe('公司，打车');
    // The final text replaces the live preview instead of following it, so 打车 appears once. The
    // spoken 25 also takes the place of the typed 10.
    w.vm.applySpeechText('打车25元');
    expect([w.vm.comment, w.vm.amountRaw]).toEqual(['公司，打车25元', '25']);
    w.vm.handleSpeechStart();
    // A second recording without a number must leave the amount at 25.
    w.vm.applySpeechText('很堵');
    expect(w.vm.amountRaw).toBe('25');
  });

  it('clears amount and comment on "清零"', async () => {
    const w = await panel();
    await keys(w, '8');
    w.vm.comment = '午饭';
    w.vm.handleSpeechStart();
    // 清零 on its own acts as a command: it is not written into the comment, and the amount returns
    // to '0'.
    w.vm.applySpeechText('清零');
    expect([w.vm.amountRaw, w.vm.comment, toastTitle()]).toEqual(['0', '', '已清零']);
  });

  it('a back press during recognition cancels it and is consumed; the photo picker goes first', async () => {
    const w = await panel({ amount_type: '支出' });
    (await import('@platform/runtime')).getApp().globalData.platform = 'ios';
    // The next `panel` call overwrites `wrapper`, so this first mount would otherwise never be
    // unmounted.
    w.unmount();
    const ios = await panel();
    // The speech double is shared between tests, so its cancel count is compared with the value
    // before.
    const cancelsBefore = testSpeech.cancels;
    try {
      await ios.get('[data-speech-button]').trigger('touchstart');
      await ios.get('[data-speech-button]').trigger('touchend');
      await flushPromises();
      testSpeech.partial('早餐');
      await flushPromises();
      expect(ios.vm.comment).toBe('早餐');
      // False means the press was not used: no picker is open, so the press is left for the speech
      // session, which consumes it by returning true. The recognised text stays in the comment,
      // and with the session closed a second press is no longer consumed.
      expect(ios.vm.handleImagePickerBackPress()).toBe(false);
      expect(ios.vm.closeSpeechSessionOnBackPress()).toBe(true);
      expect(testSpeech.cancels).toBe(cancelsBefore + 1);
      expect(ios.vm.comment).toBe('早餐');
      expect(ios.vm.closeSpeechSessionOnBackPress()).toBe(false);
    } finally {
      // `globalData` outlives the test, so the platform is put back even when an assertion fails.
      (await import('@platform/runtime')).getApp().globalData.platform = '';
    }
  });

  it('going offline mid-recognition removes the button, and the next back press is the page’s again', async () => {
    (await import('@platform/runtime')).getApp().globalData.platform = 'ios';
    try {
      const w = await panel();
      await w.get('[data-speech-button]').trigger('touchstart');
      await w.get('[data-speech-button]').trigger('touchend');
      await flushPromises();
      // Losing the network has to end the running session as well as hide the button; otherwise
      // the back press would still be swallowed.
      globalState.isConnected = false;
      await flushPromises();
      expect(w.find('[data-speech-button]').exists()).toBe(false);
      expect(w.vm.closeSpeechSessionOnBackPress()).toBe(false);
    } finally {
      (await import('@platform/runtime')).getApp().globalData.platform = '';
    }
  });

  it('has no speech button without a network', async () => {
    globalState.isConnected = false;
    // With the platform that shows the button in the tests above, its absence here can be put down
    // to the network.
    (await import('@platform/runtime')).getApp().globalData.platform = 'ios';
    try {
      const w = await panel();
      expect(w.find('[data-speech-button]').exists()).toBe(false);
    } finally {
      (await import('@platform/runtime')).getApp().globalData.platform = '';
    }
  });

  it('sends a camera photo with its source', async () => {
    const w = await panel();
    w.vm.onPhotoSelected({ tempFilePath: 'lumora-file://tmp/p.jpg', sourceType: 'camera' });
    // Nothing is pending after a plain 5, so one '=' is enough to send.
    await keys(w, '5=');
    expect(sent(w)[0]!.localPhoto).toEqual({ tempFilePath: 'lumora-file://tmp/p.jpg', sourceType: 'camera' });
  });
});
