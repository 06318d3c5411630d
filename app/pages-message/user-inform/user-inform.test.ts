// The administrators' conversation page on the real runtime, opened from the
// message centre (or a stand-in opener), against the local cloud in this process.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { clearToken, importObject, installCloud, setToken } from '@platform/cloud';
import { navigateTo, type EventChannel } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { SERVICE_AVATAR, OTHER_USER_AVATAR } from '@/common/chat';
import { resetUnreadCounts, unreadCountStore } from '@/common/main/unread-count';
import { userState } from '@/common/user/user-state';
import { testSpeech } from '../../../test/setup';
import MessagePage from '../message.vue';
import UserInformPage, { REFRESH_SETTLE_MS } from './user-inform.vue';

const stub = defineComponent({ render: () => null });
const BOOK = 'pages/book/book';
const CENTRE = 'pages-message/message';
const CHAT = 'pages-message/user-inform/user-inform';
const DAY = 86_400_000;

let cloud: InProcessCloud;
let app: TestAppHandle | null = null;
/**
 * Filled by account() under the username. Each test starts with a new cloud, so the setup
 * overwrites these ids before a test reads them.
 */
const uid: Record<string, string> = {};
let assistantId = '';
/**
 * Taken once, at the end of the setup. Messages are dated as offsets from it, so their order
 * depends on the offsets and not on how fast the test runs.
 */
let now = 0;

async function account(username: string, nickname = username) {
  const a = await importObject('account', { customUI: true }).registerByUsername({ username, password: 'secret123', nickname });
  uid[username] = a.uid;
}
/**
 * Sets both halves of a session: the token for the cloud calls and userState for the client code.
 * The state is changed in place, so modules that imported the same object see the new user.
 */
async function signIn(username: string) {
  const a = await importObject('account', { customUI: true }).loginByPassword({ username, password: 'secret123' });
  setToken({ token: a.token, tokenExpired: a.tokenExpired });
  Object.assign(userState, { userInfo: { _id: a.uid, avatar_url: '' }, hasLogin: true });
}
/** A user message written straight into the collections, at a chosen time. */
function say(from: string, to: string, body: string, at: number, extra: Record<string, unknown> = {}) {
  // The content row goes in first because the record needs its id. The spreads come last, so a
  // test can override any default. A message dated now - 9 * DAY gets the default expiry now - 2 *
  // DAY, so it has already expired.
  const msgsId = cloud.db.collection('message_content').add({ from_uid: from, msgs_type: '用户通知', title: '', body, body_type: '文本', create_time: at, expiration_time: at + 7 * DAY, ...((extra.content as object) ?? {}) });
  // The content part is taken out so that it does not land on the record row; what is left of
  // extra overrides record fields only. The returned id is the record's, not the content's.
  const { content: _c, ...record } = extra;
  return cloud.db.collection('message_record').add({ msgs_id: msgsId, from_uid: from, to_uid: to, msgs_type: '用户通知', is_read: false, send_time: at, expiration_time: at + 7 * DAY, ...record });
}
async function launch() {
  // The book stub is the root of the stack, so the chat page has a page beneath it to go back to.
  app = await launchTestApp({ pages: [{ path: BOOK, component: stub }, { path: CENTRE, component: MessagePage }, { path: CHAT, component: UserInformPage, title: '用户通知' }], url: `/${BOOK}` });
  await settle();
}
async function settle() {
  // One round may not be enough: a reply can change state, the render that follows can start
  // another request, and so on. Advancing by 0 ms runs only timers that are already due, so the
  // longer wait at the end of a pull stays pending until a test moves the clock.
  for (let i = 0; i < 4; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    await app!.flush();
  }
}
/** Opens the centre and taps the newest row, as the administrator does. */
async function openFromCentre() {
  await launch();
  await navigateTo({ url: `/${CENTRE}` });
  await settle();
  // querySelector takes the first match, which is the newest row because the centre lists newest
  // first. A test must have signed in and stored its messages before this point.
  app!.root.querySelector<HTMLElement>('[data-test="inbox-row"]')!.click();
  await settle();
  return chatPage();
}
/** Opens the page from a stand-in opener that delivers the given record. */
async function openWith(record: unknown) {
  await launch();
  // Each refreshMessageList event adds one entry, so the length is the number of calls. Tests
  // clear it with length = 0, which keeps the array the handler pushes to.
  const refreshes: number[] = [];
  const res = await navigateTo({ url: `/${CHAT}`, events: { refreshMessageList: () => refreshes.push(1) } });
  // The record is sent once the navigation has resolved, since the channel comes from its result.
  // The page has no conversation to load until this event arrives.
  (res.eventChannel as EventChannel).emit('privateMessageDelivered', record);
  await settle();
  return { page: chatPage(), refreshes };
}
/**
 * The part of the page instance that the tests drive directly. chatPage() casts to it through
 * unknown, so the compiler does not notice when the page renames one of these members.
 */
