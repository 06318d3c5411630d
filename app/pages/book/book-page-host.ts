/**
 * What the book page's savings, rating and ad mixins read of the page and of
 * the app, and the stored-value helpers they share. The mixins reach the
 * page only through `pageHost` (the fields below), so each can be mounted on
 * a small host in its tests.
 */
import { getApp } from '@platform/runtime';
import type { FamilyData, FolksList } from '@/common/family';
import type { UserInfo } from '@/common/user/user-state';

export interface BookListLike {
  syncSetBookStack?: (source: string) => Promise<unknown>;
  state?: { set_book_stack?: unknown[] };
}

export interface PageHost {
  /** The book page's book-home stable gate (runs the task at once once the home is stable). */
  runWhenBookHomeStable?: (name: string, task: () => void) => void;
  userInfo: UserInfo;
  familyData: FamilyData;
  folksList: FolksList;
  selectedMonth: number;
  pageShow: boolean;
  shouldEnableAdComponent: boolean;
  isDeposit: boolean;
  /** The interstitial's switch; a shown rating prompt turns it off. */
  isShowAd: boolean;
  bookList(): BookListLike | null;
}

export const pageHost = (vm: unknown): PageHost => vm as PageHost;

interface LaunchAdFlags {
  pendingLaunchInterstitialAd?: boolean;
  hasShownLaunchInterstitialAd?: boolean;
  platform?: string;
}

/** The app's global flags of the launch interstitial and its platform name. */
export const launchAdFlags = () => getApp().globalData as LaunchAdFlags;
export const platformName = () => String(launchAdFlags().platform ?? '').toLowerCase();
export const isRecordLike = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A stored value: a text that begins with "{" is parsed, anything else is used as it is. */
export function parseStored(raw: unknown): unknown {
  if (typeof raw === 'string' && raw.trimStart().startsWith('{')) return JSON.parse(raw);
  return raw;
}
