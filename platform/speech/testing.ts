/**
 * A scripted speech plugin for tests: it records starts and cancels and lets
 * the test deliver partial texts, results and failures of the running
 * recognition. A cancel reports itself through fail only when the test asks
 * (`reportCancel`), as a real plugin reports it a moment later.
 */
import type { SpeechCallbacks, SpeechError, SpeechPlugin, SpeechStartOptions } from './index';

export interface TestSpeech extends SpeechPlugin {
  nativeApp: boolean;
  available: boolean;
  startable: boolean;
  systemDialog: boolean;
  /** Leave out an operation, as a plugin without it. */
  missing: Set<'start' | 'cancel'>;
  readonly starts: { options: SpeechStartOptions | undefined; callbacks: SpeechCallbacks }[];
  cancels: number;
  running(): SpeechCallbacks | null;
  partial(text: string | string[]): void;
  result(text: string | string[]): void;
  failWith(error: SpeechError): void;
  /** The plugin's late report of a cancel of recognition `index` (default: the last). */
  reportCancel(index?: number): void;
  reset(): void;
}

export function createTestSpeech(): TestSpeech {
  const starts: TestSpeech['starts'] = [];
  const last = () => starts.at(-1)?.callbacks ?? null;
  const speech: TestSpeech = {
    nativeApp: true,
    available: true,
    startable: true,
    systemDialog: false,
    missing: new Set(),
    starts,
    cancels: 0,
    isAvailable: () => speech.available,
    canStart: () => speech.startable,
    isSystemDialog: () => speech.systemDialog,
    start(options, callbacks) {
      starts.push({ options, callbacks });
    },
    cancel() {
      speech.cancels += 1;
    },
    running: last,
    partial: (text) => last()?.progress(text),
    result: (text) => last()?.success(text),
    failWith: (error) => last()?.fail(error),
    reportCancel(index) {
      const entry = index === undefined ? starts.at(-1) : starts[index];
      entry?.callbacks.fail({ code: 200001, message: '用户取消语音识别' });
    },
    reset() {
      starts.length = 0;
      speech.cancels = 0;
      speech.nativeApp = true;
      speech.available = true;
      speech.startable = true;
      speech.systemDialog = false;
      speech.missing.clear();
    },
  };
  return new Proxy(speech, {
    get(target, key, receiver) {
      if ((key === 'start' || key === 'cancel') && target.missing.has(key)) return undefined;
      return Reflect.get(target, key, receiver);
    },
  });
}
