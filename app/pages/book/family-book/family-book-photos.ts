/**
 * Bill photos in the book list. A bill's photo lives only on the device
 * that took it (the bill-photo store); it is never uploaded and other
 * members never see it. Every day detail the list loads or takes from its
 * caches is matched against the store, and a tap on a thumbnail offers a
 * preview, sharing and saving to the album, as the platform does it.
 */
import { closePreviewImage, previewImage } from '@platform/media';
import { error as logError } from '@platform/log';
import { getApp, showActionSheet, showToast } from '@platform/runtime';
import { showSharePanel, type SharePanelOptions } from '@platform/share-panel';
import { getLocalBillPhoto } from '@/common/book/book-photo-store';
import { MAKER_WEB_HOST } from '@/common/app-config';
import { globalState } from '@/common/globalState';
import { saveImageToAlbumWithPermission } from '@/common/platform/permissionTips';
import { isRecord, text, type BookDetail, type BookEntry, type DayBook, type MonthBook } from '../common/book-records';

const SOURCE = 'pages/book/family-book/photos';
/**
 * The fields that applyDetailLocalPhotoPatch normalises; every other field of a patch is copied
 * unchanged.
 */
const PHOTO_FIELDS = ['localPhotoPath', 'imageMode', 'localPhotoSnapshot'];
export const SHARE_ICON_BASE = `${MAKER_WEB_HOST}/static/app/sharemenu/`;

/** Applies a photo patch to a bill in place (also used for local edits). */
export function applyDetailLocalPhotoPatch(bill: BookEntry, patch: Record<string, unknown>): void {
  if (!isRecord(bill) || !isRecord(patch)) return;
  const target = bill as Record<string, unknown>;
  // Fields outside the photo set go over as they are, even when their value is undefined or empty.
  for (const [key, value] of Object.entries(patch)) if (!PHOTO_FIELDS.includes(key)) target[key] = value;
  // A photo field missing from the patch leaves the bill's value alone, while one that is present
  // but empty clears it. That is why these lines test with 'in' and not for a truthy value.
  if ('localPhotoPath' in patch) target.localPhotoPath = patch.localPhotoPath ? String(patch.localPhotoPath) : '';
  if ('imageMode' in patch) target.imageMode = !patch.imageMode || patch.imageMode === 'none' ? 'none' : String(patch.imageMode);
  // A shallow copy keeps later changes to the patch's snapshot from reaching the bill.
  if ('localPhotoSnapshot' in patch) target.localPhotoSnapshot = isRecord(patch.localPhotoSnapshot) ? { ...patch.localPhotoSnapshot } : null;
  // This looks at the bill after the patch, not at the patch. With old.jpg in local mode, a patch
  // of just { localPhotoPath: '' } also turns the mode to 'none', since local mode needs a path.
  // Other modes stay.
  if (!text(target.localPhotoPath)) {
    target.localPhotoPath = '';
    if (target.imageMode === 'local') target.imageMode = 'none';
  }
  const snapshot = target.localPhotoSnapshot;
  // A snapshot must name a file unless it records a deletion: { status: 'saved' } without a path
  // becomes null, { status: 'deleted' } is kept.
  if (isRecord(snapshot) && snapshot.status !== 'deleted' && !text(snapshot.localPath)) target.localPhotoSnapshot = null;
}

/**
 * Looks one bill up and writes the answer into it. A failed lookup is logged and the bill is still
 * returned, so one failure does not reject the Promise.all over the whole day.
 */
export async function attachLocalPhotoToDetail(bill: BookEntry): Promise<BookEntry> {
  if (!isRecord(bill) || !text(bill._id)) return bill;
  try {
    const photo = await getLocalBillPhoto(bill._id);
    const path = photo ? text(photo.localPath) : '';
    // A found photo leaves an existing snapshot to the check in the patch function; a missing
    // photo clears the snapshot too.
    applyDetailLocalPhotoPatch(bill, path ? { localPhotoPath: path, imageMode: 'local' } : { localPhotoPath: '', imageMode: 'none', localPhotoSnapshot: null });
  } catch (err) {
    logError(SOURCE, '补齐账单本地图片失败:', text(bill._id), err);
  }
  return bill;
}

export async function attachLocalPhotosToBookDetail<D extends BookDetail | null | undefined>(detail: D): Promise<D> {
  if (!isRecord(detail)) return detail;
  // The joined array is new but holds the same bill objects, so what is written to them shows up
  // in the detail. A missing list counts as empty.
  const bills = [...((detail.当日收入 as BookEntry[] | undefined) ?? []), ...((detail.当日支出 as BookEntry[] | undefined) ?? [])];
  await Promise.all(bills.map((bill) => attachLocalPhotoToDetail(bill)));
  return detail;
}

