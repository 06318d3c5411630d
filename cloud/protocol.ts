/**
 * The wire between the app's cloud client and the local cloud. Shared by both
 * sides so a query, a service call and their answers have one definition.
 *
 * Queries are structured data, never text to evaluate: the server binds every
 * field path and value as a parameter.
 */

/** Values the server fills in itself, so a client cannot claim another user or time. */
export type ServerValue = { $server: 'uid' } | { $server: 'now' };

export type FilterValue = string | number | boolean | null | ServerValue | FilterValue[];

export type CompareOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in' | 'nin' | 'contains' | 'exists' | 'absent';

export interface FieldCondition {
  field: string;
  op: CompareOp;
  value?: FilterValue;
}

export type Filter = FieldCondition | { and: Filter[] } | { or: Filter[] } | { not: Filter };

/** Replace `field` (an id or a list of ids) by the referenced documents of `from`. */
export interface LookupSpec {
  field: string;
  from: string;
  /** Field list as text, e.g. "nickname,avatar_file.url as avatar_url". */
  fields?: string;
  /** Order as text, e.g. "日期 desc". */
  orderBy?: string;
  /** Field of the joined collection matched against the ids (default `_id`). */
  foreignField?: string;
}

export interface QuerySpec {
  collection: string;
  where?: Filter;
  fields?: string;
  orderBy?: string;
  skip?: number;
  limit?: number;
  lookups?: LookupSpec[];
  getCount?: boolean;
  getOne?: boolean;
  docId?: string;
  /** A field whose numbers are summed over every matching document (not only the page), answered as `sum`. */
  sumOf?: string;
}

export interface UpdateSpec {
  set?: Record<string, unknown>;
  inc?: Record<string, number>;
  push?: Record<string, unknown[]>;
  unset?: string[];
}

export type Doc = Record<string, unknown> & { _id?: string };

export type DbRequest =
  | { action: 'get'; query: QuerySpec }
  | { action: 'count'; query: QuerySpec }
  | { action: 'add'; collection: string; data: Doc | Doc[] }
  | { action: 'update'; collection: string; docId?: string; where?: Filter; data: UpdateSpec }
  | { action: 'remove'; collection: string; docId?: string; where?: Filter };

export interface DbAnswer {
  data?: unknown;
  total?: number;
  /** The sum that `sumOf` asked for (0 when nothing matches). */
  sum?: number;
  id?: string;
  ids?: string[];
  updated?: number;
  deleted?: number;
}

/**
 * Reads answered together, from one read transaction, each held to the access
 * rules as when it is asked alone. A read with `eachId` runs once for each id
 * found in an earlier read's answers, its filter then being `_id` equal to
 * that id and one document asked (`where` and `getOne` of its query must be
 * left out).
 */
export interface ReadsRequest {
  reads: ChainedRead[];
}

export interface ChainedRead {
  query: QuerySpec;
  eachId?: {
    /** Index of the earlier read whose answers hold the ids. */
    of: number;
    /** Where the ids are in each answer's `data`, dotted through documents and lists ("_id", "记录._id"). */
    path: string;
    /** The first ids only (in the order found), at most MAX_CHAINED_IDS. */
    limit?: number;
  };
}

/** Most reads of one ReadsRequest, and most ids one chained read runs for. */
export const MAX_READS = 8;
export const MAX_CHAINED_IDS = 20;

/** One answer of a read: what `/api/db` would have answered, or the failure (with its status) it would have answered with. */
export type ReadPart = { id?: string; answer: DbAnswer } | { id?: string; status: number; error: CloudErrorBody };

export interface ReadsAnswer {
  /** Per read, in order: one part, or for a chained read one per id. */
  reads: ReadPart[][];
}

/** Every failure the cloud answers with. */
export interface CloudErrorBody {
  errCode: string | number;
  errMsg: string;
  [extra: string]: unknown;
}

