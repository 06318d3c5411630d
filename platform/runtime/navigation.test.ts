/*
 * Drives page navigation through the public runtime API inside an app started by `launchTestApp`,
 * and checks hook order, the page stack, the address the host sees and what a refused navigation
 * leaves behind. The tests launch with the first registered page open, act through a navigation
 * call or the simulated host, usually wait for `flush`, and then read the stack, the hook log or
 * the records. Reading hooks with `takeHooks` also empties the log, so set-up hooks have to be
 * taken before the step under test. Page instances, ids and queries come from `getCurrentPages`,
 * bottom page first.
 */
import { defineComponent, h, type Component } from 'vue';
import { dropPageQuery, getApp, getCurrentPages, navigateBack, navigateTo, reLaunch, redirectTo, setLoginCheck, type EventChannel } from '@platform/runtime';
import { launchTestApp, type TestAppHandle, type TestPage } from './testing';

// A Vue warning (a bad prop, a missing component) fails the test.
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Installed afresh for each test, so the call list starts empty; the empty implementation keeps
  // the warnings out of the test output while the spy still collects them.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Comparing the whole call list with an empty array makes a failure print the text of the
  // warning itself.
  expect(warn.mock.calls).toEqual([]);
  warn.mockRestore();
});

/**
 * `extra` is spread after `name` and before `render`: a test can add hooks, mixins or `unmounted`,
 * but it cannot replace the drawing. The resulting option name, such as `page-b`, is what the
 * stack test reads back from `$options.name`.
 */
const page = (name: string, extra: Record<string, unknown> = {}): Component =>
  defineComponent({ name: `page-${name}`, ...extra, render: () => h('div', { class: `page-${name}` }, name) });

/**
 * The middle segment of a route becomes the page's name, so `pages/b/b` gives the component
 * `page-b`.
 */
const A = 'pages/a/a';
const B = 'pages/b/b';
const C = 'pages/c/c';
const D = 'pages/d/d';

/**
 * Without a second segment the whole path serves as the name.
 */
function pages(...routes: string[]): TestPage[] {
  return routes.map((path) => ({ path, component: page(path.split('/')[1] ?? path) }));
}

/**
 * Starts with A open, since it is the first page in the list, then stacks the given urls on it.
 * The hooks of launch and set-up are thrown away at the end, so a test sees only what its own step
 * causes.
 */
async function app(...open: string[]): Promise<TestAppHandle> {
  const handle = await launchTestApp({ pages: pages(A, B, C, D), app: { globalData: { n: 1 }, render: () => null } });
  // Awaited one after another because each page must be on the stack before the next opens above
  // it.
  for (const url of open) await navigateTo({ url });
  await handle.flush();
  handle.takeHooks();
  return handle;
}

