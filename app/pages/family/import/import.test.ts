// The import page and the course page on the real runtime, importing into the local cloud in this process.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { clearToken, importObject, installCloud, setToken } from '@platform/cloud';
import { installEntry } from '@platform/entry';
import { createTestEntry } from '@platform/entry/testing';
import { installFiles } from '@platform/files';
import { createMemoryFiles } from '@platform/files/memory';
import { recordLogs } from '@platform/log';
import { getApp, navigateTo } from '@platform/runtime';
import { emit, on } from '@platform/runtime/events';
import { answerNextActionSheet, answerNextModal, launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { seedFamily } from '@cloud/services/family/testing';
import { familyState } from '@/common/family/family-state';
import { userState } from '@/common/user/user-state';
import { RECORD_BOOK_VIEW_REFRESH_REQUESTED } from '@/common/book/record-events';
import { FIXTURE_DIR } from '../../../../scripts/make-bill-fixtures';
import { alipayCsv, damagedFiles, generatedBills } from '../../../../scripts/bill-fixtures';
import { TransportFailure, type CloudTransport } from '@platform/cloud/transport';
import { IMPORT_PART_BILLS } from '@cloud/services/ledger/import-api';
import { BOOK_CATEGORIES } from '@cloud/services/ledger/categories';
import { testBillFile } from '../../../../test/setup';
import ImportPage from './import.vue';
import { EXTERNAL_BILL_IMPORT } from './import.page';
import CoursePage from './import-course.vue';
import { IDLE_MESSAGE } from './import-flow';
import { CANCELLED_MESSAGE } from './import.page';

const ROUTE = 'pages/family/import/import';
const COURSE = 'pages/family/import/import-course';
/**
 * Stands in for the book and user pages, which need to exist as navigation targets but are never
 * looked at.
 */
const stub = defineComponent({ render: () => null });
/**
 * Collection that bills() reads. An import spreads its rows over several category collections, so
 * a count here can be lower than the count in the toast: the Alipay fixture reports 5 bills and
 * leaves 2 in this one.
 */
const FOOD = 'book-cost-01-everyday-food';
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURE_DIR, name)));

let cloud: InProcessCloud;
let app: TestAppHandle | null = null;
let uid = '';
let familyId = '';
let secondFamily = '';
/**
 * Payloads of the refresh event seen during the current test. The listener keeps pushing into this
 * same array, so it is emptied in beforeEach instead of being replaced.
 */
const refreshes: unknown[] = [];

type Page = InstanceType<typeof ImportPage>;
/**
 * Looks the page up in the stack on every call, because each open() creates a new instance. Once
 * the page has navigated back there is nothing to find and this is undefined.
 */
const page = () => app!.pages().find((p) => p.route === ROUTE)?.vm as unknown as Page;
const toasts = () => app!.records.filter((r) => r.kind === 'toast').map((r) => (r as { options: { title: string } }).options.title);
const modals = () => app!.records.filter((r) => r.kind === 'modal').map((r) => (r as { options: { title?: string } }).options.title);
const navigations = () => app!.records.filter((r) => r.kind === 'navigate') as { method: string; url?: string }[];
const bills = () => cloud.db.collection(FOOD).get({ limit: 1000 });

/**
 * Writes a points row straight into the database, with the whole amount as its balance. It needs
 * uid, so signUpInFamily must run first. The row is dated one second back, so that a row written
 * by an import is newer than it.
 */
function grant(points: number) {
  cloud.db.collection('points').add({ user_id: uid, score: points, balance: points, type: 1, create_date: Date.now() - 1000, comment: '', kind: 'signIn' });
}

/**
 * Registers a user through the real account service, then seeds the families and fills the shared
 * client state by hand, since no login page runs here. integral starts at 0 whatever grant() adds
 * later, so a test that sees 250 in it knows the page has read the balance from the cloud.
 */
async function signUpInFamily(families = 1) {
  const account = importObject('account', { customUI: true });
  const a = await account.registerByUsername({ username: 'keeper_a', password: 'secret123', nickname: '阿甲' });
  uid = a.uid;
  setToken({ token: a.token, tokenExpired: a.tokenExpired });
  familyId = seedFamily(cloud.db, { name: '甲家', creator: uid });
  const ids = [familyId];
  if (families > 1) ids.push((secondFamily = seedFamily(cloud.db, { name: '乙家', creator: uid })));
  Object.assign(userState, { userInfo: { _id: uid, nickname: '阿甲', family_id: ids }, hasLogin: true, integral: 0 });
  // Keyed by family id, with the stored family documents as values.
  familyState.familyList = Object.fromEntries(ids.map((id) => [id, cloud.db.collection('family').byId(id)!])) as never;
}

