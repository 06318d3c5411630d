/** Runtime-wide settings, the theme and the recorder sink of the test runtime. */
import { reactive } from 'vue';
import { getSystemInfoSync, isDeviceInstalled, onThemeChange } from '../device';
import type { RuntimeRecord, RuntimeSettings, RuntimeTheme, RuntimeThemeStyle } from './types';

export const DEFAULT_ANIMATION_DURATION = 280;

export const settings = reactive<RuntimeSettings & { theme: RuntimeTheme }>({
  animationDuration: DEFAULT_ANIMATION_DURATION,
  reducedMotion: false,
  theme: 'light',
});

export function setRuntimeSettings(next: Partial<RuntimeSettings>): void {
  if (typeof next.animationDuration === 'number' && next.animationDuration >= 0) settings.animationDuration = next.animationDuration;
  if (typeof next.reducedMotion === 'boolean') settings.reducedMotion = next.reducedMotion;
}

let offAutoTheme: (() => void) | null = null;

/** The system's theme for "auto": the app's own theme of the app information, else the system's, else light. */
export function systemTheme(): RuntimeTheme {
  if (!isDeviceInstalled()) return 'light';
  try {
    const info = getSystemInfoSync();
    if (info.appTheme === 'dark' || info.appTheme === 'light') return info.appTheme;
    return info.theme === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

/**
 * The native interface style: the app's theme, or "auto", with which the
 * runtime's bars and backgrounds follow the system and its changes.
 */
export function setRuntimeTheme(theme: RuntimeThemeStyle): void {
  offAutoTheme?.();
  offAutoTheme = null;
  if (theme === 'auto') {
    settings.theme = systemTheme();
    if (isDeviceInstalled()) {
      try {
        offAutoTheme = onThemeChange(() => (settings.theme = systemTheme()));
      } catch {
        offAutoTheme = null;
      }
    }
    return;
  }
  settings.theme = theme === 'dark' ? 'dark' : 'light';
}

export function resetSettings(): void {
  offAutoTheme?.();
  offAutoTheme = null;
  settings.animationDuration = DEFAULT_ANIMATION_DURATION;
  settings.reducedMotion = false;
  settings.theme = 'light';
}

let sink: ((record: RuntimeRecord) => void) | null = null;

export function setRecorder(next: ((record: RuntimeRecord) => void) | null): void {
  sink = next;
}

export function record(entry: RuntimeRecord): void {
  sink?.(entry);
}
