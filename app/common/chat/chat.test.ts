// The chat input shared by both chat pages: spoken text joined to the typed
// one, the clearing words, the bar following the keyboard, the managed focus
// and copying.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { recordLogs } from '@platform/log';
import { getApp } from '@platform/runtime';
import { overlayState } from '@platform/runtime/overlays';
import { globalState } from '@/common/globalState';
import ChatInputBar from '@/components/chat-input-bar/chat-input-bar.vue';
import { testDevice, testSpeech } from '../../../test/setup';
import { appendSpeechContent, buildSpeechInputOptions, chatPageMixin, copyText } from './index';

/**
 * A minimal page around the real input bar: text, focus and bottom space come from the merged chat
 * mixins, and the bar's events go back to their handlers.
 */
const Host = defineComponent({
  mixins: [chatPageMixin],
  data() {
    return { speechExampleText: '你好，我想咨询一下', resets: 0 };
  },
  methods: {
    // A component's own method wins over a mixin's of the same name, so a reset is counted here
    // and leaves `keyboardHeight` as it was.
    resetKeyboardOffset() {
      this.resets += 1;
    },
  },
  render() {
    return h(ChatInputBar, {
      ref: 'speechInputTrigger',
      modelValue: this.content,
      'onUpdate:modelValue': (v: string) => (this.content = v),
      showSpeechTrigger: this.showSpeechTrigger,
      speechOptions: this.speechInputOptions as unknown as Record<string, unknown>,
      focus: this.managedInputFocus,
      bottom: this.keyboardHeight,
      onFocus: this.handleInputFocus,
      onBlur: this.handleInputBlur,
      onAvailabilityChange: this.handleSpeechAvailabilityChange,
      onSpeechStart: this.handleSpeechStart,
      onSpeechPartial: this.handleSpeechPartial,
      onSpeechResult: this.handleSpeechResult,
      onSpeechEnd: this.handleSpeechEnd,
    });
  },
});
type HostVm = InstanceType<typeof Host>;

let wrapper: VueWrapper<HostVm> | null = null;
/**
 * Mounts the page in the document body, because an element outside the document cannot become
 * `document.activeElement`. The typed text is set after mounting, and the flush lets the bar
 * render it before a test goes on.
 */
async function host(content = '') {
  wrapper = mount(Host, { attachTo: 'body' });
  wrapper.vm.content = content;
  await flushPromises();
  return wrapper.vm;
}
/**
 * Taps the speech button, plays the partial texts and then the final result. Returns the content
 * as it stood after the last partial, before the result replaced it; the final content is read
 * from the wrapper. `host` must have run first.
 */
async function speak(partials: string[], result: string) {
  const button = wrapper!.get('[data-speech-button]');
  await button.trigger('touchstart');
  await button.trigger('touchend');
  await flushPromises();
  for (const p of partials) testSpeech.partial(p);
  await flushPromises();
  const during = wrapper!.vm.content;
  testSpeech.result(result);
  await flushPromises();
  return during;
}

