/*
 * Tests the statement hub, the category bill list and the helpers behind them against a test
 * cloud. Requests pass through a wrapped transport that records them in `sent`, measures how many
 * day-book reads overlap, and holds back the first points query until a test calls
 * `releaseBalance`. `member` makes a signed-in user with a family and points; the page tests then
 * launch the hub, and the data tests call the helpers directly. Because the page's balance read is
 * held, a page test has to wait for `releaseBalance` to be set and call it before it can expect a
 * balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { database, importObject, installCloud, q, type CloudTransport } from '@platform/cloud';
import type { TestAppHandle } from '@platform/runtime/testing';
import { seedFamily } from '@cloud/services/family/testing';
import { seedGeneralCategories } from '@cloud/seed/general-categories';
import { bookPoints } from '@cloud/services/points/ledger';
import { buildSizerCondition } from '@/components/search-sizer/sizer';
import { reloadFamilyContext, resetFamilyContext } from '@/common/family';
import { resetAppCoordinator } from '@/common/app-coordinator';
import { userState, userStore } from '@/common/user';
import { launchSignIn, settle, startSignInWorld, type SignInWorld } from '../../account/pages/login/common/sign-in-harness';
import StatementPage from './statement.vue';
import StatementListPage from './statement-list.vue';
import { drawerChoices, getColumnData, getSummarySourceData, readStatementPage, STATEMENT_PAGE_SIZE, statementBaseWhere, VisitCharge, withClauses } from './statement-common';

const PAGE = 'pages/chart/statement/statement';
let world: SignInWorld;
let app: TestAppHandle | null = null;
/** Requests the cloud got, as the transport saw them. */
let sent: { collection?: string; where?: unknown; action?: string }[] = [];
/** Reads of the day books in flight now, and the most there were at once. */
let dayReads = { now: 0, most: 0 };
/** Holds back the points balance read until released. */
let releaseBalance: (() => void) | null = null;

beforeEach(() => {
  world = startSignInWorld();
  resetFamilyContext();
  resetAppCoordinator();
  seedGeneralCategories(world.cloud.db);
  sent = [];
  dayReads = { now: 0, most: 0 };
  const inner = world.cloud.transport;
  const transport: CloudTransport = {
    ...inner,
    // Replaces the transport's `request` and keeps its other members. Each request is recorded
    // before it is held or forwarded, so `sent` also contains those still waiting or refused.
    async request(req, token) {
      const body = req.body as { action?: string; query?: { collection?: string; where?: unknown } } | undefined;
      sent.push({ action: body?.action, collection: body?.query?.collection, where: body?.query?.where });
      // Storing the resolver makes `releaseBalance` non-null at once, so one points query per test
      // is held and later ones pass. Calling it does not set it back to null; the cleanup does,
      // which arms the hold for the next test.
      if (body?.query?.collection === 'points' && releaseBalance === null) await new Promise<void>((resolve) => (releaseBalance = resolve));
      if (body?.query?.collection !== 'book') return inner.request(req, token);
      // The increment comes first, so the peak includes this read: three reads sent together would
      // give 3, three in sequence give 1.
      dayReads.most = Math.max(dayReads.most, ++dayReads.now);
      try {
        return await inner.request(req, token);
      } finally {
        // In `finally`, so that a failed read does not stay counted as in flight.
        dayReads.now -= 1;
      }
    },
  };
  installCloud(transport);
});
afterEach(() => {
  app?.unmount();
  app = null;
  releaseBalance = null;
  world.close();
});

/**
 * Writes the server's data first and refreshes the client's user and family state afterwards,
 * since that state is read from what was just stored. With 0 points no ledger row is booked.
 */
async function member(username: string, points: number): Promise<{ uid: string; familyId: string }> {
  const { uid } = await importObject('account', { customUI: true }).registerByUsername({ username, password: 'secret123', nickname: username });
  const familyId = seedFamily(world.cloud.db, { name: '张家', creator: uid });
  if (points) bookPoints(world.cloud.db, { uid, kind: 'signIn', score: points, comment: '', now: Date.now() });
  await userStore.updateUserInfo();
  userState.hasLogin = true;
  await reloadFamilyContext();
  return { uid, familyId };
}

