// The notices page and the send-notice page on the real runtime, against the local cloud in this process.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { clearToken, importObject, installCloud, setToken } from '@platform/cloud';
import { TransportFailure } from '@platform/cloud/transport';
import { navigateTo } from '@platform/runtime';
import { setStorageSync } from '@platform/storage';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { resetUnreadCounts, unreadCountStore } from '@/common/main/unread-count';
import { getUnreadMessageCount, readNoticeList } from '@/common/message/message-module';
import { userState } from '@/common/user/user-state';
import SystemNoticePage, { READ_AFTER_MS } from './system-notice/system-notice.vue';
import AddInformPage from './add-inform/add-inform.vue';
import SystemInformPage from './system-inform/system-inform.vue';

/**
 * Renders nothing. It fills the start page, so that the page under test is reached by navigation,
 * with another page beneath it.
 */
const stub = defineComponent({ render: () => null });
const NOTICE = 'pages-message/system-notice/system-notice';
const ADD = 'pages-message/add-inform/add-inform';
const INFORM = 'pages-message/system-inform/system-inform';

let cloud: InProcessCloud;
let app: TestAppHandle | null = null;
let adminUid = '';
let memberUid = '';

/**
 * Registers with the password that signIn uses later, so the two must change together. The result
 * carries the uid that beforeEach keeps.
 */
async function account(username: string) {
  const a = await importObject('account', { customUI: true }).registerByUsername({ username, password: 'secret123', nickname: username });
  return a;
}
/**
 * Logs in and stores the token that later cloud calls carry, then fills userState by hand, since
 * no user loading runs here. Calling it again switches accounts: the new token and userInfo
 * replace the earlier ones.
 */
async function signIn(username: string) {
  const a = await importObject('account', { customUI: true }).loginByPassword({ username, password: 'secret123' });
  setToken({ token: a.token, tokenExpired: a.tokenExpired });
  Object.assign(userState, { userInfo: { _id: a.uid }, hasLogin: true });
}
/**
 * Launches on the stub page, navigates to the route and lets its loading finish before handing out
 * the page instance. The return type never lets each test cast the instance to the members it
 * needs.
 */
