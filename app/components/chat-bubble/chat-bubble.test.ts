// The chat bubble and its long-press menu on the real runtime: defaults, the
// menu's timing, copying from it, and markup bodies with their app links.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type PropType } from 'vue';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { copyText } from '@/common/chat';
import { testDevice } from '../../../test/setup';
import ChatBubble, { LONG_PRESS_MS } from './chat-bubble.vue';
import { CLOSE_DELAY_MS } from '../chat-control/chat-control.vue';

/**
 * HOST carries the bubble under test. HELP is the target of the app link in the markup test, and
 * open registers it as an empty page so that the navigation has somewhere to land.
 */
const HOST = 'pages/book/book';
const HELP = 'pages/family/family-help/help-detail';
/**
 * Set by open and cleared after each test. settle, $, touch through $, longPress and toasts all
 * read it, so none of them works before open has been awaited.
 */
let app: TestAppHandle | null = null;

/**
 * The bubble draws props while the copy button hands content to copyText. The two are independent,
 * so a test that copies has to pass the message twice, once in each shape.
 */
function hostPage(props: Record<string, unknown>, content?: Record<string, unknown>) {
  return defineComponent({
    props: { unused: { type: Object as PropType<unknown>, default: null } },
    render: () =>
      h(ChatBubble, props, {
        control: () => [h('button', { type: 'button', 'data-test': 'copy', onClick: () => void copyText(content) }, '复制')],
      }),
  });
}
async function open(props: Record<string, unknown>, content?: Record<string, unknown>) {
  app = await launchTestApp({ pages: [{ path: HOST, component: hostPage(props, content) }, { path: HELP, component: defineComponent({ render: () => null }) }] });
  await settle();
  return app.root;
}
/**
 * Promises are drained first, then the app's own pending work. Neither step moves the fake clock,
 * so the timer arithmetic in the tests stays exact.
 */
async function settle() {
  await flushPromises();
  await app!.flush();
}
const $ = (sel: string) => app!.root.querySelector<HTMLElement>(sel);
/**
 * A plain Event with a touches array put on it stands in for a real touch event. It bubbles, so a
 * listener on an ancestor of the element hears it too.
 */
const touch = (el: HTMLElement | null, type: string) => el!.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches: [{ clientX: 0, clientY: 0 }] }));
/**
 * The clock moves by the full LONG_PRESS_MS while the finger is still down, so the press timer
 * fires before touchend could cancel it.
 */
async function longPress() {
  touch($('[data-test="chat-box"]'), 'touchstart');
  await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
  touch($('[data-test="chat-box"]'), 'touchend');
  await settle();
}
const toasts = () => app!.records.filter((r) => r.kind === 'toast').map((r) => (r as { options: { title: string; duration?: number } }).options);

beforeEach(() => {
  // Only these three are faked. Promises and the other schedulers stay real, which lets settle
  // finish without anyone advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:05:00+08:00'));
});
// The optional call covers a test that failed before open had set app. Real timers come back last,
// so nothing faked leaks into the next test.
afterEach(() => {
  app?.unmount();
  app = null;
  vi.useRealTimers();
});

