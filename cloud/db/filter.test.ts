/*
 * Runs filters against a database built by `createTestDb` and checks which documents come back, or
 * which error is raised. `world` stores the four fixture documents, keeps the ids that `add`
 * returns, and turns the ids in an answer back into the fixture's letters. Expected results can
 * therefore be short sorted lists such as `['a', 'c']`. The table-driven cases share one world per
 * suite because they only read, while tests that need other documents build their own database.
 */
import { describe, expect, it } from 'vitest';
import { ERR, q, type Filter } from '../protocol';
import { MAX_FILTER_CHILDREN } from './filter';
import { createTestDb } from './testing';
import type { Doc } from '../protocol';

// `家`, `日期` and `创建人` are indexed in `book` (compared as one value each);
// the other fields take the general path (lists compared element by element).
const HOSTILE = `a'b"c$[0]); DROP TABLE "book";--`;
/**
 * The documents disagree on types on purpose: `n` is the number 1 in `a`, the text '1' in `b`, 2.5
 * in `c` and absent in `d`, and `家` is a number only in `d`. Expected lists name every matching
 * document, so a new document or field here can change many cases, above all the negated ones.
 */
const FIXTURE: Record<string, Doc> = {
  a: { 家: 'f1', 日期: 10, 创建人: 'u1', 摘要: ['1工资', '0午饭'], 备注: 'Lunch (a.b)*', flag: true, n: 1, tags: ['x', 'y'], nested: { k: 'v', num: 3 }, nul: null, [HOSTILE]: 'hit' },
  b: { 家: 'f1', 日期: 20, 创建人: 'u2', 摘要: ['0晚饭'], 备注: '100% _done_', flag: false, n: '1', tags: [], nested: { k: 'w' } },
  c: { 家: 'f2', 日期: 30, 创建人: 'u1', 备注: '', n: 2.5, tags: ['y', 3], obj: { x: 'y' } },
  d: { 家: 5, 日期: '40', 创建人: 'u3', tags: 'x' },
};

/**
 * The clock stands at 25, between the dates 20 and 30, so "before server time" selects `a` and
 * `b`. The text '40' in `d` is never compared with a number.
 */
function world(now = 25) {
  const t = createTestDb({ now, rules: { book: { read: () => true } } });
  const names = new Map<string, string>();
  // Insertion order matters: the id comparisons below expect `a` to `d` to have ascending ids. The
  // spread hands `add` a fresh top-level object, so the shared fixture keeps its own.
  for (const [name, doc] of Object.entries(FIXTURE)) names.set(t.db.collection('book').add({ ...doc }), name);
  const ids = Object.fromEntries([...names].map(([id, name]) => [name, id]));
  // The caller defaults to `u1`, which is the value `q.uid()` resolves to in these cases. Sorting
  // the letters makes the result independent of the order in which rows are returned.
  const match = (where: Filter, caller = t.as('u1')) => {
    const answer = t.db.execute({ action: 'get', query: { collection: 'book', where, fields: '_id' } }, caller);
    return (answer.data as Doc[]).map((d) => names.get(d._id as string)).sort();
  };
  return { ...t, ids, match };
}

