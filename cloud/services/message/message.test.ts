// The message service and its collections as a hostile client would call them, over the core with real tokens.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { q, type Doc } from '../../protocol';
import { createFamilyWorld, type FamilyWorld, type TestUser } from '../family/harness';
import { serviceCloudPath } from '../upload';

/**
 * These four are assigned anew in beforeEach, so each test starts with its own world and its own
 * users. That is what lets tests expect whole collections to be empty or take the first document
 * without filtering.
 */
let w: FamilyWorld;
let admin: TestUser;
let member: TestUser;
let other: TestUser;

/**
 * Writes the role straight into the stored user, past the services, so it needs the uid that
 * signUp returned and must run after it.
 */
const makeAdmin = (u: TestUser) => w.cloud.db.collection('users').update(u.uid, { set: { role: ['admin'] } });
const send = (u: TestUser, message: Doc) => w.call(u, 'message', 'addMessage', message);
/**
 * A notice carries no to_uid. The extra fields are spread last and therefore win over the
 * defaults: notice({ title: '' }) yields an empty title while the rest stays valid.
 */
const notice = (extra: Doc = {}): Doc => ({ msgs_type: '系统公告', title: '新版本上线', body: '<p>内容</p>', body_type: '超文本', ...extra });
/**
 * Valid as it stands, so a case that overrides one field is refused for that field alone. The
 * recipient list goes in unchecked, which lets a case pass an empty or undefined one.
 */
const userMessage = (to: string[], extra: Doc = {}): Doc => ({ msgs_type: '用户通知', to_uid: to, title: '你好', body: '晚上一起吃饭', body_type: '文本', ...extra });

beforeEach(async () => {
  w = await createFamilyWorld();
  admin = await w.signUp('msg_admin', '管理员');
  member = await w.signUp('msg_member', '成员');
  other = await w.signUp('msg_other', '路人');
  makeAdmin(admin);
});
afterEach(() => w.close());

describe('sending', () => {
  it('an administrator sends a notice that every user reads, with a push to everybody', async () => {
    const sent = await send(admin, notice());
    expect(sent.status).toBe(200);
    // A notice is stored as a content alone, with no record per recipient, so there are no record
    // ids to return.
    expect(sent.value.ids).toEqual([]);
    // The payload is compared whole: the push names the kind and carries neither title nor body.
    // Other pushes beside it would not fail the test.
    expect(member.pushes.map((p) => p.payload)).toContainEqual({ msgs_type: '系统公告' });
    // This read goes through the collection's access rules, whereas getNoticeContent below goes
    // through the service. Both routes must show the notice.
    const read = await w.db(member, { action: 'get', query: { collection: 'message_content', where: q.eq('msgs_type', '系统公告'), fields: 'title,body_type' } });
    expect((read.value.data as Doc[]).map((d) => d.title)).toEqual(['新版本上线']);
    const content = await w.call(other, 'message', 'getNoticeContent', sent.value.msgs_id);
    expect(content.value).toMatchObject({ errCode: 0, data: { body: '<p>内容</p>', body_type: '超文本' } });
  });

  it('a notice timed for later is neither readable nor fetched before its time', async () => {
    // Sent one hour ahead and expiring two hours ahead. The expiry has to lie after the send time,
    // or the message would be refused with 400 and the timing never tested.
    const sent = await send(admin, notice({ send_time: Date.now() + 3_600_000, expiration_time: Date.now() + 7_200_000 }));
    expect(sent.status).toBe(200);
    const read = await w.db(member, { action: 'get', query: { collection: 'message_content', where: q.eq('msgs_type', '系统公告') } });
    expect(read.value.data).toEqual([]);
    // Here the refusal comes as a non-zero errCode in the answer's value. The test leaves open
    // which code it is.
    expect((await w.call(member, 'message', 'getNoticeContent', sent.value.msgs_id)).value.errCode).not.toBe(0);
    expect(member.pushes).toEqual([]);
  });

  // Sender and message are functions because the table is built while the tests are being
  // collected, before beforeEach has assigned any user. Plain values would capture undefined.
  it.each<[string, () => TestUser, () => Doc, number]>([
    ['a member sends a notice', () => member, () => notice(), 403],
    ['a member messages another member', () => member, () => userMessage([other.uid]), 403],
    ['a member messages themselves', () => member, () => userMessage([member.uid]), 403],
    ['an administrator sends to nobody', () => admin, () => userMessage([]), 400],
    ['an administrator sends without a list', () => admin, () => userMessage(undefined as never), 400],
    ['an administrator names an unknown user', () => admin, () => userMessage(['000000000000000000000000']), 404],
    ['a notice without title', () => admin, () => notice({ title: '' }), 400],
    ['an unknown kind', () => admin, () => userMessage([member.uid], { msgs_type: '动账通知' }), 400],
    ['a body that is no text', () => admin, () => userMessage([member.uid], { body: { x: 1 } }), 400],
    ['an expiry before the send time', () => admin, () => userMessage([member.uid], { send_time: 2000, expiration_time: 1000 }), 400],
  ])('refuses: %s', async (_label, who, message, status) => {
    // Counting before and after shows that a refused message leaves nothing behind, not even a
    // content without records.
    const before = w.docs('message_content').length;
    const r = await send(who(), message());
    expect(r.status).toBe(status);
    expect(w.docs('message_content')).toHaveLength(before);
    expect(w.docs('message_record')).toHaveLength(0);
  });

  it('an administrator messages members: one record each, from the caller whatever the message says', async () => {
    // The list names member twice and the message claims other as its sender. Two records must
    // result, not three, both with the admin's uid as from_uid.
    const r = await send(admin, userMessage([member.uid, other.uid, member.uid], { from_uid: other.uid }));
    expect(r.status).toBe(200);
    expect(r.value.ids).toHaveLength(2);
    const records = w.docs('message_record');
    // The records are expected in the order in which the recipients first appear in the list.
    expect(records.map((d) => [d.to_uid, d.from_uid, d.is_read])).toEqual([
      [member.uid, admin.uid, false],
      [other.uid, admin.uid, false],
    ]);
    // Exactly one push, although member was listed twice.
    expect(member.pushes.map((p) => p.payload)).toEqual([{ msgs_type: '用户通知' }]);
  });

  it('a member writes to customer service, that is to an administrator', async () => {
    // The recipient's role makes the difference: the same message from the same sender to another
    // plain member is refused with 403 in the table above.
    expect((await send(member, userMessage([admin.uid]))).status).toBe(200);
  });
});

