/**
 * Contract of the app runtime: pages on a stack, navigation, lifecycle,
 * event channels, global data and overlays. App code imports
 * `@platform/runtime` only.
 */
import type { ComponentPublicInstance } from 'vue';

export type AnimationType =
  | 'slide-in-right'
  | 'slide-in-left'
  | 'slide-out-right'
  | 'slide-out-left'
  | 'fade-in'
  | 'fade-out'
  | 'none'
  | 'auto';

/** The platform's callback trio; every call also returns a promise. */
export interface Callbacks<R> {
  success?: (res: R) => void;
  fail?: (err: RuntimeError) => void;
  complete?: (res: R | RuntimeError) => void;
}

/** Stable reasons of a failed runtime call. */
export type RuntimeErrorCode =
  | 'not-found'
  | 'not-available'
  | 'load-failed'
  | 'not-running'
  | 'first-page'
  | 'kept-by-page'
  | 'invalid-options'
  | 'unsupported';

export interface RuntimeError {
  errMsg: string;
  code?: RuntimeErrorCode;
}

export type PageQuery = Record<string, string>;

export interface EventChannel {
  on(name: string, fn: (...args: unknown[]) => void): () => void;
  once(name: string, fn: (...args: unknown[]) => void): () => void;
  off(name: string, fn?: (...args: unknown[]) => void): void;
  /** Held until the other side listens when nobody listens yet. */
  emit(name: string, ...args: unknown[]): void;
}

export interface NavigateToOptions extends Callbacks<{ errMsg: string; eventChannel: EventChannel }> {
  url: string;
  animationType?: AnimationType;
  animationDuration?: number;
  /** Listeners for events that the opened page emits on its channel. */
  events?: Record<string, (...args: unknown[]) => void>;
}
export interface RedirectToOptions extends Callbacks<{ errMsg: string }> {
  url: string;
}
export interface ReLaunchOptions extends Callbacks<{ errMsg: string }> {
  url: string;
  animationType?: AnimationType;
  animationDuration?: number;
}
export interface NavigateBackOptions extends Callbacks<{ errMsg: string }> {
  delta?: number;
  animationType?: AnimationType;
  animationDuration?: number;
}

/** One entry of getCurrentPages(), bottom first. */
export interface PageRecord {
  /** Route without the leading "/". */
  route: string;
  options: PageQuery;
  /** The page's component instance once mounted. */
  $vm: ComponentPublicInstance | null;
  /** Id unique per page instance. */
  $id: number;
  getOpenerEventChannel(): EventChannel;
}

/** Lifecycle hooks a page component may declare as options. */
export interface PageHooks {
  onLoad?(query: PageQuery): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  onBackPress?(options: { from: 'backbutton' | 'navigateBack' }): boolean | void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  onPageScroll?(e: { scrollTop: number }): void;
  /** A button of the runtime's navigation bar was tapped (the share button). */
  onNavigationBarButtonTap?(e: { type: 'share'; index: number }): void;
}

export interface AppHooks {
  onLaunch?(options: LaunchOptions): void;
  onShow?(options: LaunchOptions): void;
  onHide?(): void;
  onUnload?(): void;
}

export interface LaunchOptions {
  path: string;
  query: PageQuery;
  scene?: string;
}

export interface AppInstance {
  globalData: Record<string, unknown>;
  [key: string]: unknown;
}

export interface PageFlags {
  /** Draws its own navigation bar. */
  customNavigation?: boolean;
  enablePullDownRefresh?: boolean;
  shareButton?: boolean;
  transparentTitle?: boolean;
  keyboardPans?: boolean;
  rootPage?: boolean;
  backgroundColor?: string;
  /** Transparent overlay page without title bar or back gesture. */
  overlay?: boolean;
  /** Opening animation of this page when none is given. */
  animationType?: AnimationType;
  animationDuration?: number;
}

export interface PageEntry extends PageFlags {
  path: string;
  title?: string;
  /** Loads the page component; absent while the page is not built. */
  component?: () => Promise<unknown>;
}

export interface ThemePalette {
  navigationBarBackgroundColor: string;
  navigationBarTextStyle: 'black' | 'white';
  backgroundColor: string;
}

