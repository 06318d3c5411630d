// The customer-service chat's behaviour on the real runtime, against the local cloud in this process.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { clearToken, importObject, installCloud, q, setToken, type CloudTransport, type Doc } from '@platform/cloud';
import { navigateTo } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { resetUnreadCounts, unreadCountStore } from '@/common/main/unread-count';
import { FROM_UID_LIST_KEY, USER_GROUP_KEY } from '@/common/message/message-module';
import { userState } from '@/common/user/user-state';
import { DEFAULT_ASSISTANT_ID } from '@cloud/services/message/customer-service';
import { ANIMATION_BACK_MS } from './customer-service-chat';
import CustomerServicePage from './customer-service.vue';

/**
 * Kept without a leading slash, the form `page.route` is compared with in `open`; `navigateTo`
 * gets the slash added there.
 */
const ROUTE = 'pages-message/customer-service/customer-service';
/**
 * Renders nothing. It gives the app a start page, so the chat is reached by navigation as a second
 * page.
 */
const stub = defineComponent({ render: () => null });
/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY = 86_400_000;

type Page = InstanceType<typeof CustomerServicePage>;
interface ServiceCall {
  method: string;
  args: unknown[];
}

/**
 * Rebuilt for each test in `beforeEach` and closed in `afterEach`, so no records carry over.
 */
let cloud: InProcessCloud;
let app: TestAppHandle | null = null;
let agentUid = '';
let userUid = '';
let assistantUid = '';
/**
 * Calls to the message service in the order they were made. A call answered by `overrides` is
 * listed too, because it is noted before the override is looked up.
 */
let calls: ServiceCall[] = [];
/**
 * Request bodies of database reads, including those refused through `failDb`.
 */
let dbReads: unknown[] = [];
/** Message-service methods answered here instead of by the cloud (failures). */
let overrides: Record<string, (args: unknown[]) => { status: number; body: unknown }> = {};
/** Database reads fail while set. */
let failDb = false;

/**
 * Wraps the in-process transport so that tests can count requests and make some of them fail.
 * Requests that are neither refused nor overridden go on unchanged to `inner`, and its other
 * members are kept by the spread.
 */
function watchedTransport(inner: CloudTransport): CloudTransport {
  return {
    ...inner,
    request: async (req, token) => {
      if (req.kind === 'db') {
        // Noted before the failure check; otherwise a test could not tell a read that failed from
        // one that was never sent.
        dbReads.push(req.body);
        if (failDb) return refuse() as never;
      }
      // Other services, such as `account`, pass straight through and leave no trace in `calls`.
      if (req.kind === 'service' && req.service === 'message') {
        calls.push({ method: req.method, args: req.body.args });
        // Looked up at each request, so a test may set an override after the page has opened or
        // delete it again before a retry.
        const override = overrides[req.method];
        if (override) return override(req.body.args) as never;
      }
      return inner.request(req, token);
    },
  };
}
/**
 * Serves both as a direct answer in the transport and as an override, since it ignores its
 * arguments. It is declared below its first use, which works because the transport runs only after
 * the module has been evaluated.
 */
const refuse = () => ({ status: 500, body: { errCode: 'internal-error', errMsg: '出错了' } });
/**
 * Builds an override that succeeds: the outer call fixes the result, and the inner function is run
 * once per request.
 */
const answer = (result: unknown) => () => ({ status: 200, body: { result } });

/**
 * Registers through the installed cloud, so `installCloud` has to come first. It leaves the
 * current session alone: registering the agent and the user does not sign either of them in here.
 */
async function account(username: string): Promise<string> {
  const a = await importObject('account', { customUI: true }).registerByUsername({ username, password: 'secret123', nickname: username });
  return a.uid;
}
/**
 * Sets both halves of the login: the token for requests to the cloud and `userState` for the
 * client code. `afterEach` undoes both.
 */