describe('lifecycle order', () => {
  // Launches directly instead of through `app()`, which would discard the very hooks checked here.
  it('launch: App first, then the first page', async () => {
    const handle = await launchTestApp({ pages: pages(A, B), app: { render: () => null } });
    expect(handle.takeHooks()).toEqual(['App.onLaunch', 'App.onShow', `${A}.onLoad`, `${A}.onShow`, `${A}.onReady`]);
  });

  // Each row gives a label, the pages opened above A beforehand, the step, and the exact hooks it
  // may cause. A page that stays covered gets no hook: a redirect from B to C leaves A silent, and
  // a two-step back from C asks only C through `onBackPress` and unloads B without showing it.
  // Going to the background hides the page before the App, and coming back shows the App before
  // the page. The foreground row takes the hooks midway, so those of hiding do not count.
  it.each<[string, string[], (h: TestAppHandle) => unknown, string[]]>([
    ['navigateTo', [], () => navigateTo({ url: `/${B}` }), [`${A}.onHide`, `${B}.onLoad`, `${B}.onShow`, `${B}.onReady`]],
    ['navigateBack', [`/${B}`], () => navigateBack(), [`${B}.onBackPress`, `${B}.onUnload`, `${A}.onShow`]],
    ['multi-step back unloads top first', [`/${B}`, `/${C}`], () => navigateBack({ delta: 2 }), [`${C}.onBackPress`, `${C}.onUnload`, `${B}.onUnload`, `${A}.onShow`]],
    ['system back', [`/${B}`], (h) => h.host.pressBack(), [`${B}.onBackPress`, `${B}.onUnload`, `${A}.onShow`]],
    ['redirectTo', [`/${B}`], () => redirectTo({ url: `/${C}` }), [`${B}.onUnload`, `${C}.onLoad`, `${C}.onShow`, `${C}.onReady`]],
    ['reLaunch', [`/${B}`], () => reLaunch({ url: `/${C}` }), [`${B}.onUnload`, `${A}.onUnload`, `${C}.onLoad`, `${C}.onShow`, `${C}.onReady`]],
    ['app to background', [`/${B}`], (h) => h.host.hideApp(), [`${B}.onHide`, 'App.onHide']],
    ['app to foreground', [`/${B}`], (h) => (h.host.hideApp(), h.takeHooks(), h.host.showApp()), ['App.onShow', `${B}.onShow`]],
  ])('%s', async (_label, before, act, expected) => {
    const handle = await app(...before);
    await act(handle);
    // Without this wait, hooks that run after the render, such as `onReady`, could be missing from
    // the log.
    await handle.flush();
    expect(handle.takeHooks()).toEqual(expected);
  });
});