export interface PageConfig {
  pages: PageEntry[];
  globalStyle: {
    navigationBarTitleText: string;
    pullDownRefresh: { style: string; color: string };
    palettes: { light: ThemePalette; dark: ThemePalette };
  };
  loginPage: string;
  needLogin: string[];
  resToLogin: boolean;
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';
export interface ToastOptions extends Callbacks<{ errMsg: string }> {
  title: string;
  icon?: ToastIcon;
  image?: string;
  /** Default 1500 ms. */
  duration?: number;
  mask?: boolean;
  position?: 'top' | 'center' | 'bottom';
}
export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  cancelColor?: string;
  confirmText?: string;
  confirmColor?: string;
  editable?: boolean;
  placeholderText?: string;
  success?: (res: ModalResult) => void;
  fail?: (err: RuntimeError) => void;
  complete?: (res: ModalResult | RuntimeError) => void;
}
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}
export interface LoadingOptions extends Callbacks<{ errMsg: string }> {
  title?: string;
  mask?: boolean;
}
export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  title?: string;
  success?: (res: ActionSheetResult) => void;
  fail?: (err: RuntimeError) => void;
  complete?: (res: ActionSheetResult | RuntimeError) => void;
}
/** tapIndex is -1 (and cancel true) when the sheet was dismissed. */
export interface ActionSheetResult {
  tapIndex: number;
  cancel: boolean;
}

export interface NodeRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}
export interface SelectorQuery {
  /** Measure inside this component (a page or a widget). */
  in(component: ComponentPublicInstance | null | undefined): SelectorQuery;
  select(selector: string): { boundingClientRect(cb?: (rect: NodeRect | null) => void): SelectorQuery };
  selectAll(selector: string): { boundingClientRect(cb?: (rects: NodeRect[]) => void): SelectorQuery };
  selectViewport(): { scrollOffset(cb?: (res: { scrollTop: number; scrollLeft: number }) => void): SelectorQuery };
  exec(cb?: (results: unknown[]) => void): void;
}

/** What the test runtime records, in order. */
export type RuntimeRecord =
  | { kind: 'navigate'; method: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'; url?: string; delta?: number; animationType?: string; animationDuration?: number }
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'modal'; options: ModalOptions; result: ModalResult }
  | { kind: 'loading'; options: LoadingOptions }
  | { kind: 'hideLoading' }
  | { kind: 'actionSheet'; options: ActionSheetOptions; result: ActionSheetResult }
  | { kind: 'navigationBar'; title?: string; frontColor?: string; backgroundColor?: string }
  | { kind: 'windowBackground'; backgroundColor: string }
  | { kind: 'pullDownRefresh'; action: 'start' | 'stop' }
  | { kind: 'pageScrollTo'; scrollTop?: number; selector?: string; duration?: number }
  | { kind: 'hook'; page: string; hook: string }
  /** A back press on the bottom page: the app leaves the foreground. */
  | { kind: 'leave' };

export interface RuntimeSettings {
  /** Default duration of page animations in ms (280); tests set 0. */
  animationDuration: number;
  /** Skip animations and smooth scrolling altogether. */
  reducedMotion: boolean;
}

export type RuntimeTheme = 'light' | 'dark';
/** The native interface style an app sets: a theme, or "auto" to follow the system. */
export type RuntimeThemeStyle = RuntimeTheme | 'auto';

export interface SetNavigationBarTitleOptions extends Callbacks<{ errMsg: string }> {
  title: string;
}
export interface SetNavigationBarColorOptions extends Callbacks<{ errMsg: string }> {
  /** Text and icon colour: only "#000000" or "#ffffff". */
  frontColor: string;
  backgroundColor: string;
}
export interface SetBackgroundColorOptions extends Callbacks<{ errMsg: string }> {
  /** The window colour behind the page; "" goes back to the page's configured one. */
  backgroundColor: string;
}
export interface PageScrollToOptions extends Callbacks<{ errMsg: string }> {
  scrollTop?: number;
  selector?: string;
  /** Default 300 ms. */
  duration?: number;
}

// Page and App hooks typecheck as component options; mixins' hooks run
// before the component's own hooks of the same name.
declare module 'vue' {
  interface ComponentCustomOptions extends Omit<PageHooks, 'onShow'>, Omit<AppHooks, 'onShow'> {
    /** Pages get no argument; the App gets the show options. */
    onShow?(options?: LaunchOptions): void;
    /** The App's global data (App component only). */
    globalData?: Record<string, unknown>;
  }
  interface ComponentCustomProperties {
    /** The channel to the page that opened this page. */
    getOpenerEventChannel(): EventChannel;
  }
}
