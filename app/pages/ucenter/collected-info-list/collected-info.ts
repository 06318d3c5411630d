/**
 * What the collected-information list shows: its sections built from the user, the device, the account and the families.
 *
 * A backdrop counts as a preset in the form families store it
 * ("/static/backdrop/backdrop-N.jpg", also on the maker's or the app's host),
 * so presets never appear under "您主动上传的数据" as numbered items.
 */
import type { AccountInfo } from '@cloud/services/account/api';
import { MAKER_WEB_HOST } from '@/common/app-config';

/**
 * An image row carries its picture twice: value and previewValue hold the address as stored, while
 * routeValue holds what the resolver made of it.
 */
export interface CollectedInfoItem {
  label: string;
  value: string;
  type?: 'image';
  routeValue?: string;
  previewValue?: string;
}

export interface CollectedInfoSection {
  key: 'basic' | 'device' | 'usage' | 'uploaded';
  title: string;
  items: CollectedInfoItem[];
}

const DAY_MS = 86_400_000;
/**
 * Gives a trimmed string or a finite number as text, and "" for everything else, including NaN,
 * null and objects. Callers treat "" as absent; the number 0 becomes "0" and so counts as present.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** A stored date in ms: seconds (ten digits or fewer) are read as seconds; 0 when it is none or unreadable. */
