// The chart tab on the test runtime against the in-process cloud: a signed-in member of two families with seeded month documents.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { q } from '@cloud/protocol';
import { seedFamily } from '@cloud/services/family/testing';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { importObject, installCloud, type CloudTransport } from '@platform/cloud';
import { resetCloudClient } from '@platform/cloud/client';
import { resetDatabase } from '@platform/cloud/database';
import { TransportFailure } from '@platform/cloud/transport';
import { recordLogs, type LogEntry } from '@platform/log';
import { navigateBack, navigateTo } from '@platform/runtime';
import { answerNextModal, launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { resetAppCoordinator } from '@/common/app-coordinator';
import { monthStartUtc8 } from '@/common/date';
import { familyState, resetFamilyContext, switchCurrentFamily } from '@/common/family';
import { globalState, resetGlobalState } from '@/common/globalState';
import { resetStartupState, startupStableState } from '@/common/start/startup-stable-scheduler';
import { userState } from '@/common/user/user-state';
import { testCharts } from '../../../test/setup';
import ChartHome from './chart-home.vue';
import { chartCacheKey } from './chart-data';
import { emitRecordEvent, RECORD_BOOK_VIEW_REFRESH_REQUESTED } from '@/common/book/record-events';

const NOW = Date.UTC(2024, 6, 15, 4, 0, 0); // 2024-07-15 12:00 UTC+8
/**
 * The month m counts from 1; the 10th keeps the UTC+8 conversion inside the same month.
 */
const month = (y: number, m: number) => monthStartUtc8(Date.UTC(y, m - 1, 10));
const CHART = 'pages/chart/chart-home';

let cloud: InProcessCloud;
let app: TestAppHandle;
let logs: LogEntry[];
/**
 * Patterns for warnings and errors a test provokes on purpose; afterEach fails on an entry of a
 * level other than log that none of them matches.
 */
let expectedLogs: RegExp[];
/**
 * Requests that got past the offline switch, in order: action and collection for a database call,
 * the bare kind for anything else.
 */
let sent: string[];
let offline: boolean;
let me = '';
let zhang = '';
let wang = '';

const plain = (name: string) => defineComponent({ name, render: () => h('div', { class: name }, name) });

function wrap(inner: CloudTransport): CloudTransport {
  return {
    ...inner,
    async request(req, token) {
      // Failing before the push keeps sent to requests handed on to the cloud, so queries() does
      // not count attempts made offline.
      if (offline) throw new TransportFailure('network', 'offline');
      const body = req.body as { action?: string; query?: { collection?: string }; collection?: string };
      sent.push(req.kind === 'db' ? `${body.action}:${body.query?.collection ?? body.collection}` : `${req.kind}`);
      return inner.request(req, token);
    },
  };
}

/**
 * The zero totals come first so that fields can override them; a month added without totals
 * therefore counts as empty for the chart.
 */
function addMonth(familyId: string, key: number, fields: Record<string, unknown>): void {
  cloud.db.collection('book-monthly').add({ 家: familyId, 月份: key, 收入: 0, 支出: 0, ...fields });
}

const queries = () => sent.filter((s) => s === 'get:book-monthly').length;
const page = () => app.root.querySelector('.chart-home') as HTMLElement;
const text = () => page().textContent ?? '';
const column = () => testCharts.live('column')[0]!;
const pies = () => testCharts.live('pie');
const ratioNames = (side: 'cost' | 'income') => [...page().querySelectorAll(`#${side} .ratio-row .ratio-name`)].map((e) => e.textContent);
/**
 * The instance is found by route, so it works wherever the chart lies on the stack; the cast
 * exposes the pull handler, which tests call directly in place of a gesture.
 */
const vm = () => app.pages().find((p) => p.route === CHART)?.vm as unknown as { refresherrefresh(): Promise<void> };
const cached = (familyId: string) => {
  // A missing key reads as the empty string, which becomes null here, hence the optional chaining
  // at the callers.
  const raw = getStorageSync<string>(chartCacheKey(familyId));
  return raw ? (JSON.parse(raw) as { 家: string; 月份: number }[]) : null;
};

/**
 * Flushes on both sides of the clock step: the first lets pending renders and promises set their
 * timers, the second draws what the fired timers changed. With the default 0 only work that is
 * already due runs.
 */
async function settle(ms = 0): Promise<void> {
  await app.flush();
  await vi.advanceTimersByTimeAsync(ms);
  await app.flush();
}

async function openChart(): Promise<void> {
  app = await launchTestApp({
    pages: [
      { path: CHART, customNavigation: true, component: ChartHome },
      { path: 'pages/sub/sub', component: plain('sub') },
      { path: 'pages/ucenter/user', customNavigation: true, component: plain('user') },
      { path: 'pages/chart/statement/statement-list' },
    ],
  });
  // Long enough for the page's 80 ms entry delay and the read and redraw that follow it.
  await settle(400);
}

beforeEach(async () => {
  // Comes first so that the timers and dates of the test run on the fake clock, fixed in July
  // 2024, the newest seeded month.
  vi.useFakeTimers({ now: NOW });
  logs = recordLogs({ quiet: true });
  expectedLogs = [];
  sent = [];
  offline = false;
  resetGlobalState();
  resetFamilyContext();
  resetAppCoordinator();
  resetStartupState();
  cloud = createInProcessCloud();
  // Installed before the registration below, which already goes through importObject and thus
  // through this transport.
  installCloud(wrap(cloud.transport));
  me = (await importObject('account', { customUI: true }).registerByUsername({ username: 'chart_a', password: 'secret123', nickname: '阿甲' })).uid;
  zhang = seedFamily(cloud.db, { name: '张家', creator: me });
  wang = seedFamily(cloud.db, { name: '王家', creator: me });
  // Family ids are kept the same in the cloud's user document and in the local userState; 张家 comes
  // first in both and is the family the chart opens on.
  cloud.db.collection('users').update(me, { set: { family_id: [zhang, wang] } });
  userState.userInfo = { _id: me, nickname: '阿甲', username: 'chart_a', family_id: [zhang, wang] };
  userState.hasLogin = true;
  familyState.familyList = { [zhang]: { _id: zhang, name: '张家' }, [wang]: { _id: wang, name: '王家' } };
  // Zhang: eight months; of the six newest (Feb to Jul) April and June have no totals.
  for (const [m, income, cost] of [
    [12, 1000, 2000],
    [1, 3000, 4000],
    [2, 500000, 123400],
    [3, 0, 45600],
    [4, 0, 0],
    [5, 800000, 234500],
    [6, 0, 0],
    [7, 700000, 345600],
  ] as const) {
    // Only 12 belongs to 2023. Spending is split 60 to 40, the second share by subtraction, so
    // rounding cannot make the parts differ from the total: 345600 gives 207360 and 138240.
    addMonth(zhang, month(m === 12 ? 2023 : 2024, m), {
      收入: income,
      支出: cost,
      ...(cost ? { 支出_餐饮: Math.round(cost * 0.6), 支出_交通: cost - Math.round(cost * 0.6) } : {}),
      ...(income ? { 收入_工资: income } : {}),
      ...(m === 7 ? { 预算: 300000 } : {}),
    });
  }
  addMonth(wang, month(2024, 6), { 收入: 99900, 支出: 11100, 支出_房租: 11100, 收入_奖金: 99900 });
  sent = [];
  sent.length = 0;
});

afterEach(() => {
  // A warning or error that a test did not announce fails it, even when its own checks passed.
  const unexpected = logs.filter((e) => e.level !== 'log' && !expectedLogs.some((re) => re.test(e.message)));
  expect(unexpected.map((e) => e.message)).toEqual([]);
  // The page is taken down before the clients are reset and the cloud closes, so nothing mounted
  // still uses them; real timers return last.
  app?.unmount();
  resetCloudClient();
  resetDatabase();
  cloud.close();
  vi.useRealTimers();
});

describe('the chart tab', () => {
  it('asks the cloud 80 ms after entering with an empty book list and charts the months of the window that have totals', async () => {
    await openChart();
    // One read suffices: its six newest documents run from February to July, and April and June
    // fall out for lack of totals.
    expect(queries()).toBe(1);
    expect(column().spec.data).toEqual({
      categories: ['24-02', '24-03', '24-05', '24-07'],
      series: [
        { name: '支出', data: [1234, 456, 2345, 3456] },
        { name: '收入', data: [5000, 0, 8000, 7000] },
      ],
    });
    expect(column().spec.opts).toMatchObject({ fontSize: 10, color: ['#67C23A', '#ff6700'], columnGap: 3, categoryGap: 10 });
    expect(text()).toContain('2024年02 ~ 07月');
    expect(text()).toContain('「张家」财务汇总');
    // The newest month is shown: its pies, budget strip and ratio bars.
    expect(pies().map((p) => p.spec.data)).toEqual([
      { series: [{ data: [{ name: '餐饮', value: 2074 }, { name: '交通', value: 1382 }] }] },
      { series: [{ data: [{ name: '工资', value: 7000 }] }] },
    ]);
    expect(text()).toContain('超支');
    expect(ratioNames('cost')).toEqual(['餐饮', '交通']);
    // 700000 less 345600 fen is 354400, or 3544 yuan.
    expect(text()).toContain('2024年07月 结余： 3544');
    expect(cached(zhang)?.map((m) => m.月份)).toEqual([month(2024, 2), month(2024, 3), month(2024, 5), month(2024, 7)]);
    expect(startupStableState.readyPageKey).toBe('chart');
  });

  it('spares the cloud when the book tab shows the same months, and charts the cache at once', async () => {
    // The same months the cloud would yield after the window and totals filters; they fill both
    // the cache and the book list, so the comparison finds no difference.
    const months = cloud.db.collection('book-monthly').get({ limit: 100 }).filter((m) => m.家 === zhang && (m.收入 || m.支出) && (m.月份 as number) >= month(2024, 2));
    setStorageSync(chartCacheKey(zhang), JSON.stringify(months));
    globalState.bookDataList = JSON.parse(JSON.stringify(months));
    await openChart();
    expect(queries()).toBe(0);
    expect(column().spec.data).toMatchObject({ categories: ['24-02', '24-03', '24-05', '24-07'] });
  });

  it('changes the pies and bars on a column tap, highlights a slice in the bars, and names the tapped month in the report prompt', async () => {
    await openChart();
    column().tap(0);
    await settle();
    // February's 123400 fen split into 74040 and 49360, which round to 740 and 494 yuan.
    expect(pies()[0]!.spec.data).toEqual({ series: [{ data: [{ name: '餐饮', value: 740 }, { name: '交通', value: 494 }] }] });
    expect(text()).toContain('2024年02月 结余： 3766');
    expect(text()).not.toContain('超支');
    column().tap(9); // no column there
    await settle();
    expect(text()).toContain('2024年02月 结余');

    pies()[0]!.tap(0);
    await settle();
    expect(page().querySelector('#cost .ratio-row.selected .ratio-name')?.textContent).toBe('餐饮');

    userState.integral = 5;
    // The answer must be queued before the click that opens the prompt; declining keeps the report
    // from being opened.
    answerNextModal({ confirm: false });
    (page().querySelector('#cost .ratio-row') as HTMLElement).click();
    await settle();
    const modal = app.records.filter((r) => r.kind === 'modal').at(-1);
    expect(modal).toMatchObject({ options: { title: '积分使用提醒', confirmText: '继续' } });
    expect((modal as { options: { content: string } }).options.content).toBe('查询 2024-02【餐饮】报表将消耗 5 积分，用于解锁本次报表。无有效数据时不扣积分。');
  });

  it.each([
    ['a balance of 4', 4, '积分不足'],
    ['a balance of 0 that the cloud confirms', 0, '积分不足'],
    ['a balance of 5', 5, '积分使用提醒'],
  ])('asks before the paid report with %s', async (_label, integral, title) => {
    await openChart();
    // The report costs 5, so 4 falls just short and 5 is just enough to get the ordinary reminder.
    userState.integral = integral;
    answerNextModal({ confirm: false });
    (page().querySelector('#cost .ratio-row') as HTMLElement).click();
    await settle();
    expect(app.records.filter((r) => r.kind === 'modal').map((r) => (r as { options: { title: string } }).options.title)).toEqual([title]);
  });

  it('opens one report for a double tap, and the unbuilt report page fails without charging anything', async () => {
    // openChart registers no page for the category report, so opening it is bound to fail and log
    // this message.
    expectedLogs = [/category bill list did not open/];
    await openChart();
    userState.integral = 50;
    const row = page().querySelector('#cost .ratio-row') as HTMLElement;
    // Both clicks land before any flush, so the second arrives while the first is still being
    // handled.
    row.click();
    row.click();
    await settle();
    expect(app.records.filter((r) => r.kind === 'modal')).toHaveLength(1);
    expect(app.stack()).toEqual([CHART]);
    // Non-database calls are recorded by their kind, so a charge through a cloud service would
    // show up here; the empty points collection confirms it from the other side.
    expect(sent.filter((s) => s === 'service')).toEqual([]);
    expect(cloud.db.collection('points').get({ limit: 10 })).toEqual([]);
  });

  it('shows the new family after a switch made while it lay lower on the stack', async () => {
    await openChart();
    await navigateTo({ url: '/pages/sub/sub' });
    await settle();
    // The switch happens while the sub page covers the chart, which therefore has to react without
    // being shown.
    const answer = await switchCurrentFamily(wang);
    expect(answer.changed).toBe(true);
    await settle();
    expect(text()).not.toContain('「张家」'); // the previous family's months are gone at once
    await navigateBack();
    await settle(400);
    expect(text()).toContain('「王家」财务汇总');
    expect(column().spec.data).toEqual({ categories: ['24-06'], series: [{ name: '支出', data: [111] }, { name: '收入', data: [999] }] });
    expect(cached(wang)?.map((m) => m.家)).toEqual([wang]);
  });

  it('offline, shows the new family from its cache after a switch, and a pull never writes one family under another', async () => {
    await openChart();
    // Wang's chart from an earlier visit.
    setStorageSync(chartCacheKey(wang), JSON.stringify([{ 家: wang, 月份: month(2024, 5), 收入: 1200, 支出: 300, 支出_水电: 300, 收入_红包: 1200 }]));
    await navigateTo({ url: '/pages/sub/sub' });
    await settle();
    // Two switches are needed: this one makes requests fail, the next tells the app that it has no
    // connection.
    offline = true;
    globalState.isConnected = false;
    await switchCurrentFamily(wang);
    await navigateBack();
    await settle(400);
    expect(text()).toContain('「王家」财务汇总');
    expect(column().spec.data).toMatchObject({ categories: ['24-05'] });
    expect(app.records.some((r) => r.kind === 'toast' && r.options.title === '无网络连接')).toBe(true);

    await vm().refresherrefresh();
    await settle(200);
    // Without a connection the pull brings nothing new, so 王家 keeps the one May entry stored
    // above, and the next check looks for strays under 张家.
    expect(cached(wang)).toEqual([expect.objectContaining({ 家: wang, 月份: month(2024, 5) })]);
    expect(cached(zhang)?.every((m) => m.家 === zhang)).toBe(true);
  });

  it('offline on first entry: ignores a cache of another family and charts all of the book tab months of this one', async () => {
    // An entry marked 王家 under the key of 张家: readChartCache compares the family of each entry,
    // not just the key, and returns nothing.
    setStorageSync(chartCacheKey(zhang), JSON.stringify([{ 家: wang, 月份: month(2024, 6), 收入: 5, 支出: 5 }]));
    globalState.bookDataList = [1, 2, 3, 4, 5, 6, 7].map((m) => ({ 家: zhang, 月份: month(2024, m), 收入: m * 100, 支出: 0, 收入_工资: m * 100 }));
    offline = true;
    globalState.isConnected = false;
    await openChart();
    await vm().refresherrefresh();
    await settle(200);
    // Seven, not six: the window limit belongs to the cloud read and the comparison, not to months
    // taken from the book list offline.
    expect((column().spec.data as { categories: string[] }).categories).toHaveLength(7);
    expect(cached(zhang)).toHaveLength(7);
    expect(queries()).toBe(0);
  });

  it('shows the empty state and removes the cache when the cloud has no month with totals', async () => {
    setStorageSync(chartCacheKey(wang), JSON.stringify([{ 家: wang, 月份: month(2024, 6), 收入: 99900, 支出: 11100 }]));
    // 王家 has only this one month, so removing it leaves a family without totals.
    cloud.db.collection('book-monthly').remove(cloud.db.collection('book-monthly').get({ limit: 100 }).find((m) => m.家 === wang)!._id as string);
    // 王家 moves to the front in both places to become the family the chart opens on.
    userState.userInfo = { ...userState.userInfo, family_id: [wang, zhang] };
    cloud.db.collection('users').update(me, { set: { family_id: [wang, zhang] } });
    await openChart();
    expect(text()).toContain('当前家庭账本暂无数据记录');
    expect(text()).toContain('点击下方＋按钮，录入第一笔收支');
    expect(getStorageSync(chartCacheKey(wang))).toBe('');
  });

  it.each([
    ['signed out', () => { userState.hasLogin = false; userState.userInfo = {}; }, '注册 / 登录'],
    ['signed in without a family', () => { userState.userInfo = { _id: me, family_id: [] }; cloud.db.collection('users').update(me, { set: { family_id: [] } }); }, '请创建或加入家庭账本'],
  ])('shows only its entry when %s', async (_label, arrange, expected) => {
    // Runs before the launch, since it undoes the sign-in state that beforeEach prepared.
    arrange();
    await openChart();
    expect(text()).toContain(expected);
    expect(text()).not.toContain('查账单');
    expect(queries()).toBe(0);
  });
});

describe('the chart tab window and refresh', () => {
  it('takes the month and section of its query, and a month before every record shows the placeholder prompt', async () => {
    app = await launchTestApp({
      url: `/${CHART}?month=${month(2024, 3)}&type=cost`,
      pages: [{ path: CHART, customNavigation: true, component: ChartHome }],
    });
    await settle(100);
    // Only four of the possible six: nothing older than December 2023 is seeded, and months after
    // March are cut off by the selected month.
    expect((column().spec.data as { categories: string[] }).categories).toEqual(['23-12', '24-01', '24-02', '24-03']);
    const page = app.pages()[0]!.vm as unknown as { scroll_id: string; yearMonth: string; monthChange(e: unknown): void };
    expect(page.yearMonth).toBe('2024-03');
    // The section is scrolled to only after a delay and the target is then cleared, so each stage
    // needs its own step of the clock.
    await settle(300);
    expect(page.scroll_id).toBe('cost');
    await settle(300);
    expect(page.scroll_id).toBe('');

    // Before December 2023, the first seeded month, so the window comes back empty.
    page.monthChange({ detail: { value: '2023-06' } });
    await settle(100);
    expect(text()).toContain('2023年06月▾「张家」财务汇总所选月份 及 此前 均无财务记录 ');
    expect(pies()).toEqual([]);
  });

  it('shows the indicator on a pull while a load runs, returns at once and hides it 120 ms later', async () => {
    await openChart();
    const chart = vm() as unknown as { serverDataLoading: boolean; isRefreshing: boolean; refresherrefresh(): Promise<void> };
    // Set by hand to imitate a load in progress, without having to hold back a real request.
    chart.serverDataLoading = true;
    const before = queries();
    await chart.refresherrefresh();
    expect(chart.isRefreshing).toBe(true);
    // 119 ms and then 1 more pin the limit exactly: still shown just before 120, gone at 120.
    await settle(119);
    expect(chart.isRefreshing).toBe(true);
    await settle(1);
    expect(chart.isRefreshing).toBe(false);
    expect(queries()).toBe(before);
  });
});

describe('the chart tab and the budget page', () => {
  it("opens the budget page with the shown month from the budget strip", async () => {
    const received: unknown[] = [];
    const Budget = defineComponent({
      name: 'BudgetStub',
      onLoad() {
        // Subscribing in onLoad is early enough to catch passData; each delivery is collected, so
        // a second one would fail the check below.
        (this as unknown as { getOpenerEventChannel(): { on(n: string, f: (d: unknown) => void): void } }).getOpenerEventChannel().on('passData', (d) => received.push(d));
      },
      render: () => h('div', 'budget'),
    });
    app = await launchTestApp({
      pages: [
        { path: CHART, customNavigation: true, component: ChartHome },
        { path: 'pages/chart/budget/budget', component: Budget },
      ],
    });
    await settle(400);
    (page().querySelector('.cost-strip') as HTMLElement).click();
    await settle();
    expect(app.stack()).toEqual([CHART, 'pages/chart/budget/budget']);
    expect(received).toEqual([{ title: '支出预算', monthData: expect.objectContaining({ 家: zhang, 月份: month(2024, 7), 预算: 300000 }) }]);
  });
});

describe('the chart tab month range', () => {
  it("opens the app's month picker (no bare month input); a month picked there charts the months up to it", async () => {
    await openChart();
    expect(page().querySelector('input[type="month"]')).toBeNull();
    (page().querySelector('.chart-month .month-picker__trigger') as HTMLElement).click();
    await settle();
    const picker = page().querySelector('[data-test="month-picker"]') as HTMLElement;
    // The trimmed text is compared as a whole, so 5月 cannot pick another month's button.
    ([...picker.querySelectorAll('button')].find((b) => b.textContent?.trim() === '5月') as HTMLElement).click();
    ([...picker.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定') as HTMLElement).click();
    await settle(400);
    // Columns run oldest first, so the last one is the newest month charted.
    expect((column().spec.data as { categories: string[] }).categories.at(-1)).toBe('24-05');
  });
});

describe('the chart tab after a plan is saved', () => {
  it('shows the new budget strip when it shows again, without a pull', async () => {
    const july = cloud.db.collection('book-monthly').getOne({ where: q.and(q.eq('家', zhang), q.eq('月份', month(2024, 7))) }) as { _id: string };
    // A plan of 0 counts as no plan: planStrip returns null for it, and no strip is expected at
    // first.
    cloud.db.collection('book-monthly').update(july._id, { set: { 预算: 0 } });
    await openChart();
    expect(page().querySelector('.cost-strip')).toBeNull();
    await navigateTo({ url: '/pages/sub/sub' });
    await settle();
    // What the budget page does once the cloud took the plan.
    cloud.db.collection('book-monthly').update(july._id, { set: { 预算: 400000 } });
    // Sent while the chart lies under the sub page; the new figure is checked only after going
    // back.
    emitRecordEvent(RECORD_BOOK_VIEW_REFRESH_REQUESTED);
    await settle();
    await navigateBack();
    await settle(400);
    expect(page().querySelector('.cost-strip')?.textContent).toContain('4000');
  });
});

describe('the chart tab beside the family tab', () => {
  it('comes back from the family tab through the tab bar after a switch there, showing the new family', async () => {
    const FamilyManage = (await import('@/pages/family/family-manage.vue')).default;
    const { switchMainTab } = await import('@/common/main/main-tabs');
    app = await launchTestApp({
      pages: [
        { path: CHART, customNavigation: true, component: ChartHome },
        { path: 'pages/family/family-manage', customNavigation: true, component: FamilyManage },
      ],
    });
    await settle(400);
    switchMainTab('family', { from: 'chart', direction: 'left' });
    await settle(400);
    // The family tab lies on top of the chart, which stays on the stack beneath it during the
    // switch.
    expect(app.stack()).toEqual([CHART, 'pages/family/family-manage']);
    await switchCurrentFamily(wang);
    switchMainTab('chart', { from: 'family', direction: 'right' });
    await settle(400);
    expect(app.stack()).toEqual([CHART]);
    expect(text()).toContain('「王家」财务汇总');
  });
});
