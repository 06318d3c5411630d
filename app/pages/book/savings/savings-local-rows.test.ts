// The savings page's local rows over a plain state: hand-off, synced items, caches and the post-sync refresh.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync, setStorageSync } from '@platform/storage';
import type { StackItemSynced } from '@/common/book/book-stack';
import { globalState } from '@/common/globalState';
import { createSavingsLocalRows, localRowsFields, type LocalRowsState } from './savings-local-rows';
import { createSavingsReminders, reminderFields, type ReminderState } from './savings-reminders';
import { normalizeRow } from './savings-logic';

const F = 'fam1';
/**
 * Every row built from the defaults shares family, creation time, kind and amount, the four fields
 * by which two records count as the same one, so a test that needs distinct records by those
 * fields must override one of them.
 */
const row = (id: string, fields: Record<string, unknown> = {}) => normalizeRow({ _id: id, 家: F, 类型: 1, 变化金额: 100, 储蓄: 100, 负债: 0, 创建人: 'me', 创建时间: 1, ...fields });

/**
 * One state object is handed to both the reminders and the local rows, as the page does with its
 * own, so a change made by either is seen by the other. The fake list notes the clock time of each
 * refresh instead of loading anything.
 */
function world(rows = [row('local1')]) {
  const state: LocalRowsState & ReminderState = { ...reminderFields(), ...localRowsFields(), savingsData: rows, showSearch: false, now: 0 };
  const reminders = createSavingsReminders(state, { familyId: () => F, userId: () => 'me', familyData: () => ({}), mayLoad: () => false });
  const refreshes: number[] = [];
  const local = createSavingsLocalRows(state, {
    familyId: () => F,
    userId: () => 'me',
    maySee: () => true,
    list: () => ({ refresh: async () => void refreshes.push(Date.now()) }),
    reminders: () => reminders,
  });
  return { state, local, refreshes };
}
/**
 * Falls back to an empty list, because the cache key is removed rather than written when no rows
 * are left.
 */
const cache = () => JSON.parse(String(getStorageSync(`savings_data_json${F}`) || '[]')) as { _id: string }[];
/**
 * The request's own fields come after the default family, so a case can override it; the server id
 * and response sit beside the request, not inside it.
 */
const synced = (type: string, request: Record<string, unknown>, extra: Partial<StackItemSynced> = {}) => ({ request: { type, 家: F, ...request }, ...extra }) as StackItemSynced;

beforeEach(() => {
  // Date is faked along with the timers so that the recorded refresh times can be compared
  // exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_000_000);
  globalState.isConnected = true;
});
afterEach(() => {
  // The connection flag is shared by the whole module, so the offline test must not leak into the
  // next one.
  globalState.isConnected = true;
  vi.useRealTimers();
});

describe('synced items', () => {
  it('a synced add renames the local row and the held hand-off row, and rewrites the cache', () => {
    const { state, local } = world();
    state.pendingRedirectSavingsData = { _id: 'local1', 类型: 1 };
    local.applySynced(synced('addSavings', { _id: 'local1' }, { serverRecordId: 'srv1', response: { data: { 提醒单id: 'rem1' } } }));
    expect(state.savingsData.map((r) => [r._id, r.提醒单id])).toEqual([['srv1', 'rem1']]);
    // The held row was matched by its old id; had it kept that id, a later delete under the
    // server's id would not find it.
    expect(state.pendingRedirectSavingsData).toMatchObject({ _id: 'srv1', 提醒单id: 'rem1' });
    expect(cache().map((r) => r._id)).toEqual(['srv1']);
  });

  // The first two cases return before any row is looked at. The third passes those checks but
  // finds nothing to rename, so it asks for the list again.
  it.each([
    ['an add of another family', synced('addSavings', { _id: 'local1', 家: 'other' }, { serverRecordId: 'srv1' }), false],
    ['an add without a server id', synced('addSavings', { _id: 'local1' }), false],
    ['an add of a row the page does not show asks for a repair', synced('addSavings', { _id: 'nowhere' }, { serverRecordId: 'srv1' }), true],
  ])('%s leaves the rows as they are', async (_label, event, repair) => {
    const { state, local, refreshes } = world();
    local.applySynced(event);
    expect(state.savingsData.map((r) => r._id)).toEqual(['local1']);
    // 260 ms is the default delay of a repair, just enough for its timer to fire.
    await vi.advanceTimersByTimeAsync(260);
    // The flag is still true after the refresh has run: the timer clears its own handle, while the
    // flag waits for a later load to settle it.
    expect([state.pendingPostSyncRefresh, refreshes.length]).toEqual(repair ? [true, 1] : [false, 0]);
  });

  it('a synced delete drops the row and the held row, rewrites the cache and publishes the summary', () => {
    const { state, local } = world([row('a', { 储蓄: 300 }), row('b', { 储蓄: 200 })]);
    state.pendingRedirectSavingsData = { _id: 'a' };
    local.applySynced(synced('deleteSavings', { _id: 'a' }));
    expect(state.savingsData.map((r) => r._id)).toEqual(['b']);
    expect(state.pendingRedirectSavingsData).toBeNull();
    expect(cache().map((r) => r._id)).toEqual(['b']);
    // The summary is the savings less the debt of the first remaining row: with row a gone, b
    // gives 200 - 0 = 200.
    expect(JSON.parse(String(getStorageSync('family_savings')))).toEqual({ [F]: 200 });
  });
});

