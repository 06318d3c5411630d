/*
 * Pins who may read, count, join and write what. A request with a caller passes the collection's
 * rules, while `db.collection(...)` works as the server and skips them, so tests use it to lay out
 * data and to check afterwards what a request really changed. The tests for `users` rely on rules
 * that come with the database, as none are passed for it; a collection without rules is closed to
 * clients until a test hands some in. A rule answers true or a filter, and records outside the
 * filter look absent instead of causing an error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ERR, q, type DbRequest, type Doc } from '../protocol';
import { ANONYMOUS, CloudError, registerWriteValidator } from './index';
import { createTestDb } from './testing';
import type { CollectionRules } from './types';

/**
 * Opens the membership records to clients, so that joins from them into `users` can be tried; what
 * such a join reveals is then up to the rules of `users`.
 */
const folksReadable: Record<string, CollectionRules> = { 'family-folks': { read: () => true } };

/**
 * Two users in the same family, with `u1` as the default caller. Each call makes a new database,
 * so a test may write freely.
 */
function world() {
  const t = createTestDb({ rules: folksReadable });
  const users = t.db.collection('users');
  users.add({ _id: 'u1', nickname: '甲', username: 'jia', mobile: '1301', password_hash: 'secret-1', avatar_file: { url: 'a1' }, family_id: ['f'], role: ['admin'] });
  users.add({ _id: 'u2', nickname: '乙', username: 'yi', mobile: '1302', password_hash: 'secret-2', avatar_file: { url: 'a2' }, family_id: ['f'] });
  t.db.collection('family-folks').addMany([{ family_id: 'f', userid: 'u1' }, { family_id: 'f', userid: 'u2' }]);
  const u1 = t.as('u1');
  const run = (req: DbRequest, caller = u1) => t.db.execute(req, caller);
  // Hands back the error instead of throwing it, which lets a test look at the data afterwards. A
  // request that passes gives 'allowed', which matches no expected error and so fails the test.
  const refusal = (req: DbRequest, caller = u1): unknown => {
    try {
      run(req, caller);
    } catch (error) {
      return error;
    }
    return 'allowed';
  };
  return { ...t, users, u1, run, refusal };
}

describe('default rules', () => {
  it('refuse every client request to a collection without rules, and let services through', () => {
    const { db, as } = createTestDb();
    db.collection('family').add({ name: '家' });
    // One request for each action. The empty `q.and()` matches all documents, so the update and
    // the removal would hit the stored family if they got through.
    for (const req of [
      { action: 'get', query: { collection: 'family' } },
      { action: 'count', query: { collection: 'family' } },
      { action: 'add', collection: 'family', data: { name: 'x' } },
      { action: 'update', collection: 'family', where: q.and(), data: { set: { name: 'y' } } },
      { action: 'remove', collection: 'family', where: q.and() },
    ] as DbRequest[]) {
      expect(() => db.execute(req, as('u1'))).toThrow(expect.objectContaining({ errCode: ERR.PERMISSION_DENIED }));
    }
    // Read as the server: still one document with its first name, so none of the refused writes
    // left a trace.
    expect(db.collection('family').get({ fields: 'name' })).toEqual([{ _id: expect.any(String), name: '家' }]);
  });

  it('refuse an unknown collection', () => {
    const { db, as } = createTestDb();
    // A name that is no collection gets its own code, not the one for a missing permission.
    expect(() => db.execute({ action: 'get', query: { collection: 'book-cost-99' } }, as('u1'))).toThrow(expect.objectContaining({ errCode: ERR.UNKNOWN_COLLECTION }));
  });
});

