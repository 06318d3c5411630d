/*
 * Drives the microphone button with touch events while a scripted speech plugin, permission
 * service and dialogs answer in place of the device. A case sets the answers first, mounts and
 * taps, lets the plugin report, and then compares the emitted events, the popup text and the
 * toast. `speech-end` is the event most cases look at, since success, cancel and error all end in
 * it. The clock is faked so that the watchdog and the popup's hiding can be checked to the
 * millisecond.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '@platform/log';
import { overlayState } from '@platform/runtime/overlays';
import { scriptOverlays, type ScriptedOverlays } from '../../../test/overlay-answers';
import { testPermission, testSpeech, testStorage } from '../../../test/setup';
import SpeechInputTrigger, { AVAILABILITY_KEY_PREFIX, RECORD_AUDIO, type SpeechEndEvent } from './speech-input-trigger.vue';

type Trigger = InstanceType<typeof SpeechInputTrigger>;
let wrapper: VueWrapper<Trigger> | null = null;
let dialogs: ScriptedOverlays;

/**
 * Mounting is followed by a flush because the component settles its availability asynchronously; a
 * tap before that could find no button.
 */
async function trigger(props: Record<string, unknown> = { platform: 'ios' }) {
  wrapper = mount(SpeechInputTrigger, { props });
  await flushPromises();
  return wrapper;
}
/**
 * One press and release. The flush lets the permission questions and the plugin's start, which run
 * in promises, finish before the case goes on.
 */
async function tap(w: VueWrapper<Trigger>) {
  const button = w.get('[data-speech-button]');
  await button.trigger('touchstart');
  await button.trigger('touchend');
  await flushPromises();
}
const ends = (w: VueWrapper<Trigger>) => (w.emitted('speech-end') ?? []).map((e) => e[0] as SpeechEndEvent);
/**
 * Gives an empty string when the popup is absent, so a test for '' means that nothing is shown.
 */
const status = (w: VueWrapper<Trigger>) => (w.find('[data-speech-status]').exists() ? w.get('[data-speech-status]').text() : '');

// The toast lives in state shared by all components, so one left by an earlier case is removed
// before each new one.
beforeEach(() => {
  vi.useFakeTimers();
  recordLogs();
  overlayState.toast = null;
  dialogs = scriptOverlays();
});
// The component goes first, while the scripted dialogs and the fake clock it may still use are in
// place.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  dialogs.stop();
  vi.useRealTimers();
});

