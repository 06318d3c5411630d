/**
 * @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
 */
import { navigateTo } from '@platform/runtime';
import type { TestAppHandle } from '@platform/runtime/testing';
import Webview from './webview.vue';
import { failOnVueWarnings, launchSignIn, settle, startSignInWorld, type SignInWorld } from '../../login/common/sign-in-harness';

const ABOUT_PAGE = 'pages/ucenter/about/about';
const WEBVIEW = 'pages/account/pages/common/webview/webview';
let world: SignInWorld;
/**
 * Both are assigned by openWith, so a test must call it before it reads `app`; the afterEach hook
 * relies on that too.
 */
let app: TestAppHandle;

// The page's own warnings go to the recorded log, so a refusal does not trip this console check.
failOnVueWarnings();
afterEach(() => {
  app.unmount();
  world.close();
});

async function openWith(query: string): Promise<void> {
  world = startSignInWorld();
  // The stub page is launched first so that the web-view has a page beneath it to go back to.
  app = await launchSignIn(ABOUT_PAGE, { [ABOUT_PAGE]: { name: 'AboutStub', render: () => null }, [WEBVIEW]: Webview });
  await navigateTo({ url: `/${WEBVIEW}${query}` });
  await app.flush();
}

describe('web-view page', () => {

  it.each([
    ['another scheme that begins with "http"', 'httpx://example.com'],
    ['a script address', 'javascript:alert(1)'],
    ['an address without a host', 'https://'],
    ['nothing', undefined],
  ])('refuses %s with the error dialog and goes back', async (_label, url) => {
    await openWith(url === undefined ? '' : `?url=${encodeURIComponent(url)}&title=协议`);
    // Going back starts only after the dialog's promise resolves, so the stack is polled rather
    // than read once.
    await settle(app, () => app.stack().at(-1) === ABOUT_PAGE);
    expect(app.records.find((r) => r.kind === 'modal')).toMatchObject({ options: { title: '错误', content: `不是一个有效的网站链接,"${url ?? ''}"`, confirmText: '知道了' } });
    // The query's own title, "协议", must have been replaced.
    expect(app.records.some((r) => r.kind === 'navigationBar' && r.title === '页面路径错误')).toBe(true);
  });

  it('shows a secure web address under the query title', async () => {
    await openWith(`?url=${encodeURIComponent('https://lumora.example.com/vensa/user-agreement/')}&title=用户服务协议`);
    expect(app.root.querySelector('iframe')?.getAttribute('src')).toBe('https://lumora.example.com/vensa/user-agreement/');
    expect(app.records.some((r) => r.kind === 'navigationBar' && r.title === '用户服务协议')).toBe(true);
  });
});
