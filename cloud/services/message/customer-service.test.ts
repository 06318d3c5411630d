// Customer service on the server, called as the app and as a hostile client would: who answers, what the
// assistant says, who reads which conversation, and deletion that stays deleted for the deleting user.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { q, type DbRequest, type Doc } from '../../protocol';
import { HELP_ARTICLES, seedHelpArticles } from '../../seed/help-articles';
import { createBackend } from '../backend';
import { grantAdmin, revokeAdmin } from '../admins';
import { createFamilyWorld, type FamilyWorld, type TestUser } from '../family/harness';
import { DEFAULT_ASSISTANT_ID, HIDDEN_BY } from '.';
import { HANDOVER_TEXT, NO_MATCH_TEXT } from '../assistant';

/**
 * A test that needs a world assigns its own here. The `?.` below covers a run in which no world
 * has been made yet, as when the operator's grant test, which builds its own backends, runs alone.
 */
let w: FamilyWorld;
afterEach(() => w?.close());

/**
 * Sends one user message to one recipient, so `ids[0]` of the answer is its record. `extra` is
 * spread last and can override a field or add one, such as a later `send_time` or a forged
 * `from_uid`.
 */
const ask = (u: TestUser, to: string, body: string, extra: Doc = {}) =>
  w.call(u, 'message', 'addMessage', { msgs_type: '用户通知', to_uid: [to], title: '', body, body_type: '文本', ...extra });
/**
 * Takes no user: tests use it for what is stored, and `read` below for what a given user is
 * handed.
 */
const records = (where?: ReturnType<typeof q.eq>) => w.docs('message_record', where);
/**
 * Sends the query with the user's own token. A reply without data counts as an empty list, so an
 * expected `[]` means that the user received nothing, whether the read was refused or merely
 * matched nothing.
 */
const read = (u: TestUser, collection: string, where?: unknown) =>
  w.db(u, { action: 'get', query: { collection, ...(where ? { where } : {}), limit: 100 } } as DbRequest).then((r) => (r.value.data ?? []) as Doc[]);
const contentOf = (record: Doc) => w.cloud.db.collection('message_content').byId(String(record.msgs_id)) as Doc;

