/**
 * The app's page configuration: every route with its title and presentation
 * flags, the global window style with its light and dark palettes, network
 * time-outs and the sign-in settings. The runtime builds its page registry
 * from it at start; the user store reads the sign-in page and the first page
 * (the entry page, to which it re-launches after sign-in).
 *
 * A page's component is attached by its file path: a route whose `.vue` file
 * exists under `pages/` or `pages-message/` gets a loader, so adding a page
 * means creating the file. Routes without a file have no component and the
 * runtime refuses to open them.
 *
 * The route of a page is its file path without `./` and `.vue`
 * (`import.meta.glob` over every `.vue` file under `pages/` and
 * `pages-message/`).
 * Fields the runtime does not read yet (display name, network time-outs,
 * fallback language, splash screen, `darkmode`) are kept in `AppPageConfig`,
 * an extension of the runtime's `PageConfig`, rather than in the runtime's
 * contract.
 *
 * Pages of the signed-in user's data need sign-in (`needLogin`, the list
 * `SIGNED_IN_ROUTES`): the bill edit, quick tag, custom category, savings and
 * search pages; the family's member, remark, backdrop, import and budgeting
 * pages; the statements, day books, export and budget page; feedback, points,
 * tip records and their detail; every page under `pages-message/`; the account
 * page and its sub-pages (closing, mobile, passwords, avatar crop, user name);
 * the pay desk and the payment success page. Opened signed out, the sign-in
 * guard page opens in their place instead of a page that can only be refused
 * by the cloud. Open to anyone: the tabs, the bookkeeping and join pages (they
 * ask to sign in themselves), the sign-in, registration, reset and QR pages,
 * help, privacy lists, about, invite, settings, tips, the ad guide, the web
 * views and the upgrade dialog.
 */
import type { PageConfig, PageEntry, PageFlags } from '@platform/runtime/types';

export interface AppPageConfig extends PageConfig {
  appName: string;
  /** The first page; also `pages[0].path`. */
  entryPagePath: string;
  globalStyle: PageConfig['globalStyle'] & {
    /** Pages have no pull-down refresh unless they turn it on. */
    enablePullDownRefresh: boolean;
    /** Window colours follow the theme palette. */
    darkmode: boolean;
  };
  /** Milliseconds. */
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number };
  fallbackLocale: string;
  /** Shown until the first page has rendered, then closed by itself. */
  splashscreen: { alwaysShowBeforeRender: boolean; autoclose: boolean };
}

/** The upgrade dialog page; it reads the update reply from the storage key in its query `local_storage_key`. */
export const UPGRADE_PAGE_PATH = 'pages/upgrade/upgrade';
export const LOGIN_PAGE_PATH = 'pages/router/router';
export const ENTRY_PAGE_PATH = 'pages/book/book';

const ownBar: PageFlags = { customNavigation: true };
const pullDown: PageFlags = { enablePullDownRefresh: true };
const share: PageFlags = { shareButton: true };
const payBackground: PageFlags = { backgroundColor: '#F8F8F8' };

type RouteRow = [path: string, title?: string, flags?: PageFlags];

