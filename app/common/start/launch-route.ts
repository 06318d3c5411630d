/**
 * Where an entry from outside leads: the launch route the entry page
 * resolves at a cold start, and the App's capture steps (every show) and
 * consumers (deferred tasks) for a launcher shortcut, a deep link
 * "orvane://<page path>" and a bill file shared into the app.
 *
 * Everything that arrives from outside is untrusted text: a start path or
 * deep link opens a page only when its route is one of the app's registered
 * pages, and a shared file is taken only as a handle issued by the entry
 * plugin (the import page reads it through `readSharedFile`, never as an
 * address to fetch).
 */
import { emit, getCurrentPages, navigateTo, reLaunch } from '@platform/runtime';
import { error as logError, log, warn } from '@platform/log';
import { consumePendingImportFile, hasEntryPlugin, isSharedFileHandle, onEntry, readSharedFile, takeLaunchArguments, type SharedFileContent } from '@platform/entry';
import { getFamilyContext } from '@/common/family/family-context';
import { buildMainTabQuery, findMainTab } from '@/common/main/main-tab-items';
import { runAndroidLauncherInit } from '@/common/platform/androidInit';
import { userState } from '@/common/user/user-state';
import { isRegisteredRoute } from '@/pages';
import type { AppGlobalData, LumoraApp } from './app-types';

const SOURCE = 'common/start/launch-route';

export const BOOK_PAGE_ROUTE = '/pages/book/book';
export const BOOKKEEPING_ROUTE = '/pages/book/bookkeeping/bookkeeping';
export const IMPORT_PAGE_ROUTE = '/pages/family/import/import';
export const LAUNCH_PAGE_ROUTE = 'pages/index/index';
export const DEEP_LINK_SCHEME = 'orvane://';
export const EXTERNAL_BILL_IMPORT_EVENT = 'externalBillImport';
/** The same shared file handled again within this time is skipped (ms). */
export const DUPLICATE_IMPORT_WINDOW_MS = 10_000;
export const IMPORT_NAVIGATION_DELAY_MS = 300;

/** Routes that need the family context before they open. */
export const FAMILY_CONTEXT_ROUTES: ReadonlySet<string> = new Set([BOOKKEEPING_ROUTE, '/pages/chart/chart-home', '/pages/family/family-manage', '/pages/ucenter/user']);

export type PageQueryInput = Record<string, unknown>;

export function pathWithoutQuery(route: unknown): string {
  const text = typeof route === 'string' ? route : '';
  const at = text.indexOf('?');
  return at >= 0 ? text.slice(0, at) : text;
}

/**
 * "/route" when the text names one of the app's registered pages; "" for
 * anything else (schemes, fragments, backslashes, dot or empty segments).
 */
export function registeredPagePath(path: string): string {
  const route = path.replace(/^\/+/, '');
  if (!route || /[:#\\]/.test(route) || route.split('/').some((s) => s === '' || s === '.' || s === '..')) return '';
  return isRegisteredRoute(route) ? `/${route}` : '';
}

function decodeOnce(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const hasFamily = () => (userState.userInfo.family_id ?? []).some((id) => typeof id === 'string' && id !== '');

/** A start path ("bookkeeping", a main-tab key or a "/pages/..." path) as a route, or "". */
export function normalizeStartupPath(path: unknown, query: PageQueryInput = {}): string {
  const p = decodeOnce(path === undefined || path === null ? '' : String(path)).trim();
  if (!p) return '';
  if (p === 'bookkeeping') return hasFamily() ? BOOKKEEPING_ROUTE : BOOK_PAGE_ROUTE;
  if (p.startsWith('/pages/')) {
    // Re-launched only when it is one of our pages; its own query rides along.
    const route = registeredPagePath(pathWithoutQuery(p));
    if (!route) return '';
    const at = p.indexOf('?');
    return at >= 0 ? `${route}${p.slice(at)}` : route;
  }
  const tab = findMainTab(p);
  if (!tab) return '';
  const text = buildMainTabQuery(stringQuery(query));
  return text ? `${tab.path}?${text}` : tab.path;
}

function stringQuery(query: PageQueryInput): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v === undefined || v === null || v === '') continue;
    out[k] = String(v);
  }
  return out;
}

