// Messages on the built app with the real server: a notice from an administrator read by a member (badge,
// markup with a script that stays inert), an invitation accepted from the informs, feedback reaching the
// administrators' inbox, and what a member's crafted calls get.
//
// An administrator sends a notice on the send-notice page and a markup notice
// through the service; the member's notice badge shows 2, the markup shows its
// image and app link, the `javascript:` link, the script and `onerror` are
// gone and nothing ran; after 3.6 s the notice reads "已读" and the badge is 1;
// the app link opens the informs page. An invitation in the informs lowers
// their badge and opens the join page. Feedback with two pictures and a rating
// reaches the administrator's inbox (stored names carry no picked name). A
// member's crafted read of another user's records and attempts to send a
// notice or to message another member are refused.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../cloud/server';
import { seedFamily } from '../cloud/services/family/testing';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { screenshot } from './helpers/browser';
import { postAs, signedInPhone, signUp as signUpUser, tokenOf as tokenOfUser } from './helpers/accounts';

declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
// A 2x2 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMAAAAWQAQMzQ1SgAAAAAElFTkSuQmCC', 'base64');

let app: AppUnderTest;
let server: RunningServer;
let adminUid = '';
let memberUid = '';
let guestUid = '';
let familyId = '';

const signUp = (username: string, nickname: string) => signUpUser(server, username, nickname);
const tokenOf = (username: string) => tokenOfUser(server, username);
/** A call over HTTP as any client could make it. */
const post = (path: string, token: string, body: unknown) => postAs(server, path, token, body);
const phoneOf = (username: string, hash: string) => signedInPhone(app.browser, server, username, hash);
beforeAll(async () => {
  app = await startAppUnderTest({ name: 'messages', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server } = app);
  adminUid = await signUp('msg_admin', '管理员');
  memberUid = await signUp('msg_member', '小成员');
  guestUid = await signUp('msg_guest', '客人');
  server.db.collection('users').update(adminUid, { set: { role: ['admin'] } });
  familyId = seedFamily(server.db, { name: '消息之家', creator: adminUid, members: [{ uid: memberUid, permission: 0 }] });
}, 180_000);

afterAll(() => app?.close());

