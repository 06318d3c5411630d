// scripts/bench/db.bench.ts
import { performance } from "node:perf_hooks";

// cloud/db/engine.ts
import Database from "better-sqlite3";
import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";

// cloud/protocol.ts
var ERR = {
  TOKEN_INVALID: "token-invalid",
  TOKEN_EXPIRED: "token-expired",
  NOT_SIGNED_IN: "not-signed-in",
  PERMISSION_DENIED: "permission-denied",
  BAD_REQUEST: "bad-request",
  BAD_FILTER: "bad-filter",
  UNKNOWN_COLLECTION: "unknown-collection",
  UNKNOWN_SERVICE: "unknown-service",
  UNKNOWN_METHOD: "unknown-method",
  NOT_FOUND: "not-found",
  CAPTCHA_REQUIRED: "captcha-required",
  /** A request body or upload over its size limit. */
  TOO_LARGE: "too-large",
  /** The same thing asked again too soon (an SMS code, for one). */
  TOO_MANY_REQUESTS: "too-many-requests",
  /** The server's disk is full: the write was not made (reads still answer). */
  STORAGE_FULL: "storage-full",
  INTERNAL: "internal-error"
};
var SIGN_IN_AGAIN_CODES = [ERR.TOKEN_INVALID, ERR.TOKEN_EXPIRED];
/**
 * Builders for the filter tree that compileFilter turns into SQL. They return plain JSON and check
 * nothing, so a bad field name or value surfaces when the filter is compiled. For example,
 * q.and(q.eq("a", 1), q.exists("b")) gives {and: [{field: "a", op: "eq", value: 1}, {field: "b",
 * op: "exists"}]}.
 */
var q = {
  eq: (field, value) => ({ field, op: "eq", value }),
  neq: (field, value) => ({ field, op: "neq", value }),
  gt: (field, value) => ({ field, op: "gt", value }),
  gte: (field, value) => ({ field, op: "gte", value }),
  lt: (field, value) => ({ field, op: "lt", value }),
  lte: (field, value) => ({ field, op: "lte", value }),
  // The list travels under `value`, like a single value does, because compileCondition refuses a
  // condition with a key other than field, op and value.
  in: (field, values) => ({ field, op: "in", value: values }),
  nin: (field, values) => ({ field, op: "nin", value: values }),
  /** Literal, case-sensitive text match; on a list of texts, any element. */
  contains: (field, text5) => ({ field, op: "contains", value: text5 }),
  // No `value` key is set here or in `absent`: compileCondition refuses these two operators when a
  // value comes with them, even null.
  exists: (field) => ({ field, op: "exists" }),
  absent: (field) => ({ field, op: "absent" }),
  and: (...parts) => ({ and: parts }),
  or: (...parts) => ({ or: parts }),
  not: (part) => ({ not: part }),
  /** The caller's own user id, filled in by the server from the token. */
  uid: () => ({ $server: "uid" }),
  // resolveValue swaps this marker for env.now while the filter is compiled, so one filter object
  // can be kept and reused and still compares with the time of each request.
  now: () => ({ $server: "now" })
};

// cloud/db/errors.ts
var CloudError = class extends Error {
  errCode;
  errMsg;
  extra;
  constructor(code, msg, extra = {}) {
    super(msg);
    this.name = "CloudError";
    this.errCode = code;
    this.errMsg = msg;
    this.extra = extra;
  }
  /**
   * `extra` is spread first so that a key of the same name in it cannot replace errCode or errMsg
   * in the answer.
   */
  toBody() {
    return { ...this.extra, errCode: this.errCode, errMsg: this.errMsg };
  }
};
var badRequest = (msg) => new CloudError(ERR.BAD_REQUEST, msg);
var badFilter = (msg) => new CloudError(ERR.BAD_FILTER, msg);
var denied = (msg) => new CloudError(ERR.PERMISSION_DENIED, msg);

// cloud/db/memo.ts
function textCache(maxEntries, maxChars = 256 * 1024) {
  // Two budgets bound this cache: the number of entries and the summed length of the keys. The
  // size of the values is not counted, so it suits values that grow with their key, such as a
  // parsed text.
  const cache = /* @__PURE__ */ new Map();
  // A key longer than a sixteenth of the character budget is computed on each call and not stored.
  // With the default budget that is 262144 / 16 = 16384 characters, so a few huge texts cannot
  // empty the cache again and again.
  const largestKept = Math.floor(maxChars / 16);
  let chars = 0;
  return (key, compute) => {
    const hit = cache.get(key);
    // The second test tells a stored undefined from a missing key; a hit with a real value needs
    // just the one lookup.
    if (hit !== void 0 || cache.has(key)) return hit;
    // When compute throws, nothing is stored. The parsers rely on this: their error texts name the
    // place in the current request, which is not part of the key, so a failure has to be worked
    // out afresh for each caller.
    const value = compute();
    if (key.length > largestKept) return value;
    // Once either budget would be passed, everything is dropped instead of the oldest entry, which
    // needs no record of use. `chars` has to go back to 0 together with the map, or the cache
    // would keep clearing itself from then on.
    if (cache.size >= maxEntries || chars + key.length > maxChars) {
      cache.clear();
      chars = 0;
    }
    cache.set(key, value);
    chars += key.length;
    return value;
  };
}

// cloud/db/paths.ts
var MAX_PATH_LENGTH = 256;
/**
 * Paths from requests become property names in writePath, where a name such as "__proto__" would
 * reach an object's prototype and not a field of its own.
 */
var FORBIDDEN_SEGMENTS = /* @__PURE__ */ new Set(["__proto__", "constructor", "prototype"]);
/**
 * Refuses the codes 0 to 31 and 127. jsonPath depends on it: its cache key joins the segments with
 * a NUL character, so a NUL inside a name could make two different paths share one entry.
 */
var hasControl = (text5) => {
  for (let i = 0; i < text5.length; i += 1) {
    const code = text5.charCodeAt(i);
    if (code < 32 || code === 127) return true;
  }
  return false;
};
var pathCache = textCache(4e3);
/**
 * Type and emptiness are checked before the cache, which needs a text as its key. The result is
 * frozen because the same array goes to each caller that names this field. `code` and `where`
 * matter for failures alone, and failures are not cached.
 */
function parseFieldPath(text5, code, where) {
  if (typeof text5 !== "string" || text5.length === 0) throw new CloudError(code, `${where}: a field name must be a non-empty text`);
  return pathCache(text5, () => Object.freeze(readFieldPath(text5, code, where)));
}
function readFieldPath(text5, code, where) {
  if (text5.length > MAX_PATH_LENGTH) throw new CloudError(code, `${where}: field name longer than ${MAX_PATH_LENGTH} characters`);
  if (hasControl(text5)) throw new CloudError(code, `${where}: a field name may not hold control characters`);
  // A leading, trailing or doubled dot leaves an empty segment, which the loop refuses: "a..b"
  // splits into "a", "" and "b".
  const segments = text5.split(".");
  for (const segment of segments) {
    if (segment.length === 0) throw new CloudError(code, `${where}: field "${text5}" has an empty part`);
    if (FORBIDDEN_SEGMENTS.has(segment)) throw new CloudError(code, `${where}: field "${text5}" is not allowed`);
  }
  // `_id` is a text column of its own beside the JSON document, so there is nothing to look up
  // below it. The test covers the first segment alone: "a._id" is an ordinary nested field.
  if (segments[0] === "_id" && segments.length > 1) throw new CloudError(code, `${where}: "_id" has no parts`);
  return segments;
}
var pathText = (path2) => path2.join(".");
/**
 * Backslashes are doubled before quotes are escaped. In the other order, the backslash put in
 * front of each quote would be doubled as well and the label would end too early.
 */