/** Grouped by folder; `prefix` + row path is the route. Order matters: the first row is the entry page. */
const routeGroups: { prefix: string; rows: RouteRow[] }[] = [
  {
    prefix: '',
    rows: [
      [ENTRY_PAGE_PATH, undefined, { customNavigation: true, rootPage: true, backgroundColor: '#FF6700' }],
      ['pages/index/index', undefined, { customNavigation: true, backgroundColor: '#FF6700' }],
      [UPGRADE_PAGE_PATH, undefined, { customNavigation: true, overlay: true, animationType: 'fade-in', animationDuration: 200 }],
    ],
  },
  {
    prefix: 'pages/book/',
    rows: [
      ['bookkeeping/bookkeeping', undefined, ownBar],
      ['bookkeeping/edit-book-detail', '编辑账单'],
      ['bookkeeping/ser-quick-tag/ser-quick-tag', '自定义快捷标签'],
      ['bookkeeping/custom-ledger/custom-ledger', '自定义分类'],
      ['savings/savings', '家庭储蓄与负债', pullDown],
    ],
  },
  { prefix: 'pages/tool/', rows: [['search/search', '搜索']] },
  { prefix: 'pages/login/', rows: [['login-QRcode', '二维码登录']] },
  { prefix: 'pages/router/', rows: [['router', undefined, ownBar]] },
  {
    prefix: 'pages/family/',
    rows: [
      ['family-manage', undefined, ownBar],
      ['folk/folk', '家人信息'],
      ['folk/set-remarks', '设置家人备注名'],
      ['backdrop', '设置家庭背景图片'],
      ['join_amily_invite/join_amily_invite', '加入家庭邀请', share],
      ['family-help/family-help', '帮助中心', pullDown],
      ['family-help/help-detail', '帮助文档', { transparentTitle: true }],
      ['import/import', '导入账单'],
      ['import/import-course', '导入账单教程'],
      ['budgeting/budgeting', '设备家庭月度预算'],
    ],
  },
  {
    prefix: 'pages/chart/',
    rows: [
      ['chart-home', undefined, ownBar],
      ['statement/statement', '家庭财务明细'],
      ['statement/statement-list', '分类账单', pullDown],
      ['statement/day-book-list', '查账单', pullDown],
      ['statement/day-book-detail', '日账单明细', pullDown],
      ['export/export', '导出家庭账单'],
      ['budget/budget', '目标预算'],
    ],
  },
  {
    prefix: 'pages/ucenter/',
    rows: [
      ['user', undefined, ownBar],
      ['settings/settings', '设置'],
      ['ad-safety/ad-safety', '广告安全防护'],
      ['collected-info-list/collected-info-list', '已收集个人信息清单'],
      ['third-party-share-list/third-party-share-list', '第三方共享信息清单'],
      ['feedback/feedback', '建议与反馈'],
      ['about/about', '关于', share],
      ['integral/integral', '积分中心', pullDown],
      ['invite/invite', undefined, ownBar],
      ['playTour/playTour', '打赏Lumora'],
      ['orders/detail', '打赏详情'],
      ['orders/orders', '打赏记录'],
    ],
  },
  {
    prefix: 'pages-message/',
    rows: [
      ['message', '用户消息', pullDown],
      ['add-inform/add-inform', '发送通知'],
      ['system-notice/system-notice', '系统公告'],
      ['system-inform/system-inform', '系统通知'],
      ['user-inform/user-inform', '用户通知'],
      ['customer-service/customer-service', 'Tobi客服'],
      ['test/test', '管理测试工具'],
    ],
  },
  {
    prefix: 'pages/account/pages/',
    rows: [
      ['userinfo/userinfo', '账号资料'],
      ['login/login-withoutpwd'],
      ['login/login-withpwd', undefined, { keyboardPans: true }],
      ['login/login-QRcode', '微信扫码登录'],
      ['userinfo/deactivate/deactivate', '注销账号'],
      ['userinfo/bind-mobile/bind-mobile', '绑定手机号码'],
      ['userinfo/bind-mobile-set-pwd/bind-mobile-set-pwd', '绑定手机号码与设置密码'],
      ['login/login-smscode', '手机验证码登录'],
      ['register/register', '注册'],
      ['retrieve/retrieve', '重置密码'],
      ['common/webview/webview', ''],
      ['userinfo/change_pwd/change_pwd', '修改密码'],
      ['userinfo/set-pwd/set-pwd', '设置密码'],
      ['userinfo/cropImage/cropImage', '裁切图片'],
      ['userinfo/set-username/set-username', '设置账号'],
    ],
  },
  {
    prefix: 'pages/pay/',
    rows: [
      ['pay-desk/pay-desk', 'Lumora收银台', payBackground],
      ['success/success', '支付成功', payBackground],
      ['ad-interactive-webview/ad-interactive-webview', 'ad', payBackground],
    ],
  },
];

/**
 * Pages that show or change the signed-in user's own data, or the family's:
 * opened while nobody is signed in, the sign-in page opens instead, rather
 * than a page that can only ask the cloud and be refused. The tabs, the
 * bookkeeping page, the join page and the bill import page (which keeps a
 * file shared into the app while it asks to sign in) have signed-out states
 * of their own, and the search, sign-in, help, privacy, about, invite, tip
 * and web-view pages work for anyone, so they are not listed.
 */
