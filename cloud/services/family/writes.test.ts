/*
 * Sends the client's writes of families, member rows and invitations through a test world and
 * checks both the answer and what is stored afterwards. `folks` builds the usual start: a creator,
 * an administrator and a member who joined by invitation, and an outsider. A test then acts as one
 * of them, often chosen by a function in its `it.each` table, because users and ids exist only
 * once the world is running. A role is held twice, in the member row's `permission` and in the
 * family's `admin_uid`, so role checks look at both. Expiry is reached by advancing the world's
 * clock, not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ERR, q, type DbRequest, type Doc } from '../../protocol';
import { createFamilyWorld, type FamilyWorld, type TestUser } from './harness';
import { IN_APP_INVITE_TTL_MS, SHARE_INVITE_TTL_MS } from './invites';

let w: FamilyWorld;
// The `?.` covers a test that fails before any world has been assigned.
afterEach(() => w?.close());

const HOUR = 3600 * 1000;

/**
 * What `folks` returns and the table functions receive, so that a row can name its caller and
 * target before either exists.
 */
interface Folks {
  owner: TestUser;
  admin: TestUser;
  member: TestUser;
  outsider: TestUser;
  familyId: string;
}

/** A family of an owner, an administrator and a member, each joined through an in-app invitation; and an outsider. */
async function folks(): Promise<Folks> {
  w = await createFamilyWorld();
  const owner = await w.signUp('owner_1', '家长');
  const admin = await w.signUp('admin_1', '管家');
  const member = await w.signUp('member_1', '小孩');
  const outsider = await w.signUp('outsider_1', '路人');
  const familyId = await w.createFamily(owner, '我的家');
  for (const [user, permission] of [[admin, 1], [member, 0]] as const) {
    await invite(owner, user, familyId, permission);
    // Checked here so that a broken setup fails at once, and does not pass later for one of the
    // refusals the tests expect.
    expect((await join(user, { inviter_id: owner.uid, family_id: familyId, permission, comment: '' })).status).toBe(200);
  }
  return { owner, admin, member, outsider, familyId };
}

/**
 * Builds the message without sending it, so a table row can alter it first. The title, the content
 * and the zero times are not what gets stored: the server words the invitation and sets its times
 * itself, as the first in-app test shows.
 */
const invitation = (inviter: TestUser, invitee: TestUser, familyId: string, permission: 0 | 1, comment = '') => ({
  title: '加入【x】邀请',
  to_uid: [invitee.uid],
  msgs_type: '系统通知',
  body_type: '对象',
  body: { data: { userid: invitee.uid, inviter_id: inviter.uid, family_id: familyId, permission, comment }, inform_type: '加入家庭邀请', content: '任意文字', confirmText: '同意' },
  send_time: 0,
  expiration_time: 0,
});

const invite = (inviter: TestUser, invitee: TestUser, familyId: string, permission: 0 | 1, comment = '') =>
  w.call(inviter, 'message', 'addMessage', invitation(inviter, invitee, familyId, permission, comment));

/**
 * `row` carries the inviter, family, role and remark, and for a share card the `invite_token`; the
 * user always joins in their own name unless `row` says otherwise.
 */
const join = (user: TestUser, row: Doc) => w.db(user, { action: 'add', collection: 'family-folks', data: { userid: user.uid, ...row } });

/**
 * Gives undefined once the user has no row in the family, which the removal tests rely on.
 */
const rowOf = (familyId: string, user: TestUser) => w.docs('family-folks', q.and(q.eq('family_id', familyId), q.eq('userid', user.uid)) as never)[0];
const familyOf = (familyId: string) => w.cloud.db.collection('family').byId(familyId) as Doc;