describe('page stack', () => {
  it('keeps lower pages mounted and hidden, and unmounts closed pages', async () => {
    const unmounted: string[] = [];
    // The count is local state of the instance, so it tells whether A survived: a page mounted
    // anew would show 0 again.
    const counter = defineComponent({
      data: () => ({ n: 0 }),
      unmounted() {
        unmounted.push('a');
      },
      render() {
        return h('button', { class: 'count', onClick: () => this.n++ }, String(this.n));
      },
    });
    const closing = (name: string) => page(name, { unmounted: () => unmounted.push(name) });
    const handle = await launchTestApp({ pages: [{ path: A, component: counter }, { path: B, component: closing('b') }, { path: C, component: closing('c') }] });
    // Raises the count to 1 before A is covered.
    (handle.root.querySelector('.count') as HTMLButtonElement).click();
    await navigateTo({ url: B });
    await navigateTo({ url: C });
    await handle.flush();
    // The element is kept in a variable, so the check after the back looks at the same frame and
    // not at a newly made one.
    const frameA = handle.root.querySelector(`[data-route="${A}"]`) as HTMLElement;
    expect(frameA.style.display).toBe('none');
    expect(handle.root.querySelector('.count')?.textContent).toBe('1');

    // Only two pages lie above A, so a delta of 5 closes C and B and stops there.
    await navigateBack({ delta: 5 });
    await handle.flush();
    expect(handle.stack()).toEqual([A]);
    expect(unmounted).toContain('b');
    expect(unmounted).toContain('c');
    expect(unmounted).not.toContain('a');
    expect(frameA.style.display).toBe('');
    expect(handle.root.querySelector('.count')?.textContent).toBe('1');
  });

  it('reports pages bottom first with routes, decoded options and instances', async () => {
    const handle = await app();
    await navigateTo({ url: `${B}?name=%E5%AE%B6&x=a+b&flag` });
    await handle.flush();
    const list = getCurrentPages();
    expect(list.map((p) => p.route)).toEqual([A, B]);
    // Options are decoded: percent codes become characters, `a+b` becomes `a b`, and a key without
    // `=` gets an empty string. The address checked below keeps the query as it was written.
    expect(list[1]?.options).toEqual({ name: '家', x: 'a b', flag: '' });
    expect(list[1]?.$vm?.$options.name).toBe('page-b');
    expect(list[0]?.$id).not.toBe(list[1]?.$id);
    expect(handle.host.urls.at(-1)).toBe(`/${B}?name=%E5%AE%B6&x=a+b&flag`);
  });

  it('a page takes a one-shot key out of its query: the record and the address lose it, the page stays', async () => {
    const handle = await app();
    await navigateTo({ url: `${B}?action=addFamily&x=a+b` });
    await handle.flush();
    const opened = getCurrentPages()[1]!;
    // The page is identified by its component instance, not by its route.
    dropPageQuery(opened.$vm, ['action']);
    // The equal `$id` proves that the page was not opened again. The remaining query stays in its
    // written form `x=a+b` in the address, while the options hold `a b`.
    expect([getCurrentPages()[1]?.$id, getCurrentPages()[1]?.options, handle.host.urls.at(-1)]).toEqual([opened.$id, { x: 'a b' }, `/${B}?x=a+b`]);
    // A page lower on the stack changes its record only.
    await navigateTo({ url: `${C}?action=again` });
    // B now lies under C, so its options become empty while the address still belongs to C. Going
    // back then shows B's address without any query, which proves that the change was kept.
    dropPageQuery(getCurrentPages()[1]!.$vm, ['x']);
    expect([getCurrentPages()[1]?.options, handle.host.urls.at(-1)]).toEqual([{}, `/${C}?action=again`]);
    await navigateBack();
    expect(handle.host.urls.at(-1)).toBe(`/${B}`);
  });

  // Relative urls start from the folder of the page that navigates: from `pages/list/list`,
  // `./detail` gives `pages/list/detail` and `../b/b` gives `pages/b/b`. The last row checks that
  // `k=` yields an empty string rather than a lost key.
  it.each([
    ['relative in the same folder', 'pages/list/list', './detail?id=1', 'pages/list/detail', { id: '1' }],
    ['relative to a sibling folder', 'pages/list/list', '../b/b?m=%E6%9C%88', 'pages/b/b', { m: '月' }],
    ['absolute with a leading slash', 'pages/list/list', '/pages/b/b', 'pages/b/b', {}],
    ['absolute without a leading slash', 'pages/list/list', 'pages/b/b?k=', 'pages/b/b', { k: '' }],
  ])('resolves a route %s', async (_label, from, url, route, query) => {
    const loads: unknown[] = [];
    // Only the two target pages record their query, so exactly one entry also proves that `onLoad`
    // ran once.
    const onLoad = (q: unknown) => loads.push(q);
    const handle = await launchTestApp({
      pages: [
        { path: from, component: page('from') },
        { path: 'pages/list/detail', component: page('detail', { onLoad }) },
        { path: 'pages/b/b', component: page('b', { onLoad }) },
      ],
    });
    await navigateTo({ url });
    await handle.flush();
    expect(handle.stack()).toEqual([from, route]);
    expect(loads).toEqual([query]);
  });

  it('stops a back beyond the bottom at the bottom page and refuses a back from the bottom page', async () => {
    const handle = await app(`/${B}`);
    // One page lies above A, so a delta of 9 is cut to 1 and still counts as success. Only a back
    // that starts from the bottom page is refused.
    const res = await navigateBack({ delta: 9 });
    expect(res.errMsg).toBe('navigateBack:ok');
    expect(handle.stack()).toEqual([A]);
    await expect(navigateBack()).rejects.toMatchObject({ errMsg: 'navigateBack:fail cannot navigate back at first page', code: 'first-page' });
    expect(handle.stack()).toEqual([A]);
  });
});