async function signIn(username: string): Promise<void> {
  const a = await importObject('account', { customUI: true }).loginByPassword({ username, password: 'secret123' });
  setToken({ token: a.token, tokenExpired: a.tokenExpired });
  Object.assign(userState, { userInfo: { _id: a.uid }, hasLogin: true });
}
/**
 * Work comes in chains: a due timer starts a request, its promise changes state, and the state
 * renders. Each round handles one such step, and four rounds let the chains in these tests run
 * out. The fake clock is advanced by 0 ms, so delayed timers stay pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    await app!.flush();
  }
}
/**
 * Starts the app on the stub page, navigates to the chat and waits until its opening requests have
 * finished. Storage, cloud records and overrides meant to affect the opening must therefore be in
 * place before this call.
 */
async function open(): Promise<Page> {
  app = await launchTestApp({ pages: [{ path: 'pages/book/book', component: stub }, { path: ROUTE, component: CustomerServicePage }], url: '/pages/book/book' });
  await navigateTo({ url: `/${ROUTE}` });
  await settle();
  return app.pages().find((p) => p.route === ROUTE)!.vm as unknown as Page;
}
/**
 * A missing element reads as an empty string, so the assertion fails on the text instead of
 * throwing.
 */
const text = (selector: string) => app!.root.querySelector(selector)?.textContent ?? '';
const toasts = () => app!.records.filter((r) => r.kind === 'toast').map((r) => (r as { options: { title: string } }).options.title);
/**
 * Reads the joined form, in which `msgs_id` is an array holding the content document. A record
 * without that content gives `undefined`.
 */
const bodies = (list: readonly Doc[]) => list.map((r) => (r.msgs_id as Doc[])[0]?.body);

/** One message on the cloud, `minutesAgo` old; answers the record in the joined form the page caches. */
function message(from: string, to: string, body: string, minutesAgo: number, isRead = true): Doc {
  // `Date` is not among the faked functions, so this is the real time and `minutesAgo` 0 means
  // now.
  const t = Date.now() - minutesAgo * 60_000;
  const content = { from_uid: from, msgs_type: '用户通知', title: '', body, body_type: '文本', create_time: t, expiration_time: t + 7 * DAY };
  // The content goes in first because the record refers to it by id.
  const msgsId = cloud.db.collection('message_content').add(content);
  const record = { msgs_id: msgsId, from_uid: from, to_uid: to, msgs_type: '用户通知', is_read: isRead, send_time: t, expiration_time: t + 7 * DAY };
  const id = cloud.db.collection('message_record').add(record);
  // The later `msgs_id` key replaces the plain id from the spread, turning the stored shape into
  // the joined one.
  return { _id: id, ...record, msgs_id: [{ _id: msgsId, ...content }] };
}
/** n messages alternating between the user and the agent, the oldest first, one minute apart, ending `endMinutesAgo`. */
function conversation(n: number, endMinutesAgo = 1): Doc[] {
  return Array.from({ length: n }, (_, i) => {
    // Even indexes come from the user, so `conversation(3)` is user, agent, user. `isRead` is left
    // at true, and none of these messages counts as unread.
    const fromUser = i % 2 === 0;
    // With n = 3 and `endMinutesAgo` = 10 the ages are 12, 11 and 10 minutes, so the send times
    // rise with the index.
    return message(fromUser ? userUid : agentUid, fromUser ? agentUid : userUid, `第${i + 1}条`, endMinutesAgo + n - 1 - i);
  });
}
/**
 * The agent's id comes first, then the user's, without a separator. It is a function because both
 * ids are assigned anew before each test.
 */
const cacheKey = () => `${agentUid}${userUid}`;
const storedGroup = () => JSON.parse(String(getStorageSync(USER_GROUP_KEY))) as Record<string, Doc[]>;
/**
 * Recognises a history query by its page size of 20 in the serialized body, which sets it apart
 * from the unread fetch and from reads by id. A changed page size has to be changed here as well.
 */
const historyQueries = () => dbReads.filter((b) => JSON.stringify(b).includes('"limit":20'));

