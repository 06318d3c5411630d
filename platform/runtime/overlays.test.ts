/*
 * Checks toasts, the loading mask, dialogs and action sheets through the public functions, reading
 * the result from the drawn elements, from `overlayState` or from the test records. By default the
 * test runtime answers dialogs and sheets by itself, with a scripted answer if one was queued;
 * with `interactiveOverlays` they are drawn and wait for a click or a back press. Changes to the
 * shared state reach the DOM only after a render, so the tests await `flush` before they query
 * elements.
 */
import { defineComponent, h } from 'vue';
import { hideLoading, hideToast, showActionSheet, showLoading, showModal, showToast } from '@platform/runtime';
import { overlayState } from './overlays';
import { answerNextActionSheet, answerNextModal, launchTestApp } from './testing';

// A Vue warning (a bad prop, a missing component) fails the test.
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  expect(warn.mock.calls).toEqual([]);
  warn.mockRestore();
});

const Home = defineComponent({ name: 'HomePage', render: () => h('div', 'home') });
/**
 * `false` lets the test runtime answer dialogs and sheets at once; `true` draws them and leaves
 * the promise pending until the test clicks.
 */
const launch = (interactiveOverlays = false) => launchTestApp({ pages: [{ path: 'pages/home/home', component: Home }], interactiveOverlays });

describe('toasts and loading', () => {
  // Fake timers let the tests step through a toast's lifetime without real waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a toast for 1500 ms by default and lets a new one replace it', async () => {
    const handle = await launch();
    await showToast({ title: '保存成功' });
    await handle.flush();
    expect(handle.root.querySelector('.lm-toast')?.textContent).toContain('保存成功');
    // The first toast would close at 1500 ms. It is replaced at 1000 ms by one lasting 3000 ms,
    // which therefore closes at 4000 ms.
    vi.advanceTimersByTime(1000);
    await showToast({ title: '当前无网络', icon: 'none', duration: 3000 });
    vi.advanceTimersByTime(1000);
    await handle.flush();
    // The first toast's timer must not close its replacement.
    expect(handle.root.querySelector('.lm-toast')?.textContent).toContain('当前无网络');
    // Moves the clock from 2000 to 4000 ms, exactly the end of the second toast.
    vi.advanceTimersByTime(2000);
    await handle.flush();
    expect(handle.root.querySelector('.lm-toast')).toBeNull();
    // The second test of `kind` is for the type checker: `filter` with a plain predicate does not
    // narrow the record type, so `options.title` needs it.
    expect(handle.records.filter((r) => r.kind === 'toast').map((r) => r.kind === 'toast' && r.options.title)).toEqual(['保存成功', '当前无网络']);
  });

  it('keeps the toast and the loading mask apart when hiding', async () => {
    const handle = await launch();
    await showLoading({ title: '加载中', mask: true });
    // The mask lives in the same slot as a toast, so `hideToast` has to look at the kind and leave
    // it alone. The end of the test checks the reverse with `hideLoading` and a toast.
    hideToast();
    await handle.flush();
    expect(overlayState.toast?.kind).toBe('loading');
    expect(handle.root.querySelector('[data-overlay="toast-mask"]')).not.toBeNull();
    hideLoading();
    await handle.flush();
    expect(handle.root.querySelector('.lm-toast')).toBeNull();
    await showToast({ title: 'x', icon: 'error' });
    hideLoading();
    expect(overlayState.toast?.kind).toBe('toast');
  });
});