describe('creating a family', () => {
  it('makes the caller its creator, an administrator member and puts it first in their families', async () => {
    w = await createFamilyWorld();
    const u = await w.signUp('creator_1');
    // Two families are needed to see the order: with one, adding at the front and adding at the
    // end look the same.
    const first = await w.createFamily(u, '老家');
    const second = await w.createFamily(u, '我的家');
    const family = familyOf(second);
    expect(family).toMatchObject({ name: '我的家', create_id: u.uid, admin_uid: [u.uid], isSavings: true, isMemberLookSavings: true, status: 0, deleted_uid: [] });
    // Creating the family also makes the creator's member row, with the role that agrees with
    // `admin_uid`. The exact `join_date` holds because the clock is not advanced in this test.
    expect(rowOf(second, u)).toMatchObject({ userid: u.uid, permission: 1, join_date: w.cloud.clock.now() });
    expect(w.familyIds(u)).toEqual([second, first]);
  });

  // Claiming a creator or administrators is a matter of rights and answers PERMISSION_DENIED; a
  // malformed value answers BAD_REQUEST. One character and sixteen are both refused as a name,
  // while the two characters of 老家 pass in the test above.
  it.each<[string, Doc, string]>([
    ['a creator of its own choosing', { name: '我的家', create_id: 'someone' }, ERR.PERMISSION_DENIED],
    ['administrators of its own choosing', { name: '我的家', admin_uid: ['someone'] }, ERR.PERMISSION_DENIED],
    ['a one-character name', { name: '家' }, ERR.BAD_REQUEST],
    ['a 16-character name', { name: '家'.repeat(16) }, ERR.BAD_REQUEST],
    ['a switch that is no true or false', { name: '我的家', isSavings: 'yes' }, ERR.BAD_REQUEST],
  ])('refuses %s and writes nothing', async (_label, data, code) => {
    w = await createFamilyWorld();
    const u = await w.signUp('creator_1');
    const r = await w.db(u, { action: 'add', collection: 'family', data });
    expect(r.value.errCode).toBe(code);
    // Creating a family touches the family, the member row and the user's list, so all three must
    // be empty to show that a refusal left nothing half done.
    expect([w.docs('family'), w.docs('family-folks'), w.familyIds(u)]).toEqual([[], [], []]);
  });

  it('earns the first-family points once, not again after a delete and re-create', async () => {
    w = await createFamilyWorld();
    const u = await w.signUp('creator_1');
    const keep = await w.createFamily(u, '老家');
    // Asks for the reward as the user, for the user; the answer gives the points of this request,
    // not the total.
    const grant = () => w.call(u, 'ad-callback', 'useIntegral', { user_id: u.uid, type: 'successNewfamily' });
    expect((await grant()).value.score).toBe(50);
    const again = await w.createFamily(u, '新家');
    // Allowed because the creator is still the only member of this family.
    expect((await w.db(u, { action: 'remove', collection: 'family', docId: again })).status).toBe(200);
    await w.createFamily(u, '新家');
    // The balance stays at the 50 of the first grant, so deleting and creating again adds nothing.
    expect((await grant()).value).toMatchObject({ score: 0, balance: 50 });
    expect(keep).toBeTruthy();
  });
});

describe('administrator writes of the family record', () => {
  it.each<[string, Doc]>([
    ['the name', { name: '新名字' }],
    ['the comment', { comment: '一家人' }],
    ['the savings switch', { isSavings: false }],
    ["the members' savings switch", { isMemberLookSavings: false }],
  ])('the creator and an administrator change %s; a member and an outsider cannot', async (_label, set) => {
    const f = await folks();
    const write = (u: TestUser, data: Doc) => w.db(u, { action: 'update', collection: 'family', docId: f.familyId, data: { set: data } });
    // The refused callers go first, while the family still has its old values; after the
    // administrator's write the next check could not tell whether they had got through.
    for (const u of [f.member, f.outsider]) expect((await write(u, set)).value.errCode).toBe(ERR.PERMISSION_DENIED);
    expect(familyOf(f.familyId)).not.toMatchObject(set);
    expect((await write(f.admin, set)).value).toEqual({ updated: 1 });
    expect(familyOf(f.familyId)).toMatchObject(set);
    // The creator's write is an empty comment in every row of the table, which also shows that a
    // comment may be cleared.
    expect((await write(f.owner, { comment: '' })).value).toEqual({ updated: 1 });
  });

  // The empty `docId` is a slot for the real id, which is not known until the family exists. The
  // row with a filter has no `docId` and must stay that way.
  it.each<[string, DbRequest]>([
    ['its creator', { action: 'update', collection: 'family', docId: '', data: { set: { create_id: 'x' } } }],
    ['its administrators', { action: 'update', collection: 'family', docId: '', data: { set: { admin_uid: [] } } }],
    ['a name of one character', { action: 'update', collection: 'family', docId: '', data: { set: { name: 'x' } } }],
    ['a comment of 81 characters', { action: 'update', collection: 'family', docId: '', data: { set: { comment: 'x'.repeat(81) } } }],
    ['every family by a filter', { action: 'update', collection: 'family', where: q.eq('name', '我的家'), data: { set: { name: '被改了' } } }],
  ])('an administrator cannot change %s', async (_label, request) => {
    const f = await folks();
    const before = familyOf(f.familyId);
    // Fills in the id only where the request has a `docId`; adding one to the filter request would
    // turn it into a different kind of write.
    const r = await w.db(f.admin, { ...request, ...('docId' in request ? { docId: f.familyId } : {}) } as DbRequest);
    expect(r.status).toBeGreaterThanOrEqual(400);
    // Compares the whole document, so a change to a field other than the one asked for would show
    // too.
    expect(familyOf(f.familyId)).toEqual(before);
  });
});

