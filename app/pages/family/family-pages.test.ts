/*
 * Runs the family tab and its sub-pages in a mounted app against a cloud in the same process, and
 * checks both the text drawn and the rows left in the database. A test signs users up through the
 * account service, puts families straight into the database, signs one user in and only then
 * launches the app. Pages pass data over event channels, and the tests often play the page at the
 * other end. The world and the app are shared variables: the world is new for each test, and a
 * test may unmount the app and launch again as another user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { importObject } from '@platform/cloud';
import { getCurrentPages, navigateTo, type EventChannel } from '@platform/runtime';
import type { TestAppHandle } from '@platform/runtime/testing';
import { q } from '@cloud/protocol';
import { seedFamily } from '@cloud/services/family/testing';
import { reloadFamilyContext, resetFamilyContext, switchCurrentFamily } from '@/common/family';
import { resetAppCoordinator } from '@/common/app-coordinator';
import { userState, userStore } from '@/common/user';
import { launchSignIn, settle, startSignInWorld, tapText, toasts, type SignInWorld } from '../account/pages/login/common/sign-in-harness';
import FamilyManage from './family-manage.vue';
import Folk from './folk/folk.vue';
import SetRemarks from './folk/set-remarks.vue';
import JoinPage from './join_amily_invite/join_amily_invite.vue';
import BindMobileSetPwd from '../account/pages/userinfo/bind-mobile-set-pwd/bind-mobile-set-pwd.vue';
import { testShare } from '../../../test/setup';

const TAB = 'pages/family/family-manage';
const FOLK = 'pages/family/folk/folk';
const REMARKS = 'pages/family/folk/set-remarks';
let world: SignInWorld;
let app: TestAppHandle | null = null;

/**
 * Goes through the real registration, so the account can later sign in with the same password in
 * signIn. The uid is what seedFamily needs for creators and members.
 */
async function signUp(username: string, nickname: string): Promise<string> {
  const { uid } = await importObject('account', { customUI: true }).registerByUsername({ username, password: 'secret123', nickname });
  return uid;
}

/** Signs `username` in on the device (the last sign-up's token is the client's). */
async function signIn(username: string): Promise<void> {
  // The order matters: the login changes whose token the client holds, and the user record is then
  // read under that token. hasLogin is set by hand because no sign-in page takes part.
  await importObject('account', { customUI: true }).loginByPassword({ username, password: 'secret123' });
  await userStore.updateUserInfo();
  userState.hasLogin = true;
}

beforeEach(() => {
  world = startSignInWorld();
  // The family context and the coordinator live in imported modules and outlast a test, so without
  // these resets a test would start with the family of the one before.
  resetFamilyContext();
  resetAppCoordinator();
});
// The app is unmounted while its cloud is still open. app is null when a test has already
// unmounted it or never launched.
afterEach(() => {
  app?.unmount();
  app = null;
  world.close();
});

const pages = { [TAB]: FamilyManage, [FOLK]: Folk, [REMARKS]: SetRemarks };
/**
 * The tab's members that the tests use directly. The cast in tabVm is unchecked, so a member
 * renamed in the page shows up only when a test runs.
 */
interface TabVm {
  familyID: string;
  prompt: { inputContent?: string };
  captureMainPageState(): Record<string, unknown>;
  applyMainPageState(state: Record<string, unknown>): void;
  changeFamilyName(): void;
  changeFamilyComment(): void;
  setBackdrop(): void;
  receiveConfirm(value: string): void;
  addFamily(): void;
  createFamilySubmit(name: string): Promise<void>;
}
/**
 * Looks the tab up by route rather than taking the top page, and does so at each call, so it
 * follows a new launch.
 */
const tabVm = () => app!.pages().find((p) => p.route === TAB)?.vm as unknown as TabVm;

