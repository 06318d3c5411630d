/*
 * Fills the storage with queued bills, settings, list caches and sign-in data, runs
 * clearLocalCache and checks which keys survive. Work not yet synced and the user's choices must
 * stay, while caches that can be loaded again must go. The sign-in is kept or dropped according to
 * the token's expiry.
 */
import { getStorageInfoSync, getStorageSync, setStorageSync } from '@platform/storage';
import { TOKEN_EXPIRED_KEY, TOKEN_KEY } from '@platform/cloud';
import { enqueueAddRecord, loadBookStack, loadRejectedStackItems, recordRejectedStackItem } from '@/common/book/book-stack';
import { userState } from '@/common/user/user-state';
import { USER_INFO_KEY } from '@/common/user/store-record';
import { clearLocalCache } from './settings-cache';

const FOOD = 'book-cost-01-everyday-food';
/** A token the client reads for user u1 (payload only; the signature is the server's business). */
const token = (uid: string) => `${Buffer.from(JSON.stringify({ uid, role: [], permission: [] })).toString('base64url')}.sig`;

/**
 * Queues two bills for user u1 one after the other, so the stack order is known: 午饭, then 车费. The
 * amount is part of localRecordId, which keeps the two ids apart.
 */
async function queueTwoBills(): Promise<void> {
  userState.userInfo = { _id: 'u1' };
  for (const [amount, remark] of [[1200, '午饭'], [3000, '车费']] as const) {
    await enqueueAddRecord({ collection: FOOD, 家: 'f1', 日期: 1_700_000_000_000, 金额: amount, 收支: '支出', 类型: '食', 备注: remark, 创建人: 'u1', localRecordId: `u1${amount}` }, { userInfo: userState.userInfo });
  }
}

afterEach(() => {
  // The user state is shared by the whole module, so u1 must not leak into the next test.
  userState.userInfo = {};
});

describe('clearing the cache', () => {
  it('keeps both pending bills, the refused changes and the display settings; drops the caches', async () => {
    await queueTwoBills();
    // Noting the first bill as refused does not take it off the queue, which is why two pending
    // bills and one refused change are expected below.
    recordRejectedStackItem(loadBookStack()[0]!, { errCode: 'bad-item', errMsg: '拒绝' }, 'refused');
    setStorageSync('appThemeSet', 'dark');
    setStorageSync('appFontMode', 'large');
    // A stored false is a real choice; a clean-up that tested settings for truthiness would lose
    // it.
    setStorageSync('ad_auto_limit_volume_protection', false);
    setStorageSync('book_listf1', '[1,2]');
    setStorageSync('chart_listf1', '[]');
    setStorageSync('push_cid', { u1: { cid: 'c' } });
    // Queue data that cannot be parsed is kept too, as is the sync lease below, which has not run
    // out yet.
    setStorageSync('set_book_stack_unreadable_1', '[broken');
    setStorageSync('lumora_lease_book-stack-sync', { owner: 'tab-1', expiresAt: Date.now() + 5000 });

    clearLocalCache();

    expect(loadBookStack().map((i) => i.备注)).toEqual(['午饭', '车费']);
    expect(loadRejectedStackItems()).toHaveLength(1);
    // The queue keeps each change under a key of its own, beside its version token.
    expect(getStorageInfoSync().keys.map((key) => key.replace(/^set_book_stack_item_.*/, 'set_book_stack_item')).sort()).toEqual(
      ['ad_auto_limit_volume_protection', 'appFontMode', 'appThemeSet', 'lumora_lease_book-stack-sync', 'set_book_stack_counter', 'set_book_stack_item', 'set_book_stack_item', 'set_book_stack_rejected', 'set_book_stack_unreadable_1', 'set_book_stack_version'].sort(),
    );
    expect(getStorageSync('ad_auto_limit_volume_protection')).toBe(false);
  });

  it('leaves unset settings unset', () => {
    setStorageSync('book_listf1', '[]');
    clearLocalCache();
    // An empty key list proves that clearing does not write defaults for settings the user never
    // made.
    expect(getStorageInfoSync().keys).toEqual([]);
  });

  // The expiry lies an hour ahead in one case and a second back in the other; the user record and
  // the token must share the same fate.
  it.each([
    ['a valid token keeps the sign-in', Date.now() + 3_600_000, true],
    ['an expired token does not', Date.now() - 1000, false],
  ])('%s', (_label, expiry, kept) => {
    setStorageSync(USER_INFO_KEY, { _id: 'u1', nickname: '小林' });
    setStorageSync(TOKEN_KEY, token('u1'));
    setStorageSync(TOKEN_EXPIRED_KEY, expiry);
    clearLocalCache();
    // Storage gives "" for a missing key, so the comparison tells whether the entry is still
    // there.
    expect(getStorageSync(USER_INFO_KEY) !== '').toBe(kept);
    expect(getStorageSync(TOKEN_KEY) !== '').toBe(kept);
  });
});