/**
 * Moves the fake clock, then lets the work that the timers started run to its end. One flush is
 * not enough: an answer can cause a render, which can start another request, so promises and
 * renders are flushed in turn five times.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await app!.flush();
  }
}

/**
 * Starts on the book page and navigates from there, so that the import page has a page below it to
 * go back to. A new app is launched on each call while the cloud stays the same, which lets a test
 * come back to data imported earlier.
 */
async function open(pending?: Record<string, unknown>) {
  app = await launchTestApp({
    pages: [
      { path: 'pages/book/book', component: stub },
      { path: 'pages/ucenter/user', component: stub },
      { path: ROUTE, component: ImportPage },
      { path: COURSE, component: CoursePage },
    ],
    url: '/pages/book/book',
  });
  // Set before the navigation, so that the shared record is already waiting when the import page
  // opens.
  if (pending) (getApp().globalData as Record<string, unknown>).pendingImportBill = pending;
  await navigateTo({ url: `/${ROUTE}` });
  await settle(100);
  return page();
}

async function pickAndImport(name: string, bytes: Uint8Array) {
  // The picker's answer has to be queued before the click that asks for it. The price dialog gets
  // no answer here: the test runtime confirms a modal unless answerNextModal has queued something
  // else.
  testBillFile.pickNext({ name, bytes });
  (app!.root.querySelector('[data-action="choose-file"]') as HTMLElement).click();
  await settle(200);
}

beforeEach(() => {
  // Just these timers and Date are faked; other schedulers stay real, so that flushPromises can
  // still finish. With the clock set below, a grant() made before any time is advanced is dated
  // 10:29:59.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2024-03-10T10:30:00Z'));
  recordLogs({ quiet: true });
  cloud = createInProcessCloud({ seed: true });
  installCloud(cloud.transport);
  installFiles(createMemoryFiles());
  refreshes.length = 0;
  on(RECORD_BOOK_VIEW_REFRESH_REQUESTED, (p: unknown) => void refreshes.push(p));
});
afterEach(() => {
  app?.unmount();
  app = null;
  clearToken();
  // The user and family states are module-level objects that outlive the app, so without this
  // reset the login and families of one test would be seen by the next.
  Object.assign(userState, { userInfo: {}, hasLogin: false, integral: 0 });
  familyState.familyList = {};
  (getApp().globalData as Record<string, unknown>).pendingImportBill = null;
  cloud.close();
  vi.useRealTimers();
});

describe('the screen', () => {
  it('off the Android app, the points line comes last, after step 3 and its button', async () => {
    await signUpInFamily();
    await open();
    // Takes the first class of each child, so that extra modifier classes do not affect the order
    // check.
    const order = [...app!.root.querySelector('.bill-import')!.children].map((el) => el.className.split(' ')[0]);
    expect(order.slice(-3)).toEqual(['bill-import__note', 'bill-import__button', 'bill-import__points']);
  });
});

