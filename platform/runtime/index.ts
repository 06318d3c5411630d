/**
 * The app runtime: pages on a stack, navigation with animations, page and
 * App lifecycle, per-navigation event channels, the app-wide bus, global
 * data, overlays, the navigation bar, pull-down refresh, scrolling and
 * measuring. App code imports this module only.
 */
import { nextTick as vueNextTick } from 'vue';
import * as engine from './engine';
import { settle } from './errors';
import type { EventChannel, NavigateBackOptions, NavigateToOptions, ReLaunchOptions, RedirectToOptions } from './types';

export * from './types';
export { on, once, off, emit, listenerCount } from './events';
export { getApp, getCurrentPages, setLoginCheck, pageAddress, preloadPages, dropPageQuery } from './engine';
export { showToast, hideToast, showModal, showLoading, hideLoading, showActionSheet } from './overlays';
export {
  setNavigationBarTitle,
  setNavigationBarColor,
  setBackgroundColor,
  themeWindowBackground,
  startPullDownRefresh,
  stopPullDownRefresh,
  setPullDownRefreshEnabled,
  pageScrollTo,
  createSelectorQuery,
} from './page-api';
export { setRuntimeSettings, setRuntimeTheme } from './settings';
export { createRuntimeApp, type RuntimeApp, type RuntimeAppOptions } from './app';
export { RuntimeFailure } from './errors';

export function navigateTo(options: NavigateToOptions): Promise<{ errMsg: string; eventChannel: EventChannel }> {
  return settle('navigateTo', options, () => engine.navigateTo(options));
}

export function redirectTo(options: RedirectToOptions): Promise<{ errMsg: string }> {
  return settle('redirectTo', options, () => engine.redirectTo(options));
}

export function reLaunch(options: ReLaunchOptions): Promise<{ errMsg: string }> {
  return settle('reLaunch', options, () => engine.reLaunch(options));
}

export function navigateBack(options: NavigateBackOptions = {}): Promise<{ errMsg: string }> {
  return settle('navigateBack', options, () => engine.navigateBack(options));
}

export function nextTick(fn?: () => void): Promise<void> {
  return fn ? vueNextTick(fn) : vueNextTick();
}