var quoteLabel = (segment) => '"' + segment.replace(/\\/g, "\\\\").replace(/"/g, '\\"') + '"';
var jsonPathCache = textCache(4e3);
/**
 * Turns ["a", "b"] into $."a"."b". Each label is quoted, so names with spaces, dashes or letters
 * outside ASCII are read by SQLite as plain keys.
 */
var jsonPath = (path2) => jsonPathCache(path2.join("\0"), () => "$." + path2.map(quoteLabel).join("."));
/**
 * The same path as an SQL string literal, for places where no parameter can be bound, such as
 * CREATE INDEX. Queries on an indexed field use this very text too, since SQLite picks an
 * expression index only when the query holds the same expression.
 */
var jsonPathLiteral = (path2) => "'" + jsonPath(path2).replace(/'/g, "''") + "'";
var isObject = (value) => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Follows own properties of plain objects and does not step into lists, so "a.0" on a list is not
 * found. `found` separates a stored null from a missing field, which `value` alone could not do
 * for a missing one and an undefined one.
 */
function readPath(doc, path2) {
  let current = doc;
  for (const segment of path2) {
    if (!isObject(current) || !Object.hasOwn(current, segment)) return { found: false, value: void 0 };
    current = current[segment];
  }
  return { found: true, value: current };
}
/**
 * Changes `doc` in place. A missing or null parent becomes a new object; a text, number, flag or
 * list on the way calls onConflict with the path up to it. Writing "a.b.c" into {a: 5} reports
 * "a". If onConflict returns instead of throwing, nothing more is written.
 */
function writePath(doc, path2, value, onConflict) {
  let current = doc;
  for (let index = 0; index < path2.length - 1; index += 1) {
    const segment = path2[index];
    const next = Object.hasOwn(current, segment) ? current[segment] : void 0;
    if (next === void 0 || next === null) {
      const created = {};
      current[segment] = created;
      current = created;
    } else if (isObject(next)) {
      current = next;
    } else {
      onConflict(path2.slice(0, index + 1).join("."));
      return;
    }
  }
  current[path2[path2.length - 1]] = value;
}
/**
 * A path that does not lead to a field is left alone without an error, which makes unsetting an
 * absent field harmless. Parents that become empty stay in the document.
 */
function removePath(doc, path2) {
  let current = doc;
  for (const segment of path2.slice(0, -1)) {
    if (!isObject(current) || !Object.hasOwn(current, segment)) return;
    current = current[segment];
  }
  const last = path2[path2.length - 1];
  if (isObject(current) && last !== void 0 && Object.hasOwn(current, last)) delete current[last];
}

// cloud/db/sql.ts
var sql = (text5, ...params) => ({ sql: text5, params });
/**
 * Parameters are flattened in the same order as the pieces of SQL. The placeholders are
 * positional, so text and values have to keep step.
 */
function join(parts, separator) {
  return { sql: parts.map((p) => p.sql).join(separator), params: parts.flatMap((p) => p.params) };
}
/**
 * A plain string is taken as raw SQL and brings no parameters. Anything from a request has to
 * arrive as a piece made by `sql` with its value among the params, not as a string.
 */
function concat(...pieces) {
  const params = [];
  let text5 = "";
  for (const piece of pieces) {
    if (typeof piece === "string") text5 += piece;
    else {
      text5 += piece.sql;
      params.push(...piece.params);
    }
  }
  return { sql: text5, params };
}
/**
 * Doubling the inner quotes keeps the whole name one SQL identifier. Collection names need the
 * quoting because they may contain dashes, as in "book-monthly".
 */
var quoteIdent = (name) => '"' + name.replace(/"/g, '""') + '"';

// cloud/db/table.ts
var CollectionTable = class {
  name;
  ident;
  /**
   * Maps a dotted path to the SQL literal used in its index. makeField reads it to decide whether
   * a field is written in the indexed form.
   */
  indexed = /* @__PURE__ */ new Map();
  indexSql = [];
  /** FieldSql is made once per field (its parts are never changed by their users). */
  fields = /* @__PURE__ */ new Map();
  /**
   * Each spec is a comma-separated list of fields and becomes one index, numbered by its place:
   * the first of "book" is "book#0". As the statement says IF NOT EXISTS, a changed spec at the
   * same place leaves an index that a database already has under that name as it was.
   */
  constructor(schema) {
    this.name = schema.name;
    this.ident = quoteIdent(schema.name);
    (schema.indexes ?? []).forEach((spec, n2) => {
      const columns = spec.split(",").map((f) => {
        const path2 = parseFieldPath(f.trim(), "schema", `index of ${schema.name}`);
        if (path2[0] === "_id") return "_id";
        const literal = jsonPathLiteral(path2);
        // Being listed here changes more than speed: makeField marks the field scalar, so filters
        // compare the whole stored value and no longer look inside a list. Index a field only if
        // it holds single values.
        this.indexed.set(pathText(path2), literal);
        return `json_extract(doc, ${literal})`;
      });
      this.indexSql.push(`CREATE INDEX IF NOT EXISTS ${quoteIdent(`${schema.name}#${n2}`)} ON ${this.ident} (${columns.join(", ")})`);
    });
  }
  /**
   * The table has to exist before its indexes. WITHOUT ROWID keeps the rows in the tree of the
   * `_id` key itself, so a lookup by id finds the document in one search.
   */
  create(db2) {
    db2.exec(`CREATE TABLE IF NOT EXISTS ${this.ident} (_id TEXT PRIMARY KEY, doc TEXT NOT NULL) WITHOUT ROWID`);
    for (const statement of this.indexSql) db2.exec(statement);
  }
  /**
   * `useIndex` false writes indexed fields with a unary plus, which keeps
   * SQLite from choosing their index: used when the filter also names the
   * documents' ids, the surest way in (see engine.ts).
   */
  field(path2, useIndex = true) {
    // The one-letter prefix keeps the two forms of a field apart: the same path has a different
    // SQL text with and without the unary plus.
    const key = (useIndex ? "i" : "n") + pathText(path2);
    let field = this.fields.get(key);
    if (!field) {
      field = this.makeField(path2, useIndex);
      // Paths can come from requests, so their number is bounded: at 2000 entries the map starts
      // again. Pieces already handed out stay valid, as they hold no link to the map.
      if (this.fields.size >= 2e3) this.fields.clear();
      this.fields.set(key, field);
    }
    return field;
  }
  /**
   * Builds the SQL pieces the filter code works with: the value, its JSON type, and the arguments
   * for json_each. `scalar` says that the value may be compared directly, `isId` that it is the
   * key column and therefore text.
   */
  makeField(path2, useIndex) {
    if (path2.length === 1 && path2[0] === "_id") {
      return { value: sql("_id"), type: sql("'text'"), json: sql("json_quote(_id)"), scalar: true, isId: true };
    }
    const literal = this.indexed.get(pathText(path2));
    // The path is written into the SQL instead of bound, or SQLite would not recognise the indexed
    // expression. Such literals come from the schema, so the number of different statements stays
    // small.
    if (literal !== void 0) {
      return {
        value: sql(`${useIndex ? "" : "+"}json_extract(doc, ${literal})`),
        type: sql(`json_type(doc, ${literal})`),
        json: sql(`doc, ${literal}`),
        scalar: true,
        isId: false
      };
    }
    // Other paths are bound as parameters. Filters on different unindexed fields then share one
    // SQL text, and so one prepared statement. With scalar false, comparisons go through
    // anyElement, which covers lists.
    const p = jsonPath(path2);
    return {
      value: sql("json_extract(doc, ?)", p),
      type: sql("json_type(doc, ?)", p),
      json: sql("doc, ?", p),
      scalar: false,
      isId: false
    };
  }
};
/**
 * json_each over a single value gives one row with that value, and over a list one row per
 * element. That lets anyElement treat both alike; the id needs json_quote first because the bare
 * text is not JSON.
 */
var fieldJsonEach = (field) => field.isId ? sql("json_each(json_quote(_id))") : concat("json_each(", field.json, ")");

// cloud/db/filter.ts
var OPS = ["eq", "neq", "gt", "gte", "lt", "lte", "in", "nin", "contains", "exists", "absent"];
var RANGE_SQL = { gt: ">", gte: ">=", lt: "<", lte: "<=" };
/**
 * Limits on a filter's shape, enforced in compileNode. The depth bounds the recursion, the
 * children bound one list, and the node count is kept in `walk` and so runs over the whole tree,
 * not per branch.
 */
var MAX_DEPTH = 32;
var MAX_FILTER_CHILDREN = 200;
var MAX_FILTER_NODES = 500;
/**
 * The last step takes whatever is left as a flag. That holds because resolveValue lets through
 * null, texts, finite numbers and flags and refuses the rest.
 */
var kindOf = (v) => v === null ? "null" : typeof v === "string" ? "text" : typeof v === "number" ? "number" : v ? "true" : "false";
/**
 * SQL tests on the type names of SQLite's JSON functions, which split numbers into integer and
 * real.
 */
var TYPE_TEST = {
  text: "= 'text'",
  number: "IN ('integer','real')",
  true: "= 'true'",
  false: "= 'false'",
  null: "= 'null'"
};
var TRUE = sql("1");
var FALSE = sql("0");
/**
 * Turns a filter's value into something that can be bound, or throws with the place in the filter.
 * {$server: "now"} becomes env.now and {$server: "uid"} the caller's id. A service call has a null
 * uid, so the uid marker is refused there.
 */
function resolveValue(value, env, at) {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw badFilter(`${at}: numbers must be finite`);
    return value;
  }
  // The marker must be the object's one key. {$server: "now", x: 1} falls through and is refused
  // as an unsupported value.
  if (isObject(value) && Object.keys(value).length === 1 && "$server" in value) {
    if (value.$server === "now") return env.now;
    if (value.$server === "uid") {
      if (env.uid === null) throw badFilter(`${at}: {$server:'uid'} needs a signed-in caller`);
      return env.uid;
    }
    throw badFilter(`${at}: unknown server value ${JSON.stringify(value.$server)}`);
  }
  if (Array.isArray(value)) throw badFilter(`${at}: a list is only allowed with "in" and "nin"`);
  throw badFilter(`${at}: unsupported value ${JSON.stringify(value)}`);
}
/**
 * json_each gives the members of an object text keys, list elements integer keys, and a single
 * value a null key. Testing the key's type therefore leaves out objects: {a: 5} does not match a
 * search for 5, while 5 and [3, 5] do.
 */
function anyElement(field, test) {
  return concat("EXISTS (SELECT 1 FROM ", fieldJsonEach(field), " AS e WHERE typeof(e.key) <> 'text' AND ", test, ")");
}
/**
 * json_type gives SQL NULL when the path is missing and the text 'null' for a stored null. Filters
 * treat both as null.
 */
function nullOrAbsent(field) {
  return concat("(", field.type, " IS NULL OR ", field.type, " = 'null')");
}
/**
 * Picks the SQL for one comparison from the kind of value and field. Null goes to nullOrAbsent,
 * ids are compared as texts, indexed fields directly, and other fields through their elements.
 */
function compareOne(field, op, v) {
  const kind = kindOf(v);
  if (op !== "=" && (kind !== "text" && kind !== "number")) throw badFilter(`range comparisons take a number or a text, not ${JSON.stringify(v)}`);
  if (kind === "null") return nullOrAbsent(field);
  // The id column holds text, so a number or a flag cannot match and the condition collapses to a
  // constant.
  if (field.isId) return kind === "text" ? sql(`_id ${op} ?`, v) : FALSE;
  if (field.scalar) {
    // json_extract turns true and false into 1 and 0, so a flag is recognised by its JSON type and
    // not by its value.
    if (kind === "true" || kind === "false") return concat(field.type, ` ${TYPE_TEST[kind]}`);
    if (op === "=") return concat(field.value, sql(" = ?", v));
    // SQLite sorts all numbers before all texts, so without the type test a stored text would
    // count as greater than any number. With it, a number is compared with numbers and a text with
    // texts.
    return concat("(", field.value, sql(` ${op} ?`, v), " AND typeof(", field.value, kind === "text" ? ") = 'text')" : ") IN ('integer','real'))");
  }
  if (kind === "true" || kind === "false") return anyElement(field, sql(`e.type ${TYPE_TEST[kind]}`));
  return anyElement(field, sql(`e.type ${TYPE_TEST[kind]} AND e.value ${op} ?`, v));
}
/**
 * Takes values of one kind. Duplicates go first, and a single survivor uses the plain equality.
 * Longer lists are bound as one JSON text, so the SQL stays the same whatever the length and one
 * prepared statement serves them all.
 */
function listed(field, kind, list) {
  const unique = [...new Set(list)];
  if (unique.length === 1) return compareOne(field, "=", unique[0]);
  const json = JSON.stringify(unique);
  if (field.isId) return sql("_id IN (SELECT value FROM json_each(?))", json);
  if (field.scalar) return concat(field.value, sql(" IN (SELECT value FROM json_each(?))", json));
  return anyElement(field, sql(`e.type ${TYPE_TEST[kind]} AND e.value IN (SELECT value FROM json_each(?))`, json));
}
/**
 * Splits the list by kind, since each needs its own type test, and joins the parts with OR: ["a",
 * 1, null] gives a text test, a number test and the null-or-absent test. An empty list gives
 * FALSE, so "in" with [] matches nothing and "nin" with [] everything.
 */
function inList(field, values) {
  const texts = [];
  const numbers = [];
  for (const v of values) {
    if (typeof v === "string") texts.push(v);
    else if (typeof v === "number") numbers.push(v);
  }
  const alternatives = [];
  if (texts.length > 0) alternatives.push(listed(field, "text", texts));
  // Numbers and flags are dropped for `_id`, which is text; if nothing else was listed, the result
  // is FALSE.
  if (numbers.length > 0 && !field.isId) alternatives.push(listed(field, "number", numbers));
  for (const flag of [true, false]) {
    if (values.includes(flag) && !field.isId) alternatives.push(compareOne(field, "=", flag));
  }
  if (values.includes(null)) alternatives.push(nullOrAbsent(field));
  if (alternatives.length === 0) return FALSE;
  return alternatives.length === 1 ? alternatives[0] : concat("(", join(alternatives, " OR "), ")");
}
/**
 * instr searches for the text as it stands, so "%" and "_" have no special meaning as they would
 * in LIKE. The type test in the indexed form keeps numbers from being searched as if they were
 * texts.
 */
function contains(field, text5) {
  if (field.isId) return sql("instr(_id, ?) > 0", text5);
  if (field.scalar) return concat("(typeof(", field.value, ") = 'text' AND instr(", field.value, sql(", ?) > 0)", text5));
  return anyElement(field, sql("e.type = 'text' AND instr(e.value, ?) > 0", text5));
}
/**
 * Comparing a missing field gives SQL NULL, and NOT NULL is again NULL, which would drop the row.
 * Turning NULL into 0 first makes the negation 1, so "neq" and "nin" also match documents that
 * lack the field.
 */
var negate = (part) => concat("NOT coalesce((", part, "), 0)");
function compileCondition(node, table, env, at, onField) {
  // A misspelt key is refused instead of ignored; an ignored one would quietly match other
  // documents than the caller meant.
  for (const key of Object.keys(node)) {
    if (key !== "field" && key !== "op" && key !== "value") throw badFilter(`${at}: unexpected key "${key}"`);
  }
  const path2 = parseFieldPath(node.field, ERR.BAD_FILTER, at);
  // Reports each field a filter names before any SQL is built from it. `condition` uses this to
  // refuse fields the caller may not see, since matching on a field tells something of its value.
  onField?.(path2);
  const op = node.op;
  if (typeof op !== "string" || !OPS.includes(op)) throw badFilter(`${at}: unknown operator ${JSON.stringify(op)}`);
  // An env without the flag counts as allowing the index; just an explicit false switches it off.
  const field = table.field(path2, env.useIndex !== false);
  const value = node.value;
  switch (op) {
    case "exists":
    case "absent":
      if (value !== void 0) throw badFilter(`${at}: "${op}" takes no value`);
      if (field.isId) return op === "exists" ? TRUE : FALSE;
      // A stored null counts as existing here, unlike with "eq" null, which matches stored nulls
      // and missing fields alike.
      return concat(field.type, op === "exists" ? " IS NOT NULL" : " IS NULL");
    case "in":
    case "nin": {
      if (!Array.isArray(value)) throw badFilter(`${at}: "${op}" takes a list of values`);
      const part = inList(field, value.map((v, i) => resolveValue(v, env, `${at}.value[${i}]`)));
      return op === "in" ? part : negate(part);
    }
    case "contains": {
      const text5 = resolveValue(value, env, `${at}.value`);
      if (typeof text5 !== "string") throw badFilter(`${at}: "contains" takes a text`);
      return contains(field, text5);
    }
    case "eq":
    case "neq": {
      // JSON drops undefined, so a condition whose value got lost on the way arrives without one.
      // It is refused rather than read as null; a null that is meant has to be given.
      if (value === void 0) throw badFilter(`${at}: "${op}" needs a value`);
      const part = compareOne(field, "=", resolveValue(value, env, `${at}.value`));
      return op === "eq" ? part : negate(part);
    }
    default: {
      if (value === void 0) throw badFilter(`${at}: "${op}" needs a value`);
      const v = resolveValue(value, env, `${at}.value`);
      // compareOne would refuse flags and null as well, but this check can name the place in the
      // filter.
      if (typeof v !== "string" && typeof v !== "number") throw badFilter(`${at}: "${op}" takes a number or a text`);
      return compareOne(field, RANGE_SQL[op], v);
    }
  }
}
/**
 * Walks the tree from the top. `at` grows into a readable position such as where.and[2].not for
 * error texts, `depth` counts the nesting, and `walk` carries what is the same for all nodes.
 */
function compileNode(node, walk, at, depth) {
  if (depth > MAX_DEPTH) throw badFilter(`${at}: filter nested deeper than ${MAX_DEPTH} levels`);
  if (!isObject(node)) throw badFilter(`${at}: a filter must be an object`);
  walk.nodes += 1;
  if (walk.nodes > MAX_FILTER_NODES) throw badFilter(`${at}: a filter may hold at most ${MAX_FILTER_NODES} parts`);
  const { table, env, onField } = walk;
  // Either key makes the node a condition. One that also holds "and" or "or" is then turned down
  // by compileCondition's key check, so the two shapes cannot be mixed.
  if ("field" in node || "op" in node) return compileCondition(node, table, env, at, onField);
  const keys = Object.keys(node);
  if (keys.length !== 1) throw badFilter(`${at}: a filter is a condition {field, op, value} or exactly one of "and", "or", "not"`);
  const key = keys[0];
  const inner = node[key];
  if (key === "not") return negate(compileNode(inner, walk, `${at}.not`, depth + 1));
  if (key !== "and" && key !== "or") throw badFilter(`${at}: unknown filter key "${key}"`);
  if (!Array.isArray(inner)) throw badFilter(`${at}: "${key}" takes a list of filters`);
  // An empty "and" holds for all documents and an empty "or" for none, the neutral values that
  // leave a surrounding list unchanged.
  if (inner.length === 0) return key === "and" ? TRUE : FALSE;
  if (inner.length > MAX_FILTER_CHILDREN) throw badFilter(`${at}: "${key}" may hold at most ${MAX_FILTER_CHILDREN} filters`);
  const parts = inner.map((child, i) => compileNode(child, walk, `${at}.${key}[${i}]`, depth + 1));
  // The brackets matter because AND binds tighter than OR; without them a nested "or" would be
  // torn apart by its neighbours.
  return parts.length === 1 ? parts[0] : concat("(", join(parts, key === "and" ? " AND " : " OR "), ")");
}
function compileFilter(filter, table, env, onField) {
  // Undefined means no condition at all. Null goes on to compileNode, which refuses it as not
  // being an object.
  if (filter === void 0) return TRUE;
  return compileNode(filter, { table, env, onField, nodes: 0 }, "where", 0);
}
/**
 * Joins the filters that are given with "and". Undefined ones are left out, and a single one is
 * passed through without a wrapper, so pinsIds and the error positions see the caller's own shape.
 */
function allOf(...filters) {
  const present = filters.filter((f) => f !== void 0);
  if (present.length === 0) return void 0;
  return present.length === 1 ? present[0] : { and: present };
}
/**
 * Tells whether a filter limits the result to named ids. It looks through "and" alone: below an
 * "or" or a "not" an id condition does not bound the rows. A true answer makes `condition` write
 * indexed fields so that SQLite goes in by the primary key.
 */
function pinsIds(filter) {
  const node = filter;
  if (!isObject(node)) return false;
  if (node.field === "_id") return node.op === "eq" || node.op === "in";
  return Array.isArray(node.and) && node.and.some((part) => pinsIds(part));
}

// cloud/db/fields.ts
var ALIAS = /^(.*?)\s+as\s+(\S+)$/i;
var MAX_FIELDS_TEXT = 4096;
var MAX_ORDER_TEXT = 1024;
var fieldsCache = textCache(1e3);
var orderCache = textCache(1e3);
/**
 * Null means the whole document. The length is checked before the cache so that an oversized text
 * is refused without being hashed as a key. Cached lists are shared between requests, so users
 * must build new ones, as `projection` does with filter, and not change them.
 */
function parseFields(text5, at) {
  if (text5 === void 0 || text5 === null) return null;
  if (typeof text5 !== "string") throw badRequest(`${at}: the field list must be a text`);
  if (text5.length > MAX_FIELDS_TEXT) throw badRequest(`${at}: a field list may be at most ${MAX_FIELDS_TEXT} characters long`);
  return fieldsCache(text5, () => readFields(text5, at));
}
/**
 * A missing order gives an empty list and not null, so callers can loop over it and test its
 * length.
 */
function parseOrder(text5, at) {
  if (text5 === void 0 || text5 === null) return [];
  if (typeof text5 !== "string") throw badRequest(`${at}: the order must be a text`);
  if (text5.length > MAX_ORDER_TEXT) throw badRequest(`${at}: an order may be at most ${MAX_ORDER_TEXT} characters long`);
  return orderCache(text5, () => readOrder(text5, at));
}
/**
 * "a.b as c, d" gives {path: ["a", "b"], out: ["c"]} and {path: ["d"], out: ["d"]}. Blank entries
 * are skipped, and a text with nothing but commas and spaces gives null, meaning the whole
 * document.
 */
function readFields(text5, at) {
  const items = [];
  for (const raw of text5.split(",")) {
    const entry = raw.trim();
    if (entry === "") continue;
    const alias = ALIAS.exec(entry);
    const path2 = parseFieldPath(alias ? (alias[1] ?? "").trim() : entry, ERR.BAD_REQUEST, at);
    const out = alias ? parseFieldPath(alias[2], ERR.BAD_REQUEST, at) : path2;
    // Without this, another field's value could take the place of the id in the answer; the id may
    // only be "renamed" to itself.
    if (alias && out[0] === "_id" && !(path2.length === 1 && path2[0] === "_id")) throw badRequest(`${at}: "${entry}" may not be renamed to "_id"`);
    items.push({ path: path2, out });
  }
  return items.length > 0 ? items : null;
}
/**
 * "date desc, name" gives desc true for the first and false for the second. The direction is read
 * in any letter case, and a third word is an error instead of being ignored.
 */
function readOrder(text5, at) {
  const items = [];
  for (const raw of text5.split(",")) {
    const entry = raw.trim();
    if (entry === "") continue;
    const [name, direction, ...rest] = entry.split(/\s+/);
    const dir = (direction ?? "asc").toLowerCase();
    if (rest.length > 0 || dir !== "asc" && dir !== "desc") throw badRequest(`${at}: "${entry}" is not "<field> [asc|desc]"`);
    items.push({ path: parseFieldPath(name, ERR.BAD_REQUEST, at), desc: dir === "desc" });
  }
  return items;
}
/**
 * Reached when the field list names both a value and something below it: with "a, a.b" and a
 * stored text in a, writing a.b finds a text where it needs an object.
 */
var overlapping = (at) => {
  throw badRequest(`fields: "${at}" is listed both as a value and as an object`);
};
/**
 * With null items the same object comes back, not a copy, so whatever a join attaches then lands
 * in the row itself. Otherwise the id goes in first and fields the document lacks are left out
 * instead of set to null.
 */
function project(doc, items) {
  if (items === null) return doc;
  const out = { _id: doc._id };
  for (const item of items) {
    const { found, value } = readPath(doc, item.path);
    if (!found) continue;
    writePath(out, item.out, value, overlapping);
  }
  return out;
}

// cloud/db/ids.ts
var TIME_DIGITS = 12;
var COUNTER_DIGITS = 12;
/**
 * 16 to the power of 12 is 281474976710656, below the largest integer a JavaScript number holds
 * exactly, so adding 1 stays exact up to the wrap.
 */
var COUNTER_LIMIT = 16 ** COUNTER_DIGITS;
var ID_PATTERN = /^[0-9a-f]{24}$/;
/**
 * An id is 12 hex digits of time followed by 12 of a counter, which fits ID_PATTERN. Ids from one
 * generator sort as text in the order they were made, as long as the counter does not wrap;
 * nextFamilyNumber sorts by `_id` on that ground.
 */
function createIdGenerator(options = {}) {
  const now = options.now ?? Date.now;
  // The random start makes it unlikely that two processes, or one before and after a restart, give
  // out the same id in the same millisecond.
  let counter = options.counterStart ?? Math.floor(Math.random() * 2 ** 40);
  let lastTime = 0;
  return {
    next() {
      // If the clock steps back, the last time is used again, so later ids still sort after
      // earlier ones and the counter keeps them apart.
      lastTime = Math.max(lastTime, Math.floor(now()));
      // Padding keeps the text order equal to the number order: 1700000000000 is 18bcfe56800 in
      // hex, 11 digits, and becomes 018bcfe56800.
      const time = lastTime.toString(16).padStart(TIME_DIGITS, "0").slice(-TIME_DIGITS);
      const count = counter.toString(16).padStart(COUNTER_DIGITS, "0");
      counter = (counter + 1) % COUNTER_LIMIT;
      return time + count;
    }
  };
}

// cloud/db/checkpointer.ts
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
/**
 * An ES module has no `require` of its own. This one resolves the driver's path for the worker and
 * gives access to the module cache, where loadedAddon looks.
 */
var requireHere = createRequire(import.meta.url);
var sqliteModule = requireHere.resolve("better-sqlite3");
/**
 * Finds the native addon already loaded in this process, so that the worker can be told to load
 * the very same build. Undefined leaves the choice to the driver's own search.
 */
function loadedAddon() {
  return Object.keys(requireHere.cache).find((name) => name.endsWith("better_sqlite3.node"));
}
/**
 * Runs as CommonJS from a text, so it can use nothing of this module but what workerData brings. A
 * PASSIVE checkpoint copies what it can without waiting for readers or writers, and the zero
 * timeout makes it give up at once when the file is locked. 'ready' is sent last, after the
 * database has opened, because the main thread gives up its own checkpoints on that message.
 */
var WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, workerData.binding ? { fileMustExist: true, nativeBinding: workerData.binding } : { fileMustExist: true });
db.pragma('busy_timeout = 0');
const run = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy: the next round copies it */ } };
const timer = setInterval(run, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  run();
  db.close();
  parentPort.postMessage('closed');
});
parentPort.postMessage('ready');
`;
var SQLITE_DEFAULT_AUTOCHECKPOINT = 1e3;
/**
 * Returns null when no worker can be started. The connection then keeps SQLite's automatic
 * checkpoints, since they are switched off only once the worker has reported that it is ready.
 */
function startCheckpointer(raw, file, intervalMs = 200) {
  let worker;
  try {
    worker = new Worker(WORKER, { eval: true, workerData: { file, intervalMs, module: sqliteModule, binding: loadedAddon() } });
  } catch {
    return null;
  }
  // Keeps the worker from holding the process open when everything else has finished.
  worker.unref();
  let closed = false;
  // Sets after how many log pages the main connection checkpoints by itself; 0 turns that off.
  // Messages can arrive after the connection was closed, hence the two tests before touching it.
  const ownCheckpoints = (pages) => {
    if (closed || !raw.open) return;
    try {
      raw.pragma(`wal_autocheckpoint = ${pages}`);
    } catch {
    }
  };
  worker.on("message", (m) => m === "ready" && ownCheckpoints(0));
  // If the worker fails, nobody would copy the log back any more and it would keep growing, so the
  // connection takes the job over again with SQLite's usual threshold.
  worker.on("error", () => ownCheckpoints(SQLITE_DEFAULT_AUTOCHECKPOINT));
  return {
    // `closed` is set first so that a late message no longer changes the connection. The worker
    // makes one last checkpoint, closes its database and answers 'closed'; it is then ended, and
    // the promise resolves on its exit.
    close: () => {
      closed = true;
      return new Promise((resolve) => {
        worker.once("exit", () => resolve());
        worker.once("message", (m) => m === "closed" && void worker.terminate());
        worker.postMessage("close");
      });
    }
  };
}

// cloud/db/raw-docs.ts
var TEXTS = /* @__PURE__ */ Symbol("stored document texts");
/**
 * Answers with documents that are parsed at the first read of `data`, not before. Until then code
 * that holds the TEXTS symbol can take the stored JSON as it is and spare both parsing and writing
 * it again.
 */
function storedDocsAnswer(texts) {
  let parsed = null;
  const answer = {
    get data() {
      // The parsed list is kept, so repeated reads give the same objects and a change made through
      // one read is seen by the next.
      return parsed ??= texts.map((text5) => JSON.parse(text5));
    },
    set data(value) {
      parsed = value;
    }
  };
  // Once `data` was read or replaced, the texts are withheld, since the objects may have been
  // changed and the texts would no longer match. Not being enumerable keeps the property out of
  // spreads and key listings.
  Object.defineProperty(answer, TEXTS, { value: () => parsed === null ? texts : null, enumerable: false });
  return answer;
}

// cloud/db/schema.ts
var BOOK_CATEGORY_COLLECTIONS = [
  { collection: "book-income-00-custom", side: "\u6536\u5165", name: "\u81EA\u5B9A\u4E49\u6536\u5165", custom: true },
  { collection: "book-income-01-salary", side: "\u6536\u5165", name: "\u5DE5\u8D44\u85AA\u916C", custom: false },
  { collection: "book-income-02-business", side: "\u6536\u5165", name: "\u7ECF\u8425\u6240\u5F97", custom: false },
  { collection: "book-income-03-yield", side: "\u6536\u5165", name: "\u6295\u8D44\u6536\u76CA", custom: false },
  { collection: "book-income-04-bonus", side: "\u6536\u5165", name: "\u5956\u91D1", custom: false },
  { collection: "book-income-05-cashGift", side: "\u6536\u5165", name: "\u793C\u91D1", custom: false },
  { collection: "book-income-06-other", side: "\u6536\u5165", name: "\u5176\u4ED6\u6536\u5165", custom: false },
  { collection: "book-cost-00-custom", side: "\u652F\u51FA", name: "\u81EA\u5B9A\u4E49\u652F\u51FA", custom: true },
  { collection: "book-cost-01-everyday-food", side: "\u652F\u51FA", name: "\u98DF", custom: false },
  { collection: "book-cost-02-everyday-clothing", side: "\u652F\u51FA", name: "\u8863", custom: false },
  { collection: "book-cost-03-everyday-traffic", side: "\u652F\u51FA", name: "\u884C", custom: false },
  { collection: "book-cost-04-everyday-live", side: "\u652F\u51FA", name: "\u4F4F", custom: false },
  { collection: "book-cost-05-everyday-comms", side: "\u652F\u51FA", name: "\u901A\u4FE1", custom: false },
  { collection: "book-cost-06-everyday-chemicla", side: "\u652F\u51FA", name: "\u65E5\u7528\u54C1", custom: false },
  { collection: "book-cost-07-everyday-pinmoney", side: "\u652F\u51FA", name: "\u5C0F\u96F6\u82B1", custom: false },
  { collection: "book-cost-08-elder", side: "\u652F\u51FA", name: "\u5B5D\u656C\u957F\u8F88", custom: false },
  { collection: "book-cost-09-offspring", side: "\u652F\u51FA", name: "\u57F9\u80B2\u540E\u8F88", custom: false },
  { collection: "book-cost-10-social", side: "\u652F\u51FA", name: "\u793E\u4EA4\u4EBA\u60C5", custom: false },
  { collection: "book-cost-11-learn", side: "\u652F\u51FA", name: "\u5B66\u4E60\u6559\u80B2", custom: false },
  { collection: "book-cost-12-pet", side: "\u652F\u51FA", name: "\u5BA0\u7269\u82B1\u8349", custom: false },
  { collection: "book-cost-13-insurance", side: "\u652F\u51FA", name: "\u6295\u8D44\u4FDD\u9669", custom: false },
  { collection: "book-cost-14-recreation", side: "\u652F\u51FA", name: "\u5A31\u4E50\u4F11\u95F2", custom: false },
  { collection: "book-cost-15-appliance", side: "\u652F\u51FA", name: "\u5BB6\u73CD\u6570\u7801", custom: false },
  { collection: "book-cost-16-medical", side: "\u652F\u51FA", name: "\u533B\u7597\u4FDD\u5065", custom: false },
  { collection: "book-cost-17-other", side: "\u652F\u51FA", name: "\u5176\u4ED6\u652F\u51FA", custom: false }
];
var USERS = "users";
var POINTS = "points";
var FEEDBACK = "feedback";
var SEARCH_WORD = "search-word";
var SEARCH_HOT = "search-hot";
var TIP_ORDER = "tip-order";
/**
 * Each entry is one index. The first covers two fields, and as SQLite can use the leading part of
 * an index, it also serves filters on the first field alone.
 */
var FAMILY_BOOK_INDEXES = ["\u5BB6,\u65E5\u671F", "\u521B\u5EFA\u4EBA"];
/**
 * A "book" document keeps the ids of its bills in one field per category, named like the category.
 * This maps each such field to the collection its ids may be joined with.
 */
var DAY_JOINS = Object.fromEntries(BOOK_CATEGORY_COLLECTIONS.map((c2) => [c2.name, [c2.collection]]));
/**
 * The `joins` entries are what joinDeclared allows to clients: a field and the collections it may
 * be looked up in. `indexes` also decides which fields are compared as single values (see
 * CollectionTable).
 */
var BUILT_IN = [
  { name: "book-monthly", indexes: ["\u5BB6,\u6708\u4EFD"], joins: { \u8BB0\u5F55: ["book"] } },
  { name: "book", indexes: FAMILY_BOOK_INDEXES, joins: DAY_JOINS },
  ...BOOK_CATEGORY_COLLECTIONS.map((c2) => ({ name: c2.collection, indexes: FAMILY_BOOK_INDEXES })),
  { name: "general-categories" },
  { name: "family", joins: { deleted_uid: ["users"] } },
  { name: "family-folks", indexes: ["family_id", "userid"], joins: { userid: ["users"], inviter_id: ["users"] } },
  { name: "debt-savings", indexes: ["\u5BB6"] },
  { name: "debt-savings-reminder", indexes: ["\u5BB6"] },
  { name: "user-quick-tag", indexes: ["user_id"] },
  { name: "help" },
  { name: "message_record", indexes: ["to_uid", "msgs_id"], joins: { msgs_id: ["message_content"], from_uid: ["users"] } },
  { name: "message_content" },
  { name: USERS, indexes: ["username", "mobile"], joins: { family_id: ["family"] } },
  { name: POINTS, indexes: ["user_id,create_date"] },
  { name: FEEDBACK, indexes: ["user_id"] },
  { name: SEARCH_WORD },
  { name: SEARCH_HOT },
  { name: TIP_ORDER, indexes: ["user_id,create_date"] }
];
/**
 * Allows 1 to 64 characters, starting with a letter.
 */
var COLLECTION_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
var registry = /* @__PURE__ */ new Map();
/**
 * Meant to run while modules load, before the collection is first used. SQLite keeps names
 * starting with "sqlite_" for itself; the test here is wider and ignores case. A second definition
 * throws, and the lists are copied so that later changes to the caller's object do not reach the
 * registry.
 */
function defineCollection(schema) {
  if (!COLLECTION_NAME.test(schema.name) || schema.name.toLowerCase().startsWith("sqlite")) {
    throw new Error(`collection name "${schema.name}" is not allowed`);
  }
  if (registry.has(schema.name)) throw new Error(`collection "${schema.name}" is already defined`);
  registry.set(schema.name, { name: schema.name, indexes: [...schema.indexes ?? []], joins: { ...schema.joins ?? {} } });
}
for (const schema of BUILT_IN) defineCollection(schema);
var collectionSchema = (name) => registry.get(name);
/**
 * `field` comes from the request, so it is looked up as an own key: a name such as "toString"
 * would otherwise find something inherited. Unknown collections and fields give false.
 */
function joinDeclared(collection, field, target) {
  const joins = registry.get(collection)?.joins;
  return joins !== void 0 && Object.hasOwn(joins, field) && joins[field].includes(target);
}

// cloud/db/text-limits.ts
var TEXT_LIMITS = {
  nickname: 64,
  /** A member's remark in a family. */
  remark: 64,
  familyName: 64,
  familyComment: 500,
  /** A bill's or a savings row's comment. */
  comment: 2e3,
  /** One line of a bill's change log, and the lines a log may hold. */
  logLine: 500,
  logLines: 500
};
var text = (max, label) => ({ kind: "text", max, label });
var BILL_FIELDS = {
  \u5907\u6CE8: text(TEXT_LIMITS.comment, "\u5907\u6CE8"),
  \u4FEE\u6539\u8BB0\u5F55: { kind: "lines", max: TEXT_LIMITS.logLines, lineMax: TEXT_LIMITS.logLine, label: "\u4FEE\u6539\u8BB0\u5F55" }
};
/**
 * Limits by collection and top-level field. The bill collections all share the one BILL_FIELDS
 * object. A collection without an entry has no length checks of this kind.
 */
var LIMITED_FIELDS = {
  [USERS]: { nickname: text(TEXT_LIMITS.nickname, "\u6635\u79F0") },
  family: { name: text(TEXT_LIMITS.familyName, "\u5BB6\u5EAD\u540D\u79F0"), comment: text(TEXT_LIMITS.familyComment, "\u5BB6\u5EAD\u5907\u6CE8") },
  "family-folks": { comment: text(TEXT_LIMITS.remark, "\u5BB6\u4EBA\u5907\u6CE8") },
  "debt-savings": { \u5907\u6CE8: text(TEXT_LIMITS.comment, "\u5907\u6CE8") },
  ...Object.fromEntries(BOOK_CATEGORY_COLLECTIONS.map((c2) => [c2.collection, BILL_FIELDS]))
};
/**
 * Returns the message to show, or null when all is well. Values of another type pass, as this
 * judges length and not type. Length is counted in UTF-16 units, so most emoji count as two. For a
 * list, the number of lines is tested before the length of each.
 */
function textLimitProblem(limit, value) {
  if (limit.kind === "text") return typeof value === "string" && value.length > limit.max ? `${limit.label}\u4E0D\u80FD\u8D85\u8FC7 ${limit.max} \u4E2A\u5B57\u7B26` : null;
  if (!Array.isArray(value)) return null;
  if (value.length > limit.max) return `${limit.label}\u4E0D\u80FD\u8D85\u8FC7 ${limit.max} \u6761`;
  return value.some((line) => typeof line === "string" && line.length > limit.lineMax) ? `${limit.label}\u6BCF\u6761\u4E0D\u80FD\u8D85\u8FC7 ${limit.lineMax} \u4E2A\u5B57\u7B26` : null;
}
/**
 * Undefined for a collection without limits, which validatorsOf remembers so that it does not ask
 * again.
 */
function textLimitValidator(collection) {
  const limits = LIMITED_FIELDS[collection];
  if (!limits) return void 0;
  return ({ changes }) => {
    for (const { before, after } of changes) {
      if (!after) continue;
      for (const [field, limit] of Object.entries(limits)) {
        const value = after[field];
        // A value that did not change is let through even if it is over the limit, so a document
        // stored with a longer text can still be updated in its other fields.
        if (value === void 0 || JSON.stringify(value) === JSON.stringify(before?.[field])) continue;
        const problem = textLimitProblem(limit, value);
        if (problem) throw badRequest(problem);
      }
    }
  };
}

// cloud/db/user-rules.ts
var USER_OWN_FIELDS = [
  "nickname",
  "username",
  "mobile",
  "email",
  "family_id",
  "avatar_url",
  "avatar_file",
  "register_date",
  "last_login_date",
  "status",
  "ad_free_date",
  "role",
  // The account's invitation code, read by the user tab's share link; written only by the account service.
  "my_invite_code"
];
/**
 * What one user may see of another through a join; USER_OWN_FIELDS is what the same person sees of
 * their own record.
 */
var USER_PUBLIC_FIELDS = ["nickname", "username", "avatar_file"];
/**
 * Top-level fields a user may write in their own record. Being writable does not mean taken as
 * given: `validate` below checks the types, and the validators registered for this collection
 * check the avatar and trim the family list.
 */
var USER_WRITABLE_FIELDS = ["nickname", "avatar_file", "username", "family_id"];
var AVATAR_FILE_KEYS = { url: 1024, fileID: 1024, name: 256, extname: 16 };
var FAMILY = "family";
var FAMILY_FOLKS = "family-folks";
var MESSAGE_RECORD = "message_record";
var KIND_USER_MESSAGE = "\u7528\u6237\u901A\u77E5";
/**
 * Must not exceed the engine's MAX_LIMIT. A larger page would be cut to that limit, and allRows
 * would take the short page for the last one.
 */
var PAGE = 1e3;
var signedIn = (uid) => uid !== "";
var isText = (v) => typeof v === "string" && v !== "";
/**
 * With these operators a count tells something about a value the caller did not already know, for
 * instance whether it lies above a bound or holds a certain piece of text.
 */
var PROBING_OPS = /* @__PURE__ */ new Set(["gt", "gte", "lt", "lte", "contains", "neq", "nin"]);
/**
 * Searches the whole tree. Any "not" counts, since it can turn an exact match into its opposite;
 * "eq", "in", "exists" and "absent" do not count by themselves.
 */
function probes(filter) {
  if (!isObject(filter)) return false;
  if (typeof filter.op === "string") return PROBING_OPS.has(filter.op);
  if ("not" in filter) return true;
  for (const key of ["and", "or"]) {
    const parts = filter[key];
    if (Array.isArray(parts) && parts.some(probes)) return true;
  }
  return false;
}
/**
 * Accepts {field: "username", op: "eq", value: "x"}, also when wrapped in one or more "and" lists
 * of a single part. The count of three keys rules out extras, and the value must be a plain text,
 * so server markers do not pass.
 */
function exactUsername(filter) {
  let node = filter;
  while (isObject(node) && Array.isArray(node.and) && node.and.length === 1) node = node.and[0];
  return isObject(node) && node.field === "username" && node.op === "eq" && typeof node.value === "string" && Object.keys(node).length === 3;
}
/**
 * Reads page by page until one comes back short. A total that is an exact multiple of the page
 * size costs one more query, which returns nothing.
 */
function allRows(ctx, collection, where, fields) {
  const rows = [];
  for (let skip = 0; ; skip += PAGE) {
    const page = ctx.db.collection(collection).get({ where, fields, limit: PAGE, skip });
    rows.push(...page);
    if (page.length < PAGE) return rows;
  }
}
/**
 * Ids of the users the caller may see through a join: the caller, everyone in the same families,
 * and those listed in a family's deleted_uid, so former members still appear. The list is cached
 * per caller until one of the two collections is written.
 */
function reachableUsers(ctx) {
  const uid = ctx.caller.uid;
  return ctx.cache(`users-reachable:${uid}`, [FAMILY_FOLKS, FAMILY], () => {
    const families = [...new Set(allRows(ctx, FAMILY_FOLKS, q.eq("userid", uid), "family_id").map((r) => r.family_id).filter(isText))];
    const ids = /* @__PURE__ */ new Set([uid]);
    if (families.length > 0) {
      for (const row of allRows(ctx, FAMILY_FOLKS, q.in("family_id", families), "userid")) if (isText(row.userid)) ids.add(row.userid);
      for (const family of allRows(ctx, FAMILY, q.in("_id", families), "deleted_uid")) {
        if (Array.isArray(family.deleted_uid)) {
          for (const id of family.deleted_uid) if (isText(id)) ids.add(id);
        }
      }
    }
    return [...ids];
  });
}
function usersWhoWrote(ctx) {
  const uid = ctx.caller.uid;
  // The role is tested outside the cache. An administrator who loses the role therefore gets the
  // empty list at once, whatever is still stored under the key.
  if (!ctx.caller.roles.includes("admin")) return [];
  return ctx.cache(`users-who-wrote:${uid}`, [MESSAGE_RECORD], () => [
    ...new Set(allRows(ctx, MESSAGE_RECORD, q.and(q.eq("to_uid", uid), q.eq("msgs_type", KIND_USER_MESSAGE)), "from_uid").map((r) => r.from_uid).filter(isText))
  ]);
}
var userRules = {
  // Counting an exact username runs over all users, because this grant has no `where`; that
  // answers whether a name is taken. Other counts that probe values are refused, and everything
  // else sees the caller's own record alone.
  read: ({ caller, action, query }) => {
    if (!signedIn(caller.uid)) return false;
    if (action === "count") {
      if (exactUsername(query.where)) return { fields: ["username"] };
      if (probes(query.where)) return false;
    }
    return { where: q.eq("_id", caller.uid), fields: USER_OWN_FIELDS };
  },
  // The engine asks this rule instead of `read` when users are attached to other documents. The
  // two lists may overlap, so they are merged through a set before they become one "in" filter.
  // The plain shape of that filter lets textsOfField look at it.
  join: (ctx) => signedIn(ctx.caller.uid) && { where: q.in("_id", [.../* @__PURE__ */ new Set([...reachableUsers(ctx), ...usersWhoWrote(ctx)])]), fields: USER_PUBLIC_FIELDS },
  update: ({ caller }) => signedIn(caller.uid) && { where: q.eq("_id", caller.uid), fields: USER_WRITABLE_FIELDS },
  add: () => false,
  remove: () => false,
  // Each check applies to a value that changed, so records stored with an older shape can still be
  // updated elsewhere. Undefined passes, which is what a field looks like after an unset. Removals
  // have no `after` and are skipped.
  validate: ({ changes }) => {
    const changed2 = (before, after) => JSON.stringify(before) !== JSON.stringify(after);
    for (const { before, after } of changes) {
      if (!after) continue;
      for (const name of ["nickname", "username"]) {
        if (changed2(before?.[name], after[name]) && after[name] !== void 0 && typeof after[name] !== "string") {
          throw badRequest(`${name} must be a text`);
        }
      }
      const families = after.family_id;
      // Tests the type alone. Whether the user really belongs to the families is settled
      // afterwards by the validator registered with the family rules, which runs later and drops
      // the rest.
      if (changed2(before?.family_id, families) && families !== void 0 && !(Array.isArray(families) && families.every((f) => typeof f === "string"))) {
        throw badRequest("family_id must be a list of family ids");
      }
      if (changed2(before?.avatar_file, after.avatar_file) && after.avatar_file !== void 0 && after.avatar_file !== null) checkAvatarFile(after.avatar_file);
    }
  }
};
/**
 * Each key has to be in AVATAR_FILE_KEYS and each value a text within that key's length; hasOwn
 * keeps inherited names from passing as known keys. `url` is required. Whether the file was
 * uploaded by this user is checked by the validator next to isOwnUpload.
 */
function checkAvatarFile(value) {
  if (!isObject(value)) throw badRequest("avatar_file must be a record");
  for (const [key, part] of Object.entries(value)) {
    const longest = Object.hasOwn(AVATAR_FILE_KEYS, key) ? AVATAR_FILE_KEYS[key] : void 0;
    if (longest === void 0) throw badRequest(`avatar_file may hold only ${Object.keys(AVATAR_FILE_KEYS).join(", ")}`);
    if (typeof part !== "string" || part.length > longest) throw badRequest(`avatar_file.${key} must be a text of at most ${longest} characters`);
  }
  if (typeof value.url !== "string" || value.url === "") throw badRequest("avatar_file.url must name the uploaded file");
}

// cloud/db/rules.ts
var registered = /* @__PURE__ */ new Map();
var validators = /* @__PURE__ */ new Map();
var builtIn = { [USERS]: userRules };
/**
 * Throws an ordinary Error and not a CloudError: a wrong name here is a mistake in the program,
 * and it shows when the module loads.
 */
function known(collection) {
  if (collectionSchema(collection) === void 0) throw new Error(`no collection "${collection}" in the schema`);
}
/**
 * A second call for the same collection replaces the first set of rules as a whole; nothing is
 * merged.
 */
function registerRules(collection, rules) {
  known(collection);
  registered.set(collection, rules);
}
/**
 * Validators add up, unlike rules, and run in the order they were registered. The returned
 * function takes this one out again; a validator registered twice is removed one entry per call.
 */
function registerWriteValidator(collection, validator) {
  known(collection);
  const list = validators.get(collection) ?? [];
  list.push(validator);
  validators.set(collection, list);
  return () => {
    const at = list.indexOf(validator);
    if (at >= 0) list.splice(at, 1);
  };
}
/**
 * The first match wins: rules given to this engine, then registered ones, then the built-in set.
 * The empty object at the end refuses clients everything, because `grant` treats a missing rule as
 * a no.
 */
function rulesOf(collection, local) {
  return (local && Object.hasOwn(local, collection) ? local[collection] : void 0) ?? registered.get(collection) ?? builtIn[collection] ?? {};
}
var builtInValidators = /* @__PURE__ */ new Map();
function validatorsOf(collection, rules) {
  let limits = builtInValidators.get(collection);
  // A stored undefined means that the collection is known to have no limits, so `has` is needed to
  // tell that from one not yet looked up.
  if (limits === void 0 && !builtInValidators.has(collection)) {
    limits = textLimitValidator(collection);
    builtInValidators.set(collection, limits);
  }
  // The order is relied on: text limits, then the rules' own `validate`, then registered
  // validators. Later ones can count on the types checked before, as the avatar and family list
  // checks for users do.
  return [...limits ? [limits] : [], ...rules.validate ? [rules.validate] : [], ...validators.get(collection) ?? []];
}

// cloud/db/engine.ts
var DEFAULT_LIMIT = 100;
var MAX_LIMIT = 1e3;
var MAX_LOOKUPS = 64;
var MAX_SKIP = 1e6;
var MAX_FILTER_TEXT = 32 * 1024;
/**
 * Also the bound for the map of collection handles. Together with the limit on a single statement,
 * the SQL texts kept are at most 512 times 8192 characters, about 4 million.
 */
var STATEMENT_CACHE_SIZE = 512;
var LARGEST_CACHED_STATEMENT = 8 * 1024;
var RULE_CACHE_SIZE = 1e4;
var QUERY_KEYS = /* @__PURE__ */ new Set(["collection", "where", "fields", "orderBy", "skip", "limit", "lookups", "getCount", "getOne", "docId", "sumOf"]);
var LOOKUP_KEYS = /* @__PURE__ */ new Set(["field", "from", "fields", "orderBy", "foreignField"]);
var UPDATE_KEYS = /* @__PURE__ */ new Set(["set", "inc", "push", "unset"]);
/**
 * What a service gets, and a client whose rule answers true: an undefined `where` means all
 * documents, null `fields` all fields. The object is shared, so code that needs other values
 * spreads it into a new one, as `update` does.
 */
var FULL_ACCESS = { where: void 0, fields: null };
/**
 * Keeps values for one `execute` call. `has` is used so that a computed undefined is not computed
 * twice.
 */
function requestMemo() {
  const values = /* @__PURE__ */ new Map();
  return (key, compute) => {
    if (!values.has(key)) values.set(key, compute());
    return values.get(key);
  };
}
var isText2 = (v) => typeof v === "string";
function checkKeys(value, allowed, at) {
  for (const key of Object.keys(value)) if (!allowed.has(key)) throw badRequest(`${at}: unknown key "${key}"`);
}
/**
 * Null and undefined count as not given. 1.5, -1 and "3" are refused. Without `max`, any whole
 * number up to the largest exact one passes.
 */
function checkCount(value, at, max = Number.MAX_SAFE_INTEGER) {
  if (value === void 0 || value === null) return void 0;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) throw badRequest(`${at} must be a whole number of 0 or more`);
  if (value > max) throw badRequest(`${at} may be at most ${max}`);
  return value;
}
/**
 * Measured on the JSON text, before any compiling. `execute` applies it to clients and leaves
 * services out, as they may send long id lists.
 */
function checkFilterText(filter, at) {
  if (filter === void 0 || filter === null) return;
  if (JSON.stringify(filter).length > MAX_FILTER_TEXT) throw badRequest(`${at}: a filter may be at most ${MAX_FILTER_TEXT / 1024} KB of JSON`);
}
function optionalText(value, at) {
  if (value === void 0 || value === null) return void 0;
  if (!isText2(value)) throw badRequest(`${at} must be a text`);
  return value;
}
var top = (path2) => path2[0];
var ignoreConflict = () => void 0;
var NO_KEYS = { present: false, keys: [] };
/**
 * Reads the ids a join should follow. A single value counts as a list of one, and entries that are
 * neither text nor number are skipped. `present` separates a missing or null field, which a join
 * leaves alone, from an empty list, which it writes as one.
 */
function keysOf(doc, path2) {
  const { found, value } = readPath(doc, path2);
  if (!found || value === null) return NO_KEYS;
  const list = Array.isArray(value) ? value : [value];
  return { present: true, keys: list.filter((k) => isText2(k) || typeof k === "number") };
}
/**
 * Recognises a rule filter of the form "field in [texts]" on a plain indexed field and returns a
 * test for a loaded document; anything else gives null and stays in SQL. An indexed field is
 * compared as a whole value in SQL too, so both ways choose the same documents.
 */
function textsOfField(table, where) {
  if (!where || !("field" in where) || where.op !== "in" || !Array.isArray(where.value)) return null;
  const values = where.value;
  if (!values.every((v) => typeof v === "string")) return null;
  // The name is used directly as doc[name], so a dotted path does not qualify.
  if (typeof where.field !== "string" || !/^[^.[\]]+$/.test(where.field) || where.field === "_id") return null;
  const field = table.field([where.field]);
  if (!field.scalar || field.isId) return null;
  const name = where.field;
  const texts = new Set(values);
  return { has: (doc) => typeof doc[name] === "string" && texts.has(doc[name]) };
}
/**
 * JavaScript compares texts by UTF-16 units, SQLite by the bytes of UTF-8. The two orders can
 * differ when surrogates are involved, so ids that contain them are left to SQL.
 */
var SURROGATE = /[\uD800-\uDFFF]/;
/**
 * Sorts loaded documents as orderSql's ORDER BY would, or returns null when it cannot vouch for
 * the same result: a nested path, an id with surrogates, or a value that is neither null nor a
 * safe integer. `order` must have at least one item. The caller then falls back to sorting in SQL.
 */
function sortedAsSql(docs, order) {
  const names = [];
  for (const item of order) {
    if (item.path.length !== 1) return null;
    names.push(item.path[0]);
  }
  const withId = names.includes("_id");
  const keys = [];
  for (const doc of docs) {
    if (typeof doc._id !== "string" || SURROGATE.test(doc._id)) return null;
    const row = [];
    for (const name of names) {
      if (name === "_id") {
        row.push(null);
        continue;
      }
      // A missing field counts as null, as json_extract gives NULL for both.
      const value = Object.hasOwn(doc, name) ? doc[name] : null;
      if (value !== null && !Number.isSafeInteger(value)) return null;
      row.push(value);
    }
    keys.push(row);
  }
  const lastDesc = order[order.length - 1].desc;
  const byId = (a, b) => a < b ? -1 : a > b ? 1 : 0;
  // Positions are sorted instead of documents, so that `keys`, which is lined up with `docs`, can
  // be read for both sides of a comparison.
  const at = docs.map((_, i) => i);
  at.sort((x, y) => {
    const a = docs[x];
    const b = docs[y];
    for (let k = 0; k < names.length; k += 1) {
      const item = order[k];
      let diff2;
      if (names[k] === "_id") diff2 = byId(a._id, b._id);
      else {
        const u = keys[x][k];
        const v = keys[y][k];
        // Null comes first in ascending order, as in SQLite. The sign is turned for a descending
        // item, which puts nulls last.
        diff2 = u === v ? 0 : u === null ? -1 : v === null ? 1 : u - v;
      }
      if (diff2 !== 0) return item.desc ? -diff2 : diff2;
    }
    // Ids are unique, so an order that names `_id` leaves no ties. Otherwise ties fall back to
    // `_id` in the direction of the last item, the same rule orderSql writes into its SQL.
    if (withId) return 0;
    const diff = byId(a._id, b._id);
    return lastDesc ? -diff : diff;
  });
  return at.map((i) => docs[i]);
}
var Engine = class {
  raw;
  clock;
  ids;
  localRules;
  /**
   * Collections whose table is known to exist for good. Tables made inside an open transaction
   * wait in madeInTransaction, since a rollback would undo them.
   */
  tables = /* @__PURE__ */ new Map();
  /** Tables made (or made sure of) inside the open transaction. */
  madeInTransaction = /* @__PURE__ */ new Map();
  statements = /* @__PURE__ */ new Map();
  /** Per collection, a count of writes, which ends what rules cached about it. */
  versions = /* @__PURE__ */ new Map();
  cached = /* @__PURE__ */ new Map();
  collections = /* @__PURE__ */ new Map();
  /**
   * Holds a prepared statement, not a number. It is made at the first use of the rule cache and
   * dropped in `close`.
   */
  dataVersion = null;
  /** data_version as the request being executed first saw it. */
  versionSeen = void 0;
  /** Copies the log back into the file off the request thread (file databases only). */
  checkpointer = null;
  constructor(file, options = {}) {
    if (file !== ":memory:") {
      mkdirSync(dirname(file), { recursive: true });
      // 384 is octal 600, read and write for the owner alone. Creating the file before SQLite
      // opens it means it does not exist with wider rights in between. The mode counts for new
      // files only, so chmod follows for one that was there already.
      closeSync(openSync(file, "a", 384));
      chmodSync(file, 384);
    }
    const trace = options.trace;
    this.raw = new Database(file, trace ? { verbose: (message) => trace(String(message)) } : {});
    if (file !== ":memory:") {
      // With a write-ahead log, readers and a writer do not block each other; FULL syncs the log
      // at each commit. The checkpointer comes after the switch, as it copies that log back into
      // the main file.
      this.raw.pragma("journal_mode = WAL");
      this.raw.pragma("synchronous = FULL");
      this.checkpointer = startCheckpointer(this.raw, file);
    }
    // Lets a statement wait up to five seconds for another connection's lock before it fails.
    this.raw.pragma("busy_timeout = 5000");
    this.clock = options.now ?? Date.now;
    // The id generator uses the engine's clock, so a clock passed in the options governs dates and
    // ids together.
    this.ids = options.ids ?? createIdGenerator({ now: this.clock });
    this.localRules = options.rules;
  }
  now() {
    return this.clock();
  }
  newId() {
    return this.ids.next();
  }
  writes(collection) {
    return this.versions.get(collection) ?? 0;
  }
  /**
   * The statements are let go before the connection closes. The worker is told to stop afterwards,
   * and its promise is not waited for, so it may still be finishing when this method returns.
   */
  close() {
    this.statements.clear();
    this.dataVersion = null;
    this.raw.close();
    void this.checkpointer?.close();
  }
  /**
   * A call inside another transaction becomes a savepoint in better-sqlite3, and only the
   * outermost call commits. So only that one moves new tables into the lasting map; after a
   * failure it just forgets them, because the rollback removed them from the database.
   */
  transaction(fn) {
    const outermost = !this.raw.inTransaction;
    try {
      const result = this.raw.transaction(fn)();
      // Runs after the commit, when the new tables are final.
      if (outermost) this.rememberTables();
      return result;
    } finally {
      if (outermost) this.madeInTransaction.clear();
    }
  }
  collection(name) {
    // Called even when the handle is already cached: it throws for unknown names, and it makes the
    // table again if the transaction that created it was rolled back after the handle was stored.
    this.table(name);
    let made = this.collections.get(name);
    if (!made) {
      made = this.makeCollection(name);
      if (this.collections.size >= STATEMENT_CACHE_SIZE) this.collections.clear();
      this.collections.set(name, made);
    }
    return made;
  }
  /**
   * The handle services use. Each call except `put`, which writes directly, goes through `execute`
   * with a null caller, which means full access and neither rules nor validators. `getOne: false`
   * and `true` are set after the spread, so the query passed in cannot override them.
   */
  makeCollection(name) {
    // A text is taken as an id, anything else as a filter. With undefined, neither is given, and
    // `target` refuses the call instead of touching all documents.
    const byIdOrWhere = (idOrWhere) => isText2(idOrWhere) ? { docId: idOrWhere } : { where: idOrWhere };
    return {
      get: (query = {}) => this.execute({ action: "get", query: { ...query, collection: name, getOne: false } }, null).data,
      getOne: (query = {}) => this.execute({ action: "get", query: { ...query, collection: name, getOne: true } }, null).data,
      byId: (id, fields) => this.execute({ action: "get", query: { collection: name, docId: id, fields, getOne: true } }, null).data,
      count: (where) => this.execute({ action: "count", query: { collection: name, where } }, null).total,
      add: (doc) => this.execute({ action: "add", collection: name, data: doc }, null).id,
      // `add` refuses an empty list, so the common case of nothing to insert is answered here.
      addMany: (docs) => docs.length === 0 ? [] : this.execute({ action: "add", collection: name, data: docs }, null).ids,
      update: (idOrWhere, data) => this.execute({ action: "update", collection: name, ...byIdOrWhere(idOrWhere), data }, null).updated,
      remove: (idOrWhere) => this.execute({ action: "remove", collection: name, ...byIdOrWhere(idOrWhere) }, null).deleted,
      put: (doc) => this.put(name, doc)
    };
  }
  execute(req, caller) {
    if (!isObject(req)) throw badRequest("a database request must be an object");
    // Null has to be passed on purpose to act as a service. A forgotten caller is undefined and
    // ends in an error, not in full access.
    if (caller !== null && !(isObject(caller) && isText2(caller.uid) && Array.isArray(caller.roles))) {
      throw new CloudError(ERR.INTERNAL, "caller must be {uid, roles} or null");
    }
    const scope = { caller, memo: requestMemo() };
    // Makes the rule cache read the database's data_version again, at most once for this call.
    // Calls that rules make through the engine pass here as well.
    this.versionSeen = void 0;
    const request = req;
    // Clients are held to a filter size. Writes carry the filter at the top of the request and
    // reads inside `query`, so both places are looked at.
    if (caller !== null) {
      checkFilterText(request.where, "where");
      if (isObject(request.query)) checkFilterText(request.query.where, "query.where");
    }
    switch (request.action) {
      case "get":
      case "count":
        return this.read(request.query, request.action, scope);
      case "add":
        return this.add(request.collection, request.data, scope);
      case "update":
        return this.update(request, scope);
      case "remove":
        return this.remove(request, scope);
      default:
        throw badRequest(`unknown database action ${JSON.stringify(request.action)}`);
    }
  }
  // ---------------------------------------------------------------- tables and statements
  table(name) {
    if (!isText2(name)) throw badRequest("collection must be a text");
    const known2 = this.tables.get(name);
    if (known2) return known2;
    const schema = collectionSchema(name);
    if (!schema) throw new CloudError(ERR.UNKNOWN_COLLECTION, `unknown collection "${name}"`);
    // Inside a transaction the table object is reused but `create` runs again on each call. It
    // costs little, as it says IF NOT EXISTS, and it brings the table back if an inner savepoint
    // that made it was undone.
    const table = this.madeInTransaction.get(name) ?? new CollectionTable(schema);
    table.create(this.raw);
    if (this.raw.inTransaction) this.madeInTransaction.set(name, table);
    else this.tables.set(name, table);
    return table;
  }
  /**
   * An inner savepoint may have been rolled back while the outer transaction was committed, so
   * each table is looked for in SQLite's own schema before it is remembered.
   */
  rememberTables() {
    if (this.madeInTransaction.size === 0) return;
    const exists = this.raw.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").pluck();
    for (const [name, table] of this.madeInTransaction) if (exists.get(name)) this.tables.set(name, table);
  }
  statement(text5, mode) {
    // The mode is part of the key because `pluck` changes the statement object itself: the same
    // SQL used both ways needs two statements.
    const key = mode + ":" + text5;
    let statement = this.statements.get(key);
    if (!statement) {
      statement = this.raw.prepare(text5);
      if (mode === "pluck") statement.pluck(true);
      // Very long statements are prepared for this one use, so that the bound on the cache is one
      // of size and not just of count.
      if (text5.length > LARGEST_CACHED_STATEMENT) return statement;
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      this.statements.set(key, statement);
    }
    return statement;
  }
  docs(part) {
    return this.statement(part.sql, "pluck").all(...part.params).map((text5) => JSON.parse(text5));
  }
  /**
   * The first column of the first row, or undefined when there is none.
   */
  scalar(part) {
    return this.statement(part.sql, "pluck").get(...part.params);
  }
  run(part) {
    return this.statement(part.sql, "run").run(...part.params).changes;
  }
  // ---------------------------------------------------------------- rules
  ruleContext(collection, scope) {
    return { caller: scope.caller, collection, db: this, now: this.clock(), memo: scope.memo, cache: this.ruleCache };
  }
  // Written out rather than spread from ruleContext: V8 spreads this object slowly, and reads run it per join.
  readContext(collection, scope, action, query, via) {
    return { caller: scope.caller, collection, db: this, now: this.clock(), memo: scope.memo, cache: this.ruleCache, action, query, via };
  }
  /** A value kept across requests until one of the named collections is written (see RuleContext.cache). */
  ruleCache = (key, collections, compute) => {
    // Within a transaction a rule may see writes that are rolled back later. Its answer is
    // computed each time and not stored, so such a state cannot outlive the transaction.
    if (this.raw.inTransaction) return compute();
    // data_version changes when another connection has committed to the file, while this engine's
    // own writes are counted in `versions`. The stamp needs both to notice any change.
    this.dataVersion ??= this.raw.prepare("PRAGMA data_version").pluck();
    this.versionSeen ??= `${String(this.dataVersion.get())}|`;
    let stamp = this.versionSeen;
    // Gives a stamp such as "7|family-folks:3,family:1,". Rules must therefore name each
    // collection they read, or a write to one left out would not end the stored value.
    for (const name of collections) stamp += `${name}:${this.versions.get(name) ?? 0},`;
    const hit = this.cached.get(key);
    if (hit && hit.stamp === stamp) return hit.value;
    const value = compute();
    if (this.cached.size >= RULE_CACHE_SIZE) this.cached.clear();
    this.cached.set(key, { stamp, value });
    return value;
  };
  /**
   * Called after writes that touched something. If the transaction is rolled back afterwards the
   * count stays raised, which costs a recomputation and nothing else.
   */
  changed(collection) {
    this.versions.set(collection, (this.versions.get(collection) ?? 0) + 1);
  }
  /** A client's grant from a rule; a missing rule or a falsy answer refuses. */
  grant(rule, ctx, what) {
    const grant = rule ? rule(ctx) : false;
    // Rules are often written as `signedIn && {...}`, so false is an ordinary answer. Rules that
    // want to give their own message throw instead.
    if (grant === false || grant === void 0 || grant === null) throw denied(`${what}: permission denied`);
    if (grant === true) return FULL_ACCESS;
    // A grant without `fields` opens all fields, one with a list just those. The set is what the
    // checks on filters, order and writes look names up in.
    return { where: grant.where, fields: grant.fields ? new Set(grant.fields) : null };
  }
  env(scope, useIndex) {
    return { uid: scope.caller ? scope.caller.uid : null, now: this.clock(), useIndex };
  }
  // ---------------------------------------------------------------- reads
  checkQuery(value, at) {
    if (!isObject(value)) throw badRequest(`${at} must be an object`);
    checkKeys(value, QUERY_KEYS, at);
    if (!isText2(value.collection)) throw badRequest(`${at}.collection must be a text`);
    optionalText(value.fields, `${at}.fields`);
    optionalText(value.orderBy, `${at}.orderBy`);
    optionalText(value.docId, `${at}.docId`);
    if (value.sumOf !== void 0 && value.sumOf !== null) parseFieldPath(value.sumOf, ERR.BAD_REQUEST, `${at}.sumOf`);
    checkCount(value.skip, `${at}.skip`, MAX_SKIP);
    checkCount(value.limit, `${at}.limit`);
    for (const flag of ["getCount", "getOne"]) {
      if (value[flag] !== void 0 && value[flag] !== null && typeof value[flag] !== "boolean") throw badRequest(`${at}.${flag} must be true or false`);
    }
    if (value.lookups !== void 0 && value.lookups !== null && !Array.isArray(value.lookups)) throw badRequest(`${at}.lookups must be a list`);
    return value;
  }
  /** The SQL condition of a client's filter within the rule's filter, keeping the client to the visible fields. */
  condition(table, access, client, scope, what) {
    // When the client's filter names ids, indexed fields are written so that SQLite does not
    // choose their index and enters by the primary key instead.
    const env = this.env(scope, !pinsIds(client));
    const visible = access.fields;
    const onField = visible ? (path2) => {
      // Compared by the first segment: a grant for "a" covers "a.b". `_id` may be used in any
      // case, as it is part of each answer.
      if (top(path2) !== "_id" && !visible.has(top(path2))) throw denied(`${what}: field "${path2.join(".")}" may not be used`);
    } : void 0;
    const clientPart = compileFilter(client, table, env, onField);
    if (access.where === void 0) return clientPart;
    // Both sides are bracketed so that an "or" in the client's filter cannot reach past the rule's
    // part. That part is compiled without onField, because a rule may well filter by a field the
    // client does not see.
    return concat("(", compileFilter(access.where, table, env), ") AND (", clientPart, ")");
  }
  /**
   * Refuses hidden fields as filters do, since the order of documents tells something about their
   * values. `_id` is added as the last key unless it is named already, in the direction of the
   * last item: documents that tie then keep a fixed order, and paging with skip and limit neither
   * repeats nor misses one.
   */
  orderSql(table, order, access, what) {
    for (const item of order) {
      if (access.fields && top(item.path) !== "_id" && !access.fields.has(top(item.path))) throw denied(`${what}: field "${item.path.join(".")}" may not be used`);
    }
    const parts = order.map((item) => concat(table.field(item.path).value, item.desc ? " DESC" : ""));
    const lastDesc = order.length > 0 && order[order.length - 1].desc;
    if (!order.some((item) => item.path.length === 1 && item.path[0] === "_id")) parts.push(sql(lastDesc ? "_id DESC" : "_id"));
    return join(parts, ", ");
  }
  /**
   * Hidden fields in the list are dropped silently, unlike in filters, where they are an error.
   * Without a list the visible fields are returned, and if none of the listed ones is visible, the
   * answer still has the id. Null stands for the whole document.
   */
  projection(text5, access, at) {
    const items = parseFields(text5, at);
    const visible = access.fields;
    if (visible === null) return items;
    if (items === null) return [...visible].map((name) => ({ path: [name], out: [name] }));
    return items.filter((item) => top(item.path) === "_id" || visible.has(top(item.path)));
  }
  read(value, action, scope) {
    const query = this.checkQuery(value, "query");
    const table = this.table(query.collection);
    const rules = rulesOf(table.name, this.localRules);
    const what = `${action} ${table.name}`;
    const access = scope.caller === null ? FULL_ACCESS : this.grant(rules.read, this.readContext(table.name, scope, action, query), what);
    // docId is turned into an ordinary condition and joined with `where`, so when both are given,
    // both have to hold.
    const client = allOf(query.docId !== void 0 && query.docId !== null ? q.eq("_id", query.docId) : void 0, query.where);
    const where = this.condition(table, access, client, scope, what);
    // Uses the condition alone, so getCount tells how many documents match in all, whatever skip
    // and limit cut out of them. It is a function so that the query runs only when a total is
    // asked for.
    const count = () => this.scalar(concat(`SELECT count(*) FROM ${table.ident} WHERE `, where));
    if (action === "count") return { total: count() };
    const items = this.projection(query.fields, access, "query.fields");
    const order = this.orderSql(table, parseOrder(query.orderBy, "query.orderBy"), access, what);
    // A larger limit is cut to MAX_LIMIT without an error, a missing one becomes 100, and 0 stays
    // 0.
    const limit = query.getOne ? 1 : Math.min(query.limit ?? DEFAULT_LIMIT, MAX_LIMIT);
    const lookups = query.lookups ?? [];
    if (lookups.length > MAX_LOOKUPS) throw badRequest(`query.lookups: at most ${MAX_LOOKUPS} joins`);
    // All joins are checked before the main query runs, so a bad one fails early and whatever the
    // page would have held.
    const plans = lookups.map((lookup, i) => this.planLookup(lookup, `query.lookups[${i}]`, table.name, access, scope));
    // The limit is a whole number of at most 1000 by now and goes into the text; the skip varies
    // freely from page to page and is bound, so pages share a statement.
    const select = concat(`SELECT doc FROM ${table.ident} WHERE `, where, " ORDER BY ", order, sql(` LIMIT ${String(Math.trunc(limit))} OFFSET ?`, query.skip ?? 0));
    const withTotals = (answer) => {
      if (query.getCount) answer.total = count();
      if (query.sumOf !== void 0 && query.sumOf !== null) answer.sum = this.sumOf(table, access, where, query.sumOf, what);
      return answer;
    };
    // A client that sees whole documents and asks for no join gets the stored texts as they are.
    // Field lists, joins and getOne need the parsed documents and take the longer way.
    if (scope.caller !== null && items === null && plans.length === 0 && !query.getOne) {
      return withTotals(storedDocsAnswer(this.statement(select.sql, "pluck").all(...select.params)));
    }
    const rows = this.docs(select);
    // Each plan fetches once for the whole page and returns a function that fills in one row. It
    // reads the ids from the stored row, not from the projected one, so a join works for a field
    // that the field list leaves out.
    const joined = plans.map((join2) => join2(rows));
    const data = rows.map((row) => {
      const out = project(row, items);
      for (const attach of joined) attach(row, out);
      return out;
    });
    return withTotals({ data: query.getOne ? data[0] ?? null : data });
  }
  /**
   * The sum of a field's numbers over every document the read matches (the
   * rule's filter included), in one statement; a field the caller may not
   * see is refused as it is in a filter, and values that are not numbers
   * count as nothing.
   */
  sumOf(table, access, where, name, what) {
    const path2 = parseFieldPath(name, ERR.BAD_REQUEST, "query.sumOf");
    if (access.fields && top(path2) !== "_id" && !access.fields.has(top(path2))) throw denied(`${what}: field "${name}" may not be used`);
    const field = table.field(path2);
    // total() gives 0 when nothing matches, where sum() would give NULL. The CASE leaves out
    // texts, which SQLite would otherwise read as numbers where it can.
    const total = this.scalar(
      concat("SELECT total(CASE WHEN ", field.type, " IN ('integer', 'real') THEN ", field.value, ` END) FROM ${table.ident} WHERE `, where)
    );
    return Number(total) || 0;
  }
  /**
   * One join. Its request is checked before the main query runs; then, for a
   * page of documents, one query fetches every id the page holds in `field`,
   * and each document's field becomes the list of its documents (in the
   * join's order, else in the order of its ids). The joined collection's rule
   * is asked only when there is something to fetch: a join that reaches no
   * document shows nothing of it.
   */
  planLookup(value, at, fromCollection, parentAccess, scope) {
    if (!isObject(value)) throw badRequest(`${at} must be an object`);
    checkKeys(value, LOOKUP_KEYS, at);
    const spec = value;
    const field = parseFieldPath(spec.field, ERR.BAD_REQUEST, `${at}.field`);
    // The joined documents take the place of the field's value, and an answer without its id would
    // be of no use to the caller.
    if (top(field) === "_id") throw badRequest(`${at}: a join cannot replace "_id"`);
    if (parentAccess.fields && !parentAccess.fields.has(top(field))) throw denied(`${at}: field "${spec.field}" may not be used`);
    const table = this.table(spec.from);
    // Clients may join only along the pairs declared in the schema; services may join anything.
    if (scope.caller !== null && !joinDeclared(fromCollection, spec.field, table.name)) {
      throw denied(`${at}: ${fromCollection} cannot be joined to ${table.name} through "${spec.field}"`);
    }
    const foreign = parseFieldPath(optionalText(spec.foreignField, `${at}.foreignField`) ?? "_id", ERR.BAD_REQUEST, `${at}.foreignField`);
    const fields = optionalText(spec.fields, `${at}.fields`);
    // Called for its checks alone, so that a bad field list fails before any query. The parsed
    // list comes from the cache when `projection` asks for it later.
    parseFields(fields, `${at}.fields`);
    const order = parseOrder(optionalText(spec.orderBy, `${at}.orderBy`), `${at}.orderBy`);
    return (rows) => {
      // The ids of the whole page are gathered first, so a page of 100 documents costs one or two
      // queries per join and not 100.
      const wanted = /* @__PURE__ */ new Set();
      for (const row of rows) for (const key of keysOf(row, field).keys) wanted.add(key);
      const byKey = /* @__PURE__ */ new Map();
      if (wanted.size > 0) {
        const what = `join ${table.name}`;
        const rules = rulesOf(table.name, this.localRules);
        const query = { collection: table.name, fields: spec.fields, orderBy: spec.orderBy };
        // A collection can have a rule of its own for being joined; without one its read rule
        // decides.
        const access = scope.caller === null ? FULL_ACCESS : this.grant(rules.join ?? rules.read, this.readContext(table.name, scope, "join", query, { collection: fromCollection, field: spec.field }), what);
        // The joined field is named in a filter built here, which is not checked by onField, so
        // its visibility is checked by hand.
        if (access.fields && top(foreign) !== "_id" && !access.fields.has(top(foreign))) throw denied(`${what}: field "${spec.foreignField}" may not be used`);
        const items = this.projection(fields, access, `${at}.fields`);
        const orderPart = order.length > 0 ? concat(" ORDER BY ", this.orderSql(table, order, access, what)) : sql("");
        // For a join by id, a simple rule filter is tested on the loaded documents and left out of
        // the SQL, which then finds them by primary key alone. When textsOfField gives null, the
        // rule's filter stays in the query.
        const kept = top(foreign) === "_id" && foreign.length === 1 ? textsOfField(table, access.where) : null;
        const where = this.condition(table, { where: kept ? void 0 : access.where, fields: null }, q.in(foreign.join("."), [...wanted]), scope, what);
        // Tries to load without ORDER BY and sort here. If sortedAsSql gives null, the next line
        // runs the query again with SQL doing the sorting. With no order asked for, there is just
        // that second query.
        let found = order.length > 0 ? sortedAsSql(this.docs(concat(`SELECT doc FROM ${table.ident} WHERE `, where)), order) : null;
        found ??= this.docs(concat(`SELECT doc FROM ${table.ident} WHERE `, where, orderPart));
        if (kept) found = found.filter((doc) => kept.has(doc));
        // `rank` is the place in the join's order after filtering. `shown` is made once per
        // document and shared by all rows that refer to it.
        found.forEach((doc, rank) => {
          const shown = project(doc, items);
          for (const key of keysOf(doc, foreign).keys) {
            const list = byKey.get(key) ?? [];
            list.push({ doc: shown, rank });
            byKey.set(key, list);
          }
        });
      }
      return (row, out) => {
        const { present, keys } = keysOf(row, field);
        // A row without the field, or with null in it, gets nothing attached. A row whose ids lead
        // nowhere gets an empty list, so callers can tell the two apart.
        if (!present) return;
        const seen = /* @__PURE__ */ new Set();
        const matched = [];
        for (const key of keys) {
          for (const hit of byKey.get(key) ?? []) {
            // The same document can be reached twice, through a repeated id in the row or through
            // a foreign field that lists several wanted keys; it is shown once.
            if (seen.has(hit.doc._id)) continue;
            seen.add(hit.doc._id);
            matched.push(hit);
          }
        }
        if (order.length > 0) matched.sort((a, b) => a.rank - b.rank);
        // Replaces the ids with the documents found. Ids without a visible document vanish from
        // the list, and when a parent in the answer is no object, nothing is written.
        writePath(out, field, matched.map((m) => m.doc), ignoreConflict);
      };
    };
  }
  // ---------------------------------------------------------------- writes
  validate(collection, rules, action, changes, scope) {
    // Validators guard clients' writes; services are not checked here.
    if (scope.caller === null) return;
    const validators2 = validatorsOf(collection, rules);
    if (validators2.length === 0) return;
    const ctx = { ...this.ruleContext(collection, scope), action, changes };
    // Runs inside the write's transaction and before the documents are stored. Validators use
    // both: they may change `after`, and that is what gets written, and they may write to other
    // collections, which is undone if a later check throws.
    for (const validator of validators2) validator(ctx);
  }
  checkWritable(access, paths, what) {
    const writable = access.fields;
    if (writable === null) return;
    for (const path2 of paths) {
      if (!writable.has(top(path2))) throw denied(`${what}: field "${path2.join(".")}" may not be written`);
    }
  }
  /**
   * The fields a client's write filter may name: those it could read (a
   * filter is a way of reading, through the count it answers); only `_id`
   * where the collection is not readable.
   */
  filterFields(table, rules, request, scope) {
    // Null means any field may be named. That goes for services, and for a request by id alone,
    // which has no filter to judge.
    if (scope.caller === null || request.where === void 0 || request.where === null) return null;
    const query = { collection: table.name, where: request.where };
    try {
      return this.grant(rules.read, this.readContext(table.name, scope, "get", query), table.name).fields;
    } catch (error) {
      // A refused read leaves an empty set, so the filter may use `_id` and nothing else. Any
      // other error is a real failure and goes on to the caller.
      if (error instanceof CloudError && error.errCode === ERR.PERMISSION_DENIED) return /* @__PURE__ */ new Set();
      throw error;
    }
  }
  /** A service's whole-document write (no rules or validators apply to a service, as for its other writes). */
  put(collection, doc) {
    const table = this.table(collection);
    if (!isObject(doc) || !isText2(doc._id) || doc._id === "") throw badRequest(`put ${collection}: the document needs a text _id`);
    // Replaces the stored document as a whole; fields missing from the new one are gone, in
    // contrast to `update`.
    this.run(sql(`INSERT OR REPLACE INTO ${table.ident} (_id, doc) VALUES (?, ?)`, doc._id, JSON.stringify(doc)));
    this.changed(table.name);
  }
  add(collection, data, scope) {
    const table = this.table(collection);
    const many = Array.isArray(data);
    // One document and a list take the same way; `many` remembers which it was, since the answer
    // is {id} for one and {ids} for a list.
    const input = many ? data : [data];
    if (input.length === 0) throw badRequest("add: no documents");
    const docs = input.map((doc, i) => {
      if (!isObject(doc)) throw badRequest(`add: document ${i} must be an object`);
      if (doc._id !== void 0) {
        if (scope.caller !== null) throw badRequest('add: clients may not choose "_id"');
        if (!isText2(doc._id) || doc._id === "") throw badRequest(`add: document ${i} has an _id that is not a text`);
      }
      return doc;
    });
    const rules = rulesOf(table.name, this.localRules);
    const what = `add ${table.name}`;
    const access = scope.caller === null ? FULL_ACCESS : this.grant(rules.add, { ...this.ruleContext(table.name, scope), docs }, what);
    if (access.fields !== null) this.checkWritable(access, docs.flatMap((doc) => Object.keys(doc).map((key) => [key])), what);
    // Builds new objects with the id first and leaves the caller's alone, so what validators set
    // on them at the top level does not show in the input.
    const stored = docs.map((doc) => {
      const out = { _id: doc._id ?? this.ids.next() };
      for (const [key, value] of Object.entries(doc)) if (key !== "_id") out[key] = value;
      return out;
    });
    // Validation comes before the inserts but in the same transaction, so that rows a validator
    // adds elsewhere stay or go together with these documents.
    const write = () => {
      this.validate(table.name, rules, "add", stored.map((after) => ({ before: null, after })), scope);
      const insert = `INSERT INTO ${table.ident} (_id, doc) VALUES (?, ?)`;
      for (const doc of stored) {
        try {
          this.run(sql(insert, doc._id, JSON.stringify(doc)));
        } catch (error) {
          // A taken id is the caller's mistake and is reported as one; the message counts on ids
          // being unique per collection.
          if (error.code === "SQLITE_CONSTRAINT_PRIMARYKEY") throw badRequest(`add: a document with _id "${doc._id}" already exists`);
          throw error;
        }
      }
      this.changed(table.name);
      return many ? { ids: stored.map((doc) => doc._id) } : { id: stored[0]?._id };
    };
    // One insert by a service runs no validators and is atomic as a single statement, so it can do
    // without the transaction.
    return stored.length === 1 && scope.caller === null ? write() : this.transaction(write);
  }
  /**
   * At least one of docId and filter has to be given, so that an update or removal that lost its
   * condition does not hit the whole collection. An empty object does not help either: compileNode
   * refuses it.
   */
  target(request, what) {
    const docId = optionalText(request.docId, `${what}: docId`);
    const where = request.where;
    if (docId === void 0 && (where === void 0 || where === null)) throw badRequest(`${what}: give a docId or a filter`);
    return allOf(docId !== void 0 ? q.eq("_id", docId) : void 0, where ?? void 0);
  }
  /**
   * Turns the request into a flat list of steps in a fixed order: set, inc, push, unset, however
   * the keys were ordered. `apply` follows it, so {set: {n: 5}, inc: {n: 2}} ends with 7.
   */
  parseUpdate(data, at) {
    if (!isObject(data)) throw badRequest(`${at} must be an object`);
    checkKeys(data, UPDATE_KEYS, at);
    const ops = [];
    const path2 = (name) => {
      const p = parseFieldPath(name, ERR.BAD_REQUEST, at);
      // Applies to all four kinds of change: the id in the document has to stay equal to the key
      // column it is stored under.
      if (top(p) === "_id") throw badRequest(`${at}: "_id" cannot be changed`);
      return p;
    };
    const record2 = (value, name) => {
      if (value === void 0 || value === null) return {};
      if (!isObject(value)) throw badRequest(`${at}.${name} must be an object`);
      return value;
    };
    for (const [name, value] of Object.entries(record2(data.set, "set"))) ops.push({ kind: "set", path: path2(name), value });
    for (const [name, value] of Object.entries(record2(data.inc, "inc"))) {
      if (typeof value !== "number" || !Number.isFinite(value)) throw badRequest(`${at}.inc.${name} must be a number`);
      ops.push({ kind: "inc", path: path2(name), value });
    }
    for (const [name, value] of Object.entries(record2(data.push, "push"))) {
      if (!Array.isArray(value)) throw badRequest(`${at}.push.${name} must be a list`);
      ops.push({ kind: "push", path: path2(name), value });
    }
    if (data.unset !== void 0 && data.unset !== null) {
      if (!Array.isArray(data.unset) || !data.unset.every(isText2)) throw badRequest(`${at}.unset must be a list of field names`);
      for (const name of data.unset) ops.push({ kind: "unset", path: path2(name) });
    }
    if (ops.length === 0) throw badRequest(`${at}: nothing to change`);
    return ops;
  }
  apply(doc, ops) {
    // Works on a deep copy, because validators compare the document before and after; changing it
    // in place would make both look the same.
    const next = structuredClone(doc);
    const conflict = (at) => {
      throw badRequest(`update: "${at}" is not an object`);
    };
    for (const op of ops) {
      // Read from the copy at each step, so a step sees what earlier ones did. Null and missing
      // values start a number at 0 and a list empty, while any other type is an error.
      const current = readPath(next, op.path).value;
      switch (op.kind) {
        case "set":
          writePath(next, op.path, op.value, conflict);
          break;
        case "inc":
          if (current !== void 0 && current !== null && typeof current !== "number") throw badRequest(`update: "${op.path.join(".")}" is not a number`);
          writePath(next, op.path, (typeof current === "number" ? current : 0) + op.value, conflict);
          break;
        case "push":
          if (current !== void 0 && current !== null && !Array.isArray(current)) throw badRequest(`update: "${op.path.join(".")}" is not a list`);
          writePath(next, op.path, [...Array.isArray(current) ? current : [], ...op.value], conflict);
          break;
        case "unset":
          removePath(next, op.path);
          break;
      }
    }
    return next;
  }
  /**
   * The rule is asked and the written fields are checked before the transaction starts. Inside it,
   * the matching documents are read, changed in memory, validated and then written one by one, so
   * a failure at any of them leaves all as they were.
   */
  update(request, scope) {
    const table = this.table(request.collection);
    const what = `update ${table.name}`;
    const target = this.target(request, what);
    const ops = this.parseUpdate(request.data, "update.data");
    const rules = rulesOf(table.name, this.localRules);
    const data = request.data;
    const access = scope.caller === null ? FULL_ACCESS : this.grant(rules.update, { ...this.ruleContext(table.name, scope), docId: request.docId, where: request.where, data }, what);
    this.checkWritable(access, ops.map((op) => op.path), what);
    return this.transaction(() => {
      // The grant's `fields` say what may be written. For the filter they are replaced by what the
      // caller may read, because that is the question a filter raises.
      const where = this.condition(table, { ...access, fields: this.filterFields(table, rules, request, scope) }, target, scope, what);
      const changes = this.docs(concat(`SELECT doc FROM ${table.ident} WHERE `, where)).map((before) => ({ before, after: this.apply(before, ops) }));
      this.validate(table.name, rules, "update", changes, scope);
      const write = `UPDATE ${table.ident} SET doc = ? WHERE _id = ?`;
      // Serialised only now, after validation, so that changes validators made to `after` are
      // stored.
      for (const { after } of changes) this.run(sql(write, JSON.stringify(after), after._id));
      if (changes.length > 0) this.changed(table.name);
      return { updated: changes.length };
    });
  }
  remove(request, scope) {
    const table = this.table(request.collection);
    const what = `remove ${table.name}`;
    const target = this.target(request, what);
    const rules = rulesOf(table.name, this.localRules);
    const access = scope.caller === null ? FULL_ACCESS : this.grant(rules.remove, { ...this.ruleContext(table.name, scope), docId: request.docId, where: request.where }, what);
    return this.transaction(() => {
      const where = this.condition(table, { ...access, fields: this.filterFields(table, rules, request, scope) }, target, scope, what);
      // Without validators to ask, one DELETE does it and no document has to be loaded.
      const checked = scope.caller !== null && validatorsOf(table.name, rules).length > 0;
      let deleted;
      if (!checked) deleted = this.run(concat(`DELETE FROM ${table.ident} WHERE `, where));
      else {
        const docs = this.docs(concat(`SELECT doc FROM ${table.ident} WHERE `, where));
        this.validate(table.name, rules, "remove", docs.map((before) => ({ before, after: null })), scope);
        // Deletes by the ids just checked instead of running the filter again, since a validator
        // may have changed the data the filter looks at.
        deleted = this.run(sql(`DELETE FROM ${table.ident} WHERE _id IN (SELECT value FROM json_each(?))`, JSON.stringify(docs.map((d) => d._id))));
      }
      if (deleted > 0) this.changed(table.name);
      return { deleted };
    });
  }
};

// cloud/db/index.ts
function openDatabase(file, options = {}) {
  return new Engine(file, options);
}
var ANONYMOUS = Object.freeze({ uid: "", roles: [] });

// cloud/services/family/membership.ts
var FAMILY2 = "family";
var FAMILY_FOLKS2 = "family-folks";
var FAMILY_DISSOLVED = 1;
var MAX_FAMILIES_PER_USER = 1e3;
/**
 * Asks for up to 1000 rows, the most a read returns. Repeated rows for one family give one id.
 */
function memberFamilyIds(db2, uid) {
  if (!uid) return [];
  const rows = db2.collection(FAMILY_FOLKS2).get({ where: q.eq("userid", uid), fields: "family_id", limit: MAX_FAMILIES_PER_USER });
  const ids = /* @__PURE__ */ new Set();
  for (const row of rows) if (typeof row.family_id === "string" && row.family_id !== "") ids.add(row.family_id);
  return [...ids];
}
function isFamilyMember(db2, familyId, uid) {
  if (!familyId || !uid) return false;
  return db2.collection(FAMILY_FOLKS2).count(q.and(q.eq("family_id", familyId), q.eq("userid", uid))) > 0;
}
function memberRow(db2, familyId, uid) {
  if (!familyId || !uid) return null;
  return db2.collection(FAMILY_FOLKS2).getOne({ where: q.and(q.eq("family_id", familyId), q.eq("userid", uid)) });
}
function memberCount(db2, familyId) {
  return familyId ? db2.collection(FAMILY_FOLKS2).count(q.eq("family_id", familyId)) : 0;
}
function liveFamily(db2, familyId) {
  if (!familyId) return null;
  const family = db2.collection(FAMILY2).byId(familyId);
  return family && family.status !== FAMILY_DISSOLVED ? family : null;
}
/**
 * Being named as creator or in admin_uid is not enough; the user also needs a member row. `family`
 * therefore has to bring _id, create_id and admin_uid, and a null one, as liveFamily gives for a
 * dissolved family, answers false.
 */
function isAdministrator(db2, family, uid) {
  if (!family || !uid || typeof family._id !== "string") return false;
  const admins = Array.isArray(family.admin_uid) ? family.admin_uid : [];
  if (family.create_id !== uid && !admins.includes(uid)) return false;
  return isFamilyMember(db2, family._id, uid);
}

// cloud/services/errors.ts
function cloudError(errCode, errMsg) {
  return new CloudError(errCode, errMsg);
}

// cloud/tokens/index.ts
var DEFAULT_TOKEN_LIFETIME_MS = 7 * 24 * 3600 * 1e3;

// cloud/files/index.ts
var FILE_ID_PREFIX = "cloud://";
var FILES_URL_PREFIX = "/files/";
var DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
var DEFAULT_UPLOAD_QUOTA_BYTES = 200 * 1024 * 1024;
var UPLOAD_TOKEN_TTL_MS = 10 * 60 * 1e3;
/**
 * A folder of 16 hex digits followed by one to six parts, the same six that sanitizeCloudPath
 * keeps at most.
 */
var KEY = /^[0-9a-f]{16}(?:\/[^/]+){1,6}$/;
/**
 * "a b/../c.png" becomes ["a_b", "c.png"]: other characters turn into underscores, and leading
 * dots go, which empties "..". Each part keeps its last 80 characters, so a long name keeps its
 * extension. If nothing is left, "file" stands in.
 */
function sanitizeCloudPath(cloudPath) {
  const segments = cloudPath.split(/[/\\]+/).map(
    (s) => s.normalize("NFC").replace(/[^\p{L}\p{N}._-]+/gu, "_").replace(/^[.]+/, "").slice(-80)
  ).filter((s) => s !== "" && s !== "_");
  const kept = segments.slice(-6);
  return kept.length ? kept : ["file"];
}
function fileKeyOf(ref) {
  return keyOf(ref);
}
function keyOf(ref) {
  let key;
  if (ref.startsWith(FILE_ID_PREFIX)) key = ref.slice(FILE_ID_PREFIX.length);
  else {
    let path2 = ref;
    if (/^https?:\/\//i.test(ref)) {
      try {
        path2 = new URL(ref).pathname;
      } catch {
        return null;
      }
    }
    if (!path2.startsWith(FILES_URL_PREFIX)) return null;
    try {
      // Each part is decoded on its own after splitting. A broken percent sequence throws and ends
      // as null.
      key = path2.slice(FILES_URL_PREFIX.length).split("/").map((s) => decodeURIComponent(s)).join("/");
    } catch {
      return null;
    }
  }
  if (!KEY.test(key)) return null;
  const [, ...rest] = key.split("/");
  // The path has to be its own cleaned form. A key that cleaning would change cannot belong to a
  // stored name, so it is refused instead of repaired.
  if (rest.join("/") !== sanitizeCloudPath(rest.join("/")).join("/")) return null;
  return key;
}

// cloud/files/usage.ts
var FILE_UPLOADS = "file-uploads";
defineCollection({ name: FILE_UPLOADS, indexes: ["owner"] });
/**
 * The first part of a key is also the id of its record in the uploads collection.
 */
var folderOfKey = (key) => key.split("/")[0] ?? "";
/**
 * Gives the server's own path for a file, whatever form the reference had: a full address loses
 * its host. Parts are encoded one by one so that the slashes stay, and a reference without a valid
 * key gives "".
 */
function issuedPath(ref) {
  const key = fileKeyOf(ref);
  return key ? FILES_URL_PREFIX + key.split("/").map(encodeURIComponent).join("/") : "";
}
/**
 * The record has to name this uid as owner and this exact key as its file. Comparing the folder
 * alone would let any name within it pass.
 */
function isOwnUpload(db2, ref, uid) {
  const key = typeof ref === "string" ? fileKeyOf(ref) : null;
  if (!key || !uid) return false;
  const row = db2.collection(FILE_UPLOADS).byId(folderOfKey(key), "fileID,owner");
  return row !== null && row.owner === uid && row.fileID === FILE_ID_PREFIX + key;
}
// Looks at a changed avatar only. `fileID` may be missing, but if given it has to lead to the same
// file as `url`. The checks in userRules ran before this, so the avatar is a record with a text in
// `url`.
registerWriteValidator(USERS, ({ changes, db: db2 }) => {
  for (const { before, after } of changes) {
    const avatar = after?.avatar_file;
    if (!after || avatar === void 0 || avatar === null || JSON.stringify(avatar) === JSON.stringify(before?.avatar_file)) continue;
    const uid = typeof after._id === "string" ? after._id : "";
    const own = isOwnUpload(db2, avatar.url, uid) && (avatar.fileID === void 0 || isOwnUpload(db2, avatar.fileID, uid) && fileKeyOf(String(avatar.fileID)) === fileKeyOf(String(avatar.url)));
    if (!own) throw cloudError(ERR.BAD_REQUEST, "\u5934\u50CF\u5E94\u4E3A\u672C\u4EBA\u4E0A\u4F20\u7684\u6587\u4EF6");
    // Written back into `after`, which the engine stores once validators are done, so the record
    // holds the plain path and not the address the client sent.
    avatar.url = issuedPath(String(avatar.url));
  }
});

// cloud/seed/general-categories.ts
var GENERAL_CATEGORIES_COLLECTION = "general-categories";
var INCOME = [
  ["\u5DE5\u8D44\u85AA\u916C", "book-income-01-salary", "e83e", "\u5DE5\u8D44,\u52A0\u73ED\u8D39,\u6D25\u8D34,\u8865\u8D34,\u62A5\u9500"],
  ["\u7ECF\u8425\u6240\u5F97", "book-income-02-business", "e699", "\u8425\u4E1A\u6536\u5165,\u8D27\u6B3E,\u670D\u52A1\u8D39,\u4F63\u91D1,\u5206\u7EA2"],
  ["\u6295\u8D44\u6536\u76CA", "book-income-03-yield", "e607", "\u7406\u8D22\u6536\u76CA,\u5229\u606F,\u80A1\u7968,\u57FA\u91D1,\u79DF\u91D1"],
  ["\u5956\u91D1", "book-income-04-bonus", "e606", "\u5E74\u7EC8\u5956,\u7EE9\u6548\u5956,\u5B63\u5EA6\u5956,\u5168\u52E4\u5956,\u5956\u52B1"],
  ["\u793C\u91D1", "book-income-05-cashGift", "e63e", "\u7EA2\u5305,\u538B\u5C81\u94B1,\u5A5A\u793C\u793C\u91D1,\u751F\u65E5\u793C\u91D1,\u8282\u65E5\u7EA2\u5305"],
  ["\u5176\u4ED6\u6536\u5165", "book-income-06-other", "e61e", "\u9000\u6B3E,\u4E2D\u5956,\u4E8C\u624B\u8F6C\u5356,\u610F\u5916\u4E4B\u8D22"]
];
var COST = [
  ["\u98DF", "book-cost-01-everyday-food", "e630", "\u65E9\u9910,\u5348\u9910,\u665A\u9910,\u4E70\u83DC,\u6C34\u679C,\u96F6\u98DF,\u5916\u5356,\u996E\u6599"],
  ["\u8863", "book-cost-02-everyday-clothing", "e716", "\u8863\u670D,\u88E4\u5B50,\u978B\u5B50,\u5305\u5305,\u914D\u9970,\u5185\u8863"],
  ["\u884C", "book-cost-03-everyday-traffic", "e617", "\u516C\u4EA4,\u5730\u94C1,\u6253\u8F66,\u52A0\u6CB9,\u505C\u8F66\u8D39,\u8FC7\u8DEF\u8D39,\u706B\u8F66\u7968,\u673A\u7968"],
  ["\u4F4F", "book-cost-04-everyday-live", "e632", "\u623F\u79DF,\u623F\u8D37,\u6C34\u8D39,\u7535\u8D39,\u71C3\u6C14\u8D39,\u7269\u4E1A\u8D39,\u7EF4\u4FEE"],
  ["\u901A\u4FE1", "book-cost-05-everyday-comms", "e60a", "\u8BDD\u8D39,\u5BBD\u5E26,\u6D41\u91CF,\u4F1A\u5458\u5145\u503C"],
  ["\u65E5\u7528\u54C1", "book-cost-06-everyday-chemicla", "e90d", "\u6D17\u62A4\u7528\u54C1,\u7EB8\u5DFE,\u6E05\u6D01\u7528\u54C1,\u53A8\u623F\u7528\u54C1,\u5BB6\u5C45\u7528\u54C1"],
  ["\u5C0F\u96F6\u82B1", "book-cost-07-everyday-pinmoney", "e60e", "\u96F6\u82B1\u94B1,\u5976\u8336,\u5496\u5561,\u5C0F\u5403,\u5C0F\u7269\u4EF6"],
  ["\u5B5D\u656C\u957F\u8F88", "book-cost-08-elder", "ec84", "\u751F\u6D3B\u8D39,\u7EA2\u5305,\u793C\u7269,\u770B\u671B,\u4FDD\u5065\u54C1"],
  ["\u57F9\u80B2\u540E\u8F88", "book-cost-09-offspring", "e620", "\u5B66\u8D39,\u5174\u8DA3\u73ED,\u73A9\u5177,\u5976\u7C89,\u5C3F\u4E0D\u6E7F,\u96F6\u82B1\u94B1"],
  ["\u793E\u4EA4\u4EBA\u60C5", "book-cost-10-social", "e64a", "\u8BF7\u5BA2,\u805A\u4F1A,\u4EFD\u5B50\u94B1,\u793C\u7269,\u7EA2\u5305"],
  ["\u5B66\u4E60\u6559\u80B2", "book-cost-11-learn", "e649", "\u4E66\u7C4D,\u8BFE\u7A0B,\u57F9\u8BAD,\u8003\u8BD5\u62A5\u540D,\u6587\u5177"],
  ["\u5BA0\u7269\u82B1\u8349", "book-cost-12-pet", "e64e", "\u5BA0\u7269\u7CAE,\u5BA0\u7269\u533B\u7597,\u5BA0\u7269\u7528\u54C1,\u82B1\u8349,\u56ED\u827A"],
  ["\u6295\u8D44\u4FDD\u9669", "book-cost-13-insurance", "e692", "\u4FDD\u9669,\u7406\u8D22,\u57FA\u91D1,\u80A1\u7968,\u5B9A\u6295"],
  ["\u5A31\u4E50\u4F11\u95F2", "book-cost-14-recreation", "e611", "\u7535\u5F71,\u65C5\u6E38,\u6E38\u620F,\u5065\u8EAB,\u6F14\u51FA,KTV"],
  ["\u5BB6\u73CD\u6570\u7801", "book-cost-15-appliance", "e615", "\u624B\u673A,\u7535\u8111,\u5BB6\u7535,\u6570\u7801\u914D\u4EF6,\u5BB6\u5177"],
  ["\u533B\u7597\u4FDD\u5065", "book-cost-16-medical", "e61a", "\u95E8\u8BCA,\u836F\u54C1,\u4F53\u68C0,\u4F4F\u9662,\u4FDD\u5065\u54C1,\u7259\u79D1"],
  ["\u5176\u4ED6\u652F\u51FA", "book-cost-17-other", "e61d", "\u7F5A\u6B3E,\u6350\u8D60,\u624B\u7EED\u8D39,\u4E22\u5931"]
];
/**
 * `unit` is the place in the combined list counted from 1: the six income rows get 1 to 6 and the
 * spending rows go on from 7. Moving or inserting a row therefore renumbers those after it.
 */
var GENERAL_CATEGORIES = Object.freeze(
  [...INCOME.map((row) => [row, "\u6536\u5165"]), ...COST.map((row) => [row, "\u652F\u51FA"])].map(
    ([[name, table, icon, quickTag], side], i) => Object.freeze({ name, association_table: table, sort: side, unit: i + 1, icon, quickTag })
  )
);

// cloud/services/points/kinds.ts
var SPEND_KINDS = {
  CustomLedger: { price: 100, comment: "\u81EA\u5B9A\u4E49\u5206\u7C7B" },
  importBook: { price: 100, comment: "\u5BFC\u5165\u8D26\u5355" },
  exportMonthlyBill: { price: 50, comment: "\u5BFC\u51FA\u6708\u5EA6\u8D26\u5355" },
  filterDayBook: { price: 20, comment: "\u67E5\u8D26\u5355" },
  filterSavings: { price: 10, comment: "\u50A8\u84C4\u8D1F\u503A\u67E5\u8BE2" },
  statement: { price: 5, comment: "\u5206\u7C7B\u62A5\u8868" }
};
var INVITE_WINDOW_MS = 48 * 3600 * 1e3;

// cloud/services/points/api.ts
var POINTS_ERR = {
  /** The balance is below the price of the kind. */
  INSUFFICIENT: "points-insufficient",
  /** A once-a-day kind that was already granted today. */
  ALREADY_GRANTED: "points-already-granted"
};

// cloud/services/points/ledger.ts
var POINTS_EARNED = 1;
var POINTS_SPENT = 2;
var UTC8_OFFSET_MS = 8 * 3600 * 1e3;
var DAY_MS = 24 * 3600 * 1e3;
/**
 * Stands in 0 for a missing or broken number, so a user without any rows starts at a balance of 0.
 */
var finite = (v) => typeof v === "number" && Number.isFinite(v) ? v : 0;
/**
 * The latest row carries the running balance. Of rows with the same create_date the one with the
 * higher `_id` wins, as the engine adds `_id` in the direction of the order.
 */
function newestRow(db2, uid) {
  return db2.collection(POINTS).getOne({ where: q.eq("user_id", uid), fields: "balance,create_date", orderBy: "create_date desc" });
}
/**
 * Adds one row to the ledger and returns the new balance. With 120 points, a score of -100 leaves
 * 20; with 50 it would leave -50, so it throws and nothing is written. Reading and adding share a
 * transaction, so the balance read is the one the new row builds on.
 */
function bookPoints(db2, input) {
  if (!Number.isInteger(input.score) || input.score === 0) throw new Error(`points of "${input.kind}" must be a whole number other than 0`);
  return db2.transaction(() => {
    const newest = newestRow(db2, input.uid);
    const balance = finite(newest?.balance);
    const after = balance + input.score;
    if (after < 0) throw cloudError(POINTS_ERR.INSUFFICIENT, "\u79EF\u5206\u4E0D\u8DB3");
    // create_date is not set below that of the newest row, even if the clock went back. Otherwise
    // newestRow would keep finding the older row, and this booking would be lost from the balance.
    db2.collection(POINTS).add({
      user_id: input.uid,
      score: input.score,
      balance: after,
      type: input.score > 0 ? POINTS_EARNED : POINTS_SPENT,
      create_date: Math.max(input.now, finite(newest?.create_date)),
      comment: input.comment,
      kind: input.kind,
      ...input.extra
    });
    return { score: input.score, balance: after };
  });
}

// cloud/services/family/family-look.ts
var CUSTOM_LEDGER_SIDES = { custom_income_ledger: "book-income-00-custom", custom_cost_ledger: "book-cost-00-custom" };
var CUSTOM_NAME_MAX = 6;
var CUSTOM_LEDGER_MAX = 100;
var HIDE_LEDGER_MAX = 200;
var HIDDEN_NAME_MAX = 32;
var ENTRY_JSON_MAX = 512;
var SAVINGS_KIND_NAMES = ["\u5B58\u6B3E", "\u53D6\u6B3E", "\u501F\u6B3E", "\u8FD8\u6B3E"];
var PRESET_BACKDROP = /^\/static\/backdrop\/backdrop-([1-8])\.jpg$/;
var bad = (msg) => new CloudError(ERR.BAD_REQUEST, msg);
var changed = (before, after) => JSON.stringify(before) !== JSON.stringify(after);
var isRecord = (v) => !!v && typeof v === "object" && !Array.isArray(v);
function systemCategoryNames(db2) {
  const rows = db2.collection(GENERAL_CATEGORIES_COLLECTION).get({ fields: "name", limit: 1e3 });
  return new Set(rows.map((r) => r.name).filter((n2) => typeof n2 === "string"));
}
/**
 * Returns just the names, for the comparison across both lists. A valid id for the income list
 * looks like book-income-00-custom_123, with 1 to 16 digits, so an entry cannot be moved to the
 * other side's list.
 */
function checkEntries(field, value) {
  if (value === void 0) return [];
  if (!Array.isArray(value) || value.length > CUSTOM_LEDGER_MAX) throw bad(`${field} \u5E94\u4E3A\u81F3\u591A ${CUSTOM_LEDGER_MAX} \u9879\u7684\u5217\u8868`);
  const idPattern = new RegExp(`^${CUSTOM_LEDGER_SIDES[field]}_\\d{1,16}$`);
  return value.map((entry) => {
    if (!isRecord(entry) || JSON.stringify(entry).length > ENTRY_JSON_MAX) throw bad("\u81EA\u5B9A\u4E49\u5206\u7C7B\u683C\u5F0F\u65E0\u6548");
    if (typeof entry._id !== "string" || !idPattern.test(entry._id)) throw bad("\u81EA\u5B9A\u4E49\u5206\u7C7B\u7F16\u53F7\u65E0\u6548");
    const name = entry.name;
    // Spreading the name counts whole characters, so an emoji made of one code point counts as one
    // where `length` would say two.
    if (typeof name !== "string" || name === "" || [...name].length > CUSTOM_NAME_MAX || /\s/u.test(name)) throw bad("\u5206\u7C7B\u540D\u79F0\u5E94\u4E3A1\u52306\u4E2A\u5B57\u4E14\u4E0D\u542B\u7A7A\u683C");
    if (entry.icon !== void 0 && (typeof entry.icon !== "string" || !/^e[0-9a-f]{3}$/.test(entry.icon))) throw bad("\u5206\u7C7B\u56FE\u6807\u65E0\u6548");
    return { name };
  });
}
function checkHidden(value) {
  if (value === void 0) return;
  if (!Array.isArray(value) || value.length > HIDE_LEDGER_MAX) throw bad(`hide_ledger \u5E94\u4E3A\u81F3\u591A ${HIDE_LEDGER_MAX} \u9879\u7684\u5217\u8868`);
  for (const name of value) if (typeof name !== "string" || name === "" || name.length > HIDDEN_NAME_MAX) throw bad("\u9690\u85CF\u5206\u7C7B\u540D\u79F0\u65E0\u6548");
}
/**
 * Runs for each family update and returns at once when none of the three fields changed. Otherwise
 * everything is checked first and the points are booked last, so an invalid list costs nothing.
 */
function checkFamilyCategories(db2, uid, before, after, now) {
  const fields = [...Object.keys(CUSTOM_LEDGER_SIDES), "hide_ledger"];
  if (!fields.some((f) => changed(before?.[f], after[f]))) return;
  checkHidden(after.hide_ledger);
  const names = [...checkEntries("custom_income_ledger", after.custom_income_ledger), ...checkEntries("custom_cost_ledger", after.custom_cost_ledger)].map((e) => e.name);
  // One set for both lists: a name may not appear twice, not even once as income and once as
  // spending.
  const seen = /* @__PURE__ */ new Set();
  const system = systemCategoryNames(db2);
  for (const name of names) {
    if (seen.has(name)) throw bad(`\u5206\u7C7B ${name} \u91CD\u590D`);
    seen.add(name);
    if (system.has(name) || SAVINGS_KIND_NAMES.includes(name)) throw bad(` ${name} \u4E0E\u7CFB\u7EDF\u5206\u7C7B\u91CD\u590D`);
  }
  const kind = SPEND_KINDS.CustomLedger;
  if (!kind) return;
  // The price is booked as a negative score for the user who makes the change. If the balance is
  // too low this throws, and as it runs inside the update's transaction, the family stays as it
  // was.
  bookPoints(db2, { uid, kind: "CustomLedger", score: -kind.price, comment: kind.comment, now, extra: { [CUSTOM_LEDGER_CLAIM_FIELD]: true, family_id: after._id } });
}
var CUSTOM_LEDGER_CLAIM_FIELD = "awaiting_claim";
/**
 * Returns 1 to 8 for a preset and 0 for anything else, so the result also works as a yes or no.
 */
function presetBackdropNumber(url) {
  const m = PRESET_BACKDROP.exec(url);
  return m ? Number(m[1]) : 0;
}
/**
 * Returns the value to store: "" for none, a preset path as it is, or the server's own path of an
 * uploaded file. Anything else throws.
 */
function checkBackdrop(db2, value) {
  if (value === "" || value === null || value === void 0) return "";
  if (typeof value !== "string" || value.length > 1024) throw bad("\u5BB6\u5EAD\u80CC\u666F\u56FE\u7247\u5730\u5740\u65E0\u6548");
  if (presetBackdropNumber(value)) return value;
  const issued = issuedUploadPath(db2, value);
  if (!issued) throw bad("\u5BB6\u5EAD\u80CC\u666F\u56FE\u7247\u5E94\u4E3A\u9884\u8BBE\u56FE\u7247\u6216\u4E0A\u4F20\u7684\u56FE\u7247");
  return issued;
}
/**
 * The first test limits addresses to those that hold a /files/ path; then the upload record has to
 * exist and name exactly this file. "" means it is not an issued upload.
 */
function issuedUploadPath(db2, url) {
  if (!url.startsWith(FILES_URL_PREFIX) && !/^https?:\/\/[^/]+\/files\//i.test(url)) return "";
  const key = fileKeyOf(url);
  if (!key) return "";
  const row = db2.collection(FILE_UPLOADS).byId(key.split("/")[0] ?? "", "fileID");
  if (!row || row.fileID !== `cloud://${key}`) return "";
  return issuedPath(url);
}