describe('user records', () => {
  it('a user reads their own record without the fields kept for the server', () => {
    const { run } = world();
    // `q.uid()` is a placeholder that becomes the caller's id, here u1. The comparison is exact,
    // so `password_hash` turning up in the answer would fail it.
    expect(run({ action: 'get', query: { collection: 'users', where: q.eq('_id', q.uid()), getOne: true } }).data).toEqual({
      _id: 'u1',
      nickname: '甲',
      username: 'jia',
      mobile: '1301',
      avatar_file: { url: 'a1' },
      family_id: ['f'],
      role: ['admin'],
    });
  });

  // Asking for u2 gives an empty list and no error, just as an id that does not exist would, so
  // the answer does not tell whether the record is there.
  it.each<[string, DbRequest, unknown]>([
    ['by id', { action: 'get', query: { collection: 'users', docId: 'u2' } }, []],
    ['by a filter', { action: 'get', query: { collection: 'users', where: q.eq('nickname', '乙') } }, []],
    ['by asking for everything', { action: 'get', query: { collection: 'users', fields: 'nickname' } }, [{ _id: 'u1', nickname: '甲' }]],
  ])("another user's record is not found %s", (_label, req, expected) => {
    const { run } = world();
    expect(run(req).data).toEqual(expected);
  });

  it('a hidden field cannot be filtered on, so it cannot be guessed', () => {
    const { refusal } = world();
    // 'secret-1' sorts after 'secret', so this filter would match the caller's own record. It must
    // be refused outright, because even a match or a miss would say something about the value.
    expect(refusal({ action: 'get', query: { collection: 'users', where: q.gt('password_hash', 'secret') } })).toMatchObject({ errCode: ERR.PERMISSION_DENIED });
  });

  it('counts look at every user only for one exact user name, else at the caller alone', () => {
    const { run, refusal } = world();
    // An exact user name may be looked up among all users, so u2 is counted here.
    expect(run({ action: 'count', query: { collection: 'users', where: q.eq('username', 'yi') } })).toEqual({ total: 1 });
    // The number belongs to u2, but this filter only looks at the caller, hence 0.
    expect(run({ action: 'count', query: { collection: 'users', where: q.eq('mobile', '1302') } })).toEqual({ total: 0 });
    expect(run({ action: 'count', query: { collection: 'users' } })).toEqual({ total: 1 });
    // None of these is an equality on one user name: a part of a name, a range of ids and two
    // exclusions. They are refused rather than narrowed to the caller.
    for (const where of [q.contains('username', 'i'), q.gt('_id', 'u1'), q.not(q.eq('username', 'jia')), q.nin('username', ['jia'])]) {
      expect(refusal({ action: 'count', query: { collection: 'users', where } })).toMatchObject({ errCode: ERR.PERMISSION_DENIED });
    }
  });

  it('other users are seen through joins with their public fields only', () => {
    const { run } = world();
    const folks = run({
      action: 'get',
      query: { collection: 'family-folks', where: q.eq('family_id', 'f'), fields: 'userid', lookups: [{ field: 'userid', from: 'users', fields: 'nickname,mobile,password_hash,avatar_file.url as avatar_url' }] },
    }).data as Doc[];
    // `mobile` and `password_hash` were asked for and are silently left out, unlike a filter on a
    // hidden field, which fails the request. An alias on a public field still works.
    expect(folks.map((f) => f.userid)).toEqual([[{ _id: 'u1', nickname: '甲', avatar_url: 'a1' }], [{ _id: 'u2', nickname: '乙', avatar_url: 'a2' }]]);
  });

  it('a join into users reaches the caller, the families\' members and former members, nobody else', () => {
    const { run, users, db } = world();
    users.add({ _id: 'u3', nickname: '丙', username: 'bing' });
    users.add({ _id: 'u4', nickname: '丁', username: 'ding' });
    // `deleted_uid` is what makes u3 a former member of the family that u1 belongs to.
    db.collection('family').add({ _id: 'f', name: '家', deleted_uid: ['u3'] });
    // u4 is named beside u3 but belongs to no family, so being referred to by a readable record is
    // not enough to be reached.
    db.collection('family-folks').update(q.eq('userid', 'u2'), { set: { inviter_id: ['u3', 'u4'] } });
    const rows = run({ action: 'get', query: { collection: 'family-folks', where: q.eq('userid', 'u2'), fields: 'userid', lookups: [{ field: 'inviter_id', from: 'users', fields: 'nickname' }] } }).data as Doc[];
    expect(rows[0]?.inviter_id).toEqual([{ _id: 'u3', nickname: '丙' }]);
  });

  it('an administrator reaches, through joins, the users who wrote them a user message; nobody else gains anyone', () => {
    const { db, as } = createTestDb({ rules: { message_record: { read: () => true } } });
    const users = db.collection('users');
    users.add({ _id: 'a1', nickname: '管理员', username: 'admin' });
    users.add({ _id: 'w1', nickname: '写信的', username: 'writer' });
    users.add({ _id: 's1', nickname: '陌生人', username: 'stranger' });
    // Only m1 is a user message addressed to a1. m2 has another type and another receiver, and m3
    // goes the opposite way, from the administrator to w1.
    db.collection('message_record').addMany([
      { _id: 'm1', from_uid: 'w1', to_uid: 'a1', msgs_type: '用户通知' },
      { _id: 'm2', from_uid: 's1', to_uid: 'w1', msgs_type: '系统通知' },
      { _id: 'm3', from_uid: 'a1', to_uid: 'w1', msgs_type: '用户通知' },
    ]);
    const senders = (caller: ReturnType<typeof as>) =>
      (db.execute({ action: 'get', query: { collection: 'message_record', fields: 'from_uid', orderBy: '_id', lookups: [{ field: 'from_uid', from: 'users', fields: 'nickname' }] } }, caller).data as Doc[]).map((r) => r.from_uid);
    // Rows follow m1, m2, m3. The sender of m2 is out of reach and leaves an empty list, not the
    // bare id; in m3 the administrator reaches their own record.
    expect(senders(as('a1', ['admin']))).toEqual([[{ _id: 'w1', nickname: '写信的' }], [], [{ _id: 'a1', nickname: '管理员' }]]);
    // Without the role the same records reveal nobody; the writer does not reach the administrator either.
    expect(senders(as('a1'))).toEqual([[], [], [{ _id: 'a1', nickname: '管理员' }]]);
    // m3 is a user message to w1, yet its sender stays hidden because w1 does not have the role.
    expect(senders(as('w1'))).toEqual([[{ _id: 'w1', nickname: '写信的' }], [], []]);
  });

  it('a join into a collection the client may not read is refused', () => {
    const { refusal, db } = world();
    db.collection('family').add({ _id: 'f', name: '家' });
    // `family` has no rules here, so the whole request fails; the join is not just left empty.
    expect(refusal({ action: 'get', query: { collection: 'family-folks', lookups: [{ field: 'family_id', from: 'family' }] } })).toMatchObject({ errCode: ERR.PERMISSION_DENIED });
  });

  it('a join without a field list gives the public fields', () => {
    const { run } = world();
    const [first] = run({ action: 'get', query: { collection: 'family-folks', lookups: [{ field: 'userid', from: 'users' }] } }).data as Doc[];
    // This is the caller's own record, and still `mobile`, `family_id` and `role` are missing: a
    // join gives the public fields even where a direct read would give more.
    expect(first?.userid).toEqual([{ _id: 'u1', nickname: '甲', username: 'jia', avatar_file: { url: 'a1' } }]);
  });

  it('a user updates the fields they may set on their own record', () => {
    const { run, users } = world();
    // The dotted path changes one entry inside `avatar_file`, while `family_id` is replaced as a
    // whole list.
    expect(run({ action: 'update', collection: 'users', docId: 'u1', data: { set: { nickname: '新', 'avatar_file.url': 'b1', family_id: ['g', 'f'] } } })).toEqual({ updated: 1 });
    expect(users.byId('u1', 'nickname,avatar_file,family_id')).toEqual({ _id: 'u1', nickname: '新', avatar_file: { url: 'b1' }, family_id: ['g', 'f'] });
  });

  it("another user's record is left alone", () => {
    const { run, users } = world();
    // A record outside the caller's reach counts as not matched: 0 updated and no error.
    expect(run({ action: 'update', collection: 'users', docId: 'u2', data: { set: { nickname: '坏' } } })).toEqual({ updated: 0 });
    // The filter matches both users, but the rule narrows it to the caller, so 1 is updated and u2
    // keeps its name.
    expect(run({ action: 'update', collection: 'users', where: q.and(), data: { set: { nickname: '坏' } } })).toEqual({ updated: 1 });
    expect(users.byId('u2', 'nickname')).toEqual({ _id: 'u2', nickname: '乙' });
  });

  // Two kinds of refusal: PERMISSION_DENIED for a field, filter or action the user has no right
  // to, and BAD_REQUEST for a field they may set but with a value of the wrong type. Increments
  // and removals of a field are held to the same list as setting it.
  it.each<[string, DbRequest, string]>([
    ['setting a field a user may not set', { action: 'update', collection: 'users', docId: 'u1', data: { set: { role: ['admin'] } } }, ERR.PERMISSION_DENIED],
    ['raising a number a user may not set', { action: 'update', collection: 'users', docId: 'u1', data: { inc: { ad_free_date: 1e12 } } }, ERR.PERMISSION_DENIED],
    ['lifting a disabled status', { action: 'update', collection: 'users', docId: 'u1', data: { set: { status: 0 } } }, ERR.PERMISSION_DENIED],
    ['binding a mobile number without a code', { action: 'update', collection: 'users', docId: 'u1', data: { set: { mobile: '13900000000' } } }, ERR.PERMISSION_DENIED],
    ['binding an e-mail address', { action: 'update', collection: 'users', docId: 'u1', data: { set: { email: 'x@y.cn' } } }, ERR.PERMISSION_DENIED],
    ['removing a field only the server writes', { action: 'update', collection: 'users', docId: 'u1', data: { unset: ['role'] } }, ERR.PERMISSION_DENIED],
    ['an update filtered on a hidden field', { action: 'update', collection: 'users', where: q.eq('password_hash', 'secret-1'), data: { set: { nickname: 'x' } } }, ERR.PERMISSION_DENIED],
    ['a nickname that is not a text', { action: 'update', collection: 'users', docId: 'u1', data: { set: { nickname: 5 } } }, ERR.BAD_REQUEST],
    ['family ids that are not a list of texts', { action: 'update', collection: 'users', docId: 'u1', data: { set: { family_id: 'f' } } }, ERR.BAD_REQUEST],
    ['adding a user', { action: 'add', collection: 'users', data: { nickname: 'x' } }, ERR.PERMISSION_DENIED],
    ['removing a user', { action: 'remove', collection: 'users', docId: 'u1' }, ERR.PERMISSION_DENIED],
  ])('refuses %s', (_label, req, code) => {
    const { refusal, users } = world();
    // The whole record is compared before and after, so a write that was refused but partly
    // carried out would be noticed.
    const before = users.byId('u1');
    expect(refusal(req)).toMatchObject({ errCode: code });
    expect(users.byId('u1')).toEqual(before);
  });

  it('an anonymous caller sees and changes nothing', () => {
    const { refusal } = world();
    // Without a user there is no own record to narrow to, so even a read is an error here, not an
    // empty list.
    expect(refusal({ action: 'get', query: { collection: 'users' } }, ANONYMOUS)).toMatchObject({ errCode: ERR.PERMISSION_DENIED });
    expect(refusal({ action: 'update', collection: 'users', docId: 'u1', data: { set: { nickname: 'x' } } }, ANONYMOUS)).toMatchObject({ errCode: ERR.PERMISSION_DENIED });
  });
});

