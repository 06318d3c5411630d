/**
 * What both chat pages share around their input bar: the bottom space that
 * follows the keyboard, the text area's managed focus, when the speech
 * trigger shows, the speech options and copying a message. Merged into a
 * page together with its own list and sending; the page names its speech
 * example in `speechExampleText`.
 *
 * The bar's bottom space is `keyboardHeight`: the page's keyboard listener
 * (`onKeyboardHeightChange` of `@platform/device`) sets it to the keyboard's
 * height plus the base spacing (the tab bar's bottom inset, plus 16 when it is
 * below 16); the text area reports the keyboard too while it has the focus
 * (height plus 16). While speech runs the keyboard is down, so the bar keeps
 * the last keyboard height (232 px when none is known); when speech ends the
 * bar returns to the base spacing until the keyboard reports itself again (a
 * browser has no on-screen keyboard to report). The text area's focus follows
 * `managedInputFocus`, never on HarmonyOS; after speech it takes the focus
 * afresh 80 ms later. The input bar's common props and events
 * (`chatInputBarProps` / `chatInputBarListeners`) are bound by both chat
 * pages.
 */
import { defineComponent } from 'vue';
import { isDeviceInstalled, onKeyboardHeightChange } from '@platform/device';
import { warn } from '@platform/log';
import { getApp } from '@platform/runtime';
import { DEFAULT_TAB_BAR_BOTTOM, globalState } from '@/common/globalState';
import { copyText, type CopyableContent } from './copy';
import { buildSpeechInputOptions, chatSpeechInputMixin, type ChatSpeechInputOptions } from './speech';

const SOURCE = 'common/chat/chat-page';
/** Space between the text area's cursor line and the keyboard, as the text area reports it. */
export const TEXTAREA_KEYBOARD_GAP = 16;

/** The base space under the bar: the tab bar's bottom inset when it is large enough, else that plus 16. */
export function baseInputBottomSpacing(tabBarBottom: number): number {
  return tabBarBottom >= 16 ? tabBarBottom : tabBarBottom + 16;
}

export function isHarmonyPlatform(): boolean {
  const platform = getApp().globalData?.platform;
  return typeof platform === 'string' && platform.toLowerCase().includes('harmony');
}

export const chatPageMixin = defineComponent({
  mixins: [chatSpeechInputMixin],
  data() {
    return { speechExampleText: '' };
  },
  computed: {
    tabBarBottom(): number {
      const value = globalState.screenInfo?.tabBarBottom;
      return typeof value === 'number' && value > 0 ? value : DEFAULT_TAB_BAR_BOTTOM;
    },
    managedInputFocus(): boolean {
      return this.inputFocusActive && !isHarmonyPlatform();
    },
    showSpeechTrigger(): boolean {
      return this.speechFeatureVisible && globalState.isConnected !== false;
    },
    speechInputOptions(): ChatSpeechInputOptions {
      return buildSpeechInputOptions(this.speechExampleText);
    },
    /** The input bar's props that follow the state kept here (`v-bind` on the page's chat-input-bar). */
    chatInputBarProps(): { showSpeechTrigger: boolean; speechOptions: Record<string, unknown>; focus: boolean; bottom: number } {
      return { showSpeechTrigger: this.showSpeechTrigger, speechOptions: { ...this.speechInputOptions }, focus: this.managedInputFocus, bottom: this.keyboardHeight };
    },
    /** The input bar's events answered here (`v-on` on the page's chat-input-bar); the page adds its own blur, keyboard, send and speech end. */
    chatInputBarListeners(): Record<string, (value?: unknown) => void> {
      return {
        focus: () => this.handleInputFocus(),
        'availability-change': (available) => this.handleSpeechAvailabilityChange(available === true),
        'speech-start': () => this.handleSpeechStart(),
        'speech-partial': (text) => this.handleSpeechPartial(text),
        'speech-result': (text) => this.handleSpeechResult(text),
      };
    },
  },
  methods: {
    getBaseInputBottomSpacing(): number {
      return baseInputBottomSpacing(this.tabBarBottom);
    },
    bindKeyboardHeightChange(): void {
      this.unbindKeyboardHeightChange();
      if (!isDeviceInstalled()) return;
      try {
        this.keyboardHeightChangeHandler = onKeyboardHeightChange(({ height }) => {
          const base = this.getBaseInputBottomSpacing();
          if (height > 0) {
            this.lastKeyboardHeight = height;
            this.keyboardHeight = height + base;
          } else {
            this.keyboardHeight = this.speechSessionVisible && this.lastKeyboardHeight > 0 ? this.lastKeyboardHeight + base : base;
          }
        });
      } catch (err) {
        this.keyboardHeightChangeHandler = null;
        warn(SOURCE, '注册键盘高度监听失败', err);
      }
    },
    unbindKeyboardHeightChange(): void {
      const off = this.keyboardHeightChangeHandler;
      if (!off) return;
      try {
        off();
      } catch (err) {
        warn(SOURCE, '移除键盘高度监听失败', err);
      }
      this.keyboardHeightChangeHandler = null;
    },
    /** Back to the base spacing, or above the keyboard held for speech. */
    resetKeyboardOffset(): void {
      const base = this.getBaseInputBottomSpacing();
      this.keyboardHeight = this.speechSessionVisible && this.lastKeyboardHeight > 0 ? this.lastKeyboardHeight + base : base;
    },
    /** The text area's own keyboard event for a height above 0; each page adds what a height of 0 does. */
    applyTextareaKeyboardHeight(height: number): boolean {
      if (!(height > 0)) return false;
      this.lastKeyboardHeight = height;
      this.keyboardHeight = height + TEXTAREA_KEYBOARD_GAP;
      return true;
    },
    copyText(content: CopyableContent | null | undefined): Promise<boolean> {
      return copyText(content);
    },
  },
});