// cloud/services/family/invites.ts
import { createHash, randomBytes } from "node:crypto";

// cloud/services/message/records.ts
var MESSAGE_RECORD2 = "message_record";
var MESSAGE_CONTENT = "message_content";
var KIND_INFORM = "\u7CFB\u7EDF\u901A\u77E5";
var INFORM_FAMILY_INVITE = "\u52A0\u5165\u5BB6\u5EAD\u9080\u8BF7";
var BODY_OBJECT = "\u5BF9\u8C61";
var MESSAGE_LIFETIME_MS = 7 * 24 * 3600 * 1e3;

// cloud/services/family/invites.ts
var SHARE_INVITES = "family-share-invites";
var SPENT_INVITES = "family-spent-invites";
defineCollection({ name: SHARE_INVITES, indexes: ["token_hash"] });
defineCollection({ name: SPENT_INVITES, indexes: ["invite"] });
var IN_APP_INVITE_TTL_MS = 24 * 3600 * 1e3;
var SHARE_INVITE_TTL_MS = 2 * 3600 * 1e3;
var REMARK_MAX = 15;
var INVITE_INVALID = "\u9080\u8BF7\u5DF2\u5931\u6548";
var INVITE_EXPIRED = "\u9080\u8BF7\u5DF2\u8FC7\u671F";
var MAX_INVITES_READ = 1e3;
/**
 * The database holds the hash alone. The token itself exists in the link given out, and looking it
 * up means hashing what was presented.
 */
