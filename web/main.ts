/**
 * The browser entry: installs the browser implementations of the platform
 * interfaces (storage, device, files, local database, cloud client, push,
 * sign-in stand-ins, canvas, charts, the entry plugin for deep links, shortcuts
 * and shared files, the bill file chooser, speech, permissions, image viewer,
 * ads, the share panel, the store and the system settings), loads the icon
 * font, then mounts the app. Should the entry page not be in
 * the app yet, a stand-in page takes its place so that the app still starts.
 *
 * The stand-in page says "这个页面还没有完成，应用的其他部分已正常启动。", so the
 * App still launches and its start-up work runs; any other start failure draws
 * a plain "Lumora 暂时无法启动" message instead of an empty screen. The cloud
 * client's sign-in redirect opens `pageConfig.loginPage` when `resToLogin` is
 * set, unless that page is already on top.
 */
import { installStorage } from '@platform/storage';
import { installLocks } from '@platform/locks';
import { createBrowserLocks } from '@platform/locks/browser';
import { createBrowserStorage } from '@platform/storage/browser';
import { installDevice } from '@platform/device';
import { createBrowserDevice } from '@platform/device/browser';
import { installFiles } from '@platform/files';
import { createBrowserFiles } from '@platform/files/browser';
import { installSqlite } from '@platform/sqlite';
import { createBrowserSqlite } from '@platform/sqlite/browser';
import { installCloud, setSignInRedirect } from '@platform/cloud';
import { createHttpTransport } from '@platform/cloud/http';
import { installPush } from '@platform/push';
import { createBrowserPush } from '@platform/push/browser';
import { installBrowserEntry } from '@platform/entry/browser';
import { installCanvas } from '@platform/canvas';
import { createBrowserCanvas } from '@platform/canvas/browser';
import { installAds } from '@platform/ads';
import { createBrowserAds } from '@platform/ads/browser';
import { installSharePanel } from '@platform/share-panel';
import { createBrowserSharePanel } from '@platform/share-panel/browser';
import { installStore } from '@platform/store';
import { createBrowserStore } from '@platform/store/browser';
import { installSystemSettings } from '@platform/system-settings';
import { createBrowserSystemSettings } from '@platform/system-settings/browser';
import { installCharts } from '@platform/charts';
import { createBrowserCharts } from '@platform/charts/browser';
import { installQrCode } from '@platform/qrcode';
import { createBrowserQrCode } from '@platform/qrcode/browser';
import { installAuth } from '@platform/auth';
import { createBrowserAuth } from '@platform/auth/browser';
import { installPay } from '@platform/pay';
import { createBrowserPay } from '@platform/pay/browser';
import { installShare } from '@platform/share';
import { createBrowserShare } from '@platform/share/browser';
import { installSpeech } from '@platform/speech';
import { createBrowserSpeech } from '@platform/speech/browser';
import { installPermission } from '@platform/permission';
import { createBrowserPermission } from '@platform/permission/browser';
import { installBillFile, installBillParser } from '@platform/billfile';
import { createBrowserBillFile } from '@platform/billfile/browser';
import { createWorkerBillParser } from '@platform/billfile/worker-host';
import { installMedia } from '@platform/media';
import { installDocument } from '@platform/document';
import { createBrowserDocument } from '@platform/document/browser';
import { createBrowserMedia } from '@platform/media/browser';
import { installRichText } from '@platform/richtext';
import { createBrowserRichText } from '@platform/richtext/browser';
import { createRuntimeApp, getCurrentPages, navigateTo, type PageConfig } from '@platform/runtime';
import { error as logError, warn } from '@platform/log';
import App from '@/App.vue';
import { APP_VERSION, APP_VERSION_CODE } from '@/common/app-config';
import { pageConfig } from '@/pages';
import { initUserStore } from '@/common/user';
import { createUnavailablePage } from './unavailable-page';

const SOURCE = 'web/main';
const ICON_FONT_CSS = '/static/iconfont/iconfont.css';

function loadStylesheet(href: string): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.appendChild(link);
}