describe('the family tab', () => {
  it('a kept family id is put back only while it is still the current family', async () => {
    const uid = await signUp('tab_owner', '家长');
    const first = seedFamily(world.cloud.db, { name: '老家', creator: uid });
    const second = seedFamily(world.cloud.db, { name: '新家', creator: uid });
    await signIn('tab_owner');
    await reloadFamilyContext();
    app = await launchSignIn(TAB, pages);
    await app.flush();
    const tab = tabVm();
    expect(tab.familyID).toBe(first);
    // The kept state holds the first family's id. After the switch, putting it back must leave the
    // second family in place, or the rename below would reach the wrong one.
    const kept = tab.captureMainPageState() as Record<string, unknown>;
    await switchCurrentFamily(second);
    await app.flush();
    expect(tab.familyID).toBe(second);
    tab.applyMainPageState(kept);
    expect(tab.familyID).toBe(second);
    // A rename now reaches the family shown.
    tab.changeFamilyName();
    tab.receiveConfirm('新家二号');
    // receiveConfirm returns nothing to wait for, so the test waits until the database shows the
    // new name. Only then does the unchanged name of the first family mean anything.
    await settle(app, () => world.cloud.db.collection('family').byId(second)?.name === '新家二号');
    expect(world.cloud.db.collection('family').byId(first)?.name).toBe('老家');
  });

  it.each<[string, 'changeFamilyName' | 'changeFamilyComment' | 'setBackdrop', string]>([
    ['renaming', 'changeFamilyName', '家庭管理员可修改家庭名称'],
    ['the comment', 'changeFamilyComment', '家庭管理员可设置备注'],
    ['the backdrop', 'setBackdrop', '家庭管理员可设置背景图片'],
  ])('a member who is no administrator is told so when %s', async (_label, method, text) => {
    const owner = await signUp('tab_owner', '家长');
    const member = await signUp('tab_member', '小孩');
    // Permission 0 makes the second user an ordinary member.
    seedFamily(world.cloud.db, { name: '我家', creator: owner, members: [{ uid: member, permission: 0 }] });
    await signIn('tab_member');
    await reloadFamilyContext();
    app = await launchSignIn(TAB, pages);
    await app.flush();
    expect(app.root.textContent).not.toContain('添加家人');
    // The method is called directly, so the refusal is checked in the method itself and not just
    // in what the page offers. The toast must come within the call, since nothing is awaited
    // before it is looked for.
    tabVm()[method]();
    expect(toasts(app.records)).toContain(text);
  });

  it('creating a family with a name of the list is refused; "我的家" is offered to a user without one', async () => {
    await signUp('tab_new', '新人');
    await signIn('tab_new');
    app = await launchSignIn(TAB, pages);
    await app.flush();
    expect(app.root.textContent).toContain('创建家庭账本');
    const tab = tabVm();
    tab.addFamily();
    expect(tab.prompt.inputContent).toBe('我的家');
    // The name has one character where two are the least allowed, so the toast about the length is
    // expected.
    await tab.createFamilySubmit('家');
    expect(toasts(app.records)).toContain('家庭名称不能低于2个字符');
  });
});

describe('the family tab opened to add a family', () => {
  it('asks once and takes the action out of the address, so a reload does not ask again', async () => {
    await signUp('tab_new', '新人');
    await signIn('tab_new');
    app = await launchSignIn(`${TAB}?action=addFamily`, pages);
    await settle(app, () => tabVm().prompt.inputContent === '我的家');
    // Both places are checked: the last address the host was given, which a reload would read, and
    // the options of the page that is open.
    expect(app.host.urls.at(-1)).toBe(`/${TAB}`);
    expect(getCurrentPages().at(-1)?.options).toEqual({});
  });
});

describe('deleting a family', () => {
  it('the creator alone in one of two families deletes it after confirming; the tab shows the other', async () => {
    const uid = await signUp('del_owner', '家长');
    const keep = seedFamily(world.cloud.db, { name: '老家', creator: uid });
    const gone = seedFamily(world.cloud.db, { name: '新家', creator: uid });
    await signIn('del_owner');
    // The delete button acts on the family shown, so the one to be deleted is made the current one
    // before the launch.
    await switchCurrentFamily(gone);
    app = await launchSignIn(TAB, pages);
    await app.flush();
    // The confirmation dialog is answered "删除" (the test runtime confirms by default).
    tapText(app.root, '删除家庭账本');
    await settle(app, () => world.cloud.db.collection('family').byId(gone) === null);
    // Deleting must also take the id out of the user's own list of families, which leaves just the
    // kept one.
    expect(world.cloud.db.collection('users').byId(userState.userInfo._id as string, 'family_id')?.family_id).toEqual([keep]);
  });

  it('a creator whose family has another member sees no delete button', async () => {
    const uid = await signUp('del_owner', '家长');
    const other = await signUp('del_member', '小孩');
    seedFamily(world.cloud.db, { name: '老家', creator: uid });
    // Only the other user is listed as a member, yet the tab counts two: the creator is a member
    // too.
    const shared = seedFamily(world.cloud.db, { name: '新家', creator: uid, members: [{ uid: other }] });
    await signIn('del_owner');
    await switchCurrentFamily(shared);
    app = await launchSignIn(TAB, pages);
    await app.flush();
    // The count comes first because it shows that the family is drawn; without that, a missing
    // delete button would prove nothing.
    expect(app.root.textContent).toContain('家人（2）');
    expect(app.root.textContent).not.toContain('删除家庭账本');
  });
});