var hashToken = (token) => createHash("sha256").update(token).digest("hex");
function isRole(value) {
  return value === 0 || value === 1;
}
function isRemark(value) {
  return typeof value === "string" && value.length <= REMARK_MAX;
}
/**
 * `a` is what the joining user claims and `b` what was offered; a comment missing from the offer
 * counts as "". All four parts have to agree, so the role or the remark cannot be changed on the
 * way.
 */
var sameTerms = (a, b) => a.family_id === b.family_id && a.inviter_id === b.inviter_id && a.permission === b.permission && a.comment === (b.comment ?? "");
/**
 * 24 random bytes give a token of 32 characters. createTime can lie in the past and passedFrom can
 * name older invites; passOnInAppInvite uses both to tie the new link to the invitation it came
 * from.
 */
function issueShareInvite(db2, terms, createTime = db2.now(), passedFrom = []) {
  const token = randomBytes(24).toString("base64url");
  const from = passedFrom.length > 0 ? { passed_from: [...passedFrom] } : {};
  db2.collection(SHARE_INVITES).add({ token_hash: hashToken(token), ...terms, create_time: createTime, ...from });
  return { invite_token: token, create_time: createTime };
}
function shareInvite(db2, token) {
  if (typeof token !== "string" || token.length === 0 || token.length > 128) return null;
  return db2.collection(SHARE_INVITES).getOne({ where: q.eq("token_hash", hashToken(token)) });
}
/**
 * Share links and in-app invitations keep their used-up marks in one collection. The prefix keeps
 * their ids from being mistaken for each other.
 */