export function normalizeTimestamp(value: unknown): number {
  if (value === null || value === undefined || value === 0 || value === '') return 0;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : 0;
  // The cut-off tells seconds from milliseconds: 1_700_000_000 is multiplied to 1_700_000_000_000,
  // which as an input would pass unchanged.
  const fromNumber = (n: number) => (n > 9_999_999_999 ? n : n * 1000);
  if (typeof value === 'number') return Number.isFinite(value) ? fromNumber(value) : 0;
  if (typeof value === 'string') {
    const n = Number(value);
    // A numeric string follows the same seconds rule as a number. The blank check is needed
    // because Number("  ") is 0; text such as "2025-03-07" gives NaN here and goes on to
    // Date.parse.
    if (value.trim() !== '' && Number.isFinite(n) && n > 0) return fromNumber(n);
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2025-03-07 09:05" in local time; "" for no date. */
export function formatDateTime(value: unknown): string {
  const ms = normalizeTimestamp(value);
  if (!ms) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function usageText(registerDate: unknown, now = Date.now()): string {
  const t = normalizeTimestamp(registerDate);
  if (!t) return '';
  // Counts started 24-hour periods, not calendar days: 36 hours after registration is floor(1.5) +
  // 1 = 2. The lower bound of 1 covers a registration date that lies ahead of the clock.
  const days = Math.max(1, Math.floor((now - t) / DAY_MS) + 1);
  return `您已经使用Lumora记账${days}天`;
}

export function boundAccounts(account: Partial<AccountInfo>, user: Record<string, unknown>): string {
  const names: string[] = [];
  if (account.isWeixinBound) names.push('微信');
  if (account.isAppleBound) names.push('Apple');
  // Huawei counts as bound through the account flag or through either id on the user record, so
  // one source is enough.
  if (account.isHuaweiBound || text(user.huawei_openid) || text(user.huawei_uid)) names.push('华为');
  return names.join('、');
}

/**
 * The scheme is cut off so that the mark matches stored addresses under http and https alike.
 */
export const BUILT_IN_BACKDROP_MARK = `${MAKER_WEB_HOST.replace(/^https?:\/\//, '')}/static/backdrop/backdrop`;
/** The app's preset backdrops as families store them ("/static/backdrop/backdrop-5.jpg"), or under the app's static host. */
const PRESET_BACKDROP_PATH = /^(?:[a-z]+:\/\/[^/]+)?\/?static\/backdrop\/backdrop/i;

/** Whether a family's backdrop is one of the app's own pictures rather than one the user uploaded. */
export function isBuiltInBackdrop(url: string): boolean {
  // The first test finds the mark anywhere in the address and minds case; the second is anchored
  // at the start, ignores case and accepts any host or none, with or without the leading slash.
  return url.includes(BUILT_IN_BACKDROP_MARK) || PRESET_BACKDROP_PATH.test(url);
}

export type ResolveImage = (url: string, category: string) => string;

/**
 * Lists the uploaded backdrops of all families once each. Only when none is left does it fall back
 * to the current family's backdrop.
 */
export function familyBackdropItems(familyList: Record<string, { backdrop?: unknown }>, current: { backdrop?: unknown }, resolve: ResolveImage): CollectedInfoItem[] {
  const seen = new Set<string>();
  const kept: { raw: string; src: string }[] = [];
  for (const family of Object.values(familyList ?? {})) {
    const raw = text(family?.backdrop);
    // Duplicates are recognised by the stored address after trimming, before it is resolved, so
    // each distinct address is resolved once in this loop.
    if (!raw || isBuiltInBackdrop(raw) || seen.has(raw)) continue;
    seen.add(raw);
    const src = resolve(raw, 'backdrop');
    if (src) kept.push({ raw, src });
  }
  // Numbers are given after filtering, so they have no gaps: backdrops A, a preset, A again and B
  // become A with 1 and B with 2.
  const items: CollectedInfoItem[] = kept.map((k, i) => ({ label: `家庭背景图片${i + 1}`, value: k.raw, type: 'image', routeValue: k.src, previewValue: k.raw }));
  const currentBackdrop = text(current?.backdrop);
  // The fallback does not test for presets, so a preset in use can show up here, but under a label
  // without a number.
  if (items.length === 0 && currentBackdrop) {
    items.push({ label: '家庭背景图片', value: currentBackdrop, type: 'image', routeValue: resolve(currentBackdrop, 'backdrop'), previewValue: currentBackdrop });
  }
  return items;
}

export interface CollectedInputs {
  userInfo: Record<string, unknown>;
  accountInfo: Partial<AccountInfo>;
  deviceInfo: Record<string, unknown>;
  familyList: Record<string, { backdrop?: unknown }>;
  familyData: { backdrop?: unknown };
  resolve: ResolveImage;
  now?: number;
}

export function buildSections(input: CollectedInputs): CollectedInfoSection[] {
  const { userInfo: u, accountInfo, deviceInfo: d, resolve } = input;
  // Rows with an empty value are dropped here, which lets the calls below pass missing fields
  // without checking them first.
  const push = (items: CollectedInfoItem[], label: string, value: string, extra: Partial<CollectedInfoItem> = {}) => {
    if (value) items.push({ label, value, ...extra });
  };
  const basic: CollectedInfoItem[] = [];
  push(basic, '昵称', text(u.nickname));
  const avatar = text(u.avatar_url);
  // The guard keeps the resolver from being called with an empty address.
  if (avatar) push(basic, '头像', avatar, { type: 'image', routeValue: resolve(avatar, 'avatar'), previewValue: avatar });
  push(basic, '手机号', text(u.mobile));
  push(basic, '第三方账号', boundAccounts(accountInfo, u));

  const device: CollectedInfoItem[] = [];
  // Each half falls back on its own, and filtering before the join avoids a stray space: a name
  // "android" with no version gives just "android".
  push(device, '系统', [text(d.osName) || text(d.platform), text(d.osVersion) || text(d.system)].filter(Boolean).join(' '));
  push(device, '品牌', text(d.deviceBrand) || text(d.brand));
  push(device, '设备名称', text(d.deviceModel) || text(d.model) || text(d.deviceName));

  const usage: CollectedInfoItem[] = [];
  push(usage, '注册时间', formatDateTime(u.register_date));
  push(usage, '最近登录', formatDateTime(u.last_login_date));
  // When input.now is undefined, the default parameter of usageText supplies the current time.
  push(usage, '使用信息', usageText(u.register_date, input.now));

  const sections: CollectedInfoSection[] = [
    { key: 'basic', title: '个人基本资料', items: basic },
    { key: 'device', title: '设备信息', items: device },
    { key: 'usage', title: '应用使用信息', items: usage },
    { key: 'uploaded', title: '您主动上传的数据', items: familyBackdropItems(input.familyList, input.familyData, resolve) },
  ];
  // Empty sections are left out, so a section's position in the result is not fixed; identify it
  // by its key.
  return sections.filter((s) => s.items.length > 0);
}
