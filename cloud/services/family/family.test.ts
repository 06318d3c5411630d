/*
 * Runs client requests against a test database and checks what a member, a non-member and a
 * signed-out caller can read or write of families, member rows and their own family list.
 * Importing `./index` for its side effects registers the rules under test. Each test builds its
 * own world, so no rows carry over. Set-up goes straight to the collections, which skips those
 * rules, while the requests being judged go through `execute` with a caller.
 */
import { describe, expect, it } from 'vitest';
import { createTestDb } from '../../db/testing';
import { ERR, q, type DbRequest, type Doc, type UpdateSpec } from '../../protocol';
import './index';
import { seedFamily } from './testing';

/**
 * Two separate families: u1 created ours and u2 is an ordinary member of it (permission 0), while
 * u3 is alone in theirs. Requests run as u2 unless another uid is given, so ours is the permitted
 * case and theirs the forbidden one.
 */
function world() {
  const t = createTestDb();
  const users = t.db.collection('users');
  for (const [id, name] of [['u1', '甲'], ['u2', '乙'], ['u3', '丙']] as const) {
    users.add({ _id: id, nickname: name, username: `user_${id}`, mobile: `130${id}`, email: `${id}@x.cn`, avatar_file: { url: `https://img/${id}.png` }, family_id: [] });
  }
  const ours = seedFamily(t.db, { name: '我们家', creator: 'u1', members: [{ uid: 'u2', permission: 0, comment: '老二' }] });
  const theirs = seedFamily(t.db, { name: '别人家', creator: 'u3' });
  const run = (req: DbRequest, uid = 'u2') => t.db.execute(req, t.as(uid));
  const data = (req: DbRequest, uid = 'u2') => run(req, uid).data as Doc[];
  return { ...t, users, ours, theirs, run, data };
}

describe('reading families and their members', () => {
  it('a member reads the family and its members, with other members joined by their public fields only', () => {
    const { data, ours } = world();
    expect(data({ action: 'get', query: { collection: 'family', where: q.eq('_id', ours), fields: 'name,create_id' } })).toEqual([{ _id: ours, name: '我们家', create_id: 'u1' }]);
    // The lookup also asks for `mobile` and `email`. The expected rows lack both, even in u2's own
    // record, so the join must strip private fields without failing the request.
    const folks = data({
      action: 'get',
      query: {
        collection: 'family-folks',
        where: q.eq('family_id', ours),
        fields: 'userid,permission,comment',
        orderBy: 'join_date',
        lookups: [{ field: 'userid', from: 'users', fields: '_id,nickname,username,mobile,email,avatar_file.url as avatar_url' }],
      },
    });
    expect(folks.map((f) => f.userid)).toEqual([
      [{ _id: 'u1', nickname: '甲', username: 'user_u1', avatar_url: 'https://img/u1.png' }],
      [{ _id: 'u2', nickname: '乙', username: 'user_u2', avatar_url: 'https://img/u2.png' }],
    ]);
  });

  // Reads by an outsider are narrowed, not refused: the read rule adds a filter on the caller's
  // families, so these requests succeed and simply find nothing of theirs.
  it.each<[string, (w: ReturnType<typeof world>) => DbRequest]>([
    ['the family by its id', (w) => ({ action: 'get', query: { collection: 'family', docId: w.theirs } })],
    ['every family', () => ({ action: 'get', query: { collection: 'family' } })],
    ['the members of that family', (w) => ({ action: 'get', query: { collection: 'family-folks', where: q.eq('family_id', w.theirs) } })],
    ['its member rows by user', () => ({ action: 'get', query: { collection: 'family-folks', where: q.eq('userid', 'u3') } })],
  ])('a user who is not a member finds nothing when asking for %s', (_label, request) => {
    const w = world();
    const found = w.data(request(w));
    // Asking for every family rightly returns ours, so only rows that belong to the other family
    // or to u3 count as a leak.
    expect(found.filter((doc) => doc._id === w.theirs || doc.family_id === w.theirs || doc.userid === 'u3')).toEqual([]);
  });

  it('a foreign family id written into the user record by hand is not a way in', () => {
    const { db, run, data, theirs } = world();
    // As an older client or a tampered store might have left it.
    db.collection('users').update('u2', { push: { family_id: [theirs] } });
    // The join from the user record has to pass the family read rule too. The stored list now
    // names two families, and only the one backed by a member row may come back.
    const own = data({ action: 'get', query: { collection: 'users', docId: 'u2', lookups: [{ field: 'family_id', from: 'family', fields: 'name' }] } });
    expect(own[0]?.family_id).toEqual([{ _id: expect.any(String), name: '我们家' }]);
    expect(run({ action: 'count', query: { collection: 'family', where: q.eq('_id', theirs) } }).total).toBe(0);
  });

  it('a user who joins later reads the family from then on, and loses it on leaving', () => {
    const { db, data, theirs } = world();
    const read = () => data({ action: 'get', query: { collection: 'family', docId: theirs, fields: 'name' } });
    expect(read()).toEqual([]);
    // The caller's family list is cached until member rows or families are written. This add, and
    // the remove below, must drop that cache, or the next read would still give the earlier
    // answer.
    const row = db.collection('family-folks').add({ family_id: theirs, userid: 'u2', permission: 0 });
    expect(read()).toEqual([{ _id: theirs, name: '别人家' }]);
    db.collection('family-folks').remove(row);
    expect(read()).toEqual([]);
  });

  it('nobody signed in reads nothing', () => {
    const { db, ours } = world();
    // With an empty uid the read rule returns false instead of a filter, so the request throws,
    // unlike an outsider's read, which comes back empty.
    expect(() => db.execute({ action: 'get', query: { collection: 'family', docId: ours } }, { uid: '', roles: [] })).toThrow(expect.objectContaining({ errCode: ERR.PERMISSION_DENIED }));
  });
});