beforeEach(async () => {
  // Only these two are faked; promises and `Date` keep running normally, which `settle` and
  // `message` depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  cloud = createInProcessCloud();
  // Has to precede the `account` and `signIn` calls below, which reach the cloud through the
  // installed transport.
  installCloud(watchedTransport(cloud.transport));
  resetUnreadCounts();
  agentUid = await account('cs_agent');
  userUid = await account('cs_user');
  assistantUid = DEFAULT_ASSISTANT_ID;
  // The admin role is what makes this account the agent the page finds; one of the opening tests
  // takes it away again.
  cloud.db.collection('users').update(agentUid, { set: { role: ['admin'] } });
  overrides = {};
  await signIn('cs_user');
  // Cleared after the sign-in, so that tests count just the requests made from the opening on.
  calls = [];
  dbReads = [];
  failDb = false;
});
// The page is unmounted before the session is cleared and the cloud closed, so it does not react
// to either. Real timers return last.
afterEach(() => {
  app?.unmount();
  app = null;
  clearToken();
  Object.assign(userState, { userInfo: {}, hasLogin: false });
  cloud.close();
  vi.useRealTimers();
});

describe('opening', () => {
  it('a fresh device without messages asks for one history page and reads "暂无历史消息"', async () => {
    const page = await open();
    expect(page.service_id).toBe(agentUid);
    expect(historyQueries()).toHaveLength(1);
    expect(page.dataList).toEqual([]);
    expect(page.hasMoreHistory).toBe(false);
    expect(text('[data-test="cs-history-state"]')).toBe('暂无历史消息');
    expect(text('[data-test="cs-welcome"]')).toContain('屏幕下方输入，随时告诉我您的问题…');
    expect(text('[data-test="cs-contact"]')).toMatch(/客服微信：\S+.*客服电话：\S+/);
    // An empty conversation is still written to the cache, as an empty list under its key.
    expect(storedGroup()).toEqual({ [cacheKey()]: [] });
  });

  it.each([
    // Nothing the user's network could mend: it says customer service is not set up.
    { label: 'without an administrator there is no agent', setUp: () => cloud.db.collection('users').update(agentUid, { set: { role: [] } }), toast: '客服暂未开通', block: ['客服暂未开通', '暂时还没有客服人员，请稍后再来。'], refusal: '客服暂未开通' },
    { label: 'a failed getCustomerService', setUp: () => (overrides.getCustomerService = refuse), toast: '客服连接失败，请稍后重试', block: ['客服连接失败', '网络开小差了，请稍后重试。'], refusal: '未成功建立连接，请退出后重试' },
  ])('$label: the failure block, no sending, and "重新连接" opens again', async ({ setUp, toast, block, refusal }) => {
    // Runs before the page opens, because the agent is looked up during the opening.
    setUp();
    const page = await open();
    expect(page.serviceLoadFailed).toBe(true);
    expect(toasts()).toContain(toast);
    expect([text('[data-test="cs-failed"] .cs__failed-title'), text('[data-test="cs-failed"] .cs__failed-text')]).toEqual(block);
    // With text typed in, the refusal below can come only from the missing connection, not from an
    // empty message.
    page.content = '在吗';
    expect(page.canSend).toBe(false);
    await page.beforeSend();
    expect(toasts()).toContain(refusal);
    expect(calls.map((c) => c.method)).not.toContain('addMessage');
    // Both causes are undone whichever case is running; for the other case, setting the same role
    // again or deleting an absent key changes nothing.
    cloud.db.collection('users').update(agentUid, { set: { role: ['admin'] } });
    delete overrides.getCustomerService;
    (app!.root.querySelector('[data-test="cs-retry"]') as HTMLElement).click();
    await settle();
    expect([page.serviceLoadFailed, page.service_id]).toEqual([false, agentUid]);
    expect(text('[data-test="cs-welcome"]')).toContain('非专职值守客服，');
  });

  it('adds customer service to the stored partner list once, keeping the partners already stored', async () => {
    // The list is kept per user id. The second user's entry is there to show that writing one list
    // preserves the others.
    setStorageSync(FROM_UID_LIST_KEY, JSON.stringify({ [userUid]: [{ _id: 'friend', nickname: '朋友', avatar_url: '' }], other_user: [{ _id: 'x' }] }));
    await open();
    // The second opening meets the storage left by the first, which is where a duplicate partner
    // would appear.
    app!.unmount();
    await open();
    const partners = JSON.parse(String(getStorageSync(FROM_UID_LIST_KEY))) as Record<string, { _id: string; nickname: string }[]>;
    expect(partners[userUid]?.map((p) => [p._id, p.nickname])).toEqual([
      ['friend', '朋友'],
      [agentUid, 'Tobi客服'],
    ]);
    expect(partners.other_user).toEqual([{ _id: 'x' }]);
  });

  it('two unread replies: one setAsRead call with both ids, and the counter falls from 2 to 0 at once', async () => {
    conversation(3, 10);
    const replies = [message(agentUid, userUid, '您好', 2, false), message(assistantUid, userUid, '请看帮助', 1, false)];
    unreadCountStore.messageUpdate = 2;
    const page = await open();
    const marks = calls.filter((c) => c.method === 'setAsRead');
    // The ids travel as one array argument, hence the nested brackets. The three older messages
    // are already read and must not be in it.
    expect(marks).toEqual([{ method: 'setAsRead', args: [replies.map((r) => r._id)] }]);
    expect(unreadCountStore.messageUpdate).toBe(0);
    expect(page.dataList.slice(-2).map((r) => [r._id, r.is_read])).toEqual(replies.map((r) => [r._id, true]));
    expect(cloud.db.collection('message_record').get({ where: q.eq('to_uid', userUid) }).every((r) => r.is_read === true)).toBe(true);
    // The replies are in the cache now; the assistant's own key is never kept.
    expect(storedGroup()[cacheKey()]?.slice(-2).map((r) => r._id)).toEqual(replies.map((r) => r._id));
    // The assistant's reply is filed under the agent's key, so both senders share one cached
    // conversation.
    expect(Object.keys(storedGroup())).toEqual([cacheKey()]);
  });

  it('a cached record whose content lost its body is fetched again by id and replaced', async () => {
    const records = conversation(4);
    // The second record keeps just its content's id, so the page has a reference but no text to
    // show.
    const cached = records.map((r, i) => (i === 1 ? { ...r, msgs_id: [{ _id: (r.msgs_id as Doc[])[0]?._id }] } : r));
    setStorageSync(USER_GROUP_KEY, JSON.stringify({ [cacheKey()]: cached, other: [{ _id: 'x' }] }));
    const page = await open();
    expect(bodies(page.dataList)).toEqual(['第1条', '第2条', '第3条', '第4条']);
    // The repair reads by id, so it does not count as a history page.
    expect(historyQueries()).toHaveLength(0);
    expect(storedGroup().other).toEqual([{ _id: 'x' }]);
    expect(bodies(storedGroup()[cacheKey()] ?? [])[1]).toBe('第2条');
  });

  it('a failed unread fetch ends the opening: no history is loaded and nothing scrolls', async () => {
    failDb = true;
    const page = await open();
    // The single read is the unread fetch; its failure stops the steps that would follow.
    expect(dbReads).toHaveLength(1);
    expect(historyQueries()).toHaveLength(0);
    expect(page.targetId).toBe('');
  });
});