describe('plugged-in rules and validators', () => {
  // Validators are registered by collection name and not on one database, so each must be taken
  // off again or it would also act on later tests. The starting function does nothing, which lets
  // `afterEach` run after tests that register none.
  let off = (): void => undefined;
  afterEach(() => off());

  it('a validator may look at other records and refuse the write', () => {
    const { run, refusal, users } = world();
    off = registerWriteValidator('users', ({ db, changes }) => {
      for (const { before, after } of changes) {
        // `before` and `after` may each be absent, hence the optional access. A write that keeps
        // the name is skipped and costs no query.
        if (after?.username === before?.username) continue;
        // Leaves out the record itself, so it cannot clash with its own name. For 'yi' the count
        // is 1, from u2, and the write is refused; for 'jia2' it is 0.
        if (db.collection('users').count(q.and(q.eq('username', after?.username as string), q.neq('_id', after?._id as string))) > 0) {
          throw new CloudError('username-taken', '用户名已存在');
        }
      }
    });
    // The code given to `CloudError` reaches the caller as `errCode`.
    expect(refusal({ action: 'update', collection: 'users', docId: 'u1', data: { set: { username: 'yi' } } })).toMatchObject({ errCode: 'username-taken' });
    expect(run({ action: 'update', collection: 'users', docId: 'u1', data: { set: { username: 'jia2' } } })).toEqual({ updated: 1 });
    expect(users.byId('u1', 'username')?.username).toBe('jia2');
  });

  it('a rule narrows reads and joins with a filter that looks at another collection once per request', () => {
    let lookups = 0;
    const memberOnly: CollectionRules = {
      read: ({ caller, db, memo }) => ({
        where: q.in(
          '家',
          memo('families', () => {
            // Counts how often the families are really queried; the function given to `memo` runs
            // only when the key has no value yet in this request.
            lookups += 1;
            return db.collection('family-folks').get({ where: q.eq('userid', caller.uid), fields: 'family_id' }).map((f) => f.family_id as string);
          }),
        ),
      }),
    };
    const { db, as } = createTestDb({ rules: { 'book-monthly': memberOnly, book: memberOnly } });
    db.collection('family-folks').add({ family_id: 'f', userid: 'u1' });
    const [mine] = db.collection('book').addMany([{ 家: 'f' }, { 家: 'g' }]);
    const other = db.collection('book').add({ 家: 'g' });
    db.collection('book-monthly').addMany([{ 家: 'f', 记录: [mine, other] }, { 家: 'g', 记录: [other] }]);
    const months = db.execute({ action: 'get', query: { collection: 'book-monthly', lookups: [{ field: '记录', from: 'book', fields: '家' }] } }, as('u1')).data as Doc[];
    // The month of 家 g is gone, and within the remaining month the g entry is dropped from the
    // join, so the filter holds at both levels.
    expect(months.map((m) => m.记录)).toEqual([[{ _id: mine, 家: 'f' }]]);
    // The rule runs for `book-monthly` and again for the joined `book`; both use the key
    // 'families', so the second finds the first one's value.
    expect(lookups).toBe(1);
  });

  it('a value a rule keeps across requests is made afresh once its collection is written', () => {
    let lookups = 0;
    const memberOnly: CollectionRules = {
      read: ({ caller, db, cache }) => ({
        where: q.in(
          '家',
          cache(`families:${caller.uid}`, ['family-folks'], () => {
            lookups += 1;
            return db.collection('family-folks').get({ where: q.eq('userid', caller.uid) }).map((f) => f.family_id as string);
          }),
        ),
      }),
    };
    const { db, as } = createTestDb({ rules: { book: memberOnly } });
    const folk = db.collection('family-folks').add({ family_id: 'f', userid: 'u1' });
    db.collection('book').add({ 家: 'f' });
    const seen = () => db.execute({ action: 'count', query: { collection: 'book' } }, as('u1')).total;
    // Array entries are evaluated left to right, so `lookups` is read after both calls: two
    // requests, one query.
    expect([seen(), seen(), lookups]).toEqual([1, 1, 1]);
    db.collection('family-folks').remove(folk);
    // The removal dropped the remembered list; it is made again as an empty one, which matches no
    // book.
    expect([seen(), lookups]).toEqual([0, 2]);
  });

  it.each<[string, string, Doc, Doc]>([
    ['a family name', 'family', { name: '家' }, { name: '家'.repeat(65) }],
    ['a family comment', 'family', { comment: '' }, { comment: 'x'.repeat(501) }],
    ["a member's remark", 'family-folks', { comment: '' }, { comment: 'x'.repeat(65) }],
    ['a bill comment', 'book-cost-01-everyday-food', { 备注: '' }, { 备注: 'x'.repeat(2001) }],
    ['a change log', 'book-cost-01-everyday-food', { 修改记录: [] }, { 修改记录: Array.from({ length: 501 }, () => '改') }],
  ])('a client write refuses %s past its size limit, and a stored one does not block other fields', (_label, collection, start, tooLong) => {
    // With all actions open, a refusal below can only come from the size limit, not from a missing
    // permission.
    const open: CollectionRules = { read: () => true, add: () => true, update: () => true };
    const { db, as } = createTestDb({ rules: { [collection]: open } });
    const id = db.execute({ action: 'add', collection, data: start }, as('u1')).id as string;
    expect(() => db.execute({ action: 'update', collection, docId: id, data: { set: tooLong } }, as('u1'))).toThrow(expect.objectContaining({ errCode: ERR.BAD_REQUEST }));
    expect(() => db.execute({ action: 'add', collection, data: tooLong }, as('u1'))).toThrow(expect.objectContaining({ errCode: ERR.BAD_REQUEST }));
    // The server's own write is not held to the limit, which is how an overlong value gets stored.
    db.collection(collection).update(id, { set: tooLong });
    // The limit looks at what this request sets. The overlong value is still in the document, but
    // only `other` changes, so the update goes through.
    expect(db.execute({ action: 'update', collection, docId: id, data: { set: { other: 1 } } }, as('u1'))).toEqual({ updated: 1 });
  });

  it('a client may not choose the id of a new document', () => {
    const { db, as } = createTestDb({ rules: { feedback: { add: () => true } } });
    // Adding is allowed by the rule, so it is the `_id` that gets this request refused.
    expect(() => db.execute({ action: 'add', collection: 'feedback', data: { _id: 'mine', content: 'x' } }, as('u1'))).toThrow(expect.objectContaining({ errCode: ERR.BAD_REQUEST }));
    expect(db.execute({ action: 'add', collection: 'feedback', data: { content: 'x' } }, as('u1')).id).toEqual(expect.any(String));
  });
});

