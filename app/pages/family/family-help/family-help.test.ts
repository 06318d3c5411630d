// The help centre against the local cloud in this process: the list, its
// search, and an article drawn from hostile rich text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { installCloud } from '@platform/cloud';
import { recordLogs } from '@platform/log';
import { getCurrentPages, navigateTo, startPullDownRefresh } from '@platform/runtime';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { testDevice, testMedia } from '../../../../test/setup';
import FamilyHelp from './family-help.vue';
import HelpDetail from './help-detail.vue';
import { formatContent, linkTarget } from './help-content';

const LIST = 'pages/family/family-help/family-help';
const DETAIL = 'pages/family/family-help/help-detail';
const SEARCH = 'pages/tool/search/search';
const BOOKKEEPING = 'pages/book/bookkeeping/bookkeeping';
let cloud: InProcessCloud;
let app: TestAppHandle | null = null;
/**
 * An empty page. It is enough where a test only needs the route to be registered, so that a
 * navigation can land on it.
 */
const stub = defineComponent({ render: () => null });

/**
 * Registers the pages, then opens the address by navigation, so the page under test is the one on
 * top of the stack and top() finds it.
 */
async function launch(url: string) {
  app = await launchTestApp({
    pages: [
      { path: 'pages/family/family-manage', component: stub },
      { path: LIST, component: FamilyHelp, enablePullDownRefresh: true },
      { path: DETAIL, component: HelpDetail },
      { path: SEARCH, component: stub },
      { path: BOOKKEEPING, component: stub },
    ],
  });
  await navigateTo({ url });
  await settle();
}
/**
 * Each round runs the timers due now and the promises behind them, then lets the app draw. Several
 * rounds are needed because one answer can lead to a draw that starts the next request. A timer
 * with a real delay does not fire here, as the clock moves by 0 ms.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await app?.flush();
  }
}
/**
 * The marks ? and › are stripped wherever they stand in a row, so a test title must not contain
 * them.
 */
const titles = () => [...app!.root.querySelectorAll('[data-help-row]')].map((e) => e.textContent?.replace(/[?›]/g, '').trim());
const moreLine = () => app!.root.querySelector('[data-test="more"]')?.textContent?.trim();
const top = () => getCurrentPages().at(-1)!;

beforeEach(() => {
  // Only the two timeout functions are faked, so dates stay real. This comes before the cloud and
  // the app are made, so the timeouts they set are under the test's control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  recordLogs();
  cloud = createInProcessCloud();
  installCloud(cloud.transport);
});
// The app goes first, so no mounted page is left to ask a closed cloud. Setting app to null keeps
// a later test that fails before its launch from unmounting the same app twice.
afterEach(() => {
  app?.unmount();
  app = null;
  cloud.close();
  vi.useRealTimers();
});

describe('help list', () => {
  it('shows the visible articles in order, 50 a page, and the 51st after reaching the bottom', async () => {
    // Rows go in backwards: the first added is 文章51 with sort 51, the last 文章01 with sort 1. The
    // order seen must therefore come from sort and not from insertion. The hidden article has sort
    // 0 and would lead the list if its status were ignored.
    cloud.db.collection('help').addMany(Array.from({ length: 51 }, (_, i) => ({ title: `文章${String(51 - i).padStart(2, '0')}`, content: '', codes: '', sort: 51 - i, status: 0 })));
    cloud.db.collection('help').add({ title: '隐藏', content: '', codes: '', sort: 0, status: 1 });
    await launch(`/${LIST}`);
    expect(titles()).toHaveLength(50);
    expect(titles()[0]).toBe('文章01');
    expect(moreLine()).toBe('……');
    // Nothing scrolls in the test, so the page's hook is taken from its options and called with
    // the page as this.
    (top().$vm!.$options as { onReachBottom?: () => void }).onReachBottom?.call(top().$vm!);
    await settle();
    expect(titles()).toHaveLength(51);
    expect(titles()).not.toContain('隐藏');
    expect(moreLine()).toBe('—— END ——');
  });

  it('finds a keyword with pattern characters only where it stands literally in key words or text', async () => {
    // Read as a pattern, (a.b) would also match axb in 乙. 乙's key words lack the brackets, 丙 has
    // the keyword only in its title, which is not searched, and 丁 differs in case. That leaves 甲
    // alone.
    cloud.db.collection('help').addMany([
      { title: '甲', content: '<p>输入 (a.b) 即可</p>', codes: '', sort: 1, status: 0 },
      { title: '乙', content: '<p>axb</p>', codes: 'a.b*', sort: 2, status: 0 },
      { title: '(a.b) 丙', content: '', codes: '', sort: 3, status: 0 },
      { title: '丁', content: '', codes: '(A.B)', sort: 4, status: 0 },
    ]);
    await launch(`/${LIST}`);
    const list = top().$vm as unknown as InstanceType<typeof FamilyHelp>;
    await list.searchClick();
    await settle();
    expect(app!.stack().at(-1)).toBe(SEARCH);
    // The search page is a stub, so the test sends its answer to the list through the opener's
    // channel. The stub stays on top, which lets the same channel send the empty keyword that
    // brings all four articles back.
    top().$vm!.getOpenerEventChannel().emit('subPagePassData', '(a.b)');
    await settle();
    expect(titles()).toEqual(['甲']);
    top().$vm!.getOpenerEventChannel().emit('subPagePassData', '');
    await settle();
    expect(titles()).toEqual(['甲', '乙', '(a.b) 丙', '丁']);
  });
});