describe('history', () => {
  it('25 cached: no history query; the top loads 20 older and keeps the view; 45 records cache the newest 30', async () => {
    const records = conversation(45);
    // Caches the newest 25 of 45 records, leaving exactly one full page of 20 on the cloud.
    setStorageSync(USER_GROUP_KEY, JSON.stringify({ [cacheKey()]: records.slice(20) }));
    const page = await open();
    expect(page.dataList).toHaveLength(25);
    expect(historyQueries()).toHaveLength(0);
    expect(page.targetId).toBe('item-24');
    expect(page.historyStateText).toBe('上滑查看更多历史消息');

    page.handleScrollToUpper();
    await settle();
    expect(bodies(page.dataList)).toEqual(records.map((r) => (r.msgs_id as Doc[])[0]?.body));
    // The 20 older records are put in front, so the message that was first now has index 20.
    // Scrolling to it without animation keeps the view where it was.
    expect([page.targetId, page.scrollWithAnimation]).toEqual(['item-20', false]);
    // `settle` does not move the clock, so the timer that turns the animation back on has to be
    // run by hand.
    await vi.advanceTimersByTimeAsync(ANIMATION_BACK_MS);
    expect(page.scrollWithAnimation).toBe(true);
    // 45 − 30 = 15, so the cache starts at the sixteenth record.
    expect(storedGroup()[cacheKey()]?.map((r) => r._id)).toEqual(records.slice(15).map((r) => r._id));

    // Exactly 20 came back, so one more page is asked for; it is empty and ends the history.
    expect(page.hasMoreHistory).toBe(true);
    page.handleScrollToUpper();
    await settle();
    expect([page.hasMoreHistory, page.historyStateText]).toEqual([false, '已经显示全部消息']);
    // The history has ended, so this scroll sends nothing and the count stays at 2: one full page
    // and one empty page.
    page.handleScrollToUpper();
    await settle();
    expect(historyQueries()).toHaveLength(2);
  });

  it.each([
    { label: 'a short page ends the history', older: 7, more: false, text: '已经显示全部消息' },
    { label: 'a full page expects more', older: 20, more: true, text: '上滑查看更多历史消息' },
  ])('$label', async ({ older, more, text }) => {
    const records = conversation(older + 3);
    // The newest three are cached and `older` records remain on the cloud. Seven is less than the
    // page size of 20 and ends the history; twenty fills the page, so more may follow.
    setStorageSync(USER_GROUP_KEY, JSON.stringify({ [cacheKey()]: records.slice(older) }));
    const page = await open();
    page.handleScrollToUpper();
    await settle();
    expect(page.dataList).toHaveLength(older + 3);
    expect([page.hasMoreHistory, page.historyStateText]).toEqual([more, text]);
  });

  it('a failed history load is tried again with the next scroll to the top; loads never overlap', async () => {
    const records = conversation(10);
    setStorageSync(USER_GROUP_KEY, JSON.stringify({ [cacheKey()]: records.slice(5) }));
    const page = await open();
    failDb = true;
    page.handleScrollToUpper();
    // Called without waiting, while the first load is still running; it must be dropped, which the
    // single query below shows.
    page.handleScrollToUpper();
    await settle();
    expect(historyQueries()).toHaveLength(1);
    // A failure must release the loading flag and leave `hasMoreHistory` true, otherwise the next
    // scroll could not try again.
    expect([page.dataList.length, page.historyLoading, page.hasMoreHistory]).toEqual([5, false, true]);
    failDb = false;
    page.handleScrollToUpper();
    await settle();
    expect(page.dataList).toHaveLength(10);
  });
});

