/**
 * The speech plugin in the browser. Where the browser has the Web Speech API
 * (and no automation drives it) recognition runs there; otherwise a small
 * text box at the bottom of the screen stands in for the microphone: what is
 * typed is reported as partial text and "识别完成" (or Enter) reports it as the
 * final result, so that headless browsers and tests can dictate.
 */
import { SPEECH_CANCEL_MESSAGE, type SpeechCallbacks, type SpeechPlugin, type SpeechStartOptions } from './index';

/**
 * The slice of the Web Speech API's result used here: index 0 holds the first alternative, and its
 * text may still change until isFinal is true.
 */
interface WebRecognitionResult {
  isFinal: boolean;
  0: { transcript: string };
}
interface WebRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: { resultIndex: number; results: ArrayLike<WebRecognitionResult> }) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}
type WebRecognitionClass = new () => WebRecognition;

/**
 * The code is one of SPEECH_CANCEL_CODES, so a caller can tell a cancel from a real failure
 * whichever implementation ran.
 */
const CANCEL = { code: 200001, message: SPEECH_CANCEL_MESSAGE };
export const SPEECH_BOX_ID = 'lumora-speech-box';

/**
 * Null sends start to the text box. A driven browser gets null even if it has the API; otherwise
 * the standard name wins over the webkit-prefixed one.
 */
function webRecognitionClass(): WebRecognitionClass | null {
  const w = window as unknown as { SpeechRecognition?: WebRecognitionClass; webkitSpeechRecognition?: WebRecognitionClass };
  if (navigator.webdriver) return null;
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/**
 * Maps a browser error code to what fail receives. The browser's message is used only for codes
 * not listed, and an empty one counts as absent: 'network' with '' gives "语音识别失败（network）".
 */
function webErrorOf(code: string, message?: string): { code: number | string; message: string } {
  if (code === 'aborted') return CANCEL;
  if (code === 'not-allowed') return { code, message: 'microphone permission denied' };
  if (code === 'no-speech') return { code, message: '未检测到说话内容' };
  if (code === 'service-not-allowed' || code === 'language-not-supported') return { code, message: '语音识别服务不可用' };
  return { code, message: message || `语音识别失败（${code}）` };
}

export function createBrowserSpeech(options: { useWebSpeech?: boolean } = {}): SpeechPlugin {
  // The one running recognition, shared by both start paths. canStart reads it, cancel stops it,
  // and it must return to null however the recognition ends.
  let active: { stop(report: boolean): void } | null = null;

  const startWeb = (Recognition: WebRecognitionClass, opts: SpeechStartOptions | undefined, cb: SpeechCallbacks) => {
    const rec = new Recognition();
    rec.lang = opts?.locale || 'zh-CN';
    rec.interimResults = true;
    rec.continuous = false;
    let finalText = '';
    let settled = false;
    // The first ending wins. The browser fires end after an error or abort too, so without the
    // flag a failure would be followed by a success, and a late event could clear the active entry
    // of a newer recognition.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      active = null;
      fn();
    };
    rec.onresult = (event) => {
      let interim = '';
      // Starting at resultIndex skips results handled earlier, so a final text isn't appended
      // twice. Interim text is rebuilt per event: with "ab" final and "c" interim, progress gets
      // "abc".
      for (let i = event.resultIndex; i < event.results.length; i++) {
        const r = event.results[i]!;
        if (r.isFinal) finalText += r[0].transcript;
        else interim += r[0].transcript;
      }
      cb.progress(finalText + interim);
    };
    rec.onerror = (event) => settle(() => cb.fail(webErrorOf(event.error, event.message)));
    // An end without an earlier error is a success, with an empty string if no final result
    // arrived.
    rec.onend = () => settle(() => cb.success(finalText));
    active = {
      stop: () => {
        rec.abort();
        settle(() => cb.fail(CANCEL));
      },
    };
    // Runs last, with handlers and active already set. If it throws, start clears active and falls
    // back to the box.
    rec.start();
  };

  const startBox = (opts: SpeechStartOptions | undefined, cb: SpeechCallbacks) => {
    // Keeps the id unique in the page when an earlier box is still there.
    document.getElementById(SPEECH_BOX_ID)?.remove();
    const box = document.createElement('div');
    box.id = SPEECH_BOX_ID;
    Object.assign(box.style, {
      position: 'fixed', left: '12px', right: '12px', bottom: '24px', zIndex: '10000', background: '#fff', borderRadius: '12px',
      boxShadow: '0 4px 18px rgba(0,0,0,.25)', padding: '12px', display: 'flex', flexDirection: 'column', gap: '8px', fontSize: '14px', color: '#333',
    });
    const label = document.createElement('div');
    label.textContent = opts?.prompt ? `模拟语音输入：${opts.prompt}` : '模拟语音输入';
    const input = document.createElement('input');
    input.type = 'text';
    input.setAttribute('aria-label', '说出的内容');
    input.placeholder = '输入要“说”的内容';
    Object.assign(input.style, { padding: '8px', border: '1px solid #ddd', borderRadius: '6px', fontSize: '15px' });
    const row = document.createElement('div');
    Object.assign(row.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    const done = document.createElement('button');
    done.type = 'button';
    done.textContent = '识别完成';
    for (const b of [cancel, done]) Object.assign(b.style, { padding: '6px 14px', border: 'none', borderRadius: '6px', fontSize: '14px' });
    Object.assign(done.style, { background: '#ff6700', color: '#fff' });
    row.append(cancel, done);
    box.append(label, input, row);
    let settled = false;
    // Clears active and removes the box before the callback runs, so the callback can start
    // another recognition at once.
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      active = null;
      box.remove();
      fn();
    };
    input.addEventListener('input', () => cb.progress(input.value));
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') finish(() => cb.success(input.value));
    });
    done.addEventListener('click', () => finish(() => cb.success(input.value)));
    cancel.addEventListener('click', () => finish(() => cb.fail(CANCEL)));
    // The box sits above the app's own status mask, so its taps reach it.
    for (const type of ['touchstart', 'touchend', 'mousedown', 'click']) box.addEventListener(type, (e) => e.stopPropagation());
    active = { stop: () => finish(() => cb.fail(CANCEL)) };
    document.body.appendChild(box);
    // Focus needs the input in the document, and the delay lets the current event finish first.
    setTimeout(() => input.focus(), 0);
  };

  return {
    nativeApp: true,
    servesPlatform: () => true,
    isAvailable: () => true,
    // False from a start until its success, failure or cancel has been settled.
    canStart: () => active === null,
    isSystemDialog: () => false,
    start(opts, callbacks) {
      // Only an explicit false turns Web Speech off; leaving the option out keeps it on.
      const Recognition = options.useWebSpeech === false ? null : webRecognitionClass();
      if (Recognition) {
        try {
          startWeb(Recognition, opts, callbacks);
          return;
        } catch {
          active = null;
        }
      }
      startBox(opts, callbacks);
    },
    // Does nothing when idle; otherwise fail receives CANCEL before this returns.
    cancel() {
      active?.stop(true);
    },
  };
}