beforeEach(() => {
  // Only these two functions are faked, so promises settle as usual while the tests step the 80 ms
  // focus delay and the toast durations by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  recordLogs();
  overlayState.toast = null;
  globalState.isConnected = true;
  // An inset of 8 is below 16, so the base spacing is 8 + 16 = 24 unless a test changes it. The
  // global state outlives a test, hence the reset here.
  globalState.screenInfo.tabBarBottom = 8;
  // Other tests set the platform, and a leftover HarmonyOS value would switch the managed focus
  // off.
  delete (getApp().globalData as Record<string, unknown>).platform;
});
afterEach(() => {
  // The copying and speech option tests mount nothing, so there may be no wrapper to unmount.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

describe('speech options', () => {
  it('carry the page\'s example and the chat defaults', () => {
    expect(buildSpeechInputOptions()).toEqual({
      platform: '',
      showText: false,
      buttonColor: '#ff6700',
      buttonOpacity: 0.88,
      buttonPaddingX: 10,
      recognizePrompt: '请说出要发送的内容',
      listeningText: '正在听你说话',
      exampleText: '',
      cancelTipText: '再点一次可取消。',
    });
    (getApp().globalData as Record<string, unknown>).platform = 'ios';
    expect(buildSpeechInputOptions('请尽快帮我处理', '#00aa00')).toMatchObject({ platform: 'ios', exampleText: '请尽快帮我处理', buttonColor: '#00aa00' });
  });
});

describe('spoken input', () => {
  // Each row gives the typed text, the partials, the final result and the expected content. Typed
  // and spoken text are joined by a full-width comma unless the typed part already ends in one. A
  // closing full stop is dropped from the result, so "退出。" still counts as a clearing word. A
  // result that is nothing but punctuation leaves the last partial in place.
  it.each([
    ['typed 你好, spoken 在吗', '你好', [], '在吗', '你好，在吗'],
    ['typed 你好， (full-width comma), spoken 在吗', '你好，', [], '在吗', '你好，在吗'],
    ['nothing typed', '', [], '在吗。', '在吗'],
    ['清除 empties the typed text too', '你好', [], '清除', ''],
    ['退出 with a full stop still clears', '你好', [], '退出。', ''],
    ['a partial replaced by the result', '订单', ['我想'], '我想问一下', '订单，我想问一下'],
    ['an empty result keeps the partial text', '订单', ['我想'], '，', '订单，我想'],
  ])('%s', async (_label, typed, partials, result, expected) => {
    await host(typed);
    await speak(partials, result);
    expect(wrapper!.vm.content).toBe(expected);
  });

  it('shows the partial text while speaking, after the typed base, each partial replacing the last', async () => {
    await host('你好');
    // Every partial is joined to the typed base and not to the previous partial; otherwise this
    // would read "你好，我，我想".
    expect(await speak(['我', '我想'], '我想问')).toBe('你好，我想');
  });

  it.each([
    ['，', true],
    ['：', true],
    ['。', true],
    [';', true],
    ['！', false],
  ])('joins after %s directly: %s', (mark, direct) => {
    // After "！" the comma is still added, giving "好！，在吗"; the four other marks take the spoken
    // text directly.
    expect(appendSpeechContent(`好${mark}`, '在吗')).toBe(direct ? `好${mark}在吗` : `好${mark}，在吗`);
  });

  it('keeps the bar where the keyboard held it, then gives the text area the focus 80 ms after speech ends', async () => {
    const vm = await host();
    vm.handleSpeechStart();
    // With no keyboard height known, speech holds the bar at 232 plus 16. The 16 is the text
    // area's gap and not the base spacing, which is 24 here; likewise a known height of 300 gives
    // 316 below.
    expect(vm.keyboardHeight).toBe(232 + 16);
    vm.handleSpeechEnd();
    vm.lastKeyboardHeight = 300;
    vm.handleSpeechStart();
    expect(vm.keyboardHeight).toBe(316);
    expect(vm.speechSessionVisible).toBe(true);
    vm.handleInputBlur();
    expect(vm.inputFocusActive).toBe(false);
    vm.handleSpeechEnd();
    // Ending speech clears the session and its base text at once, but the focus waits for the
    // timer.
    expect([vm.speechSessionVisible, vm.speechLiveBaseContent, vm.inputFocusActive]).toEqual([false, '', false]);
    // Stepping 79 ms and then 1 ms pins the delay to exactly 80. The flush afterwards lets the
    // state change reach the real text area.
    await vi.advanceTimersByTimeAsync(79);
    expect(vm.inputFocusActive).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(vm.inputFocusActive).toBe(true);
    expect(document.activeElement).toBe(wrapper!.get('[data-test="chat-textarea"]').element);
  });

  it('a back press during speech cancels it, resets the bar and keeps the page; without speech it goes on', async () => {
    const vm = await host('你好');
    // False lets the back press go on to the page; true, as below, means that it was used up by
    // cancelling speech.
    expect(vm.closeSpeechSessionOnBackPress()).toBe(false);
    await wrapper!.get('[data-speech-button]').trigger('touchstart');
    await wrapper!.get('[data-speech-button]').trigger('touchend');
    await flushPromises();
    expect(vm.speechSessionVisible).toBe(true);
    expect(vm.closeSpeechSessionOnBackPress()).toBe(true);
    expect(testSpeech.cancels).toBe(1);
    expect(vm.speechSessionVisible).toBe(false);
    // Counted by the page's own `resetKeyboardOffset`, so it shows that the cancel asked for a
    // reset, not where the bar ended up.
    expect(vm.resets).toBe(1);
    expect(vm.content).toBe('你好');
  });

  it('a tap on the mask cancels speech as the mask\'s', async () => {
    const vm = await host();
    const ends: unknown[] = [];
    await wrapper!.get('[data-speech-button]').trigger('touchstart');
    await wrapper!.get('[data-speech-button]').trigger('touchend');
    await flushPromises();
    const trigger = wrapper!.findComponent({ name: 'SpeechInputTrigger' });
    vm.handleSpeechMaskTap();
    // `emitted` holds one argument list per event, so `e[0]` is the payload. Comparing the whole
    // list also proves that speech ended just once.
    ends.push(...(trigger.emitted('speech-end') ?? []).map((e) => e[0]));
    expect(ends).toEqual([{ status: 'cancel', message: '已取消语音输入', source: 'mask' }]);
    expect(vm.speechSessionVisible).toBe(false);
  });

  it('the trigger shows only while speech is available and the device is online', async () => {
    const vm = await host();
    expect(wrapper!.find('[data-speech-button]').exists()).toBe(true);
    globalState.isConnected = false;
    await flushPromises();
    expect(vm.showSpeechTrigger).toBe(false);
    expect(wrapper!.find('[data-speech-button]').exists()).toBe(false);
    // Back online first, so that the missing availability alone hides the trigger in the next
    // check.
    globalState.isConnected = true;
    vm.handleSpeechAvailabilityChange(false);
    expect(vm.showSpeechTrigger).toBe(false);
  });

  it('never manages the focus on HarmonyOS', async () => {
    const vm = await host();
    vm.inputFocusActive = true;
    expect(vm.managedInputFocus).toBe(true);
    (getApp().globalData as Record<string, unknown>).platform = 'harmonyos';
    // `managedInputFocus` is a cached computed value. Switching the focus state off and on makes
    // it run again and read the platform set above.
    vm.inputFocusActive = false;
    vm.inputFocusActive = true;
    expect(vm.managedInputFocus).toBe(false);
  });
});

describe('keyboard following', () => {
  it.each([
    ['a small inset adds 16', 8, 24],
    ['an inset of 16 or more is the spacing', 20, 20],
  ])('%s', async (_label, inset, base) => {
    const vm = await host();
    globalState.screenInfo.tabBarBottom = inset;
    expect(vm.getBaseInputBottomSpacing()).toBe(base);
    vm.bindKeyboardHeightChange();
    testDevice.setKeyboardHeight(300);
    expect(vm.keyboardHeight).toBe(300 + base);
    // A height of 0 returns the bar to the base spacing, yet `lastKeyboardHeight` stays 300. That
    // is why the same report during speech puts the bar back at 300 plus the base: 324 or 320.
    testDevice.setKeyboardHeight(0);
    expect(vm.keyboardHeight).toBe(base);
    vm.speechSessionVisible = true;
    testDevice.setKeyboardHeight(0);
    expect(vm.keyboardHeight).toBe(300 + base);
    vm.unbindKeyboardHeightChange();
    expect(vm.keyboardHeightChangeHandler).toBeNull();
    // After unbinding, this report must not move the bar.
    testDevice.setKeyboardHeight(200);
    expect(vm.keyboardHeight).toBe(300 + base);
  });

  it('binding twice keeps one listener; the text area\'s own event adds 16', async () => {
    const vm = await host();
    vm.bindKeyboardHeightChange();
    vm.bindKeyboardHeightChange();
    vm.unbindKeyboardHeightChange();
    testDevice.setKeyboardHeight(280);
    // Binding removes the previous listener first, so one unbind is enough and the bar stays at
    // its initial 16. A listener left over from the first binding would have set 280 + 24 = 304.
    expect(vm.keyboardHeight).toBe(16);
    expect(vm.applyTextareaKeyboardHeight(0)).toBe(false);
    expect(vm.applyTextareaKeyboardHeight(280)).toBe(true);
    // The text area's event adds its fixed gap of 16 and not the base spacing of 24, and it also
    // records the height for a later speech session.
    expect([vm.keyboardHeight, vm.lastKeyboardHeight]).toEqual([296, 280]);
  });
});

describe('copying', () => {
  // Each row gives the content, the expected clipboard writes, the toast and its duration in ms.
  // An empty list means that nothing was written: kinds other than "文本" are refused before the
  // clipboard is touched.
  it.each([
    ['text with a title', { title: '标题', body: '内容', body_type: '文本' }, ['标题\n内容'], '已复制', 1500],
    ['text without a title', { title: '', body: '在吗', body_type: '文本' }, ['在吗'], '已复制', 1500],
    ['markup', { title: '', body: '<p>x</p>', body_type: '超文本' }, [], '暂不支持复制超文本', 3000],
    ['a picture', { body: 'https://x.test/a.png', body_type: '图像' }, [], '暂不支持复制图像', 3000],
  ])('%s', async (_label, content, clipboard, toast, duration) => {
    await copyText(content);
    expect(testDevice.clipboardWrites).toEqual(clipboard);
    expect(overlayState.toast?.title).toBe(toast);
    // The toast must still show 1 ms before its duration ends and be gone exactly at the end.
    await vi.advanceTimersByTimeAsync(duration - 1);
    expect(overlayState.toast?.title).toBe(toast);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlayState.toast).toBeNull();
  });

  it('a device without a clipboard reports the failure', async () => {
    testDevice.setUnsupported('clipboard');
    // `copyText` catches the clipboard's rejection and resolves false, so callers need no catch of
    // their own for it.
    await expect(copyText({ body: '在吗', body_type: '文本' })).resolves.toBe(false);
    expect(overlayState.toast?.title).toBe('复制失败');
  });
});