var shareKey = (invite) => `share:${String(invite._id)}`;
var informKey = (content) => `inform:${String(content._id)}`;
var isSpent = (db2, key) => db2.collection(SPENT_INVITES).count(q.eq("invite", key)) > 0;
/**
 * Marks invitations as used and skips those marked already, so calling it twice adds no second
 * row.
 */
function spend(db2, keys, uid, familyId) {
  const spent = db2.collection(SPENT_INVITES);
  for (const key of keys) if (!isSpent(db2, key)) spent.add({ invite: key, uid, family_id: familyId, time: db2.now() });
}
/**
 * Finds the in-app invitations to one family that were sent to this user. It reads the newest 1000
 * records, leaves out any dated in the future, and checks the message itself: the right kind,
 * addressed to this user, for this family.
 */
function invitesNaming(db2, uid, familyId) {
  const now = db2.now();
  const records = db2.collection(MESSAGE_RECORD2).get({ where: q.and(q.eq("to_uid", uid), q.eq("msgs_type", KIND_INFORM)), fields: "msgs_id,send_time", orderBy: "send_time desc", limit: MAX_INVITES_READ });
  const ids = records.filter((r) => typeof r.send_time !== "number" || r.send_time <= now).map((r) => r.msgs_id).filter((id) => typeof id === "string");
  if (ids.length === 0) return [];
  const contents = db2.collection(MESSAGE_CONTENT).get({ where: q.in("_id", ids), limit: MAX_INVITES_READ });
  return contents.filter((c2) => {
    const body = c2.body;
    const data = body?.data;
    return body?.inform_type === INFORM_FAMILY_INVITE && !!data && data.userid === uid && data.family_id === familyId;
  });
}
/**
 * Narrows those down to the ones still open: sent by the named inviter, with exactly these terms,
 * and not used up.
 */
