/*
 * Checks who hears that someone joined or left a family, through both channels: the push a device
 * receives and the inform kept in the message centre. `family` builds a creator, an administrator
 * who has joined and two users outside the family, then empties the push lists so a test sees just
 * what its own action sends. A join has to repeat the terms of an invitation sent before it, which
 * is why `invite` comes before `join` in the tests that expect success. The world sits in the
 * shared `w`, assigned by `family` and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { q, type Doc } from '../../protocol';
import { createFamilyWorld, type FamilyWorld, type TestUser } from './harness';

let w: FamilyWorld;
afterEach(() => w?.close());

/**
 * The terms in `body.data` are what the later join must match; both helpers default the remark to
 * the empty text, so a pair called without one agrees.
 */
const invite = (inviter: TestUser, invitee: TestUser, familyId: string, permission: 0 | 1, comment = '') =>
  w.call(inviter, 'message', 'addMessage', {
    title: '加入【x】邀请',
    to_uid: [invitee.uid],
    msgs_type: '系统通知',
    body_type: '对象',
    body: { data: { userid: invitee.uid, inviter_id: inviter.uid, family_id: familyId, permission, comment }, inform_type: '加入家庭邀请', content: 'x', confirmText: '同意' },
  });
const join = (user: TestUser, inviter: TestUser, familyId: string, permission: 0 | 1, comment = '') =>
  w.db(user, { action: 'add', collection: 'family-folks', data: { userid: user.uid, inviter_id: inviter.uid, family_id: familyId, permission, comment } });
/**
 * Finds the row by family and user, so it has to be called while the member still has one; the
 * cast hides the undefined of a missing row.
 */
const rowId = (familyId: string, user: TestUser) => w.docs('family-folks', q.and(q.eq('family_id', familyId), q.eq('userid', user.uid)) as never)[0]?._id as string;

/** The member-change informs in the user's message centre, read as the app reads them. */
async function informsOf(user: TestUser): Promise<Doc[]> {
  // The lookup puts the matching content documents in place of the id in `msgs_id`, as an array,
  // hence the `[0]` below.
  const { value } = await w.db(user, { action: 'get', query: { collection: 'message_record', where: q.eq('to_uid', user.uid), lookups: [{ field: 'msgs_id', from: 'message_content' }] } });
  // Invitations arrive in the same message centre; unfiltered, the administrator's own invitation
  // would count as member news.
  return (value.data as Doc[]).map((r) => (r.msgs_id as Doc[])[0]!).filter((c) => (c.body as Doc).inform_type !== '加入家庭邀请');
}

async function family() {
  w = await createFamilyWorld();
  const owner = await w.signUp('owner_1', '家长');
  const admin = await w.signUp('admin_1', '管家');
  const member = await w.signUp('member_1', '小孩');
  const outsider = await w.signUp('outsider_1', '路人');
  const familyId = await w.createFamily(owner, '我的家');
  await invite(owner, admin, familyId, 1);
  expect((await join(admin, owner, familyId, 1)).status).toBe(200);
  // The administrator's invitation and join have already pushed to them and to the owner, which
  // would break the exact comparisons in the tests.
  for (const u of [owner, admin, member, outsider]) u.pushes.length = 0;
  return { owner, admin, member, outsider, familyId };
}

describe('a member joining', () => {
  it('is told at once to the family’s other members, by push and in their informs, by the family’s name for them', async () => {
    const f = await family();
    await invite(f.admin, f.member, f.familyId, 0, '妹妹');
    // The invitation was pushed to the member too, and the joiner is expected to end with no push.
    f.member.pushes.length = 0;
    expect((await join(f.member, f.admin, f.familyId, 0, '妹妹')).status).toBe(200);
    // The name is the remark 妹妹 from the invitation, which wins over the nickname 小孩.
    const push = { title: '家人加入家庭账本', content: '「妹妹」加入了【我的家】家庭账本。', payload: { msgs_type: '系统通知', inform_type: '家人加入家庭账本', familyId: f.familyId } };
    expect(f.owner.pushes).toEqual([push]);
    expect(f.admin.pushes).toEqual([push]);
    expect([f.member.pushes, f.outsider.pushes]).toEqual([[], []]);
    // Ids and times may vary, but `body` is compared whole: a user without an avatar gets no
    // `avatar_url` key.
    const inform = expect.objectContaining({ msgs_type: '系统通知', title: '家人加入家庭账本', body: { inform_type: '家人加入家庭账本', content: '「妹妹」加入了【我的家】家庭账本。' } });
    // Exactly one: the administrator was not informed of their own joining.
    expect(await informsOf(f.admin)).toEqual([inform]);
    // The owner was told of the administrator's joining before.
    expect((await informsOf(f.owner)).map((c) => (c.body as Doc).content).sort()).toEqual(['「妹妹」加入了【我的家】家庭账本。', '「管家」加入了【我的家】家庭账本。'].sort());
    expect(await informsOf(f.owner)).toContainEqual(inform);
    expect(await informsOf(f.member)).toEqual([]);
  });

  it('refused, tells no one and stores nothing', async () => {
    const f = await family();
    // Counted after the setup, whose invitation and join have stored records of their own.
    const records = w.docs('message_record').length;
    // No invitation for this one.
    expect((await join(f.outsider, f.owner, f.familyId, 0)).status).toBeGreaterThanOrEqual(400);
    expect([f.owner.pushes, f.admin.pushes]).toEqual([[], []]);
    expect(w.docs('message_record')).toHaveLength(records);
  });
});

describe('a member leaving', () => {
  // Each row gives the caller, the recipients with the text each should read, and those who hear
  // nothing. When an administrator removes the member, the owner reads 「小孩」被移出了 while the member
  // is addressed directly with 您已被移出.
  it.each<[string, (f: Awaited<ReturnType<typeof family>>) => { caller: TestUser; told: [TestUser, string][]; silent: TestUser[] }]>([
    ['leaves by themselves', (f) => ({ caller: f.member, told: [[f.owner, '「小孩」退出了【我的家】家庭账本。'], [f.admin, '「小孩」退出了【我的家】家庭账本。']], silent: [f.member, f.outsider] })],
    ['is removed by an administrator', (f) => ({ caller: f.admin, told: [[f.owner, '「小孩」被移出了【我的家】家庭账本。'], [f.member, '您已被移出【我的家】家庭账本。']], silent: [f.admin, f.outsider] })],
  ])('%s: the others and the removed member are told, the caller is not', async (_label, pick) => {
    const f = await family();
    // Invited without a remark, so the news falls back to the nickname 小孩.
    await invite(f.owner, f.member, f.familyId, 0);
    await join(f.member, f.owner, f.familyId, 0);
    for (const u of [f.owner, f.admin, f.member, f.outsider]) u.pushes.length = 0;
    const { caller, told, silent } = pick(f);
    expect((await w.db(caller, { action: 'remove', collection: 'family-folks', docId: rowId(f.familyId, f.member) })).value).toEqual({ deleted: 1 });
    for (const [user, content] of told) {
      // A one-element list, so a recipient who was told twice would fail as well.
      expect(user.pushes).toEqual([{ title: '家人移出家庭账本', content, payload: { msgs_type: '系统通知', inform_type: '家人移出家庭账本', familyId: f.familyId } }]);
    }
    for (const user of silent) expect(user.pushes).toEqual([]);
    // The removed member still reads the inform that they were removed.
    if (caller !== f.member) expect((await informsOf(f.member)).map((c) => (c.body as Doc).content)).toContain('您已被移出【我的家】家庭账本。');
  });
});
