// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Doc } from '../protocol';
import { FieldChanges, fieldPath, patchStored, type PatchStep } from './patch';
import { createTestDb } from './testing';
import type { CloudDb } from './types';

type Change = ['set', string, unknown] | ['remove', string] | ['append', string, string] | ['removeAt', string, number];

/**
 * Values whose text must survive a patch of other fields: a long fraction, 1e21, half of a
 * surrogate pair, and keys holding dots, brackets, a quote and a backslash. 列 holds "x" twice, so
 * taking out index 0 must leave the later one.
 */
const STORED: Doc & { _id: string } = { _id: 'd1', 收入: 0.30000000000000004, 'a.b[0]': 1, '引"号\\': [1, '\ud800'], 列: ['x', 'y', 'x'], 大: 1e21, 摘要: ['0早餐'] };

let db: CloudDb;
beforeEach(() => {
  db = createTestDb().db;
  db.collection('book').put(STORED);
});
afterEach(() => db.close());

const storedText = () => db.raw.prepare('SELECT doc FROM book WHERE _id = ?').pluck().get('d1') as string;

/** The changes made to the parsed document in place, as a whole-document write would store them. */
function inPlace(changes: readonly Change[]): string {
  // A deep copy, because push and splice would otherwise change the lists inside STORED and spoil
  // the cases that follow.
  const doc = JSON.parse(JSON.stringify(STORED)) as Doc;
  for (const change of changes) {
    if (change[0] === 'set') doc[change[1]] = change[2];
    else if (change[0] === 'remove') delete doc[change[1]];
    else if (change[0] === 'append') (doc[change[1]] as unknown[]).push(change[2]);
    else (doc[change[1]] as unknown[]).splice(change[2], 1);
  }
  return JSON.stringify(doc);
}

/**
 * Makes the same changes through patchStored. List steps run before the merged field steps
 * whatever their order in the case, so a case must not both set or remove a key and change its
 * list.
 */
function patched(changes: readonly Change[]): string {
  const fields = new FieldChanges();
  const lists: PatchStep[] = [];
  for (const change of changes) {
    if (change[0] === 'set') fields.set(change[1], change[2]);
    else if (change[0] === 'remove') fields.remove(change[1]);
    else if (change[0] === 'append') lists.push({ kind: 'append', key: change[1], json: JSON.stringify(change[2]) });
    else lists.push({ kind: 'removeAt', key: change[1], index: change[2] });
  }
  expect(patchStored(db, 'book', 'd1', [...lists, ...fields.steps()])).toBe(true);
  return storedText();
}

describe('patchStored', () => {
  it.each<[string, Change[]]>([
    ['a field set where it stands keeps its place', [['set', '收入', 1200]]],
    ['new fields go last, in the order they were set', [['set', '支出_食', 5], ['set', '支出', 7], ['set', '支出_食', 6]]],
    ['a removed field is gone', [['remove', '摘要'], ['remove', '没有']]],
    ['a field removed and set again goes last', [['remove', '收入'], ['set', '新', 1], ['set', '收入', 2]]],
    ['a field set, removed and set again goes last', [['set', '收入', 1], ['remove', '收入'], ['set', '收入', 3]]],
    ['keys no path can name, as they were', [['set', '引"号\\', [2]], ['set', 'a.b[0]', 'z'], ['set', '\ud800半', 1]]],
    ['texts a JSON writer escapes', [['set', '摘要', ['"\\\n\u0001\u2028', '\udc00']]]],
    ['a list grows at its end and loses the element asked', [['append', '列', 'z'], ['removeAt', '列', 0]]],
  ])('%s', (_label, changes) => {
    // Compares texts, not parsed values, so key order and escapes count too. Setting 收入 to 1,
    // removing it and setting it to 3 gives two merges, {"收入":null} and then {"收入":3}, which moves
    // the key to the end as delete and assignment do in place.
    expect(patched(changes)).toBe(inPlace(changes));
  });

  it('counts the write for the caches of the collection, and reports a missing document', () => {
    const before = db.writes('book');
    const fields = new FieldChanges();
    fields.set('收入', 1);
    expect(patchStored(db, 'book', 'd1', fields.steps())).toBe(true);
    expect(db.writes('book')).toBe(before + 1);
    // The UPDATE matches no row, so the write count stays at before + 1. Calling steps() again is
    // fine, as it leaves the collected changes as they are.
    expect(patchStored(db, 'book', 'nobody', fields.steps())).toBe(false);
    expect(db.writes('book')).toBe(before + 1);
  });

  it.each([null, undefined, { a: 1 }])('refuses to set %s, which a merge would read as a removal or a merge', (value) => {
    expect(() => new FieldChanges().set('k', value)).toThrow(TypeError);
  });

  // Only list steps need such a path; merges carry the key inside JSON text, so a key answered
  // with null here can still be set or removed. The emoji passes because its two surrogates form a
  // whole pair.
  it.each([
    ['收入_食', '$."收入_食"'],
    ['a.b[0]', '$."a.b[0]"'],
    ['引"号', null],
    ['斜\\', null],
    ['\u0001', null],
    ['\ud800', null],
    ['😀', '$."😀"'],
  ])('the path of %j is %j', (key, path) => {
    expect(fieldPath(key)).toBe(path);
  });
});
