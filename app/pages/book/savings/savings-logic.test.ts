/*
 * Checks the savings page's pure calculations on plain data: queued items turned into local rows
 * and reminders, reminder statuses and dates, the search condition, and the recognition of savings
 * pushes. The replay functions change the view and the queue they are given in place, so these
 * tests build fresh ones and then inspect both the returned flags and the changed objects.
 * Wherever a result depends on the day, a fixed moment is passed in, which keeps the outcome
 * independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import { q } from '@platform/cloud';
import type { BookStackItem } from '@/common/book/book-stack';
import { keywordClause } from '@/components/search-sizer/sizer';
import {
  applyLocalSavingsAdd,
  getReminderStatus,
  isFamilySavingsPush,
  isSavingsPushChanges,
  markLatestPendingSavings,
  parseReminderDateInput,
  pushFamilyName,
  reminderStatusText,
  replayPendingSavings,
  savingsSearchWhere,
  visibleReminders,
  type SavingsReminder,
  type SavingsRow,
  type SavingsView,
} from './savings-logic';

const DAY = 86_400_000;
// 2024-05-20 10:30 UTC+8
const NOW = Date.UTC(2024, 4, 20, 2, 30);
/**
 * Midnight of 20 May in UTC+8, which is 16:00 UTC the day before; NOW falls ten and a half hours
 * later on the same calendar day.
 */
const TODAY = Date.UTC(2024, 4, 19, 16);
const F = 'f'.repeat(24);

/**
 * The balances of 500 saved and 200 owed are the starting point for rows replayed in front of this
 * one.
 */
const row = (fields: Partial<SavingsRow>): SavingsRow => ({ _id: 'a'.repeat(24), 家: F, 日期: TODAY, 类型: 1, 变化金额: 500, 储蓄: 500, 负债: 200, 备注: '', 创建人: 'u1', 创建时间: 1, 提醒单id: '', ...fields });
const view = (rows: SavingsRow[] = []): SavingsView => ({ rows, reminders: [], reminderMap: {}, familyId: F, userId: 'u1' });
/**
 * The id is the user id followed by the creation time, so the default item is "u110". With no
 * owner stamp it counts as the signed-in user's.
 */
const add = (fields: Partial<BookStackItem>): BookStackItem => ({ type: 'addSavings', _id: `u1${fields.创建时间 ?? 10}`, 家: F, 日期: TODAY, 类型: 1, 变化金额: 100, 创建时间: 10, ...fields });

