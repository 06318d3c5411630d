// One device, two users: bills recorded offline go out only under the sign-in of the user who recorded them.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { q, type Doc } from '../cloud/protocol';
import type { RunningServer } from '../cloud/server';
import { seedFamily } from '../cloud/services/family/testing';
import type { TestHandle } from '../web/test-hooks';
import { startAppUnderTest, startTempCloud, type AppUnderTest } from './helpers/app-server';
import { screenshot, type PhonePage } from './helpers/browser';

declare const lumoraTest: TestHandle;

/**
 * Paths are resolved from this module's own address, so the run does not depend on the working
 * directory.
 */
const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const FOOD = 'book-cost-01-everyday-food';
const PASSWORD = 'secret123';
const unexpected = (errors: string[]) => errors;
/** 00:00 UTC+8 of today. */
const TODAY = (() => {
  const day = 86_400_000;
  const shift = 8 * 3_600_000;
  // Shifting by 8 hours before rounding down makes the cut fall at midnight in UTC+8, and taking
  // the shift off again gives the real instant. At 17:00 UTC on 1 January it is 01:00 on 2 January
  // in UTC+8, so the result is 16:00 UTC on 1 January.
  return Math.floor((Date.now() + shift) / day) * day - shift;
})();

let app: AppUnderTest;
let server: RunningServer;
let phone: PhonePage;

/**
 * Calls the backend core in this process rather than over HTTP, and returns the new uid. The tests
 * share one server, so each signs up usernames of its own.
 */
async function signUp(username: string): Promise<string> {
  const reply = await server.backend.core.handle(
    { kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username, password: PASSWORD, nickname: username }] } },
    null,
  );
  // Stops here with the server's answer, so that a failed sign-up does not surface later as a
  // puzzling missing uid.
  if (reply.status !== 200) throw new Error(`sign-up of ${username} failed: ${JSON.stringify(reply.body)}`);
  return ((reply.body as { result: { uid: string } }).result).uid;
}

/**
 * Reads the server's collection directly, past the app. Sorting by 备注 makes the expected lists
 * below independent of the order in which bills arrived.
 */
const bills = (familyId: string): Doc[] => server.db.collection(FOOD).get({ where: q.eq('家', familyId), orderBy: '备注', limit: 100 });
const remarks = (familyId: string) => bills(familyId).map((doc) => doc.备注);

async function state(page: Page) {
  return page.evaluate(() => lumoraTest.state());
}

beforeAll(async () => {
  // The app itself, built as `npm run build` does, in the mode that adds the test hook.
  app = await startAppUnderTest({ name: 'data', testHooks: true, build: { root: r('../web'), mode: 'e2e', appStatic: true } });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment.
  ({ server, phone } = app);
});

// If the start-up failed, app is still undefined; the optional call then keeps this hook from
// adding a second error.
afterAll(() => app?.close());

