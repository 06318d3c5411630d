/** Runtime-wide settings, the theme and the recorder sink of the test runtime. */
import { reactive } from 'vue';
import type { RuntimeRecord, RuntimeSettings, RuntimeTheme } from './types';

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

/** The app sets the theme it has chosen; the runtime's bars and backgrounds follow. */
export function setRuntimeTheme(theme: RuntimeTheme): void {
  settings.theme = theme === 'dark' ? 'dark' : 'light';
}

export function resetSettings(): void {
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
