/**
 * The page stack: the history model (what is open, in which order), the
 * page records that getCurrentPages() hands out, and the lifecycle calls
 * around every navigation. Rendering (PageStack.vue) draws `rendered`: the
 * open pages plus pages still animating out.
 *
 * Navigations run one after another; each waits for the previous one,
 * including its animation, so two quick taps never interleave.
 *
 * Rules of the stack:
 * - Launch: the first page is the page the address names when it is
 *   registered and built, else the entry page (the first of the list); the
 *   sign-in rule applies to it too.
 * - A bottom page that is not the entry page (a page the app re-launched to,
 *   such as a follow-up page after a new sign-in) shows a home button in its
 *   bar instead of a back button: it re-launches the entry page, so no page is
 *   a dead end.
 * - A system back press first dismisses an action sheet (as a cancel) or a
 *   dialog (as a cancel) on screen, as a phone's back key does.
 * - `onBackPress` returning true keeps the page for the back button and for
 *   `navigateBack` (which then fails with `kept-by-page`). On the bottom page a
 *   system back press leaves the app; `navigateBack` there fails with
 *   `first-page`. A delta beyond the bottom stops at the bottom page.
 * - Animations: `navigateTo` opens with the given animation, else the page's
 *   configured one, else "slide-in-right" ("auto"); an "out" name given to an
 *   opening means the same movement entering. A page closes with the given
 *   animation, else the mirror of how it opened ("slide-in-left" closes with
 *   "slide-out-left"). `redirectTo` never animates; `reLaunch` animates only
 *   when given an animation. Durations: given, else the page's, else the
 *   runtime setting (280 ms; tests 0). Reduced motion skips all.
 * - The sign-in rule asks the function installed by `setLoginCheck`; before
 *   one is installed nothing is redirected. The sign-in page opens without the
 *   query of the page asked for.
 * - Pages are unmounted after their `onUnload`: skipped pages at once, the
 *   closing top page when its animation ends. Lower pages stay mounted and
 *   hidden (`display: none`), so their state and scroll survive.
 * - `getApp()` before the app runs returns a stand-in with empty global data;
 *   the App component gets its own shallow copy of its `globalData` option.
 */
import { markRaw, nextTick, reactive, shallowReactive, type Component, type ComponentPublicInstance } from 'vue';
import { error as logError } from '../log';
import { createChannelPair, type ChannelPair } from './channel';
import { RuntimeFailure } from './errors';
import { callHook, hasHook } from './hooks';
import type { RuntimeHost } from './host';
import { record, settings } from './settings';
import { animate, closingAnimation, effectiveDuration, firstFrame, openingAnimation, type ConcreteAnimation, type PageMotion } from './transition';
import type {
  AnimationType,
  AppInstance,
  EventChannel,
  LaunchOptions,
  NavigateBackOptions,
  NavigateToOptions,
  PageConfig,
  PageEntry,
  PageQuery,
  PageRecord,
  ReLaunchOptions,
  RedirectToOptions,
  RuntimeTheme,
} from './types';
import { formatUrl, parseUrl, withoutQueryKeys } from './url';

export type PullState = 'idle' | 'pulling' | 'loosing' | 'refreshing';

export interface PageView {
  visible: boolean;
  motion: PageMotion;
  title: string;
  frontColor: string;
  backgroundColor: string;
  /** The window background behind the page, set at run time (setBackgroundColor); "" for the configured one. */
  windowBackground: string;
  /** The runtime switch of this page's pull-down (setPullDownRefreshEnabled). */
  pullDownEnabled: boolean;
  pullState: PullState;
  pullDistance: number;
}

export interface PageState {
  id: number;
  route: string;
  query: PageQuery;
  queryString: string;
  entry: PageEntry;
  component: Component;
  vm: ComponentPublicInstance | null;
  channel: ChannelPair;
  record: PageRecord;
  openedWith: ConcreteAnimation;
  loaded: boolean;
  ready: boolean;
  shown: boolean;
  closing: boolean;
  view: PageView;
  /** The page's own scroll container, set by the frame. */
  scrollEl: HTMLElement | null;
  frameEl: HTMLElement | null;
}

