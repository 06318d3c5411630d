/*
 * Checks the list's text and lookup helpers on plain data, then the list as it is drawn in a
 * document. For most drawn tests `start` saves the sample bills, mounts the list for one member
 * and waits for the first load. The tests then click cards or change `state.dataList` in place,
 * and wait with `settle` or a tick until the drawing has followed. `world` and `mounted` are
 * shared between the tests and the teardown, which unmounts the list before it closes the world
 * beneath it.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { nextTick } from 'vue';
import type { FamilyData, FolksList } from '@/common/family';
import type { LedgerCategory } from '@/common/book/ledger-tools';
import type { BookEntry, DayBook, MonthBook } from '../common/book-records';
import { markBookHomeAnimationFinished, markBookHomeBranchReady, resetBookHomeStableState } from '../common/book-home-stable-scheduler';
import { FAMILY_BILLS, mountFamilyBook, settle, startBookWorld, type BookWorld, type MountedBook } from './book-world';
import {
  amountText,
  billGlyph,
  billTimeText,
  changeLogLines,
  daySections,
  findLocalDayContext,
  findLocalDetailContext,
  getDayDetailAmountSummary,
  getUserNickname,
  insertMonthData,
  keyIsIncome,
  type FamilyBookView,
} from './family-book-view';
import DayCard from './day-card.vue';

/**
 * Reads a time without a zone as UTC+8, so the results do not depend on the machine's own zone:
 * 2026-03-01T00:00:00 is 16:00 UTC on February 28.
 */
const T = (iso: string) => Date.parse(`${iso}+08:00`);