describe('who answers customer service', () => {
  // Each row gives a label, the administrators' names, the name in the setting, and a function for
  // the expected id, since uids exist only after sign-up. Row two lists cs_second first but
  // expects cs_first: the order of sign-up decides, not the order of the list.
  it.each<[string, string[], string | undefined, (u: Record<string, TestUser>) => string]>([
    ['nobody without an administrator', [], undefined, () => ''],
    ['the earliest administrator', ['cs_second', 'cs_first'], undefined, (u) => u.cs_first!.uid],
    ['the administrator the setting names', ['cs_first', 'cs_second'], 'cs_second', (u) => u.cs_second!.uid],
    ['the earliest administrator when the named account is no administrator', ['cs_first'], 'cs_plain', (u) => u.cs_first!.uid],
  ])('%s', async (_label, adminUsers, serviceUser, expected) => {
    w = await createFamilyWorld({ adminUsers, ...(serviceUser ? { serviceUser } : {}) });
    const users: Record<string, TestUser> = {};
    for (const name of ['cs_first', 'cs_second', 'cs_plain']) {
      users[name] = await w.signUp(name);
      // One second between sign-ups gives each account its own registration time; without it "the
      // earliest" would be a tie.
      w.cloud.clock.advance(1000);
    }
    // cs_plain is an administrator in no row, so this also shows that a plain user may ask. The
    // assistant's id is expected even when there is no administrator to name.
    const answer = await w.call(users.cs_plain!, 'message', 'getCustomerService');
    expect(answer.value).toEqual({ service_id: expected(users), intelligent_id: DEFAULT_ASSISTANT_ID });
  });

  it('answers only signed-in callers', async () => {
    w = await createFamilyWorld();
    expect((await w.call(null, 'message', 'getCustomerService')).status).toBe(401);
  });

  // Two backends run one after the other on the same directory, which shows that the role is
  // stored, outlives a restart and belongs to the uid rather than to the name it was granted by.
  it("the operator's grant makes an administrator of the account holding the name then, and of no later holder", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-admins-'));
    // The backend is a parameter because the test registers one account on each of the two.
    const register = async (b: ReturnType<typeof createBackend>, username: string) => {
      const r = await b.core.handle({ kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username, password: 'secret123' }] } }, null);
      return (r.body as { result: { uid: string } }).result.uid;
    };
    const roleOf = (b: ReturnType<typeof createBackend>, uid: string) => b.db.collection('users').byId(uid, 'role')?.role;
    try {
      const first = createBackend({ dataDir: dir, passwordCost: 1024 });
      const boss = await register(first, 'cs_boss');
      expect(roleOf(first, boss)).toEqual([]);
      expect(first.db.collection('users').byId(DEFAULT_ASSISTANT_ID, 'nickname')).toMatchObject({ nickname: 'Tobi智能助手' });
      expect(grantAdmin(first.db, 'cs_boss')).toEqual({ ok: true, uid: boss, changed: true });
      // Granting to a name that no account holds reports failure in its result instead of
      // throwing.
      expect(grantAdmin(first.db, 'cs_nobody')).toMatchObject({ ok: false });
      // The rename frees "cs_boss", so that another person can register it on the second backend.
      first.db.collection('users').update(boss, { set: { username: 'cs_boss_renamed' } });
      first.close();
      const second = createBackend({ dataDir: dir, passwordCost: 1024 });
      const claimant = await register(second, 'cs_boss');
      // The first account keeps the role under its new name, and the account now called cs_boss
      // starts with none.
      expect([roleOf(second, boss), roleOf(second, claimant)]).toEqual([['admin'], []]);
      // Revoking looks the account up by its present name and reaches the same uid that the grant
      // did.
      expect(revokeAdmin(second.db, 'cs_boss_renamed')).toEqual({ ok: true, uid: boss, changed: true });
      expect(roleOf(second, boss)).toEqual([]);
      second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the assistant is an account made at start that nobody signs in as', async () => {
    w = await createFamilyWorld({ adminUsers: ['cs_agent'], seed: true });
    const agent = await w.signUp('cs_agent');
    const assistant = w.cloud.db.collection('users').byId(DEFAULT_ASSISTANT_ID) as Doc;
    expect(assistant).toMatchObject({ nickname: 'Tobi智能助手', username: '' });
    // Not even an administrator gets a session of it.
    expect((await w.call(agent, 'account', 'getTokenForUser', DEFAULT_ASSISTANT_ID)).status).toBeGreaterThanOrEqual(400);
    // No sign-in secret is stored under the assistant's uid.
    expect(w.docs('account-secrets', q.eq('uid', DEFAULT_ASSISTANT_ID))).toEqual([]);
  });
});

