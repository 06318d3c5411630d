// The savings reminders over a plain state: local changes, permissions and the drawer's steps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSavingsReminders, reminderFields, type ReminderState } from './savings-reminders';
import { normalizeRow, type SavingsReminder } from './savings-logic';

/**
 * Both reminders share family, amount and zeroed dates, so the tests tell them apart by _id and
 * 来源流水id.
 */
const reminder = (id: string, row: string): SavingsReminder =>
  ({ _id: id, 家: 'f', 类型: 1, 来源流水id: row, 金额: 100, 到期日: 0, 剩余待还金额: 0, 已还金额: 0, 备注: '', 是否已处理: false, 状态: '', 创建时间: 0, 业务日期: 0 });

/**
 * The list and the map hold the same two objects, as refresh() builds them, so a change made
 * through one shows in the other. The user is 'me', who recorded row1 but not row2; the default
 * family has another creator and no administrators.
 */
function world(family: Record<string, unknown> = { _id: 'f', create_id: 'boss', admin_uid: [] }) {
  const a = reminder('r1', 'row1');
  const b = reminder('r2', 'row2');
  const state: ReminderState = {
    ...reminderFields(),
    savingsData: [normalizeRow({ _id: 'row1', 创建人: 'me', 提醒单id: 'r1' }), normalizeRow({ _id: 'row2', 创建人: 'other' })],
    reminderList: [a, b],
    reminderMap: { row1: a, row2: b },
    now: 0,
  };
  // With mayLoad answering false, refresh() returns before it reads the database, so the
  // assertions see local changes alone.
  const reminders = createSavingsReminders(state, { familyId: () => 'f', userId: () => 'me', familyData: () => family, mayLoad: () => false });
  return { state, reminders };
}

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => void vi.useRealTimers());

describe('local changes', () => {
  it('a synced row’s reminder takes the server ids in the list and the map', () => {
    const { state, reminders } = world();
    // The map branch renames the object it shares with the list, so the loop over the list finds
    // nothing left under row1; the answer is still true.
    expect(reminders.renameSource('row1', 'srv1', 'srvR')).toBe(true);
    expect(state.reminderList.map((r) => [r._id, r.来源流水id])).toEqual([['srvR', 'srv1'], ['r2', 'row2']]);
    // The row1 key is deleted before srv1 is added, so srv1 follows row2 in insertion order.
    expect(Object.keys(state.reminderMap)).toEqual(['row2', 'srv1']);
    expect(reminders.renameSource('gone', 'x', '')).toBe(false);
  });

  it.each([
    ['by the reminder id the request names', 'r1', ['r2']],
    ['by the row when the named reminder is not loaded', 'unknown', ['r2']],
    ['by the row when no id is named', '', ['r2']],
  ])('a deleted row’s reminder goes %s', (_label, reminderId, left) => {
    const { state, reminders } = world();
    // An id found in the list goes through removeLocally, which also gets the row id; otherwise
    // removeBySourceRecord matches on 来源流水id. Both paths have to drop the map entry too.
    expect(reminders.removeOfDeletedRow('row1', reminderId)).toBe(true);
    expect(state.reminderList.map((r) => r._id)).toEqual(left);
    expect(state.reminderMap.row1).toBeUndefined();
  });

  it('removing by reminder id without a row clears every map entry of it; an unknown id changes nothing', () => {
    const { state, reminders } = world();
    expect(reminders.removeLocally('nope')).toBe(false);
    expect(reminders.removeLocally('r2')).toBe(true);
    expect(state.reminderMap).toEqual({ row1: state.reminderList[0] });
  });
});

describe('who manages a reminder', () => {
  it.each([
    ['the recorder manages their row’s reminder only', { _id: 'f', create_id: 'boss' }, [true, false]],
    ['an administrator manages every reminder', { _id: 'f', create_id: 'boss', admin_uid: ['me'] }, [true, true]],
    ['without a family record only the recorder', {}, [true, false]],
  ])('%s', (_label, family, expected) => {
    const { state, reminders } = world(family);
    // The second row was recorded by 'other', so it is manageable through isAdmin() alone, and
    // that is false for a family record without an _id.
    expect(state.savingsData.map((row) => reminders.canManageRecord(row))).toEqual(expected);
    expect(state.reminderList.map((r) => reminders.canManageItem(r))).toEqual(expected);
  });
});

describe('the drawer', () => {
  it('opens in two steps and closes in two, each on its own delay', async () => {
    const { state, reminders } = world();
    reminders.openEditor(state.savingsData[0]!);
    expect(state.reminderEditForm).toMatchObject({ recordId: 'row1', reminderId: 'r1', typeLabel: '存款到期提醒', dueDateText: '' });
    const steps = () => [state.reminderEditDrawer.visibleSync, state.reminderEditDrawer.showDrawer];
    expect(steps()).toEqual([true, false]);
    // 60 ms is the delay openEditor gives setDrawer; closing hides the inner part at once and the
    // outer one after 120 ms.
    await vi.advanceTimersByTimeAsync(60);
    expect(steps()).toEqual([true, true]);
    reminders.closeDrawer();
    expect(steps()).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(120);
    expect(steps()).toEqual([false, false]);
  });

  it('does not open for a row its user may not manage', () => {
    const { state, reminders } = world();
    // The row has a reminder, so it is the permission check that makes openEditor return before it
    // touches the drawer.
    reminders.openEditor(state.savingsData[1]!);
    expect(state.reminderEditDrawer.visibleSync).toBe(false);
  });
});