describe('deleting a family', () => {
  it('the creator deletes a family of which they are the only member; its row and their family id go', async () => {
    w = await createFamilyWorld();
    const u = await w.signUp('creator_1');
    // A second family shows that the deletion takes one id out of the user's list and leaves the
    // other.
    const keep = await w.createFamily(u, '老家');
    const gone = await w.createFamily(u, '新家');
    expect((await w.db(u, { action: 'remove', collection: 'family', docId: gone })).value).toEqual({ deleted: 1 });
    // The creator's member row has to go with the family, or it would still count as a membership
    // of a family that no longer exists.
    expect(w.docs('family-folks', q.eq('family_id', gone))).toEqual([]);
    expect(w.familyIds(u)).toEqual([keep]);
  });

  it('nobody deletes a family that has other members, its creator included', async () => {
    const f = await folks();
    // All three attempts run against the same family, so each also depends on the refusals before
    // it having left it in place.
    for (const u of [f.owner, f.admin, f.member]) expect((await w.db(u, { action: 'remove', collection: 'family', docId: f.familyId })).value.errCode).toBe(ERR.PERMISSION_DENIED);
    expect(familyOf(f.familyId)).toBeTruthy();
    expect(w.docs('family-folks', q.eq('family_id', f.familyId))).toHaveLength(3);
  });
});