function inAppInvites(db2, uid, terms) {
  return invitesNaming(db2, uid, terms.family_id).filter(
    (c2) => c2.from_uid === terms.inviter_id && sameTerms(terms, c2.body.data) && !isSpent(db2, informKey(c2))
  );
}
/**
 * Marks all invitations of a user to a family as used, whatever their terms. recordMemberLeft
 * calls it so that an old one cannot bring a former member back in.
 */
function revokeInvitesOf(db2, familyId, uid) {
  spend(db2, invitesNaming(db2, uid, familyId).map(informKey), uid, familyId);
}
/**
 * Makes a share link from an in-app invitation without using that up yet. The link remembers its
 * source and counts from the time the source was sent, so passing it on gains no time. Using
 * either one ends the other, since the link checks its sources and marks them along with itself.
 */
function passOnInAppInvite(db2, uid, terms) {
  const keys = invitationFor(db2, uid, terms, void 0);
  const sentAt = Math.max(...inAppInvites(db2, uid, terms).map((c2) => Number(c2.create_time)));
  // An in-app invitation lasts 24 hours but a link only 2. Later than 2 hours after sending, the
  // link would be out of date from the start, so it is refused here.
  if (db2.now() > sentAt + SHARE_INVITE_TTL_MS) throw new CloudError(ERR.PERMISSION_DENIED, INVITE_EXPIRED);
  return issueShareInvite(db2, terms, sentAt, keys);
}
function checkInvitation(db2, uid, terms, token) {
  const used = invitationFor(db2, uid, terms, token);
  spend(db2, used, uid, terms.family_id);
}
/**
 * Checks an invitation and returns the keys to mark as used, without marking them. With a token it
 * has to be a share link; without one an in-app invitation with the same terms is looked for.
 */
function invitationFor(db2, uid, terms, token) {
  const now = db2.now();
  // Throws, so the lines after each call can count on the condition it guards.
  const refuse2 = (msg) => {
    throw new CloudError(ERR.PERMISSION_DENIED, msg);
  };
  let issuedAt;
  let ttl;
  let keys;
  if (token !== void 0) {
    const invite = shareInvite(db2, token);
    if (!invite || !sameTerms(terms, invite) || isSpent(db2, shareKey(invite))) refuse2(INVITE_INVALID);
    const passedFrom = Array.isArray(invite.passed_from) ? invite.passed_from.filter((k) => typeof k === "string") : [];
    if (passedFrom.some((key) => isSpent(db2, key))) refuse2(INVITE_INVALID);
    issuedAt = Number(invite.create_time);
    ttl = SHARE_INVITE_TTL_MS;
    keys = [shareKey(invite), ...passedFrom];
  } else {
    const found = inAppInvites(db2, uid, terms);
    if (found.length === 0) refuse2(INVITE_INVALID);
    // Several matching invitations may be open; the newest decides the time limit, and all of them
    // are used up together.
    issuedAt = Math.max(...found.map((c2) => Number(c2.create_time)));
    ttl = IN_APP_INVITE_TTL_MS;
    keys = found.map(informKey);
  }
  // A missing time becomes NaN and would pass the comparison, so it is tested separately and
  // treated as expired.
  if (!Number.isFinite(issuedAt) || now > issuedAt + ttl) refuse2(INVITE_EXPIRED);
  // Asked at the time of use, not of sending: if the inviter lost the role or the family was
  // dissolved since, the invitation no longer counts.
  if (!isAdministrator(db2, liveFamily(db2, terms.family_id), terms.inviter_id)) refuse2(INVITE_INVALID);
  return keys;
}

// cloud/services/write-effects.ts
var queued = /* @__PURE__ */ new WeakMap();
/**
 * Only puts the effect in a list for this database. It is called from validators, while the write
 * can still be rolled back, so nothing may go out at that point. The weak map lets a dropped
 * database take its list with it.
 */
function afterClientWrite(db2, effect) {
  const list = queued.get(db2);
  if (list) list.push(effect);
  else queued.set(db2, [effect]);
}

// cloud/services/family/member-news.ts
var INFORM_MEMBER_JOINED = "\u5BB6\u4EBA\u52A0\u5165\u5BB6\u5EAD\u8D26\u672C";
var INFORM_MEMBER_LEFT = "\u5BB6\u4EBA\u79FB\u51FA\u5BB6\u5EAD\u8D26\u672C";
var MAX_MEMBERS = 1e3;
var NAMELESS = "\u2665\u2665";
var text2 = (v) => typeof v === "string" ? v.trim() : "";
/**
 * Takes the first name that is not blank: the remark in the member row, the nickname, the
 * username, then a placeholder. The avatar comes from avatar_file, else from the older-style
 * avatar_url.
 */
function nameOf(db2, uid, row) {
  const user = db2.collection(USERS).byId(uid, "nickname,username,avatar_file,avatar_url");
  const file = user?.avatar_file;
  const avatar = (file && typeof file === "object" && !Array.isArray(file) ? text2(file.url) : "") || text2(user?.avatar_url);
  return { name: text2(row.comment) || text2(user?.nickname) || text2(user?.username) || NAMELESS, avatar };
}
/**
 * Tells a family about someone who joined, left or was removed. A removal by somebody else makes
 * two messages, one for the others and one for the removed person. The messages are stored with
 * the write itself; the pushes are queued until after it.
 */
function announceMemberChange(db2, change) {
  const { familyId, uid, joined, caller } = change;
  const family = db2.collection(FAMILY2).byId(familyId, "name");
  const familyName = text2(family?.name);
  const { name, avatar } = nameOf(db2, uid, change.row);
  // The person concerned and the one who acted are left out. This matters on removal, because the
  // member row is still there when the validator runs.
  const members = db2.collection(FAMILY_FOLKS2).get({ where: q.eq("family_id", familyId), fields: "userid", limit: MAX_MEMBERS }).map((r) => text2(r.userid)).filter((id) => id !== "" && id !== uid && id !== caller);
  const others = [...new Set(members)];
  const informs = [];
  if (joined) informs.push({ to: others, content: `\u300C${name}\u300D\u52A0\u5165\u4E86\u3010${familyName}\u3011\u5BB6\u5EAD\u8D26\u672C\u3002` });
  else if (uid === caller) informs.push({ to: others, content: `\u300C${name}\u300D\u9000\u51FA\u4E86\u3010${familyName}\u3011\u5BB6\u5EAD\u8D26\u672C\u3002` });
  else {
    informs.push({ to: others, content: `\u300C${name}\u300D\u88AB\u79FB\u51FA\u4E86\u3010${familyName}\u3011\u5BB6\u5EAD\u8D26\u672C\u3002` });
    informs.push({ to: [uid], content: `\u60A8\u5DF2\u88AB\u79FB\u51FA\u3010${familyName}\u3011\u5BB6\u5EAD\u8D26\u672C\u3002` });
  }
  const informType = joined ? INFORM_MEMBER_JOINED : INFORM_MEMBER_LEFT;
  const now = db2.now();
  const expires = now + MESSAGE_LIFETIME_MS;
  const pushes = [];
  for (const inform of informs) {
    if (inform.to.length === 0) continue;
    const body = { inform_type: informType, content: inform.content };
    if (avatar) body.avatar_url = avatar;
    // The text is stored once and each recipient gets a small record of their own that points to
    // it and carries the read mark.
    const msgsId = db2.collection(MESSAGE_CONTENT).add({ from_uid: caller, msgs_type: KIND_INFORM, title: informType, body, body_type: BODY_OBJECT, create_time: now, expiration_time: expires });
    db2.collection(MESSAGE_RECORD2).addMany(
      inform.to.map((to) => ({ msgs_id: msgsId, from_uid: caller, to_uid: to, msgs_type: KIND_INFORM, is_read: false, send_time: now, expiration_time: expires }))
    );
    pushes.push({ to: inform.to, payload: { title: informType, content: inform.content, payload: { msgs_type: KIND_INFORM, inform_type: informType, familyId } } });
  }
  // Happens when there is nobody else in the family to tell.
  if (pushes.length === 0) return;
  afterClientWrite(db2, (ctx) => {
    for (const push of pushes) ctx.push.sendToUsers(push.to, push.payload);
  });
}

// cloud/services/family/writes.ts
var FAMILY_NAME_MIN = 2;
var FAMILY_NAME_MAX = 15;
var FAMILY_COMMENT_MAX = 80;
var FAMILY_ADD_FIELDS = ["name", "isSavings", "isMemberLookSavings"];
var FAMILY_UPDATE_FIELDS = ["name", "comment", "isSavings", "isMemberLookSavings"];
/**
 * Also open to administrators through the update rule. Changes to the first three are checked and
 * charged by checkFamilyCategories, the last one goes through checkBackdrop.
 */
var FAMILY_LOOK_FIELDS = ["custom_income_ledger", "custom_cost_ledger", "hide_ledger", "backdrop"];
var FOLK_ADD_FIELDS = ["userid", "inviter_id", "family_id", "permission", "comment", "invite_token"];
var FOLK_UPDATE_FIELDS = ["permission", "comment"];
var FAMILY_NUMBER_START = 1e5;
var denied2 = (msg) => new CloudError(ERR.PERMISSION_DENIED, msg);
var bad2 = (msg) => new CloudError(ERR.BAD_REQUEST, msg);
var text3 = (v) => typeof v === "string" ? v : "";
var signedIn2 = (ctx) => ctx.caller.uid !== "";
/**
 * The family rules judge one document at a time, so a write that names its target by a filter
 * alone is refused.
 */
function needDocId(docId, what) {
  if (typeof docId !== "string" || docId === "") throw bad2(`${what}: name the document by its id`);
  return docId;
}
/**
 * Returns the trimmed name, which callers have to store; the length is judged after trimming, so
 * spaces do not help to reach the minimum.
 */
function checkName(value) {
  const name = typeof value === "string" ? value.trim() : "";
  if (typeof value !== "string" || name.length < FAMILY_NAME_MIN) throw bad2("\u5BB6\u5EAD\u540D\u79F0\u4E0D\u80FD\u4F4E\u4E8E2\u4E2A\u5B57\u7B26");
  if (name.length > FAMILY_NAME_MAX) throw bad2("\u5BB6\u5EAD\u540D\u79F0\u4E0D\u80FD\u8D85\u8FC715\u4E2A\u5B57\u7B26");
  return name;
}
function checkFlag(doc, field) {
  if (doc[field] !== void 0 && typeof doc[field] !== "boolean") throw bad2(`${field} must be true or false`);
}
/**
 * Lets `edit` turn the user's list of family ids into a new one. It writes as a service, so the
 * users' own validators do not run; entries that are not texts are dropped on the way, and a
 * missing user is skipped.
 */
function setFamilyIds(db2, uid, edit) {
  const user = db2.collection(USERS).byId(uid, "family_id");
  if (!user) return;
  const ids = Array.isArray(user.family_id) ? user.family_id.filter((id) => typeof id === "string") : [];
  db2.collection(USERS).update(uid, { set: { family_id: edit(ids) } });
}
/**
 * Adds the user to admin_uid or takes them out. When nothing changes the lengths are equal and no
 * write is made, so it can be called for each update of a member.
 */
function setAdmin(db2, familyId, uid, admin) {
  const family = db2.collection(FAMILY2).byId(familyId, "admin_uid");
  if (!family) return;
  const admins = Array.isArray(family.admin_uid) ? family.admin_uid.filter((id) => typeof id === "string") : [];
  const next = admin ? admins.includes(uid) ? admins : [...admins, uid] : admins.filter((id) => id !== uid);
  if (next.length !== admins.length) db2.collection(FAMILY2).update(familyId, { set: { admin_uid: next } });
}
/**
 * Clears what ties a user to a family apart from the member row itself: open invitations, the
 * user's own list and the administrator role. Then the user goes into deleted_uid once, which
 * keeps them visible to the family through reachableUsers.
 */
function recordMemberLeft(db2, familyId, uid) {
  revokeInvitesOf(db2, familyId, uid);
  setFamilyIds(db2, uid, (ids) => ids.filter((id) => id !== familyId));
  setAdmin(db2, familyId, uid, false);
  const family = db2.collection(FAMILY2).byId(familyId, "deleted_uid");
  if (!family) return;
  const former = Array.isArray(family.deleted_uid) ? family.deleted_uid : [];
  if (!former.includes(uid)) db2.collection(FAMILY2).update(familyId, { set: { deleted_uid: [...former, uid] } });
}
/**
 * Takes the family with the highest `_id`, the one added last, and counts on from its number.
 * Without a usable one it starts at 100001. It is called before the new family is stored and
 * within the same transaction, so it does not meet the new document itself.
 */
function nextFamilyNumber(db2) {
  const newest = db2.collection(FAMILY2).getOne({ fields: "family_num_id", orderBy: "_id desc" });
  const last = Number(newest?.family_num_id);
  return String(Number.isSafeInteger(last) && last >= FAMILY_NUMBER_START ? last + 1 : FAMILY_NUMBER_START + 1);
}
/**
 * Completes a new family before it is stored. The client may send the three fields in
 * FAMILY_ADD_FIELDS; the rest is set here, so a family starts with the caller as creator and
 * administrator.
 */
function familyAdded(ctx, changes) {
  const { db: db2, caller } = ctx;
  const now = db2.now();
  for (const { after } of changes) {
    if (!after) continue;
    const name = checkName(after.name);
    checkFlag(after, "isSavings");
    checkFlag(after, "isMemberLookSavings");
    const familyId = after._id;
    Object.assign(after, {
      name,
      family_num_id: nextFamilyNumber(db2),
      backdrop: "",
      address: "",
      comment: "",
      target: 0,
      target_ledger: {},
      budget: 0,
      budget_ledger: {},
      admin_uid: [caller.uid],
      create_id: caller.uid,
      register_date: now,
      deleted_uid: [],
      hide_ledger: [],
      custom_income_ledger: [],
      custom_cost_ledger: [],
      isSavings: after.isSavings ?? true,
      isMemberLookSavings: after.isMemberLookSavings ?? true,
      status: 0
    });
    // The member row is needed as well: isAdministrator asks for it, and the read rule finds a
    // user's families through these rows.
    db2.collection(FAMILY_FOLKS2).add({ family_id: familyId, userid: caller.uid, permission: 1, comment: "", inviter_id: "", join_date: now });
    // A family one creates goes to the front of one's own list; folkAdded puts a joined one at the
    // end.
    setFamilyIds(db2, caller.uid, (ids) => [familyId, ...ids.filter((id) => id !== familyId)]);
  }
}
/**
 * Checks only what changed and stores cleaned values back into `after`. Points may already have
 * been booked when a later check fails; the transaction then undoes the booking too.
 */
function familyUpdated(ctx, changes) {
  for (const { before, after } of changes) {
    if (!after) continue;
    checkFamilyCategories(ctx.db, ctx.caller.uid, before ?? null, after, ctx.now);
    if (after.backdrop !== before?.backdrop) after.backdrop = checkBackdrop(ctx.db, after.backdrop);
    if (after.name !== before?.name) after.name = checkName(after.name);
    if (after.comment !== before?.comment && !(typeof after.comment === "string" && after.comment.length <= FAMILY_COMMENT_MAX)) {
      throw bad2("\u5BB6\u5EAD\u5907\u6CE8\u5E94\u4E3A80\u4E2A\u5B57\u7B26\u4EE5\u5185\u7684\u6587\u5B57");
    }
    checkFlag(after, "isSavings");
    checkFlag(after, "isMemberLookSavings");
  }
}
/**
 * The remove rule has already made sure that the caller is the last member, so one user's list is
 * all that needs to be corrected.
 */
function familyRemoved(ctx, changes) {
  const { db: db2, caller } = ctx;
  for (const { before } of changes) {
    if (!before) continue;
    const familyId = before._id;
    db2.collection(FAMILY_FOLKS2).remove(q.eq("family_id", familyId));
    setFamilyIds(db2, caller.uid, (ids) => ids.filter((id) => id !== familyId));
  }
}
var familyWriteRules = {
  // One family per request.
  add: (ctx) => signedIn2(ctx) && ctx.docs.length === 1 && { fields: FAMILY_ADD_FIELDS },
  // Signed-out callers get the engine's plain refusal; for the rest the thrown error carries a
  // message to show. The grant is narrowed to the one family that was checked.
  update: (ctx) => {
    if (!signedIn2(ctx)) return false;
    const familyId = needDocId(ctx.docId, "update family");
    if (!isAdministrator(ctx.db, liveFamily(ctx.db, familyId), ctx.caller.uid)) throw denied2("\u5BB6\u5EAD\u7BA1\u7406\u5458\u624D\u80FD\u4FEE\u6539\u5BB6\u5EAD\u4FE1\u606F");
    return { where: q.eq("_id", familyId), fields: [...FAMILY_UPDATE_FIELDS, ...FAMILY_LOOK_FIELDS] };
  },
  remove: (ctx) => {
    if (!signedIn2(ctx)) return false;
    const familyId = needDocId(ctx.docId, "remove family");
    // Read without liveFamily, so the creator can also delete a family that is already dissolved.
    const family = ctx.db.collection(FAMILY2).byId(familyId, "create_id");
    if (!family || family.create_id !== ctx.caller.uid) throw denied2("\u53EA\u6709\u5BB6\u5EAD\u521B\u5EFA\u8005\u53EF\u4EE5\u5220\u9664\u5BB6\u5EAD\u8D26\u672C");
    const own = memberRow(ctx.db, familyId, ctx.caller.uid);
    // Both are needed: a count of 1 alone could be somebody else's row.
    if (!own || memberCount(ctx.db, familyId) !== 1) throw denied2("\u5BB6\u5EAD\u8D26\u672C\u8FD8\u6709\u5176\u4ED6\u6210\u5458\uFF0C\u4E0D\u80FD\u5220\u9664");
    return { where: q.eq("_id", familyId) };
  },
  validate: (ctx) => {
    if (ctx.action === "add") familyAdded(ctx, ctx.changes);
    else if (ctx.action === "update") familyUpdated(ctx, ctx.changes);
    else familyRemoved(ctx, ctx.changes);
  }
};
/**
 * Checks and completes a new member row, then updates all places that mirror membership:
 * admin_uid, deleted_uid, the user's own list and the family's messages. The order counts: the
 * invitation is verified and used up first, and any throw undoes everything.
 */