describe('writes', () => {
  // Looks only in our family and reads the collection directly. A uid without a row there would
  // give undefined despite the cast.
  const rowOf = (w: ReturnType<typeof world>, uid: string) => w.db.collection('family-folks').getOne({ where: q.and(q.eq('family_id', w.ours), q.eq('userid', uid)) })?._id as string;
  const ownRow = (w: ReturnType<typeof world>) => rowOf(w, 'u2');
  // Requests are built by functions because the family and row ids exist only once the test has
  // made its world.
  it.each<[string, (w: ReturnType<typeof world>) => DbRequest]>([
    ['rename a family', (w) => ({ action: 'update', collection: 'family', docId: w.ours, data: { set: { name: 'x' } } })],
    ['add a family', () => ({ action: 'add', collection: 'family', data: { name: 'x', create_id: 'u2' } })],
    ['remove a family', (w) => ({ action: 'remove', collection: 'family', docId: w.ours })],
    ['join a family', (w) => ({ action: 'add', collection: 'family-folks', data: { family_id: w.theirs, userid: 'u2', permission: 1 } })],
    ['make oneself administrator', (w) => ({ action: 'update', collection: 'family-folks', docId: ownRow(w), data: { set: { permission: 1 } } })],
    ['remove the creator', (w) => ({ action: 'remove', collection: 'family-folks', docId: rowOf(w, 'u1') })],
  ])('a member may not %s', (_label, request) => {
    const w = world();
    const before = [w.db.collection('family').get(), w.db.collection('family-folks').get()];
    expect(() => w.run(request(w))).toThrow(expect.objectContaining({ errCode: ERR.PERMISSION_DENIED }));
    // Comparing both collections in full shows that a refused write left nothing behind, not even
    // a partial change.
    expect([w.db.collection('family').get(), w.db.collection('family-folks').get()]).toEqual(before);
  });
});

describe("the user's own family list", () => {
  // Gives u2 a second real membership, without which reordering or shortening the list could not
  // be told apart from dropping foreign ids.
  const second = (w: ReturnType<typeof world>) => seedFamily(w.db, { name: '第二个家', creator: 'u3', members: [{ uid: 'u2' }] });

  // Each case gives the write and the list expected afterwards. Setting [theirs, f2, ours] stores
  // [f2, ours]: foreign ids go and the client's order stays. Pushing theirs onto the seeded [ours,
  // f2] leaves [ours, f2].
  it.each<[string, (w: ReturnType<typeof world>, f2: string) => { write: UpdateSpec; stored: (w: ReturnType<typeof world>, f2: string) => string[] }]>([
    ['a reordering is kept', (w, f2) => ({ write: { set: { family_id: [f2, w.ours] } }, stored: (x, g) => [g, x.ours] })],
    ['a subset is kept', (w) => ({ write: { set: { family_id: [w.ours] } }, stored: (x) => [x.ours] })],
    ['a foreign family is dropped', (w, f2) => ({ write: { set: { family_id: [w.theirs, f2, w.ours] } }, stored: (x, g) => [g, x.ours] })],
    ['a pushed foreign family is dropped', (w) => ({ write: { push: { family_id: [w.theirs] } }, stored: (x, g) => [x.ours, g] })],
    ['repeats are dropped', (w, f2) => ({ write: { set: { family_id: [f2, f2, w.ours] } }, stored: (x, g) => [g, x.ours] })],
    ['an unknown id is dropped', (w) => ({ write: { set: { family_id: ['ffffffffffffffffffffffff', w.ours] } }, stored: (x) => [x.ours] })],
  ])('%s', (_label, make) => {
    const w = world();
    const f2 = second(w);
    const { write, stored } = make(w, f2);
    // The update counts as done even when ids are dropped, since the validator rewrites the list
    // instead of refusing the write.
    expect(w.run({ action: 'update', collection: 'users', docId: 'u2', data: write })).toEqual({ updated: 1 });
    expect(w.users.byId('u2', 'family_id')?.family_id).toEqual(stored(w, f2));
  });

  it('a write of other fields leaves the stored list as it is', () => {
    const w = world();
    // Stored directly, so the foreign id stays in the list. The nickname update then leaves
    // `family_id` equal before and after, and the validator skips it; narrowing on every write
    // would remove theirs here.
    w.db.collection('users').update('u2', { set: { family_id: [w.theirs, w.ours] } });
    w.run({ action: 'update', collection: 'users', docId: 'u2', data: { set: { nickname: '小乙' } } });
    expect(w.users.byId('u2', 'family_id,nickname')).toEqual({ _id: 'u2', family_id: [w.theirs, w.ours], nickname: '小乙' });
  });
});
