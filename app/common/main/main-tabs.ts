/**
 * The four main tabs. There is no system tab bar: each tab is an ordinary
 * page on the stack that draws its own bar, and `switchMainTab` is the one
 * way the app moves between them. It goes back when the target tab is lower
 * on the stack, opens it on top when it is not there, and re-launches the
 * book tab, the app's root, when the book page is not on the stack.
 *
 * A failed navigation is logged as a warning; `switchMainTab` never throws.
 * The module re-exports the table module (main-tab-items.ts), which imports
 * nothing of the runtime and is safe for any module.
 */
import { getCurrentPages, navigateBack, navigateTo, reLaunch } from '@platform/runtime';
import type { AnimationType } from '@platform/runtime/types';
import { warn } from '@platform/log';
import { buildMainTabUrl, findMainTab, normalizePagePath, pendingMainTabSwitches } from './main-tab-items';
import type { MainTabDirection, PendingMainTabSwitch, MainTabSwitchOptions } from './main-tab-items';

export * from './main-tab-items';

const SOURCE = 'common/main/main-tabs';
const logFailure = (err: unknown) => warn(SOURCE, 'main tab navigation failed', err);

export const DEFAULT_MAIN_TAB_ANIMATION_DURATION = 280;

function animationsFor(direction: unknown): { open?: AnimationType; close?: AnimationType } {
  if (direction === 'right') return { open: 'slide-in-left', close: 'slide-out-right' };
  if (direction === 'left') return { open: 'slide-in-right', close: 'slide-out-left' };
  return {};
}

/**
 * Fire and forget. Every call decides from the page stack of the moment:
 * nothing guards against a second switch while a navigation is under way.
 */
export function switchMainTab(key: unknown, options: MainTabSwitchOptions = {}): void {
  const tab = findMainTab(key);
  if (!tab) return;
  const opts = options ?? {};
  const direction: MainTabDirection = opts.direction === 'left' || opts.direction === 'right' ? opts.direction : '';
  const { open, close } = animationsFor(opts.direction);
  const openAnimation = opts.animationType ?? open;
  const duration = typeof opts.animationDuration === 'number' ? opts.animationDuration : DEFAULT_MAIN_TAB_ANIMATION_DURATION;

  // Recorded before the stack is looked at, so a tab already on top still takes it at its next show.
  const record: PendingMainTabSwitch = { from: opts.from ? String(opts.from) : '', direction };
  pendingMainTabSwitches.set(tab.key, { ...pendingMainTabSwitches.get(tab.key), ...record });

  const url = buildMainTabUrl(tab.key, opts.query ?? {});
  const paths = getCurrentPages().map((page) => normalizePagePath(page.route));
  const top = paths.length - 1;
  if (top >= 0 && paths[top] === tab.path) return;

  const position = paths.indexOf(tab.path);
  if (position >= 0) {
    void navigateBack({ delta: top - position, ...(close ? { animationType: close } : {}), animationDuration: duration }).catch(logFailure);
    return;
  }
  const animation = { ...(openAnimation ? { animationType: openAnimation } : {}), animationDuration: duration };
  if (tab.key !== 'book') {
    void navigateTo({ url, ...animation }).catch(logFailure);
  } else {
    void reLaunch({ url, ...animation }).catch(logFailure);
  }
}