describe('new messages while open', () => {
  it('a reply while the user reads older messages raises the tip; the tip jumps to the newest', async () => {
    conversation(6);
    const page = await open();
    page.handleMessageScroll({ scrollTop: 400 });
    // The position falls from 400 to 300, which the page takes as scrolling up, towards older
    // messages.
    page.handleMessageScroll({ scrollTop: 300 });
    expect(page.autoScrollEnabled).toBe(false);
    const reply = message(agentUid, userUid, '收到', 0, false);
    // Adding a record to the cloud does not notify the page. Raising the counter does, and the
    // page then fetches the unread messages and brings the counter back to 0.
    unreadCountStore.messageUpdate += 1;
    await settle();
    expect(page.dataList.at(-1)?._id).toBe(reply._id);
    expect(page.pendingNewMessageCount).toBe(1);
    expect(text('[data-test="cs-new-tip"]')).toBe('有1条新消息');
    expect(unreadCountStore.messageUpdate).toBe(0);
    // Taken before the click to show that the view stayed at `item-5`, the last of the six opening
    // messages, until the tip was used.
    const target = page.targetId;
    (app!.root.querySelector('[data-test="cs-new-tip"]') as HTMLElement).click();
    await settle();
    expect([page.pendingNewMessageCount, page.autoScrollEnabled, target, page.targetId]).toEqual([0, true, 'item-5', 'item-6']);
  });

  it('with auto-scroll on a reply scrolls to it and raises no tip', async () => {
    conversation(2);
    const page = await open();
    message(assistantUid, userUid, '自动回复', 0, false);
    unreadCountStore.messageUpdate = 1;
    await settle();
    // The two earlier messages have indexes 0 and 1, so the reply is `item-2`.
    expect([page.pendingNewMessageCount, page.targetId]).toEqual([0, 'item-2']);
  });
});