describe('roles, remarks and leaving', () => {
  const setRow = (u: TestUser, rowId: string, set: Doc) => w.db(u, { action: 'update', collection: 'family-folks', docId: rowId, data: { set } });

  it('an administrator changes a member role and admin_uid follows both ways', async () => {
    const f = await folks();
    const row = rowOf(f.familyId, f.member)?._id as string;
    expect((await setRow(f.admin, row, { permission: 1 })).value).toEqual({ updated: 1 });
    // The exact order matters: the promoted member is appended after the creator and the
    // administrator, and the demotion below takes out that one id and keeps the rest.
    expect(familyOf(f.familyId).admin_uid).toEqual([f.owner.uid, f.admin.uid, f.member.uid]);
    expect((await setRow(f.owner, row, { permission: 0 })).value).toEqual({ updated: 1 });
    expect(familyOf(f.familyId).admin_uid).toEqual([f.owner.uid, f.admin.uid]);
  });

  // Each function gives the caller, the member whose row is written and the fields to set.
  it.each<[string, (f: Folks) => [TestUser, TestUser, Doc]]>([
    ['a member makes themself administrator', (f) => [f.member, f.member, { permission: 1 }]],
    ['a member makes another administrator', (f) => [f.member, f.admin, { permission: 0 }]],
    ["an administrator takes the creator's role", (f) => [f.admin, f.owner, { permission: 0 }]],
    ['an outsider sets a remark', (f) => [f.outsider, f.member, { comment: '外人' }]],
    ['a role other than 0 or 1', (f) => [f.owner, f.member, { permission: 2 }]],
    ['a remark of 16 characters', (f) => [f.owner, f.member, { comment: '长'.repeat(16) }]],
    ['a row moved to another family', (f) => [f.owner, f.member, { family_id: 'ffffffffffffffffffffffff' }]],
  ])('refused: %s', async (_label, pick) => {
    const f = await folks();
    const [caller, target, set] = pick(f);
    // Both places that hold a role are kept for comparison, so a refusal that undid one and not
    // the other would fail.
    const before = [w.docs('family-folks'), familyOf(f.familyId)];
    const r = await setRow(caller, rowOf(f.familyId, target)?._id as string, set);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect([w.docs('family-folks'), familyOf(f.familyId)]).toEqual(before);
  });

  it('any member sets a remark, their own included', async () => {
    const f = await folks();
    // Unlike a role, a remark needs no administrator: an ordinary member renames the administrator
    // here.
    expect((await setRow(f.member, rowOf(f.familyId, f.admin)?._id as string, { comment: '妈妈' })).value).toEqual({ updated: 1 });
    expect((await setRow(f.member, rowOf(f.familyId, f.member)?._id as string, { comment: '宝贝' })).value).toEqual({ updated: 1 });
    expect([rowOf(f.familyId, f.admin)?.comment, rowOf(f.familyId, f.member)?.comment]).toEqual(['妈妈', '宝贝']);
  });

  // Caller and target are the same user for leaving and differ for a removal; the end state must
  // be the same for both.
  it.each<[string, (f: Folks) => [TestUser, TestUser]]>([
    ['a member leaves', (f) => [f.member, f.member]],
    ['an administrator removes a member', (f) => [f.admin, f.member]],
    ['an administrator leaves', (f) => [f.admin, f.admin]],
  ])('%s: the row goes, the family leaves their list and they are kept as a former member', async (_label, pick) => {
    const f = await folks();
    const [caller, target] = pick(f);
    expect((await w.db(caller, { action: 'remove', collection: 'family-folks', docId: rowOf(f.familyId, target)?._id as string })).value).toEqual({ deleted: 1 });
    expect(rowOf(f.familyId, target)).toBeUndefined();
    // Empty because this was the target's one family.
    expect(w.familyIds(target)).toEqual([]);
    expect(familyOf(f.familyId)).toMatchObject({ deleted_uid: [target.uid] });
    // This counts in the row where the administrator leaves: a left-over id in `admin_uid` would
    // disagree with the member rows.
    expect(familyOf(f.familyId).admin_uid).not.toContain(target.uid);
  });

  // A null target stands for a removal by filter. An administrator may remove a single member by
  // row id, as shown above, but is refused when the request selects rows by a condition.
  it.each<[string, (f: Folks) => [TestUser, TestUser | null]]>([
    ['a member removes another member', (f) => [f.member, f.admin]],
    ['the creator leaves', (f) => [f.owner, f.owner]],
    ['an administrator removes the creator', (f) => [f.admin, f.owner]],
    ['an outsider removes a member', (f) => [f.outsider, f.member]],
    ['the rows are removed by a filter', (f) => [f.admin, null]],
  ])('refused: %s', async (_label, pick) => {
    const f = await folks();
    const [caller, target] = pick(f);
    const request: DbRequest = target
      ? { action: 'remove', collection: 'family-folks', docId: rowOf(f.familyId, target)?._id as string }
      : { action: 'remove', collection: 'family-folks', where: q.eq('family_id', f.familyId) };
    expect((await w.db(caller, request)).status).toBeGreaterThanOrEqual(400);
    // Three rows are the creator, the administrator and the member, so nobody was lost, not even
    // part of the filter's matches.
    expect(w.docs('family-folks', q.eq('family_id', f.familyId))).toHaveLength(3);
  });
});