describe('speech input trigger', () => {
  it('draws nothing off the app build of a supported platform, and cancels nothing there', async () => {
    const w = await trigger({ platform: 'web' });
    expect(w.find('[data-speech-button]').exists()).toBe(false);
    // Availability is announced twice on mounting, with the same value; the supported platform
    // below does the same with true.
    expect(w.emitted('availability-change')).toEqual([[false], [false]]);
    // With no recognition running, a host's cancel emits no end event and does not reach the
    // plugin.
    w.vm.cancelSpeechRecognize('', 'back-press');
    expect(ends(w)).toEqual([]);
    expect(testSpeech.cancels).toBe(0);
  });

  it('reports a recognition in order and passes on the first text of a list', async () => {
    const w = await trigger({ platform: 'android', options: { exampleText: '早餐15元', recognizePrompt: '请说出本次记账内容' } });
    expect(w.emitted('availability-change')).toEqual([[true], [true]]);
    await tap(w);
    expect(testSpeech.starts[0]!.options).toEqual({ locale: 'zh-CN', prompt: '请说出本次记账内容' });
    expect(status(w)).toBe('正在听你说话，如：早餐15元 \n 再点一次可取消。');
    testSpeech.partial(['早餐', 'x']);
    testSpeech.result(['早餐15元', 'y']);
    await flushPromises();
    // Checks that these events occurred, whatever their order; the next case pins the order down.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['speech-press-start', 'speech-start', 'recognizing-change', 'speech-partial', 'speech-result', 'speech-end']));
    expect(w.emitted('speech-partial')).toEqual([['早餐']]);
    expect(w.emitted('recognizing-change')).toEqual([[true], [false]]);
    expect(ends(w)).toEqual([{ status: 'success', text: '早餐15元' }]);
    expect(status(w)).toBe('');
  });

  it('announces each change of recognizing at once: before the result, and when it is removed mid-recognition', async () => {
    const order: string[] = [];
    // Builds a listener that notes the event's name, with its value if that is a plain one. An
    // object is left out, so the end event appears as just "end".
    const log = (name: string) => (value?: unknown) => order.push(value === undefined || typeof value === 'object' ? name : `${name} ${String(value)}`);
    const listeners = { onSpeechStart: log('start'), onRecognizingChange: log('recognizing'), onSpeechResult: log('result'), onSpeechEnd: log('end') };
    const w = await trigger({ platform: 'android', ...listeners });
    await tap(w);
    testSpeech.result('早餐15元');
    await flushPromises();
    // Recognizing turns false before the result arrives, so a host handling the result already
    // sees the recognition as over.
    expect(order).toEqual(['start', 'recognizing true', 'recognizing false', 'result 早餐15元', 'end']);
    order.length = 0;
    await tap(w);
    w.unmount();
    wrapper = null;
    // Removal in the middle still reports recognizing false, so the host is not left waiting, but
    // it sends no end event.
    expect(order).toEqual(['start', 'recognizing true', 'recognizing false']);
  });

  it('a tap while recognizing cancels with a message, and the plugin’s later report ends it a second time', async () => {
    const w = await trigger();
    await tap(w);
    await tap(w);
    // The first end comes from the tap itself, without waiting for the plugin, and its `source`
    // tells who cancelled.
    expect(ends(w)).toEqual([{ status: 'cancel', message: '已取消语音输入', source: 'manual' }]);
    expect(status(w)).toBe('已取消语音输入');
    testSpeech.reportCancel();
    await flushPromises();
    // After a manual cancel the plugin's own report is passed on as well, so a host must cope with
    // two ends for one recognition.
    expect(ends(w)).toHaveLength(2);
    expect(ends(w)[1]).toMatchObject({ status: 'cancel', message: '已取消语音输入', error: { code: 200001 } });
    // The cancel message leaves the screen within 1800 ms.
    await vi.advanceTimersByTimeAsync(1800);
    expect(status(w)).toBe('');
  });

  it('a host’s or the mask’s cancel swallows the report of that recognition only', async () => {
    const w = await trigger();
    await tap(w);
    await w.get('[data-speech-mask]').trigger('click');
    expect(ends(w)).toEqual([{ status: 'cancel', message: '已取消语音输入', source: 'mask' }]);
    // The plugin never reports that cancel; the next recognition's cancel still gets through.
    await tap(w);
    // The number picks the recognition by its order of starting, from 0. This is the second one,
    // which nobody cancelled through the component, so its report must not be swallowed on account
    // of the first.
    testSpeech.reportCancel(1);
    await flushPromises();
    expect(ends(w)).toHaveLength(2);
    expect(ends(w)[1]).toMatchObject({ status: 'cancel', error: { code: 200001 } });
    // A late report of the first recognition changes nothing now.
    await tap(w);
    w.vm.cancelSpeechRecognize('', 'back-press');
    // Recognition 0 is long over and 2 was just cancelled by the host, so neither report may add
    // an end event.
    testSpeech.reportCancel(0);
    testSpeech.reportCancel(2);
    await flushPromises();
    // One entry for each recognition: the mask's cancel, the plugin's cancel, which has no
    // `source` and shows its status, and the host's.
    expect(ends(w).map((e) => e.source ?? e.status)).toEqual(['mask', 'cancel', 'back-press']);
  });

  it('ends a recognition still running after 12 s (10 s on iOS) as nothing heard', async () => {
    const w = await trigger({ platform: 'android' });
    await tap(w);
    // One millisecond short of 12 s nothing has ended; the next one sets the watchdog off.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(ends(w)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The watchdog ends the recognition twice: first as a cancel, then as the error whose message
    // stays in the popup.
    expect(ends(w)).toEqual([
      { status: 'cancel', message: '已取消语音输入', source: 'watchdog-timeout' },
      { status: 'error', message: '未识别到有效内容，请重试', source: 'watchdog-timeout' },
    ]);
    expect(status(w)).toBe('未识别到有效内容，请重试');
    const ios = await trigger({ platform: 'ios' });
    await tap(ios);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ends(ios)).toHaveLength(2);
  });

  it('has no listening popup and no watchdog with the system dialog', async () => {
    testSpeech.systemDialog = true;
    const w = await trigger();
    await tap(w);
    expect(status(w)).toBe('');
    // 20 s is past both watchdog limits, so an armed one would have ended the recognition by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ends(w)).toEqual([]);
  });

  // The columns after the name are the plugin's error, the message shown, whether a toast repeats
  // it, and whether the button stays. The last row has an empty message and gets the general text
  // instead.
  it.each([
    ['nothing heard: the popup for 2600 ms, no toast', { code: 1, message: '未检测到说话内容' }, '未识别到有效内容，请重试', false, true],
    ['unsupported: hidden for good with a toast', { code: 2, message: 'Recognizer unsupported' }, 'Recognizer unsupported', true, false],
    ['any other error', { code: 3, message: '' }, '语音识别失败', true, true],
  ])('%s', async (_label, error, shown, toast, stillVisible) => {
    const w = await trigger();
    await tap(w);
    testSpeech.failWith(error);
    await flushPromises();
    expect(status(w)).toBe(shown);
    expect(overlayState.toast?.title ?? '').toBe(toast ? shown : '');
    expect(w.find('[data-speech-button]').exists()).toBe(stillVisible);
    expect(ends(w).at(-1)).toMatchObject({ status: 'error', message: shown });
    if (!stillVisible) {
      expect(w.emitted('availability-change')!.at(-1)).toEqual([false]);
      // The unsupported state is also written to storage under the availability prefix, so it can
      // outlast this component.
      expect(Object.keys(testStorage.dump()).some((k) => k.startsWith(AVAILABILITY_KEY_PREFIX))).toBe(true);
    }
    // In all three rows the popup is gone after 2600 ms.
    await vi.advanceTimersByTimeAsync(2600);
    expect(status(w)).toBe('');
  });

  // A missing method hides the button as an unsupported engine does, but as no recognition began,
  // there is none to end.
  it('hides itself when the plugin lacks start, without an end event', async () => {
    testSpeech.missing.add('start');
    const w = await trigger();
    await tap(w);
    expect(w.find('[data-speech-button]').exists()).toBe(false);
    expect(ends(w)).toEqual([]);
  });

  // A busy engine is a passing state: the user gets an error and a toast, and the button stays for
  // another try.
  it('says the engine is busy and stays usable', async () => {
    testSpeech.startable = false;
    const w = await trigger();
    await tap(w);
    expect(ends(w)).toEqual([{ status: 'error', message: '语音识别引擎忙碌，请稍后重试' }]);
    expect(overlayState.toast?.title).toBe('语音识别引擎忙碌，请稍后重试');
    expect(w.find('[data-speech-button]').exists()).toBe(true);
  });

  describe('microphone permission on Android', () => {
    it('explains, asks the system and starts when granted', async () => {
      testPermission.useAndroid(30);
      // Sets what the system will answer to the next request; the `true` pushed below accepts the
      // dialog that explains the purpose.
      testPermission.androidState!.nextAnswer = { granted: [RECORD_AUDIO], deniedAlways: [], denied: [] };
      dialogs.modalAnswers.push(true);
      const w = await trigger({ platform: 'android' });
      await tap(w);
      expect(testPermission.androidState!.requests).toEqual([[RECORD_AUDIO]]);
      expect(testSpeech.starts).toHaveLength(1);
    });

    // Android asks for permissions at run time from API level 23 on; at 22 they are granted on
    // installing, so neither a dialog nor a request is due.
    it('starts below API level 23 without the purpose dialog', async () => {
      testPermission.useAndroid(22);
      const w = await trigger({ platform: 'android' });
      await tap(w);
      expect(testPermission.androidState!.requests).toEqual([]);
      expect(testSpeech.starts).toHaveLength(1);
    });

    it('shows the settings tip once within 4000 ms for a refusal for good', async () => {
      testPermission.useAndroid(30);
      const w = await trigger({ platform: 'android' });
      // Each round queues two answers, one for the purpose dialog and one for the settings tip. No
      // time passes on the fake clock between the taps, so the second falls within the 4000 ms and
      // brings no tip.
      for (let i = 0; i < 2; i++) {
        testPermission.androidState!.nextAnswer = { granted: [], deniedAlways: [RECORD_AUDIO], denied: [] };
        dialogs.modalAnswers.push(true);
        dialogs.modalAnswers.push(true);
        await tap(w);
      }
      expect(testSpeech.starts).toHaveLength(0);
      expect(testPermission.settingsOpened).toBe(1);
      // The purpose dialog comes back on the second tap; the limit holds for the tip alone.
      expect(dialogs.modals.map((m) => m.title)).toEqual(['麦克风权限申请说明', '无法使用语音', '麦克风权限申请说明']);
    });

    it('says so when the request itself fails', async () => {
      testPermission.useAndroid(30);
      // Makes the request fail as a call, which is different from a refusal by the user and has
      // its own toast.
      testPermission.androidState!.requestFails = true;
      dialogs.modalAnswers.push(true);
      const w = await trigger({ platform: 'android' });
      await tap(w);
      expect(overlayState.toast?.title).toBe('麦克风权限申请失败');
      expect(testSpeech.starts).toHaveLength(0);
    });
  });

  it('shows the blocked look while the microphone is denied on iOS and does not start', async () => {
    testPermission.microphone = 'denied';
    const w = await trigger({ platform: 'ios' });
    expect(w.get('[data-speech-button]').text()).toBe('去开启');
    // Declines the dialog that the tap brings up.
    dialogs.modalAnswers.push(false);
    await tap(w);
    expect(testSpeech.starts).toHaveLength(0);
  });
});
