/**
 * Per-navigation event channels. The opener and the opened page each hold
 * one end; what one end emits reaches the listeners of the other. An event
 * emitted before the other side listens is held and delivered, in order,
 * when the first listener of that name is attached.
 *
 * A page's channel closes when it is unmounted: emits from `onUnload` still
 * arrive, later ones reach nobody.
 */
import { error as logError } from '../log';
import type { EventChannel } from './types';

type Listener = (...args: unknown[]) => void;

interface Side {
  listeners: Map<string, { fn: Listener; once: boolean }[]>;
  held: Map<string, unknown[][]>;
}

function newSide(): Side {
  return { listeners: new Map(), held: new Map() };
}

function deliver(side: Side, name: string, args: unknown[]): boolean {
  const list = side.listeners.get(name);
  if (!list || list.length === 0) return false;
  for (const entry of [...list]) {
    if (entry.once) removeEntry(side, name, entry);
    try {
      entry.fn(...args);
    } catch (err) {
      logError('platform/runtime/channel', `listener of "${name}" failed`, err);
    }
  }
  return true;
}

function removeEntry(side: Side, name: string, entry: { fn: Listener; once: boolean }): void {
  const list = side.listeners.get(name);
  if (!list) return;
  const i = list.indexOf(entry);
  if (i >= 0) list.splice(i, 1);
  if (list.length === 0) side.listeners.delete(name);
}

function makeEnd(own: Side, other: Side, isClosed: () => boolean): EventChannel {
  const add = (name: string, fn: Listener, once: boolean): (() => void) => {
    const entry = { fn, once };
    let list = own.listeners.get(name);
    if (!list) own.listeners.set(name, (list = []));
    list.push(entry);
    const held = own.held.get(name);
    while (held && held.length > 0 && (own.listeners.get(name)?.length ?? 0) > 0) {
      deliver(own, name, held.shift() as unknown[]);
    }
    if (held && held.length === 0) own.held.delete(name);
    return () => removeEntry(own, name, entry);
  };
  return {
    on: (name, fn) => add(name, fn, false),
    once: (name, fn) => add(name, fn, true),
    off(name, fn) {
      if (!fn) {
        own.listeners.delete(name);
        return;
      }
      const list = own.listeners.get(name);
      const entry = list?.find((e) => e.fn === fn);
      if (entry) removeEntry(own, name, entry);
    },
    emit(name, ...args) {
      if (isClosed()) return;
      if (deliver(other, name, args)) return;
      let held = other.held.get(name);
      if (!held) other.held.set(name, (held = []));
      held.push(args);
    },
  };
}

export interface ChannelPair {
  /** The end the opener holds (its listeners come from `events`). */
  opener: EventChannel;
  /** The end the opened page gets from getOpenerEventChannel(). */
  page: EventChannel;
  /** Drops listeners and held events; later emits go nowhere. */
  close(): void;
}

export function createChannelPair(events?: Record<string, Listener>): ChannelPair {
  const openerSide = newSide();
  const pageSide = newSide();
  let closed = false;
  const isClosed = () => closed;
  const opener = makeEnd(openerSide, pageSide, isClosed);
  const page = makeEnd(pageSide, openerSide, isClosed);
  for (const [name, fn] of Object.entries(events ?? {})) {
    if (typeof fn === 'function') opener.on(name, fn);
  }
  return {
    opener,
    page,
    close() {
      closed = true;
      for (const side of [openerSide, pageSide]) {
        side.listeners.clear();
        side.held.clear();
      }
    },
  };
}