describe('in-app invitations', () => {
  it('stores the invitation as the server words it and pushes it to the invitee', async () => {
    const f = await folks();
    const invitee = await w.signUp('invitee_1');
    const sent = await invite(f.admin, invitee, f.familyId, 0, '妹妹');
    expect(sent.value).toEqual({ ids: [expect.any(String)], msgs_id: expect.any(String) });
    const content = w.cloud.db.collection('message_content').byId(sent.value.msgs_id as string) as Doc;
    // The sent title 加入【x】邀请 has become one with the family's real name, and the content names the
    // inviter by nickname. The zero expiry became seven days from now: the message stays readable
    // longer than the 24 hours in which it admits a join.
    expect(content).toMatchObject({
      from_uid: f.admin.uid,
      title: '加入【我的家】邀请',
      body: { inform_type: '加入家庭邀请', content: '您的家人「管家」邀请您加入【我的家】家庭账本。', data: { userid: invitee.uid, inviter_id: f.admin.uid, family_id: f.familyId, permission: 0, comment: '妹妹' } },
      create_time: w.cloud.clock.now(),
      expiration_time: w.cloud.clock.now() + 7 * 24 * HOUR,
    });
    expect(invitee.pushes).toEqual([expect.objectContaining({ title: '加入【我的家】邀请' })]);
    // The query has no filter on the recipient, yet the records of the setup's invitations do not
    // appear: the caller gets just their own.
    const mine = await w.db(invitee, { action: 'get', query: { collection: 'message_record', lookups: [{ field: 'msgs_id', from: 'message_content' }] } });
    expect((mine.value.data as Doc[]).map((r) => (r.msgs_id as Doc[])[0]?.title)).toEqual(['加入【我的家】邀请']);
    // Nothing was addressed to the outsider, so even an unfiltered read of the contents answers an
    // empty list.
    expect((await w.db(f.outsider, { action: 'get', query: { collection: 'message_content' } })).value.data).toEqual([]);
  });

  // The rows vary the sender, the named inviter, the recipients, the message kind or the body. The
  // casts to `never` let through messages that no longer have the shape `invitation` returns.
  it.each<[string, (f: Folks, invitee: TestUser) => [TestUser, ReturnType<typeof invitation>]]>([
    ['a member', (f, i) => [f.member, invitation(f.member, i, f.familyId, 0)]],
    ['an outsider', (f, i) => [f.outsider, invitation(f.outsider, i, f.familyId, 0)]],
    ['an administrator in another administrator name', (f, i) => [f.admin, invitation(f.owner, i, f.familyId, 1)]],
    ['an administrator to a second recipient', (f, i) => [f.admin, { ...invitation(f.admin, i, f.familyId, 0), to_uid: [i.uid, f.outsider.uid] }]],
    ['an administrator to a current member', (f) => [f.admin, invitation(f.admin, f.member, f.familyId, 0)]],
    ['an administrator as a notice to everyone', (f, i) => [f.admin, { ...invitation(f.admin, i, f.familyId, 0), msgs_type: '系统公告', to_uid: undefined } as never]],
    ['an administrator with another inform in the body', (f, i) => [f.admin, { ...invitation(f.admin, i, f.familyId, 0), body: { inform_type: '家人加入家庭账本', content: 'x' } } as never]],
  ])('refuses an invitation sent by %s', async (_label, pick) => {
    const f = await folks();
    const invitee = await w.signUp('invitee_1');
    const [sender, message] = pick(f, invitee);
    // The setup has stored records already, so the count is compared with this one and not with
    // zero.
    const stored = w.docs('message_record').length;
    expect((await w.call(sender, 'message', 'addMessage', message)).status).toBeGreaterThanOrEqual(400);
    expect(w.docs('message_record')).toHaveLength(stored);
  });

  // All rows answer the same invitation, sent by the administrator with role 0 and the remark 妹妹.
  // The number after the label is how long to wait: 23 hours is inside the 24-hour life and joins,
  // 25 hours is past it and gets 403.
  it.each<[string, number, (f: Folks, i: TestUser) => [TestUser, Doc], number]>([
    ['as invited, 23 hours later', 23 * HOUR, (f, i) => [i, { inviter_id: f.admin.uid, family_id: f.familyId, permission: 0, comment: '妹妹' }], 200],
    ['as invited, 25 hours later', 25 * HOUR, (f, i) => [i, { inviter_id: f.admin.uid, family_id: f.familyId, permission: 0, comment: '妹妹' }], 403],
    ['with the administrator role instead', 0, (f, i) => [i, { inviter_id: f.admin.uid, family_id: f.familyId, permission: 1, comment: '妹妹' }], 403],
    ['with another remark', 0, (f, i) => [i, { inviter_id: f.admin.uid, family_id: f.familyId, permission: 0, comment: '老婆' }], 403],
    ['by a user the invitation does not name', 0, (f) => [f.outsider, { inviter_id: f.admin.uid, family_id: f.familyId, permission: 0, comment: '妹妹' }], 403],
    ['into another family', 0, (f, i) => [i, { inviter_id: f.outsider.uid, family_id: f.familyId, permission: 0, comment: '妹妹' }], 403],
  ])('joining %s', async (_label, wait, pick, status) => {
    const f = await folks();
    const invitee = await w.signUp('invitee_1');
    await invite(f.admin, invitee, f.familyId, 0, '妹妹');
    // Comes between the invitation and the join, so it ages the invitation alone.
    w.cloud.clock.advance(wait);
    const [user, row] = pick(f, invitee);
    const r = await join(user, row);
    expect(r.status).toBe(status);
    // The setup leaves three members; a successful join makes four.
    expect(w.docs('family-folks', q.eq('family_id', f.familyId))).toHaveLength(status === 200 ? 4 : 3);
    if (status !== 200) return;
    // An exact match: beyond the fields the joiner sent, the row holds only its id and a
    // `join_date` taken from the server's clock.
    expect(rowOf(f.familyId, invitee)).toEqual({ _id: expect.any(String), userid: invitee.uid, inviter_id: f.admin.uid, family_id: f.familyId, permission: 0, comment: '妹妹', join_date: w.cloud.clock.now() });
    expect(w.familyIds(invitee)).toEqual([f.familyId]);
  });

  it('an invitation whose inviter is no longer an administrator joins nobody', async () => {
    const f = await folks();
    const invitee = await w.signUp('invitee_1');
    await invite(f.admin, invitee, f.familyId, 1);
    // The inviter was an administrator when sending and loses the role before the join, so their
    // standing has to be checked again at the join itself.
    await w.db(f.owner, { action: 'update', collection: 'family-folks', docId: rowOf(f.familyId, f.admin)?._id as string, data: { set: { permission: 0 } } });
    expect((await join(invitee, { inviter_id: f.admin.uid, family_id: f.familyId, permission: 1, comment: '' })).value).toMatchObject({ errCode: ERR.PERMISSION_DENIED, errMsg: '邀请已失效' });
  });

  it('a newly registered joiner earns the inviter points, once', async () => {
    const f = await folks();
    const invitee = await w.signUp('invitee_1');
    await invite(f.admin, invitee, f.familyId, 0);
    await join(invitee, { inviter_id: f.admin.uid, family_id: f.familyId, permission: 0, comment: '' });
    // The joiner makes the request but names the inviter in `user_id`, so the points are the
    // administrator's.
    const reward = () => w.call(invitee, 'ad-callback', 'useIntegral', { user_id: f.admin.uid, type: 'newUsersJoin' });
    // The array's items are awaited in order: the first claim gives 20 and the repeat 0.
    expect([(await reward()).value.score, (await reward()).value.score]).toEqual([20, 0]);
  });
});