/** Pages that the runtime draws: open pages and pages animating out, bottom first. */
export const rendered = shallowReactive<PageState[]>([]);

interface Runtime {
  config: PageConfig;
  entries: Map<string, PageEntry>;
  host: RuntimeHost;
  app: ComponentPublicInstance | null;
  launchOptions: LaunchOptions;
  hidden: boolean;
}

let runtime: Runtime | null = null;
let queue: Promise<unknown> = Promise.resolve();
let nextId = 1;
let loginCheck: (() => boolean) | null = null;
const loadedComponents = new Map<string, Component>();
const fallbackApp: AppInstance = { globalData: {} };

export function normalizeRoute(path: string): string {
  return String(path ?? '').replace(/^\/+/, '').split('?')[0] ?? '';
}

export function stack(): PageState[] {
  return rendered.filter((p) => !p.closing);
}

export function topPage(): PageState | undefined {
  const open = stack();
  return open[open.length - 1];
}

export function currentRuntime(): Runtime | null {
  return runtime;
}

export function pageOfVm(vm: ComponentPublicInstance | null | undefined): PageState | undefined {
  let cur: ComponentPublicInstance | null | undefined = vm;
  while (cur) {
    const found = rendered.find((p) => p.vm === cur);
    if (found) return found;
    cur = cur.$parent;
  }
  return undefined;
}

export function setLoginCheck(fn: (() => boolean) | null): void {
  loginCheck = typeof fn === 'function' ? fn : null;
}

export function getApp(): AppInstance {
  return (runtime?.app as unknown as AppInstance | null) ?? fallbackApp;
}

/** The full address that opens this app at `url` ("/pages/x/y?query"), or "" before the runtime runs. */
export function pageAddress(url: string): string {
  return runtime ? runtime.host.pageAddress(url) : '';
}

/**
 * Takes query keys out of an open page (a one-shot action it has taken), so
 * that a reload of the address does not take the action again. The page
 * keeps its instance; its record's options and, when it is on top, the
 * address follow.
 */
export function dropPageQuery(vm: ComponentPublicInstance | null | undefined, keys: readonly string[]): void {
  if (!runtime || !vm) return;
  const open = stack();
  const page = open.find((p) => p.vm?.$ === vm.$);
  if (!page) return;
  const queryString = withoutQueryKeys(page.queryString, keys);
  if (queryString === page.queryString) return;
  page.queryString = queryString;
  for (const key of keys) {
    delete page.query[key];
    delete page.record.options[key];
  }
  if (page === open[open.length - 1]) runtime.host.sync(formatUrl(page.route, page.queryString));
}

export function getCurrentPages(): PageRecord[] {
  return stack().map((p) => p.record);
}

// ---------------------------------------------------------------- set-up

export function startRuntime(config: PageConfig, host: RuntimeHost): Runtime {
  const entries = new Map<string, PageEntry>();
  for (const entry of config.pages) entries.set(normalizeRoute(entry.path), entry);
  runtime = { config, entries, host, app: null, launchOptions: { path: '', query: {}, scene: '' }, hidden: false };
  return runtime;
}

/** Forgets every page and the App; used when the runtime is unmounted. */
export function stopRuntime(): void {
  for (const p of rendered) p.channel.close();
  rendered.splice(0, rendered.length);
  runtime?.host.destroy();
  runtime = null;
  queue = Promise.resolve();
  loadedComponents.clear();
  fallbackApp.globalData = {};
}

export function resetEngine(): void {
  stopRuntime();
  loginCheck = null;
  nextId = 1;
}

export function attachApp(vm: ComponentPublicInstance): void {
  if (!runtime) return;
  runtime.app = vm;
  const declared = (vm.$options as { globalData?: Record<string, unknown> }).globalData;
  (vm as unknown as AppInstance).globalData = { ...(declared ?? {}) };
}