function folkAdded(ctx, changes) {
  const { db: db2, caller } = ctx;
  for (const { after } of changes) {
    if (!after) continue;
    if (after.userid !== caller.uid) throw denied2("\u53EA\u80FD\u4E3A\u81EA\u5DF1\u52A0\u5165\u5BB6\u5EAD");
    const familyId = text3(after.family_id);
    if (!isRole(after.permission)) throw bad2("permission must be 0 or 1");
    if (memberRow(db2, familyId, caller.uid)) throw denied2("\u60A8\u5DF2\u5728\u8BE5\u5BB6\u5EAD\u8D26\u672C\u4E2D");
    const comment = after.comment ?? "";
    if (!isRemark(comment)) throw bad2("\u5BB6\u4EBA\u5907\u6CE8\u5E94\u4E3A15\u4E2A\u5B57\u7B26\u4EE5\u5185\u7684\u6587\u5B57");
    const terms = { family_id: familyId, inviter_id: text3(after.inviter_id), permission: after.permission, comment };
    checkInvitation(db2, caller.uid, terms, after.invite_token);
    // Empties the document apart from its id before the checked values go in. This keeps the
    // invitation token out of the stored row.
    for (const key of Object.keys(after)) if (key !== "_id") delete after[key];
    Object.assign(after, { userid: caller.uid, ...terms, join_date: db2.now() });
    if (terms.permission === 1) setAdmin(db2, familyId, caller.uid, true);
    const family = db2.collection(FAMILY2).byId(familyId, "deleted_uid");
    const former = Array.isArray(family?.deleted_uid) ? family.deleted_uid : [];
    // Someone who left and comes back is no longer a former member.
    if (former.includes(caller.uid)) db2.collection(FAMILY2).update(familyId, { set: { deleted_uid: former.filter((id) => id !== caller.uid) } });
    setFamilyIds(db2, caller.uid, (ids) => [...ids.filter((id) => id !== familyId), familyId]);
    announceMemberChange(db2, { familyId, uid: caller.uid, row: after, joined: true, caller: caller.uid });
  }
}
function folkUpdated(ctx, changes) {
  const { db: db2 } = ctx;
  for (const { before, after } of changes) {
    if (!before || !after) continue;
    if (after.permission !== before.permission) {
      if (!isRole(after.permission)) throw bad2("permission must be 0 or 1");
    }
    if (after.comment !== before.comment && !isRemark(after.comment)) throw bad2("\u5BB6\u4EBA\u5907\u6CE8\u5E94\u4E3A15\u4E2A\u5B57\u7B26\u4EE5\u5185\u7684\u6587\u5B57");
    // Brings admin_uid into line with the row's permission even if that did not change; setAdmin
    // writes nothing when they already agree.
    if (after.permission === 0 || after.permission === 1) setAdmin(db2, text3(after.family_id), text3(after.userid), after.permission === 1);
  }
}
/**
 * Works from `before`, as a removal has no `after`. recordMemberLeft also corrects the family, and
 * the announcement takes the remark as the name from the row being removed.
 */
function folkRemoved(ctx, changes) {
  for (const { before } of changes) {
    if (!before) continue;
    const familyId = text3(before.family_id);
    const uid = text3(before.userid);
    recordMemberLeft(ctx.db, familyId, uid);
    announceMemberChange(ctx.db, { familyId, uid, row: before, joined: false, caller: ctx.caller.uid });
  }
}
var folksWriteRules = {
  add: (ctx) => signedIn2(ctx) && ctx.docs.length === 1 && { fields: FOLK_ADD_FIELDS },
  update: (ctx) => {
    if (!signedIn2(ctx)) return false;
    const rowId = needDocId(ctx.docId, "update family-folks");
    const row = ctx.db.collection(FAMILY_FOLKS2).byId(rowId);
    const family = liveFamily(ctx.db, text3(row?.family_id));
    if (!row || !family || !memberRow(ctx.db, text3(row.family_id), ctx.caller.uid)) throw denied2("\u60A8\u4E0D\u662F\u8BE5\u5BB6\u5EAD\u7684\u6210\u5458");
    const set = ctx.data.set ?? {};
    // "permission" and "comment" are the two writable fields. A comment is changed by `set`, so
    // any inc or push is treated as touching the role, without looking at which field it names.
    const touchesRole = "permission" in set || ctx.data.inc !== void 0 || ctx.data.push !== void 0 || (ctx.data.unset ?? []).includes("permission");
    if (touchesRole) {
      if (!isAdministrator(ctx.db, family, ctx.caller.uid)) throw denied2("\u5BB6\u5EAD\u7BA1\u7406\u5458\u624D\u80FD\u4FEE\u6539\u5BB6\u4EBA\u6743\u9650");
      // The creator stays an administrator; not even another administrator can change that.
      if (row.userid === family.create_id) throw denied2("\u4E0D\u80FD\u4FEE\u6539\u5BB6\u5EAD\u521B\u5EFA\u8005\u7684\u6743\u9650");
    }
    return { where: q.eq("_id", rowId), fields: FOLK_UPDATE_FIELDS };
  },
  remove: (ctx) => {
    if (!signedIn2(ctx)) return false;
    const rowId = needDocId(ctx.docId, "remove family-folks");
    const row = ctx.db.collection(FAMILY_FOLKS2).byId(rowId);
    const family = ctx.db.collection(FAMILY2).byId(text3(row?.family_id));
    if (!row || !family || !memberRow(ctx.db, text3(row.family_id), ctx.caller.uid)) throw denied2("\u60A8\u4E0D\u662F\u8BE5\u5BB6\u5EAD\u7684\u6210\u5458");
    if (row.userid === family.create_id) throw denied2("\u5BB6\u5EAD\u521B\u5EFA\u8005\u4E0D\u80FD\u9000\u51FA\u6216\u88AB\u79FB\u9664");
    // Leaving is open to each member but the creator; taking out somebody else needs the
    // administrator role.
    if (row.userid !== ctx.caller.uid && !isAdministrator(ctx.db, family, ctx.caller.uid)) throw denied2("\u5BB6\u5EAD\u7BA1\u7406\u5458\u624D\u80FD\u79FB\u9664\u5BB6\u4EBA");
    return { where: q.eq("_id", rowId) };
  },
  validate: (ctx) => {
    if (ctx.action === "add") folkAdded(ctx, ctx.changes);
    else if (ctx.action === "update") folkUpdated(ctx, ctx.changes);
    else folkRemoved(ctx, ctx.changes);
  }
};

// cloud/services/rate-limits.ts
var TOO_FREQUENT = "\u64CD\u4F5C\u592A\u9891\u7E41\uFF0C\u8BF7\u7A0D\u540E\u518D\u8BD5";
var HOUR_MS = 36e5;
var MAX_KEYS = 5e4;
/**
 * Counters live in memory, one map per database, so they start again with the process.
 */
var windows = /* @__PURE__ */ new WeakMap();
function windowsOf(db2) {
  let map = windows.get(db2);
  if (!map) windows.set(db2, map = /* @__PURE__ */ new Map());
  return map;
}
/**
 * Drops windows that have run out, then, if the map is still full, the entries at the front. A Map
 * goes through its keys in the order they were added, and spendLimit adds a restarted window anew,
 * so the front holds the oldest.
 */
function prune(map, now, windowMs) {
  for (const [key, w] of map) if (now - w.first >= windowMs) map.delete(key);
  for (const key of map.keys()) {
    if (map.size < MAX_KEYS) break;
    map.delete(key);
  }
}
/**
 * A fixed window per key: it opens with the first use and ends windowMs later. All keys are tested
 * before any is counted, so a refused call uses up nothing. With a limit of 20, the 21st call
 * within the window throws.
 */
function spendLimit(db2, keys, limit, windowMs = HOUR_MS) {
  const map = windowsOf(db2);
  const now = db2.now();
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
      // Setting an existing key would leave it at its old place in the map; removing it first
      // moves it to the end, which prune relies on.
      map.delete(key);
      map.set(key, { first: now, count: 1 });
    }
  });
}
/**
 * Counts by network address and by user, each if known, with a limit of its own. The address comes
 * first, so a call refused for the user has already been counted for the address.
 */
function spendCallerLimit(ctx, scope, limit, addressLimit, windowMs = HOUR_MS) {
  if (ctx.address) spendLimit(ctx.db, [`${scope}:address:${ctx.address}`], addressLimit, windowMs);
  if (ctx.caller) spendLimit(ctx.db, [`${scope}:user:${ctx.caller.uid}`], limit, windowMs);
}

// cloud/services/registry.ts
var NAME = /^[A-Za-z][\w-]{0,63}$/;
function createServiceRegistry() {
  const services = /* @__PURE__ */ new Map();
  const functions = /* @__PURE__ */ new Map();
  return {
    defineService(name, impl) {
      if (!NAME.test(name)) throw new Error(`bad service name "${name}"`);
      if (services.has(name)) throw new Error(`service "${name}" is declared twice`);
      const methods = /* @__PURE__ */ new Map();
      for (const [key, value] of Object.entries(impl)) {
        // Values that are no functions and oddly named keys are passed over without an error, so
        // an object may carry data beside its methods.
        if (typeof value !== "function" || !NAME.test(key)) continue;
        methods.set(key, value);
      }
      services.set(name, methods);
    },
    defineFunction(name, handler) {
      if (!NAME.test(name)) throw new Error(`bad function name "${name}"`);
      if (functions.has(name)) throw new Error(`function "${name}" is declared twice`);
      functions.set(name, handler);
    },
    // Tells an unknown service from an unknown method. Names come from requests, and as maps hold
    // nothing inherited, something like "constructor" is simply not found.
    method(service, method) {
      const methods = services.get(service);
      if (!methods) return { found: "none" };
      const fn = methods.get(method);
      return fn ? { found: "method", fn } : { found: "service" };
    },
    fn(name) {
      return functions.get(name) ?? null;
    },
    services() {
      return [...services.keys()];
    }
  };
}
var defaultRegistry = createServiceRegistry();
var defineService = (name, impl) => defaultRegistry.defineService(name, impl);

// cloud/services/family/api.ts
var FAMILY_INVITE_SERVICE = "family-invite";

// cloud/services/family/service.ts
var FIELDS = ["username", "mobile", "email"];
var INVITEE_LOOKUPS_PER_HOUR = 20;
var MAX_VALUE = 254;
var ACTIVE = 0;
var record = (v) => {
  if (!v || typeof v !== "object" || Array.isArray(v)) throw cloudError(ERR.BAD_REQUEST, "\u53C2\u6570\u5E94\u4E3A\u5BF9\u8C61");
  return v;
};
var text4 = (v) => typeof v === "string" ? v : "";
/**
 * The uploaded file's address goes first; avatar_url is used when that is missing or empty.
 */
function avatarOf(user) {
  const file = user.avatar_file;
  const url = file && typeof file === "object" && !Array.isArray(file) ? file.url : void 0;
  return text4(url) || text4(user.avatar_url);
}
defineService(FAMILY_INVITE_SERVICE, {
  findInvitee(ctx, params) {
    ctx.requireCaller();
    const { field, value } = record(params);
    // Spent before the parameters are checked, so malformed lookups count as well. That makes 20
    // an hour per user and 60 per address.
    spendCallerLimit(ctx, "find-invitee", INVITEE_LOOKUPS_PER_HOUR, INVITEE_LOOKUPS_PER_HOUR * 3);
    if (typeof field !== "string" || !FIELDS.includes(field)) throw cloudError(ERR.BAD_REQUEST, "\u67E5\u627E\u65B9\u5F0F\u5E94\u4E3A username\u3001mobile \u6216 email");
    if (typeof value !== "string" || value === "" || value.length > MAX_VALUE) throw cloudError(ERR.BAD_REQUEST, "\u8BF7\u8F93\u5165\u5BB6\u4EBA\u8D26\u53F7\u6216\u7ED1\u5B9A\u7684\u624B\u673A\u53F7");
    // Two rows are enough to know whether the match is unique. If more than one active user fits,
    // nobody is returned, as it would not be clear who was meant.
    const found = ctx.db.collection(USERS).get({ where: q.and(q.eq(field, value), q.eq("status", ACTIVE)), fields: "_id,username,nickname,avatar_file,avatar_url", limit: 2 });
    const user = found.length === 1 ? found[0] : null;
    const answer = user ? { _id: user._id, username: text4(user.username), nickname: text4(user.nickname), avatar_url: avatarOf(user) } : null;
    return { user: answer };
  },
  // Only an administrator of a live family gets this far. The caller is written in as the inviter,
  // so the later check in invitationFor applies to the same person.
  createShareInvite(ctx, params) {
    const caller = ctx.requireCaller();
    const { family_id, permission, comment } = record(params);
    const familyId = text4(family_id);
    if (!isAdministrator(ctx.db, liveFamily(ctx.db, familyId), caller.uid)) throw cloudError(ERR.PERMISSION_DENIED, "\u5BB6\u5EAD\u7BA1\u7406\u5458\u624D\u80FD\u9080\u8BF7\u5BB6\u4EBA");
    if (!isRole(permission)) throw cloudError(ERR.BAD_REQUEST, "permission must be 0 or 1");
    const remark = comment ?? "";
    if (!isRemark(remark)) throw cloudError(ERR.BAD_REQUEST, "\u5BB6\u4EBA\u5907\u6CE8\u5E94\u4E3A15\u4E2A\u5B57\u7B26\u4EE5\u5185\u7684\u6587\u5B57");
    return issueShareInvite(ctx.db, { family_id: familyId, inviter_id: caller.uid, permission, comment: remark });
  },
  // Takes the terms from the client, but they only serve to find the invitation: passOnInAppInvite
  // throws unless one with the same terms was sent to this caller.
  passOnInvite(ctx, params) {
    const caller = ctx.requireCaller();
    const { family_id, inviter_id, permission, comment } = record(params);
    if (!isRole(permission)) throw cloudError(ERR.BAD_REQUEST, "permission must be 0 or 1");
    const remark = comment ?? "";
    if (!isRemark(remark)) throw cloudError(ERR.BAD_REQUEST, "\u5BB6\u4EBA\u5907\u6CE8\u5E94\u4E3A15\u4E2A\u5B57\u7B26\u4EE5\u5185\u7684\u6587\u5B57");
    return passOnInAppInvite(ctx.db, caller.uid, { family_id: text4(family_id), inviter_id: text4(inviter_id), permission, comment: remark });
  }
});

// cloud/services/family/index.ts
var signedIn3 = (uid) => uid !== "";
/**
 * Stored per caller until family-folks is written, so the family, member and book rules share one
 * query. With an empty list, "in" matches nothing.
 */
var callerFamilies = ({ caller, db: db2, cache }) => cache(`family-member-of:${caller.uid}`, [FAMILY_FOLKS2], () => memberFamilyIds(db2, caller.uid));
/**
 * Read comes from here, the write rules from the spread. There is no `join` rule, so joins fall
 * back on `read`.
 */
var familyRules = {
  read: (ctx) => signedIn3(ctx.caller.uid) && { where: q.in("_id", callerFamilies(ctx)) },
  ...familyWriteRules
};
var folksRules = {
  read: (ctx) => signedIn3(ctx.caller.uid) && { where: q.in("family_id", callerFamilies(ctx)) },
  ...folksWriteRules
};
registerRules(FAMILY2, familyRules);
registerRules(FAMILY_FOLKS2, folksRules);
// Cuts the list a user sends down to families they are a member of, in the order sent and without
// repeats: [B, X, A] for a member of A and B becomes [B, A]. A user can so reorder the list but
// not add to it. An unchanged list is left alone.
registerWriteValidator(USERS, ({ changes, db: db2 }) => {
  for (const { before, after } of changes) {
    if (!after || !Array.isArray(after.family_id)) continue;
    if (JSON.stringify(before?.family_id) === JSON.stringify(after.family_id)) continue;
    const uid = typeof after._id === "string" ? after._id : "";
    const member2 = new Set(memberFamilyIds(db2, uid));
    const kept = /* @__PURE__ */ new Set();
    for (const id of after.family_id) if (typeof id === "string" && member2.has(id)) kept.add(id);
    after.family_id = [...kept];
  }
});

// cloud/services/ledger/calendar.ts
var UTC8_MS = 8 * 36e5;

// cloud/services/ledger/categories.ts
var toCategory = (c2) => ({
  collection: c2.collection,
  side: c2.side,
  dayField: c2.name,
  name: c2.custom ? "" : c2.name,
  custom: c2.custom
});
/**
 * A custom category gets an empty `name` but keeps its original one as dayField, which is the
 * field a day's document uses for it.
 */
var BOOK_CATEGORIES = Object.freeze(BOOK_CATEGORY_COLLECTIONS.map((c2) => Object.freeze(toCategory(c2))));
var byCollection = new Map(BOOK_CATEGORIES.map((c2) => [c2.collection, c2]));

// cloud/services/ledger/book.ts
var DAY_BOOKS = "book";
var MONTH_BOOKS = "book-monthly";

// cloud/services/db-log.ts
var logs = /* @__PURE__ */ new WeakMap();
function dbLog(db2) {
  return logs.get(db2) ?? null;
}

// cloud/services/ledger/test-family.ts
var TEST_FAMILY_ENV = { id: "LUMORA_TEST_FAMILY_ID", creator: "LUMORA_TEST_CREATOR_ID", name: "LUMORA_TEST_FAMILY_NAME" };
var DEFAULT_TEST_FAMILY = { family_id: "000000000000000000000001", creator_id: "000000000000000000000002", family_name: "\u6D4B\u8BD5\u5BB6\u5EAD" };
var ADMIN_ROLE = "admin";
var SOURCE = "set-family-book";
/**
 * Reads the ids from the environment. An unset or blank one quietly gives the default, a malformed
 * one does so with a warning in the log, if there is a log.
 */
function testFamily(log, env = process.env) {
  const id = (key, fallback) => {
    const value = env[key]?.trim() ?? "";
    if (value === "") return fallback;
    if (ID_PATTERN.test(value)) return value;
    log?.warn(SOURCE, `${key} is not a 24-hex-digit id; the default stands in for it`);
    return fallback;
  };
  const name = env[TEST_FAMILY_ENV.name]?.trim();
  return {
    family_id: id(TEST_FAMILY_ENV.id, DEFAULT_TEST_FAMILY.family_id),
    creator_id: id(TEST_FAMILY_ENV.creator, DEFAULT_TEST_FAMILY.creator_id),
    family_name: name ? name.slice(0, 40) : DEFAULT_TEST_FAMILY.family_name
  };
}
var isAdmin = (roles) => roles.includes(ADMIN_ROLE);
/**
 * Flattens nested "and" lists into the conditions that must all hold. An "or" or a "not" stays in
 * one piece, and as such it cannot count as a pin, because what is inside need not hold.
 */
function conjuncts(filter) {
  if ("and" in filter && Array.isArray(filter.and)) return filter.and.flatMap((part) => part && typeof part === "object" ? conjuncts(part) : []);
  return [filter];
}
var pinned = (parts, field, value) => parts.some((part) => "field" in part && part.field === field && part.op === "eq" && part.value === value);
/**
 * True when both the family and the creator are fixed by "eq" conditions that apply without
 * exception.
 */
function pinsTestFamily(where, family) {
  if (!where || typeof where !== "object" || Array.isArray(where)) return false;
  const parts = conjuncts(where);
  return pinned(parts, "\u5BB6", family.family_id) && pinned(parts, "\u521B\u5EFA\u4EBA", family.creator_id);
}
/**
 * The filter has to name the test family by itself, so a removal meant for something else is
 * refused and logged instead of being narrowed quietly. The grant then repeats both conditions.
 */
function testFamilyRemove(ctx) {
  if (!isAdmin(ctx.caller.roles)) return false;
  const log = dbLog(ctx.db);
  const family = testFamily(log);
  if (!pinsTestFamily(ctx.where, family)) {
    log?.warn(SOURCE, `administrator ${ctx.caller.uid} refused removing from ${ctx.collection}: the filter does not pin the test family ${family.family_id}`);
    return false;
  }
  return { where: q.and(q.eq("\u5BB6", family.family_id), q.eq("\u521B\u5EFA\u4EBA", family.creator_id)) };
}
/**
 * Looks at the documents that are about to go, one by one. It does not depend on the filter or on
 * which rules are in force, so it also holds if an engine is given rules of its own.
 */
function testFamilyRemoveCheck(ctx) {
  if (ctx.action !== "remove") return;
  const log = dbLog(ctx.db);
  const family = testFamily(log);
  for (const { before } of ctx.changes) {
    if (!isAdmin(ctx.caller.roles) || before?.\u5BB6 !== family.family_id || before?.\u521B\u5EFA\u4EBA !== family.creator_id) throw cloudError(ERR.PERMISSION_DENIED, "\u53EA\u80FD\u5220\u9664\u6D4B\u8BD5\u5BB6\u5EAD\u7684\u8BB0\u5F55");
  }
  log?.info(SOURCE, `administrator ${ctx.caller.uid} removed ${ctx.changes.length} test-family records from ${ctx.collection}`);
}

// cloud/services/ledger/book-rules.ts
var BOOK_COLLECTIONS = Object.freeze([MONTH_BOOKS, DAY_BOOKS, ...BOOK_CATEGORY_COLLECTIONS.map((c2) => c2.collection)]);
/**
 * Clients can read the books of their own families; adding and updating are closed on this way.
 */
var familyBookRules = {
  read: (ctx) => ctx.caller.uid !== "" && { where: q.in("\u5BB6", callerFamilies(ctx)) },
  add: () => false,
  update: () => false,
  remove: testFamilyRemove
};
for (const name of BOOK_COLLECTIONS) {
  registerRules(name, familyBookRules);
  registerWriteValidator(name, testFamilyRemoveCheck);
}

// scripts/bench/dataset.ts
var HOUR = 36e5;
var DAY = 24 * HOUR;
var UTC8 = 8 * HOUR;
/**
 * Midnight of a day at UTC+8, with the month counted from 0: dayKey(2025, 11, 1) is 1 December
 * 2025, 00:00 there, which is 16:00 on 30 November in UTC.
 */
var dayKey = (year, month, day) => Date.UTC(year, month, day) - UTC8;
/**
 * A small seeded generator of numbers from 0 up to but not including 1. The same seed gives the
 * same sequence, so the data set is the same in each run. `>>> 0` and Math.imul keep the state
 * within 32 bits.
 */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = state + 1831565813 >>> 0;
    let t2 = state;
    t2 = Math.imul(t2 ^ t2 >>> 15, t2 | 1);
    t2 ^= t2 + Math.imul(t2 ^ t2 >>> 7, t2 | 61);
    return ((t2 ^ t2 >>> 14) >>> 0) / 4294967296;
  };
}
var REMARKS = ["\u65E9\u9910", "\u5348\u996D \u516C\u53F8\u697C\u4E0B", "\u665A\u996D", "\u5730\u94C1", "\u8D85\u5E02\u4E70\u83DC", "\u6C34\u7535\u8D39", "\u8BDD\u8D39\u5145\u503C", "\u7ED9\u7238\u5988", "\u5B69\u5B50\u5B66\u8D39", "", "", "\u670B\u53CB\u805A\u9910", "\u6253\u8F66\u56DE\u5BB6", "\u52A0\u6CB9", "\u5DE5\u8D44"];
/**
 * Shortens a remark of more than 10 characters to 9 and an ellipsis and puts a digit for the side
 * in front. An empty remark stays empty, which leaves it out of the day's list.
 */
