// The administrators' conversation on the built app with the real server: a user writes to customer
// service, the assistant answers, the administrator opens the conversation from the message centre,
// sees both sides, answers by typing, and the user holds the answer; light and dark.
//
// The question is marked read, and the long-press menu and the dark theme
// are photographed. The question shows on the left and the assistant's answer
// with its AI note on the right.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../cloud/server';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot } from './helpers/browser';
import { E2E_PASSWORD, signedInPhone } from './helpers/accounts';

declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const PASSWORD = E2E_PASSWORD;

let app: AppUnderTest;
let server: RunningServer;
/**
 * Both uids are filled in `beforeAll` and later serve to address messages and to pick out the
 * stored records of each side.
 */
let agentUid = '';
let userUid = '';

/**
 * Calls a service method over the server's HTTP route, with its arguments as a list under `args`.
 * A null token leaves out the authorization header, as sign-up and sign-in need. Any status but
 * 200 throws with the reply body, and a reply without a result becomes an empty object.
 */
async function call(service: string, method: string, args: unknown[], token: string | null): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/api/service/${service}/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ args }),
  });
  const body = (await res.json()) as { result?: Record<string, unknown> };
  if (res.status !== 200) throw new Error(`${service}.${method}: ${JSON.stringify(body)}`);
  return body.result ?? {};
}
const signUp = async (username: string, nickname: string) => String((await call('account', 'registerByUsername', [{ username, password: PASSWORD, nickname }], null)).uid);
const tokenOf = async (username: string) => String((await call('account', 'loginByPassword', [{ username, password: PASSWORD }], null)).token);

const phoneOf = (username: string, hash: string) => signedInPhone(app.browser, server, username, hash);

beforeAll(async () => {
  app = await startAppUnderTest({ name: 'user-inform', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server } = app);
  agentUid = await signUp('ui_agent', '客服小李');
  userUid = await signUp('ui_user', '小王');
  // The role is written straight into the database, after the sign-up that creates the row and
  // before any test asks for customer service or opens the message centre as this user.
  server.db.collection('users').update(agentUid, { set: { role: ['admin'] } });
}, 180_000);

afterAll(() => app?.close());

