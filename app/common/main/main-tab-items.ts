/**
 * The table of the four main tabs and the small lookups over it, plus the
 * two in-memory maps that carry state from one tab page to the next.
 */
import type { AnimationType } from '@platform/runtime/types';

export type MainTabKey = 'book' | 'chart' | 'family' | 'user';
export type MainTabDirection = 'left' | 'right' | '';

export interface MainTabItem {
  key: MainTabKey;
  index: number;
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const mainTabItems: readonly MainTabItem[] = Object.freeze([
  { key: 'book', index: 0, path: '/pages/book/book', text: '账本', icon: '/static/tabbar/book.png', selectedIcon: '/static/tabbar/book_active.png' },
  { key: 'chart', index: 1, path: '/pages/chart/chart-home', text: '汇总', icon: '/static/tabbar/chart.png', selectedIcon: '/static/tabbar/chart_active.png' },
  { key: 'family', index: 2, path: '/pages/family/family-manage', text: '家庭', icon: '/static/tabbar/home.png', selectedIcon: '/static/tabbar/home_active.png' },
  { key: 'user', index: 3, path: '/pages/ucenter/user', text: '我的', icon: '/static/tabbar/ucenter.png', selectedIcon: '/static/tabbar/ucenter_active.png' },
].map((item) => Object.freeze(item as MainTabItem)));

const TAB_COUNT = 4;

export interface PendingMainTabSwitch {
  from: string;
  direction: MainTabDirection;
}

/** Kept view state of one tab page: its scroll offset plus whatever the page captured. */
export interface KeptMainPageState {
  scrollTop?: number;
  [field: string]: unknown;
}

/** Written by `switchMainTab`, taken by the target page's next show. Lives as long as the process. */
export const pendingMainTabSwitches = new Map<string, PendingMainTabSwitch>();
/** Lets a state kept by one instance of a tab page reach the next instance of that tab. */
export const keptMainPageStates = new Map<string, KeptMainPageState>();

export type MainTabQueryValue = string | number | boolean | null | undefined;
export type MainTabQuery = Record<string, MainTabQueryValue>;

export interface MainTabSwitchOptions {
  from?: string;
  direction?: MainTabDirection | string;
  query?: MainTabQuery;
  animationType?: AnimationType;
  animationDuration?: number;
}

export function findMainTab(key: unknown): MainTabItem | null {
  return mainTabItems.find((item) => item.key === key) ?? null;
}

export function normalizePagePath(route: unknown): string {
  const text = route === undefined || route === null ? '' : String(route);
  if (!text) return '';
  const path = text.split('?')[0] ?? '';
  return path.startsWith('/') ? path : '/' + path;
}

export function getMainTabKeyByRoute(route: unknown): MainTabKey | '' {
  const path = normalizePagePath(route);
  return mainTabItems.find((item) => item.path === path)?.key ?? '';
}

export function getAdjacentMainTab(key: unknown, step = 1): MainTabItem | null {
  const tab = findMainTab(key);
  if (!tab) return null;
  const index = (((tab.index + step) % TAB_COUNT) + TAB_COUNT) % TAB_COUNT;
  return mainTabItems[index] ?? null;
}

export function getMainTabDirection(fromKey: unknown, toKey: unknown): MainTabDirection {
  const from = findMainTab(fromKey);
  const to = findMainTab(toKey);
  if (!from || !to || from.key === to.key) return '';
  const d = to.index - from.index;
  // Neighbours wrap around (user -> book is one step to the right).
  if (d === 1 || d === -(TAB_COUNT - 1)) return 'left';
  if (d === -1 || d === TAB_COUNT - 1) return 'right';
  return d > 0 ? 'left' : 'right';
}

export function buildMainTabQuery(query: MainTabQuery = {}): string {
  return Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

export function buildMainTabUrl(key: unknown, query: MainTabQuery = {}): string {
  const tab = findMainTab(key);
  if (!tab) return '';
  const text = buildMainTabQuery(query ?? {});
  return text ? `${tab.path}?${text}` : tab.path;
}

