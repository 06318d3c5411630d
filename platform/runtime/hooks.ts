/**
 * Page and App lifecycle hooks as component options. A mixin's hook and the
 * page's own hook of the same name both run, the mixin's first, as Vue's own
 * lifecycle hooks do.
 */
import type { App, ComponentPublicInstance } from 'vue';
import { error as logError } from '../log';
import { record } from './settings';

export const PAGE_HOOKS = [
  'onLoad',
  'onShow',
  'onReady',
  'onHide',
  'onUnload',
  'onBackPress',
  'onPullDownRefresh',
  'onReachBottom',
  'onPageScroll',
  'onNavigationBarButtonTap',
] as const;
export const APP_HOOKS = ['onLaunch', 'onShow', 'onHide', 'onUnload'] as const;

export type HookName = (typeof PAGE_HOOKS)[number] | (typeof APP_HOOKS)[number];

type HookFn = (this: ComponentPublicInstance, ...args: unknown[]) => unknown;

function asList(value: unknown): HookFn[] {
  if (Array.isArray(value)) return value.filter((f): f is HookFn => typeof f === 'function');
  return typeof value === 'function' ? [value as HookFn] : [];
}

export function mergeHooks(to: unknown, from: unknown): unknown {
  const merged = [...asList(to), ...asList(from)];
  return merged.length > 1 ? merged : merged[0];
}

export function installHookMerging(app: App): void {
  const strategies = app.config.optionMergeStrategies;
  for (const name of new Set<string>([...PAGE_HOOKS, ...APP_HOOKS])) strategies[name] = mergeHooks;
}

export function hasHook(vm: ComponentPublicInstance | null, name: HookName): boolean {
  return !!vm && asList((vm.$options as Record<string, unknown>)[name]).length > 0;
}

/**
 * Calls every handler of a hook in order; a throwing handler is logged and
 * the next still runs. Returns true when a handler returned exactly true.
 */
export function callHook(vm: ComponentPublicInstance | null, owner: string, name: HookName, ...args: unknown[]): boolean {
  if (name !== 'onPageScroll') record({ kind: 'hook', page: owner, hook: name });
  if (!vm) return false;
  let kept = false;
  for (const fn of asList((vm.$options as Record<string, unknown>)[name])) {
    try {
      if (fn.apply(vm, args) === true) kept = true;
    } catch (err) {
      logError('platform/runtime', `${owner} ${name} failed`, err);
    }
  }
  return kept;
}