// ------------------------------------------------------------- page hooks

function owner(p: PageState): string {
  return p.route;
}

function showPage(p: PageState): void {
  if (p.shown || !p.loaded) return;
  p.shown = true;
  callHook(p.vm, owner(p), 'onShow');
}

function hidePage(p: PageState): void {
  if (!p.shown) return;
  p.shown = false;
  callHook(p.vm, owner(p), 'onHide');
}

function unloadPage(p: PageState): void {
  p.closing = true;
  p.shown = false;
  if (p.loaded) callHook(p.vm, owner(p), 'onUnload');
}

/** Called by the frame right before the page's first render. */
export function pageBeforeMount(p: PageState, vm: ComponentPublicInstance): void {
  p.vm = markRaw(vm);
  p.record.$vm = p.vm;
  if (p.closing || p.loaded) return;
  p.loaded = true;
  callHook(p.vm, owner(p), 'onLoad', { ...p.query });
  if (!runtime?.hidden) showPage(p);
}

/** Called by the frame after the page's first render. */
export function pageMounted(p: PageState): void {
  if (p.ready || p.closing) return;
  p.ready = true;
  callHook(p.vm, owner(p), 'onReady');
}

/** The frame tells where the page is drawn and where it scrolls (null when it goes). */
export function attachFrame(p: PageState, frame: HTMLElement | null, body: HTMLElement | null): void {
  p.frameEl = frame;
  p.scrollEl = body;
}

export function pageUnmounted(p: PageState): void {
  p.channel.close();
  p.record.$vm = null;
  p.vm = null;
}

// ---------------------------------------------------------------- routing

interface Target {
  route: string;
  query: PageQuery;
  queryString: string;
  entry: PageEntry;
  url: string;
}

function resolveTarget(api: string, url: string): Target {
  if (!runtime) throw new RuntimeFailure(api, 'not-running', 'the app is not running');
  const current = topPage()?.route ?? '';
  const parsed = parseUrl(url, current);
  if (!parsed) throw new RuntimeFailure(api, 'invalid-options', `url "${String(url ?? '')}" names no page`);
  let { route, query, queryString } = parsed;
  const needLogin = runtime.config.needLogin.map(normalizeRoute);
  if (needLogin.includes(route) && loginCheck && !safeLoginCheck()) {
    // Nobody is signed in: the sign-in page opens instead of the page asked for.
    route = normalizeRoute(runtime.config.loginPage);
    query = {};
    queryString = '';
  }
  const entry = runtime.entries.get(route);
  if (!entry) throw new RuntimeFailure(api, 'not-found', `page "${route}" is not found`);
  if (typeof entry.component !== 'function') throw new RuntimeFailure(api, 'not-available', `page "${route}" is not available yet`);
  return { route, query, queryString, entry, url: formatUrl(route, queryString) };
}

function safeLoginCheck(): boolean {
  try {
    return loginCheck?.() !== false;
  } catch (err) {
    logError('platform/runtime', 'sign-in check failed', err);
    return false;
  }
}

async function loadComponent(api: string, target: Target): Promise<Component> {
  const cached = loadedComponents.get(target.route);
  if (cached) return cached;
  let loaded: unknown;
  try {
    loaded = await target.entry.component?.();
  } catch (err) {
    throw new RuntimeFailure(api, 'load-failed', `page "${target.route}" failed to load: ${err instanceof Error ? err.message : String(err)}`);
  }
  const component = (loaded && typeof loaded === 'object' && 'default' in loaded ? (loaded as { default: unknown }).default : loaded) as Component | undefined;
  if (!component || (typeof component !== 'object' && typeof component !== 'function')) {
    throw new RuntimeFailure(api, 'not-available', `page "${target.route}" is not available yet`);
  }
  const raw = markRaw(component as object) as Component;
  loadedComponents.set(target.route, raw);
  return raw;
}