describe('sending', () => {
  it.each([
    { label: 'spaces only', typed: '   ' },
    { label: 'an empty text', typed: '' },
  ])('$label is refused with "您发送的消息是空的"', async ({ typed }) => {
    // The agent is found in this test, so the refusal is due to the text alone.
    const page = await open();
    page.content = typed;
    expect(page.canSend).toBe(false);
    await page.beforeSend();
    expect(toasts()).toContain('您发送的消息是空的');
    expect(calls.map((c) => c.method)).not.toContain('addMessage');
  });

  it('a sent message goes to the agent, joins the end of the list and the cache, and empties the text area', async () => {
    conversation(2);
    const page = await open();
    // Switched off first, so that the final check proves sending turns it on again.
    page.autoScrollEnabled = false;
    page.content = ' 我的账本打不开 ';
    await page.beforeSend();
    await settle();
    const sent = calls.find((c) => c.method === 'addMessage')?.args[0] as Doc;
    // Spaces around the text are sent as typed; only a text made up entirely of spaces counts as
    // empty. The call takes a list of recipients, while the stored record below names one.
    expect(sent).toMatchObject({ to_uid: [agentUid], msgs_type: '用户通知', title: '', body: ' 我的账本打不开 ', body_type: '文本' });
    // Seven days in milliseconds.
    expect(Number(sent.expiration_time) - Number(sent.send_time)).toBe(604_800_000);
    const last = page.dataList.at(-1)!;
    expect(last).toMatchObject({ from_uid: userUid, to_uid: agentUid, is_read: true });
    expect(bodies([last])).toEqual([' 我的账本打不开 ']);
    expect(storedGroup()[cacheKey()]?.at(-1)?._id).toBe(last._id);
    expect(cloud.db.collection('message_record').get({ where: q.eq('_id', String(last._id)) })[0]).toMatchObject({ to_uid: agentUid });
    expect([page.content, page.isSending, page.autoScrollEnabled, page.targetId]).toEqual(['', false, true, 'item-2']);
  });

  // A successful status is not enough: without a record id the page treats the message as unsent.
  // Both cases must keep the text for another try, but they show different toasts.
  it.each([
    { label: 'an answer without ids', override: answer({ ids: [], msgs_id: 'c1' }), toast: '发送失败，请重试' },
    { label: 'a refused call', override: refuse, toast: '发送失败' },
  ])('$label keeps the typed text and shows "$toast"', async ({ override, toast }) => {
    const page = await open();
    overrides.addMessage = override;
    page.content = '你好';
    await page.beforeSend();
    await settle();
    expect(toasts().at(-1)).toBe(toast);
    expect([page.content, page.isSending, page.dataList.length]).toEqual(['你好', false, 0]);
  });
});

describe('the assistant', () => {
  it('asking for a person: the assistant\'s hand-over comes with the next push and carries the AI note', async () => {
    const page = await open();
    page.content = '转人工';
    await page.beforeSend();
    await settle();
    // The push of the reply raises the counter, as the push dispatch does.
    unreadCountStore.messageUpdate += 1;
    await settle();
    const reply = page.dataList.at(-1)!;
    // Two entries: the user's own message and the reply, which is marked read as soon as it is
    // shown.
    expect([reply.from_uid, reply.is_read, page.dataList.length]).toEqual([assistantUid, true, 2]);
    expect(String(bodies([reply])[0])).toContain('人工客服');
    expect(unreadCountStore.messageUpdate).toBe(0);
    const bubbles = [...app!.root.querySelectorAll('[data-test="cs-item"]')];
    expect(bubbles.map((b) => b.querySelector('[data-test="chat-ai"]') !== null)).toEqual([false, true]);
  });
});