export const ERR = {
  TOKEN_INVALID: 'token-invalid',
  TOKEN_EXPIRED: 'token-expired',
  NOT_SIGNED_IN: 'not-signed-in',
  PERMISSION_DENIED: 'permission-denied',
  BAD_REQUEST: 'bad-request',
  BAD_FILTER: 'bad-filter',
  UNKNOWN_COLLECTION: 'unknown-collection',
  UNKNOWN_SERVICE: 'unknown-service',
  UNKNOWN_METHOD: 'unknown-method',
  NOT_FOUND: 'not-found',
  CAPTCHA_REQUIRED: 'captcha-required',
  /** A request body or upload over its size limit. */
  TOO_LARGE: 'too-large',
  /** The same thing asked again too soon (an SMS code, for one). */
  TOO_MANY_REQUESTS: 'too-many-requests',
  /** The server's disk is full: the write was not made (reads still answer). */
  STORAGE_FULL: 'storage-full',
  INTERNAL: 'internal-error',
} as const;

/** Error codes after which the app must sign in again. */
export const SIGN_IN_AGAIN_CODES: readonly string[] = [ERR.TOKEN_INVALID, ERR.TOKEN_EXPIRED];

/**
 * Service objects, declared once. Each back-end module adds its service by
 * declaration merging:
 *
 *   declare module '@cloud/protocol' { interface ServiceMap { 'message': MessageService } }
 *
 * A method takes plain JSON arguments and resolves a JSON answer.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServiceMap {}

/** Remote functions, declared the same way: name → (data) → result. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FunctionMap {}

/** What a push carries to a device. */
export interface PushPayload {
  title: string;
  content: string;
  payload: Record<string, unknown>;
}

/** A new login token and its expiry (ms). */
export interface NewToken {
  token: string;
  tokenExpired: number;
}

/**
 * Body of every successful API answer; failures answer a CloudErrorBody with
 * a 4xx/5xx status. `newToken` rides along when the server renewed the
 * caller's token.
 */
export interface CallAnswer<T = unknown> {
  result: T;
  newToken?: NewToken;
}

/** Body of a service method call: the method's arguments in order. */
export interface ServiceCallBody {
  args: unknown[];
}

/** HTTP paths of the local cloud. */
export const PATHS = {
  db: '/api/db',
  dbReads: '/api/db/reads',
  service: (name: string, method: string) => `/api/service/${encodeURIComponent(name)}/${encodeURIComponent(method)}`,
  fn: (name: string) => `/api/function/${encodeURIComponent(name)}`,
  uploadOptions: '/api/upload/options',
  upload: '/api/upload',
  tempUrl: '/api/files/temp-url',
  deleteFile: '/api/files/delete',
  files: '/files/',
  push: '/push',
} as const;

/** Builders for filters, so app code never writes a filter by hand. */
export const q = {
  eq: (field: string, value: FilterValue): Filter => ({ field, op: 'eq', value }),
  neq: (field: string, value: FilterValue): Filter => ({ field, op: 'neq', value }),
  gt: (field: string, value: FilterValue): Filter => ({ field, op: 'gt', value }),
  gte: (field: string, value: FilterValue): Filter => ({ field, op: 'gte', value }),
  lt: (field: string, value: FilterValue): Filter => ({ field, op: 'lt', value }),
  lte: (field: string, value: FilterValue): Filter => ({ field, op: 'lte', value }),
  in: (field: string, values: FilterValue[]): Filter => ({ field, op: 'in', value: values }),
  nin: (field: string, values: FilterValue[]): Filter => ({ field, op: 'nin', value: values }),
  /** Literal, case-sensitive text match; on a list of texts, any element. */
  contains: (field: string, text: string): Filter => ({ field, op: 'contains', value: text }),
  exists: (field: string): Filter => ({ field, op: 'exists' }),
  absent: (field: string): Filter => ({ field, op: 'absent' }),
  and: (...parts: Filter[]): Filter => ({ and: parts }),
  or: (...parts: Filter[]): Filter => ({ or: parts }),
  not: (part: Filter): Filter => ({ not: part }),
  /** The caller's own user id, filled in by the server from the token. */
  uid: (): ServerValue => ({ $server: 'uid' }),
  now: (): ServerValue => ({ $server: 'now' }),
};