export interface PhotoCacheWriters {
  persistLocalBookCache(day: DayBook, month: MonthBook): void;
  cacheDataList(): void;
}

/** Matches every loaded day of the cached list against the store, day after day; answers whether any day was handled. */
export async function reconcileCachedBookLocalPhotos(months: MonthBook[], writers: PhotoCacheWriters): Promise<boolean> {
  if (!Array.isArray(months) || months.length === 0) return false;
  let handled = false;
  for (const month of months) {
    for (const day of (isRecord(month) && Array.isArray(month.记录) ? month.记录 : []) as DayBook[]) {
      // A day without a loaded detail has no bills to match and is not written.
      if (!isRecord(day) || !isRecord(day.bookDetail)) continue;
      // Awaited before the day is persisted, so the cache receives the matched paths and not the
      // earlier ones.
      await attachLocalPhotosToBookDetail(day.bookDetail);
      writers.persistLocalBookCache(day, month);
      handled = true;
    }
  }
  // The list is written once, after the last day, and not at all when no day had a detail. A
  // handled day counts even if none of its photos changed.
  if (handled) writers.cacheDataList();
  return handled;
}

// ---- photo actions ----------------------------------------------------------------------------

function platformName(): string {
  return String((getApp().globalData as { platform?: unknown }).platform ?? '').toLowerCase();
}

/**
 * Builds the panel's options without opening it. Two targets share the provider 'weixin' and
 * differ only by scene, so the scene must stay with them.
 */
export function shareOptionsForPhoto(path: string): SharePanelOptions {
  const icon = (file: string) => SHARE_ICON_BASE + file;
  return {
    content: { type: 2, href: '', imageUrl: path, title: '账单图片', summary: '来自Lumora的账单图片' },
    targets: [
      { text: '微信好友', provider: 'weixin', scene: 'WXSceneSession', icon: icon('wechatfriend.png') },
      { text: '微信朋友圈', provider: 'weixin', scene: 'WXSceneTimeline', icon: icon('wechatmoments.png') },
      { text: '微博', provider: 'sinaweibo', icon: icon('weibo.png') },
      { text: 'QQ', provider: 'qq', icon: icon('qq.png') },
      { text: '更多', provider: 'shareSystem', icon: icon('more.png') },
    ],
    cancelText: '取消分享',
  };
}

export function shareDetailPhoto(path: string): void {
  if (!path) return;
  // Returns without waiting for the panel; a rejection goes to the log and is not passed on to the
  // caller.
  showSharePanel(shareOptionsForPhoto(path)).catch((err: unknown) => logError(SOURCE, '分享账单图片失败:', err));
}

export function saveDetailPhotoToAlbum(path: string): void {
  if (!path) return;
  void saveImageToAlbumWithPermission({
    filePath: path,
    permissionPrompt: { title: '保存图片说明', content: '当前操作需要将账单图片保存到系统相册，点击“继续”后将申请相关权限。' },
    success: () => void showToast({ title: '已保存到系统相册', icon: 'none' }),
  });
}

/**
 * The preview handler finds the action by comparing these texts, so a changed label must be
 * changed there as well.
 */
const PREVIEW_MENU = ['返回', '分享', '保存图片'];

/**
 * Harmony platforms, and Android in the dark theme, ask through an action sheet first. All others
 * open the photo at once and offer the actions on a long press.
 */
export function previewDetailPhoto(path: string): void {
  if (!path) return;
  const platform = platformName();
  const sheet = platform.includes('harmony')
    ? ['预览图片', '分享图片']
    : platform === 'android' && globalState.currentTheme === 'dark'
      ? ['预览图片', '分享图片', '保存图片']
      : null;
  if (sheet) {
    showActionSheet({ itemList: sheet })
      .then((res) => {
        // The sheets differ in length, so the tap is turned into its label before acting. Index 2
        // means saving on dark Android and does not exist on Harmony.
        const choice = sheet[res.tapIndex];
        if (choice === '预览图片') previewImage({ urls: [path], current: path });
        else if (choice === '分享图片') shareDetailPhoto(path);
        else if (choice === '保存图片') saveDetailPhotoToAlbum(path);
      })
      .catch(() => undefined);
    return;
  }
  previewImage({
    urls: [path],
    current: path,
    longPressActions: {
      itemList: PREVIEW_MENU,
      success: ({ tapIndex }) => {
        // The preview is closed for every entry before the action starts; for '返回' the closing is
        // the whole action.
        closePreviewImage();
        if (PREVIEW_MENU[tapIndex] === '分享') shareDetailPhoto(path);
        else if (PREVIEW_MENU[tapIndex] === '保存图片') saveDetailPhotoToAlbum(path);
      },
    },
  });
}