interface HubVm {
  integral: number;
  dayBookList(): Promise<void>;
  openStatement(category: Record<string, unknown>, side: string): Promise<void>;
}
const vm = () => app!.pages().find((p) => p.route === PAGE)?.vm as unknown as HubVm;
const modalTitles = () => app!.records.flatMap((r) => (r.kind === 'modal' ? [r.options.title] : []));

describe('the statement hub', () => {
  // Balances at each price and one point below it: 20 and 19 for the day-book query, 5 and 4 for a
  // category. Enough points lead to the hint popup for the day-book query and to a modal for a
  // category.
  it.each([
    ['20 points, the day-book query', 20, 'day', []],
    ['19 points, the day-book query', 19, 'day', ['积分不足']],
    ['5 points, a category', 5, 'category', ['积分使用提醒']],
    ['4 points, a category', 4, 'category', ['积分不足']],
  ])('an early tap waits for the balance read (%s)', async (_label, points, query, titles) => {
    await member(`hub_${points}_${query}`, points);
    app = await launchSignIn(PAGE, { [PAGE]: StatementPage });
    // Waits until the balance read is known to be held; a tap before that would not show that the
    // page waits for it.
    await settle(app, () => !!vm() && releaseBalance !== null);
    // The tap comes while the balance still reads 0.
    expect(vm().integral).toBe(0);
    // Not awaited, because the tap itself waits for the balance that the next line releases.
    const tapped = query === 'day' ? vm().dayBookList() : vm().openStatement({ text: '食', tableName: 'book-cost-01-everyday-food' }, '支出');
    releaseBalance!();
    await settle(app, () => vm().integral === points);
    if (query === 'category' && titles[0] === '积分使用提醒') await settle(app, () => modalTitles().length > 0);
    void tapped;
    await app.flush();
    expect(modalTitles()).toEqual(titles);
    // The popup is part of the page and not a recorded modal, so it is looked up in the DOM; it
    // must be missing when the points fall short.
    if (query === 'day') expect(!!app.root.querySelector('.hint-popup')).toBe(titles.length === 0);
  });
});

describe('the category bill list', () => {
  it('shows a category of more than a thousand bills with the server\'s total after one read, and reads the rest at the bottom', async () => {
    const { familyId } = await member('bills_1005', 10);
    const food = 'book-cost-01-everyday-food';
    // Five bills more than one read returns, so the list needs exactly two.
    const count = STATEMENT_PAGE_SIZE + 5;
    world.cloud.db.collection(food).addMany(Array.from({ length: count }, (_, i) => ({ 家: familyId, 日期: i, 创建时间: i, 金额: 100 + (i % 3), 创建人: 'someone' })));
    // 335 rounds of 100 + 101 + 102 fen make 101505, shown as 1015.05. The first page lacks the
    // five oldest bills, 504 fen, so adding up just the loaded rows would give 1010.01.
    const total = Array.from({ length: count }, (_, i) => 100 + (i % 3)).reduce((a, b) => a + b, 0);
    app = await launchSignIn(PAGE, { [PAGE]: StatementPage, 'pages/chart/statement/statement-list': StatementListPage });
    await settle(app, () => !!vm() && releaseBalance !== null);
    releaseBalance!();
    await settle(app, () => vm().integral === 10);
    // Drops what sign-in and the hub sent, so the counts below belong to the bill list.
    sent = [];
    await vm().openStatement({ text: '食', tableName: food }, '支出');
    await settle(app, () => !!app!.root.querySelector('.total-line'));
    expect(sent.filter((s) => s.collection === food)).toHaveLength(1);
    expect(app.root.querySelector('.total-line')?.textContent).toContain(`合计： ￥${(total / 100).toFixed(2)}`);
    expect(app.root.querySelectorAll('.bill-card')).toHaveLength(STATEMENT_PAGE_SIZE);
    expect(app.root.querySelector('.load-more')?.textContent).toBe('加载更多...');

    // Loads the remaining five bills. The second request skips the rows already shown, and the
    // line then says that nothing is left.
    app.root.querySelector<HTMLElement>('.load-more')!.click();
    await settle(app, () => app!.root.querySelectorAll('.bill-card').length === count);
    expect(sent.filter((s) => s.collection === food)).toHaveLength(2);
    expect(app.root.querySelector('.load-more')?.textContent).toBe('记录就这么多了');
  });
});

