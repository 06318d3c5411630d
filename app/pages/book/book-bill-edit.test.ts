/*
 * Checks who may edit a bill, first on the plain functions and then in a launched test app with a
 * list page and an edit page. The edit page listens on its opener's event channel, so the payload
 * can be compared with the one left in the global data. A refused edit is judged by the recorded
 * toast and the unchanged page stack.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { getApp, getCurrentPages } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { canEditBill, creatorName, EDIT_BILL_URL, editRefusedText, openBillForEditing } from './book-bill-edit';

/**
 * u1 has an empty remark and nickname, so the lookup falls through to the user name; u3 has both a
 * remark and a nickname, and the remark wins.
 */
const folks = { u1: { comment: '', userid: [{ nickname: '', username: 'mama' }] }, u3: { comment: '老爸', userid: [{ nickname: '爸' }] } } as never;

describe('who may edit a bill', () => {
  it.each([
    ['its creator', 'u1', false, true],
    ['another member', 'u2', false, false],
    ['an administrator', 'u2', true, true],
  ])('%s', (_label, user, admin, may) => expect(canEditBill(user, { 创建人: 'u1' }, admin)).toBe(may));

  // An empty user id equals an empty creator, so the comparison alone would allow the edit; the
  // check that the id is not empty refuses it.
  it('nobody signed in may not edit a bill without a creator; the refusal names the creator', () => {
    expect(canEditBill('', { 创建人: '' }, false)).toBe(false);
    expect([creatorName(folks, 'u1'), creatorName(folks, 'u3'), creatorName(folks, 'gone')]).toEqual(['mama', '老爸', 'Ta']);
    expect(editRefusedText('老爸')).toBe('这条记录由「老爸」守护，联系Ta试试吧~');
  });
});

describe('opening a bill for editing', () => {
  let app: TestAppHandle | null = null;
  const received: unknown[] = [];
  const editPage = defineComponent({
    // The listener is registered at load, in time for the emit that follows once `navigateTo` has
    // resolved.
    onLoad(this: { getOpenerEventChannel(): { on(name: string, fn: (p: unknown) => void): void } }) {
      this.getOpenerEventChannel().on('editBookDetailOpen', (p) => received.push(p));
    },
    render: () => h('div', 'edit'),
  });
  afterEach(() => {
    app?.unmount();
    app = null;
    received.length = 0;
  });
  const launch = async () =>
    (app = await launchTestApp({ pages: [{ path: 'pages/book/book', component: defineComponent({ render: () => h('div') }) }, { path: EDIT_BILL_URL.slice(1), component: editPage }] }));
  const bill = { _id: 'b1', 创建人: 'u3', 金额: 1200 };

  it('the creator opens the edit page with a copy of the bill, in the global data and on the channel', async () => {
    const a = await launch();
    openBillForEditing({ detailItem: bill, key: 'day-1', recorDate: 5 }, { userId: 'u3', familyAdmin: false, folksList: folks });
    await a.flush();
    expect(getCurrentPages().at(-1)?.route).toBe(EDIT_BILL_URL.slice(1));
    const kept = (getApp().globalData as Record<string, unknown>).pendingEditBookDetailPayload as { detailItem: unknown; openKey: string };
    expect(kept).toMatchObject({ detailItem: bill, key: 'day-1', recorDate: 5 });
    // Equal in content but another object: the JSON round trip keeps edits on the edit page from
    // reaching the list's own bill.
    expect(kept.detailItem).not.toBe(bill);
    expect(kept.openKey).toMatch(/^edit-book-detail-\d+-\d+$/);
    expect(received).toEqual([kept]);
  });

  it('another member is told whose bill it is, and nothing opens', async () => {
    const a = await launch();
    openBillForEditing({ detailItem: bill }, { userId: 'u1', familyAdmin: false, folksList: folks });
    await a.flush();
    expect(a.records.filter((r) => r.kind === 'toast').map((r) => (r as { options: { title: string } }).options.title)).toEqual(['这条记录由「老爸」守护，联系Ta试试吧~']);
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/book/book']);
  });
});