describe('the offline queue shared by two users of one device', () => {
  it("sends user A's offline bills only when A is signed in again, not under user B's sign-in", async () => {
    const { page, context, errors } = phone;
    const uidA = await signUp('queue_user_a');
    const uidB = await signUp('queue_user_b');
    const familyA = seedFamily(server.db, { name: 'A的家', creator: uidA });
    const familyB = seedFamily(server.db, { name: 'B的家', creator: uidB });

    await page.goto(`${server.url}/`);
    await page.waitForSelector('body[data-test-hooks="1"]');
    // The callback runs in the browser, where this module's constants do not exist, so the name
    // and password travel as an argument.
    expect(await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), ['queue_user_a', PASSWORD])).toBe(uidA);

    // A goes offline (the device layer hears the browser's network) and records two bills.
    await context.setOffline(true);
    // Recording must wait until the app itself has noticed the loss of network; before that it
    // could still treat a bill as one to send online.
    await page.waitForFunction(() => !lumoraTest.state().isConnected);
    for (const [amount, remark] of [[1250, 'A的午饭'], [3600, 'A的车费']] as const) {
      // The amount at the end of localRecordId keeps the ids apart even if both bills are recorded
      // in the same millisecond.
      const item = await page.evaluate(
        (bill) => lumoraTest.recordBill(bill),
        { collection: FOOD, 家: familyA, 日期: TODAY, 金额: amount, 收支: '支出', 类型: '食', 备注: remark, localRecordId: `${uidA}${Date.now()}${amount}`, platform: 'web' },
      );
      // The queued item carries the uid of its recorder. The later steps check that this owner
      // decides when the item is sent.
      expect(item).toMatchObject({ type: 'add', localOwnerId: uidA, 备注: remark });
    }
    await page.evaluate(() => lumoraTest.signOut());
    expect((await state(page)).uid).toBe('');

    // B signs in online and records a bill of B's own: B's replay runs and sends nothing of A's.
    await context.setOffline(false);
    await page.waitForFunction(() => lumoraTest.state().isConnected);
    // Offline, the app's own calls (the version check, the sign-out at the account service, a picture the image
    // cache fetches for the sign-in page) failed, and it said so.
    const offlineFailures = errors.splice(0);
    // The splice emptied the shared errors array while copying it, so the check at the end of this
    // test covers only what is logged after this point. Messages of the three expected kinds are
    // dropped here; anything else fails.
    expect(unexpected(offlineFailures).filter((text) => !/ERR_INTERNET_DISCONNECTED|network-error|downloadFile:fail Failed to fetch/.test(text))).toEqual([]);
    expect(await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), ['queue_user_b', PASSWORD])).toBe(uidB);
    await page.evaluate(
      (bill) => lumoraTest.recordBill(bill),
      { collection: FOOD, 家: familyB, 日期: TODAY, 金额: 990, 收支: '支出', 类型: '食', 备注: 'B的早饭', localRecordId: `${uidB}${Date.now()}`, platform: 'web' },
    );
    await expect.poll(() => remarks(familyB), { timeout: 10_000 }).toEqual(['B的早饭']);
    // Waits for the replay to finish, not just for B's bill to arrive. Checked halfway through, an
    // empty family A would prove nothing, because A's bills might still be about to go out.
    await page.waitForFunction(() => !lumoraTest.state().syncing && lumoraTest.queue().length === 2);
    expect(remarks(familyA)).toEqual([]);
    expect(await page.evaluate(() => lumoraTest.queue().map((item) => [item.localOwnerId, item.备注]))).toEqual([
      [uidA, 'A的午饭'],
      [uidA, 'A的车费'],
    ]);
    // A's bills were held back on B's device session, not sent and refused.
    expect(await page.evaluate(() => lumoraTest.rejected())).toEqual([]);

    // A signs in again: the sign-in's own replay sends A's two bills.
    await page.evaluate(() => lumoraTest.signOut());
    expect(await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), ['queue_user_a', PASSWORD])).toBe(uidA);
    await expect.poll(() => remarks(familyA), { timeout: 10_000 }).toEqual(['A的午饭', 'A的车费']);
    expect(bills(familyA).map((doc) => [doc.创建人, doc.金额])).toEqual([
      [uidA, 1250],
      [uidA, 3600],
    ]);
    // The bills can be in the database before the app has taken them off its queue, so this waits
    // instead of reading the length once.
    await page.waitForFunction(() => lumoraTest.queue().length === 0);
    expect(await page.evaluate(() => lumoraTest.rejected())).toEqual([]);
    expect(remarks(familyB)).toEqual(['B的早饭']);

    await screenshot(page, 'offline-queue');
    expect(unexpected(errors)).toEqual([]);
  });

  it('sends each bill once when two tabs of the device replay together (Web Locks)', async () => {
    const { page, context, errors } = phone;
    const uid = await signUp('queue_two_tabs');
    const family = seedFamily(server.db, { name: '两页的家', creator: uid });
    // A page of the same browser context shares storage and Web Locks with the first, which is
    // what makes the two behave as tabs of one device.
    const second = await context.newPage();
    try {
      let requests = 0;
      // The listeners are attached before the pages load, so no request escapes the count. A
      // request counts if processBook appears in its address or in its body.
      for (const tab of [page, second]) tab.on('request', (req) => void (req.url().includes('processBook') || (req.postData() ?? '').includes('processBook') ? (requests += 1) : 0));
      for (const tab of [page, second]) {
        await tab.goto(`${server.url}/`);
        await tab.waitForSelector('body[data-test-hooks="1"]');
        expect(await tab.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), ['queue_two_tabs', PASSWORD])).toBe(uid);
      }
      // Browsers offer Web Locks only in secure contexts. Were they absent here, the test would no
      // longer exercise the lock it is named for.
      expect(await page.evaluate(() => typeof navigator.locks?.request)).toBe('function');
      await context.setOffline(true);
      for (const tab of [page, second]) await tab.waitForFunction(() => !lumoraTest.state().isConnected);
      // All twelve bills are recorded in the first tab; the second tab can know of them only
      // through the storage they share.
      for (let i = 1; i <= 12; i++) {
        await page.evaluate(
          (bill) => lumoraTest.recordBill(bill),
          { collection: FOOD, 家: family, 日期: TODAY, 金额: i * 100, 收支: '支出', 类型: '食', 备注: `两页${String(i).padStart(2, '0')}`, localRecordId: `${uid}${Date.now()}${i}`, platform: 'web' },
        );
      }
      // Both tabs hear the network come back and start their replay at the same moment.
      await context.setOffline(false);
      await expect.poll(() => remarks(family).length, { timeout: 15_000 }).toBe(12);
      // Twelve stored bills do not yet mean that both tabs are done. The counts below are final
      // only when neither tab has a queue or a replay left.
      for (const tab of [page, second]) await tab.waitForFunction(() => lumoraTest.queue().length === 0 && !lumoraTest.state().syncing);
      // One request for each bill. If both tabs sent the same bill, this number would exceed 12
      // even where the server stored the bill once.
      expect(requests).toBe(12);
      expect(server.db.collection('book-applied').count(q.eq('家', family))).toBe(12);
    } finally {
      await second.close();
    }
    // Being offline makes the browser log the calls it could not make (the push socket, the app start-up's own calls).
    expect(unexpected(errors).filter((line) => !line.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  it('tells the user once when the cloud refused queued changes', async () => {
    const { page, errors } = phone;
    await signUp('queue_refused');
    const stranger = await signUp('queue_stranger');
    // The family is created by another user, so the bills recorded below by queue_refused are ones
    // the server must turn down.
    const theirs = seedFamily(server.db, { name: '别人的家', creator: stranger });
    await page.goto(`${server.url}/`);
    await page.waitForSelector('body[data-test-hooks="1"]');
    await page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), ['queue_refused', PASSWORD]);
    for (const amount of [100, 200]) {
      await page.evaluate(
        (bill) => lumoraTest.recordBill(bill),
        { collection: FOOD, 家: theirs, 日期: TODAY, 金额: amount, 收支: '支出', 类型: '食', 备注: `不是我的家${amount}`, localRecordId: `x${Date.now()}${amount}`, platform: 'web' },
      );
    }
    await page.waitForTimeout(2000);
    // The sign-in page the app opened asks its own question first; dialogs wait in line.
    await page.waitForSelector('[data-overlay="modal"]');
    // Cancels the dialog only if it is the sign-in question. If the refusal notice is already in
    // front, it has to stay for the next step.
    if ((await page.textContent('[data-overlay="modal"]'))?.includes('使用本地测试身份登录')) await page.click('[data-overlay="modal"] >> text=取消');
    await page.waitForSelector('text=部分记账未能同步');
    expect(await page.textContent('body')).toContain('你不是该家庭的成员');
    await screenshot(page, 'offline-queue-refused');
    // Both bills are kept as rejected, and the family they were meant for has received neither.
    expect(await page.evaluate(() => lumoraTest.rejected().length)).toBe(2);
    expect(bills(theirs)).toEqual([]);
    expect(unexpected(errors).filter((line) => !line.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  it('offers the test hook only from a server that runs with test hooks', async () => {
    // This second server delivers the same built app but is started without test hooks, so any
    // difference comes from the server and not from the build.
    const plainCloud = await startTempCloud({ name: 'plain', distDir: app.distDir });
    const plain = plainCloud.server;
    try {
      expect((await fetch(`${server.url}/__test/hooks`)).status).toBe(200);
      expect((await fetch(`${plain.url}/__test/hooks`)).status).toBe(404);
      const { page } = phone;
      await page.goto(`${plain.url}/`);
      // Waits until the app has rendered something; on a page still loading, the hook would be
      // missing in any case.
      await page.waitForSelector('#app *');
      expect(await page.evaluate(() => 'lumoraTest' in window || document.body.dataset.testHooks !== undefined)).toBe(false);
    } finally {
      await plainCloud.close();
    }
  });
});
