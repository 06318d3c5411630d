/**
 * The app's speech-recognition plugin: five operations around one running
 * recognition. The plugin reports partial texts through `progress`, then the
 * final text through `success`, or a failure through `fail` (a cancel is a
 * failure with code 200000 or 200001, or the message "用户取消语音识别").
 * Which implementation serves it is chosen once (`installSpeech`); without
 * one the app offers no speech input.
 */
export interface SpeechStartOptions {
  locale?: string;
  prompt?: string;
}

export interface SpeechError {
  code?: number | string;
  message?: string;
}

export interface SpeechCallbacks {
  success(result: string | string[]): void;
  fail(error: SpeechError): void;
  progress(partial: string | string[]): void;
}

export interface SpeechPlugin {
  /** True when the app runs as its own app build (not a web page), where the plugin lives. */
  readonly nativeApp: boolean;
  /** Whether the plugin serves the named platform beyond Android, iOS and HarmonyOS (a stand-in serves any). */
  servesPlatform?(platform: string): boolean;
  isAvailable?(): boolean | Promise<boolean>;
  canStart?(): boolean | Promise<boolean>;
  isSystemDialog?(): boolean | Promise<boolean>;
  start?(options: SpeechStartOptions | undefined, callbacks: SpeechCallbacks): void;
  cancel?(): void;
}

export const SPEECH_CANCEL_CODES: readonly number[] = [200000, 200001];
export const SPEECH_CANCEL_MESSAGE = '用户取消语音识别';

let plugin: SpeechPlugin | null = null;

export function installSpeech(next: SpeechPlugin | null): void {
  plugin = next;
}

export function getSpeechPlugin(): SpeechPlugin | null {
  return plugin;
}