// ---- shared bill files -------------------------------------------------------------------------------

export interface PendingImportBill {
  filePath: string;
  fileName: string;
  mimeType: string;
  sourceAction: string;
  receivedAt?: number;
  fileBase64?: string;
}

/** The plugin's record when it names a file through an issued handle; anything else is no file. */
export function acceptSharedFileRecord(record: unknown): PendingImportBill | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  if (!r.filePath) return null;
  if (!isSharedFileHandle(r.filePath)) {
    warn(SOURCE, 'a shared file without an issued handle was ignored');
    return null;
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const out: PendingImportBill = { filePath: r.filePath, fileName: text(r.fileName), mimeType: text(r.mimeType), sourceAction: text(r.sourceAction) };
  if (typeof r.receivedAt === 'number') out.receivedAt = r.receivedAt;
  return out;
}

function takeSharedFileFromPlugin(label: string): PendingImportBill | null {
  if (!hasEntryPlugin()) return null;
  try {
    return acceptSharedFileRecord(consumePendingImportFile());
  } catch (err) {
    logError(SOURCE, `[${label}]`, err);
    return null;
  }
}

const pendingFileOf = (data: AppGlobalData): PendingImportBill | null => acceptSharedFileRecord(data.pendingImportBill);

/** The import page reads the shared file through its handle only. */
export function readPendingImportBill(record: unknown): Promise<SharedFileContent> {
  const file = acceptSharedFileRecord(record);
  if (!file) return Promise.reject(new Error('no shared file to read'));
  return readSharedFile(file.filePath);
}

export function importDuplicateKey(record: Partial<PendingImportBill>): string {
  return [record.sourceAction ?? '', record.fileName ?? '', record.mimeType ?? ''].join('|');
}

// ---- launch route ---------------------------------------------------------------------------------------

/** The route the entry page leads to (never empty). */
export function resolveLaunchRoute(app: LumoraApp, pageQuery: PageQueryInput = {}): string {
  const { startupPath, ...query } = pageQuery ?? {};
  const data = app.globalData;

  const fromPath = normalizeStartupPath(startupPath, query);
  if (fromPath) return fromPath;

  if (pendingFileOf(data)) return IMPORT_PAGE_ROUTE;

  const shared = takeSharedFileFromPlugin('capturePendingImportBillFromNative');
  if (shared) {
    data.pendingImportBill = { ...shared };
    return IMPORT_PAGE_ROUTE;
  }

  const pendingShortcut = data.pendingStartupShortcutPath;
  data.pendingStartupShortcutPath = '';
  const fromShortcut = normalizeStartupPath(pendingShortcut, query);
  if (fromShortcut) return fromShortcut;

  const fromLauncher = normalizeStartupPath(runAndroidLauncherInit(), query);
  if (fromLauncher) return fromLauncher;

  const text = buildMainTabQuery(stringQuery(query));
  return text ? `${BOOK_PAGE_ROUTE}?${text}` : BOOK_PAGE_ROUTE;
}

/** Loads the family context for a route that needs it; answers whether it did. */
export async function ensureFamilyContextForRoute(route: string): Promise<boolean> {
  if (!FAMILY_CONTEXT_ROUTES.has(pathWithoutQuery(route))) return false;
  try {
    await getFamilyContext();
    return true;
  } catch (err) {
    logError(SOURCE, '[ensureFamilyContextForRoute] 家庭信息加载失败', err);
    return false;
  }
}

/**
 * The entry page's routing while it loads: resolve the launch route and,
 * unless it is the entry page itself (or `always`), load the route's family
 * context and re-launch there. Answers the route it went to, or "".
 */
export async function runStartupLaunchRouting(app: LumoraApp, pageQuery: PageQueryInput = {}, options: { always?: boolean } = {}): Promise<string> {
  const route = resolveLaunchRoute(app, pageQuery);
  if (!options.always && pathWithoutQuery(route) === BOOK_PAGE_ROUTE) return '';
  await ensureFamilyContextForRoute(route);
  try {
    await reLaunch({ url: route });
    return route;
  } catch (err) {
    warn(SOURCE, `[runStartupLaunchRouting] ${route} did not open`, err);
    return '';
  }
}

// ---- captures at every show -------------------------------------------------------------------------------

