/**
 * The test runtime: the real runtime mounted in the test DOM with
 * animations off, recording navigations, overlays, bar changes, pull-down
 * and hooks as data. Dialogs and sheets are answered by the script the test
 * sets (default: a dialog is confirmed, a sheet is cancelled).
 */
import { nextTick, type Component } from 'vue';
import { createRuntimeApp, type RuntimeApp } from './app';
import { resetEngine, stack, whenIdle, type PageState } from './engine';
import { createMemoryHost, type MemoryHost } from './host';
import { resetOverlays, setOverlayAnswerer } from './overlays';
import { resetSettings, setRecorder, setRuntimeSettings } from './settings';
import type { ActionSheetResult, ModalResult, PageConfig, PageEntry, PageFlags, RuntimeRecord } from './types';

export interface TestPage extends PageFlags {
  path: string;
  title?: string;
  /** Omitted: the page is registered but not built yet. */
  component?: Component;
  /** The page's own loader instead of `component` (a page whose code is fetched, and may fail to be). */
  load?: () => Promise<unknown>;
}

export interface LaunchTestAppOptions {
  pages: TestPage[];
  app?: Component;
  /** The address the app opens at (default: the first page). */
  url?: string;
  config?: Partial<Omit<PageConfig, 'pages'>>;
  /** Draw dialogs and sheets and wait for taps instead of answering them from the script. */
  interactiveOverlays?: boolean;
}

export interface TestAppHandle {
  records: RuntimeRecord[];
  host: MemoryHost;
  root: HTMLElement;
  /** Open routes, bottom first. */
  stack(): string[];
  pages(): PageState[];
  /** "route.hook" strings of the hooks recorded since the last call (or launch). */
  takeHooks(): string[];
  /** Lets queued navigations, renders and microtasks finish; with fake timers also runs timers due now. */
  flush(): Promise<void>;
  unmount(): void;
}

export const TEST_GLOBAL_STYLE: PageConfig['globalStyle'] = {
  navigationBarTitleText: '欢迎使用Lumora！',
  pullDownRefresh: { style: 'circle', color: '#ff6700' },
  palettes: {
    light: { navigationBarBackgroundColor: '#fff6f0', navigationBarTextStyle: 'black', backgroundColor: '#f6f6f6' },
    dark: { navigationBarBackgroundColor: '#1f2020', navigationBarTextStyle: 'white', backgroundColor: '#202126' },
  },
};

const modalAnswers: Partial<ModalResult>[] = [];
const sheetAnswers: number[] = [];

/** The next dialog gets this answer (default: confirm). */
export function answerNextModal(answer: { confirm: boolean; content?: string }): void {
  modalAnswers.push(answer);
}

/** The next action sheet gets this tap (-1 or nothing queued: cancel). */
export function answerNextActionSheet(tapIndex: number): void {
  sheetAnswers.push(tapIndex);
}

let current: TestAppHandle | null = null;

async function microtasks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => queueMicrotask(r));
}

export function testPageConfig(pages: TestPage[], extra: Partial<Omit<PageConfig, 'pages'>> = {}): PageConfig {
  return {
    pages: pages.map(({ component, load, ...rest }): PageEntry => ({ ...rest, component: load ?? (component ? async () => component : undefined) })),
    globalStyle: extra.globalStyle ?? TEST_GLOBAL_STYLE,
    loginPage: extra.loginPage ?? '',
    needLogin: extra.needLogin ?? [],
    resToLogin: extra.resToLogin ?? false,
  };
}

const EmptyApp: Component = { name: 'TestApp', globalData: {}, render: () => null };

export async function launchTestApp(options: LaunchTestAppOptions): Promise<TestAppHandle> {
  resetTestRuntime();
  const records: RuntimeRecord[] = [];
  setRecorder((r) => records.push(r));
  setRuntimeSettings({ animationDuration: 0, reducedMotion: true });
  if (!options.interactiveOverlays) {
    setOverlayAnswerer({
      modal(opts): ModalResult {
        const answer = modalAnswers.shift() ?? { confirm: true };
        const confirm = answer.confirm !== false;
        const result: ModalResult = { confirm, cancel: !confirm };
        if (opts.editable) result.content = confirm ? (answer.content ?? opts.content ?? '') : '';
        return result;
      },
      actionSheet(opts): ActionSheetResult {
        const tap = sheetAnswers.shift() ?? -1;
        return tap >= 0 && tap < opts.itemList.length ? { tapIndex: tap, cancel: false } : { tapIndex: -1, cancel: true };
      },
    });
  }
  const host = createMemoryHost(options.url ?? '');
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app: RuntimeApp = createRuntimeApp({ config: testPageConfig(options.pages, options.config), app: options.app ?? EmptyApp, host });
  let hookMark = 0;
  const flush = async () => {
    for (let i = 0; i < 5; i++) {
      // Under fake timers an animation waits for the test to move the clock; do not wait for it here.
      await Promise.race([whenIdle(), microtasks(20)]);
      await nextTick();
      const vi = (globalThis as { vi?: { isFakeTimers(): boolean; advanceTimersByTime(ms: number): void } }).vi;
      if (vi?.isFakeTimers()) vi.advanceTimersByTime(0);
    }
  };
  const handle: TestAppHandle = {
    records,
    host,
    root,
    stack: () => stack().map((p) => p.route),
    pages: () => stack(),
    takeHooks() {
      const hooks = records.filter((r): r is Extract<RuntimeRecord, { kind: 'hook' }> => r.kind === 'hook');
      const fresh = hooks.slice(hookMark).map((r) => `${r.page}.${r.hook}`);
      hookMark = hooks.length;
      return fresh;
    },
    flush,
    unmount() {
      app.unmount();
      root.remove();
      if (current === handle) current = null;
    },
  };
  current = handle;
  await app.mount(root);
  await flush();
  return handle;
}

/** Puts the runtime back to its start: no app, no pages, default settings, no scripted answers. */
export function resetTestRuntime(): void {
  current?.unmount();
  current = null;
  resetEngine();
  resetOverlays();
  resetSettings();
  setRecorder(null);
  modalAnswers.length = 0;
  sheetAnswers.length = 0;
}
