/*
 * These tests open days of a running family book list and count or read the requests that reach
 * the simulated cloud. They show which calls to getBookDetail end at the details already held,
 * which at the device cache and which in a query, and what that query asks for.
 */
import { describe, expect, it } from 'vitest';
import type { DayBook, MonthBook } from '../common/book-records';
import { bookIdle, bookListSuite, openDayOf, settle } from './book-world';

const s = bookListSuite();

describe('month and day details', () => {
  it('a day whose cached copy matches is answered from the cache; a forced request asks the cloud all the same', async () => {
    const m = await s.start();
    const day = openDayOf(m)!;
    const key = `${day.创建人}${day.日期}`;
    const bills = JSON.stringify(day.bookDetail);
    // The closing quote is part of the match, so requests for "book-monthly" are not counted.
    const dayQueries = () => s.world.requests.filter((r) => JSON.stringify(r.body).includes('"collection":"book"')).length;
    const before = dayQueries();
    // With the bills and the load state both gone, getBookDetail cannot return early for a loaded
    // day, so an unchanged request count proves that the cache answered.
    delete day.bookDetail;
    m.book().clearDayDetailLoadState(key);
    const month = m.book().findDayContextByCollapseKey(key)!.month;
    expect(JSON.stringify(await m.book().getBookDetail(day, month))).toBe(bills);
    expect(dayQueries()).toBe(before);
    expect(m.book().state.dayDetailLoadStateMap[key]).toBe('loaded');
    // Loaded with content: answered at once.
    await m.book().getBookDetail(day, month);
    expect(dayQueries()).toBe(before);
    await m.book().getBookDetail(day, month, { forceRemote: true });
    expect(dayQueries()).toBe(before + 1);
  });

  it('opening a spending-only day asks only for the spending categories; another family’s day id reaches nothing', async () => {
    const m = await s.start();
    const dec = m.book().state.dataList[1] as MonthBook;
    const bobsDay = dec.记录?.find((d) => d.创建人 === s.world.bob.uid) as DayBook;
    const mark = s.world.requests.length;
    await m.book().clickCollapse(false, bobsDay, dec);
    await settle(m.app, () => !!bobsDay.bookDetail && bookIdle(m)(), 'the spending day');
    const asked = JSON.stringify(s.world.requests.slice(mark));
    expect(asked).toContain('book-cost-00-custom');
    expect(asked).not.toContain('book-income');
    expect(bobsDay.bookDetail?.当日支出?.map((b) => b.备注)).toEqual(['聚餐']);

    // Only the day id belongs to the other family here: the creator, the month and the month's
    // family are the caller's own.
    const foreign = s.world.w.docs('book', ['家', s.world.evesFamilyId])[0]!;
    const detail = await m.book().getBookDetail({ _id: foreign._id as string, 创建人: s.world.alice.uid, 日期: 1 }, { _id: dec._id, 家: s.world.familyId });
    expect(detail).toEqual({});
    expect(JSON.stringify(m.book().state.dataList)).not.toContain('伊的午餐');
  });
});