async function open(route: string) {
  app = await launchTestApp({ pages: [{ path: 'pages/book/book', component: stub }, { path: NOTICE, component: SystemNoticePage }, { path: ADD, component: AddInformPage }, { path: INFORM, component: SystemInformPage }], url: '/pages/book/book' });
  await navigateTo({ url: `/${route}` });
  await settle();
  return app.pages().find((p) => p.route === route)!.vm as never;
}
/**
 * Advancing by 0 ms fires the timers that are already due without moving the clock on, so settling
 * does not use up any of the READ_AFTER_MS wait. The rounds repeat because an answer can start
 * another request or another render.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    await app!.flush();
  }
}
const toasts = () => app!.records.filter((r) => r.kind === 'toast').map((r) => (r as { options: { title: string } }).options.title);
const modals = () => app!.records.filter((r) => r.kind === 'modal').map((r) => (r as { options: { title?: string; content?: string } }).options);

beforeEach(async () => {
  // Only the two timer functions are faked. Date keeps running on real time, so times taken with
  // Date.now() here do not follow advanceTimersByTimeAsync.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  cloud = createInProcessCloud();
  installCloud(cloud.transport);
  resetUnreadCounts();
  adminUid = (await account('notice_admin')).uid;
  memberUid = (await account('notice_member')).uid;
  // The role is written straight into the collection after registration and before any test signs
  // in, so the administrator's calls are made with it in place.
  cloud.db.collection('users').update(adminUid, { set: { role: ['admin'] } });
});
// The page is unmounted while the cloud is still open and the timers are still faked, so a pending
// read timer cannot run on in real time into the next test. Token and userState are reset because
// they live in shared modules.
afterEach(() => {
  app?.unmount();
  app = null;
  clearToken();
  Object.assign(userState, { userInfo: {}, hasLogin: false });
  cloud.close();
  vi.useRealTimers();
});

describe('notices page', () => {
  // Runs after the outer beforeEach, which has made both accounts. The administrator sends two
  // notices, then the member signs in, so each test below starts as a recipient with two unread
  // notices.
  beforeEach(async () => {
    await signIn('notice_admin');
    const send = importObject('message', { customUI: true });
    await send.addMessage({ msgs_type: '系统公告', title: '第一条', body: '第一条的内容', body_type: '文本' });
    await send.addMessage({ msgs_type: '系统公告', title: '第二条', body: '<b>二</b>', body_type: '超文本' });
    await signIn('notice_member');
  });

  // Both notices are opened at 0 ms and the second is closed at 2000 ms. The clock then moves on
  // by a full READ_AFTER_MS, past the moment when the second one's timer would have fired, so it
  // stays unread only if closing cancels that timer.
  it('a notice open for 3.6 s becomes read and the badge falls; one closed after 2 s stays unread', async () => {
    await getUnreadMessageCount();
    expect(unreadCountStore.afficheCount).toBe(2);
    const page = (await open(NOTICE)) as { msgsSystemNotice: { title: string; is_read: boolean; isOpen?: boolean; body?: unknown }[]; onClick(n: unknown): void };
    // The list is newest first, so the notice sent last comes out as the first element. These are
    // the page's own row objects, which is why body and is_read can be read from them after later
    // clicks.
    const [second, first] = page.msgsSystemNotice;
    expect([second?.title, first?.title]).toEqual(['第二条', '第一条']);
    page.onClick(first);
    page.onClick(second);
    await settle();
    expect(first?.body).toBe('第一条的内容');
    await vi.advanceTimersByTimeAsync(2000);
    page.onClick(second);
    await settle();
    await vi.advanceTimersByTimeAsync(READ_AFTER_MS);
    await settle();
    expect(page.msgsSystemNotice.map((n) => [n.title, n.is_read])).toEqual([
      ['第二条', false],
      ['第一条', true],
    ]);
    // Two unread notices less the one that was read gives 1; the notice closed early still counts.
    expect(unreadCountStore.afficheCount).toBe(1);
    // readNoticeList reads the list outside the page, in the same newest-first order, so the mark
    // has been kept and not just shown.
    expect(readNoticeList().map((n) => n.is_read)).toEqual([false, true]);
    // A later refresh keeps the device's read mark.
    await getUnreadMessageCount();
    expect(unreadCountStore.afficheCount).toBe(1);
  });

  it('a read notice that is deleted stays deleted on every device of that user, and the badge stays down', async () => {
    const page = (await open(NOTICE)) as { msgsSystemNotice: { title: string; is_read: boolean }[]; onClick(n: unknown): void; delInform(i: number): Promise<void> };
    // Row 0 is '第二条', the notice sent last; '第一条' is left untouched and unread for the counts at
    // the end.
    const second = page.msgsSystemNotice[0]!;
    page.onClick(second);
    await settle();
    await vi.advanceTimersByTimeAsync(READ_AFTER_MS);
    await settle();
    await page.delInform(0);
    await settle();
    // No dialog was recorded, so deleting a notice that is already read goes ahead without a
    // question.
    expect(modals()).toEqual([]);
    expect(page.msgsSystemNotice.map((n) => n.title)).toEqual(['第一条']);
    // open() overwrites app, and afterEach unmounts only the one held there, so the first launch
    // has to be ended here.
    app!.unmount();
    // Another device of the same user: nothing stored yet, the notice does not come back.
    setStorageSync('msgs_system_notice', '');
    // The cloud and the signed-in user are unchanged and only the device's list was emptied. The
    // deleted notice can therefore stay away only if the cloud remembers the deletion for this
    // user.
    const again = (await open(NOTICE)) as { msgsSystemNotice: { title: string }[] };
    expect(again.msgsSystemNotice.map((n) => n.title)).toEqual(['第一条']);
    await getUnreadMessageCount();
    // The remaining 1 is '第一条', which was never opened.
    expect(unreadCountStore.afficheCount).toBe(1);
  });

  it('a deletion the cloud refuses keeps the notice and says it failed', async () => {
    const page = (await open(NOTICE)) as { msgsSystemNotice: unknown[]; delInform(i: number): Promise<void> };
    const inner = cloud.transport;
    // Installed after the page has loaded its two notices. Only delNotice is rejected, as a lost
    // connection would be; other requests still reach the real transport.
    installCloud({ ...inner, request: (req, token) => (req.kind === 'service' && req.method === 'delNotice' ? Promise.reject(new TransportFailure('network', 'offline')) : inner.request(req, token)) });
    await page.delInform(0);
    await settle();
    expect(toasts()).toEqual(['删除失败，请稍后重试']);
    // Both rows are still there, so a failed call does not cost the user a notice on the page.
    expect(page.msgsSystemNotice).toHaveLength(2);
  });
});

describe('send-notice page', () => {
  // submit takes no arguments: the tests write the form into messageData and submit reads it from
  // there.
  type AddPage = { messageData: { msgs_type: string; title: string; body: string; to_uid: string[] }; submit(): Promise<void>; kindChoices: string[] };

  it('picks the send time on the app\'s own controls: the day on the date sheet, hour and minute from lists, no bare inputs', async () => {
    await signIn('notice_admin');
    const page = (await open(ADD)) as AddPage & { messageData: { send_time: number } };
    // Months count from 0, so 11 is December: 27 December 2026, 09:30. The expected values are
    // also built from local parts, so the test holds in any time zone.
    page.messageData.send_time = new Date(2026, 11, 27, 9, 30).getTime();
    await settle();
    const root = app!.root;
    expect(root.querySelector('input[type="datetime-local"], input[type="date"]')).toBeNull();
    const hour = root.querySelector('[data-test="send-time-hour"]') as HTMLElement;
    (hour.querySelector('.nox-select__box') as HTMLElement).click();
    await settle();
    // The search stays inside the hour control and compares the whole trimmed text, so an 18 in
    // the minute list cannot be picked. The change from 09:30 to 18:30 shows that the minutes and
    // the day are kept.
    ([...hour.querySelectorAll('.nox-select__item')].find((el) => el.textContent?.trim() === '18') as HTMLElement).click();
    await settle();
    expect(new Date(page.messageData.send_time)).toEqual(new Date(2026, 11, 27, 18, 30));
    (root.querySelector('[aria-label^="定时发送日期 "]') as HTMLElement).click();
    await settle();
    const sheet = root.querySelector('[data-test="date-picker"]') as HTMLElement;
    // December has a 31st, so the cell exists. The day is tapped first and 确定 pressed after it;
    // the check then expects 18:30 on the 31st, so choosing a day must not reset the hour chosen
    // before.
    ([...sheet.querySelectorAll('.date-picker__day')].find((el) => el.textContent?.trim() === '31') as HTMLElement).click();
    ([...sheet.querySelectorAll('button')].find((el) => el.textContent?.trim() === '确定') as HTMLElement).click();
    await settle();
    expect(new Date(page.messageData.send_time)).toEqual(new Date(2026, 11, 31, 18, 30));
  });

  it('refuses a user message without recipients before sending anything', async () => {
    await signIn('notice_admin');
    const page = (await open(ADD)) as AddPage;
    // Object.assign changes the page's own form object and leaves the fields not named here as the
    // page set them.
    Object.assign(page.messageData, { msgs_type: '用户通知', title: '你好', to_uid: [] });
    await page.submit();
    await settle();
    expect(toasts()).toContain('请选择接收人');
    // An empty collection shows that the refusal came before anything was stored, which the toast
    // alone would not prove.
    expect(cloud.db.collection('message_content').get({})).toEqual([]);
  });

  it('a refused send is reported with the server\'s reason, not as sent, and may be sent again', async () => {
    await signIn('notice_member');
    const page = (await open(ADD)) as AddPage;
    expect(page.kindChoices).toEqual(['用户通知']);
    // One recipient is given, so the page's own check for recipients passes and the refusal has to
    // come from the server.
    Object.assign(page.messageData, { msgs_type: '用户通知', title: '你好', to_uid: [memberUid] });
    await page.submit();
    await settle();
    expect(toasts()).not.toContain('已发送');
    // The server's message is shown as it is in the last dialog, so a changed wording on the
    // server breaks this line.
    expect(modals().at(-1)?.content).toBe('只有管理员可以给其他用户发送消息');
  });

  it('an administrator\'s notice is sent once; a second tap is refused on the page', async () => {
    await signIn('notice_admin');
    const page = (await open(ADD)) as AddPage;
    expect(page.kindChoices).toEqual(['用户通知', '系统公告']);
    Object.assign(page.messageData, { msgs_type: '系统公告', title: '新功能', body: '内容' });
    await page.submit();
    // The first send is finished before the second tap, so this covers a repeat after success, not
    // two sends under way at once.
    await settle();
    await page.submit();
    await settle();
    expect(toasts()).toEqual(['已发送', '您已经提交成功，请不要重复提交']);
    // One stored document confirms that the second submit did not reach the collection.
    expect(cloud.db.collection('message_content').get({}).map((d) => d.title)).toEqual(['新功能']);
  });
});

describe('informs page', () => {
  it('shows the envelope for a joined member, the person icon for an invitation, "点击查看" without body; opening marks them read', async () => {
    const now = Date.now();
    const contents = cloud.db.collection('message_content');
    const records = cloud.db.collection('message_record');
    // A message is stored in two halves: the content, and a record per recipient that points to it
    // by msgs_id and holds is_read. Both are written directly, without the message service. The
    // record expires 60 seconds from now, so it is still valid when the page reads it.
    const add = (content: Record<string, unknown>, t: number) => {
      const id = contents.add({ from_uid: adminUid, msgs_type: '系统通知', create_time: t, ...content });
      records.add({ msgs_id: id, from_uid: adminUid, to_uid: memberUid, msgs_type: '系统通知', is_read: false, send_time: t, expiration_time: now + 60_000 });
    };
    add({ title: '家人加入', body: { inform_type: '家人加入家庭账本', content: '小明 &amp; 小红加入了', avatar_url: 'https://x.test/a.png' } }, now - 3);
    add({ title: '邀请', body: { inform_type: '加入家庭邀请', content: '邀请您', avatar: 'https://x.test/b.png', data: {} } }, now - 2);
    // The times now - 3, now - 2 and now - 1 differ so that the order is fixed. Newest first, the
    // rows are this one without a body, then the invitation, then the joined member.
    add({ title: '空的' }, now - 1);
    await signIn('notice_member');
    // The records bypassed the service, so the counter is set by hand. It must start above 0, or
    // the final check for 0 would prove nothing.
    unreadCountStore.sytemMsgsUpdate = 3;
    await open(INFORM);
    const rows = [...app!.root.querySelectorAll('[data-test="inform-row"]')];
    // Each pair is envelope, then person. The row without a body also gets the person icon, so the
    // envelope is the special case and the person the default.
    expect(rows.map((r) => [r.querySelector('[data-test="inform-envelope"]') !== null, r.querySelector('[data-test="inform-person"]') !== null])).toEqual([
      [false, true],
      [false, true],
      [true, false],
    ]);
    expect(rows[0]?.textContent).toContain('点击查看');
    // The stored text holds '&amp;amp;' and the row shows a plain '&', so the page decodes
    // entities before drawing.
    expect(rows[2]?.textContent).toContain('小明 & 小红加入了');
    // No row was tapped: opening the page is enough to mark all three records read.
    expect(records.get({}).every((r) => r.is_read === true)).toBe(true);
    expect(unreadCountStore.sytemMsgsUpdate).toBe(0);
  });
});
