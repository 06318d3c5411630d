// Customer service on the built app with the real server, in two browsers at once: a user asks the assistant
// a question a help article answers and opens the article from its reply; asks for a person; the administrator
// (the human agent, named by the administrators' setting) sees the conversation in the message centre and on the
// conversation page and replies; the user sees the badge and the reply. A plain user's crafted calls of the test
// tool's methods are refused.
//
// The local cloud's `adminUsers` names the agent. The user reaches "客服" from
// the user tab (the book tab underneath hears the pushes), asks "请问怎么用语音记账？"
// and gets the article's summary with "查看《语音记账》", whose link opens the
// article; asks "转人工" and gets the hand-over. The agent opens the message
// centre from the user tab, sees both questions under the user's nickname
// (an administrator's join reaches the users who wrote), opens the
// conversation (both questions and both answers; the agent's records marked
// read) and replies; the user tab's "客服" shows the badge 1, the chat shows
// the reply and the badge falls to 0. A third user's crafted calls (reading or
// marking another's conversation, hiding its records, `getTokenForUser`, the
// clean-ups, the ledger's maintenance methods, delete-by-filter in `book` with
// the test family's filter) are refused and change nothing; the test tool
// shows its tools to the administrator only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../cloud/server';
import { createCloudLog } from '../cloud/services/log';
import { grantAdmin } from '../cloud/services/admins';
import { q } from '../cloud/protocol';
import type { TestHandle } from '../web/test-hooks';
import { buildFixture } from './helpers/app-server';
import { launchBrowser, openPhonePage, screenshot, type PhonePage } from './helpers/browser';
import { E2E_PASSWORD, postAs, signedInPhone, signUp as signUpUser, tokenOf as tokenOfUser } from './helpers/accounts';

declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const PASSWORD = E2E_PASSWORD;
const AGENT = 'chat_agent';
const USER = 'chat_user';
const QUESTION = '请问怎么用语音记账？';
const AGENT_REPLY = '您好，我是人工客服小李，语音记账需要先允许麦克风权限。';

let server: RunningServer;
let browser: Browser;
let dataDir = '';
let distDir = '';
let agentUid = '';
let userUid = '';
let user: PhonePage;
let agent: PhonePage;

const signUp = (username: string, nickname: string) => signUpUser(server, username, nickname);
const tokenOf = (username: string) => tokenOfUser(server, username);
/** A call over HTTP as any client could make it. */
const post = (path: string, token: string, body: unknown) => postAs(server, path, token, body);
const phoneOf = (username: string, hash: string) => signedInPhone(browser, server, username, hash);
/** Signs in and opens the book tab; answers once the book tab listens to pushes (it asks for the ad switch then). */
async function bookTabOf(username: string): Promise<PhonePage> {
  const phone = await openPhonePage(browser);
  await phone.page.goto(`${server.url}/`);
  await phone.page.waitForSelector('body[data-test-hooks="1"]');
  await phone.page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), [username, PASSWORD]);
  await phone.page.goto('about:blank');
  // The first ask follows the sign-in; the second comes with the push listener, once the tab has settled.
  let asks = 0;
  phone.page.on('request', (req) => {
    if (req.url().includes('/getCloseAdConfigured')) asks += 1;
  });
  await phone.page.goto(`${server.url}/#/pages/book/book`);
  await expect.poll(() => asks, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  return phone;
}

/** The user tab, from the book tab's bar. */
async function openUserTab(page: PhonePage['page']): Promise<void> {
  await page.waitForFunction(() => lumoraTest.route() === 'pages/book/book');
  await page.locator('[data-key="user"]:visible').click();
  await page.waitForFunction(() => lumoraTest.route() === 'pages/ucenter/user');
}

const records = () => server.db.collection('message_record').get({ limit: 1000 });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-chats-'));
  distDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-dist-'));
  const [, launched] = await Promise.all([buildFixture(r('../web'), distDir, { mode: 'e2e', appStatic: true }), launchBrowser()]);
  browser = launched;
  server = await startServer({ port: 0, dataDir, distDir, testHooks: true, log: createCloudLog({ print: false, record: true }) });
  agentUid = await signUp(AGENT, '客服小李');
  // The agent is an administrator by the operator's grant, as `npm run admin -- grant chat_agent` makes one.
  grantAdmin(server.db, AGENT);
  userUid = await signUp(USER, '小用户');
  await signUp('chat_other', '路人');
}, 240_000);