describe('failed navigation', () => {
  // Two failures with different messages: a route nobody registered, and a route registered
  // without a component. The third row shows that the message names the route without its query.
  it.each([
    ['navigateTo', 'an unregistered route', (url: string, cb: object) => navigateTo({ url, ...cb }), '/pages/x/y', 'navigateTo:fail page "pages/x/y" is not found'],
    ['navigateTo', 'a page not built yet', (url: string, cb: object) => navigateTo({ url, ...cb }), '/pages/later/later', 'navigateTo:fail page "pages/later/later" is not available yet'],
    ['redirectTo', 'an unregistered route', (url: string, cb: object) => redirectTo({ url, ...cb }), 'pages/x/y?a=1', 'redirectTo:fail page "pages/x/y" is not found'],
    ['reLaunch', 'a page not built yet', (url: string, cb: object) => reLaunch({ url, ...cb }), 'pages/later/later', 'reLaunch:fail page "pages/later/later" is not available yet'],
  ])('%s to %s fails through the callbacks and the promise and changes nothing', async (_m, _label, call, url, errMsg) => {
    const handle = await launchTestApp({ pages: [...pages(A, B), { path: 'pages/later/later' }] });
    await navigateTo({ url: B });
    await handle.flush();
    handle.takeHooks();
    // Counted after the set-up, so an equal count at the end means that the failed call recorded
    // no navigation.
    const navigations = handle.records.filter((r) => r.kind === 'navigate').length;
    const fail = vi.fn();
    const complete = vi.fn();
    // One failure arrives three ways, through `fail`, `complete` and the rejected promise, with
    // the same `errMsg`.
    await expect(call(url, { fail, complete })).rejects.toMatchObject({ errMsg });
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ errMsg }));
    expect(complete).toHaveBeenCalledWith(expect.objectContaining({ errMsg }));
    await handle.flush();
    expect(handle.stack()).toEqual([A, B]);
    // An empty log means that B was not even hidden: the target is checked before the current page
    // is touched.
    expect(handle.takeHooks()).toEqual([]);
    expect(handle.records.filter((r) => r.kind === 'navigate').length).toBe(navigations);
  });
});

describe('sign-in redirect', () => {
  const ACCOUNT = 'pages/account/userinfo';
  const LOGIN = 'pages/router/router';
  // `null` stands for no check at all and lets the page open; only a check that returns false
  // leads to the sign-in page.
  it.each([
    ['nobody signed in opens the sign-in page', () => false, LOGIN],
    ['a signed-in user opens the page', () => true, ACCOUNT],
    ['no check installed yet opens the page', null, ACCOUNT],
  ])('%s', async (_label, check, landed) => {
    const handle = await launchTestApp({
      pages: [...pages(A), { path: ACCOUNT, component: page('account') }, { path: LOGIN, component: page('login') }],
      config: { loginPage: LOGIN, needLogin: [`/${ACCOUNT}`] },
    });
    setLoginCheck(check);
    await navigateTo({ url: `/${ACCOUNT}?tab=1` });
    await handle.flush();
    expect(handle.stack()).toEqual([A, landed]);
  });
});

describe('hooks from mixins', () => {
  it('runs mixin hooks before the page hooks of the same name', async () => {
    const calls: string[] = [];
    const first = { onLoad: () => calls.push('first.onLoad'), onShow: () => calls.push('first.onShow') };
    const second = { onLoad: () => calls.push('second.onLoad') };
    const withMixins = page('m', { mixins: [first, second], onLoad: () => calls.push('page.onLoad'), onShow: () => calls.push('page.onShow') });
    const handle = await launchTestApp({ pages: [{ path: A, component: withMixins }] });
    await handle.flush();
    // Mixins run in the order they are listed, then the page. `second` has no `onShow`, so that
    // hook runs only for `first` and the page.
    expect(calls).toEqual(['first.onLoad', 'second.onLoad', 'page.onLoad', 'first.onShow', 'page.onShow']);
  });

  it('keeps the page when any onBackPress returns true', async () => {
    const from: unknown[] = [];
    // The comma expression logs the argument and then returns true; `push` alone would return the
    // new length, a number.
    const keeper = page('k', { mixins: [{ onBackPress: (e: unknown) => (from.push(e), true) }] });
    const handle = await launchTestApp({ pages: [...pages(A), { path: B, component: keeper }] });
    await navigateTo({ url: B });
    // A system back that is kept simply leaves the page open, whereas `navigateBack` reports it as
    // a rejection. The hook learns the source from its `from` argument.
    handle.host.pressBack();
    await handle.flush();
    await expect(navigateBack()).rejects.toMatchObject({ code: 'kept-by-page' });
    expect(handle.stack()).toEqual([A, B]);
    expect(from).toEqual([{ from: 'backbutton' }, { from: 'navigateBack' }]);
  });

  it('leaves the app on a back press at the bottom page', async () => {
    const handle = await app();
    handle.host.pressBack();
    await handle.flush();
    expect(handle.stack()).toEqual([A]);
    expect(handle.records.some((r) => r.kind === 'leave')).toBe(true);
    // The page is asked first, then hidden before the App. It is not unloaded, which is why the
    // stack still holds A.
    expect(handle.takeHooks()).toEqual([`${A}.onBackPress`, `${A}.onHide`, 'App.onHide']);
  });
});

