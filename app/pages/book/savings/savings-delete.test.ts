// Deleting the newest savings row: what the queue, the page's rows and the toast see for each kind of row.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorageSync } from '@platform/storage';
import { recordLogs } from '@platform/log';
import { appendStackItem, loadBookStack } from '@/common/book/book-stack';
import { BOOKKEEPING_TOAST_KEY } from '@/common/book/bookkeeping-toast';
import { globalState } from '@/common/globalState';
import { scriptOverlays, type ScriptedOverlays } from '../../../../test/overlay-answers';
import { deleteSavingsRow, type DeleteContext } from './savings-delete';
import { normalizeRow } from './savings-logic';

const showToast = vi.hoisted(() => vi.fn(async () => ({ errMsg: 'showToast:ok' })));
vi.mock('@platform/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast }));

/**
 * 24 hexadecimal digits, the form `deleteSavingsRow` accepts as an id the server holds; `local1`
 * and `local_gone` don't match it.
 */
const CLOUD = 'c'.repeat(24);
let overlays: ScriptedOverlays;

/**
 * Both collaborators write to one list, so a test can check the order of steps across them. The
 * comma expression records the call and still answers true.
 */
function context() {
  const calls: string[] = [];
  const ctx: DeleteContext = {
    familyId: 'fam',
    userId: 'me',
    platform: 'web',
    userInfo: { _id: 'me' },
    familyData: { _id: 'fam', name: '甲家' },
    folksList: {},
    localRows: { dropRow: (r) => void calls.push(`drop ${r._id}`), markLatestReplayed: async (t) => void calls.push(`mark ${t}`), publishSummary: () => void calls.push('summary') },
    reminders: { removeBySourceRecord: (r) => (calls.push(`reminder ${r._id}`), true), scheduleRefresh: (ms) => void calls.push(`reload ${ms}`) },
  };
  return { ctx, calls };
}
const toasts = () => showToast.mock.calls.map((call) => (call as unknown as [{ title: string }])[0].title);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  recordLogs();
  overlays = scriptOverlays();
  globalState.isConnected = false; // the queue stays as the deletion leaves it
  showToast.mockClear();
});
afterEach(() => {
  overlays.stop();
  // `globalState` is shared by the module, so the connection flag is put back for whatever runs
  // next.
  globalState.isConnected = true;
  vi.useRealTimers();
});

describe('deleting the newest row', () => {
  // Only a queued deletion is marked and arms the toast. The reload delay depends on the kind
  // alone: 1600 ms for kind 3, 800 ms otherwise.
  it.each([
    ['a row the server holds: a deleteSavings item is queued and marked, "已删除" armed', CLOUD, 1, ['deleteSavings'], '已删除', ['drop', 'reminder', 'mark deleteSavings', 'reload 800', 'summary']],
    ['a borrowing: its reminders reload later', CLOUD, 3, ['deleteSavings'], '已删除', ['drop', 'reminder', 'mark deleteSavings', 'reload 1600', 'summary']],
    ['a row whose add is queued: the add leaves the queue, nothing is queued', 'local1', 1, [], '', ['drop', 'reminder', 'reload 800', 'summary']],
  ])('%s', async (_label, id, kind, queued, armed, steps) => {
    // With its add still in the queue, the row takes the `unqueued` path: the add is removed and
    // no delete item replaces it.
    if (id === 'local1') await appendStackItem({ type: 'addSavings', _id: id, localRecordId: id, 家: 'fam', 日期: 1, 类型: kind, 变化金额: 5, 创建时间: 1, 流水号: 'a'.repeat(32) });
    const { ctx, calls } = context();
    await deleteSavingsRow(normalizeRow({ _id: id, 家: 'fam', 类型: kind, 变化金额: 5 }), ctx);
    expect(overlays.modals.map((m) => m.confirmText)).toEqual(['确认删除']);
    expect(loadBookStack().map((item) => item.type)).toEqual(queued);
    // The clock isn't advanced, so the 900 ms timer that shows the toast hasn't fired and the
    // armed text is still in storage. An empty slot reads as `{}`, giving an empty title.
    const slot = String(getStorageSync(BOOKKEEPING_TOAST_KEY) || '{}');
    expect((JSON.parse(slot) as { title?: string }).title ?? '').toBe(armed);
    // Strips only the row id: `drop local1` becomes `drop`, while `reload 800` and `mark
    // deleteSavings` keep their arguments.
    expect(calls.map((c) => c.replace(/ (local1|c+)$/, ''))).toEqual(steps);
  });

  // Cancelling returns before the queue is touched, so no toast appears. The unknown local id is
  // confirmed, but is neither pending in the queue nor a server id, so the deletion fails.
  it.each([
    ['the user cancels', CLOUD, false, []],
    ['a local id the queue does not hold', 'local_gone', true, ['删除失败，请稍后重试']],
  ])('nothing changes when %s', async (_label, id, confirm, shown) => {
    // Queued before the call, because the modal is answered while `deleteSavingsRow` is awaited.
    overlays.modalAnswers.push(confirm);
    const { ctx, calls } = context();
    await deleteSavingsRow(normalizeRow({ _id: id, 家: 'fam', 类型: 1 }), ctx);
    // An empty list means the row and its reminder stay on the page: these steps run only after
    // the queue has accepted the deletion.
    expect(calls).toEqual([]);
    expect(loadBookStack()).toEqual([]);
    expect(toasts()).toEqual(shown);
  });
});