/**
 * Loads the pages' code ahead of their first opening, so that they open
 * without the network too (a page's code is fetched on its first opening).
 * Answers the routes that could not be loaded; a later opening tries again.
 */
export async function preloadPages(routes: readonly string[]): Promise<string[]> {
  const failed: string[] = [];
  for (const route of routes) {
    const entry = runtime?.entries.get(route);
    if (!entry || typeof entry.component !== 'function') {
      failed.push(route);
      continue;
    }
    try {
      await loadComponent('preloadPages', { route, query: {}, queryString: '', entry, url: `/${route}` });
    } catch (err) {
      logError('platform/runtime', `preloading page "${route}" failed`, err);
      failed.push(route);
    }
  }
  return failed;
}

function palette(theme: RuntimeTheme = settings.theme) {
  const palettes = runtime?.config.globalStyle.palettes;
  return palettes?.[theme] ?? palettes?.light;
}

function createPage(target: Target, component: Component, channel: ChannelPair, openedWith: ConcreteAnimation): PageState {
  const id = nextId++;
  const pageRecord: PageRecord = {
    route: target.route,
    options: { ...target.query },
    $vm: null,
    $id: id,
    getOpenerEventChannel: () => channel.page,
  };
  const view = reactive<PageView>({
    visible: true,
    motion: { transform: '', opacity: '', transition: '' },
    title: target.entry.title ?? runtime?.config.globalStyle.navigationBarTitleText ?? '',
    frontColor: '',
    backgroundColor: '',
    windowBackground: '',
    pullDownEnabled: true,
    pullState: 'idle',
    pullDistance: 0,
  });
  return {
    id,
    route: target.route,
    query: target.query,
    queryString: target.queryString,
    entry: target.entry,
    component,
    vm: null,
    channel: markRaw(channel) as ChannelPair,
    record: pageRecord,
    openedWith,
    loaded: false,
    ready: false,
    shown: false,
    closing: false,
    view,
    scrollEl: null,
    frameEl: null,
  };
}

/** The top page is drawn, and every page under a transparent overlay page. */
function refreshVisibility(): void {
  const open = stack();
  let show = true;
  for (let i = open.length - 1; i >= 0; i--) {
    const p = open[i] as PageState;
    p.view.visible = show;
    if (show && !p.entry.overlay) show = false;
  }
}

function removeRendered(p: PageState): void {
  const i = rendered.indexOf(p);
  if (i >= 0) rendered.splice(i, 1);
}

/** Runs a navigation after the previous one; resolves with its result, before its animation ends. */
function enqueue<R>(job: () => Promise<{ result: R; after?: Promise<void> }>): Promise<R> {
  const run = queue.then(job);
  queue = run.then(
    (r) => r.after?.catch((err) => logError('platform/runtime', 'page animation failed', err)),
    () => undefined,
  );
  return run.then((r) => r.result);
}

function frameOf(p: PageState): () => Element | null {
  return () => p.frameEl;
}

/** Mounts a page pushed onto `rendered` and gives its hooks time to run. */
async function settleMount(): Promise<void> {
  await nextTick();
}

function openingOf(options: { animationType?: AnimationType }, entry: PageEntry): ConcreteAnimation {
  return openingAnimation(options.animationType ?? entry.animationType);
}

// ------------------------------------------------------------ navigations

export function navigateTo(options: NavigateToOptions): Promise<{ errMsg: string; eventChannel: EventChannel }> {
  const api = 'navigateTo';
  return enqueue(async () => {
    const target = resolveTarget(api, options?.url);
    const component = await loadComponent(api, target);
    const type = openingOf(options, target.entry);
    const duration = effectiveDuration(options.animationDuration ?? target.entry.animationDuration);
    record({ kind: 'navigate', method: api, url: target.url, animationType: type, animationDuration: duration });
    const below = topPage();
    if (below) hidePage(below);
    const channel = createChannelPair(options.events);
    const page = createPage(target, component, channel, type);
    firstFrame(page.view.motion, type, duration);
    rendered.push(page);
    runtime?.host.sync(target.url);
    await settleMount();
    // The page below stays mounted, hidden once the new page covers it, so its state and scroll survive.
    const after = animate(page.view.motion, type, duration, frameOf(page)).then(refreshVisibility);
    return { result: { errMsg: `${api}:ok`, eventChannel: channel.opener }, after };
  });
}