describe('event channels', () => {
  it('connects opener and page, holding events until the other side listens', async () => {
    const got: string[] = [];
    let channel: EventChannel | null = null;
    const opened = page('opened', {
      onLoad(this: { getOpenerEventChannel(): EventChannel }) {
        channel = this.getOpenerEventChannel();
        // Sent during `onLoad`, yet it reaches the opener at once, because the handlers in
        // `events` are already connected by then.
        channel.emit('fromPage', 'early');
      },
    });
    const handle = await launchTestApp({ pages: [...pages(A), { path: B, component: opened }] });
    const res = await navigateTo({ url: B, events: { fromPage: (v) => got.push(`opener:${String(v)}`) } });
    // The page has no listener for `toPage` yet, so both values are held and delivered in order as
    // soon as `on` is called.
    res.eventChannel.emit('toPage', 'held-1');
    res.eventChannel.emit('toPage', 'held-2');
    expect(got).toEqual(['opener:early']);
    channel!.on('toPage', (v) => got.push(`page:${String(v)}`));
    expect(got).toEqual(['opener:early', 'page:held-1', 'page:held-2']);
    expect(getCurrentPages()[1]?.getOpenerEventChannel()).toBe(channel);

    // Closing the page ends the channel in both directions: what either side sends afterwards
    // reaches nobody.
    await navigateBack();
    await handle.flush();
    res.eventChannel.emit('toPage', 'after-unload');
    channel!.emit('fromPage', 'after-unload');
    expect(got).toEqual(['opener:early', 'page:held-1', 'page:held-2']);
  });
});

describe('app', () => {
  it('gives pages the App with its own copy of the global data', async () => {
    let seen: unknown;
    // Read inside `onLoad`, so the global data must be in place before the first page loads.
    const reader = page('r', { onLoad: () => (seen = getApp().globalData.n) });
    await launchTestApp({ pages: [{ path: A, component: reader }], app: { globalData: { n: 7 }, render: () => null } });
    expect(seen).toBe(7);
    getApp().globalData.n = 8;
    expect(getApp().globalData.n).toBe(8);
  });
});

describe('preloading pages', () => {
  it('loads a page’s code ahead, so that it opens when its code can no longer be fetched', async () => {
    // Turning this off makes `fetched` throw, as a page chunk does that can no longer be
    // downloaded.
    let online = true;
    const fetched = async () => {
      if (!online) throw new Error('Unable to preload CSS');
      return page('edit');
    };
    const handle = await launchTestApp({ pages: [...pages(A), { path: B, load: fetched }, { path: C, load: fetched }, { path: D }], app: { render: () => null } });
    const { preloadPages } = await import('@platform/runtime');
    // The result lists the routes that could not be made ready: D has neither component nor
    // loader, and the last one is not registered. B is absent because its code was loaded.
    expect(await preloadPages([B, D, 'pages/none/none'])).toEqual([D, 'pages/none/none']);
    online = false;
    // Opens although `fetched` would now throw, so the code loaded earlier is used and not
    // requested again.
    await navigateTo({ url: `/${B}` });
    expect(getCurrentPages().at(-1)?.route).toBe(B);
    // A page not preloaded still needs its code.
    await expect(navigateTo({ url: `/${C}` })).rejects.toMatchObject({ code: 'load-failed' });
    await handle.flush();
  });
});
