/*
 * Runs the photo patching, the store matching and the photo actions against in-memory files, an
 * in-memory database, scripted dialogs and a recording share panel. The fakes are installed into
 * the platform modules before each test, so the functions under test reach them without being
 * handed them. Tests on attaching first save a photo through the bill-photo store and then check
 * that the bills were changed in place. Tests on actions set the platform name and the theme, call
 * the action and read what the fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFiles } from '@platform/files';
import { createMemoryFiles, type MemoryFiles } from '@platform/files/memory';
import { getApp } from '@platform/runtime';
import { installSharePanel } from '@platform/share-panel';
import { createTestSharePanel, type TestSharePanel } from '@platform/share-panel/testing';
import { installSqlite } from '@platform/sqlite';
import { createMemorySqlite, type MemorySqlite } from '@platform/sqlite/memory';
import { saveLocalBillPhoto } from '@/common/book/book-photo-store';
import { globalState } from '@/common/globalState';
import { scriptOverlays, type ScriptedOverlays } from '../../../../test/overlay-answers';
import { testMedia } from '../../../../test/setup';
import type { BookEntry, DayBook, MonthBook } from '../common/book-records';
import {
  applyDetailLocalPhotoPatch,
  attachLocalPhotosToBookDetail,
  previewDetailPhoto,
  reconcileCachedBookLocalPhotos,
  shareDetailPhoto,
} from './family-book-photos';

let files: MemoryFiles;
let sqlite: MemorySqlite;
let dialogs: ScriptedOverlays;
let panel: TestSharePanel;
/**
 * A zero timer fires after the promise callbacks already queued, so the chain behind an answered
 * action sheet has run before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Puts a small temporary file in place, saves it as the bill's photo and returns the path the
 * store gave it. Tests compare with this returned path, so they do not depend on how the store
 * names its files.
 */
async function storedPhoto(billId: string): Promise<string> {
  await files.put(`lumora-file://tmp/${billId}.jpg`, 'jpeg');
  const photo = await saveLocalBillPhoto({ billId, tempFilePath: `lumora-file://tmp/${billId}.jpg` });
  return photo!.localPath;
}

beforeEach(() => {
  files = createMemoryFiles();
  sqlite = createMemorySqlite();
  installFiles(files);
  installSqlite(sqlite);
  dialogs = scriptOverlays();
  panel = createTestSharePanel();
  installSharePanel(panel);
});
// The database is reset while it is still installed. Platform and theme live in globals that
// choose the branch of previewDetailPhoto, so a value left behind would send a later test down
// another branch.
afterEach(async () => {
  dialogs.stop();
  await sqlite.reset();
  installFiles(null);
  installSqlite(null);
  (getApp().globalData as { platform?: string }).platform = '';
  globalState.currentTheme = 'light';
});

describe('applyDetailLocalPhotoPatch', () => {
  // Each row is a label, a patch and the fields expected afterwards. toMatchObject compares just
  // the named fields, so a row states only what its rule is about.
  it.each([
    ['a path attaches the photo', { localPhotoPath: 'p.jpg', imageMode: 'local' }, { localPhotoPath: 'p.jpg', imageMode: 'local' }],
    ['an empty path drops the local mode', { localPhotoPath: '', imageMode: 'local' }, { localPhotoPath: '', imageMode: 'none' }],
    ['an empty mode reads as none', { localPhotoPath: 'p.jpg', imageMode: '' }, { localPhotoPath: 'p.jpg', imageMode: 'none' }],
    ['a snapshot without a path is dropped', { localPhotoPath: 'p.jpg', localPhotoSnapshot: { status: 'saved' } }, { localPhotoSnapshot: null }],
    ['a deleted snapshot stays', { localPhotoPath: '', localPhotoSnapshot: { status: 'deleted' } }, { localPhotoSnapshot: { status: 'deleted' } }],
    ['other fields are copied, the photo kept', { 备注: '午饭' }, { 备注: '午饭', localPhotoPath: 'old.jpg', imageMode: 'local' }],
  ])('%s', (_label, patch, expected) => {
    // The patch is written into the bill itself, so each row needs a new one; all start with
    // old.jpg in local mode.
    const bill: BookEntry = { _id: 'b1', localPhotoPath: 'old.jpg', imageMode: 'local' } as BookEntry;
    applyDetailLocalPhotoPatch(bill, patch);
    expect(bill).toMatchObject(expected);
  });
});