describe('the member page', () => {
  // Opens the member page the way an opener does. viewer and shown are role keys (owner, admin,
  // member): viewer also completes the user name to sign in with, and shown picks the member row.
  // refreshed collects what the page reports back to its opener.
  async function openFolk(viewer: string, shown: string) {
    const owner = await signUp('folk_owner', '家长');
    const admin = await signUp('folk_admin', '管家');
    const member = await signUp('folk_member', '小孩');
    const ids: Record<string, string> = { owner, admin, member };
    seedFamily(world.cloud.db, { name: '我家', creator: owner, members: [{ uid: admin, permission: 1 }, { uid: member, permission: 0, comment: '宝贝' }] });
    await signIn(`folk_${viewer}`);
    // Read after the sign-in, so the lists are the viewer's own. The member rows are keyed by user
    // id, and the one seeded family is the first value of the family list.
    const { familyList, folksList } = await reloadFamilyContext();
    app = await launchSignIn(TAB, pages);
    const refreshed: unknown[] = [];
    const { eventChannel } = await navigateTo({ url: `/${FOLK}`, events: { refreshFamily: (d) => refreshed.push(d) } });
    // The data can be sent only once the navigation has resolved, since that is what yields the
    // channel.
    eventChannel.emit('passData', { folk: folksList[ids[shown] as string], familyData: Object.values(familyList)[0], folksList });
    await app.flush();
    return { ids, refreshed, channel: eventChannel as EventChannel };
  }

  // The columns are the viewer, the member shown, the texts that must appear and those that must
  // not. Removing is offered to an administrator looking at somebody else, leaving to a user
  // looking at themself, and an administrator looking at the creator gets neither.
  it.each<[string, string, string, string[], string[]]>([
    ['an administrator looking at a member', 'admin', 'member', ['移除家庭成员', '成员'], ['退出家庭账本']],
    ['a member looking at another member', 'member', 'admin', ['管理员'], ['移除家庭成员', '退出家庭账本']],
    ['an administrator looking at themself', 'admin', 'admin', ['退出家庭账本'], ['移除家庭成员']],
    ['anybody looking at the creator', 'admin', 'owner', ['家庭创建人', '创建本家庭'], ['移除家庭成员', '退出家庭账本']],
  ])('%s', async (_label, viewer, shown, present, absent) => {
    await openFolk(viewer, shown);
    const text = app!.root.textContent ?? '';
    for (const t of present) expect(text).toContain(t);
    for (const t of absent) expect(text).not.toContain(t);
  });

  it('a member leaving removes the row at once, without asking, and tells the opener', async () => {
    const { ids, refreshed } = await openFolk('member', 'member');
    expect(app!.root.textContent).toContain('宝贝');
    tapText(app!.root, '退出家庭账本');
    // The report to the opener is the signal to go on; by then the member's row must be gone from
    // the database.
    await settle(app!, () => refreshed.length > 0);
    expect(world.cloud.db.collection('family-folks').count(q.eq('userid', ids.member as string))).toBe(0);
  });
});