const hasPages = () => {
  try {
    return getCurrentPages().length > 0;
  } catch {
    return false;
  }
};

export function capturePendingImportBill(app: LumoraApp): void {
  if (!hasEntryPlugin() || !hasPages()) return;
  const shared = takeSharedFileFromPlugin('capturePendingImportBill');
  if (shared) app.globalData.pendingImportBill = { ...shared };
}

export function capturePendingStartupShortcutPath(app: LumoraApp): void {
  if (!hasEntryPlugin() || !hasPages()) return;
  const target = runAndroidLauncherInit();
  if (target) app.globalData.pendingStartupShortcutPath = target;
}

export function capturePendingDeepLink(app: LumoraApp): void {
  if (!hasEntryPlugin()) return;
  const args = String(takeLaunchArguments() ?? '');
  if (args.startsWith(DEEP_LINK_SCHEME)) app.globalData.pendingDeepLinkUrl = args.slice(DEEP_LINK_SCHEME.length);
}

// ---- consumers --------------------------------------------------------------------------------------------------

export function consumePendingStartupShortcutPath(app: LumoraApp): void {
  const target = app.globalData.pendingStartupShortcutPath;
  if (!target) return;
  app.globalData.pendingStartupShortcutPath = '';
  reLaunch({ url: `${BOOK_PAGE_ROUTE}?startupPath=${encodeURIComponent(target)}` }).catch((err: unknown) =>
    warn(SOURCE, '[consumePendingStartupShortcutPath] the book tab did not open', err),
  );
}

/** Opens a pending deep link on top of the stack when it names one of the app's pages; drops it otherwise. */
export function consumePendingDeepLink(app: LumoraApp): void {
  const link = app.globalData.pendingDeepLinkUrl;
  if (!link) return;
  app.globalData.pendingDeepLinkUrl = '';
  const text = String(link).trim();
  const route = registeredPagePath(pathWithoutQuery(text));
  if (!route) {
    log(SOURCE, '[consumePendingDeepLink] the link names no page of the app and was dropped');
    return;
  }
  const at = text.indexOf('?');
  const url = at >= 0 ? `${route}${text.slice(at)}` : route;
  navigateTo({ url }).catch((err: unknown) => warn(SOURCE, `[consumePendingDeepLink] ${route} did not open`, err));
}

export function handlePendingImportBill(app: LumoraApp): void {
  const data = app.globalData;
  if (!hasEntryPlugin()) return;
  const file = pendingFileOf(data);
  if (!file) return;
  const key = importDuplicateKey(file);
  const now = Date.now();
  if (key === data.lastExternalImportKey && now - data.lastExternalImportAt < DUPLICATE_IMPORT_WINDOW_MS) {
    log(SOURCE, '[app] skip duplicate external import', key);
    return;
  }
  data.lastExternalImportKey = key;
  data.lastExternalImportAt = now;

  const top = getCurrentPages().at(-1)?.route ?? '';
  if (top === IMPORT_PAGE_ROUTE.slice(1)) {
    emit(EXTERNAL_BILL_IMPORT_EVENT, data.pendingImportBill);
    return;
  }
  if (top === LAUNCH_PAGE_ROUTE || data.externalImportNavigating) return;
  data.externalImportNavigating = true;
  const hadPages = top !== '';
  setTimeout(() => {
    const go = hadPages ? navigateTo({ url: IMPORT_PAGE_ROUTE }) : reLaunch({ url: IMPORT_PAGE_ROUTE });
    go.then(
      () => undefined,
      (err: unknown) => warn(SOURCE, '[handlePendingImportBill] the import page did not open', err),
    ).finally(() => {
      data.externalImportNavigating = false;
    });
  }, IMPORT_NAVIGATION_DELAY_MS);
}

// ---- entries that arrive while the app runs ------------------------------------------------------------------------

/**
 * A file dropped or a link followed while the app is on screen is an entry
 * like one that brings the app back: it is captured and consumed as at a show.
 * Answers the unsubscribe.
 */
export function bindExternalEntryArrivals(app: LumoraApp, consume: { importBill: () => void; deepLink: () => void }): () => void {
  return onEntry(() => {
    capturePendingImportBill(app);
    capturePendingDeepLink(app);
    consume.importBill();
    consume.deepLink();
  });
}