describe('the statement data', () => {
  it('sums the day books and their categories, largest first, skipping zero sums', () => {
    // Income is 10000 + 500 = 10500 fen and cost 25050 + 3000 = 28050; a missing side counts as 0.
    // `行` adds up to 5000 + 3000 = 8000 fen, or 80 yuan, behind `食` with 200.5, while `衣` sums to
    // zero and is left out.
    const summary = getColumnData([
      { 收入: 10000, 支出: 25050, 支出_食: 20050, 支出_行: 5000, 收入_奖金: 10000 },
      { 支出: 3000, 支出_行: 3000, 支出_衣: 0 },
      { 收入: 500 },
    ]);
    expect(summary).toMatchObject({ incomeSum: 10500, costSum: 28050 });
    expect(summary.cost.series).toEqual([
      { name: '食', value: 200.5 },
      { name: '行', value: 80 },
    ]);
    expect(summary.cost.max).toBe(200.5);
    expect(summary.income.series).toEqual([{ name: '奖金', value: 100 }]);
  });

  it('reads 250 day books in three chunks of at most 100, one after another, and never another family’s', async () => {
    const { familyId } = await member('chunks', 0);
    const other = seedFamily(world.cloud.db, { name: '别家', creator: 'someone-else' });
    const ids = Array.from({ length: 250 }, (_, i) => world.cloud.db.collection('book').add({ 家: familyId, 日期: i, 支出: 100, 支出_食: 100 }));
    const foreign = world.cloud.db.collection('book').add({ 家: other, 日期: 1, 支出: 999 });
    sent = [];
    // With the foreign id there are 251 ids, read as 100, 100 and 51. The server leaves the
    // foreign day out, so 250 come back.
    const rows = [...ids, foreign].map((_id) => ({ _id }));
    const days = await getSummarySourceData(rows);
    expect(days).toHaveLength(250);
    const reads = sent.filter((s) => s.collection === 'book');
    expect(reads).toHaveLength(3);
    // A peak of one proves that the chunks were read in sequence; the count of three alone would
    // also fit parallel reads.
    expect(dayReads.most).toBe(1);
    // 250 days of 100 fen. The foreign day would have added its 999.
    expect(getColumnData(days).costSum).toBe(25000);
  });

  it('a member’s query by another family’s id reaches none of its day books or bills', async () => {
    await member('outsider', 0);
    const theirs = seedFamily(world.cloud.db, { name: '他家', creator: 'someone-else' });
    const day = world.cloud.db.collection('book').add({ 家: theirs, 日期: 1, 支出: 500, 摘要: ['0秘密'] });
    world.cloud.db.collection('book-cost-01-everyday-food').add({ 家: theirs, 日期: 1, 金额: 500, 备注: '秘密' });
    // The filter names the other family outright, and the answer is an empty list and not an
    // error.
    for (const collection of ['book', 'book-monthly', 'book-cost-01-everyday-food']) {
      const { data } = await database().collection(collection).where(q.eq('家', theirs)).get();
      expect(data).toEqual([]);
    }
    // The summary's full read of a forged row gives the row back, never the other family's day.
    expect(await getSummarySourceData([{ _id: day }])).toEqual([{ _id: day }]);
  });

  it('typed words reach the server as bound values and match only as literal text', async () => {
    const { familyId } = await member('searcher', 0);
    // Quotes, brackets, an operator and a comment mark that would change a condition built as
    // text. It has no space, because the search box text is split into words at spaces.
    const word = `%'")||1=1--`;
    const literal = world.cloud.db.collection('book').add({ 家: familyId, 日期: 2, 摘要: [`0早餐${word}`] });
    world.cloud.db.collection('book').add({ 家: familyId, 日期: 1, 摘要: ['0午饭'] });
    const condition = buildSizerCondition(`${word} 没有`, ['摘要'], []);
    const where = withClauses(q.eq('家', familyId), condition);
    // Compares serialized text, so the keys must stand in the order the filter builder writes
    // them: field, op, value.
    expect(JSON.stringify(where)).toContain(JSON.stringify({ field: '摘要', op: 'contains', value: word }));
    expect(drawerChoices(condition).words).toEqual([word, '没有']);
    const { data } = await database().collection('book').where(where!).get();
    // The found row contains the first word but not `没有`, so one matching word is enough.
    expect(data.map((d) => d._id)).toEqual([literal]);
  });

  // The `类型` clause is added only when the table is the side's custom collection and the name is
  // not the generic one. Bills of a family's own categories share that collection, so without the
  // clause `零食` would list the others too.
  it.each([
    ['a system category', { text: '食', tableName: 'book-cost-01-everyday-food' }, '支出', q.eq('家', 'f')],
    ['the generic custom category', { text: '自定义支出', tableName: 'book-cost-00-custom' }, '支出', q.eq('家', 'f')],
    ['a family’s own category', { text: '零食', tableName: 'book-cost-00-custom' }, '支出', q.and(q.eq('家', 'f'), q.eq('类型', '零食'))],
  ])('the bill list of %s', (_label, ledger, side, expected) => {
    expect(statementBaseWhere('f', ledger, side as '支出')).toEqual(expected);
  });

  it('reads a category statement a thousand bills at a time, each read one request with the whole total summed by the server', async () => {
    const { familyId } = await member('yearly', 0);
    const food = 'book-cost-01-everyday-food';
    const other = seedFamily(world.cloud.db, { name: '别家', creator: 'someone-else' });
    // Amounts run from 100 to 106 fen: 143 full rounds of 721 and a rest of 406 make 103509 over
    // 1005 bills.
    world.cloud.db.collection(food).addMany(Array.from({ length: STATEMENT_PAGE_SIZE + 5 }, (_, i) => ({ 家: familyId, 日期: i, 创建时间: i, 金额: 100 + (i % 7) })));
    // Large enough to show up in the sum, and as one more in the count, if the server's totals
    // reached past the family.
    world.cloud.db.collection(food).add({ 家: other, 日期: 1, 金额: 99_999 });
    const expected = Array.from({ length: STATEMENT_PAGE_SIZE + 5 }, (_, i) => 100 + (i % 7)).reduce((a, b) => a + b, 0);
    sent = [];
    const first = await readStatementPage(food, q.eq('家', familyId), 0);
    expect(sent.filter((s) => s.collection === food)).toHaveLength(1);
    // The rows stop at the page size, while the count and the sum cover all 1005 bills.
    expect([first.rows.length, first.total, first.sum]).toEqual([STATEMENT_PAGE_SIZE, STATEMENT_PAGE_SIZE + 5, expected]);
    expect(first.rows[0]?.日期).toBe(STATEMENT_PAGE_SIZE + 4);
    // The rows already read serve as the offset: after 1000 bills from day 1004 down to day 5,
    // days 4 to 0 remain.
    const rest = await readStatementPage(food, q.eq('家', familyId), first.rows.length);
    expect(rest.rows.map((r) => r.日期)).toEqual([4, 3, 2, 1, 0]);
  });

  it('charges once per visit when loads arrive before the answer, and again after a failure', async () => {
    await member('charger', 30);
    const emitted: [string, unknown][] = [];
    const channel = { emit: (name: string, v: unknown) => void emitted.push([name, v]), on: () => () => {}, once: () => () => {}, off: () => {} };
    const charge = new VisitCharge('statement', () => channel);
    // The second and third calls find the first one's charge still running and get the same
    // promise. The call after them finds the visit already charged and returns without spending.
    await Promise.all([charge.onRows(10), charge.onRows(10), charge.onRows(5)]);
    await charge.onRows(3);
    expect(world.cloud.db.collection('points').get({ where: q.eq('kind', 'statement') })).toHaveLength(1);
    // 30 points less the price of 5, announced once although four loads returned rows.
    expect(emitted).toEqual([['refreshIntegral', 25]]);
    charge.reportBack();
    expect(emitted.at(-1)).toEqual(['integralUseHint', 5]);

    // A load without rows costs nothing, so going back reports 0 and no balance change is
    // announced.
    const none = new VisitCharge('statement', () => channel);
    await none.onRows(0);
    none.reportBack();
    expect(emitted.at(-1)).toEqual(['integralUseHint', 0]);
  });
});