describe('local rows of pending changes', () => {
  it('a queued deposit and then a repayment go in front with running balances from the newest row', () => {
    const v = view([row({})]);
    const stack = [add({ 类型: 1, 变化金额: 100, 创建时间: 10 }), add({ 类型: 4, 变化金额: 50, 创建时间: 11 })];
    const result = replayPendingSavings(v, stack, '', NOW);
    expect(result).toMatchObject({ changed: true, marked: true });
    // The deposit gives 500 + 100 = 600 with 200 still owed; the repayment starts from that new
    // front row and gives 200 - 50 = 150 owed, savings untouched. Replaying in another order would
    // give other balances.
    expect(v.rows.map((r) => [r.类型, r.储蓄, r.负债])).toEqual([[4, 600, 150], [1, 600, 200], [1, 500, 200]]);
    expect(stack.every((item) => item.__localReplayed)).toBe(true);
    // Replayed once: the same queue again changes nothing.
    expect(replayPendingSavings(v, stack, result.signature, NOW).changed).toBe(false);
  });

  it('the same row offered twice (queue item and hand-off) shows once; a pending delete removes its row', () => {
    const v = view([row({ _id: 'b'.repeat(24) })]);
    applyLocalSavingsAdd(v, add({}), NOW);
    // The id differs, but family, creation time, kind and amount are equal, so the item is taken
    // for the row already shown.
    expect(applyLocalSavingsAdd(v, { ...add({}), _id: 'other' }, NOW).rowAdded).toBe(false);
    expect(v.rows).toHaveLength(2);
    // A delete finds its row by id alone, unlike an add, which is compared by its fields.
    replayPendingSavings(v, [{ type: 'deleteSavings', _id: 'b'.repeat(24), 家: F }], '', NOW);
    expect(v.rows.map((r) => r._id)).toEqual(['u110']);
  });

  it('another family’s and another user’s items are left alone and unmarked', () => {
    const v = view();
    const stack = [add({ 家: 'other' }), add({ localOwnerId: 'u2', 创建时间: 12 })];
    expect(replayPendingSavings(v, stack, '', NOW).changed).toBe(false);
    // Skipped items must stay unmarked, or they would be passed over when their own family or user
    // replays the queue.
    expect(stack.map((i) => !!i.__localReplayed)).toEqual([false, false]);
  });

  // The expected pair is the reminder's id, made from the local prefix and the row id, and the
  // amount left to repay: 0 for a deposit, the full 100 for a borrowing.
  it.each([
    ['a deposit with a reminder gets a local one', { 类型: 1, 是否提醒: true, 到期日: TODAY + 3 * DAY }, ['local_reminder_u110', 0]],
    ['a borrowing keeps its amount to repay', { 类型: 3, 是否提醒: true, 到期日: TODAY + DAY }, ['local_reminder_u110', 100]],
    ['a withdrawal never makes one', { 类型: 2, 是否提醒: true, 到期日: TODAY + DAY }, null],
  ])('%s', (_label, fields, expected) => {
    const v = view([row({ 储蓄: 1000 })]);
    applyLocalSavingsAdd(v, add(fields), NOW);
    expect(v.reminders.length ? [v.reminders[0]!._id, v.reminders[0]!.剩余待还金额] : null).toEqual(expected);
  });

  it('marks only the newest unmarked item of a type', () => {
    const stack = [add({ 创建时间: 1 }), add({ 创建时间: 2 }), add({ 创建时间: 3, 家: 'other' })];
    expect(markLatestPendingSavings(stack, 'addSavings', F)).toBe(true);
    // The search runs from the end of the queue: the third item belongs to another family and is
    // passed over, the second is marked, and the first is never reached.
    expect(stack.map((i) => !!i.__localReplayed)).toEqual([false, true, false]);
    expect(markLatestPendingSavings(stack, 'deleteSavings', F)).toBe(false);
  });
});

describe('reminder statuses', () => {
  const reminder = (fields: Partial<SavingsReminder>): SavingsReminder => ({
    _id: 'r', 家: F, 类型: 1, 来源流水id: 'x', 金额: 100, 到期日: TODAY, 剩余待还金额: 0, 已还金额: 0, 备注: '', 是否已处理: false, 状态: '', 创建时间: 1, 业务日期: TODAY, ...fields,
  });

  // The boundary lies between three and four days. The paid-off borrowing is due today, yet reads
  // as repaid because that is decided before the due date is looked at.
  it.each([
    ['yesterday', { 到期日: TODAY - DAY }, '已逾期1天'],
    ['today', { 到期日: TODAY }, '今天已到期'],
    ['tomorrow', { 到期日: TODAY + DAY }, '明天将到期'],
    ['in 3 days', { 到期日: TODAY + 3 * DAY }, '3天后到期'],
    ['in 4 days', { 到期日: TODAY + 4 * DAY }, '待提醒'],
    ['a borrowing paid off', { 类型: 3, 剩余待还金额: 0, 到期日: TODAY }, '已还清'],
  ])('due %s reads as expected', (_label, fields, textShown) => {
    // Days are counted between starts of day, so the 10:30 of NOW does not matter: yesterday's
    // date is exactly one day overdue.
    expect(reminderStatusText(reminder(fields), NOW)).toBe(textShown);
  });

  it('the panel shows due and past reminders most urgent first, ties by due date then the newer; a repaid one only when due in 2 or 3 days', () => {
    const list = [
      reminder({ _id: 'soon', 到期日: TODAY + 2 * DAY }),
      reminder({ _id: 'old', 到期日: TODAY, 创建时间: 1 }),
      reminder({ _id: 'new', 到期日: TODAY, 创建时间: 5 }),
      reminder({ _id: 'late', 到期日: TODAY - 2 * DAY }),
      reminder({ _id: 'far', 到期日: TODAY + 4 * DAY }),
      reminder({ _id: 'repaid-today', 类型: 3, 到期日: TODAY }),
      reminder({ _id: 'repaid-soon', 类型: 3, 到期日: TODAY + 3 * DAY }),
    ];
    // "new" and "old" tie on status and due date, so creation time 5 goes before 1. "far" is four
    // days off and "repaid-today" is zero days off with a repaid status, so both drop out;
    // "repaid-soon" is kept for its three days but sorts last.
    expect(visibleReminders(list, NOW).map((r) => r._id)).toEqual(['late', 'new', 'old', 'soon', 'repaid-soon']);
    // Index 6 is still "repaid-soon", since the sorting was done on a filtered copy and not on
    // this list.
    expect(getReminderStatus(list[6], NOW)).toBe('repaid');
  });

  // 30 February would roll over into March, so the month no longer matches and the text is
  // refused; a zero month is refused earlier, and text without dashes does not split into three
  // parts.
  it.each([
    ['2024-05-23', TODAY + 3 * DAY],
    ['2024-02-30', null],
    ['2024-00-10', null],
    ['', null],
    ['2024/05/23', null],
  ])('the date text %j reads as %s', (input, expected) => {
    expect(parseReminderDateInput(input)).toBe(expected);
  });
});