describe('texts and lookups of the list', () => {
  // The three members take different ways to a name. The empty remark of u1 gives way to the
  // nickname, the remark of u2 stands in for an empty nickname ahead of the user name, and u3 has
  // only the user name left.
  const folks = {
    u1: { userid: [{ _id: 'u1', nickname: '小明', username: 'ming' }], comment: '' },
    u2: { userid: [{ _id: 'u2', nickname: '', username: 'hong' }], comment: '老婆' },
    u3: { userid: [{ _id: 'u3', username: 'gang' }] },
  } as unknown as FolksList;
  // This id is absent from `folks`, so its name has to come from the family's list of deleted
  // members.
  const family = { deleted_uid: [{ _id: 'gone', nickname: '', username: 'left_user' }] } as unknown as FamilyData;

  it.each([
    ['a member by nickname', 'u1', '小明'],
    ['a member with a remark', 'u2', '老婆'],
    ['a member with a user name only', 'u3', 'gang'],
    ['a former member', 'gone', 'left_user'],
    ['a stranger', 'nobody', '♥♥'],
    ['no id', '', '♥♥'],
  ])('names %s', (_label, uid, name) => expect(getUserNickname(uid, folks, family)).toBe(name));

  // Amounts are whole fen and are divided by 100 without padding: 1050 gives "10.5" rather than
  // "10.50", and 100000 gives "1000" with no decimals.
  it.each([
    [1050, '10.5'],
    [100000, '1000'],
    [1, '0.01'],
  ])('%s fen reads %s', (fen, yuan) => expect(amountText(fen)).toBe(yuan));

  it('glyphs: a system category its own, a family category the side default', () => {
    const ledger = { 食: { text: '食', icon: 'e630' } } as unknown as Record<string, LedgerCategory>;
    expect(billGlyph('食', '当日支出', ledger)).toBe('\ue630');
    // The category name must match a ledger key exactly. "零食" contains "食" but is not in the
    // ledger, so it gets the glyph of the expense side.
    expect(billGlyph('零食', '当日支出', ledger)).toBe('\ue61d');
    expect(billGlyph('兼职', '当日收入', ledger)).toBe('\ue61e');
  });

  it('times: a bill recorded on another day shows its creation date and "✍"', () => {
    const day = T('2026-03-01T00:00:00');
    expect(billTimeText({ 创建时间: T('2026-03-01T21:05:09') }, day)).toEqual({ date: '', time: '21:05:09' });
    expect(billTimeText({ 创建时间: T('2026-03-04T08:00:01') }, day)).toEqual({ date: '26/03/04✍', time: '08:00:01' });
  });

  it('change-log lines and the income rule', () => {
    expect(changeLogLines(['金额 10 改为 12', '备注改为 午饭'])).toEqual([' *1. 金额 10 改为 12', ' *2. 备注改为 午饭']);
    expect(changeLogLines(undefined)).toEqual([]);
    const incomeList = [{ text: '工资' }] as LedgerCategory[];
    // Only "工资" is in the income list passed in; the four names before it count as income without
    // being listed.
    expect(['收入', '自定义收入', '存款', '还款', '工资', '食'].map((n) => keyIsIncome(n, incomeList))).toEqual([true, true, true, true, true, false]);
  });

  it('sections follow the detail: only non-empty side lists, in the order the detail holds them', () => {
    // `_id` is a key of the detail too, but it is not a side list and must not become a section.
    expect(daySections({ 当日支出: [{}], 当日收入: [{}], _id: 'x' })).toEqual(['当日支出', '当日收入']);
    expect(daySections({ 当日收入: [], 当日支出: [{}] })).toEqual(['当日支出']);
  });

  it('insertMonthData keeps the order and answers what is there; a new member day goes before the others of its date', () => {
    const days: DayBook[] = [
      { 日期: 3, 创建人: 'b' },
      { 日期: 1, 创建人: 'a' },
    ];
    const existing = insertMonthData(days, { 日期: 3, 创建人: 'b', 收入: 5 }, '日期', '创建人');
    // The answer is the very object already in the list, not an equal one, so a caller can go on
    // to change the shown day through it.
    expect(existing).toBe(days[0]);
    // Days run from the newest date to the oldest. "3c" shares its date with "3b" and goes in
    // front of it, 2 lands between 3 and 1, and 0 goes to the end.
    insertMonthData(days, { 日期: 3, 创建人: 'c' }, '日期', '创建人');
    insertMonthData(days, { 日期: 2, 创建人: 'a' }, '日期', '创建人');
    insertMonthData(days, { 日期: 0, 创建人: 'a' }, '日期', '创建人');
    expect(days.map((d) => `${d.日期}${d.创建人}`)).toEqual(['3c', '3b', '2a', '1a', '0a']);
  });

  it('finds a bill and a day in the months of a month key', () => {
    const bill: BookEntry = { _id: 'bill-2', 金额: 250 };
    // Two entries share the month key 10, so a lookup that stopped at the first of them would miss
    // the day of "b".
    const list: MonthBook[] = [
      { 月份: 10, 记录: [{ 日期: 5, 创建人: 'a' }] },
      { 月份: 10, 记录: [{ 日期: 5, 创建人: 'b', bookDetail: { 当日支出: [{ _id: 'bill-1', 金额: 100 }, bill], 当日收入: [{ 金额: 7 }] } }] },
    ];
    expect(findLocalDetailContext(list, 10, 5, 'b', '当日支出', 'bill-2')).toMatchObject({ month: list[1], detail: bill, detailIndex: 1 });
    // A day found without the bill still gives a context, with a null detail and index -1, while
    // an unknown month gives null. Callers have to handle both cases.
    expect(findLocalDetailContext(list, 10, 5, 'a', '当日支出', 'bill-2')).toMatchObject({ month: list[0], detail: null, detailIndex: -1 });
    expect(findLocalDetailContext(list, 11, 5, 'a', '当日支出', 'bill-2')).toBeNull();
    // Without a creator the first day of that date wins, here the one of "a" in the first entry.
    expect(findLocalDayContext(list, 10, 5)).toMatchObject({ month: list[0], dayIndex: 0 });
    expect(findLocalDayContext(list, 10, 5, 'b')).toMatchObject({ month: list[1], dayIndex: 0 });
    // Each side is summed from its loaded bills: 100 + 250 = 350 for cost and 7 for income.
    expect(getDayDetailAmountSummary(list[1]!.记录![0])).toEqual({ income: 7, cost: 350 });
  });
});