describe('notices, informs and feedback', () => {
  it('an administrator sends notices; the member sees the badge, opens one with images and links, its script inert, and the badge falls', async () => {
    const admin = await phoneOf('msg_admin', '#/pages-message/add-inform/add-inform');
    await admin.page.getByRole('radio', { name: '系统公告' }).click();
    await admin.page.getByPlaceholder('请输入标题').fill('本周家庭账本更新');
    await admin.page.getByPlaceholder('消息内容').fill('新增了预算页面。');
    await screenshot(admin.page, 'messages-send-notice');
    await admin.page.getByRole('button', { name: '提 交' }).click();
    await admin.page.getByText('已发送').waitFor();
    // A notice in markup, sent through the service as another client of the administrator's would.
    const rich = await post('/api/service/message/addMessage', await tokenOf('msg_admin'), {
      args: [
        {
          msgs_type: '系统公告',
          title: '图文公告',
          body_type: '超文本',
          body: `<p>看图：</p><img src="${server.url}/static/logo.png" width="120PX"><p><a href="/pages-message/system-inform/system-inform">打开通知</a> <a href="javascript:window.__hacked=1">坏链接</a></p><script>window.__hacked=2</script><img src="x" onerror="window.__hacked=3">`,
        },
      ],
    });
    expect(rich.status).toBe(200);
    await admin.context.close();

    const member = await phoneOf('msg_member', '#/pages/book/book');
    expect(await member.page.evaluate(() => lumoraTest.unread(true))).toMatchObject({ afficheCount: 2 });
    await member.page.evaluate(() => lumoraTest.open('/pages-message/system-notice/system-notice'));
    await member.page.getByText('图文公告').click();
    const markup = member.page.locator('[data-test="notice-markup"]');
    await markup.waitFor();
    await expect.poll(() => markup.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await markup.locator('img').first().getAttribute('style')).toMatch(/width: ?120px/);
    expect(await markup.locator('a', { hasText: '打开通知' }).getAttribute('href')).toBe('/pages-message/system-inform/system-inform');
    expect(await markup.locator('a', { hasText: '坏链接' }).getAttribute('href')).toBeNull();
    expect(await markup.locator('script, [onerror]').count()).toBe(0);
    await markup.locator('a', { hasText: '坏链接' }).click();
    expect(await member.page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    await screenshot(member.page, 'messages-notice-open');
    await member.page.getByText('已读').waitFor({ timeout: 8000 });
    expect(await member.page.evaluate(() => lumoraTest.unread())).toMatchObject({ afficheCount: 1 });
    // The link opens the informs page of the app.
    await markup.locator('a', { hasText: '打开通知' }).click();
    await member.page.waitForFunction(() => lumoraTest.route() === 'pages-message/system-inform/system-inform');
    await member.context.close();
  });

  it('an invitation in the informs opens the join page', async () => {
    const invite = await post('/api/service/message/addMessage', await tokenOf('msg_admin'), {
      args: [{ msgs_type: '系统通知', body_type: '对象', to_uid: [guestUid], body: { inform_type: '加入家庭邀请', data: { userid: guestUid, inviter_id: adminUid, family_id: familyId, permission: 0, comment: '' } } }],
    });
    expect(invite.status).toBe(200);
    const guest = await phoneOf('msg_guest', '#/pages/book/book');
    expect(await guest.page.evaluate(() => lumoraTest.unread(true))).toMatchObject({ sytemMsgsUpdate: 1 });
    await guest.page.evaluate(() => lumoraTest.open('/pages-message/system-inform/system-inform'));
    await guest.page.locator('[data-test="inform-row"]').first().waitFor();
    await screenshot(guest.page, 'messages-informs');
    expect(await guest.page.evaluate(() => lumoraTest.unread())).toMatchObject({ sytemMsgsUpdate: 0 });
    await guest.page.locator('[data-test="inform-row"]').first().click();
    await guest.page.waitForFunction(() => lumoraTest.route() === 'pages/family/join_amily_invite/join_amily_invite');
    await guest.page.getByRole('button', { name: '立即加入' }).waitFor();
    await screenshot(guest.page, 'messages-join-page');
    await guest.context.close();
  });

  it('feedback with two pictures, and a rating, arrive in the administrators\' inbox', async () => {
    const member = await phoneOf('msg_member', '#/pages/ucenter/feedback/feedback');
    await member.page.getByPlaceholder('您说，我们改').fill('记账页面的按钮有点小');
    const chooser = member.page.waitForEvent('filechooser');
    await member.page.locator('[data-test="picker-add"]').click();
    await (await chooser).setFiles([
      { name: 'shot1.png', mimeType: 'image/png', buffer: PNG },
      { name: 'shot2.png', mimeType: 'image/png', buffer: PNG },
    ]);
    await expect.poll(() => member.page.locator('[data-test="picker-item"] img').count()).toBe(2);
    await expect.poll(() => member.page.locator('.picker__progress').count()).toBe(0);
    await screenshot(member.page, 'messages-feedback');
    await member.page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => server.db.collection('feedback').get({}).length).toBe(1);
    const [doc] = server.db.collection('feedback').get({});
    expect(doc).toMatchObject({ user_id: memberUid, content: '记账页面的按钮有点小' });
    expect((doc!.imgs as { url: string }[]).map((i) => i.url)).toEqual([expect.stringMatching(/\/files\/.+\.png$/), expect.stringMatching(/\/files\/.+\.png$/)]);
    expect((doc!.imgs as { url: string }[]).some((i) => i.url.includes('shot1'))).toBe(false);

    await member.page.evaluate(() => lumoraTest.open('/pages/ucenter/feedback/feedback?score=4'));
    await member.page.getByPlaceholder('欢迎任何建议或吐槽~').fill('很好用');
    await member.page.getByRole('button', { name: '提交' }).last().click();
    await expect.poll(() => server.db.collection('feedback').get({}).length).toBe(2);
    expect(server.db.collection('feedback').get({})[1]).toMatchObject({ score: 4, imgs: [] });
    await member.context.close();

    const admin = await phoneOf('msg_admin', '#/pages-message/message');
    await expect.poll(() => admin.page.locator('[data-test="inbox-row"]').count()).toBe(2);
    expect(await admin.page.locator('[data-test="inbox-row"]').first().innerText()).toContain('评价与反馈');
    expect(await admin.page.locator('[data-test="inbox-row"]').nth(1).innerText()).toContain('小成员');
    await screenshot(admin.page, 'messages-inbox');
    await admin.context.close();
  });

  it('a member\'s crafted calls to read another user\'s messages or to send a system notice are refused', async () => {
    const token = await tokenOf('msg_member');
    const read = await post('/api/db', token, { action: 'get', query: { collection: 'message_record', where: { op: 'eq', field: 'to_uid', value: guestUid } } });
    expect(read.status).toBe(200);
    expect((read.body.result as { data: unknown[] }).data).toEqual([]);
    expect(server.db.collection('message_record').get({}).some((d) => d.to_uid === guestUid)).toBe(true);
    const before = server.db.collection('message_content').get({}).length;
    const notice = await post('/api/service/message/addMessage', token, { args: [{ msgs_type: '系统公告', title: '假公告', body: '点这里', body_type: '文本' }] });
    expect(notice.status).toBe(403);
    const dm = await post('/api/service/message/addMessage', token, { args: [{ msgs_type: '用户通知', to_uid: [guestUid], title: '假', body: 'x', body_type: '文本' }] });
    expect(dm.status).toBe(403);
    expect(server.db.collection('message_content').get({})).toHaveLength(before);
  });
});