export function redirectTo(options: RedirectToOptions): Promise<{ errMsg: string }> {
  const api = 'redirectTo';
  return enqueue(async () => {
    const target = resolveTarget(api, options?.url);
    const component = await loadComponent(api, target);
    record({ kind: 'navigate', method: api, url: target.url });
    const old = topPage();
    const page = createPage(target, component, createChannelPair(), old?.openedWith ?? 'slide-in-right');
    if (old) {
      unloadPage(old);
      rendered.splice(rendered.indexOf(old), 1, page);
    } else {
      rendered.push(page);
    }
    refreshVisibility();
    runtime?.host.sync(target.url);
    await settleMount();
    return { result: { errMsg: `${api}:ok` } };
  });
}

export function reLaunch(options: ReLaunchOptions): Promise<{ errMsg: string }> {
  const api = 'reLaunch';
  return enqueue(async () => {
    const target = resolveTarget(api, options?.url);
    const component = await loadComponent(api, target);
    // A re-launch replaces the whole app; it shows no slide unless asked.
    const type = options.animationType && options.animationType !== 'auto' ? openingAnimation(options.animationType) : 'none';
    const duration = effectiveDuration(options.animationDuration);
    record({ kind: 'navigate', method: api, url: target.url, animationType: type, animationDuration: duration });
    const old = stack().reverse();
    for (const p of old) unloadPage(p);
    const page = createPage(target, component, createChannelPair(), type === 'none' ? 'slide-in-right' : type);
    if (type === 'none' || duration === 0) {
      for (const p of old) removeRendered(p);
      rendered.push(page);
    } else {
      // Only the old top page stays drawn under the incoming one.
      for (const p of old.slice(1)) removeRendered(p);
      firstFrame(page.view.motion, type, duration);
      rendered.push(page);
    }
    runtime?.host.sync(target.url);
    await settleMount();
    const after = animate(page.view.motion, type, duration, frameOf(page)).then(() => {
      for (const p of old) removeRendered(p);
      refreshVisibility();
    });
    return { result: { errMsg: `${api}:ok` }, after };
  });
}

export function navigateBack(options: NavigateBackOptions = {}): Promise<{ errMsg: string }> {
  return enqueue(() => backJob(options ?? {}, 'navigateBack'));
}

/** The system back action (browser back, a phone's back key, the bar's back button). */
export function pressBack(): Promise<void> {
  return enqueue(async () => {
    const open = stack();
    const top = open[open.length - 1];
    if (!top) return { result: undefined };
    if (callHook(top.vm, owner(top), 'onBackPress', { from: 'backbutton' })) return { result: undefined };
    if (open.length === 1) {
      record({ kind: 'leave' });
      runtime?.host.leave();
      return { result: undefined };
    }
    const r = await backJob({ delta: 1 }, 'backbutton', true);
    return { result: undefined, after: r.after };
  });
}