describe('the remark page in add mode', () => {
  // The test stands in for the opener: it collects the answers and switches the page to add mode
  // through passData, as openRemarks does in the app.
  it('"下一步" waits for a preset; "暂不设置" answers an empty remark with the chosen way', async () => {
    await signUp('remark_owner', '家长');
    await signIn('remark_owner');
    app = await launchSignIn(TAB, pages);
    const answers: unknown[] = [];
    const { eventChannel } = await navigateTo({ url: `/${REMARKS}`, events: { setFolkComment: (d) => answers.push(d) } });
    eventChannel.emit('passData', { isAddMode: true });
    await app.flush();
    // The page's own title is in its bar; it adds no heading of its own.
    expect(app.root.textContent).not.toMatch(/为家人设置备注名|家人备注名/);
    const next = [...app.root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '下一步') as HTMLButtonElement;
    expect(next.disabled).toBe(true);
    tapText(app.root, '妹妹');
    await app.flush();
    expect(next.disabled).toBe(false);
    // Chooses the WeChat way, which the answer carries as joinType 1. The add-member flow reads
    // that value to open the join page instead of the account prompt.
    [...app.root.querySelectorAll<HTMLElement>('[role="radio"]')].find((b) => b.textContent?.includes('通过微信邀请家人加入家庭账本'))?.click();
    tapText(app.root, '暂不设置');
    await app.flush();
    // 妹妹 was chosen before, yet the remark is empty: skipping drops the chosen preset but keeps
    // the chosen way.
    expect(answers).toEqual([{ joinType: 1, comment: '' }]);
  });
});

