/*
 * Drives the page runtime through its public functions and through DOM events, then checks the
 * drawn page frames, the page stack and the recorded entries. Each test launches its own app with
 * launchTestApp, which first resets the runtime's module-wide state, so tests need no unmount of
 * their own. The usual order is launch, act, flush, assert, because navigations and renders finish
 * asynchronously. Animations are off after a launch; the animation timing test turns them on again
 * under fake timers.
 */
import { defineComponent, h } from 'vue';
import {
  createSelectorQuery,
  navigateBack,
  navigateTo,
  getCurrentPages,
  pageScrollTo,
  reLaunch,
  setBackgroundColor,
  setNavigationBarColor,
  setNavigationBarTitle,
  setPullDownRefreshEnabled,
  setRuntimeSettings,
  setRuntimeTheme,
  startPullDownRefresh,
  stopPullDownRefresh,
  themeWindowBackground,
  type NodeRect,
} from '@platform/runtime';
import { PULL_HEAD_HEIGHT } from './pull';
import { launchTestApp, type TestAppHandle, type TestPage } from './testing';

// A Vue warning (a bad prop, a missing component) fails the test.
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The empty implementation keeps warnings out of the output while the spy still collects them.
  // Calls to console.warn from any source count, not just Vue's.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  expect(warn.mock.calls).toEqual([]);
  warn.mockRestore();
});

const A = 'pages/a/a';
const B = 'pages/b/b';
/**
 * Builds a page whose root class carries its name and which holds exactly two `.item` nodes, a
 * number the measuring test relies on. `extra` adds hooks such as onBackPress; it is spread before
 * `render`, so it cannot replace the markup.
 */
const plain = (name: string, extra: Record<string, unknown> = {}) =>
  defineComponent({ name: `page-${name}`, ...extra, render: () => h('div', { class: `body-${name}` }, [h('p', { class: 'item' }, '1'), h('p', { class: 'item' }, '2')]) });

/**
 * The cast hides a null: a route that is not drawn gives null, which the animation test uses to
 * see that a closed page has left the DOM.
 */
const frame = (handle: TestAppHandle, route: string) => handle.root.querySelector(`[data-route="${route}"]`) as HTMLElement;
const title = (handle: TestAppHandle, route: string) => frame(handle, route).querySelector('.lm-navbar__title')?.textContent;