describe('help list refresh', () => {
  it.each([
    ['reads the articles', false, '已刷新'],
    ['cannot read them, keeping the articles shown', true, '刷新失败，请稍后再试'],
  ])('a pull-down that %s says so', async (_label, broken, toast) => {
    cloud.db.collection('help').addMany([{ title: '甲', content: '', codes: '', sort: 1, status: 0 }]);
    await launch(`/${LIST}`);
    if (broken) {
      // Swapped in after the launch, so the first reading succeeds and there is an article to
      // keep. Only database requests get the 503; the others go on to the real transport.
      const inner = cloud.transport;
      installCloud({ ...inner, request: (req, token) => (req.kind === 'db' ? Promise.resolve({ status: 503, body: { errCode: 'db-unavailable', errMsg: 'down' } }) : inner.request(req, token)) });
    }
    // Drops what the launch recorded, so the toasts compared below come from the pull-down alone.
    app!.records.length = 0;
    await startPullDownRefresh();
    await settle();
    expect(app!.records.flatMap((r) => (r.kind === 'toast' ? [r.options.title] : []))).toEqual([toast]);
    expect(titles()).toEqual(['甲']);
  });
});

describe('help article', () => {
  // Each script writes its own number to window.hacked, so if the last check of the test fails,
  // the value tells which one ran: 1 the script tag, 2 the picture's error handler, 3 the link.
  const hostile = `<p>开始<script>window.hacked=1</script></p><img src="/static/a.png" width="300" onerror="window.hacked=2"><iframe src="https://x.example"></iframe>
<a href="javascript:window.hacked=3">坏链接</a><a href="/${BOOKKEEPING}">记一笔</a><a href="/pages-message/test/test">工具</a><a href="https://example.com/a">外部</a>`;

  it('draws the text without scripts, frames or handlers; links go only where they may', async () => {
    const { id } = { id: cloud.db.collection('help').add({ title: '文章', content: hostile, codes: '', sort: 1, status: 0 }) };
    await launch(`/${DETAIL}?id=${id}&title=${encodeURIComponent('标题')}`);
    const content = app!.root.querySelector('[data-test="content"]')!;
    expect(content.textContent).toContain('开始');
    expect(content.querySelector('script, iframe')).toBeNull();
    expect(content.innerHTML).not.toMatch(/onerror|javascript:|hacked/);
    const img = content.querySelector('img') as HTMLElement;
    // The bare width 300 gets its unit from formatContent, and the maximum of 100% keeps the
    // picture within the screen.
    expect([img.style.width, img.style.maxWidth]).toEqual(['300px', '100%']);
    const link = (text: string) => [...content.querySelectorAll('a')].find((a) => a.textContent === text) as HTMLElement;
    // linkTarget gives null for both links, so the article must still be on top once everything
    // has settled.
    link('坏链接').click();
    link('工具').click();
    await settle();
    expect(app!.stack().at(-1)).toBe(DETAIL);
    link('外部').click();
    expect(testDevice.openedUrls).toEqual(['https://example.com/a']);
    (content.querySelector('img') as HTMLElement).click();
    expect(testMedia.previews).toEqual([{ urls: ['/static/a.png'], current: '/static/a.png' }]);
    // The app link is tapped last because it puts another page over the article, whose other links
    // and picture are tried before that.
    link('记一笔').click();
    await settle();
    expect(app!.stack().at(-1)).toBe(BOOKKEEPING);
    expect((globalThis as { hacked?: unknown }).hacked).toBeUndefined();
  });

  it('without an id says so and shows only the statement', async () => {
    await launch(`/${DETAIL}`);
    expect(app!.records.some((r) => r.kind === 'toast' && r.options.title === '出错了，帮助详情ID为空')).toBe(true);
    expect(app!.root.textContent).toContain('共同见证Lumora的成长。');
    expect(app!.root.textContent).not.toContain('Penvix');
    expect(app!.root.querySelector('[data-test="content"]')).toBeNull();
  });

  // The cases cover a width in double quotes, in single quotes and without quotes. A number
  // without a unit does not match the pattern in widthStyle, so 300 becomes 300px by the fallback,
  // while 300PX matches and only has its unit lower-cased.
  it.each([
    ['300px', '<img width="300px" src="/a.png">', 'width:300px'],
    ['300PX', '<img width="300PX" src="/a.png">', 'width:300px'],
    ['50%', '<img src="/a.png" width=\'50%\'>', 'width:50%'],
    ['300 without a unit', '<img width=300 src="/a.png">', 'width:300px'],
  ])('a picture %s wide is shown at that width, never wider than the screen', (_label, html, width) => {
    expect(formatContent(html)).toContain(`style="${width}; max-width: 100%; height:auto;"`);
    expect(formatContent('<p style="">x</p>')).toBe('<p>x</p>');
  });

  // An address starting with two slashes also begins with "/", so it is judged as an app page and
  // refused, and never reaches the test for outside addresses.
  it.each([
    ['/pages/book/bookkeeping/bookkeeping?x=1', { kind: 'page', url: '/pages/book/bookkeeping/bookkeeping?x=1' }],
    ['/pages-message/add-inform/add-inform', null],
    ['/pages/not/there', null],
    ['//evil.example/x', null],
    ['https://example.com', { kind: 'outside', url: 'https://example.com' }],
    ['javascript:alert(1)', null],
  ])('a link to %s', (href, expected) => {
    expect(linkTarget(href)).toEqual(expected);
  });
});
