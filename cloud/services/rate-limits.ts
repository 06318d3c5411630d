/**
 * Per-caller limits on calls that cost the server something or tell the
 * caller something (look-ups of other users, anonymous writes): at most
 * `limit` uses per `windowMs` for one key, counted from the key's first use
 * in its window; past that the call is refused with ERR.TOO_MANY_REQUESTS
 * "操作太频繁，请稍后再试" until the window ends. The counts live in memory
 * per database (a restart forgets them), at most MAX_KEYS of them: when full,
 * the windows that ended are dropped first, then the oldest.
 */
import type { CloudDb } from '../db';
import { ERR } from '../protocol';
import type { ServiceContext } from './context';
import { cloudError } from './errors';

export const TOO_FREQUENT = '操作太频繁，请稍后再试';
export const HOUR_MS = 3600_000;
const MAX_KEYS = 50_000;

interface Window {
  first: number;
  count: number;
}

const windows = new WeakMap<CloudDb, Map<string, Window>>();

function windowsOf(db: CloudDb): Map<string, Window> {
  let map = windows.get(db);
  if (!map) windows.set(db, (map = new Map()));
  return map;
}

function prune(map: Map<string, Window>, now: number, windowMs: number): void {
  for (const [key, w] of map) if (now - w.first >= windowMs) map.delete(key);
  // Still full: the oldest go (a Map keeps insertion order).
  for (const key of map.keys()) {
    if (map.size < MAX_KEYS) break;
    map.delete(key);
  }
}

/** Counts one use of each key; refuses (counting nothing) when any has used up its window. */
export function spendLimit(db: CloudDb, keys: readonly string[], limit: number, windowMs: number = HOUR_MS): void {
  const map = windowsOf(db);
  const now = db.now();
  const current = keys.map((key) => {
    const w = map.get(key);
    return w && now - w.first < windowMs ? w : null;
  });
  if (current.some((w) => w !== null && w.count >= limit)) throw cloudError(ERR.TOO_MANY_REQUESTS, TOO_FREQUENT);
  keys.forEach((key, i) => {
    const w = current[i];
    if (w) w.count += 1;
    else {
      if (map.size >= MAX_KEYS) prune(map, now, windowMs);
      map.delete(key);
      map.set(key, { first: now, count: 1 });
    }
  });
}

/**
 * Counts one use for the caller: the signed-in user against `limit`, the
 * network address (when the call came over the network) against
 * `addressLimit`, which leaves room for a household behind one address.
 */
export function spendCallerLimit(ctx: ServiceContext, scope: string, limit: number, addressLimit: number, windowMs: number = HOUR_MS): void {
  if (ctx.address) spendLimit(ctx.db, [`${scope}:address:${ctx.address}`], addressLimit, windowMs);
  if (ctx.caller) spendLimit(ctx.db, [`${scope}:user:${ctx.caller.uid}`], limit, windowMs);
}

/**
 * Collections whose client adds cost the server without bound otherwise, with
 * adds an hour per user and per address: the search log (anyone may add),
 * feedback (each copied into every administrator's inbox), families.
 */
const CLIENT_ADDS_PER_HOUR: Readonly<Record<string, { user: number; address: number }>> = {
  'search-word': { user: 60, address: 60 },
  feedback: { user: 10, address: 30 },
  family: { user: 20, address: 60 },
};

/** Counts a client add to one of the collections above. */
export function limitClientAdds(ctx: ServiceContext, body: Record<string, unknown>): void {
  if (body.action !== 'add' || typeof body.collection !== 'string' || !Object.hasOwn(CLIENT_ADDS_PER_HOUR, body.collection)) return;
  const limit = CLIENT_ADDS_PER_HOUR[body.collection] as { user: number; address: number };
  // A list adds as many as it holds.
  const count = Array.isArray(body.data) ? body.data.length : 1;
  if (count > Math.min(limit.user, limit.address)) throw cloudError(ERR.TOO_MANY_REQUESTS, TOO_FREQUENT);
  for (let i = 0; i < count; i++) spendCallerLimit(ctx, `add:${body.collection}`, limit.user, limit.address);
}