afterAll(async () => {
  await user?.context.close();
  await agent?.context.close();
  await browser?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

describe('customer service: the assistant, the human agent and the user', () => {
  it('the agent is the administrator the setting names', () => {
    expect(server.db.collection('users').byId(agentUid, 'role')?.role).toEqual(['admin']);
    expect(server.db.collection('users').byId(userUid, 'role')?.role).toEqual([]);
  });

  it('a user asks a question a help article answers and gets that article; its link opens it', async () => {
    // As a user gets there: the book tab, the user tab, its cell "客服" (the book tab underneath hears the pushes).
    user = await bookTabOf(USER);
    const { page } = user;
    await openUserTab(page);
    await page.locator('[data-test="grid-customerService"]').click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages-message/customer-service/customer-service');
    await page.getByText('非专职值守客服，').waitFor();
    await screenshot(page, 'chats-welcome');
    await page.locator('[data-test="chat-textarea"]').fill(QUESTION);
    await page.locator('[data-test="chat-send"]').click();
    const link = page.locator('[data-test="chat-bubble"] a', { hasText: '查看《语音记账》' });
    await link.waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('[data-test="chat-bubble"]').count()).toBe(2);
    expect(await page.locator('[data-test="chat-bubble"]').first().innerText()).toContain(QUESTION);
    expect(await page.locator('[data-test="chat-bubble"]').nth(1).innerText()).toContain('话筒按钮');
    await screenshot(page, 'chats-assistant-answer');
    await link.click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages/family/family-help/help-detail');
    await page.getByText('说出一句话').first().waitFor();
    await screenshot(page, 'chats-article');
    await page.evaluate(() => lumoraTest.back());
    await page.waitForFunction(() => lumoraTest.route() === 'pages-message/customer-service/customer-service');
  });

  it('the user asks for a person and the assistant hands over', async () => {
    const { page } = user;
    await page.locator('[data-test="chat-textarea"]').fill('转人工');
    await page.locator('[data-test="chat-send"]').click();
    await page.getByText('已为您转接人工客服').waitFor({ timeout: 15_000 });
    await screenshot(page, 'chats-handover');
    // The assistant's replies were read on the page: nothing unread is left for the user.
    await expect.poll(() => page.evaluate(() => lumoraTest.unread())).toMatchObject({ messageUpdate: 0 });
  });

  it('the agent sees the conversation in the message centre and on the conversation page, and replies', async () => {
    agent = await bookTabOf(AGENT);
    const { page } = agent;
    await openUserTab(page);
    await page.locator('[data-test="menu-消息中心"]').click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages-message/message');
    const rows = page.locator('[data-test="inbox-row"]');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().innerText()).toContain('小用户');
    expect(await rows.first().innerText()).toContain('转人工');
    await screenshot(page, 'chats-inbox');
    // The user leaves the chat for the user tab meanwhile.
    await user.page.evaluate(() => lumoraTest.back());
    await user.page.waitForFunction(() => lumoraTest.route() === 'pages/ucenter/user');

    await rows.first().click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages-message/user-inform/user-inform');
    const bubbles = page.locator('[data-test="chat-bubble"]');
    // Both questions and both of the assistant's answers, from the user's and from customer service's side.
    await expect.poll(() => bubbles.count()).toBe(4);
    const texts = await bubbles.allInnerTexts();
    expect(texts.join('\n')).toContain(QUESTION);
    expect(texts.join('\n')).toContain('查看《语音记账》');
    expect(texts.join('\n')).toContain('已为您转接人工客服');
    // Opening the conversation marked the agent's records read.
    await expect.poll(() => records().filter((d) => d.to_uid === agentUid && d.is_read !== true).length).toBe(0);
    await screenshot(page, 'chats-conversation');
    await page.locator('[data-test="chat-textarea"]').fill(AGENT_REPLY);
    await page.locator('[data-test="chat-send"]').click();
    await expect.poll(() => bubbles.count()).toBe(5);
    await page.getByText(AGENT_REPLY).waitFor();
    await screenshot(page, 'chats-agent-reply');
  });

  it('the user sees the badge, then the reply, and the badge falls', async () => {
    const { page } = user;
    const badge = page.locator('[data-test="grid-customerService"] [data-test="grid-badge"]');
    await badge.waitFor({ timeout: 15_000 });
    expect(await badge.innerText()).toBe('1');
    await screenshot(page, 'chats-user-badge');
    await page.locator('[data-test="grid-customerService"]').click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages-message/customer-service/customer-service');
    await page.getByText(AGENT_REPLY).waitFor({ timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => lumoraTest.unread())).toMatchObject({ messageUpdate: 0 });
    await screenshot(page, 'chats-user-sees-reply');
    await page.evaluate(() => lumoraTest.back());
    await page.waitForFunction(() => lumoraTest.route() === 'pages/ucenter/user');
    await expect.poll(() => badge.count()).toBe(0);
    expect(records().find((d) => d.from_uid === agentUid && d.to_uid === userUid)?.is_read).toBe(true);
  });
});

