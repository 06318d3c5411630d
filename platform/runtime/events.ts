import { error as logError } from '../log';

/**
 * The app-wide event bus. Every subscription returns its own "off"; a
 * throwing handler is logged and the others still run.
 */
export type EventHandler = (...args: never[]) => unknown;
type AnyHandler = (...args: unknown[]) => unknown;

const handlers = new Map<string, Set<AnyHandler>>();
// once() wraps the handler; off(name, original) must find the wrapper.
const onceWrappers = new Map<AnyHandler, AnyHandler>();

export function on(name: string, handler: EventHandler): () => void {
  const h = handler as unknown as AnyHandler;
  let set = handlers.get(name);
  if (!set) handlers.set(name, (set = new Set()));
  set.add(h);
  return () => off(name, handler);
}

export function once(name: string, handler: EventHandler): () => void {
  const h = handler as unknown as AnyHandler;
  const wrapper: AnyHandler = (...args) => {
    off(name, handler);
    return h(...args);
  };
  onceWrappers.set(h, wrapper);
  on(name, wrapper);
  return () => off(name, handler);
}

/** Without a handler every handler of the name is removed. */
export function off(name: string, handler?: EventHandler): void {
  const set = handlers.get(name);
  if (!set) return;
  if (!handler) {
    handlers.delete(name);
    return;
  }
  const h = handler as unknown as AnyHandler;
  set.delete(h);
  const wrapper = onceWrappers.get(h);
  if (wrapper) {
    set.delete(wrapper);
    onceWrappers.delete(h);
  }
  if (set.size === 0) handlers.delete(name);
}

export function emit(name: string, ...args: unknown[]): void {
  const set = handlers.get(name);
  if (!set) return;
  for (const h of [...set]) {
    try {
      h(...args);
    } catch (err) {
      logError('platform/runtime/events', `handler of "${name}" failed`, err);
    }
  }
}

export function listenerCount(name: string): number {
  return handlers.get(name)?.size ?? 0;
}

/** Test hook: forget every subscription. */
export function resetEvents(): void {
  handlers.clear();
  onceWrappers.clear();
}