describe('reading and changing records', () => {
  // Runs after the outer beforeEach, so the users already exist. It leaves two contents and two
  // records, one for member and one for other, both sent by admin.
  beforeEach(async () => {
    await send(admin, userMessage([member.uid]));
    await send(admin, userMessage([other.uid], { title: '私信' }));
  });
  // Looks up the stored record without naming a caller, so it also shows what a user may not read.
  // Each call reads again, which is how the tests compare the state before and after a write.
  const recordOf = (u: TestUser) => w.docs('message_record', q.eq('to_uid', u.uid) as never)[0] as Doc;

  it('a user reads only records addressed to them or sent by them, whatever the filter names', async () => {
    // Asking for someone else's records gives an empty list: the rule narrows the result, and the
    // client's own filter cannot widen it.
    const asked = await w.db(member, { action: 'get', query: { collection: 'message_record', where: q.eq('to_uid', other.uid) } });
    expect(asked.value.data).toEqual([]);
    const all = await w.db(member, { action: 'get', query: { collection: 'message_record' } });
    expect((all.value.data as Doc[]).map((d) => d.to_uid)).toEqual([member.uid]);
    // The admin is the recipient of neither record and sees both as their sender.
    const sent = await w.db(admin, { action: 'get', query: { collection: 'message_record' } });
    expect(sent.value.data).toHaveLength(2);
    // Access to a content follows its record: member has none for this message, so its text stays
    // hidden even when the title is known.
    const content = await w.db(member, { action: 'get', query: { collection: 'message_content', where: q.eq('title', '私信') } });
    expect(content.value.data).toEqual([]);
  });

  it.each<[string, (r: Doc) => Doc]>([
    ['the sender', () => ({ set: { from_uid: other.uid } })],
    ['the recipient', () => ({ set: { to_uid: other.uid } })],
    ['the send time', () => ({ set: { send_time: 0 } })],
    ['is_read to a non-boolean', () => ({ set: { is_read: 'yes' } })],
  ])('a recipient cannot change %s', async (_label, data) => {
    const record = recordOf(member);
    const r = await w.db(member, { action: 'update', collection: 'message_record', docId: record._id, data: data(record) } as never);
    // Any refusal status passes. The comparison of the whole record on the next line is what
    // proves that no part of the change was written.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(recordOf(member)).toEqual(record);
  });

  it('a recipient marks their own record read, another user\'s stays unread', async () => {
    const mine = recordOf(member);
    const theirs = recordOf(other);
    const r = await w.db(member, { action: 'update', collection: 'message_record', docId: mine._id, data: { set: { is_read: true } } } as never);
    expect(r.status).toBe(200);
    // The answer is not checked here; the stored flag at the end of the test decides whether the
    // write had any effect.
    await w.db(member, { action: 'update', collection: 'message_record', docId: theirs._id, data: { set: { is_read: true } } } as never);
    // setAsRead takes a list of ids and reports how many it changed. A record of another user
    // counts as 0 and is not an error.
    expect((await w.call(member, 'message', 'setAsRead', [theirs._id])).value.updated).toBe(0);
    expect(recordOf(member).is_read).toBe(true);
    expect(recordOf(other).is_read).toBe(false);
  });

  it('delInform removes only the caller\'s own record from their view; the sender keeps theirs', async () => {
    const theirs = recordOf(other);
    // Another user's record answers like a missing one, with 404.
    expect((await w.call(member, 'message', 'delInform', { record_id: theirs._id })).status).toBe(404);
    expect(recordOf(other)).toBeTruthy();
    expect((await w.call(member, 'message', 'delInform', { record_id: recordOf(member)._id })).status).toBe(200);
    const mine = await w.db(member, { action: 'get', query: { collection: 'message_record' } });
    expect(mine.value.data).toEqual([]);
    // The recipient's view is empty by now, yet the sender still finds the record, so the deletion
    // must not erase the stored document.
    const sent = await w.db(admin, { action: 'get', query: { collection: 'message_record', where: q.eq('to_uid', member.uid) } });
    expect(sent.value.data).toHaveLength(1);
  });
});

