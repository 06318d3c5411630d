/**
 * Answers read ahead: reads asked together in one round trip
 * (`/api/db/reads`) just before the calls that will want them, each kept for
 * the one later `get` that asks exactly its query. That call then goes
 * through the client as always (interceptors, token, errors, the caller's own
 * caches and fallbacks before it) and only its trip to the server is saved.
 *
 * A get of a collection the reads cover waits for their answer while it is on
 * its way; one the answer does not hold, or any get after the reads failed,
 * goes to the server as usual. What is kept lasts KEEP_MS and is dropped at
 * once by any other call (a write, a service method): from then on the server
 * is asked again.
 *
 * A read marked `narrowable` (plain field names only) also answers a get of
 * the same document that asks for fewer of its fields and joins: its answer
 * cut down to those fields is what that get would have been answered.
 */
import type { ChainedRead, DbAnswer, QuerySpec, ReadPart } from '@cloud/protocol';
import type { TransportReply } from './transport';

/** How long answers read ahead stay usable, ms. */
export const KEEP_MS = 5000;

interface Kept {
  query: QuerySpec;
  part: ReadPart;
  narrowable: boolean;
}

interface Batch {
  collections: ReadonlySet<string>;
  kept: Promise<Kept[] | null>;
  until: number;
}

let batches: Batch[] = [];

/** Whether two JSON values are equal, whatever the order of their keys (an undefined member counts as absent). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) return a.length === (b as unknown[]).length && a.every((item, i) => sameJson(item, (b as unknown[])[i]));
  const keysOf = (o: object) => Object.keys(o).filter((k) => (o as Record<string, unknown>)[k] !== undefined);
  const ka = keysOf(a);
  const kb = keysOf(b);
  return ka.length === kb.length && ka.every((k) => sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

const PLAIN_FIELD = /^[^\s.,]+$/;
const namesOf = (fields: string | undefined): string[] | null => {
  if (typeof fields !== 'string') return null;
  const names = fields.split(',').map((f) => f.trim());
  return names.every((n) => PLAIN_FIELD.test(n)) ? names : null;
};

/** The kept answer cut down to what `query` asks, when it asks the same documents for a part of its fields and joins. */
function narrowed(kept: Kept, query: QuerySpec): DbAnswer | null {
  if (!kept.narrowable || !('answer' in kept.part)) return null;
  const { fields: keptFields, lookups: keptLookups = [], ...keptRest } = kept.query;
  const { fields, lookups = [], ...rest } = query;
  if (!sameJson(keptRest, rest)) return null;
  const have = namesOf(keptFields);
  const want = namesOf(fields);
  if (!have || !want || !want.every((n) => have.includes(n))) return null;
  if (!lookups.every((l) => keptLookups.some((k) => sameJson(k, l)) && want.includes(l.field))) return null;
  const keep = new Set(['_id', ...want]);
  const cut = (doc: unknown) => {
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return doc;
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(doc)) if (keep.has(key)) out[key] = value;
    return out;
  };
  const { answer } = kept.part;
  return { ...answer, data: Array.isArray(answer.data) ? answer.data.map(cut) : cut(answer.data) };
}

/** The concrete query of each part: a chained read's own query narrowed to the part's id. */
function keptOf(reads: readonly ChainedRead[], parts: ReadPart[][], narrowable: ReadonlySet<number>): Kept[] {
  return reads.flatMap((read, i) =>
    (parts[i] ?? []).map((part): Kept => ({
      query: read.eachId ? { ...read.query, where: { field: '_id', op: 'eq', value: part.id ?? '' }, getOne: true } : read.query,
      part,
      narrowable: narrowable.has(i),
    })),
  );
}

/** Keeps what `answered` brings for the gets to come; `narrowable` names the reads that may answer narrower gets. */
export function keepReadAhead(reads: readonly ChainedRead[], answered: Promise<ReadPart[][] | null>, narrowable: readonly number[] = []): void {
  const marks = new Set(narrowable);
  batches.push({
    collections: new Set(reads.map((r) => r.query.collection)),
    kept: answered.then((parts) => (parts ? keptOf(reads, parts, marks) : null), () => null),
    until: Date.now() + KEEP_MS,
  });
}

/** Forgets everything read ahead (after a call that may have changed what it holds). */
export function dropReadAhead(): void {
  batches = [];
}

/**
 * The reply a db request gets from what was read ahead, once: null at once
 * when nothing read ahead covers it, else a promise of the reply, or of null
 * when the answer does not hold it.
 */
export function replyReadAhead(body: unknown): Promise<TransportReply | null> | null {
  if (batches.length === 0) return null;
  const now = Date.now();
  batches = batches.filter((b) => b.until > now);
  const request = body as { action?: unknown; query?: QuerySpec } | null;
  if (!request || request.action !== 'get' || !request.query || typeof request.query !== 'object') return null;
  const query = request.query;
  const covering = batches.filter((b) => b.collections.has(query.collection));
  if (covering.length === 0) return null;
  return (async () => {
    for (const batch of covering) {
      const kept = await batch.kept;
      if (!kept || !batches.includes(batch) || batch.until <= Date.now()) continue;
      for (const [at, entry] of kept.entries()) {
        let reply: TransportReply | null = null;
        if (sameJson(entry.query, query)) reply = 'answer' in entry.part ? { status: 200, body: { result: entry.part.answer } } : { status: entry.part.status, body: entry.part.error };
        else {
          const cut = narrowed(entry, query);
          if (cut) reply = { status: 200, body: { result: cut } };
        }
        if (!reply) continue;
        kept.splice(at, 1);
        return reply;
      }
    }
    return null;
  })();
}