describe('the import page', () => {
  it('imports a chosen Alipay file after the price dialog, once, and goes back', async () => {
    await signUpInFamily();
    grant(250);
    await open();
    await pickAndImport('支付宝账单.csv', fixture('alipay.csv'));
    expect(modals()).toContain('甲家导入账单');
    expect(page().message).toBe('导入成功！');
    expect(toasts()).toContain('成功导入 5 条账单，本次消耗100积分');
    expect(bills().map((b) => b.金额)).toEqual([2500, 1850]);
    // 250 granted less the price of 100. The next check looks for the same balance in the stored
    // rows, so the client state and the cloud must agree.
    expect(userState.integral).toBe(150);
    expect(cloud.db.collection('points').get({ limit: 10 }).map((r) => r.balance)).toContain(150);
    expect(refreshes).toHaveLength(1);
    // After a success the page stays for a while before it goes back by itself, so the clock has
    // to pass that delay.
    await settle(3600);
    expect(navigations().at(-1)).toMatchObject({ method: 'navigateBack' });
  });

  it('says which rows it skipped and why, beside the count imported', async () => {
    await signUpInFamily();
    grant(250);
    await open();
    const formulas = damagedFiles().find((f) => f.name === 'alipay-formulas.csv')!;
    await pickAndImport(formulas.name, formulas.bytes);
    expect(page().message).toBe('导入成功！');
    // The price is per import and not per bill: one imported row costs 100, the same as five.
    expect(toasts()).toContain('成功导入 1 条账单，本次消耗100积分；5 行金额无法识别，已跳过');
    expect(app!.root.querySelector('[data-skipped]')?.textContent).toBe('5 行金额无法识别，已跳过');
    expect(bills().map((b) => b.金额)).toEqual([1850]);
  });

  it('imports nothing from a file whose rows were all skipped, and says why', async () => {
    await signUpInFamily();
    grant(250);
    await open();
    const only = damagedFiles().find((f) => f.name === 'alipay-formulas-only.csv')!;
    await pickAndImport(only.name, only.bytes);
    expect(page().message).toBe('解析失败：未解析到有效交易记录（3 行金额无法识别，已跳过）');
    expect(bills()).toEqual([]);
    // The state began at 0, so 250 shows that the balance was loaded and that nothing was charged.
    expect(userState.integral).toBe(250);
  });

  it('shows the parse with a way to cancel it, and a cancelled parse sends nothing', async () => {
    await signUpInFamily();
    grant(250);
    await open();
    // The parse waits for the next turn of the clock, so that the page can be looked at while it runs.
    const slow = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 1000)));
    const { installBillParser } = await import('@platform/billfile');
    const { createInProcessBillParser } = await import('@platform/billfile/in-process');
    const { parseBillFile } = await import('./parseBillCore');
    // Replaces the parser with one that waits 1000 ms of fake time and then does the real parse,
    // so a parse that was not cancelled would deliver real bills.
    installBillParser(createInProcessBillParser(async (r, progress) => (await slow(), parseBillFile(r.bytes, r.name, r.now, progress))));
    try {
      testBillFile.pickNext({ name: 'a.csv', bytes: fixture('alipay.csv') });
      (app!.root.querySelector('[data-action="choose-file"]') as HTMLElement).click();
      // 200 ms is well inside the 1000 ms wait, so the parse is still running when the progress
      // text is checked.
      await settle(200);
      expect(app!.root.querySelector('[data-progress-text]')?.textContent).toBe('正在读取账单...');
      (app!.root.querySelector('[data-action="cancel-parse"]') as HTMLElement).click();
      // Brings the clock to about 1200 ms, past the moment the slow parser would have answered. A
      // late result that was still accepted would show up as bills or as a charge.
      await settle(1000);
      expect(page().message).toBe(CANCELLED_MESSAGE);
      expect(app!.root.querySelector('[data-progress]')).toBeNull();
      expect(bills()).toEqual([]);
      expect(userState.integral).toBe(250);
    } finally {
      // The installed parser is shared by the whole module and afterEach does not reset it, so it
      // is put back even when an expectation fails.
      installBillParser(createInProcessBillParser((r, progress) => parseBillFile(r.bytes, r.name, r.now, progress)));
    }
  });

  it('sends a large file in parts under one session, sends a part again after a lost answer, and charges once', async () => {
    await signUpInFamily();
    grant(250);
    // Two full parts and a remainder of 500, which makes three parts.
    const count = IMPORT_PART_BILLS * 2 + 500;
    let importCalls = 0;
    const transport: CloudTransport = {
      ...cloud.transport,
      async request(req, token) {
        const reply = await cloud.transport.request(req, token);
        // The answer to the second part is lost on the way back, after the server applied it.
        if (req.kind === 'service' && req.method === 'importBook' && ++importCalls === 2) throw new TransportFailure('network', 'lost');
        return reply;
      },
    };
    installCloud(transport);
    await open();
    await pickAndImport('big.csv', alipayCsv(generatedBills(count)));
    // Time is advanced in two steps, because a timer that is started while the first step is being
    // flushed can fire only in a later one.
    await settle(1000);
    await settle(1000);
    expect(page().message).toBe('导入成功！');
    expect(toasts()).toContain(`成功导入 ${count} 条账单，本次消耗100积分`);
    // Three parts plus the second one sent again.
    expect(importCalls).toBe(4);
    // Summed over every category, as the generated bills need not share one. If the repeated part
    // had been stored twice, the sum would exceed count by IMPORT_PART_BILLS.
    const stored = BOOK_CATEGORIES.map((c) => cloud.db.collection(c.collection).count()).reduce((a, b) => a + b, 0);
    expect(stored).toBe(count);
    expect(userState.integral).toBe(150);
    // The exact list matters: a charge for each part, or for the repeated one, would add further
    // rows.
    expect(cloud.db.collection('points').get({ limit: 10 }).map((r) => r.balance)).toEqual([250, 150]);
  });

  it('adds nothing and takes no points when the same file is imported again', async () => {
    await signUpInFamily();
    grant(250);
    await open();
    await pickAndImport('支付宝账单.csv', fixture('alipay.csv'));
    await settle(3600);
    await open();
    // 150 points are left, enough for the price, so this attempt is not stopped by the points
    // check and gets as far as the comparison with stored bills.
    await pickAndImport('支付宝账单.csv', fixture('alipay.csv'));
    expect(toasts().at(-1)).toBe('没有新的账单：这 5 条账单之前已导入');
    expect(bills()).toHaveLength(2);
    expect(cloud.db.collection('points').get({ where: { op: 'eq', field: 'kind', value: 'importBook' } as never, limit: 10 })).toHaveLength(1);
  });

  it('shows a malformed file as a clear failure with the format help and sends nothing', async () => {
    await signUpInFamily();
    grant(250);
    await open();
    await pickAndImport('账单.csv', fixture('not-a-bill.csv'));
    expect(page().message).toBe('解析失败：不支持的账单格式（仅支持支付宝/微信账单）');
    expect(modals()).toContain('账单格式错误');
    // The one row is the grant itself, so no charge was written.
    expect(cloud.db.collection('points').get({ limit: 10 })).toHaveLength(1);
    expect(refreshes).toHaveLength(0);
  });

  it('with 99 points shows "积分不足" instead of the price dialog, and leads to the user tab', async () => {
    await signUpInFamily();
    // One point below the price of 100, to pin the boundary.
    grant(99);
    await open();
    await pickAndImport('支付宝账单.csv', fixture('alipay.csv'));
    // Compares the whole list, so the price dialog must not have appeared before or after this
    // one.
    expect(modals()).toEqual(['积分不足']);
    expect(page().message).toBe(IDLE_MESSAGE);
    expect(bills()).toHaveLength(0);
    expect(navigations().some((n) => n.url?.includes('pages/ucenter/user'))).toBe(true);
  });

  it('never fetches a shared record whose path is no issued handle', async () => {
    await signUpInFamily();
    grant(250);
    // The in-process cloud is reached through its transport, so a call seen by this spy would come
    // from an attempt to load the path itself.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await open({ filePath: 'http://127.0.0.1:1/steal.csv', fileName: 'a.csv' });
    await settle(200);
    expect(page().message).toBe('导入失败：[文件定位失败] 文件路径无效');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(bills()).toHaveLength(0);
  });

  it('asks which family a shared file goes to, and keeps the file pending when the choice is cancelled', async () => {
    await signUpInFamily(2);
    grant(250);
    const record = { filePath: 'lumora-share://x', fileName: 'a.csv', sourceAction: 'share', receivedAt: 5 };
    // -1 stands for closing the sheet without a choice. It is queued before open(), because the
    // page asks as soon as it finds the pending record.
    answerNextActionSheet(-1);
    await open(record);
    await settle(200);
    const sheet = app!.records.find((r) => r.kind === 'actionSheet') as { options: { title: string; itemList: string[] } };
    expect(sheet.options).toMatchObject({ title: '请选择要导入到哪个家庭账本', itemList: ['甲家', '乙家'] });
    expect(toasts()).toContain('已取消选择家庭账本');
    // The record has to survive the cancelled choice, or the user could not try again without
    // sharing the file anew.
    expect((getApp().globalData as Record<string, unknown>).pendingImportBill).toMatchObject({ filePath: 'lumora-share://x' });
    expect(secondFamily).toBeTruthy();
  });

  it('imports a WeChat Pay spreadsheet shared through the entry plugin, read by its handle', async () => {
    await signUpInFamily();
    grant(250);
    const entry = createTestEntry();
    installEntry(entry);
    // share() returns the record with its issued handle as the path, the form that the page
    // accepts.
    const shared = entry.share({ fileName: '微信账单.xlsx', bytes: fixture('wechat.xlsx') }, 'share');
    await open({ ...shared });
    await settle(200);
    expect(page().message).toBe('导入成功！');
    expect(cloud.db.collection('book-cost-00-custom').get({ limit: 10 }).map((b) => b.类型)).toEqual(['商户消费', '转账']);
    expect(cloud.db.collection('book-income-00-custom').get({ limit: 10 }).map((b) => [b.类型, b.金额])).toEqual([['微信红包', 6600]]);
  });

  it.each([
    ['a success without a text is still a success', { success: true }, '导入成功！', 1],
    ['a refusal keeps the page open', { success: false, message: '你不是该家庭的成员' }, '导入失败！', 0],
  ])('%s', async (_label, answer, status, events) => {
    await signUpInFamily();
    await open();
    // Hands the page an answer directly, without a file or the cloud, so no points are granted. A
    // refresh is emitted for the success and not for the refusal.
    page().settleAnswer(answer as never);
    expect(page().message).toBe(status);
    expect(refreshes).toHaveLength(events);
  });

  it('handles a file delivered twice within 10 s once', async () => {
    await signUpInFamily();
    grant(250);
    const entry = createTestEntry();
    installEntry(entry);
    const shared = entry.share({ fileName: '支付宝账单.csv', bytes: fixture('alipay.csv') }, 'share');
    await open({ ...shared });
    // Each repeat carries a different receivedAt, so the page cannot rely on that field to
    // recognise the file. This one arrives right after opening and the next 200 ms later, both far
    // inside the 10 s window.
    emit(EXTERNAL_BILL_IMPORT, { ...shared, receivedAt: shared.receivedAt + 1 });
    await settle(200);
    emit(EXTERNAL_BILL_IMPORT, { ...shared, receivedAt: shared.receivedAt + 2 });
    await settle(200);
    // Counts dialogs as well as bills, because the cloud drops bills it already has: two stored
    // bills alone would not show that the file was handled once.
    expect(modals().filter((t) => t === '甲家导入账单')).toHaveLength(1);
    expect(bills()).toHaveLength(2);
  });

  it('takes a second pick of the same file at once, after a failed first one', async () => {
    await signUpInFamily();
    grant(250);
    await open();
    await pickAndImport('账单.csv', fixture('no-header.csv'));
    expect(page().message).toBe('解析失败：未找到账单标题行，请检查文件格式');
    // Same name with different bytes, about 200 ms after the first pick. The rule that ignores
    // repeated deliveries must not swallow a file the user picks by hand.
    await pickAndImport('账单.csv', fixture('alipay.csv'));
    expect(page().message).toBe('导入成功！');
  });

  it('leads to the book tab on the system back key when it is the only page', async () => {
    await signUpInFamily();
    // Launched directly on the import page instead of through open(), which would leave the book
    // page underneath and turn back into a plain pop.
    app = await launchTestApp({ pages: [{ path: 'pages/book/book', component: stub }, { path: ROUTE, component: ImportPage }], url: `/${ROUTE}` });
    await settle(100);
    app.host.pressBack();
    await settle(100);
    expect(app.stack()).toEqual(['pages/book/book']);
  });

  it('declining the price reads nothing', async () => {
    await signUpInFamily();
    grant(250);
    await open();
    // Queued before the pick, since the price dialog opens during pickAndImport. The message
    // staying idle shows that parsing never began.
    answerNextModal({ confirm: false });
    await pickAndImport('支付宝账单.csv', fixture('alipay.csv'));
    expect(page().message).toBe(IDLE_MESSAGE);
    expect(bills()).toHaveLength(0);
  });
});

describe('the course page', () => {
  it('shows 13 Alipay pictures and moves on every 6000 ms, wrapping around', async () => {
    await signUpInFamily();
    await open();
    await navigateTo({ url: `/${COURSE}?sort=alipay` });
    await settle();
    const course = app!.pages().find((p) => p.route === COURSE)!.vm as unknown as { pictures: string[]; current: number };
    expect(course.pictures).toHaveLength(13);
    expect(course.pictures[0]).toContain('static/import-book/alipay-001.png');
    expect(app!.records.some((r) => r.kind === 'navigationBar' && r.title === '支付宝导入账单教程')).toBe(true);
    // Thirteen steps of 6000 ms go from picture 0 through 12 and back to 0.
    await settle(6000 * 13);
    expect(course.current).toBe(0);
    // Index 0 would also fit a carousel that never moved, so one more step to 1 shows that the
    // timer runs and goes on after the wrap.
    await settle(6000);
    expect(course.current).toBe(1);
  });
});