describe('share-mode invitations', () => {
  const share = (u: TestUser, familyId: string, permission: 0 | 1, comment = '') => w.call(u, 'family-invite', 'createShareInvite', { family_id: familyId, permission, comment });

  it('an administrator issues one; a user who opens the card joins with its role within 2 hours', async () => {
    const f = await folks();
    const issued = await share(f.admin, f.familyId, 1, '爸爸');
    expect(issued.value).toEqual({ invite_token: expect.any(String), create_time: w.cloud.clock.now() });
    // The caller gets the token in the answer, and the stored rows must not hold it in readable
    // form; searching their JSON finds it under whatever field it might sit.
    expect(JSON.stringify(w.docs('family-share-invites'))).not.toContain(issued.value.invite_token as string);
    // The last millisecond of the card's life: at 7,199,999 of 7,200,000 ms it must still admit.
    w.cloud.clock.advance(SHARE_INVITE_TTL_MS - 1);
    const r = await join(f.outsider, { inviter_id: f.admin.uid, family_id: f.familyId, permission: 1, comment: '爸爸', invite_token: issued.value.invite_token });
    expect(r.status).toBe(200);
    // The token proves the invitation and is dropped before the row is stored, as members can read
    // nothing of it there.
    expect(rowOf(f.familyId, f.outsider)).not.toHaveProperty('invite_token');
    expect(familyOf(f.familyId).admin_uid).toContain(f.outsider.uid);
  });

  // Each function builds the join from the real token and the id of a second family, and changes
  // one part of the card's terms or the token. All get the same message, so the answer does not
  // tell which part was off.
  it.each<[string, (f: Folks, token: string, other: string) => Doc, string]>([
    ['another family id', (f, token, other) => ({ inviter_id: f.admin.uid, family_id: other, permission: 0, comment: '', invite_token: token }), '邀请已失效'],
    ["permission 1 from a member's invitation", (f, token) => ({ inviter_id: f.admin.uid, family_id: f.familyId, permission: 1, comment: '', invite_token: token }), '邀请已失效'],
    ['another inviter', (f, token) => ({ inviter_id: f.owner.uid, family_id: f.familyId, permission: 0, comment: '', invite_token: token }), '邀请已失效'],
    ['a made-up token', (f) => ({ inviter_id: f.admin.uid, family_id: f.familyId, permission: 0, comment: '', invite_token: 'x'.repeat(32) }), '邀请已失效'],
    ['no token and no message', (f) => ({ inviter_id: f.admin.uid, family_id: f.familyId, permission: 0, comment: '' }), '邀请已失效'],
  ])('an altered card is refused: %s', async (_label, make, msg) => {
    const f = await folks();
    // The administrator creates this family and so may invite into it; the refusal must then come
    // from the card being bound to the family it was issued for.
    const other = await w.createFamily(f.admin, '别的家');
    const issued = await share(f.admin, f.familyId, 0);
    const r = await join(f.outsider, make(f, issued.value.invite_token as string, other));
    expect(r.value).toMatchObject({ errCode: ERR.PERMISSION_DENIED, errMsg: msg });
    expect(w.familyIds(f.outsider)).toEqual([]);
  });

  const passOn = (u: TestUser, terms: Doc) => w.call(u, 'family-invite', 'passOnInvite', terms);

  it('the addressee of an in-app invitation passes it on as a card that counts from the sending; its holder joins', async () => {
    const f = await folks();
    const invitee = await w.signUp('invitee_pass');
    // Noted before the clock moves, to be compared with the card's `create_time` below.
    const sentAt = w.cloud.clock.now();
    await invite(f.admin, invitee, f.familyId, 0, '表哥');
    w.cloud.clock.advance(3600_000);
    const terms = { inviter_id: f.admin.uid, family_id: f.familyId, permission: 0, comment: '表哥' };
    const issued = await passOn(invitee, terms);
    // The card is made an hour after the invitation but dated from its sending, so one of its two
    // hours is already spent. Dating it from now would let passing on extend an invitation.
    expect(issued.value).toEqual({ invite_token: expect.any(String), create_time: sentAt });
    // The terms still name the administrator as inviter, not the addressee who passed the
    // invitation on.
    const r = await join(f.outsider, { ...terms, invite_token: issued.value.invite_token });
    expect(r.status).toBe(200);
    expect(rowOf(f.familyId, f.outsider)).toMatchObject({ permission: 0, comment: '表哥' });
  });

  it.each([
    ['the card first, then its addressee', true],
    ['its addressee first, then the card', false],
  ])('an invitation passed on admits one join: %s', async (_label, cardFirst) => {
    const f = await folks();
    const invitee = await w.signUp('invitee_once');
    await invite(f.admin, invitee, f.familyId, 0, '表哥');
    const terms = { inviter_id: f.admin.uid, family_id: f.familyId, permission: 0, comment: '表哥' };
    // The card is issued before either join in both orders, so the two ways in exist side by side
    // when the first is used.
    const token = (await passOn(invitee, terms)).value.invite_token as string;
    const byCard = () => join(f.outsider, { ...terms, invite_token: token });
    const byAddressee = () => join(invitee, terms);
    // The two joins are functions, so nothing is sent until the order has been chosen.
    const [first, second] = cardFirst ? [byCard, byAddressee] : [byAddressee, byCard];
    const members = () => w.docs('family-folks', q.eq('family_id', f.familyId) as never).length;
    const before = members();
    expect((await first()).status).toBe(200);
    // The first join uses up the invitation for both ways in: whoever comes second, by card or as
    // addressee, is refused.
    expect((await second()).value).toMatchObject({ errCode: ERR.PERMISSION_DENIED, errMsg: '邀请已失效' });
    expect(members()).toBe(before + 1);
  });

  // The last row waits 2 hours and 1 ms. The in-app invitation itself would still be within its 24
  // hours, but a card dated from its sending would already be dead, so none is issued.
  it.each<[string, (f: Folks, invitee: TestUser) => [TestUser, Doc], number, string]>([
    ['by a user the invitation is not addressed to', (f) => [f.outsider, { inviter_id: f.admin.uid, family_id: f.familyId, permission: 0, comment: '' }], 0, '邀请已失效'],
    ['with a role the invitation does not give', (f, invitee) => [invitee, { inviter_id: f.admin.uid, family_id: f.familyId, permission: 1, comment: '' }], 0, '邀请已失效'],
    ['once a card from its sending would have expired', (f, invitee) => [invitee, { inviter_id: f.admin.uid, family_id: f.familyId, permission: 0, comment: '' }], SHARE_INVITE_TTL_MS + 1, '邀请已过期'],
  ])('an in-app invitation is not passed on %s', async (_label, make, later, msg) => {
    const f = await folks();
    const invitee = await w.signUp('invitee_keep');
    await invite(f.admin, invitee, f.familyId, 0);
    w.cloud.clock.advance(later);
    const [caller, terms] = make(f, invitee);
    expect((await passOn(caller, terms)).value).toMatchObject({ errCode: ERR.PERMISSION_DENIED, errMsg: msg });
    // A refused request must not leave a card behind.
    expect(w.docs('family-share-invites')).toEqual([]);
  });

  it('a card older than 2 hours is refused as expired', async () => {
    const f = await folks();
    const issued = await share(f.admin, f.familyId, 0);
    // One millisecond past the limit. The message is 邀请已过期, apart from the 邀请已失效 given for terms
    // that do not match.
    w.cloud.clock.advance(SHARE_INVITE_TTL_MS + 1);
    expect((await join(f.outsider, { inviter_id: f.admin.uid, family_id: f.familyId, permission: 0, comment: '', invite_token: issued.value.invite_token })).value.errMsg).toBe('邀请已过期');
  });

  it.each<[string, (f: Folks) => TestUser]>([
    ['a member', (f) => f.member],
    ['an outsider', (f) => f.outsider],
  ])('%s cannot issue one', async (_label, pick) => {
    const f = await folks();
    expect((await share(pick(f), f.familyId, 0)).value.errCode).toBe(ERR.PERMISSION_DENIED);
  });

  // The share tests above use the constant itself and would pass with another value, so the
  // durations are pinned here in hours.
  it('in-app invitations last 24 hours, cards 2', () => {
    expect([IN_APP_INVITE_TTL_MS, SHARE_INVITE_TTL_MS]).toEqual([24 * HOUR, 2 * HOUR]);
  });
});