describe('the assistant and the conversation rules', () => {
  let agent: TestUser;
  let admin2: TestUser;
  let user: TestUser;
  let other: TestUser;

  beforeEach(async () => {
    // Two administrators are needed to tell the agent, who answers customer service, from an
    // administrator who does not. No service user is set, so the earliest of them becomes the
    // agent.
    w = await createFamilyWorld({ adminUsers: ['cs_agent', 'cs_admin2'] });
    seedHelpArticles(w.cloud.db);
    agent = await w.signUp('cs_agent', '客服');
    // Makes cs_agent earlier than cs_admin2; the tests below depend on `agent` being the one
    // chosen.
    w.cloud.clock.advance(1000);
    admin2 = await w.signUp('cs_admin2', '管理员二');
    user = await w.signUp('cs_user', '用户');
    other = await w.signUp('cs_other', '路人');
  });

  // Only what the assistant sent to this one user, so replies to others do not disturb the counts.
  const assistantReplies = (to: TestUser) => records(q.and(q.eq('from_uid', DEFAULT_ASSISTANT_ID), q.eq('to_uid', to.uid)) as never);

  it('answers a question a help article answers with its summary and a link, after the question, pushed to the user', async () => {
    const sent = await ask(user, agent.uid, '请问怎么用语音记账？');
    expect(sent.status).toBe(200);
    const [reply] = assistantReplies(user);
    // The article's id is generated when it is seeded, so the expected link has to be built from
    // the stored document.
    const article = w.docs('help', q.eq('title', '语音记账') as never)[0]!;
    const content = contentOf(reply!);
    expect(content.body_type).toBe('超文本');
    // The expected summary turns tags into spaces, collapses white space, cuts at 100 characters
    // and then drops the unfinished sentence: a cut text "甲。乙。丙" becomes "甲。乙。". A text with no
    // "。" within the cut stays as it is.
    expect(content.body).toBe(
      `<p>${HELP_ARTICLES.find((a) => a.title === '语音记账')!.content.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 100).replace(/。[^。]*$/, '。')}</p>` +
        `<p><a href="/pages/family/family-help/help-detail?id=${String(article._id)}">查看《语音记账》</a></p>`,
    );
    const question = records(q.eq('_id', (sent.value.ids as string[])[0]!) as never)[0]!;
    // Strictly later, not equal: with the same time, a conversation sorted by `send_time` could
    // show the answer above its question.
    expect(reply!.send_time as number).toBeGreaterThan(question.send_time as number);
    expect(reply).toMatchObject({ is_read: false, msgs_type: '用户通知' });
    // Exactly one push: the user is told of the reply but not of the question they sent
    // themselves.
    expect(user.pushes.map((p) => p.payload)).toEqual([{ msgs_type: '用户通知' }]);
    // The question itself still reaches the agent's inbox.
    expect(agent.pushes).toHaveLength(1);
    // The same reply read under the access rules. The question is not counted because it is
    // addressed to the agent.
    expect(await read(user, 'message_record', q.eq('to_uid', q.uid()))).toHaveLength(1);
  });

  // Asking for a person has a text of its own; a greeting is treated like any question without a
  // matching article.
  it.each<[string, string, string]>([
    ['asking for a person', '我要转人工客服', HANDOVER_TEXT],
    ['a question no article answers', '今天天气怎么样', NO_MATCH_TEXT],
    ['a greeting', '你好', NO_MATCH_TEXT],
  ])('hands over to the agent on %s', async (_label, text, expected) => {
    await ask(user, agent.uid, text);
    const [reply] = assistantReplies(user);
    // The content names the assistant as sender too, not just the record, and is plain text,
    // unlike the markup of an article's reply.
    expect(contentOf(reply!)).toMatchObject({ body: expected, body_type: '文本', from_uid: DEFAULT_ASSISTANT_ID });
  });

  it('escapes what an article holds, so the reply is the markup it promises', async () => {
    // Both words in `codes` occur in the question asked next, so this article is the one that
    // matches. Its title and its content each carry markup.
    w.cloud.db.collection('help').add({ title: '<img src=x onerror=alert(1)>备份', codes: '备份 导出数据', content: '<p>备份&nbsp;<script>alert(1)</script>会"保存"</p>', sort: 1, status: 0 });
    await ask(user, agent.uid, '怎么备份导出数据');
    const body = String(contentOf(assistantReplies(user)[0]!).body);
    // The escaped title still contains "onerror=alert(1)", but followed by "&gt;". The pattern
    // demands a real ">" there, so harmless text passes and a live tag fails.
    expect(body).not.toMatch(/<img|<script|onerror=alert\(1\)>/);
    // The two sources are treated differently. From the content, tags and the script's text are
    // gone, "&nbsp;" is a space and the quotes are escaped; the title is kept whole with its angle
    // brackets escaped.
    expect(body).toMatch(/^<p>备份 会&quot;保存&quot;<\/p><p><a href="\/pages\/family\/family-help\/help-detail\?id=[0-9a-f]{24}">查看《&lt;img src=x onerror=alert\(1\)&gt;备份》<\/a><\/p>$/);
  });

  it('does not answer administrators, nor messages for later', async () => {
    await w.call(agent, 'message', 'addMessage', { msgs_type: '用户通知', to_uid: [user.uid], body: '您好', body_type: '文本' });
    // The text would find an article if sent now, so it is the `send_time` one hour ahead that
    // keeps the assistant silent.
    await ask(user, agent.uid, '语音记账', { send_time: Date.now() + 3_600_000, expiration_time: Date.now() + 7_200_000 });
    expect(records(q.eq('from_uid', DEFAULT_ASSISTANT_ID) as never)).toEqual([]);
  });

  it('administrators read what customer service sent to a user; plain users read only their own', async () => {
    // Leaves two records: the question to the agent and the assistant's reply. The two messages
    // below bring those addressed to `other` to three.
    await ask(other, agent.uid, '怎么邀请家人');
    await w.call(agent, 'message', 'addMessage', { msgs_type: '用户通知', to_uid: [other.uid], body: '请看帮助', body_type: '文本' });
    await w.call(admin2, 'message', 'addMessage', { msgs_type: '用户通知', to_uid: [other.uid], body: '管理员二的话', body_type: '文本' });
    // One filter for both readers: it yields three records to an administrator and none to a plain
    // user, so the difference comes from the access rules.
    const toOther = q.eq('to_uid', other.uid);
    // Another administrator, who is not the agent, sees the agent's and the assistant's messages to the user, and their contents.
    const seen = await read(admin2, 'message_record', toOther);
    // Sorted on both sides because the order of the records is not what is tested. The third
    // sender is admin2, reading a message of their own.
    expect(seen.map((r) => r.from_uid).sort()).toEqual([DEFAULT_ASSISTANT_ID, agent.uid, admin2.uid].sort());
    const contents = await read(admin2, 'message_content', q.in('_id', seen.map((r) => r.msgs_id as string)));
    expect(contents).toHaveLength(3);
    // But not the user's own question to the agent, which is neither to nor from them nor customer service's.
    expect(await read(admin2, 'message_record', q.eq('from_uid', other.uid))).toEqual([]);
    // A plain user sees nothing of it, by any filter, joined or not.
    for (const where of [toOther, q.eq('from_uid', DEFAULT_ASSISTANT_ID), undefined]) expect(await read(user, 'message_record', where)).toEqual([]);
    // The content is a collection of its own, so closing the records alone would still leave the
    // texts readable here.
    expect(await read(user, 'message_content', q.eq('from_uid', DEFAULT_ASSISTANT_ID))).toEqual([]);
    const joined = await w.db(user, { action: 'get', query: { collection: 'message_record', lookups: [{ field: 'msgs_id', from: 'message_content' }] } } as never);
    expect(joined.value.data ?? []).toEqual([]);
  });

  it('administrators see who wrote to them; plain users meet no strangers through joins', async () => {
    await ask(user, agent.uid, '你好');
    // The lookup puts the list of matching users, cut to these two fields, in place of the id in
    // `from_uid`.
    const senders = { field: 'from_uid', from: 'users', fields: '_id,nickname' };
    const inbox = await read(agent, 'message_record', q.eq('to_uid', q.uid()));
    expect(inbox).toHaveLength(1);
    const joined = await w.db(agent, { action: 'get', query: { collection: 'message_record', where: q.eq('to_uid', q.uid()), lookups: [senders] } } as never);
    // The outer list has one item per record, the inner one the users found for it.
    expect((joined.value.data as Doc[]).map((r) => r.from_uid)).toEqual([[{ _id: user.uid, nickname: '用户' }]]);
    const mine = await w.db(user, { action: 'get', query: { collection: 'message_record', where: q.eq('to_uid', q.uid()), lookups: [senders] } } as never);
    // The assistant's reply still arrives, but its sender resolves to an empty list: the join
    // withholds the user without dropping the record.
    expect((mine.value.data as Doc[]).map((r) => r.from_uid)).toEqual([[]]);
  });

  describe('hostile calls', () => {
    let otherReply: Doc;
    // Runs after the outer `beforeEach`, which signs the users up. The reply made here belongs to
    // `other` and is the target of the calls below.
    beforeEach(async () => {
      await ask(other, agent.uid, '语音记账');
      otherReply = assistantReplies(other)[0]!;
    });

    // The calls are functions because the table is built before any `beforeEach` has run, when
    // `user` and `otherReply` are still unset.
    it.each<[string, () => Promise<unknown>]>([
      ['marks another user\'s record read through the database', () => w.db(user, { action: 'update', collection: 'message_record', docId: String(otherReply._id), data: { set: { is_read: true } } } as never)],
      ['marks it read through the service', () => w.call(user, 'message', 'setAsRead', [otherReply._id])],
      ['hides it', () => w.call(user, 'message', 'delConversationRecords', { record_ids: [otherReply._id] })],
      ['an administrator marks a record read that is not addressed to them', () => w.call(admin2, 'message', 'setAsRead', [otherReply._id])],
      ['deletes it', () => w.call(user, 'message', 'delInform', { record_id: otherReply._id })],
      ['writes it from the client', () => w.db(user, { action: 'update', collection: 'message_record', docId: String(otherReply._id), data: { set: { [HIDDEN_BY]: [other.uid] } } } as never)],
    ])('a plain user %s: nothing changes', async (_label, call) => {
      const before = records();
      // The answer is ignored on purpose. Some calls may succeed and change nothing, as
      // `setAsRead` does with ids that are not the caller's, so only the stored state is compared.
      await call();
      expect(records()).toEqual(before);
      // The owner must still be able to read the record, which a comparison of stored documents
      // does not show by itself.
      expect(await read(other, 'message_record', q.eq('from_uid', DEFAULT_ASSISTANT_ID))).toHaveLength(1);
    });

    it.each<[string, () => Promise<{ status: number }>]>([
      ['a message naming the assistant as sender', () => ask(user, agent.uid, '冒充', { from_uid: DEFAULT_ASSISTANT_ID })],
      ['a record added from the client', () => w.db(user, { action: 'add', collection: 'message_record', data: { from_uid: DEFAULT_ASSISTANT_ID, to_uid: other.uid, msgs_type: '用户通知', msgs_id: otherReply.msgs_id } })],
      ['a message to the assistant itself', () => ask(user, DEFAULT_ASSISTANT_ID, '你好')],
    ])('nobody sends as the assistant: %s', async (_label, call) => {
      await call();
      // The one reply is the genuine one from `beforeEach`; a second would be a forgery that got
      // through.
      expect(assistantReplies(other)).toHaveLength(1);
      // `user` is left out because the first case writes to the agent, and a genuine reply from
      // the assistant to that user would be no forgery.
      expect(records(q.and(q.eq('from_uid', DEFAULT_ASSISTANT_ID), q.neq('to_uid', other.uid), q.neq('to_uid', user.uid)) as never)).toEqual([]);
      // The reverse view: `other` holds nothing from anyone but the assistant and the agent.
      expect(records(q.and(q.eq('to_uid', other.uid), q.neq('from_uid', DEFAULT_ASSISTANT_ID), q.neq('from_uid', agent.uid)) as never)).toEqual([]);
    });

    // Malformed input is refused as a whole with 400. A list of 1001 ids is not cut to a permitted
    // length, and an object in place of an id never counts as one.
    it.each<[string, unknown]>([
      ['no list', { record_ids: 'x' }],
      ['ids that are no texts', { record_ids: [{ $gt: '' }] }],
      ['no object', null],
      ['too many ids', { record_ids: Array.from({ length: 1001 }, (_, i) => `id${i}`) }],
    ])('delConversationRecords refuses %s', async (_label, params) => {
      expect((await w.call(user, 'message', 'delConversationRecords', params)).status).toBe(400);
    });
  });

  it('hiding records keeps them from the deleting user on every read, while the other side keeps them', async () => {
    const sent = await ask(user, agent.uid, '语音记账');
    const question = (sent.value.ids as string[])[0]!;
    const reply = String(assistantReplies(user)[0]!._id);
    // The question is listed twice but counted once, hence 2 for three ids.
    const hidden = await w.call(user, 'message', 'delConversationRecords', { record_ids: [question, reply, question] });
    expect(hidden.value).toEqual({ deleted: 2 });
    // Hiding what is already hidden is no error; it counts 0.
    expect((await w.call(user, 'message', 'delConversationRecords', { record_ids: [question] })).value).toEqual({ deleted: 0 });
    expect(await read(user, 'message_record')).toEqual([]);
    // A device signing in afresh gets nothing back either.
    const again = await w.call(null, 'account', 'loginByPassword', { username: 'cs_user', password: 'secret123' });
    // A new token for the same account, with the rest of the user kept. The records stay hidden,
    // so hiding is tied to the account and not to the session that asked for it.
    expect(await read({ ...user, token: again.value.token as string }, 'message_record')).toEqual([]);
    // The agent reads the very same record id: nothing was deleted, the record was only withheld
    // from one side.
    expect((await read(agent, 'message_record', q.eq('from_uid', user.uid))).map((r) => r._id)).toEqual([question]);
    expect(await read(admin2, 'message_record', q.eq('from_uid', DEFAULT_ASSISTANT_ID))).toHaveLength(1);
  });

  it('the agent deleting a user\'s message from the inbox leaves the sender\'s copy', async () => {
    const sent = await ask(user, agent.uid, '你好');
    const question = (sent.value.ids as string[])[0]!;
    expect((await w.call(agent, 'message', 'delInform', { record_id: question })).value).toEqual({ deleted: 1 });
    expect(await read(agent, 'message_record', q.eq('to_uid', q.uid()))).toEqual([]);
    // For the agent the record no longer exists, although it is still stored for its sender. A
    // repeat is therefore 404 here, where `delConversationRecords` answers 0.
    expect((await w.call(agent, 'message', 'delInform', { record_id: question })).status).toBe(404);
    expect((await read(user, 'message_record', q.eq('from_uid', q.uid()))).map((r) => r._id)).toEqual([question]);
  });
});