describe('a join under a rule that keeps one field to a list of texts', () => {
  it('reaches exactly the documents a direct query under the same rule reaches', () => {
    // The same rule guards both collections, so the month itself is readable and only its days are
    // put to the test.
    const inFamily: CollectionRules = { read: () => ({ where: q.in('家', ['f1', 'f3']) }) };
    const { db } = createTestDb({ rules: { 'book-monthly': inFamily, book: inFamily } });
    const member = { uid: 'u1', roles: [] };
    // Only d1 and d6 hold one of the two texts. The others probe near misses: another family, a
    // list containing 'f1', no field at all and a number.
    const days: Doc[] = [
      { _id: 'd1', 家: 'f1', 日期: 1 },
      { _id: 'd2', 家: 'f2', 日期: 2 },
      { _id: 'd3', 家: ['f1'], 日期: 3 },
      { _id: 'd4', 日期: 4 },
      { _id: 'd5', 家: 3, 日期: 5 },
      { _id: 'd6', 家: 'f3', 日期: 6 },
    ];
    db.collection('book').addMany(days);
    db.collection('book-monthly').add({ _id: 'm1', 家: 'f1', 月份: 1, 记录: days.map((d) => d._id) });
    const ids = days.map((d) => d._id as string);
    const direct = db.execute({ action: 'get', query: { collection: 'book', where: q.in('_id', ids), orderBy: '日期 desc' } }, member).data as Doc[];
    // The join is given all six ids, the same ones the direct query asks for, so the rule alone
    // decides what is left.
    const month = db.execute({ action: 'get', query: { collection: 'book-monthly', docId: 'm1', getOne: true, lookups: [{ field: '记录', from: 'book', orderBy: '日期 desc' }] } }, member).data as Doc;
    expect(direct.map((d) => d._id)).toEqual(['d6', 'd1']);
    // 日期 6 comes before 日期 1. The list in d3 must not count as a match for the text inside it, on
    // either path.
    expect((month.记录 as Doc[]).map((d) => d._id)).toEqual(['d6', 'd1']);
  });
});