const SIGNED_IN_ROUTES: readonly string[] = [
  'pages/book/bookkeeping/edit-book-detail',
  'pages/book/bookkeeping/ser-quick-tag/ser-quick-tag',
  'pages/book/bookkeeping/custom-ledger/custom-ledger',
  'pages/book/savings/savings',
  'pages/family/folk/folk',
  'pages/family/folk/set-remarks',
  'pages/family/backdrop',
  'pages/family/budgeting/budgeting',
  'pages/chart/statement/statement',
  'pages/chart/statement/statement-list',
  'pages/chart/statement/day-book-list',
  'pages/chart/statement/day-book-detail',
  'pages/chart/export/export',
  'pages/chart/budget/budget',
  'pages/ucenter/feedback/feedback',
  'pages/ucenter/integral/integral',
  'pages/ucenter/orders/detail',
  'pages/ucenter/orders/orders',
  'pages-message/message',
  'pages-message/add-inform/add-inform',
  'pages-message/system-notice/system-notice',
  'pages-message/system-inform/system-inform',
  'pages-message/user-inform/user-inform',
  'pages-message/customer-service/customer-service',
  'pages-message/test/test',
  'pages/account/pages/userinfo/userinfo',
  'pages/account/pages/userinfo/deactivate/deactivate',
  'pages/account/pages/userinfo/bind-mobile/bind-mobile',
  'pages/account/pages/userinfo/bind-mobile-set-pwd/bind-mobile-set-pwd',
  'pages/account/pages/userinfo/change_pwd/change_pwd',
  'pages/account/pages/userinfo/set-pwd/set-pwd',
  'pages/account/pages/userinfo/cropImage/cropImage',
  'pages/account/pages/userinfo/set-username/set-username',
  'pages/pay/pay-desk/pay-desk',
  'pages/pay/success/success',
];

// Keys are "./pages/book/book.vue"; a route is the key without "./" and ".vue".
const pageModules: Record<string, () => Promise<unknown>> = {
  ...import.meta.glob('./pages/**/*.vue'),
  ...import.meta.glob('./pages-message/**/*.vue'),
};

/** Route of a page file path as `import.meta.glob` names it. */
export function routeOfPageFile(file: string): string {
  return file.replace(/^\.\//, '').replace(/\.vue$/, '');
}

const componentsByRoute = new Map<string, () => Promise<unknown>>(
  Object.entries(pageModules).map(([file, load]) => [routeOfPageFile(file), load]),
);

function buildPages(): PageEntry[] {
  const pages: PageEntry[] = [];
  for (const group of routeGroups) {
    for (const [rest, title, flags] of group.rows) {
      const path = group.prefix + rest;
      const entry: PageEntry = { path, ...flags };
      if (title !== undefined) entry.title = title;
      const component = componentsByRoute.get(path);
      if (component) entry.component = component;
      pages.push(entry);
    }
  }
  return pages;
}

export const pageConfig: AppPageConfig = {
  appName: 'Lumora',
  entryPagePath: ENTRY_PAGE_PATH,
  pages: buildPages(),
  globalStyle: {
    navigationBarTitleText: '欢迎使用Lumora！',
    enablePullDownRefresh: false,
    pullDownRefresh: { style: 'circle', color: '#ff6700' },
    darkmode: true,
    palettes: {
      light: { navigationBarBackgroundColor: '#fff6f0', navigationBarTextStyle: 'black', backgroundColor: '#f6f6f6' },
      dark: { navigationBarBackgroundColor: '#1f2020', navigationBarTextStyle: 'white', backgroundColor: '#202126' },
    },
  },
  networkTimeout: { request: 60_000, connectSocket: 60_000, uploadFile: 60_000, downloadFile: 60_000 },
  fallbackLocale: 'zh-Hans',
  splashscreen: { alwaysShowBeforeRender: true, autoclose: true },
  loginPage: LOGIN_PAGE_PATH,
  needLogin: [...SIGNED_IN_ROUTES],
  resToLogin: true,
};

/** Every route the app registers (without the leading "/"); deep links open only these. */
export const registeredRoutes: ReadonlySet<string> = new Set(pageConfig.pages.map((p) => p.path));

export function isRegisteredRoute(route: string): boolean {
  const path = String(route ?? '').split('?')[0]!.replace(/^\/+/, '');
  return registeredRoutes.has(path);
}

export default pageConfig;