var brief = (remark, side) => {
  if (!remark) return "";
  const text5 = remark.length > 10 ? remark.slice(0, 9) + "\u2026" : remark;
  return (side === "\u6536\u5165" ? "1" : "0") + text5;
};
/**
 * Fills one family in the order the references need: bills first, then the day documents that hold
 * the bills' ids, then the months that hold the days' ids.
 */
function addFamily(db2, familyId, memberIds, options, billCount, rand) {
  // Shifted by eight hours so that the UTC getters read the date as it is at UTC+8.
  const endDate = new Date(options.end + UTC8);
  const endYear = endDate.getUTCFullYear();
  const endMonth = endDate.getUTCMonth();
  const monthStarts = [];
  for (let i = options.months - 1; i >= 0; i -= 1) {
    // Date.UTC accepts months below 0: with an end in December (11) and i = 59 it gets month -48,
    // which is January four years before the end year.
    const d = new Date(Date.UTC(endYear, endMonth - i, 1));
    monthStarts.push({ year: d.getUTCFullYear(), month: d.getUTCMonth() });
  }
  const calendar = monthStarts.flatMap(({ year, month }) => {
    // Day 0 of the following month is the last day of this one, which gives the month's length,
    // leap years included.
    const length = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
    return Array.from({ length }, (_, i) => ({ year, month, date: dayKey(year, month, i + 1) }));
  });
  const income = BOOK_CATEGORY_COLLECTIONS.filter((c2) => c2.side === "\u6536\u5165");
  const spending = BOOK_CATEGORY_COLLECTIONS.filter((c2) => c2.side === "\u652F\u51FA");
  const days = /* @__PURE__ */ new Map();
  for (let i = 0; i < billCount; i += 1) {
    const day = calendar[Math.floor(rand() * calendar.length)];
    const member2 = memberIds[Math.floor(rand() * memberIds.length)];
    const isIncome = rand() < 0.12;
    const list = isIncome ? income : spending;
    // Squaring the random number favours the front of the list: half of all draws fall below 0.25,
    // so the first quarter of the categories gets about half of the bills.
    const category = list[Math.min(list.length - 1, Math.floor(rand() ** 2 * list.length))];
    // Between 6 and 26 hours after the day's midnight, so some bills are entered in the early
    // hours of the next day.
    const created = day.date + Math.floor(rand() * 20 * HOUR) + 6 * HOUR;
    const amount = isIncome ? 1e4 + Math.floor(rand() * 9e5) : 100 + Math.floor(rand() * 3e4);
    const remark = REMARKS[Math.floor(rand() * REMARKS.length)];
    const doc = { \u5BB6: familyId, \u65E5\u671F: day.date, \u91D1\u989D: amount, \u5907\u6CE8: remark, \u521B\u5EFA\u4EBA: member2, \u521B\u5EFA\u65F6\u95F4: created, \u6700\u540E\u4FEE\u6539\u65F6\u95F4: created, \u4FEE\u6539\u8BB0\u5F55: rand() < 0.1 ? ["\u4FEE\u6539\u91D1\u989D"] : [] };
    if (category.custom) doc.\u7C7B\u578B = isIncome ? "\u517C\u804C" : "\u96F6\u98DF";
    // One entry per member and day: two members with bills on the same day have two day documents.
    const key = member2 + day.date;
    const entry = days.get(key) ?? { member: member2, date: day.date, monthKey: dayKey(day.year, day.month, 1), bills: [] };
    entry.bills.push({ category, doc, amount });
    days.set(key, entry);
  }
  const byCollection2 = /* @__PURE__ */ new Map();
  for (const day of days.values()) {
    // Sorted by time of creation, because the first and last bill give the day document its two
    // times, and the order also decides the order of ids in each category.
    day.bills.sort((a, b) => a.doc.\u521B\u5EFA\u65F6\u95F4 - b.doc.\u521B\u5EFA\u65F6\u95F4);
    for (const bill of day.bills) {
      const list = byCollection2.get(bill.category.collection) ?? [];
      list.push(bill);
      byCollection2.set(bill.category.collection, list);
    }
  }
  for (const [collection, bills] of byCollection2) {
    const ids = db2.collection(collection).addMany(bills.map((b) => b.doc));
    // addMany returns the ids in the order of the documents, so they can be matched by position.
    bills.forEach((bill, i) => {
      bill.doc._id = ids[i];
    });
  }
  const months = /* @__PURE__ */ new Map();
  const dayDocs = [];
  let busiest = null;
  // Oldest first, which also puts the months into the map by date.
  for (const day of [...days.values()].sort((a, b) => a.date - b.date)) {
    const doc = { \u5BB6: familyId, \u65E5\u671F: day.date, \u6536\u5165: 0, \u652F\u51FA: 0, \u521B\u5EFA\u4EBA: day.member, \u4FEE\u6539\u4EBA: [day.member] };
    const briefs = [];
    for (const bill of day.bills) {
      const side = bill.category.side;
      doc[side] = doc[side] + bill.amount;
      const sum = `${side}_${bill.category.name}`;
      doc[sum] = (doc[sum] ?? 0) + bill.amount;
      doc[bill.category.name] = [...doc[bill.category.name] ?? [], bill.doc._id];
      const text5 = brief(bill.doc.\u5907\u6CE8, side);
      // New remarks go to the front, so the latest bill's comes first; repeated ones are listed
      // once.
      if (text5 && !briefs.includes(text5)) briefs.unshift(text5);
    }
    if (briefs.length > 0) doc.\u6458\u8981 = briefs;
    const last = day.bills[day.bills.length - 1]?.doc.\u521B\u5EFA\u65F6\u95F4;
    doc.\u521B\u5EFA\u65F6\u95F4 = day.bills[0]?.doc.\u521B\u5EFA\u65F6\u95F4;
    doc.\u6700\u540E\u4FEE\u6539\u65F6\u95F4 = last;
    dayDocs.push(doc);
    const month = months.get(day.monthKey) ?? { days: [] };
    month.days.push(doc);
    months.set(day.monthKey, month);
    // The strict comparison keeps the earliest of several equally busy days, so the choice is the
    // same in each run.
    if (!busiest || day.bills.length > busiest.count) busiest = { doc, count: day.bills.length };
  }
  const dayIds = db2.collection("book").addMany(dayDocs);
  dayDocs.forEach((doc, i) => {
    doc._id = dayIds[i];
  });
  const monthDocs = [...months.entries()].sort(([a], [b]) => a - b).map(([monthKey, { days: list }]) => {
    const doc = { \u5BB6: familyId, \u6708\u4EFD: monthKey, \u6536\u5165: 0, \u652F\u51FA: 0, \u76EE\u6807: 15e5, \u9884\u7B97: 8e5, \u5206\u7C7B\u76EE\u6807: {}, \u5206\u7C7B\u9884\u7B97: { \u98DF: 3e5 }, \u521B\u5EFA\u4EBA: memberIds[0] };
    for (const day of list) {
      doc.\u6536\u5165 = doc.\u6536\u5165 + day.\u6536\u5165;
      doc.\u652F\u51FA = doc.\u652F\u51FA + day.\u652F\u51FA;
      for (const [key, value] of Object.entries(day)) {
        // Adds up the days' sums per category by their field prefix, so the month has them without
        // looking at a single bill.
        if (key.startsWith("\u6536\u5165_") || key.startsWith("\u652F\u51FA_")) doc[key] = (doc[key] ?? 0) + value;
      }
    }
    doc.\u8BB0\u5F55 = list.map((day) => day._id);
    doc.\u521B\u5EFA\u65F6\u95F4 = list[0]?.\u521B\u5EFA\u65F6\u95F4;
    doc.\u6700\u540E\u4FEE\u6539\u65F6\u95F4 = Math.max(...list.map((day) => day.\u6700\u540E\u4FEE\u6539\u65F6\u95F4));
    doc.\u4FEE\u6539\u4EBA = [...new Set(list.map((day) => day.\u521B\u5EFA\u4EBA))];
    return doc;
  });
  // Stored oldest first. The result lists them the other way round, newest first, while
  // busiestMonthId is taken from this original order.
  const monthIds = db2.collection("book-monthly").addMany(monthDocs);
  const busiestDay = busiest?.doc;
  const busiestMonthIndex = monthDocs.findIndex((m) => m.\u8BB0\u5F55.includes(busiestDay?._id));
  return {
    familyId,
    members: memberIds,
    monthIds: [...monthIds].reverse(),
    busiestDayId: busiestDay?._id,
    busiestMonthId: monthIds[busiestMonthIndex],
    bills: billCount,
    days: dayDocs.length
  };
}
/**
 * With the defaults this makes one family of four with 20000 bills over 60 months and three
 * neighbours with 2000 bills each, so that the queries have other families' rows to pass over.
 */
function buildFamilyBook(db2, options = {}) {
  const settings = {
    months: options.months ?? 60,
    members: options.members ?? 4,
    bills: options.bills ?? 2e4,
    otherFamilies: options.otherFamilies ?? 3,
    seed: options.seed ?? 20240101,
    end: options.end ?? dayKey(2025, 11, 1)
  };
  const rand = random(settings.seed);
  // One transaction for everything, so there is a single commit instead of one for each batch.
  return db2.transaction(() => {
    const family = (name, members, bills) => {
      const familyId = db2.newId();
      const memberIds = Array.from({ length: members }, () => db2.newId());
      db2.collection("users").addMany(
        memberIds.map((_id, i) => ({ _id, nickname: `${name}${i + 1}`, username: `qiv${_id.slice(-9)}`, avatar_file: { url: `/files/avatar/${_id}.png` }, family_id: [familyId], register_date: settings.end - 400 * DAY }))
      );
      db2.collection("family").add({ _id: familyId, name, admin_uid: [memberIds[0]], create_id: memberIds[0], register_date: settings.end - 400 * DAY, status: 0 });
      db2.collection("family-folks").addMany(memberIds.map((userid, i) => ({ family_id: familyId, userid, permission: i === 0 ? 1 : 0, comment: "", join_date: settings.end - 400 * DAY + i })));
      return addFamily(db2, familyId, memberIds, { ...settings, members }, bills, rand);
    };
    // Built first. All families draw from the same generator, so the number of neighbours does not
    // change this family's bills.
    const book2 = family("\u6211\u5BB6", settings.members, settings.bills);
    for (let i = 0; i < settings.otherFamilies; i += 1) family(`\u90BB\u5C45${i + 1}`, 2, Math.round(settings.bills / 10));
    return book2;
  });
}

// scripts/bench/db.bench.ts
var MONTH_FIELDS = "\u5BB6,\u6708\u4EFD,\u6536\u5165,\u652F\u51FA,\u8BB0\u5F55,\u76EE\u6807,\u9884\u7B97,\u6700\u540E\u4FEE\u6539\u65F6\u95F4";
var DAY_FIELDS = "_id,\u65E5\u671F,\u6536\u5165,\u652F\u51FA,\u521B\u5EFA\u4EBA,\u6458\u8981,\u521B\u5EFA\u65F6\u95F4,\u6700\u540E\u4FEE\u6539\u65F6\u95F4";
var BILL_FIELDS2 = "_id,\u91D1\u989D,\u5907\u6CE8,\u521B\u5EFA\u65F6\u95F4,\u521B\u5EFA\u4EBA,\u4FEE\u6539\u8BB0\u5F55,\u6700\u540E\u4FEE\u6539\u65F6\u95F4";
var DAY_DETAIL_FIELDS = "\u6536\u5165,\u652F\u51FA,\u6700\u540E\u4FEE\u6539\u65F6\u95F4";
/**
 * The requests of three book pages as the engine takes them. handWrittenForms answers the same
 * three by plain SQL for comparison.
 */
var bookQueries = {
  monthList: (familyId) => ({ collection: "book-monthly", where: q.eq("\u5BB6", familyId), fields: MONTH_FIELDS, orderBy: "\u6708\u4EFD desc", skip: 0, limit: 2 }),
  monthDetail: (monthId) => ({
    collection: "book-monthly",
    where: q.eq("_id", monthId),
    fields: MONTH_FIELDS,
    getOne: true,
    lookups: [{ field: "\u8BB0\u5F55", from: "book", fields: DAY_FIELDS, orderBy: "\u65E5\u671F desc, \u6700\u540E\u4FEE\u6539\u65F6\u95F4 desc" }]
  }),
  dayDetail: (dayId) => ({
    collection: "book",
    where: q.eq("_id", dayId),
    fields: [DAY_DETAIL_FIELDS, ...BOOK_CATEGORY_COLLECTIONS.map((c2) => c2.name)].join(","),
    getOne: true,
    lookups: BOOK_CATEGORY_COLLECTIONS.map((c2) => ({ field: c2.name, from: c2.collection, fields: c2.custom ? `${BILL_FIELDS2},\u7C7B\u578B` : BILL_FIELDS2 }))
  })
};
/**
 * Has to give the same text as jsonPathLiteral, or SQLite would not use the index for these
 * statements. It does no escaping, which is enough for the fixed field names used here.
 */
var path = (field) => `'$."${field}"'`;
var fieldList = (fields) => fields.split(",").filter((f) => f !== "_id");
var MONTH_KEYS = fieldList(MONTH_FIELDS);
var DAY_KEYS = fieldList(DAY_FIELDS);
var DAY_DETAIL_KEYS = fieldList(DAY_DETAIL_FIELDS);
var BILL_KEYS = fieldList(BILL_FIELDS2);
var CUSTOM_BILL_KEYS = [...BILL_KEYS, "\u7C7B\u578B"];
/**
 * A simpler `project` for top-level fields: the id first, then the fields that exist.
 */
function pickOf(doc, keys) {
  const out = { _id: doc._id };
  for (const key of keys) if (doc[key] !== void 0) out[key] = doc[key];
  return out;
}
var parse = (text5) => JSON.parse(text5);
/**
 * The same order as the month lookup asks for: two dates descending, then `_id` descending, which
 * the engine adds itself for ties.
 */
function byDayOrder(a, b) {
  const d = b.\u65E5\u671F - a.\u65E5\u671F;
  if (d !== 0) return d;
  const t2 = b.\u6700\u540E\u4FEE\u6539\u65F6\u95F4 - a.\u6700\u540E\u4FEE\u6539\u65F6\u95F4;
  if (t2 !== 0) return t2;
  return a._id < b._id ? 1 : a._id > b._id ? -1 : 0;
}
/**
 * "IN (...)" returns rows in no promised order, so they are put back into the order of the ids. An
 * id without a document is skipped, as the engine's join does.
 */
function inOrder(ids, docs, keys) {
  const byId = new Map(docs.map((doc) => [doc._id, doc]));
  return ids.flatMap((id) => {
    const doc = byId.get(id);
    return doc ? [pickOf(doc, keys)] : [];
  });
}
/**
 * Prepares the three pages in three ways: whole documents parsed here, everything in one UNION ALL
 * statement, and single fields through json_extract. The tables have to exist already, since
 * statements are prepared at once.
 */
function handWrittenForms(db2) {
  const raw = db2.raw;
  const MONTHS = '"book-monthly"';
  const monthList = raw.prepare(`SELECT doc FROM ${MONTHS} WHERE json_extract(doc, ${path("\u5BB6")}) = ? ORDER BY json_extract(doc, ${path("\u6708\u4EFD")}) DESC LIMIT 2`).pluck();
  const monthById = raw.prepare(`SELECT doc FROM ${MONTHS} WHERE _id = ?`).pluck();
  const daysOf = raw.prepare(`SELECT doc FROM book WHERE _id IN (SELECT value FROM json_each(?))`).pluck();
  const dayById = raw.prepare("SELECT doc FROM book WHERE _id = ?").pluck();
  const billsOf = BOOK_CATEGORY_COLLECTIONS.map((c2) => ({ c: c2, statement: raw.prepare(`SELECT doc FROM "${c2.collection}" WHERE _id IN (SELECT value FROM json_each(?))`).pluck() }));
  // The column k tells the parts apart: 0 is the month itself and 1 its days. raw() gives rows as
  // arrays, so row[1] is the document's text.
  const monthWithDays = raw.prepare(
    `WITH m AS (SELECT doc FROM ${MONTHS} WHERE _id = ?) SELECT 0 AS k, doc FROM m UNION ALL SELECT 1, doc FROM book WHERE _id IN (SELECT value FROM json_each((SELECT doc FROM m), ${path("\u8BB0\u5F55")}))`
  ).raw();
  // Here k is -1 for the day and otherwise the category's position in BOOK_CATEGORY_COLLECTIONS,
  // by which the rows are grouped again below.
  const dayWithBills = raw.prepare(
    `WITH d AS (SELECT doc FROM book WHERE _id = ?) SELECT -1 AS k, doc FROM d` + BOOK_CATEGORY_COLLECTIONS.map((c2, i) => ` UNION ALL SELECT ${i}, doc FROM "${c2.collection}" WHERE _id IN (SELECT value FROM json_each((SELECT doc FROM d), ${path(c2.name)}))`).join("")
  ).raw();
  const extract = (keys) => keys.map((f) => `json_extract(doc, ${path(f)}) AS "${f}"`).join(", ");
  // json_extract returns a list as JSON text, so these fields need parsing while the others come
  // as ready values.
  const LIST_FIELDS = /* @__PURE__ */ new Set(["\u8BB0\u5F55", "\u6458\u8981", "\u4FEE\u6539\u8BB0\u5F55"]);
  const rowToDoc = (row) => {
    const doc = {};
    for (const [key, value] of Object.entries(row)) {
      // NULL stands for a missing field as well as for a stored null, so both are left out.
      if (value === null) continue;
      doc[key] = LIST_FIELDS.has(key) ? JSON.parse(value) : value;
    }
    return doc;
  };
  const xMonthList = raw.prepare(`SELECT _id, ${extract(MONTH_KEYS)} FROM ${MONTHS} WHERE json_extract(doc, ${path("\u5BB6")}) = ? ORDER BY json_extract(doc, ${path("\u6708\u4EFD")}) DESC LIMIT 2`);
  const xMonthById = raw.prepare(`SELECT _id, ${extract(MONTH_KEYS)} FROM ${MONTHS} WHERE _id = ?`);
  const xDaysOf = raw.prepare(
    `SELECT _id, ${extract(DAY_KEYS)} FROM book WHERE _id IN (SELECT value FROM json_each(?)) ORDER BY json_extract(doc, ${path("\u65E5\u671F")}) DESC, json_extract(doc, ${path("\u6700\u540E\u4FEE\u6539\u65F6\u95F4")}) DESC, _id DESC`
  );
  const xBillsOf = BOOK_CATEGORY_COLLECTIONS.map((c2) => ({ c: c2, statement: raw.prepare(`SELECT _id, ${extract(c2.custom ? CUSTOM_BILL_KEYS : BILL_KEYS)} FROM "${c2.collection}" WHERE _id IN (SELECT value FROM json_each(?))`) }));
  // Builds a day from its stored document and asks billsOfCategory for the bills of each category
  // that has ids. It reads the ids from `stored`, because the picked copy does not contain them.
  const dayFrom = (stored, billsOfCategory) => {
    const day = pickOf(stored, DAY_DETAIL_KEYS);
    BOOK_CATEGORY_COLLECTIONS.forEach((c2, i) => {
      const ids = stored[c2.name];
      if (ids) day[c2.name] = billsOfCategory(i, ids);
    });
    return day;
  };
  const whole = {
    monthList: (familyId) => monthList.all(familyId).map((text5) => pickOf(parse(text5), MONTH_KEYS)),
    monthDetail: (monthId) => {
      const month = pickOf(parse(monthById.get(monthId)), MONTH_KEYS);
      month.\u8BB0\u5F55 = daysOf.all(JSON.stringify(month.\u8BB0\u5F55)).map((text5) => pickOf(parse(text5), DAY_KEYS)).sort(byDayOrder);
      return month;
    },
    dayDetail: (dayId) => {
      const stored = parse(dayById.get(dayId));
      return dayFrom(stored, (i, ids) => {
        const { c: c2, statement } = billsOf[i];
        return inOrder(ids, statement.all(JSON.stringify(ids)).map(parse), c2.custom ? CUSTOM_BILL_KEYS : BILL_KEYS);
      });
    }
  };
  const union = {
    monthList: whole.monthList,
    monthDetail: (monthId) => {
      const rows = monthWithDays.all(monthId);
      const month = pickOf(parse(rows[0][1]), MONTH_KEYS);
      month.\u8BB0\u5F55 = rows.slice(1).map(([, text5]) => pickOf(parse(text5), DAY_KEYS)).sort(byDayOrder);
      return month;
    },
    dayDetail: (dayId) => {
      const rows = dayWithBills.all(dayId);
      const stored = parse(rows[0][1]);
      const groups = /* @__PURE__ */ new Map();
      for (const [k, text5] of rows.slice(1)) {
        const list = groups.get(k);
        if (list) list.push(parse(text5));
        else groups.set(k, [parse(text5)]);
      }
      return dayFrom(stored, (i, ids) => inOrder(ids, groups.get(i) ?? [], BOOK_CATEGORY_COLLECTIONS[i].custom ? CUSTOM_BILL_KEYS : BILL_KEYS));
    }
  };
  const extracted = {
    monthList: (familyId) => xMonthList.all(familyId).map(rowToDoc),
    monthDetail: (monthId) => {
      const month = rowToDoc(xMonthById.get(monthId));
      month.\u8BB0\u5F55 = xDaysOf.all(JSON.stringify(month.\u8BB0\u5F55)).map(rowToDoc);
      return month;
    },
    // The day itself is read whole in this form too, since all its id lists are needed; just the
    // bills are read field by field.
    dayDetail: (dayId) => dayFrom(parse(dayById.get(dayId)), (i, ids) => {
      const rows = xBillsOf[i].statement.all(JSON.stringify(ids)).map(rowToDoc);
      const byId = new Map(rows.map((row) => [row._id, row]));
      return ids.flatMap((id) => {
        const row = byId.get(id);
        return row ? [row] : [];
      });
    })
  };
  return { whole, union, extract: extracted };
}
/**
 * Pairs each request with hand-written functions that give the same page. `of` leaves out a form
 * by name where it would only repeat another.
 */
function bookCases(db2, book2) {
  const forms = Object.entries(handWrittenForms(db2));
  const of = (pick, skip) => Object.fromEntries(forms.filter(([name]) => name !== skip).map(([name, h]) => [name, pick(h)]));
  return [
    // The month page lists no other documents: its UNION ALL form would be the whole-document one.
    { label: "month list page (2 months)", spec: bookQueries.monthList(book2.familyId), byHand: of((h) => () => h.monthList(book2.familyId), "union") },
    { label: "month with its days", spec: bookQueries.monthDetail(book2.busiestMonthId), byHand: of((h) => () => h.monthDetail(book2.busiestMonthId)) },
    { label: "day with its bills", spec: bookQueries.dayDetail(book2.busiestDayId), byHand: of((h) => () => h.dayDetail(book2.busiestDayId)) }
  ];
}
/**
 * An in-memory database has no file, log or checkpoint worker, so timings show the work on the
 * queries and not the disk.
 */
function openBenchDatabase() {
  const db2 = openDatabase(":memory:");
  const started = performance.now();
  const book2 = buildFamilyBook(db2);
  return { db: db2, book: book2, buildMs: performance.now() - started };
}

// ../../tmp/p48a/prof.ts
var { db, book } = openBenchDatabase();
/**
 * A real member without roles, so each request passes through the rules and checks that apply to
 * clients.
 */
var member = { uid: book.members[0], roles: [] };
/**
 * Picks the case by its place, 0 to 2; without an argument it is 2, the day with its bills.
 */
var which = Number(process.argv[2] ?? 2);
var c = bookCases(db, book)[which];
var t = Date.now();
var n = 0;
// `execute` returns its result directly, so this counts full rounds for about four seconds.
while (Date.now() - t < 4e3) {
  db.execute({ action: "get", query: c.spec }, member).data;
  n++;
}
// Milliseconds per round times 1000 gives microseconds: 8000 rounds in 4000 ms are printed as
// 500.0.
console.log(c.label, (4e3 / n * 1e3).toFixed(1), "us");
