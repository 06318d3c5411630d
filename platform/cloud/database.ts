/**
 * The document database as the app queries it. Queries are immutable: each
 * step answers a new query, so one base query can be narrowed many times.
 *
 *   const db = database();
 *   const { data, total } = await db.collection('book-monthly')
 *     .where(q.eq('家', familyId)).field('月份,收入,支出').orderBy('月份', 'desc')
 *     .skip(0).limit(10).get({ getCount: true });
 *
 * Answers:
 *   get()                 {data: Doc[], total?}     total with {getCount: true}
 *   get({sumOf: '金额'})  {data: Doc[], sum}        the field summed over every match
 *   get({getOne: true})   {data: Doc | null, total?}
 *   count()               {total}
 *   doc(id).get()         {data: Doc | null}
 *   add(doc) {id}         add([docs]) {ids}
 *   update / updateWith   {updated}
 *   remove                {deleted}
 * A failure rejects with CloudCallError and is also reported to the
 * database's error listeners (`db.on('error', fn)`).
 */
import type { Doc, Filter, LookupSpec, QuerySpec, UpdateSpec } from '@cloud/protocol';
import { error as logError } from '@platform/log';
import { cloudCall } from './client';
import type { CloudCallError } from './errors';

export interface GetAnswer<T = Doc> {
  data: T[];
  total?: number;
  /** With `sumOf`: the field's sum over every matching document. */
  sum?: number;
}
export interface GetOneAnswer<T = Doc> {
  data: T | null;
  total?: number;
}

type ErrorListener = (error: CloudCallError) => void;

type DbRequestBody =
  | { action: 'get' | 'count'; query: QuerySpec }
  | { action: 'add'; collection: string; data: Doc | Doc[] }
  | { action: 'update'; collection: string; docId?: string; where?: Filter; data: UpdateSpec }
  | { action: 'remove'; collection: string; docId?: string; where?: Filter };

export class CloudDatabase {
  private readonly errorListeners = new Set<ErrorListener>();

  collection(name: string): CollectionRef {
    return new CollectionRef(this, { collection: name });
  }

  /** Listens for failed database calls; returns its off. */
  on(event: 'error', fn: ErrorListener): () => void {
    if (event === 'error') this.errorListeners.add(fn);
    return () => this.off(event, fn);
  }

  off(event: 'error', fn?: ErrorListener): void {
    if (event !== 'error') return;
    if (fn) this.errorListeners.delete(fn);
    else this.errorListeners.clear();
  }

  /** @internal */
  async send<T>(request: DbRequestBody): Promise<T> {
    try {
      return (await cloudCall('database', { request }, (p) => ({ kind: 'db', body: p.request }), { adoptTokens: false })) as T;
    } catch (err) {
      for (const fn of [...this.errorListeners]) {
        try {
          fn(err as CloudCallError);
        } catch (e) {
          logError('platform/cloud', 'database error listener failed', e);
        }
      }
      throw err;
    }
  }
}

const setOf = (fields: Record<string, unknown>): UpdateSpec => ({ set: { ...fields } });

export class Query {
  constructor(
    protected readonly db: CloudDatabase,
    protected readonly spec: QuerySpec,
  ) {}

  protected with(change: Partial<QuerySpec>): Query {
    return new Query(this.db, { ...this.spec, ...change });
  }

  /** The filter of the query (replacing an earlier one); build it with `q`. */
  where(filter: Filter | null | undefined): Query {
    const { where: _old, ...rest } = this.spec;
    return filter ? new Query(this.db, { ...rest, where: filter }) : new Query(this.db, rest);
  }

  /** Field list as text: "a,b.c,d as e". */
  field(text: string): Query {
    return this.with({ fields: text });
  }

  /** Adds an order: orderBy("日期 desc, 创建时间") or orderBy("日期", "desc"). */
  orderBy(text: string, direction?: 'asc' | 'desc'): Query {
    const part = direction ? `${text} ${direction}` : text;
    return this.with({ orderBy: this.spec.orderBy ? `${this.spec.orderBy}, ${part}` : part });
  }