describe('filters', () => {
  const { match, ids } = world();

  // Each row gives a label, a filter and the letters of all matching documents. For example, `in
  // ['f2', 5]` is split by type into a text test and a number test joined with OR, which finds `c`
  // and `d`. `nin []` negates the constant 0 and so matches all four.
  it.each<[string, Filter, string[]]>([
    ['eq text on an indexed field', q.eq('家', 'f1'), ['a', 'b']],
    ['eq keeps numbers apart from texts (indexed)', q.eq('家', 5), ['d']],
    ['eq number does not match the text "1"', q.eq('n', 1), ['a']],
    ['eq text does not match the number 1', q.eq('n', '1'), ['b']],
    ['eq real number', q.eq('n', 2.5), ['c']],
    ['eq true does not match the number 1', q.eq('flag', true), ['a']],
    ['eq false', q.eq('flag', false), ['b']],
    ['eq null matches null and absent', q.eq('nul', null), ['a', 'b', 'c', 'd']],
    ['neq null needs a value', q.neq('nested', null), ['a', 'b']],
    ['neq includes documents without the field', q.neq('备注', ''), ['a', 'b', 'd']],
    ['eq on a list means the list holds it', q.eq('tags', 'y'), ['a', 'c']],
    ['eq on a list by number', q.eq('tags', 3), ['c']],
    ['eq on a plain text field that is not a list', q.eq('tags', 'x'), ['a', 'd']],
    ['eq does not look into objects', q.eq('obj', 'y'), []],
    ['neq on a list excludes lists that hold it', q.neq('tags', 'x'), ['b', 'c']],
    ['gt on numbers skips texts', q.gt('日期', 10), ['b', 'c']],
    ['gte', q.gte('日期', 10), ['a', 'b', 'c']],
    ['lt', q.lt('日期', 30), ['a', 'b']],
    ['lte', q.lte('日期', 30), ['a', 'b', 'c']],
    ['gt on texts skips numbers', q.gt('家', 'f1'), ['c']],
    ['range on a general field', q.gt('n', 1), ['c']],
    ['in on an indexed field', q.in('创建人', ['u2', 'u3']), ['b', 'd']],
    ['in with mixed types', q.in('家', ['f2', 5]), ['c', 'd']],
    ['in on a list field', q.in('tags', ['x', 3]), ['a', 'c', 'd']],
    ['in with true', q.in('flag', [true]), ['a']],
    ['in [] matches nothing', q.in('家', []), []],
    ['nin', q.nin('创建人', ['u1']), ['b', 'd']],
    ['nin [] matches everything', q.nin('家', []), ['a', 'b', 'c', 'd']],
    ['contains is literal: brackets, dots and stars', q.contains('备注', '(a.b)*'), ['a']],
    ['contains is literal: % and _ are no wildcards', q.contains('备注', '% _'), ['b']],
    ['contains is case-sensitive', q.contains('备注', 'lunch'), []],
    ['contains on a list of texts', q.contains('摘要', '饭'), ['a', 'b']],
    ['contains on an indexed field', q.contains('创建人', 'u'), ['a', 'b', 'c', 'd']],
    ['exists counts a null value as present', q.exists('nul'), ['a']],
    ['exists on a nested field', q.exists('nested.num'), ['a']],
    ['absent', q.absent('摘要'), ['c', 'd']],
    ['nested eq', q.eq('nested.k', 'w'), ['b']],
    ['and / or', q.or(q.and(q.eq('家', 'f1'), q.gt('日期', 10)), q.eq('创建人', 'u3')), ['b', 'd']],
    ['not of or', q.not(q.or(q.and(q.eq('家', 'f1'), q.gt('日期', 10)), q.eq('创建人', 'u3'))), ['a', 'c']],
    ['not of a field some documents lack', q.not(q.gt('n', 1)), ['a', 'b', 'd']],
    ['not not', q.not(q.not(q.eq('家', 'f2'))), ['c']],
    ['and [] is true', q.and(), ['a', 'b', 'c', 'd']],
    ['or [] is false', q.or(), []],
    ["the caller's id", q.eq('创建人', q.uid()), ['a', 'c']],
    ['server time', q.lt('日期', q.now()), ['a', 'b']],
    ['server values inside a list', q.in('创建人', [q.uid(), 'u3']), ['a', 'c', 'd']],
    ['a field name full of quotes, brackets and SQL is a plain key', q.eq(HOSTILE, 'hit'), ['a']],
    ['SQL text as a value is a plain text', q.eq('家', "f1' OR '1'='1"), []],
  ])('%s', (_label, where, expected) => {
    expect(match(where)).toEqual(expected);
  });

  it('compares ids in creation order', () => {
    // Ids are compared as texts, so this holds only while later documents get greater ids.
    expect(match(q.gt('_id', ids.b as string))).toEqual(['c', 'd']);
    // An id that does not exist simply adds no match; it is not an error.
    expect(match(q.in('_id', [ids.a as string, ids.c as string, 'nope']))).toEqual(['a', 'c']);
  });

  // In SQL a comparison with NULL gives NULL, and NOT NULL is still NULL, which would drop the
  // row. `negate` turns NULL into 0 first, so the document without the field is kept. In the range
  // case -1 is not above 0, so both documents match.
  it.each<[string, Filter, string[]]>([
    ['neq', q.neq('创建人', 'u1'), ['without']],
    ['nin', q.nin('创建人', ['u1']), ['without']],
    ['not of a range', q.not(q.gt('日期', 0)), ['with', 'without']],
  ])('negations count documents that lack an indexed field: %s', (_label, where, expected) => {
    const { db } = createTestDb();
    const names = new Map([
      [db.collection('book').add({ 家: 'f', 创建人: 'u1', 日期: -1 }), 'with'],
      [db.collection('book').add({ 家: 'f' }), 'without'],
    ]);
    // Nothing is sorted here, so the expected lists also fix the order of the answer.
    expect(db.collection('book').get({ where }).map((d) => names.get(d._id as string))).toEqual(expected);
  });

  it('leaves the table in place after hostile names and values', () => {
    const { db, match: m } = world();
    // The matches are ignored; what counts is that the table can still be read afterwards with its
    // four rows.
    m(q.eq(HOSTILE, `'); DROP TABLE "book"; --`));
    expect(db.collection('book').count()).toBe(4);
  });
});