type ChatVm = {
  content: string;
  triggered: boolean;
  beforeSend(): Promise<void>;
  refresherrefresh(): Promise<void>;
  scrolltolower(): void;
};
function chatPage() {
  const state = app!.pages().find((p) => p.route === CHAT)!;
  return { state, vm: state.vm as unknown as ChatVm };
}
type Row = { side: 'left' | 'right'; body: string; unread: boolean; ai: boolean; avatar: string };
/**
 * Reads what is drawn, not the page's data. A row without the left bubble class counts as right,
 * and the unread and AI marks are judged by whether their element is present.
 */
function rows(): Row[] {
  const frame = chatPage().state.frameEl ?? app!.root;
  return [...frame.querySelectorAll<HTMLElement>('[data-test="conversation-row"]')].map((row) => ({
    side: row.querySelector('.chat-bubble--left') ? 'left' : 'right',
    body: row.querySelector('[data-test="chat-body"]')?.textContent ?? '',
    unread: row.querySelector('[data-test="chat-unread"]') !== null,
    ai: row.querySelector('[data-test="chat-ai"]') !== null,
    avatar: row.querySelector('img')?.getAttribute('src') ?? '',
  }));
}
const bodies = () => rows().map((r) => r.body);
const toasts = () => app!.records.filter((r) => r.kind === 'toast').map((r) => (r as { options: { title: string; duration?: number } }).options);
const record = (id: string) => cloud.db.collection('message_record').getOne({ where: { field: '_id', op: 'eq', value: id } });
/**
 * Sender and content are arrays here, as in the record the page expects. The body 'x' is stored
 * nowhere in the cloud, so it would show in a list only if the page drew the delivered record
 * itself.
 */
const userRecord = (name: string, extra: Record<string, unknown> = {}) => ({ _id: 'r1', from_uid: [{ _id: uid[name], nickname: name, username: name, ...extra }], msgs_id: [{ body: 'x' }] });

beforeEach(async () => {
  // Only these two timers are faked, so Date keeps running. A message stamped with Date.now()
  // inside a test is therefore not older than now and sorts above the prepared ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  cloud = createInProcessCloud({ serviceUser: 'cs_agent' });
  installCloud(cloud.transport);
  resetUnreadCounts();
  for (const name of ['cs_agent', 'cs_admin2', 'cs_user', 'cs_other']) await account(name, name === 'cs_user' ? '小王' : name);
  // The role is written straight into the users collection, which needs the ids that account() has
  // just stored.
  for (const name of ['cs_agent', 'cs_admin2']) cloud.db.collection('users').update(uid[name]!, { set: { role: ['admin'] } });
  // The assistant's id is asked for as an ordinary user. The token is cleared afterwards, so each
  // group has to sign in with the account it needs.
  await signIn('cs_user');
  assistantId = (await importObject('message', { customUI: true }).getCustomerService()).intelligent_id;
  clearToken();
  now = Date.now();
});
afterEach(() => {
  // A test may end without launching an app, hence the optional call. Tests that unmount and open
  // again leave the second app here, and that is the one closed.
  app?.unmount();
  app = null;
  clearToken();
  Object.assign(userState, { userInfo: {}, hasLogin: false });
  cloud.close();
  vi.useRealTimers();
});