describe('attaching photos', () => {
  it('gives each bill with a stored photo its path and clears the others', async () => {
    const path = await storedPhoto('bill-a');
    // bill-b claims a photo the store does not have. The lookup must overwrite all three photo
    // fields, or the list would go on pointing at gone.jpg.
    const detail = {
      当日收入: [{ _id: 'bill-b', localPhotoPath: 'gone.jpg', imageMode: 'local', localPhotoSnapshot: { status: 'saved', localPath: 'gone.jpg' } }],
      当日支出: [{ _id: 'bill-a' }, { 金额: 1 }],
    };
    await attachLocalPhotosToBookDetail(detail);
    expect(detail.当日支出[0]).toMatchObject({ localPhotoPath: path, imageMode: 'local' });
    expect(detail.当日收入[0]).toMatchObject({ localPhotoPath: '', imageMode: 'none', localPhotoSnapshot: null });
    // toEqual shows that a bill without an _id is skipped altogether: it does not even gain empty
    // photo fields.
    expect(detail.当日支出[1]).toEqual({ 金额: 1 });
  });

  it('reconciles only days with a detail and writes the list once; a list without details answers false and writes nothing', async () => {
    const path = await storedPhoto('bill-a');
    const writes: string[] = [];
    // Both writers push into one array, so the test sees their order as well as their number.
    const writers = { persistLocalBookCache: (d: DayBook) => writes.push(`day ${String(d._id)}`), cacheDataList: () => writes.push('list') };
    // d1 has no bookDetail and is passed over; only d2 should reach the day writer.
    const months = [{ _id: 'm1', 记录: [{ _id: 'd1' }, { _id: 'd2', bookDetail: { 当日支出: [{ _id: 'bill-a' }] } }] }] as unknown as MonthBook[];
    expect(await reconcileCachedBookLocalPhotos(months, writers)).toBe(true);
    expect(writes).toEqual(['day d2', 'list']);
    expect((months[0]!.记录![1] as DayBook).bookDetail).toMatchObject({ 当日支出: [{ localPhotoPath: path }] });
    // Emptied in place because the writers hold this same array.
    writes.length = 0;
    expect(await reconcileCachedBookLocalPhotos([{ _id: 'm1', 记录: [{ _id: 'd1' }] }] as unknown as MonthBook[], writers)).toBe(false);
    expect(await reconcileCachedBookLocalPhotos([], writers)).toBe(false);
    expect(writes).toEqual([]);
  });
});

describe('photo actions', () => {
  it('HarmonyOS offers preview and share, no saving', async () => {
    (getApp().globalData as { platform?: string }).platform = 'harmonyos';
    // The answer is queued before the sheet opens; index 1 picks '分享图片' from the two entries.
    dialogs.sheetTaps.push(1);
    previewDetailPhoto('p.jpg');
    await settle();
    expect(dialogs.sheets[0]?.itemList).toEqual(['预览图片', '分享图片']);
    expect(panel.shown[0]?.content).toEqual({ type: 2, href: '', imageUrl: 'p.jpg', title: '账单图片', summary: '来自Lumora的账单图片' });
  });

  it('Android in the dark theme offers three entries; "保存图片" saves to the album', async () => {
    (getApp().globalData as { platform?: string }).platform = 'Android';
    // The theme matters here: Android in the light theme opens the preview directly, without a
    // sheet. The name 'Android' is lower-cased before it is compared.
    globalState.currentTheme = 'dark';
    dialogs.sheetTaps.push(2);
    previewDetailPhoto('p.jpg');
    await settle();
    // A second turn leaves room for the asynchronous work of saving that begins after the sheet's
    // answer.
    await settle();
    expect(dialogs.sheets[0]?.itemList).toEqual(['预览图片', '分享图片', '保存图片']);
    expect(testMedia.saved).toEqual(['p.jpg']);
  });

  it('elsewhere the photo opens at once; its long-press menu closes the preview and then shares', () => {
    (getApp().globalData as { platform?: string }).platform = 'ios';
    // This branch calls previewImage directly instead of waiting for a sheet, so the test needs no
    // settle.
    previewDetailPhoto('p.jpg');
    expect(dialogs.sheets).toHaveLength(0);
    expect(testMedia.open?.urls).toEqual(['p.jpg']);
    expect(testMedia.open?.longPressActions?.itemList).toEqual(['返回', '分享', '保存图片']);
    // Index 1 is '分享': the handler closes the preview first and then opens the share panel.
    testMedia.longPress(1);
    expect(testMedia.closes).toBe(1);
    expect(panel.shown).toHaveLength(1);
  });

  it('an empty path does nothing', () => {
    previewDetailPhoto('');
    shareDetailPhoto('');
    expect(testMedia.previews).toHaveLength(0);
    expect(panel.shown).toHaveLength(0);
  });

  it('the share panel lists its five targets in order with the cancel text', () => {
    shareDetailPhoto('p.jpg');
    const shown = panel.shown[0]!;
    // A missing scene becomes an empty string and each icon is cut down to its file name, so the
    // rows hold whatever host the icons come from.
    expect(shown.targets.map((t) => [t.text, t.provider, t.scene ?? '', t.icon.split('/').pop()])).toEqual([
      ['微信好友', 'weixin', 'WXSceneSession', 'wechatfriend.png'],
      ['微信朋友圈', 'weixin', 'WXSceneTimeline', 'wechatmoments.png'],
      ['微博', 'sinaweibo', '', 'weibo.png'],
      ['QQ', 'qq', '', 'qq.png'],
      ['更多', 'shareSystem', '', 'more.png'],
    ]);
    expect(shown.cancelText).toBe('取消分享');
  });
});
