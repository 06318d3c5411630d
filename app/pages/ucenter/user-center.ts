/**
 * The user tab's rules, apart from its screen: the grid and menus, the
 * rewarded video's day counter, the store rating intents and the share link.
 *
 * Store rating: `storeRequestFor(os, brand, marketId)` gives the App Store
 * review address or the Android intent of the brand's table.
 */
import type { AndroidStoreIntent, StoreRequest } from '@platform/store';
import type { SharePanelOptions, SharePanelTarget } from '@platform/share-panel';
import { formatDate } from '@/common/date';
import { MAKER_WEB_HOST, staticAsset, type AppConfig } from '@/common/app-config';

export type GridAction = 'toNotice' | 'toInform' | 'toHelp' | 'customerService';

export interface GridCell {
  text: string;
  action: GridAction;
  url: string;
  icon: string;
  badge: number;
}

export function buildGridList(counts: { afficheCount?: number; sytemMsgsUpdate?: number; messageUpdate?: number } = {}): GridCell[] {
  // Turns any input into a badge number that is zero or more: undefined, text that is no number
  // and infinity give 0, -3 gives 0, and "5" gives 5.
  const n = (v: unknown) => (Number.isFinite(Number(v)) ? Math.max(0, Number(v)) : 0);
  return [
    { text: '公告', action: 'toNotice', url: '/pages-message/system-notice/system-notice', icon: 'sound', badge: n(counts.afficheCount) },
    { text: '通知', action: 'toInform', url: '/pages-message/system-inform/system-inform', icon: 'email', badge: n(counts.sytemMsgsUpdate) },
    { text: '帮助', action: 'toHelp', url: '/pages/family/family-help/family-help', icon: 'help', badge: 0 },
    { text: '客服', action: 'customerService', url: '/pages-message/customer-service/customer-service', icon: 'headphones', badge: n(counts.messageUpdate) },
  ];
}

/**
 * In the lists built here exactly one of `to` and `event` is filled: `to` holds a page address,
 * `event` names an action. The other is an empty string.
 */
export interface MenuEntry {
  title: string;
  to: string;
  event: string;
  icon: string;
  integral?: number;
  rightText?: string;
  showBadge?: boolean;
  badge?: number;
}

export const CHECK_VERSION_TITLE = '检查更新';

/** The three groups before version information arrives. */
export function buildUcenterList(): MenuEntry[][] {
  // Built anew on each call, so `syncCheckVersionEntry` can change one caller's groups without
  // touching another's.
  return [
    [
      { title: '积分中心', to: '', event: 'toIntegral', icon: 'paperplane', integral: 0 },
      { title: '签到', to: '', event: 'signIn', icon: 'compose' },
      { title: '看激励视频领积分', to: '', event: 'watchVideo', icon: 'gift' },
      { title: '打赏', to: '', event: 'playTour', icon: 'gift' },
    ],
    [
      { title: '建议与反馈', to: '/pages/ucenter/feedback/feedback', event: '', icon: 'help' },
      { title: '设置', to: '/pages/ucenter/settings/settings', event: '', icon: 'gear' },
    ],
    [
      { title: '关于Lumora', to: '/pages/ucenter/about/about', event: '', icon: 'info' },
      { title: '去应用市场评分', to: '', event: 'gotoMarket', icon: 'star' },
      { title: '推荐给亲友', to: '', event: 'share', icon: 'redo' },
    ],
  ];
}

export function buildAdminList(messageUpdate: number): MenuEntry[] {
  // The badge is shown only for a count above 0; the count itself is passed on unchanged.
  return [
    { title: '消息中心', to: '/pages-message/message', event: '', icon: 'compose', badge: messageUpdate, showBadge: messageUpdate > 0 },
    { title: '管理工具', to: '/pages-message/test/test', event: '', icon: 'gear-filled' },
  ];
}

export interface VersionInfo {
  version?: unknown;
  versionCode?: unknown;
  hasNew?: unknown;
}

