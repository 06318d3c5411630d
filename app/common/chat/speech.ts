/**
 * Spoken input of the chat pages: the options of their speech-input trigger
 * and the behaviour set that fills the text area from what is said.
 *
 * While speech runs, the text typed before it (`speechLiveBaseContent`)
 * stays and each partial text replaces the previous one after it; the final
 * text does the same, or empties the text area when it is one of the
 * clearing words. The bar stays where the keyboard held it while the
 * keyboard is down for speech.
 *
 * Partial texts are joined to the base by "，" unless the base ends with a
 * punctuation mark; the clearing words are "清零", "清除", "删除" and "退出". A
 * tap on the transparent layer or a back press cancels speech (the back press
 * then stays on the page).
 */
import { defineComponent } from 'vue';
import { getApp } from '@platform/runtime';
import { normalizeSpeechText } from '@/components/speech-input-trigger/speech-parser';

/** A final spoken text that is exactly one of these empties the text area. */
export const CLEAR_WORDS: readonly string[] = ['清零', '清除', '删除', '退出'];
export const DEFAULT_SPEECH_KEYBOARD_HEIGHT = 232;
/** The bar's space above the keyboard while speech holds the keyboard's place. */
export const SPEECH_BAR_GAP = 16;

export interface ChatSpeechInputOptions {
  platform: string;
  showText: boolean;
  buttonColor: string;
  buttonOpacity: number;
  buttonPaddingX: number;
  recognizePrompt: string;
  listeningText: string;
  exampleText: string;
  cancelTipText: string;
}

/** The speech-input trigger's options on a chat page. */
export function buildSpeechInputOptions(exampleText = '', buttonColor = '#ff6700'): ChatSpeechInputOptions {
  const platform = getApp().globalData?.platform;
  return {
    platform: typeof platform === 'string' ? platform : '',
    showText: false,
    buttonColor,
    buttonOpacity: 0.88,
    buttonPaddingX: 10,
    recognizePrompt: '请说出要发送的内容',
    listeningText: '正在听你说话',
    exampleText: exampleText || '',
    cancelTipText: '再点一次可取消。',
  };
}

/** The spoken text after the typed one: directly after a punctuation mark, else after "，". */
export function appendSpeechContent(base: string, text: string): string {
  if (!base) return text;
  return /[，,。；;：:]$/.test(base) ? base + text : `${base}，${text}`;
}

/** The state the chat input reads and writes, with its starting values. */
export function chatInputState() {
  return {
    content: '',
    speechSessionVisible: false,
    speechLiveBaseContent: '',
    speechLiveText: '',
    speechFeatureVisible: true,
    inputFocusActive: false,
    inputFocusTimer: null as ReturnType<typeof setTimeout> | null,
    lastKeyboardHeight: 0,
    defaultSpeechKeyboardHeight: DEFAULT_SPEECH_KEYBOARD_HEIGHT,
    keyboardHeight: 16,
    keyboardHeightChangeHandler: null as (() => void) | null,
  };
}

interface SpeechTriggerRef {
  cancelSpeechRecognize(message?: string, source?: string): void;
}

export const chatSpeechInputMixin = defineComponent({
  data: chatInputState,
  methods: {
    speechTrigger(): SpeechTriggerRef | null {
      const ref = this.$refs.speechInputTrigger as Partial<SpeechTriggerRef> | undefined;
      return ref && typeof ref.cancelSpeechRecognize === 'function' ? (ref as SpeechTriggerRef) : null;
    },
    clearInputFocusTimer(): void {
      if (this.inputFocusTimer) clearTimeout(this.inputFocusTimer);
      this.inputFocusTimer = null;
    },
    /** The text area takes the focus afresh after the delay. */
    focusInputField(delay = 60): void {
      this.clearInputFocusTimer();
      this.inputFocusActive = false;
      this.inputFocusTimer = setTimeout(() => {
        this.inputFocusTimer = null;
        this.inputFocusActive = true;
      }, delay);
    },
    handleInputFocus(): void {
      this.clearInputFocusTimer();
      this.inputFocusActive = true;
    },
    handleInputBlur(): void {
      if (!this.speechSessionVisible) this.inputFocusActive = false;
    },
    handleSpeechAvailabilityChange(available: boolean): void {
      this.speechFeatureVisible = !!available;
    },
    handleSpeechStart(): void {
      this.speechSessionVisible = true;
      this.speechLiveBaseContent = this.content;
      this.speechLiveText = '';
      const held = this.lastKeyboardHeight > 0 ? this.lastKeyboardHeight : this.defaultSpeechKeyboardHeight;
      this.keyboardHeight = held + SPEECH_BAR_GAP;
    },
    handleSpeechPartial(text: unknown): void {
      const said = normalizeSpeechText(text);
      if (!said) return;
      this.speechLiveText = said;
      this.content = this.appendSpeechContent(this.speechLiveBaseContent, said);
    },
    handleSpeechResult(text: unknown): void {
      const said = normalizeSpeechText(text);
      if (!said) return;
      this.speechLiveText = '';
      this.content = CLEAR_WORDS.includes(said) ? '' : this.appendSpeechContent(this.speechLiveBaseContent, said);
    },
    appendSpeechContent(base: string, text: string): string {
      return appendSpeechContent(base, text);
    },
    handleSpeechEnd(): void {
      this.speechSessionVisible = false;
      this.speechLiveBaseContent = '';
      this.speechLiveText = '';
      this.focusInputField(80);
    },
    handleSpeechMaskTap(): void {
      this.speechTrigger()?.cancelSpeechRecognize('', 'mask');
      this.speechSessionVisible = false;
      this.focusInputField(80);
    },
    /** The page's back-press hook: true keeps the page (speech was open and is now cancelled). */
    closeSpeechSessionOnBackPress(): boolean {
      if (!this.speechSessionVisible) return false;
      this.speechTrigger()?.cancelSpeechRecognize('', 'back-press');
      this.handleSpeechEnd();
      const reset = (this as unknown as { resetKeyboardOffset?: unknown }).resetKeyboardOffset;
      if (typeof reset === 'function') (reset as () => void).call(this);
      return true;
    },
  },
});