/** The page configuration with a stand-in for an entry page that has no file yet. */
function withEntryStandIn(config: PageConfig): PageConfig {
  const [entry, ...rest] = config.pages;
  if (!entry || entry.component) return config;
  warn(SOURCE, `the entry page "${entry.path}" is not in the app yet; a stand-in page takes its place`);
  const standIn = createUnavailablePage(entry.path);
  return { ...config, pages: [{ ...entry, component: async () => standIn }, ...rest] };
}

/** Cloud answers about an invalid login open the sign-in page (once, not over itself). */
function openSignInPage(): void {
  const loginPage = pageConfig.loginPage.replace(/^\/+/, '');
  if (!pageConfig.resToLogin || !loginPage) return;
  const top = getCurrentPages().at(-1);
  if (top?.route === loginPage) return;
  navigateTo({ url: `/${loginPage}` }).catch((err: unknown) => warn(SOURCE, 'the sign-in page did not open', err));
}

function showStartFailure(err: unknown): void {
  const root = document.querySelector('#app');
  if (!root) return;
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  Object.assign(box.style, { padding: '48px 24px', textAlign: 'center', color: '#555', fontSize: '15px', lineHeight: '1.6' });
  const title = document.createElement('div');
  title.textContent = 'Lumora 暂时无法启动';
  Object.assign(title.style, { fontSize: '20px', color: '#ff6700', marginBottom: '8px' });
  const detail = document.createElement('div');
  detail.textContent = err instanceof Error ? err.message : String(err);
  Object.assign(detail.style, { fontSize: '12px', color: '#999', wordBreak: 'break-all' });
  box.append(title, '请刷新页面重试。', detail);
  root.replaceChildren(box);
}

loadStylesheet(ICON_FONT_CSS);

installStorage(createBrowserStorage());
installLocks(createBrowserLocks());
installDevice(createBrowserDevice({ appVersion: APP_VERSION, appVersionCode: APP_VERSION_CODE }));
const files = createBrowserFiles();
installFiles(files);
installSqlite(createBrowserSqlite());
installBillFile(createBrowserBillFile());
installBillParser(createWorkerBillParser(() => new Worker(new URL('../app/pages/family/import/bill-parse.worker.ts', import.meta.url), { type: 'module' })));
installCloud(createHttpTransport({ timeoutMs: pageConfig.networkTimeout.request }));
installPush(createBrowserPush());
installAuth(createBrowserAuth());
installShare(createBrowserShare());
installPay(createBrowserPay());
installSpeech(createBrowserSpeech());
installPermission(createBrowserPermission());
installMedia(createBrowserMedia());
installDocument(createBrowserDocument());
installRichText(createBrowserRichText());
installBrowserEntry();
installCanvas(createBrowserCanvas());
installAds(createBrowserAds());
installSharePanel(createBrowserSharePanel());
installStore(createBrowserStore());
installSystemSettings(createBrowserSystemSettings());
installCharts(createBrowserCharts());
installQrCode(createBrowserQrCode());
setSignInRedirect(openSignInPage);
// The user store first loaded with the App's imports, before storage was
// installed, so it knew no signed-in user: read it again now, before the
// runtime resolves the page the address opens, or a reload of a page that
// needs sign-in would lead a signed-in user to the sign-in page.
initUserStore();

async function start(): Promise<void> {
  // Saved files are read into memory first, so the first page can show them at once.
  await files.ready.catch((err: unknown) => warn(SOURCE, 'saved files could not be loaded', err));
  await createRuntimeApp({ config: withEntryStandIn(pageConfig), app: App, mountPoint: '#app' }).mount();
}

start().catch((err: unknown) => {
  logError(SOURCE, 'the app could not start', err);
  showStartFailure(err);
});

// Only an app built for browser tests (mode "e2e") carries their hook; it installs itself when the server runs with test hooks.
if (import.meta.env.MODE === 'e2e') {
  import('./test-hooks').then((hooks) => hooks.installTestHooks()).catch((err: unknown) => warn(SOURCE, 'the test hook did not load', err));
}
