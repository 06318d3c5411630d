// The family tab on the built app with the real server: creating and renaming a family, inviting in the app
// and by a shared link, joining, and what an altered link or a hostile delete gets.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { q, type Doc } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, type AppUnderTest } from './helpers/app-server';
import { openPhonePage, screenshot, type PhonePage } from './helpers/browser';

/**
 * The hook lives in the browser page, so this declaration only gives it a type. It may be used
 * inside callbacks that run in the page, such as those of evaluate and waitForFunction, and not in
 * the test's own Node code.
 */
declare const lumoraTest: TestHandle;

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const PASSWORD = 'secret123';
const TAB = '#/pages/family/family-manage';

/**
 * Both are set in beforeAll, and the helpers below read them when called, so no helper may run
 * while the test file is still being loaded.
 */
let app: AppUnderTest;
let server: RunningServer;

async function signUp(username: string, nickname: string): Promise<string> {
  // Calls the request core in this process, without HTTP and with a null token, since nobody is
  // signed in yet. The args array holds the service method's argument list.
  const reply = await server.backend.core.handle({ kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username, password: PASSWORD, nickname }] } }, null);
  if (reply.status !== 200) throw new Error(`sign-up of ${username} failed: ${JSON.stringify(reply.body)}`);
  return (reply.body as { result: { uid: string } }).result.uid;
}

async function tokenOf(username: string): Promise<string> {
  const reply = await server.backend.core.handle({ kind: 'service', service: 'account', method: 'loginByPassword', body: { args: [{ username, password: PASSWORD }] } }, null);
  return (reply.body as { result: { token: string } }).result.token;
}

/** A phone of its own (a browser context) with the user signed in, on the family tab. */
async function phoneOf(username: string, hash = TAB): Promise<PhonePage> {
  const phone = await openPhonePage(app.browser);
  // The share test reads the copied link back through navigator.clipboard, which needs this
  // permission. It is granted for the server's origin, in this context alone.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await phone.page.goto(`${server.url}/`);
  // Signing in goes through the hook, so the page must first show that the hooks are on.
  await phone.page.waitForSelector('body[data-test-hooks="1"]');
  // The callback is run inside the page and cannot see variables of this file, so the name and
  // password are handed over as an argument.
  await phone.page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), [username, PASSWORD]);
  // A fresh load at the page asked for (the sign-in's own follow-up page is left behind).
  await phone.page.goto('about:blank');
  // From the signed-in page, an address that differs only after the # would not reload the
  // document. Passing through about:blank makes this a real load, with the app starting again from
  // its stored sign-in.
  await phone.page.goto(`${server.url}/${hash}`);
  return phone;
}

/**
 * Reads the server's database directly, so checks do not depend on what a page shows. Sorting by
 * join_date puts the creator before later members, an order the toEqual check on the member list
 * relies on.
 */
const members = (familyId: string): Doc[] => server.db.collection('family-folks').get({ where: q.eq('family_id', familyId), orderBy: 'join_date', limit: 100 });
const families = (uid: string): unknown => server.db.collection('users').byId(uid, 'family_id')?.family_id;

async function modalText(page: Page): Promise<string> {
  // Dialogs can stand over one another, so the last in the document is taken, as confirmModal does
  // with its button.
  const box = page.locator('[role="dialog"]').last();
  await box.waitFor();
  return (await box.innerText()).trim();
}

async function confirmModal(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).last().click();
}

/** The tab bar's first-bill guide covers the page of a user with one family until it is tapped away. */
/** Shots in the light theme and again in the dark one (`darkMark` matches only then), back in light after. */
async function shotsInBothThemes(page: Page, name: string, darkMark: string): Promise<void> {
  await screenshot(page, name);
  await page.emulateMedia({ colorScheme: 'dark' });
  // The page reacts to the new colour scheme in its own time, so the shot waits for an element
  // that exists only in the dark theme.
  await page.waitForSelector(darkMark);
  await screenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  // Waits until the dark mark is gone, so that the caller's next step does not start halfway
  // through the change back.
  await page.waitForSelector(darkMark, { state: 'detached' });
}

async function dismissAddGuide(page: Page): Promise<void> {
  const mask = page.locator('[data-test="guide-mask"]');
  // The guide may not come at all, so a timeout after 1.5 seconds is swallowed and the count below
  // decides whether there is anything to tap. When the guide is absent, a call costs that full
  // wait.
  await mask.waitFor({ timeout: 1500 }).catch(() => undefined);
  if (await mask.count()) await mask.click();
}

async function promptType(page: Page, value: string): Promise<void> {
  // fill replaces the whole content, so a suggested text such as 我的家 need not be cleared first.
  const input = page.locator('.nox-prompt__input');
  await input.fill(value);
}