describe('feedback', () => {
  const add = (u: TestUser, data: Doc) => w.db(u, { action: 'add', collection: 'feedback', data });
  const imgs = [{ url: 'http://127.0.0.1/files/a/1.jpg', name: '1.jpg' }, { url: 'http://127.0.0.1/files/b/2.png', name: '2.png' }];

  it('stamps the caller as author and reaches the administrators\' inbox', async () => {
    // A foreign user_id is refused outright, unlike the from_uid of a message, which is ignored.
    // The next call names no author and still ends up with the caller's uid.
    expect((await add(member, { content: '冒名', user_id: other.uid })).status).toBe(403);
    const r = await add(member, { content: '很好用', imgs, contact: ' 小明 ', mobile: '13800000000', score: 5, osInfo: { platform: 'web' } });
    expect(r.status).toBe(200);
    const [doc] = w.docs('feedback');
    expect(doc).toMatchObject({ user_id: member.uid, contact: '小明', score: 5 });
    // q.uid() stands for the uid of whoever asks, here the admin, so this is the admin's inbox.
    const inbox = await w.db(admin, { action: 'get', query: { collection: 'message_record', where: q.eq('to_uid', q.uid())} });
    expect((inbox.value.data as Doc[]).map((d) => [d.from_uid, d.msgs_type])).toEqual([[member.uid, '用户通知']]);
    // Taking the first content is sound only because the refused call above wrote none.
    const content = w.docs('message_content')[0] as Doc;
    expect(content.body).toContain('评分：5星');
    expect(content.body).toContain(imgs[1]!.url);
  });

  // Each row breaks one bound. The seven pictures repeat an address accepted in the test above, so
  // only their number is at fault, and 301 characters is one past the limit.
  it.each<[string, Doc]>([
    ['seven pictures', { content: 'x', imgs: Array.from({ length: 7 }, () => imgs[0]) }],
    ['a script address as picture', { content: 'x', imgs: [{ url: 'javascript:alert(1)' }] }],
    ['a score of 9', { content: 'x', score: 9 }],
    ['a text over 300 characters', { content: 'x'.repeat(301) }],
    ['no content and no score', { content: '' }],
  ])('refuses %s', async (_label, data) => {
    expect((await add(member, data)).status).toBe(400);
    expect(w.docs('feedback')).toEqual([]);
    expect(w.docs('message_record')).toEqual([]);
  });

  it('is add-only: no reading, changing or removing', async () => {
    await add(member, { content: '建议' });
    const [doc] = w.docs('feedback');
    expect((await w.db(member, { action: 'get', query: { collection: 'feedback' } })).status).toBe(403);
    expect((await w.db(member, { action: 'update', collection: 'feedback', docId: doc!._id, data: { set: { content: '改' } } } as never)).status).toBe(403);
    // Not even an administrator may remove feedback through the database route.
    expect((await w.db(admin, { action: 'remove', collection: 'feedback', docId: doc!._id } as never)).status).toBe(403);
    expect(w.docs('feedback')).toHaveLength(1);
  });
});

describe('upload paths', () => {
  // The patterns are anchored at both ends, so nothing of the requested file name can survive in
  // the result. The folder is kept, nested or not, but the traversal attempt lands in upload/.
  it.each<[string, string, RegExp]>([
    ['a plain picture', 'feedback/1736400000123_0.JPG', /^feedback\/U_\d+_\d+\.jpg$/],
    ['a name without extension', 'feedback/1736400000123_0README', /^feedback\/U_\d+_\d+$/],
    ['a traversal attempt', '../../etc/passwd', /^upload\/U_\d+_\d+$/],
    ['a script extension dressed up', 'feedback/x.<script>', /^feedback\/U_\d+_\d+$/],
    ['nested folders', 'family/2612/qiv-m0abc-photo.png', /^family\/2612\/U_\d+_\d+\.png$/],
  ])('%s is stored under a name the service builds', (_label, asked, expected) => {
    // For 'feedback/1736400000123_0.JPG' the result keeps the folder, starts the name with the
    // given 'U', adds two groups of digits and ends in the extension in lower case.
    expect(serviceCloudPath(asked, 'U', 1000)).toMatch(expected);
  });
});