describe('the conversation of the human agent', () => {
  beforeEach(async () => {
    say(uid.cs_user!, uid.cs_agent!, '怎么导出账单', now - 5000);
    say(assistantId, uid.cs_user!, '我来帮您转人工', now - 4000);
    say(uid.cs_agent!, uid.cs_user!, '请到图表页导出', now - 3000, { is_read: true });
    say(uid.cs_user!, uid.cs_agent!, '谢谢', now - 2000);
    // Not this conversation: another user, and another administrator's message to someone else.
    say(uid.cs_other!, uid.cs_agent!, '别的用户', now - 6000);
    say(uid.cs_admin2!, uid.cs_other!, '给别人的', now - 5500);
    await signIn('cs_agent');
  });

  it('opens from the centre: both sides newest first, the user on the left, the AI marked, the title the nickname', async () => {
    say(uid.cs_user!, uid.cs_agent!, '最新的', now - 100);
    const { state } = await openFromCentre();
    expect(state.view.title).toBe('小王');
    // The agent's reply was stored as read, so it has no dot. The dot on the AI's row means that
    // the user has not read it, since that record is addressed to the user.
    expect(rows()).toEqual([
      { side: 'left', body: '最新的', unread: true, ai: false, avatar: OTHER_USER_AVATAR },
      { side: 'left', body: '谢谢', unread: true, ai: false, avatar: OTHER_USER_AVATAR },
      { side: 'right', body: '请到图表页导出', unread: false, ai: false, avatar: '/static/defaultAvatarUrl.jpg' },
      { side: 'right', body: '我来帮您转人工', unread: true, ai: true, avatar: SERVICE_AVATAR },
      { side: 'left', body: '怎么导出账单', unread: true, ai: false, avatar: OTHER_USER_AVATAR },
    ]);
  });

  it("draws a user's message stored as markup as plain text, and the agent's markup as markup", async () => {
    const markup = '<img src="https://tracker.example/open.png"><h1 style="font-size:60px;color:red">大标题</h1>';
    say(uid.cs_user!, uid.cs_agent!, markup, now - 200, { content: { body_type: '超文本' } });
    say(uid.cs_agent!, uid.cs_user!, '<p>客服<b>说明</b></p>', now - 100, { content: { body_type: '超文本' } });
    await openFromCentre();
    const frame = chatPage().state.frameEl ?? app!.root;
    // The agent's body has lost its tags because textContent reads the rendered elements. The
    // user's body equals its source, tags included, which is only possible if it was drawn as
    // text.
    expect(bodies().slice(0, 2)).toEqual(['客服说明', markup]);
    expect(frame.querySelector('[data-test="conversation-row"] img[src*="tracker.example"]')).toBeNull();
    expect(frame.querySelector('[data-test="conversation-row"] h1')).toBeNull();
  });

  it('marks the administrator\'s unread records read, lowers the counter by them at once and reloads the centre', async () => {
    // The agent has three unread messages: two from this user and one from another user. Opening
    // the conversation reads the two, so 3 - 2 leaves 1.
    unreadCountStore.messageUpdate = 3;
    await openFromCentre();
    // Goes from the body to the content row and from its id to the record, so a body must be
    // unique within the test.
    const readOf = (body: string) => {
      const content = cloud.db.collection('message_content').getOne({ where: { field: 'body', op: 'eq', value: body } })!;
      return cloud.db.collection('message_record').getOne({ where: { field: 'msgs_id', op: 'eq', value: String(content._id) } })!.is_read;
    };
    // The user's two messages to the agent are read now; the AI's reply is the user's to read, another user's message stays unread.
    expect(['怎么导出账单', '谢谢', '我来帮您转人工', '别的用户'].map(readOf)).toEqual([true, true, false, false]);
    expect(unreadCountStore.messageUpdate).toBe(1);
    // The bubbles keep their dots until the list loads again.
    expect(rows().filter((r) => r.unread)).toHaveLength(3);
    // The centre is still mounted beneath the chat page, so its rows can be checked without going
    // back. They must have been loaded again to show the two messages as read.
    const centre = app!.pages().find((p) => p.route === CENTRE)!.frameEl!;
    const centreRows = [...centre.querySelectorAll('[data-test="inbox-row"]')].map((r) => [r.querySelector('.inbox__note')?.textContent, r.querySelector('[data-test="inbox-unread"]') !== null]);
    expect(centreRows).toEqual([
      ['谢谢', false],
      ['怎么导出账单', false],
      ['别的用户', true],
    ]);
  });

  it('the counter does not fall below 0, and expired messages that it never counted do not lower it', async () => {
    say(uid.cs_user!, uid.cs_agent!, '过期的', now - 9 * DAY, { expiration_time: now - 2 * DAY });
    // Three of the user's messages are unread, but one has expired and does not count. Lowering 1
    // by the other two would give -1, so the result 0 shows the lower limit.
    unreadCountStore.messageUpdate = 1;
    await openFromCentre();
    expect(unreadCountStore.messageUpdate).toBe(0);
    expect(bodies()).toContain('过期的');
    app!.unmount();
    // The earlier messages were read by the first opening, so the new expired one is the only
    // unread message left from this user. It must be marked read while the counter stays at 0.
    unreadCountStore.messageUpdate = 0;
    const expired = say(uid.cs_user!, uid.cs_agent!, '又一条过期的', now - 9 * DAY, { expiration_time: now - 2 * DAY });
    await openWith(userRecord('cs_user'));
    expect(record(expired)?.is_read).toBe(true);
    expect(unreadCountStore.messageUpdate).toBe(0);
  });

  it('a user message that has expired still shows here though the centre no longer lists it', async () => {
    say(uid.cs_user!, uid.cs_agent!, '上周的问题', now - 9 * DAY, { expiration_time: now - 2 * DAY });
    await openFromCentre();
    const centre = app!.pages().find((p) => p.route === CENTRE)!.frameEl!;
    expect(centre.textContent).not.toContain('上周的问题');
    expect(bodies().at(-1)).toBe('上周的问题');
  });

  it('a new user message pushed while the page is open reloads the list; the page\'s own lowering does not', async () => {
    // Exactly the user's two unread messages, so opening the page brings the counter to 0.
    unreadCountStore.messageUpdate = 2;
    await openFromCentre();
    expect(unreadCountStore.messageUpdate).toBe(0);
    const loadsBefore = bodies().length;
    // Writing into the collections tells the page nothing, so the number of rows stays the same.
    // The rise of the counter below takes the place of the push; the page then loads the message,
    // reads it and brings the counter back to 0.
    say(uid.cs_user!, uid.cs_agent!, '还在吗', Date.now());
    await settle();
    expect(bodies()).toHaveLength(loadsBefore);
    unreadCountStore.messageUpdate += 1;
    await settle();
    expect(bodies()[0]).toBe('还在吗');
    expect(unreadCountStore.messageUpdate).toBe(0);
  });

  it('deletes a record addressed to the administrator and tells the centre', async () => {
    const { refreshes } = await openWith(userRecord('cs_user'));
    // The two newest rows, one from each side: the user's '谢谢' to the agent and the agent's own
    // reply to the user.
    const [row, reply] = [...chatPage().state.frameEl!.querySelectorAll<HTMLElement>('[data-test="conversation-row"]')];
    for (const r of [row!, reply!]) r.querySelector<HTMLElement>('[data-test="chat-box"]')!.dispatchEvent(new Event('contextmenu', { bubbles: true }));
    await settle();
    const menu = (r: HTMLElement) => [...r.querySelectorAll('[data-test="chat-control"] button')].map((b) => b.textContent);
    // Only a record addressed to the administrator can be deleted.
    expect([menu(row!), menu(reply!)]).toEqual([['复制', '删除'], ['复制']]);
    // Drops the calls made while the page was opening, so the length checked below counts the
    // delete alone.
    refreshes.length = 0;
    row!.querySelector<HTMLElement>('[data-test="menu-delete"]')!.click();
    await settle();
    expect(bodies()).toEqual(['请到图表页导出', '我来帮您转人工', '怎么导出账单']);
    expect(refreshes).toHaveLength(1);
    expect(toasts().at(-1)).toEqual({ title: '已删除', icon: 'none', duration: 1500 });
    // Opening again in a new app reads the list from the cloud, which shows that the record was
    // removed there and not just from the screen.
    app!.unmount();
    await openWith(userRecord('cs_user'));
    expect(bodies()).not.toContain('谢谢');
  });

  it('pages ten at a time from the newest; reaching the bottom loads older ones', async () => {
    // These are older than the four messages of the setup, which makes 16. The first page holds
    // those four and the newest six of the twelve; the second brings the other six, and the footer
    // changes to its end text.
    for (let i = 0; i < 12; i++) say(uid.cs_user!, uid.cs_agent!, `第${i}条`, now - 100_000 + i, { is_read: true });
    await openWith(userRecord('cs_user'));
    expect(bodies()).toHaveLength(10);
    expect(chatPage().state.frameEl!.querySelector('[data-test="load-more"]')!.textContent).toBe('……');
    chatPage().vm.scrolltolower();
    await settle();
    expect(bodies()).toHaveLength(16);
    expect(chatPage().state.frameEl!.querySelector('[data-test="load-more"]')!.textContent).toBe('—— END ——');
  });

  it('a pull on the list reloads it and ends 1500 ms later with "已刷新"', async () => {
    const { page } = await openWith(userRecord('cs_user'));
    say(uid.cs_user!, uid.cs_agent!, '刷新后出现', Date.now());
    // Not awaited yet, because triggered has to be true as soon as the pull starts, before any
    // reply has come.
    const pull = page.vm.refresherrefresh();
    expect(page.vm.triggered).toBe(true);
    await pull;
    await settle();
    expect(bodies()[0]).toBe('刷新后出现');
    // The wait is checked at both edges: 1 ms before its end the pull is still shown and no toast
    // has appeared, and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(REFRESH_SETTLE_MS - 1);
    expect(page.vm.triggered).toBe(true);
    expect(toasts().map((t) => t.title)).not.toContain('已刷新');
    await vi.advanceTimersByTimeAsync(1);
    expect(page.vm.triggered).toBe(false);
    expect(toasts().at(-1)?.title).toBe('已刷新');
  });

  it('a pull that cannot read the conversation ends with "刷新失败，请稍后再试", not "已刷新"', async () => {
    const { page } = await openWith(userRecord('cs_user'));
    const inner = cloud.transport;
    // Fails the database requests and passes other kinds on to the real transport. It needs no
    // undoing, because the next setup installs a new cloud.
    installCloud({ ...inner, request: (req, token) => (req.kind === 'db' ? Promise.resolve({ status: 503, body: { errCode: 'db-unavailable', errMsg: 'down' } }) : inner.request(req, token)) });
    await page.vm.refresherrefresh();
    await settle();
    // The full wait has to pass before the last check, otherwise a success toast that was still
    // due would go unnoticed.
    await vi.advanceTimersByTimeAsync(REFRESH_SETTLE_MS);
    expect(toasts().map((t) => t.title)).toEqual(expect.arrayContaining(['刷新失败，请稍后再试']));
    expect(toasts().map((t) => t.title)).not.toContain('已刷新');
  });
});