beforeAll(async () => {
  // The time limit of three minutes covers building web/, starting the server and launching
  // Chromium.
  app = await startAppUnderTest({ name: 'family', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  ({ server } = app);
}, 180_000);

// app is still undefined when the set-up failed, hence the optional call.
afterAll(() => app?.close());

// The tests build on each other and must run in this order: the first makes the family, the next
// two bring it from one member to three, and the last two count on those three. ownerPhone stays
// open throughout.
describe('family tab, invitations and joining', () => {
  let owner: string;
  let sister: string;
  let grandpa: string;
  let familyId: string;
  let shareLink: string;
  let ownerPhone: PhonePage;

  it('a new user creates "我的家" and renames it', async () => {
    owner = await signUp('fam_owner', '家长');
    sister = await signUp('fam_sister', '小妹');
    grandpa = await signUp('fam_grandpa', '爷爷');
    ownerPhone = await phoneOf('fam_owner');
    const { page } = ownerPhone;
    await page.getByText('创建家庭账本', { exact: true }).last().click();
    expect(await page.locator('.nox-prompt__input').inputValue()).toBe('我的家');
    await confirmModal(page, '确定');
    await page.waitForSelector('text=家人（1）', { timeout: 15_000 });
    await dismissAddGuide(page);
    // family_id on the user is a list. The new user has just one family, so its first entry is the
    // one created here.
    familyId = (families(owner) as string[])[0] ?? '';
    expect(server.db.collection('family').byId(familyId as string)).toMatchObject({ name: '我的家', create_id: owner });

    await page.getByText('家庭账本名称').click();
    await promptType(page, '幸福一家');
    await confirmModal(page, '确定');
    await page.waitForFunction(() => document.querySelector('.fm__group .fm__value')?.textContent === '幸福一家' || document.body.innerText.includes('幸福一家'));
    expect(server.db.collection('family').byId(familyId)?.name).toBe('幸福一家');
    await screenshot(page, 'family-renamed');
  });

  it('invites a second user by user name, who accepts in the app and shows with the chosen remark', async () => {
    const { page } = ownerPhone;
    await dismissAddGuide(page);
    await page.locator('.fm__add').click();
    // The profile hint (no avatar yet) stands over the role dialog.
    await confirmModal(page, '回头再说');
    await shotsInBothThemes(page, 'family-role-choice', '.nox-prompt--dark');
    await page.getByText('成员', { exact: true }).first().click();
    await confirmModal(page, '下一步');
    await page.getByRole('radio', { name: '妹妹' }).click();
    await page.getByRole('button', { name: '下一步' }).click();
    await page.waitForSelector('.nox-prompt__input');
    // The spaces around the name are deliberate: the invitation must still reach fam_sister, whose
    // inform row is opened further down.
    await promptType(page, ' fam_sister ');
    await confirmModal(page, '添加');
    await page.locator('.nox-drawer--shown').waitFor();
    // The shown class can be there before the drawer has come to rest, so the shot waits another
    // 350 ms.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 350)));
    await screenshot(page, 'family-drawer');
    await page.getByRole('button', { name: '邀请加入[幸福一家]' }).click();
    expect(await modalText(page)).toContain('已向家人发送邀请');
    await confirmModal(page, 'OK');

    // The invitation waits in the informs; its row opens the join page.
    const sisterPhone = await phoneOf('fam_sister', '#/pages-message/system-inform/system-inform');
    await sisterPhone.page.locator('[data-test="inform-row"]').first().click();
    await sisterPhone.page.waitForFunction(() => lumoraTest.route() === 'pages/family/join_amily_invite/join_amily_invite');
    await sisterPhone.page.getByText('邀请您加入【幸福一家】').last().waitFor();
    await screenshot(sisterPhone.page, 'family-invite-in-app');
    await sisterPhone.page.getByRole('button', { name: '立即加入' }).click();
    // The button's new label marks the invitation as used up, so the database is read only after
    // the join has gone through.
    await sisterPhone.page.getByRole('button', { name: '邀请已失效' }).waitFor();
    expect(members(familyId).map((m) => [m.userid, m.comment, m.permission])).toEqual([
      [owner, '', 1],
      [sister, '妹妹', 0],
    ]);
    expect(families(sister)).toEqual([familyId]);
    await sisterPhone.context.close();

    // The owner's page was loaded before the sister joined; the reload fetches the list with two
    // members.
    await page.reload();
    await page.getByText('家人（2）').waitFor();
    await page.getByText('妹妹', { exact: true }).waitFor();
    await shotsInBothThemes(page, 'family-members', '.fm--dark');
    // The owner opens the new member: an administrator may change the role or remove her.
    await dismissAddGuide(page);
    await page.getByText('妹妹', { exact: true }).click();
    await page.getByText('受家长邀请加入家庭').waitFor();
    // count() answers at once without waiting, so the wait for the member page's text has to come
    // first.
    expect(await page.getByRole('button', { name: '移除家庭成员' }).count()).toBe(1);
    await shotsInBothThemes(page, 'family-folk', '.folk--dark');
    await page.locator('[data-test="role-row"]').click();
    await page.locator('.folk__roles').waitFor();
    await shotsInBothThemes(page, 'family-folk-role', '.nox-prompt--dark');
    // Cancelling leaves the sister's role as it was.
    await page.locator('.nox-prompt__button--cancel:visible').click();
    await page.goBack();
    await page.getByText('家人（2）').waitFor();
  });

  it('a share-mode link opened by a third user joins', async () => {
    const { page } = ownerPhone;
    await dismissAddGuide(page);
    await page.locator('.fm__add').click();
    await confirmModal(page, '回头再说');
    await page.getByText('管理员', { exact: true }).first().click();
    await confirmModal(page, '下一步');
    await page.getByText('通过微信邀请家人加入家庭账本').click();
    await page.getByRole('button', { name: '暂不设置' }).click();
    // The browser only copies the link: the dialog says so.
    expect(await modalText(page)).toContain('邀请链接已复制，请发送给家人');
    shareLink = await page.evaluate(() => navigator.clipboard.readText());
    expect(shareLink).toContain('#/pages/family/join_amily_invite/join_amily_invite?data=');
    await confirmModal(page, 'OK');

    // phoneOf puts the server's address in front itself, so only the part from the # on is passed.
    const third = await phoneOf('fam_grandpa', shareLink.slice(shareLink.indexOf('#')));
    await third.page.getByText('邀请您加入【幸福一家】').waitFor();
    await third.page.getByRole('button', { name: '立即加入' }).click();
    await third.page.getByText('已加入【幸福一家】').waitFor();
    // The 管理员 choice made before sharing must arrive as permission 1, and the family's admin_uid
    // must list the new member too.
    expect(members(familyId).find((m) => m.userid === grandpa)).toMatchObject({ permission: 1, inviter_id: owner });
    expect(server.db.collection('family').byId(familyId)?.admin_uid).toContain(grandpa);
    await third.context.close();
  });

  it.each<[string, (data: Doc) => Doc]>([
    ['another family id', (data) => ({ ...data, familyData: { ...(data.familyData as Doc), family_id: 'ffffffffffffffffffffffff' } })],
    ['permission 1 from a member invitation', (data) => ({ ...data, familyData: { ...(data.familyData as Doc), permission: 1 } })],
  ])('an altered link (%s) is refused', async (label, alter) => {
    const { page } = ownerPhone;
    // A member's invitation, then altered.
    const reply = await server.backend.core.handle({ kind: 'service', service: 'family-invite', method: 'createShareInvite', body: { args: [{ family_id: familyId, permission: 0 }] } }, await tokenOf('fam_owner'));
    const issued = (reply.body as { result: { invite_token: string; create_time: number } }).result;
    // Rebuilds the data a share link carries, with the token and time the server issued for
    // permission 0. alter then changes one field and leaves the token alone, so the token no
    // longer fits the data.
    const card = { family_name: '幸福一家', family_backdrop: '', from_user_name: '家长', from_user_avatar: '', familyData: { family_id: familyId, inviter_id: owner, permission: 0, comment: '' }, create_time: issued.create_time, invite_token: issued.invite_token };
    // The label's length keeps the user names apart: 17 characters give fam_x17 and 37 give
    // fam_x37. A further row needs a label of another length.
    const name = `fam_x${label.length}`;
    const uid = await signUp(name, '外人');
    const phone = await phoneOf(name, `#/pages/family/join_amily_invite/join_amily_invite?data=${encodeURIComponent(JSON.stringify(alter(card)))}`);
    await phone.page.getByRole('button', { name: '立即加入' }).click();
    expect(await modalText(phone.page)).toContain('邀请已失效');
    expect(families(uid)).toEqual([]);
    // Still the owner, the sister and the grandfather, so the outsider was not added.
    expect(members(familyId)).toHaveLength(3);
    // The refusal is shown and logged (the page's own log line), nothing else goes wrong.
    expect(phone.errors.filter((e) => !e.includes('[pages/family/join_amily_invite] joining the family failed') && !e.includes('status of 403'))).toEqual([]);
    await phone.context.close();
    expect(page).toBeTruthy();
  });

  it('the creator cannot delete a family that has other members', async () => {
    const { page } = ownerPhone;
    await page.reload();
    await page.getByText('家人（3）').waitFor();
    expect(await page.getByRole('button', { name: '删除家庭账本' }).count()).toBe(0);
    // As a hostile client would: the creator's own token, straight at the database endpoint.
    const reply = await fetch(`${server.url}/api/db`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await tokenOf('fam_owner')}` },
      body: JSON.stringify({ action: 'remove', collection: 'family', docId: familyId }),
    });
    // The message is compared along with the status, because a 403 alone could also come from some
    // other refusal.
    expect([reply.status, ((await reply.json()) as { errMsg?: string }).errMsg]).toEqual([403, '家庭账本还有其他成员，不能删除']);
    expect(server.db.collection('family').byId(familyId)).toBeTruthy();
    // Covers everything the owner's page logged since the first test. The delete above was sent
    // from Node, so its 403 does not appear in this list.
    expect(ownerPhone.errors).toEqual([]);
    await ownerPhone.context.close();
  });
});