describe('navigation bar', () => {
  it('shows the configured or default title, a back button above the bottom page, and none on custom pages', async () => {
    const handle = await launchTestApp({
      pages: [
        { path: A, component: plain('a') },
        { path: B, title: '家人信息', shareButton: true, component: plain('b') },
        { path: 'pages/own/own', customNavigation: true, component: plain('own') },
      ],
    });
    // Page A sets no title, so the one from TEST_GLOBAL_STYLE appears.
    expect(title(handle, A)).toBe('欢迎使用Lumora！');
    expect(frame(handle, A).querySelector('.lm-navbar__back')).toBeNull();
    await navigateTo({ url: B });
    await navigateTo({ url: 'pages/own/own' });
    await handle.flush();
    // B lies under the third page by now, yet its frame and bar stay in the DOM and can still be
    // queried.
    expect(title(handle, B)).toBe('家人信息');
    expect(frame(handle, B).querySelector('.lm-navbar__back')).not.toBeNull();
    expect(frame(handle, B).querySelector('.lm-navbar__share')).not.toBeNull();
    expect(frame(handle, 'pages/own/own').querySelector('.lm-navbar')).toBeNull();
  });

  it('offers the way home on a re-launched bottom page that is not the entry page, and none on the entry page', async () => {
    const handle = await launchTestApp({ pages: [{ path: A, component: plain('a') }, { path: B, component: plain('b') }] });
    expect(frame(handle, A).querySelector('.lm-navbar__home')).toBeNull();
    await reLaunch({ url: B });
    await handle.flush();
    const home = frame(handle, B).querySelector('.lm-navbar__home') as HTMLButtonElement;
    // After reLaunch B is the only page, so there is nothing to go back to; the home button takes
    // the place of the back button.
    expect(frame(handle, B).querySelector('.lm-navbar__back')).toBeNull();
    home.click();
    await handle.flush();
    expect(getCurrentPages().map((p) => p.route)).toEqual([A]);
  });

  it('runs onBackPress from the back button before going back', async () => {
    const presses: unknown[] = [];
    // `void` makes the hook return undefined. A bare push would return the new length, 1, and this
    // case is about a hook that returns nothing and lets the back go ahead.
    const handle = await launchTestApp({ pages: [{ path: A, component: plain('a') }, { path: B, component: plain('b', { onBackPress: (e: unknown) => void presses.push(e) }) }] });
    await navigateTo({ url: B });
    await handle.flush();
    (frame(handle, B).querySelector('.lm-navbar__back') as HTMLButtonElement).click();
    await handle.flush();
    expect(presses).toEqual([{ from: 'backbutton' }]);
    expect(handle.stack()).toEqual([A]);
  });

  it('follows the theme palette until the page sets its own colours', async () => {
    const handle = await launchTestApp({ pages: [{ path: A, title: '设置', component: plain('a') }] });
    // A function, so each check queries the bar afresh after a render instead of holding on to an
    // old element.
    const bar = () => frame(handle, A).querySelector('.lm-navbar') as HTMLElement;
    // DOM implementations may give a colour back as written or as rgb(), so the patterns accept
    // both forms.
    expect(bar().style.backgroundColor).toMatch(/#fff6f0|rgb\(255, 246, 240\)/);
    setRuntimeTheme('dark');
    await handle.flush();
    expect(bar().style.backgroundColor).toMatch(/#1f2020|rgb\(31, 32, 32\)/);
    expect(bar().style.color).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    expect(frame(handle, A).style.backgroundColor).toMatch(/#202126|rgb\(32, 33, 38\)/);

    await setNavigationBarTitle({ title: '新标题' });
    await setNavigationBarColor({ frontColor: '#000000', backgroundColor: '#ffcc00' });
    await handle.flush();
    expect(title(handle, A)).toBe('新标题');
    expect(bar().style.backgroundColor).toMatch(/#ffcc00|rgb\(255, 204, 0\)/);
    await expect(setNavigationBarColor({ frontColor: 'red', backgroundColor: '#fff' })).rejects.toMatchObject({ code: 'invalid-options' });
    // Exactly two entries, in call order: the rejected colour call must leave no record.
    expect(handle.records.filter((r) => r.kind === 'navigationBar')).toEqual([
      { kind: 'navigationBar', title: '新标题' },
      { kind: 'navigationBar', frontColor: '#000000', backgroundColor: '#ffcc00' },
    ]);
  });

  it('sets the window background behind the top page, and "" gives back the configured one', async () => {
    const handle = await launchTestApp({ pages: [{ path: A, component: plain('a'), backgroundColor: '#FF6700' }, { path: B, component: plain('b') }] });
    const colour = () => frame(handle, A).style.backgroundColor;
    expect(colour()).toMatch(/#ff6700|rgb\(255, 103, 0\)/i);
    expect([themeWindowBackground('light'), themeWindowBackground('dark')]).toEqual(['#f6f6f6', '#202126']);
    // The theme is still light here. The dark colour is passed as a plain value, so this tests the
    // page's own override and not a theme change.
    await setBackgroundColor({ backgroundColor: themeWindowBackground('dark') });
    await handle.flush();
    expect(colour()).toMatch(/#202126|rgb\(32, 33, 38\)/);
    await navigateTo({ url: B });
    await handle.flush();
    // B is on top now, so the reset applies to B alone. A keeps #202126, and B, which configures
    // no colour, shows the light palette's #f6f6f6. The record holds the empty string as passed,
    // not the resolved colour.
    await setBackgroundColor({ backgroundColor: '' });
    await handle.flush();
    expect(colour()).toMatch(/#202126|rgb\(32, 33, 38\)/);
    expect(frame(handle, B).style.backgroundColor).toMatch(/#f6f6f6|rgb\(246, 246, 246\)/);
    expect(handle.records.filter((r) => r.kind === 'windowBackground')).toEqual([
      { kind: 'windowBackground', backgroundColor: '#202126' },
      { kind: 'windowBackground', backgroundColor: '' },
    ]);
  });
});

describe('pull-down refresh', () => {
  function touch(el: Element, type: string, y: number) {
    const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[]; changedTouches: unknown[] };
    const point = { clientX: 100, clientY: y };
    // A lifted finger is no longer in `touches`, so touchend has an empty list there and its last
    // position only in `changedTouches`.
    Object.assign(event, { touches: type === 'touchend' ? [] : [point], changedTouches: [point] });
    el.dispatchEvent(event);
  }
  // One gesture with a single move from y = 100. No flush happens between the events, so the
  // handlers have to keep the pull state up to date synchronously.
  async function drag(handle: TestAppHandle, dy: number) {
    const body = frame(handle, A).querySelector('.lm-page__body') as HTMLElement;
    touch(body, 'touchstart', 100);
    touch(body, 'touchmove', 100 + dy);
    touch(body, 'touchend', 100 + dy);
    await handle.flush();
  }
  // The default applies only when the argument is left out: launch({}) gives a page without
  // pull-down refresh in its configuration.
  async function launch(flags: Partial<TestPage> = { enablePullDownRefresh: true }) {
    const refreshes: number[] = [];
    const handle = await launchTestApp({ pages: [{ path: A, ...flags, component: plain('a', { onPullDownRefresh: () => refreshes.push(1) }) }] });
    return { handle, refreshes, state: () => handle.pages()[0]?.view.pullState };
  }

  // By dampedDistance, 120 becomes 75 + 20 / 4 = 80, past the trigger of 50, so release starts a
  // refresh. 30 stays 30 and springs back, and -80 becomes 0. The first case ends in "refreshing"
  // because its hook never stops the refresh.
  it.each([
    ['a drag past the trigger refreshes', 120, 1, 'refreshing'],
    ['a short drag springs back', 30, 0, 'idle'],
    ['an upward drag does nothing', -80, 0, 'idle'],
  ])('%s', async (_label, dy, count, state) => {
    const t = await launch();
    await drag(t.handle, dy);
    expect(t.refreshes).toHaveLength(count);
    expect(t.state()).toBe(state);
  });

  it('holds the indicator while refreshing and lets the page stop it', async () => {
    const t = await launch();
    await drag(t.handle, 200);
    // The drag of 200 is damped to 75 + 100 / 4 = 100; beginRefresh then pulls the content back to
    // the head height of 50.
    expect(t.handle.pages()[0]?.view.pullDistance).toBe(PULL_HEAD_HEIGHT);
    stopPullDownRefresh();
    expect(t.state()).toBe('idle');
    expect(t.handle.records.filter((r) => r.kind === 'pullDownRefresh')).toEqual([
      { kind: 'pullDownRefresh', action: 'start' },
      { kind: 'pullDownRefresh', action: 'stop' },
    ]);
  });

  it('is switched off and on at run time', async () => {
    const t = await launch();
    setPullDownRefreshEnabled(false);
    await drag(t.handle, 200);
    await expect(startPullDownRefresh()).rejects.toMatchObject({ code: 'unsupported' });
    setPullDownRefreshEnabled(true);
    await startPullDownRefresh();
    // One refresh in total: neither the drag nor the rejected start may have reached the hook
    // while the switch was off.
    expect(t.refreshes).toHaveLength(1);
    expect(t.state()).toBe('refreshing');
  });

  it('never starts on a page without it in its configuration', async () => {
    const t = await launch({});
    await drag(t.handle, 200);
    // The run-time switch cannot replace the configuration; canPull requires both.
    setPullDownRefreshEnabled(true);
    await expect(startPullDownRefresh()).rejects.toMatchObject({ code: 'unsupported' });
    expect(t.refreshes).toHaveLength(0);
  });
});

describe('scrolling and measuring', () => {
  // The test DOM does no layout, so the heights are supplied as getters on the element itself.
  function sized(el: HTMLElement, scrollHeight: number, clientHeight: number) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => scrollHeight });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => clientHeight });
  }

  it('reports scrolling, and reaching the bottom once per arrival', async () => {
    const scrolls: number[] = [];
    let bottoms = 0;
    const handle = await launchTestApp({
      pages: [{ path: A, component: plain('a', { onPageScroll: (e: { scrollTop: number }) => scrolls.push(e.scrollTop), onReachBottom: () => bottoms++ }) }],
    });
    const body = frame(handle, A).querySelector('.lm-page__body') as HTMLElement;
    sized(body, 2000, 800);
    // The bottom lies at 2000 - 800 = 1200, so the distances left are 1100, 40, 10, 800 and 20.
    // 1160 is the first arrival, 1190 is still the same one, 400 leaves the zone, and 1180 arrives
    // again: two calls.
    for (const top of [100, 1160, 1190, 400, 1180]) {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    }
    expect(scrolls).toEqual([100, 1160, 1190, 400, 1180]);
    expect(bottoms).toBe(2);
  });

  it('scrolls the top page in its own container, keeping the scroll of hidden pages', async () => {
    const handle = await launchTestApp({ pages: [{ path: A, component: plain('a') }, { path: B, component: plain('b') }] });
    await pageScrollTo({ scrollTop: 300, duration: 0 });
    const bodyA = frame(handle, A).querySelector('.lm-page__body') as HTMLElement;
    expect(bodyA.scrollTop).toBe(300);
    await navigateTo({ url: B });
    await handle.flush();
    await pageScrollTo({ scrollTop: 50 });
    expect(bodyA.scrollTop).toBe(300);
    await navigateBack();
    await handle.flush();
    expect(bodyA.scrollTop).toBe(300);
    await expect(pageScrollTo({ selector: '.missing' })).rejects.toMatchObject({ code: 'invalid-options' });
  });

  it('measures nodes inside the given component, and the viewport of the top page', async () => {
    const handle = await launchTestApp({ pages: [{ path: A, component: plain('a') }, { path: B, component: plain('b') }] });
    await navigateTo({ url: B });
    await handle.flush();
    const pageA = handle.pages()[0]?.vm;
    const rects: (NodeRect | null)[] = [];
    let all: NodeRect[] = [];
    // Starts at -1 so that the zeros expected below can only come from the callback.
    let offset = { scrollTop: -1, scrollLeft: -1 };
    const results = await new Promise<unknown[]>((resolve) =>
      createSelectorQuery()
        .in(pageA)
        .select('.body-a')
        .boundingClientRect((r) => rects.push(r))
        .select('.body-b')
        .boundingClientRect((r) => rects.push(r))
        .selectAll('.item')
        .boundingClientRect((r) => (all = r))
        .selectViewport()
        .scrollOffset((o) => (offset = o))
        .exec(resolve),
    );
    expect(rects[0]).toMatchObject({ top: expect.any(Number), height: expect.any(Number), width: expect.any(Number) });
    // `.body-b` is drawn, but outside page A, to which the query is limited. For the same reason
    // `.item` finds two nodes and not four.
    expect(rects[1]).toBeNull();
    expect(all).toHaveLength(2);
    expect(offset).toEqual({ scrollTop: 0, scrollLeft: 0 });
    // One result for each of the four queries, including the one that found nothing.
    expect(results).toHaveLength(4);
  });
});

describe('page animations', () => {
  // Fake timers must be in place before the launch, so that the runtime's animation timers are
  // under the test's control.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The columns are the options for opening, the options for going back, and the two expected
  // animations. Without an option on the way back, the closing animation mirrors the opening one;
  // an explicit one wins.
  it.each([
    ['the runtime default', {}, {}, 'slide-in-right', 'slide-out-right'],
    ['a slide from the left closes to the left', { animationType: 'slide-in-left' as const }, {}, 'slide-in-left', 'slide-out-left'],
    ['a fade', { animationType: 'fade-in' as const }, {}, 'fade-in', 'fade-out'],
    ['a closing animation given to the back', {}, { animationType: 'slide-out-left' as const }, 'slide-in-right', 'slide-out-left'],
  ])('opens and closes with %s', async (_label, open, back, opening, closing) => {
    const handle = await launchTestApp({ pages: [{ path: A, component: plain('a') }, { path: B, component: plain('b') }] });
    await navigateTo({ url: B, ...open });
    await navigateBack(back);
    await handle.flush();
    const types = handle.records.flatMap((r) => (r.kind === 'navigate' ? [r.animationType] : []));
    expect(types).toEqual([opening, closing]);
  });

  it('lasts the runtime duration: the page below stays drawn until the slide has ended', async () => {
    const handle = await launchTestApp({ pages: [{ path: A, component: plain('a') }, { path: B, component: plain('b') }] });
    // Has to follow the launch, which sets the duration to 0 and reduced motion on.
    setRuntimeSettings({ animationDuration: 280, reducedMotion: false });
    await navigateTo({ url: B });
    await handle.flush();
    expect(frame(handle, B).style.transition).toContain('280ms');
    expect(frame(handle, A).style.display).toBe('');
    // 279 ms and then 1 ms pin the end to exactly 280. The flushes in between advance the fake
    // clock by 0, so they use up none of it.
    await vi.advanceTimersByTimeAsync(279);
    expect(frame(handle, A).style.display).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await handle.flush();
    expect(frame(handle, A).style.display).toBe('none');

    await navigateBack();
    await handle.flush();
    // The closing page is drawn (and still mounted) while it slides out.
    expect(frame(handle, B)).not.toBeNull();
    // The stack drops the page at once, while its frame stays until the closing animation has run
    // its 280 ms.
    expect(handle.stack()).toEqual([A]);
    await vi.advanceTimersByTimeAsync(280);
    await handle.flush();
    expect(frame(handle, B)).toBeNull();
  });
});