describe('malformed filters', () => {
  const { match } = world();

  // Filters are typed `unknown` because many rows break the `Filter` type. In the row with three
  // "or"s of 190, each stays under the limit of 200 children, but the total is 1 + 3 × 191 = 574
  // parts, above 500. The 40 nested "not"s pass the depth limit of 32.
  it.each<[string, unknown, RegExp]>([
    ['unknown operator', { field: '家', op: 'like', value: 'f%' }, /unknown operator "like"/],
    ['missing operator', { field: '家' }, /unknown operator/],
    ['extra key on a condition', { field: '家', op: 'eq', value: 'f1', raw: '1=1' }, /unexpected key "raw"/],
    ['two joiners in one node', { and: [], or: [] }, /exactly one of/],
    ['unknown joiner', { xor: [] }, /unknown filter key "xor"/],
    ['and without a list', { and: 'x' }, /takes a list/],
    ['a list for eq', q.eq('tags', ['x']), /only allowed with "in"/],
    ['an object value', { field: '家', op: 'eq', value: { $gt: 1 } }, /unsupported value/],
    ['in without a list', { field: '家', op: 'in', value: 'f1' }, /takes a list/],
    ['contains a number', { field: '备注', op: 'contains', value: 1 }, /takes a text/],
    ['range on a boolean', q.gt('flag', true), /number or a text/],
    ['exists with a value', { field: '家', op: 'exists', value: 1 }, /takes no value/],
    ['eq without a value', { field: '家', op: 'eq' }, /needs a value/],
    ['unknown server value', { field: '家', op: 'eq', value: { $server: 'root' } }, /unknown server value/],
    ['an empty field name', q.eq('', 'x'), /non-empty/],
    ['an empty part of a path', q.eq('a..b', 'x'), /empty part/],
    ['a prototype key', q.eq('__proto__.x', 'x'), /not allowed/],
    ['a path below _id', q.eq('_id.x', 'x'), /"_id" has no parts/],
    ['nesting too deep', Array.from({ length: 40 }).reduce<Filter>((f) => q.not(f), q.eq('家', 'f1')), /deeper than/],
    ['an "or" of more parts than SQLite compiles', q.or(...Array.from({ length: MAX_FILTER_CHILDREN + 1 }, () => q.eq('n', 1))), /at most 200 filters/],
    ['more parts in all than the bound', q.and(...Array.from({ length: 3 }, () => q.or(...Array.from({ length: 190 }, () => q.eq('n', 1))))), /at most 500 parts/],
    ['a control character in a path', q.eq('a\u0000b', 'x'), /control characters/],
    ['a "constructor" key', q.eq('constructor.name', 'x'), /not allowed/],
  ])('%s', (_label, where, message) => {
    // Stays undefined if nothing is thrown, and the match below then fails, so a filter that is
    // wrongly accepted cannot pass.
    let error: unknown;
    try {
      match(where as Filter);
    } catch (e) {
      error = e;
    }
    expect(error).toMatchObject({ errCode: ERR.BAD_FILTER, errMsg: expect.stringMatching(message) });
  });

  it('compiles the largest filter it accepts', () => {
    // Builds an "or" over consecutive whole numbers starting at `from`. The three ranges used are
    // 1 to 200, -198 to 1 and 1 to 95; they share only 1, so just `a` satisfies them all. In the
    // second range 1 comes last, so the match depends on the end of the chain.
    const wide = (length: number, from: number) => q.or(...Array.from({ length }, (_, i) => q.eq('n', from + i)));
    // 499 parts in all: three "or"s of 200, 200 and 95 conditions, each "or" one long chain for SQLite.
    expect(match(q.and(wide(MAX_FILTER_CHILDREN, 1), wide(MAX_FILTER_CHILDREN, -198), wide(95, 1)))).toEqual(['a']);
  });

  it("refuses {$server:'uid'} from a service, which has no caller", () => {
    const { db } = world();
    // Calling the collection directly passes no caller, unlike `match`, which runs the same filter
    // as `u1` and gets an answer.
    expect(() => db.collection('book').get({ where: q.eq('创建人', q.uid()) })).toThrow(expect.objectContaining({ errCode: ERR.BAD_FILTER }));
  });
});