async function backJob(options: NavigateBackOptions, from: 'navigateBack' | 'backbutton', askedAlready = false): Promise<{ result: { errMsg: string }; after?: Promise<void> }> {
  const api = 'navigateBack';
  if (!runtime) throw new RuntimeFailure(api, 'not-running', 'the app is not running');
  const open = stack();
  const top = open[open.length - 1];
  if (!top) throw new RuntimeFailure(api, 'first-page', 'cannot navigate back at first page');
  if (!askedAlready && callHook(top.vm, owner(top), 'onBackPress', { from })) {
    throw new RuntimeFailure(api, 'kept-by-page', `page "${top.route}" kept itself (onBackPress)`);
  }
  if (open.length === 1) throw new RuntimeFailure(api, 'first-page', 'cannot navigate back at first page');
  const asked = Math.floor(Number(options.delta ?? 1));
  // Beyond the bottom the back stops at the bottom page.
  const delta = Math.min(Math.max(Number.isFinite(asked) ? asked : 1, 1), open.length - 1);
  const closingPages = open.slice(open.length - delta).reverse();
  const below = open[open.length - 1 - delta] as PageState;
  const type = closingAnimation(options.animationType, top.openedWith);
  const duration = effectiveDuration(options.animationDuration);
  record({ kind: 'navigate', method: api, delta, animationType: type, animationDuration: duration });
  for (const p of closingPages) unloadPage(p);
  for (const p of closingPages.slice(1)) removeRendered(p);
  refreshVisibility();
  showPage(below);
  runtime.host.sync(formatUrl(below.route, below.queryString));
  const after = animate(top.view.motion, type, duration, frameOf(top)).then(() => removeRendered(top));
  if (duration === 0) await after;
  await settleMount();
  return { result: { errMsg: `${api}:ok` }, after };
}

// ------------------------------------------------------------- app launch

export interface PreparedLaunch {
  target: Target;
  component: Component;
  options: LaunchOptions;
}

/**
 * Picks and loads the first page: the address the app was opened at when it
 * names a page that can open, else the entry page (the first of the list).
 * The sign-in rule applies to either.
 */
export async function prepareLaunch(): Promise<PreparedLaunch> {
  if (!runtime) throw new RuntimeFailure('launch', 'not-running', 'the app is not running');
  const entryRoute = normalizeRoute(runtime.config.pages[0]?.path ?? '');
  const initial = runtime.host.initialUrl();
  let target: Target | null = null;
  if (initial) {
    try {
      target = resolveTarget('launch', initial);
    } catch {
      target = null;
    }
  }
  target ??= resolveTarget('launch', entryRoute);
  const component = await loadComponent('launch', target);
  const options: LaunchOptions = { path: target.route, query: { ...target.query }, scene: '' };
  runtime.launchOptions = options;
  return { target, component, options };
}

export async function openFirstPage(prepared: PreparedLaunch): Promise<void> {
  const rt = runtime;
  if (!rt) return;
  await enqueue(async () => {
    const page = createPage(prepared.target, prepared.component, createChannelPair(), 'slide-in-right');
    rendered.push(page);
    rt.host.sync(prepared.target.url);
    await settleMount();
    return { result: undefined };
  });
}


/** The app went to the background: the top page hides, then the App. */
export function appHide(): void {
  if (!runtime || runtime.hidden) return;
  runtime.hidden = true;
  const top = topPage();
  if (top) hidePage(top);
  callHook(runtime.app, 'App', 'onHide');
}

/** The app came back: the App shows, then the top page. */
export function appShow(): void {
  if (!runtime || !runtime.hidden) return;
  runtime.hidden = false;
  const top = topPage();
  const options: LaunchOptions = top ? { path: top.route, query: { ...top.query }, scene: runtime.launchOptions.scene ?? '' } : runtime.launchOptions;
  callHook(runtime.app, 'App', 'onShow', options);
  if (top) showPage(top);
}

export function appUnload(): void {
  if (!runtime) return;
  callHook(runtime.app, 'App', 'onUnload');
}

/** Waits until every queued navigation, its animations included, has finished. */
export async function whenIdle(): Promise<void> {
  let seen: Promise<unknown> | null = null;
  while (seen !== queue) {
    seen = queue;
    await queue;
  }
}

export function pageHasHook(p: PageState, name: Parameters<typeof hasHook>[1]): boolean {
  return hasHook(p.vm, name);
}

export function callPageHook(p: PageState, name: Parameters<typeof callHook>[2], ...args: unknown[]): boolean {
  return callHook(p.vm, owner(p), name, ...args);
}

/** The palette of the theme in force, or of the theme given. */
export function currentPalette(theme?: RuntimeTheme) {
  return palette(theme);
}