describe('answering', () => {
  beforeEach(async () => {
    say(uid.cs_user!, uid.cs_agent!, '在吗', now - 5000);
  });

  it.each([
    ['empty', ''],
    ['spaces and a line break', '  \n '],
  ])('a text that is %s is refused and nothing is sent', async (_label, text) => {
    await signIn('cs_agent');
    const { page } = await openWith(userRecord('cs_user'));
    // Counted after the page has opened, so the comparison covers only what beforeSend() does. The
    // refused text also stays in the field exactly as typed, spaces included.
    const before = cloud.db.collection('message_record').get({}).length;
    page.vm.content = text;
    await page.vm.beforeSend();
    expect(toasts().at(-1)).toEqual({ title: '您发送的消息是空的', icon: 'none', duration: 3000 });
    expect(cloud.db.collection('message_record').get({})).toHaveLength(before);
    expect(page.vm.content).toBe(text);
  });

  it('a reply goes to the user for 7 days, empties the text area, shows at the top and reloads the centre', async () => {
    await signIn('cs_agent');
    const { page, refreshes } = await openWith(userRecord('cs_user'));
    refreshes.length = 0;
    page.vm.content = '马上帮您看';
    await page.vm.beforeSend();
    await settle();
    // The last record addressed to the user is the reply just sent. Its expiry is checked against
    // its own send time, so 7 * DAY, or 604,800,000 ms, holds however long the test takes.
    const sent = cloud.db.collection('message_record').get({ where: { field: 'to_uid', op: 'eq', value: uid.cs_user! } }).at(-1)!;
    expect(sent).toMatchObject({ from_uid: uid.cs_agent, msgs_type: '用户通知', is_read: false });
    expect(Number(sent.expiration_time) - Number(sent.send_time)).toBe(7 * DAY);
    expect(page.vm.content).toBe('');
    expect(rows()[0]).toMatchObject({ side: 'right', body: '马上帮您看' });
    expect(refreshes).toHaveLength(1);
  });

  it('an administrator who is not the human agent sees their own replies to the user beside customer service\'s', async () => {
    say(uid.cs_agent!, uid.cs_user!, '客服的回复', now - 4000);
    say(assistantId, uid.cs_user!, 'AI的回复', now - 3500);
    say(uid.cs_admin2!, uid.cs_user!, '第二位管理员的回复', now - 3000);
    say(uid.cs_user!, uid.cs_admin2!, '给第二位管理员', now - 2500);
    await signIn('cs_admin2');
    await openWith(userRecord('cs_user'));
    // The user's '在吗' from the setup is absent because it was addressed to the other
    // administrator. Replies from customer service and from the AI are listed all the same, on the
    // right beside the administrator's own.
    expect(rows().map((r) => [r.side, r.body])).toEqual([
      ['left', '给第二位管理员'],
      ['right', '第二位管理员的回复'],
      ['right', 'AI的回复'],
      ['right', '客服的回复'],
    ]);
  });

  it('a refused send keeps the text', async () => {
    await signIn('cs_agent');
    // The user's account has gone; the server refuses a message to it.
    const { page } = await openWith({ from_uid: [{ _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', nickname: '已注销' }] });
    page.vm.content = '还在吗';
    await page.vm.beforeSend();
    await settle();
    expect(toasts().at(-1)?.title).toBe('发送失败');
    expect(page.vm.content).toBe('还在吗');
  });
});

describe('spoken answers', () => {
  it('speech fills the text area after the typed text under a covering layer; a back press cancels it and stays', async () => {
    await signIn('cs_agent');
    const { page } = await openWith(userRecord('cs_user'));
    const frame = page.state.frameEl!;
    page.vm.content = '您好';
    const button = frame.querySelector<HTMLElement>('[data-speech-button]')!;
    // A plain Event has no touches, so a list with one point is attached to it. Press and release
    // follow each other at once, and listening goes on after the release, as the mask below shows.
    for (const type of ['touchstart', 'touchend']) button.dispatchEvent(Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: [{ clientX: 0, clientY: 0 }] }));
    await settle();
    expect(frame.querySelector('[data-test="speech-mask"]')).not.toBeNull();
    testSpeech.partial('请稍');
    await settle();
    // The spoken part is added to the typed text with a Chinese comma between them, and it stays
    // in the field after the cancel.
    expect(page.vm.content).toBe('您好，请稍');
    // While the mask is up, a back press is used to cancel the speech and the stack does not
    // change. Only the second press, with the mask gone, leaves the page.
    app!.host.pressBack();
    await settle();
    expect(app!.stack()).toEqual([BOOK, CHAT]);
    expect(testSpeech.cancels).toBe(1);
    expect(frame.querySelector('[data-test="speech-mask"]')).toBeNull();
    expect(page.vm.content).toBe('您好，请稍');
    app!.host.pressBack();
    await settle();
    expect(app!.stack()).toEqual([BOOK]);
  });
});

describe('receiving the record', () => {
  beforeEach(async () => {
    await signIn('cs_agent');
  });

  // An empty string counts as missing, so the title falls from nickname to user name to the fixed
  // text. These records carry no msgs_id, which the title does not need.
  it.each([
    ['nickname', { nickname: '小王', username: 'cs_user' }, '小王'],
    ['user name only', { nickname: '', username: 'cs_user' }, 'cs_user'],
    ['neither', { nickname: '', username: '' }, '匿名用户'],
  ])('the title is the %s', async (_label, names, title) => {
    const { page } = await openWith({ from_uid: [{ _id: uid.cs_user, ...names }] });
    expect(page.state.view.title).toBe(title);
  });

  // Without a sender id there is no conversation to ask for. The title stays the one given to the
  // route in launch().
  it.each([
    ['no record', null],
    ['a sender without an id', { from_uid: [{ nickname: '谁' }] }],
    ['no sender', { from_uid: [] }],
  ])('%s loads nothing and keeps the title', async (_label, delivered) => {
    const { page } = await openWith(delivered);
    expect(page.state.view.title).toBe('用户通知');
    expect(page.vm.content).toBe('');
    expect(rows()).toEqual([]);
  });
});