describe('looking up a user to invite', () => {
  // The last column is the user name expected, or null for nobody. The match is exact: another
  // case or a mere prefix finds no account, and that is an answer with a null user, not an error.
  it.each<[string, Doc, string | null]>([
    ['by user name', { field: 'username', value: 'member_1' }, 'member_1'],
    ['by a user name in another case', { field: 'username', value: 'MEMBER_1' }, null],
    ['by a prefix', { field: 'username', value: 'member' }, null],
    ['by e-mail nobody has', { field: 'email', value: 'nobody@x.cn' }, null],
  ])('%s', async (_label, params, found) => {
    const f = await folks();
    const r = await w.call(f.owner, 'family-invite', 'findInvitee', params);
    expect(r.value.user === null ? null : (r.value.user as Doc).username).toBe(found);
    // The list of keys is checked whole, so a further account field in the answer would fail the
    // test.
    if (found) expect(Object.keys(r.value.user as Doc).sort()).toEqual(['_id', 'avatar_url', 'nickname', 'username']);
  });

  it('answers a mobile match without the mobile, and nobody signed out', async () => {
    const f = await folks();
    // Written straight to the database, since the setup's accounts are made from a user name and
    // nickname.
    w.cloud.db.collection('users').update(f.member.uid, { set: { mobile: '13800000000', email: 'm@x.cn' } });
    // The outsider asks, which shows that the look-up needs a signed-in caller but no role in a
    // family.
    const r = await w.call(f.outsider, 'family-invite', 'findInvitee', { field: 'mobile', value: '13800000000' });
    expect(r.value.user).toEqual({ _id: f.member.uid, username: 'member_1', nickname: '小孩', avatar_url: '' });
    expect((await w.call(null, 'family-invite', 'findInvitee', { field: 'mobile', value: '13800000000' })).status).toBe(401);
  });
});