describe('search', () => {
  // Builds the clause the way the drawer does, because the kind search depends on its exact shape:
  // an "or" holding a single "contains" test.
  const where = (text: string) => savingsSearchWhere(F, [keywordClause(text, ['备注'])!]);
  it.each([
    ['存', [1]],
    ['借还', [3, 4]],
    ['存取借还', [1, 2, 3, 4]],
  ])('a word holding %s picks kinds %j', (word, kinds) => {
    // The kinds replace the comment test altogether, and they come in ascending order whatever the
    // order of the characters in the word.
    expect(where(word)).toEqual(q.and(q.eq('家', F), q.in('类型', kinds)));
  });

  // The first text has no kind character. The second has one, but two words make two tests, so it
  // is not treated as a single word.
  it.each([
    ['abc', q.or(q.contains('备注', 'abc'))],
    ['存 钱', q.or(q.contains('备注', '存'), q.contains('备注', '钱'))],
  ])('the words %j stay comment tests', (text, clause) => {
    expect(where(text)).toEqual(q.and(q.eq('家', F), clause));
  });

  it('options stay behind the kinds; no filter is the family alone', () => {
    const kinds = q.in('类型', [2]);
    // Just the first clause is examined for a word; the drawer's own kind option is kept, and both
    // conditions must then hold.
    expect(savingsSearchWhere(F, [keywordClause('存', ['备注'])!, kinds])).toEqual(q.and(q.eq('家', F), q.in('类型', [1]), kinds));
    expect(savingsSearchWhere(F, [])).toEqual(q.eq('家', F));
  });
});

describe('savings pushes', () => {
  // The first case counts by its ending, the second by the kind between a blank and a full-width
  // colon. The last still names a kind, but without brackets no family can be read from it.
  it.each([
    ['[张家] 李四 删除了一条存款存借记录。', '张家', true],
    ['[张家] 李四 记了一笔 存款：100元', '张家', true],
    ['[张家] 李四 记了一笔支出 食 12.5元', '张家', false],
    ['张家 李四 记了一笔 还款：1元', null, true],
  ])('%s', (content, family, savings) => {
    expect(pushFamilyName(content)).toBe(family);
    expect(content.endsWith('存借记录。') || isSavingsPushChanges(content)).toBe(savings);
    const push = { type: 'receive', data: { title: '动账通知', content, payload: { msgs_type: '动账通知' } } };
    // Both conditions are needed: a savings text with no bracketed family is refused, and so is
    // the right family with an ordinary expense.
    expect(isFamilySavingsPush(push, '张家')).toBe(family === '张家' && savings);
  });

  // Here the fields sit directly on the message rather than under "data". In the last case the
  // empty brackets do equal the empty name, so the name must be refused before the comparison.
  it.each([
    ['another kind of message', { content: '[张家] 李四 记了一笔 存款：1元', payload: { msgs_type: '系统通知' } }, '张家', false],
    ['its fields at the top', { content: '[张家] 李四 记了一笔 存款：1元', payload: { msgs_type: '动账通知' } }, '张家', true],
    ['another family', { content: '[李家] 李四 记了一笔 存款：1元', payload: { msgs_type: '动账通知' } }, '张家', false],
    ['a family without a name', { content: '[] 李四 记了一笔 存款：1元', payload: { msgs_type: '动账通知' } }, '', false],
  ])('a push with %s', (_label, message, family, savings) => {
    expect(isFamilySavingsPush(message, family)).toBe(savings);
  });
});