describe('deleting from the chat', () => {
  it('a message the user deletes stays deleted on another device, and the agent keeps it', async () => {
    const { page } = user;
    await page.locator('[data-test="grid-customerService"]').click();
    await page.waitForFunction(() => lumoraTest.route() === 'pages-message/customer-service/customer-service');
    const asked = page.locator('[data-test="cs-item"]', { hasText: '转人工' });
    await asked.waitFor();
    await asked.locator('[data-test="chat-box"]').click({ button: 'right' });
    await asked.locator('[data-test="cs-delete"]').click();
    await page.getByText('已删除').waitFor();
    await expect.poll(() => asked.count()).toBe(0);
    await screenshot(page, 'chats-deleted');
    const record = records().find((d) => d.from_uid === userUid && Array.isArray(d.hidden_by));
    expect(record?.hidden_by).toEqual([userUid]);

    // A second device of the same user, without the first one's cache, loads the history afresh.
    const second = await bookTabOf(USER);
    await openUserTab(second.page);
    await second.page.locator('[data-test="grid-customerService"]').click();
    await second.page.getByText(AGENT_REPLY).waitFor({ timeout: 15_000 });
    expect(await second.page.getByText(QUESTION).count()).toBe(1);
    expect(await second.page.locator('[data-test="cs-item"]', { hasText: '转人工' }).count()).toBe(0);
    await screenshot(second.page, 'chats-deleted-other-device');
    await second.context.close();

    const seen = await post('/api/db', await tokenOf(AGENT), { action: 'get', query: { collection: 'message_record', where: q.eq('_id', String(record!._id)) } });
    expect((seen.body.result as { data: unknown[] }).data).toHaveLength(1);
  });
});

describe('a plain user\'s crafted calls', () => {
  it('reading another user\'s conversation or marking it read is refused', async () => {
    const token = await tokenOf('chat_other');
    const read = await post('/api/db', token, { action: 'get', query: { collection: 'message_record', where: { op: 'eq', field: 'to_uid', value: userUid } } });
    expect((read.body.result as { data: unknown[] }).data).toEqual([]);
    const theirs = records().filter((d) => d.to_uid === userUid).map((d) => String(d._id));
    expect(theirs.length).toBeGreaterThan(0);
    const before = records();
    await post('/api/db', token, { action: 'update', collection: 'message_record', where: q.in('_id', theirs), data: { set: { is_read: false } } });
    await post('/api/service/message/setAsRead', token, { args: [theirs] });
    await post('/api/service/message/delConversationRecords', token, { args: [{ record_ids: theirs }] });
    expect(records()).toEqual(before);
  });

  it.each<[string, string, unknown[]]>([
    ['impersonation: a token for another user', 'account/getTokenForUser', ['__USER__']],
    ['the clean-up of closed accounts', 'account/cleanDeregisteredUsers', []],
    ['the removal of invalid accounts', 'account/deleteInvalidUsers', []],
    ['recomputing the day books', 'set-family-book/updateBookSchema', [0, true, 0]],
    ['recomputing the month books', 'set-family-book/updateBookMonthlySchema', [0, true, 0]],
    ['cleaning the month books\' lists', 'set-family-book/cleanBookMonthlyRecords', []],
    ['the connection pool test', 'set-family-book/testConnectionPool', []],
    ['the test push', 'set-family-book/testPushMessage', []],
  ])('%s is refused', async (_label, path, args) => {
    const token = await tokenOf('chat_other');
    const before = server.db.collection('users').get({ limit: 100 });
    const reply = await post(`/api/service/${path}`, token, { args: args.map((a) => (a === '__USER__' ? userUid : a)) });
    expect(reply.status).toBe(403);
    expect(reply.body.token).toBeUndefined();
    expect(server.db.collection('users').get({ limit: 100 })).toEqual(before);
  });

  it('delete-by-filter in a ledger collection is refused, even for the test family\'s filter', async () => {
    const token = await tokenOf('chat_other');
    const family = await post('/api/service/set-family-book/getTestFamily', await tokenOf(AGENT), { args: [] });
    const { family_id: familyId, creator_id: creatorId } = family.body.result as { family_id: string; creator_id: string };
    server.db.collection('book').add({ 家: familyId, 创建人: creatorId, 日期: 0, 收入: 0, 支出: 0 });
    const remove = await post('/api/db', token, { action: 'remove', collection: 'book', where: q.and(q.eq('家', familyId), q.eq('创建人', creatorId)) });
    expect(remove.status).toBe(403);
    expect(server.db.collection('book').count(q.eq('家', familyId))).toBe(1);
  });

  it('the test tool shows its tools to the administrator only', async () => {
    const admin = await phoneOf(AGENT, '#/pages-message/test/test');
    await admin.page.getByText('模拟用户登录').waitFor();
    await screenshot(admin.page, 'chats-test-tool-admin');
    await admin.context.close();
    const other = await phoneOf('chat_other', '#/pages-message/test/test');
    await other.page.waitForFunction(() => lumoraTest.route() === 'pages-message/test/test');
    await other.page.getByText('管理测试工具').first().waitFor();
    expect(await other.page.getByText('模拟用户登录').count()).toBe(0);
    await screenshot(other.page, 'chats-test-tool-plain-user');
    await other.context.close();
  });
});