describe('keyboard and speech', () => {
  it('the bar follows the keyboard and falls back to the base spacing; a back press during speech closes it and stays', async () => {
    const page = await open();
    const base = page.getBaseInputBottomSpacing();
    expect(page.keyboardHeight).toBe(base);
    page.keyboardheightchange({ height: 300 });
    // A keyboard of 300 puts the bar at 316, and the bare 300 is remembered for the speech case
    // below.
    expect([page.keyboardHeight, page.lastKeyboardHeight]).toEqual([316, 300]);
    page.handleSpeechStart();
    page.keyboardheightchange({ height: 0 });
    // Speech closes the keyboard, yet the bar keeps its raised place, worked out from the
    // remembered height instead of the reported 0.
    expect(page.keyboardHeight).toBe(300 + base);
    page.handleSpeechResult('清除');
    expect(page.content).toBe('');
    // True means the back press has been used up by closing the speech panel, so the page is not
    // left.
    expect(page.closeSpeechSessionOnBackPress()).toBe(true);
    expect(page.speechSessionVisible).toBe(false);
    page.onTextareaBlur();
    expect([page.keyboardHeight, page.inputFocusActive]).toEqual([base, false]);
  });
  it('the input bar\'s focus, availability and speech events reach the page', async () => {
    const page = await open();
    // Emitting on the referenced component tests the template's event wiring, which calling the
    // page's methods directly would bypass.
    const bar = page.$refs.speechInputTrigger as { $emit(event: string, ...args: unknown[]): void };
    bar.$emit('focus');
    bar.$emit('availability-change', true);
    expect([page.inputFocusActive, page.speechFeatureVisible]).toEqual([true, true]);
    page.content = '你好';
    bar.$emit('speech-start');
    bar.$emit('speech-partial', '请帮忙');
    // Text typed before the speech began is kept as a prefix and joined with "，".
    expect([page.speechSessionVisible, page.content]).toEqual([true, '你好，请帮忙']);
    // The final result replaces the partial one after that prefix instead of being added to it.
    bar.$emit('speech-result', '请帮我处理');
    bar.$emit('speech-end');
    expect([page.speechSessionVisible, page.content]).toEqual([false, '你好，请帮我处理']);
  });
});

describe('deleting', () => {
  it('hides the record on the cloud for this user: it leaves list and cache and does not come back with the history', async () => {
    const records = conversation(3);
    const page = await open();
    await page.delMsgs(page.dataList[1]!);
    await settle();
    expect(calls.filter((c) => c.method === 'delConversationRecords')).toEqual([{ method: 'delConversationRecords', args: [{ record_ids: [records[1]?._id] }] }]);
    const kept = [records[0]?._id, records[2]?._id];
    expect(page.dataList.map((r) => r._id)).toEqual(kept);
    expect(storedGroup()[cacheKey()]?.map((r) => r._id)).toEqual(kept);
    expect(toasts()).toContain('已删除');
    // Another device: no cache, the history comes from the cloud.
    app!.unmount();
    // With the cache emptied, the list can come only from the cloud, which must leave out the
    // record this user deleted.
    setStorageSync(USER_GROUP_KEY, '');
    const again = await open();
    expect(again.dataList.map((r) => r._id)).toEqual(kept);
    // The agent still has it.
    expect(cloud.db.collection('message_record').byId(String(records[1]?._id))).not.toBeNull();
  });

  it('a refused deletion keeps the message and shows "删除失败"', async () => {
    conversation(3);
    overrides.delConversationRecords = refuse;
    const page = await open();
    await page.delMsgs(page.dataList[1]!);
    await settle();
    expect(page.dataList).toHaveLength(3);
    // The cache is checked too: the record must not be dropped there before the cloud has agreed.
    expect(storedGroup()[cacheKey()]).toHaveLength(3);
    expect(toasts()).toContain('删除失败');
  });
});

describe('avatars and sides', () => {
  it('the user\'s messages show the own avatar (or the own default), every other sender the customer-service avatar', async () => {
    // The first message is the user's and the second the agent's, following the order in
    // `conversation`.
    const [mine, theirs] = conversation(2);
    const page = await open();
    // `signIn` sets no `avatar_url`, so the default picture is used until the next line but one
    // supplies an address.
    expect(page.getavatar(mine!)).toMatch(/\/static\/defaultAvatarUrl\.jpg$/);
    userState.userInfo.avatar_url = 'https://x.test/me.png';
    expect(page.getavatar(mine!)).toBe('https://x.test/me.png');
    expect(page.getavatar(theirs!)).toMatch(/\/static\/Service\.png$/);
    expect([page.isOwnMessage(mine!), page.isOwnMessage(theirs!)]).toEqual([true, false]);
  });
});