describe('the drawn list', () => {
  let world: BookWorld;
  let mounted: MountedBook | null = null;

  // The book-home state outlives a mounted list, and one test below marks it stable. Without the
  // reset, that would carry over into the tests after it.
  beforeEach(() => resetBookHomeStableState());
  afterEach(() => {
    mounted?.app.unmount();
    mounted = null;
    world?.close();
  });

  const root = () => mounted!.app.root as HTMLElement;
  const cards = () => [...root().querySelectorAll<HTMLElement>('.fb-day')];
  // Gives the first drawn card with this name, although a member can have cards on several dates.
  // It searches the document anew on each call, so its answer reflects the current drawing.
  const cardOf = (name: string) => cards().find((c) => c.querySelector('.fb-day__name')?.textContent === name)!;

  async function start(): Promise<MountedBook> {
    world = await startBookWorld();
    for (const bill of FAMILY_BILLS(world)) await world.addBill(bill);
    mounted = await mountFamilyBook(world.inputsFor(world.alice));
    const book = () => mounted!.book();
    // An entry in `collapseIsOpen` shows that the automatic opening has chosen its card. Waiting
    // for it as well as for the months keeps that choice from changing the cards in the middle of
    // a test.
    await settle(mounted.app, () => book().state.dataList.length === 2 && !book().state.isRemoteLoading && !!Object.keys(book().state.collapseIsOpen).length, 'the first load');
    return mounted;
  }

  it('draws the months with a bar from the second on, the member cards with names and sums, and opens a card with its sections and rows', async () => {
    const m = await start();
    await settle(m.app, () => root().querySelectorAll('.family-book__month').length === 2);
    const bars = [...root().querySelectorAll('[data-test="month-bar"]')];
    // Two months give one bar, because the first month has none. December took in nothing and
    // still shows "+0", whereas a card without cost leaves its cost element out, as the check on
    // "老鲍" shows.
    expect(bars.map((b) => [...b.children].map((c) => c.textContent))).toEqual([[' - 23', '2023年12月', '+0']]);
    expect(cards().map((c) => c.querySelector('.fb-day__name')?.textContent)).toEqual(expect.arrayContaining(['爱丽丝', '老鲍', '卡罗']));
    const alice = cardOf('爱丽丝');
    expect(alice.querySelector('.fb-day__date')?.textContent).toBe('2024/01/01');
    expect(alice.querySelector('.fb-day__cost')?.textContent).toBe('- 12.5');
    expect(alice.querySelector('.fb-day__cost')?.classList).toContain('fb-day__cost--centre');
    expect(alice.querySelector('.fb-day__income')?.textContent).toBe('+30');
    expect(cardOf('老鲍').querySelector('.fb-day__cost')).toBeNull();

    // Tap alice's card: it opens alone (folding on) and loads its bills.
    if (!alice.classList.contains('fb-day--open')) {
      alice.querySelector<HTMLElement>('.collapse__title')!.click();
      await settle(m.app, () => cardOf('爱丽丝').querySelectorAll('[data-test="bill-row"]').length === 2, 'alice\'s bills');
    }
    const open = cardOf('爱丽丝');
    expect(cards().filter((c) => c.classList.contains('fb-day--open'))).toEqual([open]);
    expect(open.querySelector('[data-test="briefs"]')).toBeNull();
    const heads = [...open.querySelectorAll('.fb-section__head')].map((h) => h.textContent?.trim());
    expect(heads).toEqual(['2024-01-01 收入', '2024-01-01 支出']);
    const rows = [...open.querySelectorAll('[data-test="bill-row"]')];
    // Bill numbers start again in each section, so the income row and the expense row both carry
    // "1".
    expect(rows.map((r) => [r.querySelector('.fb-bill__glyph')?.textContent, r.querySelector('.fb-bill__no')?.textContent, r.querySelector('.fb-bill__type')?.textContent, r.querySelector('.fb-bill__amount')?.textContent, r.querySelector('.fb-bill__remark')?.textContent])).toEqual([
      ['\ue61e', '1', '兼职', '+30', '周末兼职'],
      ['\ue630', '1', '食', '-12.5', '午餐'],
    ]);
    expect(rows[0]!.querySelector('.fb-bill__amount')?.classList).toContain('fb-income');
    expect(rows[1]!.querySelector('.fb-bill__amount')?.classList).toContain('fb-cost');

    // A change log shows as numbered lines; a row tap hands the bill to the page.
    const day = m.book().findDayContextByCollapseKey(open.dataset.dayKey!)!.day;
    // The change goes through the list's own state object, which is what makes the open card draw
    // again.
    day.bookDetail!.当日支出![0]!.修改记录 = ['金额 10 改为 12.5'];
    await nextTick();
    expect(cardOf('爱丽丝').querySelector('.fb-bill__log')?.textContent).toBe(' *1. 金额 10 改为 12.5');
    // Rows count on across the sections with income first, so index 1 is the expense. The event
    // carries its amount in fen, 1250, where the row shows 12.5.
    (cardOf('爱丽丝').querySelectorAll('[data-test="bill-row"]')[1] as HTMLElement).click();
    expect(m.events.find((e) => e.name === 'openDetails')?.payload).toMatchObject({ key: '当日支出', recorDate: world.w.start, detailItem: { 类型: '食', 金额: 1250 } });

    // Closed cards show their briefs, income tags without their leading "1".
    const closed = cards().find((c) => !c.classList.contains('fb-day--open') && c.querySelector('[data-test="briefs"]'))!;
    const tag = closed.querySelector('.fb-brief')!;
    expect(tag.textContent!.startsWith('1')).toBe(false);
    expect(root().querySelector('[data-test="load-more"]')?.textContent?.trim()).toBe('下拉刷新，上划加载更多...');
  });

  it('a card draws its body from its first opening on and keeps it once closed again', async () => {
    const m = await start();
    const bob = () => cardOf('老鲍');
    await settle(m.app, () => !!bob() && !bob().classList.contains('fb-day--open'), "bob's closed card");
    expect(bob().querySelector('.fb-day__body')).toBeNull();
    bob().querySelector<HTMLElement>('.collapse__title')!.click();
    await settle(m.app, () => bob().classList.contains('fb-day--open') && bob().querySelectorAll('[data-test="bill-row"]').length > 0, "bob's bills");
    bob().querySelector<HTMLElement>('.collapse__title')!.click();
    await settle(m.app, () => !bob().classList.contains('fb-day--open'), "bob's card closed");
    // Closing takes away the open class but leaves the rows in the document, so opening the card
    // again need not build them anew.
    expect(bob().querySelector('.fb-day__body [data-test="bill-row"]')).not.toBeNull();
  });

  it('a tapped card is scrolled into view; a month bar tap asks for the budget page and logs that it is not there', async () => {
    const m = await start();
    await settle(m.app, () => cards().length > 3);
    const closed = cards().find((c) => !c.classList.contains('fb-day--open'))!;
    closed.querySelector<HTMLElement>('.collapse__title')!.click();
    await settle(m.app, () => m.events.some((e) => e.name === 'scroll-to-day-book'), 'the scroll request');
    const request = m.events.find((e) => e.name === 'scroll-to-day-book')!.payload as { id: string; offset: number };
    // The event carries the bare day id, while the element's id has "day_" in front of it.
    expect(`day_${request.id}`).toBe(closed.id);
    expect(typeof request.offset).toBe('number');

    root().querySelector<HTMLElement>('[data-test="month-bar"] .fb-month-bar__cost')!.click();
    await settle(m.app, () => world.logs.some((e) => e.level === 'error' && e.message === '打开预算页面失败:'), 'the logged failure');
  });

  it('an automatic opening of a card that is not drawn waits: "pending" before book-home stable, "missing-ref" after', async () => {
    const m = await start();
    const book = m.book();
    // A month built on the device has no id yet, so its cards are not drawn.
    book.state.dataList.unshift({ 月份: Date.UTC(2024, 1, 1) - 8 * 3_600_000, 记录: [{ _id: 'local-day', 日期: Date.UTC(2024, 1, 2) - 8 * 3_600_000, 创建人: world.alice.uid, 支出: 100 }] });
    // A day key is the creator's id followed by the day's start in milliseconds. Month 1 in
    // `Date.UTC` is February, and taking off 8 hours gives midnight at UTC+8.
    const key = `${world.alice.uid}${Date.UTC(2024, 1, 2) - 8 * 3_600_000}`;
    await nextTick();
    expect(root().querySelector('#day_local-day')).toBeNull();
    expect(await book.ensureLatestDayExpanded(key, { retries: 1, delay: 10 })).toBe('pending');
    // The key is marked open even though its card is not drawn, and it replaces the card that was
    // open before.
    expect(book.state.collapseIsOpen).toEqual({ [key]: true });
    markBookHomeAnimationFinished();
    markBookHomeBranchReady('book-remote-ready');
    expect(await book.ensureLatestDayExpanded(key, { retries: 1, delay: 10 })).toBe('missing-ref');
  });

  /** Counts the draws of each day card by its day key, from the next mount on. */
  function countCardDraws(): Map<string, number> {
    const draws = new Map<string, number>();
    const card = DayCard as unknown as { render: (...args: unknown[]) => unknown };
    const draw = card.render;
    // Vue passes the props as the third argument of a compiled render function, which is where the
    // day key is read. An instance takes its render function when it is created, so cards mounted
    // before this swap are not counted.
    card.render = function (this: unknown, ...args: unknown[]) {
      const key = (args[2] as { dayKey: string }).dayKey;
      draws.set(key, (draws.get(key) ?? 0) + 1);
      return draw.apply(this, args);
    };
    // `DayCard` is one object shared by all tests in this module, so the wrapper has to come off
    // again or later mounts would go on counting.
    onTestFinished(() => {
      card.render = draw;
    });
    return draws;
  }

  it('draws each card once at the start, and later only the card whose day changed, the cards of a month added or of a month read again', async () => {
    const draws = countCardDraws();
    const m = await start();
    await settle(m.app, () => cards().length > 3);
    const book = m.book();
    const opened = Object.keys(book.state.collapseIsOpen);
    // The opened card draws again when its bills arrive. Waiting for that load to end keeps a late
    // draw out of the counts taken after `draws.clear()`.
    await settle(m.app, () => opened.every((key) => !!book.findDayContextByCollapseKey(key)?.day.bookDetail) && !Object.values(book.state.dayDetailLoadStateMap).includes('loading'), 'the opened day');
    // Opened cards are left out because loading their bills redraws them; any other card drawn
    // twice fails the check.
    expect([...draws].filter(([key, n]) => n > 1 && !opened.includes(key))).toEqual([]);

    // One day's totals change (a local change or a push does this): that card alone draws again.
    draws.clear();
    const closed = cards().find((c) => !opened.includes(c.dataset.dayKey!))!;
    const day = book.findDayContextByCollapseKey(closed.dataset.dayKey!)!.day;
    day.支出 = 4200;
    await settle(m.app, () => closed.querySelector('.fb-day__cost')?.textContent === '- 42', 'the changed card');
    // (The card's own parts draw the new figure; no other card draws.)
    expect([...draws.keys()].filter((key) => key !== closed.dataset.dayKey)).toEqual([]);

    // A page of older months joins the list as a load does (the whole list replaced): only its cards draw.
    draws.clear();
    const older: MonthBook = { _id: 'older', 月份: world.w.start - 400 * 86_400_000, 家: world.familyId, 支出: 100, 记录: [{ _id: 'older-day', 日期: world.w.start - 400 * 86_400_000, 创建人: world.alice.uid, 支出: 100 }] };
    // The same month objects go back into the same array with one new month behind them. Cards of
    // the old months therefore see no change, and the one expected draw is that of the older day.
    book.state.dataList.splice(0, book.state.dataList.length, ...[...book.state.dataList, older]);
    await settle(m.app, () => !!root().querySelector('#day_older-day'), 'the older month');
    expect([...draws.keys()]).toEqual([book.getDayCollapseKey(older.记录![0])]);

    // A push makes the list read one month again: only that month's cards (and the card it opens) draw.
    draws.clear();
    const dec = book.state.dataList[1]!;
    const decKeys = (dec.记录 ?? []).map((d) => book.getDayCollapseKey(d));
    expect(await book.refreshMonthBookById(dec._id)).toBe(true);
    await m.app.flush();
    // The filter below would also pass if nothing had been drawn, so this first makes sure the
    // reread month did draw.
    expect(draws.size).toBeGreaterThan(0);
    expect([...draws.keys()].filter((key) => !decKeys.includes(key) && !Object.keys(book.state.collapseIsOpen).includes(key))).toEqual([]);
  });

  it('draws only the cards near the screen of a long list, and draws a far card before scrolling to it', async () => {
    const m = await start();
    const book = m.book();
    const at = world.w.start - 800 * 86_400_000;
    // The 300 days lie an hour apart, which gives each its own key although they share one
    // creator.
    const days = Array.from({ length: 300 }, (_, i) => ({ _id: `far-${i}`, 日期: at - i * 3_600_000, 创建人: world.alice.uid, 支出: 100 + i }));
    book.state.dataList.push({ _id: 'far-month', 月份: at, 家: world.familyId, 支出: 1, 记录: days });
    await nextTick();
    await nextTick();
    expect(cards().length).toBeLessThan(100);
    expect(root().querySelector('#day_far-299')).toBeNull();
    const space = [...root().querySelectorAll<HTMLElement>('.fb-space')].pop()!;
    // The last spacer holds the room of cards that are not drawn. Fewer than 100 cards are drawn,
    // so over 200 of the 300 are missing, and the bound of 5000 px asks for only 100 cards at 50
    // px.
    expect(parseFloat(space.style.height)).toBeGreaterThan(100 * 50);

    // The card must be in the document by the time the promise resolves, since the answer names
    // its element.
    expect(await (book as unknown as FamilyBookView).scrollToDayBook('far-299')).toBe('day_far-299');
    expect(root().querySelector('#day_far-299')).not.toBeNull();
    expect(m.events.filter((e) => e.name === 'scroll-to-day-book').pop()?.payload).toMatchObject({ id: 'far-299' });
  });

  it('follows a scroll of the page itself (a list in a scrolling document) as well as of an element around it', async () => {
    const m = await start();
    const failures: unknown[] = [];
    const onError = (e: ErrorEvent) => failures.push(e.error ?? e.message);
    // An error thrown in an event listener does not reach the caller of `dispatchEvent`; it is
    // reported on the window, so it has to be collected there.
    window.addEventListener('error', onError);
    try {
      // The first event has the document as its target and the second an element, so the scroll
      // handling has to cope with both.
      document.dispatchEvent(new Event('scroll'));
      root().parentElement!.dispatchEvent(new Event('scroll'));
      await m.app.flush();
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(failures).toEqual([]);
    expect(cards().length).toBeGreaterThan(0);
  });

  it('a family without bills shows the empty view with its name and the pull hint', async () => {
    world = await startBookWorld();
    // `start` cannot be used here: it waits for two loaded months, and this family has no bills to
    // fill them.
    mounted = await mountFamilyBook(world.inputsFor(world.alice, world.otherFamilyId));
    await settle(mounted.app, () => !!root().querySelector('[data-test="book-empty"]') && !mounted!.book().state.isRemoteLoading, 'the empty view');
    const text = root().querySelector('[data-test="book-empty"]')!.textContent!;
    expect(text).toContain('王家');
    expect(text).toMatch(/\d{4}-\d{2}月 没有记录/);
    expect(text).toContain('~下拉刷新账本~');
    expect(root().querySelector('[data-test="load-more"]')).toBeNull();
  });
});
