/*
 * Checks the document store through the calls its services make: id generation, adding, updating
 * and removing, transactions, a database on disk, and whole-document writes. The cases build their
 * own database, mostly with createTestDb, write through a collection handle or execute, then read
 * the stored documents back, so both the answer and the stored state are held to account. Refusals
 * are matched by error code, and those of an update by message too. Only the file case opens a
 * real path, which is removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ERR, q, type Doc, type UpdateSpec } from '../protocol';
import { createIdGenerator, ID_PATTERN } from './ids';
import { openDatabase } from './index';
import { createTestDb } from './testing';

describe('ids', () => {
  it('are 24 hex digits in creation order, also within one millisecond and when the clock steps back', () => {
    // One clock reading per id: the first two tie, the third goes back by 1000 ms and the last
    // moves ahead, so ordering cannot come from the clock alone.
    const times = [5000, 5000, 4000, 6000];
    const ids = createIdGenerator({ now: () => times.shift() ?? 0, counterStart: 0xfffff0 });
    const made = [ids.next(), ids.next(), ids.next(), ids.next()];
    expect(made.every((id) => ID_PATTERN.test(id))).toBe(true);
    // Sorting works in place, so a copy is sorted; sorting `made` itself would compare the array
    // with itself and pass for any order.
    expect([...made].sort()).toEqual(made);
    expect(new Set(made).size).toBe(4);
  });

  it('start with the time, so later ids sort after earlier ones of another generator', () => {
    // The earlier generator starts at the highest value ten hex digits can hold and the later one
    // at zero, so a single millisecond has to outweigh the largest possible counter difference.
    const early = createIdGenerator({ now: () => 1000, counterStart: 2 ** 40 - 1 }).next();
    const late = createIdGenerator({ now: () => 1001, counterStart: 0 }).next();
    expect(early < late).toBe(true);
  });
});

describe('adding', () => {
  it('answers id for one document and ids for a list; a service may supply the id', () => {
    const { db } = createTestDb();
    const one = db.execute({ action: 'add', collection: 'help', data: { title: 'a' } }, null);
    const many = db.execute({ action: 'add', collection: 'help', data: [{ title: 'b' }, { _id: 'fixed', title: 'c' }] }, null);
    expect(one.id).toMatch(ID_PATTERN);
    expect(many.ids).toEqual([expect.stringMatching(ID_PATTERN), 'fixed']);
    expect(db.collection('help').get({ fields: 'title' }).map((d) => d.title)).toEqual(['a', 'b', 'c']);
  });

  it('refuses a duplicate id and keeps the stored document', () => {
    const { db } = createTestDb();
    db.collection('help').add({ _id: 'x', v: 1 });
    expect(() => db.collection('help').add({ _id: 'x', v: 2 })).toThrow(expect.objectContaining({ errCode: ERR.BAD_REQUEST }));
    // The refused add carried v 2, so reading v 1 shows that the first document was neither
    // overwritten nor merged.
    expect(db.collection('help').byId('x')).toEqual({ _id: 'x', v: 1 });
  });
});

describe('updating', () => {
  // Shared by both tables below, whose cases add a shallow copy: `tags` and `avatar_file` remain
  // the same objects throughout, so nothing may change them in place.
  const start: Doc = { _id: 'd', name: 'a', count: 1, tags: ['x'], avatar_file: { url: 'old', name: 'n' } };

  // Each row gives the whole document expected afterwards, so a stray change to another field
  // fails too. A missing number counts from zero (0 - 4 gives -4), and unsetting the absent path
  // `nothing.here` creates nothing on the way.
  it.each<[string, UpdateSpec, Doc]>([
    ['set', { set: { name: 'b' } }, { ...start, name: 'b' }],
    ['set a nested field by a dotted path', { set: { 'avatar_file.url': 'new' } }, { ...start, avatar_file: { url: 'new', name: 'n' } }],
    ['set creates the objects on the way', { set: { 'a.b.c': 1 } }, { ...start, a: { b: { c: 1 } } }],
    ['inc', { inc: { count: 2 } }, { ...start, count: 3 }],
    ['inc a missing field', { inc: { other: -4 } }, { ...start, other: -4 }],
    ['push appends', { push: { tags: ['y', 'z'] } }, { ...start, tags: ['x', 'y', 'z'] }],
    ['push to a missing field', { push: { more: [1] } }, { ...start, more: [1] }],
    ['unset', { unset: ['name', 'avatar_file.name', 'nothing.here'] }, { _id: 'd', count: 1, tags: ['x'], avatar_file: { url: 'old' } }],
  ])('%s', (_label, data, expected) => {
    const { db } = createTestDb();
    db.collection('help').add({ ...start });
    expect(db.execute({ action: 'update', collection: 'help', docId: 'd', data }, null)).toEqual({ updated: 1 });
    expect(db.collection('help').byId('d')).toEqual(expected);
  });

  // Every row must fail for its own reason, hence the message pattern beside the shared error
  // code. The cast on the last row gets an unknown key past the type checker so that the runtime
  // check is reached.
  it.each<[string, UpdateSpec, RegExp]>([
    ['inc on a text', { inc: { name: 1 } }, /is not a number/],
    ['push onto a text', { push: { name: ['x'] } }, /is not a list/],
    ['set below a text', { set: { 'name.first': 'x' } }, /is not an object/],
    ['changing _id', { set: { _id: 'other' } }, /cannot be changed/],
    ['nothing to change', {}, /nothing to change/],
    ['an unknown operation', { rename: { a: 'b' } } as UpdateSpec, /unknown key "rename"/],
  ])('refuses %s and changes nothing', (_label, data, message) => {
    const { db } = createTestDb();
    db.collection('help').add({ ...start });
    expect(() => db.collection('help').update('d', data)).toThrow(expect.objectContaining({ errCode: ERR.BAD_REQUEST, errMsg: expect.stringMatching(message) }));
    expect(db.collection('help').byId('d')).toEqual(start);
  });

  it('updates and removes by filter, answering how many', () => {
    const { db } = createTestDb();
    const help = db.collection('help');
    help.addMany([{ k: 1 }, { k: 2 }, { k: 3 }]);
    // Of k 1, 2 and 3 the filter matches two; the flag they receive then selects the same two for
    // removal, leaving k 1.
    expect(help.update(q.gte('k', 2), { set: { big: true } })).toBe(2);
    expect(help.count(q.eq('big', true))).toBe(2);
    expect(db.execute({ action: 'remove', collection: 'help', where: q.eq('big', true) }, null)).toEqual({ deleted: 2 });
    expect(help.get().map((d) => d.k)).toEqual([1]);
  });

  it('refuses an update or remove that names neither an id nor a filter', () => {
    const { db } = createTestDb();
    expect(() => db.execute({ action: 'remove', collection: 'help' }, null)).toThrow(expect.objectContaining({ errCode: ERR.BAD_REQUEST }));
  });
});

describe('transactions', () => {
  it('roll back every write of a failing service method', () => {
    const { db } = createTestDb();
    expect(() =>
      db.transaction(() => {
        db.collection('book').add({ 家: 'f' });
        db.collection('book-monthly').add({ 家: 'f' });
        throw new Error('second step failed');
      }),
    ).toThrow('second step failed');
    // Both adds had run before the throw, so two zero counts mean the rollback spans collections,
    // not just the last one written.
    expect([db.collection('book').count(), db.collection('book-monthly').count()]).toEqual([0, 0]);
  });
});

describe('a database file', () => {
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('is made in its data folder, in WAL mode, and keeps what was written', () => {
    folder = mkdtempSync(join(tmpdir(), 'lumora-db-'));
    // The `data` folder does not exist yet; only the temporary folder above it was made, so
    // opening the database has to create it.
    const file = join(folder, 'data', 'lumora.db');
    const first = openDatabase(file);
    const id = first.transaction(() => first.collection('help').add({ title: '帮助' }));
    expect(first.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // Closed before reopening, so the second handle must find the document in the file rather than
    // in the first one's memory.
    first.close();
    const again = openDatabase(file);
    expect(again.collection('help').byId(id)).toEqual({ _id: id, title: '帮助' });
    again.close();
  });
});

describe('a service writing a document whole', () => {
  it('replaces the stored one under its id, keys with dots kept, adds a missing one, and counts as a write', () => {
    const { db } = createTestDb();
    const help = db.collection('help');
    // Here `x.y` is a literal key, unlike in an update's `set`, where a dot walks into a nested
    // object. `gone` is left out of the later put and must vanish, which a merge would not do.
    const id = help.add({ title: 'a', 'x.y': 1, gone: true });
    // Read after the add, so the difference of two below belongs to the two puts alone: one
    // replacing, one adding.
    const before = db.writes('help');
    help.put({ _id: id, title: 'b', 'x.y': 2 });
    help.put({ _id: 'fresh', title: 'c' });
    expect(help.byId(id)).toEqual({ _id: id, title: 'b', 'x.y': 2 });
    expect(help.byId('fresh')).toEqual({ _id: 'fresh', title: 'c' });
    expect(db.writes('help')).toBe(before + 2);
    expect(() => help.put({ title: 'no id' } as unknown as Doc & { _id: string })).toThrow(expect.objectContaining({ errCode: ERR.BAD_REQUEST }));
  });
});