describe('the hand-off row', () => {
  it('is consumed once as a local row by the user, then dropped when the loaded rows contain it', () => {
    const { state, local } = world([]);
    // No creator is stored, so consuming the row must fill in the current user.
    setStorageSync(`pending_savings_redirect_${F}`, JSON.stringify({ _id: 'h1', 家: F, 类型: 1, 变化金额: 50, 创建时间: 7 }));
    expect(local.consumeHandOff()).toBe(true);
    // The first call removed the storage key, so there is nothing left to read.
    expect(local.consumeHandOff()).toBe(false);
    expect(state.savingsData.map((r) => [r._id, r.创建人, r.储蓄])).toEqual([['h1', 'me', 50]]);
    expect(state.pendingPostSyncRefresh).toBe(true);

    // Stands for a load that does not yet contain the row: it is added again and stays held.
    state.savingsData = [];
    expect(local.reapplyHeldRow()).toBe(true);
    // The ids differ (h1 and srv), yet family, time 7, kind 1 and amount 50 agree, which is enough
    // to let the held row go.
    state.savingsData = [row('srv', { 创建时间: 7, 变化金额: 50 })];
    expect(local.reapplyHeldRow()).toBe(false);
    expect(state.pendingRedirectSavingsData).toBeNull();
  });
});

describe('the post-sync refresh', () => {
  it('runs only while asked for, once per restarted timer', async () => {
    const { state, local, refreshes } = world();
    // Without the flag no timer is even set; the 200 ms that follow just move the clock.
    local.scheduleRefresh(100);
    await vi.advanceTimersByTimeAsync(200);
    expect(refreshes).toEqual([]);
    state.pendingPostSyncRefresh = true;
    local.scheduleRefresh(100);
    await vi.advanceTimersByTimeAsync(50);
    local.scheduleRefresh(100);
    await vi.advanceTimersByTimeAsync(100);
    // The second timer was set at 200 and replaced at 250, so the single refresh comes at 250 +
    // 100 = 350 ms after the start.
    expect(refreshes).toEqual([1_000_000 + 200 + 150]);
    expect(state.postSyncRefreshTimer).toBeNull();
  });

  it.each([
    ['while a hand-off row is held', { held: true }, true],
    ['not once nothing waits for its sync', {}, false],
    ['not when the page loaded rows', { held: true, loaded: 1 }, false],
    ['not when no refresh was asked for', { held: true, flag: false }, false],
    ['not in search mode', { held: true, search: true }, false],
  ])('local rows stay over an empty first page %s', async (_label, c: { held?: boolean; loaded?: number; flag?: boolean; search?: boolean }, kept) => {
    const { state, local, refreshes } = world();
    // Each case starts from a flag that is set and changes one condition; with no held row, the
    // answer depends on the queue, which is empty here.
    Object.assign(state, { pendingPostSyncRefresh: c.flag ?? true, showSearch: !!c.search, pendingRedirectSavingsData: c.held ? { _id: 'local1' } : null });
    expect(local.keepOverEmptyPage(c.loaded ?? 0)).toBe(kept);
    await vi.advanceTimersByTimeAsync(700);
    expect(refreshes).toHaveLength(kept ? 1 : 0);
  });

  it('a repair is not asked for offline', () => {
    const { state, local } = world();
    globalState.isConnected = false;
    expect(local.queueRepair()).toBe(false);
    // The offline check comes before the flag is set, so a refused repair leaves no request
    // behind.
    expect(state.pendingPostSyncRefresh).toBe(false);
  });
});