describe('administrators\' conversation', () => {
  it('opens from the message centre, shows both sides, answers the user; light and dark', async () => {
    const userToken = await tokenOf('ui_user');
    const ids = await call('message', 'getCustomerService', [], userToken);
    // The agent is the one administrator this suite creates, so the service must name exactly this
    // uid; the question below is addressed to it.
    expect(ids.service_id).toBe(agentUid);
    const now = Date.now();
    // Sent before the administrator's phone opens, so the inbox has a row to click. The message
    // expires after 604,800,000 ms, which is seven days.
    await call('message', 'addMessage', [{ to_uid: [agentUid], msgs_type: '用户通知', title: '', body: '我想找人工客服', body_type: '文本', send_time: now, expiration_time: now + 604_800_000 }], userToken);

    const admin = await phoneOf('ui_agent', '#/pages-message/message');
    await admin.page.locator('[data-test="inbox-row"]', { hasText: '小王' }).click();
    await admin.page.waitForFunction(() => lumoraTest.route() === 'pages-message/user-inform/user-inform');
    const rows = admin.page.locator('[data-test="conversation-row"]');
    // Two rows are the question and the assistant's answer. The count is polled because the
    // conversation loads after the route has changed.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await admin.page.locator('.chat-bubble--left [data-test="chat-body"]').first().textContent()).toBe('我想找人工客服');
    // The assistant's answer to the user stands on the right with its note.
    await admin.page.locator('.chat-bubble--right [data-test="chat-ai"]').waitFor();
    // Pages below the conversation keep their title bars in the document, so the last visible one
    // is read.
    await expect.poll(() => admin.page.locator('.lm-navbar__title:visible').last().textContent()).toBe('小王');
    await screenshot(admin.page, 'user-inform-open');

    const area = admin.page.locator('[data-test="chat-textarea"]');
    await area.fill('您好，我是客服小李，请问有什么可以帮您？');
    await admin.page.locator('[data-test="chat-send"]').click();
    await expect.poll(() => rows.count()).toBe(3);
    // The newest message comes first in the markup, so the typed answer is the first of the three
    // rows.
    expect(await rows.first().locator('[data-test="chat-body"]').textContent()).toBe('您好，我是客服小李，请问有什么可以帮您？');
    expect(await area.inputValue()).toBe('');
    await screenshot(admin.page, 'user-inform-replied');

    // The user holds the answer, and the agent's copy of the question is read.
    const toUser = server.db.collection('message_record').get({ where: { and: [{ field: 'to_uid', op: 'eq', value: userUid }, { field: 'from_uid', op: 'eq', value: agentUid }] } });
    // Exactly one record runs from the agent to the user, the typed answer. The assistant's
    // answer, though drawn on the agent's side, is not stored under this pair of uids.
    expect(toUser).toHaveLength(1);
    const question = server.db.collection('message_record').get({ where: { field: 'to_uid', op: 'eq', value: agentUid } });
    // Comparing with a list of one also proves that the question is the only record addressed to
    // the agent.
    expect(question.map((q) => q.is_read)).toEqual([true]);

    // With a mouse, the right button brings up the menu that a long press opens on a phone.
    await rows.first().locator('[data-test="chat-box"]').click({ button: 'right' });
    await admin.page.locator('[data-test="chat-control"]').waitFor();
    await screenshot(admin.page, 'user-inform-menu');
    // Changes the colour scheme the browser reports while the page is open, so the page has to
    // follow without a reload.
    await admin.page.emulateMedia({ colorScheme: 'dark' });
    await admin.page.waitForSelector('.user-inform--dark');
    await screenshot(admin.page, 'user-inform-dark');
    await admin.context.close();
  });

  it("draws a user's message stored as markup as plain text: no remote picture, no headline; light and dark", async () => {
    // A user of its own gives this message a separate inbox row and a conversation without the
    // rows of the test before.
    const markupUid = await signUp('ui_markup', '标记用户');
    const now = Date.now();
    const body = '<img src="https://tracker.example/open.png"><h1 style="font-size:60px;color:red">大标题</h1><a href="https://x.example">点我</a>';
    // Stored before the server refused markup from users: such records may still be there.
    const msgsId = server.db.collection('message_content').add({ from_uid: markupUid, msgs_type: '用户通知', title: '', body, body_type: '超文本', create_time: now, send_time: now, expiration_time: now + 604_800_000 });
    // The record makes the stored content appear in the agent's inbox; both rows go directly into
    // the database, so no service method checks the body.
    server.db.collection('message_record').add({ msgs_id: msgsId, from_uid: markupUid, to_uid: agentUid, msgs_type: '用户通知', is_read: false, send_time: now, expiration_time: now + 604_800_000 });
    const admin = await phoneOf('ui_agent', '#/pages-message/message');
    await admin.page.locator('[data-test="inbox-row"]', { hasText: '标记用户' }).click();
    await admin.page.waitForFunction(() => lumoraTest.route() === 'pages-message/user-inform/user-inform');
    const left = admin.page.locator('.chat-bubble--left [data-test="chat-body"]').first();
    // The text must equal the whole source, tags included. Had the markup been rendered, the text
    // content would be just 大标题点我, since tags and attributes do not count as text.
    await expect.poll(() => left.textContent()).toBe(body);
    // The selector joins two cases, a picture with the remote source and a headline, so a count of
    // 0 rules out both in every row of the conversation.
    expect(await admin.page.locator('[data-test="conversation-row"] img[src*="tracker.example"], [data-test="conversation-row"] h1').count()).toBe(0);
    await screenshot(admin.page, 'user-inform-markup-as-text');
    await admin.page.emulateMedia({ colorScheme: 'dark' });
    await admin.page.waitForSelector('.user-inform--dark');
    await screenshot(admin.page, 'user-inform-markup-as-text-dark');
    await admin.context.close();
  });
});