  skip(n: number): Query {
    return this.with({ skip: n });
  }

  limit(n: number): Query {
    return this.with({ limit: n });
  }

  /** Replaces `field` (an id or ids) by the referenced documents of another collection. */
  lookup(spec: LookupSpec): Query {
    return this.with({ lookups: [...(this.spec.lookups ?? []), spec] });
  }

  /** The query as sent on the wire. */
  toSpec(): QuerySpec {
    return structuredClone(this.spec);
  }

  get<T = Doc>(options: { getOne: true; getCount?: boolean }): Promise<GetOneAnswer<T>>;
  get<T = Doc>(options?: { getOne?: false; getCount?: boolean; sumOf?: string }): Promise<GetAnswer<T>>;
  get<T = Doc>(options: { getOne?: boolean; getCount?: boolean; sumOf?: string } = {}): Promise<GetAnswer<T> | GetOneAnswer<T>> {
    const query: QuerySpec = { ...this.spec };
    if (options.getOne) query.getOne = true;
    if (options.getCount) query.getCount = true;
    if (options.sumOf) query.sumOf = options.sumOf;
    return this.db.send({ action: 'get', query });
  }

  count(): Promise<{ total: number }> {
    return this.db.send({ action: 'count', query: this.spec });
  }

  /** Sets the fields on every matching document. */
  update(fields: Record<string, unknown>): Promise<{ updated: number }> {
    return this.updateWith(setOf(fields));
  }

  /** Full update: set, inc, push, unset. */
  updateWith(data: UpdateSpec): Promise<{ updated: number }> {
    return this.db.send({ action: 'update', collection: this.spec.collection, where: this.requireWhere('update'), data });
  }

  remove(): Promise<{ deleted: number }> {
    return this.db.send({ action: 'remove', collection: this.spec.collection, where: this.requireWhere('remove') });
  }

  // Writing to a whole collection by accident is never what a page means.
  private requireWhere(what: string): Filter {
    if (!this.spec.where) throw new Error(`${what} of ${this.spec.collection} needs a where() or doc(id)`);
    return this.spec.where;
  }
}

export class CollectionRef extends Query {
  get name(): string {
    return this.spec.collection;
  }

  add(doc: Doc): Promise<{ id: string }>;
  add(docs: Doc[]): Promise<{ ids: string[] }>;
  add(data: Doc | Doc[]): Promise<{ id: string } | { ids: string[] }> {
    return this.db.send({ action: 'add', collection: this.spec.collection, data });
  }

  doc(id: string): DocRef {
    return new DocRef(this.db, this.spec.collection, id);
  }
}

export class DocRef {
  constructor(
    private readonly db: CloudDatabase,
    readonly collection: string,
    readonly id: string,
  ) {}

  get<T = Doc>(options: { field?: string } = {}): Promise<{ data: T | null }> {
    const query: QuerySpec = { collection: this.collection, docId: this.id, getOne: true };
    if (options.field) query.fields = options.field;
    return this.db.send({ action: 'get', query });
  }

  update(fields: Record<string, unknown>): Promise<{ updated: number }> {
    return this.updateWith(setOf(fields));
  }

  updateWith(data: UpdateSpec): Promise<{ updated: number }> {
    return this.db.send({ action: 'update', collection: this.collection, docId: this.id, data });
  }

  remove(): Promise<{ deleted: number }> {
    return this.db.send({ action: 'remove', collection: this.collection, docId: this.id });
  }
}

let shared: CloudDatabase | null = null;

/** The database handle; one per process, so its error listeners see every call. */
export function database(): CloudDatabase {
  shared ??= new CloudDatabase();
  return shared;
}

/** Test hook: a fresh handle without listeners. */
export function resetDatabase(): void {
  shared = null;
}