/** Puts the "检查更新" entry at the front of the group before the last, or updates it there in place. */
export function syncCheckVersionEntry(groups: MenuEntry[][], info: VersionInfo | null | undefined): boolean {
  // Without a version there is nothing to show, so the groups stay as they are and false is
  // returned. An entry inserted earlier keeps its old text.
  if (!info || !info.version) return false;
  // Counted from the end: with the three groups of `buildUcenterList` this is index 1, the one
  // with feedback and settings. Adding a group after the last would move the entry. With fewer
  // than two groups there is no match and false is returned.
  const group = groups[groups.length - 2];
  if (!group) return false;
  // A version of "1.2.0" with code 10200 reads "1.2.0-10200"; a missing code leaves the dash at
  // the end. The badge needs a strict true in `hasNew`.
  const entry: MenuEntry = {
    title: CHECK_VERSION_TITLE,
    to: '',
    event: 'checkVersion',
    icon: 'loop',
    rightText: `${String(info.version)}-${String(info.versionCode ?? '')}`,
    showBadge: info.hasNew === true,
  };
  // Found by its title, which makes repeated calls harmless: the entry is inserted once and
  // overwritten from then on. `Object.assign` keeps the same object and its position in the group.
  const existing = group.find((e) => e.title === CHECK_VERSION_TITLE);
  if (existing) Object.assign(existing, entry);
  else group.unshift(entry);
  return true;
}

/** " 免广告特权至" and the date, while the ad-free date lies ahead; else "". */
export function adFreeText(adFreeDate: unknown, now = Date.now()): string {
  // Undefined becomes NaN and null becomes 0, so both end in the empty string, as does a date
  // equal to `now`. The value is compared as milliseconds.
  const at = Number(adFreeDate);
  if (!Number.isFinite(at) || at <= now) return '';
  return ` 免广告特权至${formatDate('yyyy/MM/dd', at)}`;
}

// ---- the rewarded video's day counter ----------------------------------------------------------

export const REWARDED_VIDEO_KEY = 'rewarded_video_ad';
export const REWARDED_VIDEO_DAY_CAP = 15;
export const REWARDED_VIDEO_POINTS = 10;

export interface RewardedVideoRecord {
  day: string;
  count: number;
}

/** The stored record for today: a record of another day (or none, or a broken one) starts again at 0. */
export function todayVideoRecord(stored: unknown, today: string): RewardedVideoRecord {
  let value = stored;
  // Storage may hand back the object or its JSON text. Only text starting with a brace is parsed;
  // other strings fall through to the empty record below.
  if (typeof value === 'string' && value.startsWith('{')) {
    try {
      value = JSON.parse(value);
    } catch {
      // Null leads to the empty record, so unreadable text costs the day's count but does not
      // throw.
      value = null;
    }
  }
  const record = value && typeof value === 'object' ? (value as Partial<RewardedVideoRecord>) : {};
  // Days are compared as exact strings, so `today` must have the same format as the `day` that was
  // stored, or the count starts again at 0 on each read.
  if (record.day !== today) return { day: today, count: 0 };
  const count = Number(record.count);
  // Guards against a damaged count: 9 stays 9, 2.7 becomes 2, and -1 or a value that is no number
  // becomes 0.
  return { day: today, count: Number.isFinite(count) && count > 0 ? Math.floor(count) : 0 };
}

// ---- store rating -------------------------------------------------------------------------------

const ANDROID_VIEW = 'android.intent.action.VIEW';

/**
 * Keys are in lower case because the lookup folds the brand first; a key with a capital letter
 * would never match. The package name is inserted as it is, without encoding.
 */
const BRAND_URIS: Record<string, (p: string) => string> = {
  xiaomi: (p) => `mimarket://details?id=${p}`,
  oppo: (p) => `oaps://mk/developer/comment?pkg=${p}`,
  vivo: (p) => `market://details?id=${p}&th_name=need_comment`,
  tencent: (p) => `market://details?id=${p}&action=comment`,
  qihu360: (p) => `market://details?id=${p}&jump=comment`,
};