describe('chat bubble', () => {
  // A missing property and an empty one differ: without a title the placeholder 标题 is drawn, while
  // an empty title leaves its element out altogether, so the list has one entry instead of two.
  it.each([
    ['no title or body given', {}, ['标题', '内容']],
    ['empty title', { title: '', body: '你好' }, ['你好']],
    ['empty body', { title: '通知', body: '' }, ['通知']],
  ])('%s', async (_label, props, shown) => {
    await open(props);
    expect([...app!.root.querySelectorAll('[data-test="chat-title"],[data-test="chat-body"]')].map((e) => e.textContent)).toEqual(shown);
  });

  it('sides, time, unread dot and AI note follow the properties', async () => {
    await open({ isLeft: false, time: new Date('2026-02-03T04:05:00+08:00').getTime(), is_read: false, is_ai: true, coordId: 'key3' });
    const bubble = $('[data-test="chat-bubble"]')!;
    expect(bubble.classList.contains('chat-bubble--right')).toBe(true);
    // The given instant carries the offset +08:00, and the header is expected to show that same
    // wall clock time, 04:05.
    expect(bubble.querySelector('.chat-bubble__header')!.textContent!.trim()).toBe('2026/02/03 04:05');
    // On the right the dot stands before the time.
    expect(bubble.querySelector('.chat-bubble__header')!.firstElementChild!.getAttribute('data-test')).toBe('chat-unread');
    // coordId ends up as an element id, by which the bubble can be found in the page.
    expect($('#key3')).not.toBeNull();
    expect($('[data-test="chat-ai"]')!.textContent).toBe('以上回复包含AI生成内容');
  });

  it('a long press opens the menu; its copy button copies before the menu closes, and the menu is gone 900 ms after the touch', async () => {
    await open({ body: '在吗' }, { title: '', body: '在吗', body_type: '文本' });
    expect($('[data-test="chat-control"]')).toBeNull();
    await longPress();
    const copy = $('[data-test="copy"]')!;
    // This touch on the menu starts the closing delay. The click follows 100 ms later, so the menu
    // has to outlive the touch for the button to receive it at all.
    touch($('[data-test="chat-control"]'), 'touchstart');
    await vi.advanceTimersByTimeAsync(100);
    copy.click();
    await settle();
    expect(testDevice.clipboardWrites).toEqual(['在吗']);
    expect(toasts()).toEqual([{ title: '已复制', icon: 'none', duration: 1500 }]);
    expect($('[data-test="chat-control"]')).not.toBeNull();
    // Brings the time since the touch to one millisecond short of the delay: with 900 ms, 100 +
    // 799 = 899. The menu must still be there, and the single millisecond added next must remove
    // it.
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS - 101);
    await settle();
    expect($('[data-test="chat-control"]')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect($('[data-test="chat-control"]')).toBeNull();
  });

  it('a second long press closes the open menu; a short touch opens nothing', async () => {
    await open({});
    touch($('[data-test="chat-box"]'), 'touchstart');
    // The finger lifts 50 ms too early. The further 500 ms pass the long-press limit by far, so
    // the menu would appear here if touchend did not cancel the timer.
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 50);
    touch($('[data-test="chat-box"]'), 'touchend');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect($('[data-test="chat-control"]')).toBeNull();
    await longPress();
    expect($('[data-test="chat-control"]')).not.toBeNull();
    // The same gesture toggles: with the menu already open, the press timer closes it instead of
    // opening it again.
    await longPress();
    expect($('[data-test="chat-control"]')).toBeNull();
  });

  it('copying a markup message refuses with the type\'s name', async () => {
    // The bubble takes the type as bodyType, the copied content as body_type. The refusal depends
    // on the latter, since copyText sees only content.
    await open({ body: '<p>x</p>', bodyType: '超文本' }, { title: '', body: '<p>x</p>', body_type: '超文本' });
    await longPress();
    $('[data-test="copy"]')!.click();
    await settle();
    expect(testDevice.clipboardWrites).toEqual([]);
    expect(toasts()).toEqual([{ title: '暂不支持复制超文本', icon: 'none', duration: 3000 }]);
  });

  it('a markup body is drawn sanitised; its app link opens the page, a script link nothing', async () => {
    const body = '<p>记账<b>方法</b></p><p><a href="/pages/family/family-help/help-detail?id=abc">查看《记账》</a> <a href="javascript:alert(1)">坏</a></p><script>alert(2)</script>';
    await open({ body, bodyType: '超文本' });
    const shown = $('[data-test="chat-body"]')!;
    expect(shown.querySelector('b')!.textContent).toBe('方法');
    expect(shown.querySelector('script')).toBeNull();
    expect(shown.textContent).not.toContain('alert(2)');
    const links = [...shown.querySelectorAll('a')];
    // The script link is clicked first, while the stack holds just the host page, so an unchanged
    // stack proves the click did nothing. The anchor itself must survive sanitising, or this line
    // would throw.
    links[1]!.click();
    await settle();
    expect(app!.stack()).toEqual([HOST]);
    links[0]!.click();
    await settle();
    expect(app!.stack()).toEqual([HOST, HELP]);
    // The part of the address after "?" arrives as the opened page's query object and not as part
    // of its path.
    expect(app!.pages().at(-1)!.query).toEqual({ id: 'abc' });
  });

  it('a plain body with markup shows the markup as text', async () => {
    // No bodyType is given, so the body counts as plain text. The text check shows the tags are
    // visible, the second check that no b element was created from them.
    await open({ body: '<b>不是</b>' });
    expect($('[data-test="chat-body"]')!.textContent).toBe('<b>不是</b>');
    expect($('[data-test="chat-body"] b')).toBeNull();
  });
});