describe('dialogs and action sheets in the test runtime', () => {
  // Each row gives the scripted answer, the options and the expected result. `content` appears
  // only for the editable dialog.
  it.each([
    ['confirms by default', () => undefined, { content: '删除？' }, { confirm: true, cancel: false }],
    ['takes a scripted cancel', () => answerNextModal({ confirm: false }), { content: '删除？' }, { confirm: false, cancel: true }],
    ['answers an editable dialog with the scripted text', () => answerNextModal({ confirm: true, content: '新名字' }), { editable: true }, { confirm: true, cancel: false, content: '新名字' }],
  ])('a dialog %s', async (_label, script, options, result) => {
    const handle = await launch();
    // The answer must be queued before `showModal`, which asks for it as soon as it is called.
    script();
    const success = vi.fn();
    await expect(showModal({ title: '提示', ...options, success })).resolves.toEqual(result);
    expect(success).toHaveBeenCalledWith(result);
    expect(handle.records.find((r) => r.kind === 'modal')).toMatchObject({ result });
  });

  // The list below has two items, so index 1 is a tap while 5 lies outside and becomes a cancel
  // with index -1.
  it.each([
    ['is cancelled by default', () => undefined, { tapIndex: -1, cancel: true }],
    ['takes a scripted tap', () => answerNextActionSheet(1), { tapIndex: 1, cancel: false }],
    ['treats a tap beyond the list as a cancel', () => answerNextActionSheet(5), { tapIndex: -1, cancel: true }],
  ])('an action sheet %s', async (_label, script, result) => {
    await launch();
    script();
    await expect(showActionSheet({ itemList: ['拍照', '从相册选择'] })).resolves.toEqual(result);
  });

  it('refuses an action sheet without items', async () => {
    await launch();
    const fail = vi.fn();
    // An empty list is a caller's mistake, so it rejects, unlike a cancel, which is an ordinary
    // result.
    await expect(showActionSheet({ itemList: [], fail })).rejects.toMatchObject({ code: 'invalid-options' });
    expect(fail).toHaveBeenCalledOnce();
  });
});

describe('dialogs and action sheets on screen', () => {
  it('waits for the tap and hands back what was typed', async () => {
    const handle = await launch(true);
    // Not awaited here: the promise settles only after the confirm button is clicked further down.
    const answer = showModal({ title: '设置备注', editable: true, placeholderText: '请输入备注名', content: '' });
    await handle.flush();
    const input = handle.root.querySelector('.lm-modal__input') as HTMLInputElement;
    expect(input.placeholder).toBe('请输入备注名');
    input.value = '老爸';
    // Setting `value` from code fires no event, so the input event is sent by hand for the typed
    // text to reach the state.
    input.dispatchEvent(new Event('input'));
    (handle.root.querySelector('.lm-modal__confirm') as HTMLButtonElement).click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false, content: '老爸' });
    await handle.flush();
    expect(handle.root.querySelector('.lm-modal')).toBeNull();
  });

  it('shows dialogs one at a time, in order', async () => {
    const handle = await launch(true);
    const first = showModal({ content: '一' });
    // Queued while the first is on screen; it is drawn only after the first has been answered.
    const second = showModal({ content: '二', showCancel: false });
    await handle.flush();
    expect(handle.root.querySelector('.lm-modal__content')?.textContent).toBe('一');
    (handle.root.querySelector('.lm-modal__cancel') as HTMLButtonElement).click();
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    await handle.flush();
    expect(handle.root.querySelector('.lm-modal__content')?.textContent).toBe('二');
    // `showCancel: false` removes the button altogether, leaving confirm as the only one to click.
    expect(handle.root.querySelector('.lm-modal__cancel')).toBeNull();
    (handle.root.querySelector('.lm-modal__confirm') as HTMLButtonElement).click();
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('resolves a sheet with the tapped index, and a back press as a cancel that keeps the page', async () => {
    const handle = await launch(true);
    const tapped = showActionSheet({ itemList: ['编辑', '删除'], itemColor: '#ff0000' });
    await handle.flush();
    // Limited to the group that holds the entries of `itemList`, which is why exactly two are
    // expected.
    const items = handle.root.querySelectorAll('.lm-sheet__group .lm-sheet__item');
    expect(items).toHaveLength(2);
    (items[1] as HTMLButtonElement).click();
    await expect(tapped).resolves.toEqual({ tapIndex: 1, cancel: false });

    const dismissed = showActionSheet({ itemList: ['编辑'] });
    await handle.flush();
    // Only the home page is open, so a back press that got past the sheet would leave the app. The
    // missing `leave` record shows that the sheet consumed it.
    handle.host.pressBack();
    await expect(dismissed).resolves.toEqual({ tapIndex: -1, cancel: true });
    await handle.flush();
    expect(handle.records.some((r) => r.kind === 'leave')).toBe(false);
  });
});