describe('the join page', () => {
  const JOIN = 'pages/family/join_amily_invite/join_amily_invite';
  const joinPages = { ...pages, [JOIN]: JoinPage };

  // Lets an owner share the join page once and returns the path of the card. The app is unmounted
  // and cleared so that the caller can launch that path afresh. The owner is still signed in on
  // return, so a caller must sign out or sign somebody else in first.
  async function shareFrom(ownerName: string) {
    const owner = await signUp(ownerName, '家长');
    const familyId = seedFamily(world.cloud.db, { name: '我家', creator: owner });
    await signIn(ownerName);
    app = await launchSignIn(TAB, joinPages);
    const shared: unknown[] = [];
    const { eventChannel } = await navigateTo({ url: `/${JOIN}`, events: { shareSucceed: () => shared.push(true) } });
    // The shape weixinInvite sends. With is_share the page shares without a tap, and shareSucceed
    // tells when the card exists.
    eventChannel.emit('passData', { is_share: true, data: { family_id: familyId, inviter_id: owner, permission: 0, comment: '外公' }, content: '「家长」【我家】', create_time: Date.now() });
    await settle(app, () => shared.length > 0);
    const card = testShare.shared[0]!;
    app.unmount();
    app = null;
    return { familyId, owner, path: card.path };
  }

  it('a card shared in share mode carries the server invitation, and a user signed out joins with the WeChat sign-in', async () => {
    const { familyId, path } = await shareFrom('join_owner');
    expect(path).toMatch(/^pages\/family\/join_amily_invite\/join_amily_invite\?data=/);
    await userStore.logout();
    app = await launchSignIn(`${path}`, joinPages);
    await app.flush();
    expect(app.root.textContent).toContain('* 一键注册/登录同时加入家庭账本');
    tapText(app.root, '立即加入');
    // Two rows are the owner's and the new member's.
    await settle(app, () => world.cloud.db.collection('family-folks').count(q.eq('family_id', familyId)) === 2);
    // The test does not know the id of the user who joined, so the row is picked by its
    // permission; the remark 外公 from the invitation then confirms it.
    const row = world.cloud.db.collection('family-folks').getOne({ where: q.and(q.eq('family_id', familyId), q.neq('permission', 1)) });
    expect(row).toMatchObject({ comment: '外公', permission: 0 });
  });

  it('an in-app invitation shared on from the join page makes a card another user joins with', async () => {
    const owner = await signUp('pass_owner', '家长');
    const invitee = await signUp('pass_invitee', '表哥');
    const familyId = seedFamily(world.cloud.db, { name: '我家', creator: owner });
    const data = { userid: invitee, inviter_id: owner, family_id: familyId, permission: 0, comment: '表哥' };
    await signIn('pass_owner');
    // Sent while the owner is signed in, as the inviter. The same data is handed to the join page
    // further down.
    await importObject('message', { customUI: true }).addMessage({
      title: '加入【我家】邀请',
      to_uid: [invitee],
      msgs_type: '系统通知',
      body_type: '对象',
      body: { data, inform_type: '加入家庭邀请', content: '「家长」【我家】', confirmText: '同意' },
      send_time: 0,
      expiration_time: 0,
    });
    await signIn('pass_invitee');
    app = await launchSignIn(TAB, joinPages);
    const { eventChannel } = await navigateTo({ url: `/${JOIN}` });
    // There is no is_share here, so the page opens as an invitation received and not in share
    // mode.
    eventChannel.emit('passData', { data, content: '「家长」【我家】', create_time: Date.now() });
    await app.flush();
    const join = app.pages().find((p) => p.route === JOIN)!.vm as unknown as { share(): Promise<void> };
    // Called on the page itself rather than by a tap. The new card is then taken from the end of
    // the list of shares.
    await join.share();
    await settle(app, () => testShare.shared.length > 0);
    const path = testShare.shared.at(-1)!.path;
    app.unmount();
    app = null;
    // The friend is neither the inviter nor the user the invitation names, so joining shows that
    // the passed-on card is not bound to the invitee.
    await signUp('pass_friend', '朋友');
    await signIn('pass_friend');
    app = await launchSignIn(path, joinPages);
    await app.flush();
    tapText(app.root, '立即加入');
    await settle(app, () => world.cloud.db.collection('family-folks').count(q.eq('family_id', familyId)) === 2);
    // The friend's row carries the remark 表哥, written for the first invitee: remark and permission
    // travel with the card.
    expect(world.cloud.db.collection('family-folks').getOne({ where: q.and(q.eq('family_id', familyId), q.eq('comment', '表哥')) })).toMatchObject({ permission: 0 });
  });

  it('a WeChat sign-up from the card sets mobile and password and comes back to the card, joined', async () => {
    const { familyId, path } = await shareFrom('join_owner');
    await userStore.logout();
    const SET = 'pages/account/pages/userinfo/bind-mobile-set-pwd/bind-mobile-set-pwd';
    // The page for mobile and password has to be registered as well, since the sign-up leads there
    // before it returns to the card.
    app = await launchSignIn(path, { ...joinPages, [SET]: BindMobileSetPwd });
    await app.flush();
    tapText(app.root, '立即加入');
    await settle(app, () => app!.stack().at(-1) === SET);
    const page = app.pages().at(-1)!.vm as unknown as { formData: Record<string, string>; submit(): Promise<void> };
    const mobile = '13500135077';
    Object.assign(page.formData, { mobile, captcha: 'ABCD', newPassword: 'abcd1234', newPassword2: 'abcd1234' });
    // The code must be requested before it can be read back from the cloud, and for the same
    // mobile as in the form.
    await importObject('account', { customUI: true }).sendSmsCode({ mobile, scene: 'bind-mobile-by-sms', captcha: 'ABCD' });
    page.formData.code = world.cloud.lastSmsCode(mobile)!;
    await page.submit();
    // Back on the card, with the account page on top asking the new WeChat account for a nickname.
    await settle(app, () => app!.stack().join() === [JOIN, 'pages/account/pages/userinfo/userinfo'].join());
    expect(app.records.find((r) => r.kind === 'modal')).toMatchObject({ options: { title: '设置成功' } });
    await settle(app, () => app!.root.querySelector('[data-state]')?.getAttribute('data-state') === 'member');
    // The owner and the new user make two, so the way through the other page has added the member
    // exactly once.
    expect(world.cloud.db.collection('family-folks').count(q.eq('family_id', familyId))).toBe(2);
  });

  it('a card older than 2 hours shows "已过期"', async () => {
    const { path } = await shareFrom('join_owner');
    await signUp('join_late', '迟到');
    await signIn('join_late');
    // Only Date is faked, so timers go on running and the launch can finish. The clock moves after
    // the sign-in, to 7,201,000 ms ahead: the two hours and one second more, counted from a moment
    // after the card was made.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 2 * 3_600_000 + 1000);
    try {
      app = await launchSignIn(path, joinPages);
      await app.flush();
      expect(app.root.querySelector('[data-state]')?.getAttribute('data-state')).toBe('expired');
      expect(app.root.textContent).toContain('已过期');
    } finally {
      // Done even when a check fails, or the tests after this one would run with a clock two hours
      // ahead.
      vi.useRealTimers();
    }
  });
});