export function androidStoreIntent(brand: string, pkg: string): AndroidStoreIntent {
  const key = brand.toLowerCase();
  // This brand's store is opened by an action of its own, with the package name in the extras
  // instead of an address, so it cannot be a row of the table.
  if (key === 'huawei') return { action: 'com.huawei.appmarket.intent.action.AppDetail', package: 'com.huawei.appmarket', extras: { APP_PACKAGENAME: pkg } };
  const uri = (BRAND_URIS[key] ?? ((p: string) => `market://details?id=${p}`))(pkg);
  return { action: ANDROID_VIEW, uri };
}

/** Where the rating goes for the OS; null on any other OS. */
export function storeRequestFor(osName: string, brand: string, marketId: AppConfig['marketId']): StoreRequest | null {
  const os = osName.toLowerCase();
  if (os === 'ios') return { os: 'ios', url: `itms-apps://itunes.apple.com/cn/app/${marketId.ios}?action=write-review` };
  // `brand` is handed on as it was given; only the lookup inside `androidStoreIntent` folds its
  // case.
  if (os === 'android') return { os: 'android', brand, intent: androidStoreIntent(brand, marketId.android) };
  return null;
}

// ---- sharing ------------------------------------------------------------------------------------

/** The account service's marker of an invitation code in a share link. */
export const INVITE_CODE_MARKER = 'uniInvitationCode';
/** The share panel's icons ship with the app (app/static/app/sharemenu). */
export const SHARE_ICON_DIR = 'static/app/sharemenu/';

export function shareLink(h5Url: string, inviteCode?: unknown): string {
  // The slash is added here, so `h5Url` should come without one at its end. An empty `h5Url` falls
  // back to `MAKER_WEB_HOST`.
  const base = `${h5Url || MAKER_WEB_HOST}/#/pages/site/download`;
  const code = typeof inviteCode === 'string' ? inviteCode.trim() : '';
  // The code is trimmed and encoded: " A B " ends as `?code=uniInvitationCode:A%20B`. Blank text
  // or a value that is no string gives the link without a query. The query stands after the `#`,
  // so it belongs to the page route and is not sent to the web server.
  return code ? `${base}?code=${INVITE_CODE_MARKER}:${encodeURIComponent(code)}` : base;
}

export function shareTargets(): SharePanelTarget[] {
  const icon = (file: string) => staticAsset(SHARE_ICON_DIR + file);
  // The first two targets share a provider and are told apart by `scene` alone. A new target needs
  // its icon file in `SHARE_ICON_DIR`, which the tests check on disk.
  return [
    { text: '微信好友', provider: 'weixin', scene: 'WXSceneSession', icon: icon('wechatfriend.svg') },
    { text: '微信朋友圈', provider: 'weixin', scene: 'WXSceneTimeline', icon: icon('wechatmoments.svg') },
    { text: '微博', provider: 'sinaweibo', icon: icon('weibo.svg') },
    { text: 'QQ', provider: 'qq', icon: icon('qq.svg') },
    { text: '复制', provider: 'copyurl', icon: icon('copyurl.svg') },
    { text: '更多', provider: 'shareSystem', icon: icon('more.svg') },
  ];
}

/**
 * `about` may be partial or left out. Title and summary fall back to empty text only when missing,
 * while an empty `logo` is also replaced by the default image, because `||` is used there instead
 * of `??`.
 */
export function shareOptions(link: string, about: Partial<AppConfig['about']> = {}): SharePanelOptions {
  return {
    content: {
      type: 0,
      href: link,
      title: about.appName ?? '',
      summary: about.slogan ?? '',
      imageUrl: about.logo || '/static/logo.png?x-oss-process=image/resize,m_fill,h_100,w_100',
    },
    targets: shareTargets(),
    cancelText: '取消分享',
  };
}
