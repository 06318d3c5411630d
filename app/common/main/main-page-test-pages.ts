/**
 * Small tab pages for tests: each merges the main-page behaviour, scrolls
 * its own content (kept as `currentScrollTop`), binds the four touch
 * handlers to that content and draws the tab bar wired to the behaviour.
 * `hooks` adds or replaces methods (the main-page hooks among them); `rows`
 * fills the content with that many rows.
 */
import { defineComponent, h, type Component } from 'vue';
import MainTabbar from '@/components/main-tabbar/main-tabbar.vue';
import { mainTabItems, type MainTabKey } from './main-tab-items';
import { mainPageMixin } from './main-page-mixin';
import type { TestPage } from '@platform/runtime/testing';

/** The scroll reset waits for the page to be drawn, as the tab pages do. */
export const TEST_SCROLL_RESET_DELAY = 180;

export function createTestTabPage(key: MainTabKey, hooks: Record<string, unknown> = {}, rows = 1): Component {
  return defineComponent({
    name: `test-tab-${key}`,
    mixins: [mainPageMixin],
    mainPageKey: key,
    data: () => ({ currentScrollTop: 0, isRefreshing: false, refreshes: 0 }),
    methods: {
      onContentScroll(e: Event) {
        this.currentScrollTop = (e.target as HTMLElement).scrollTop;
      },
      applyMainPageState() {
        setTimeout(() => {
          const scroller = this.$refs.scroller as HTMLElement | undefined;
          if (scroller) scroller.scrollTop = this.currentScrollTop;
        }, TEST_SCROLL_RESET_DELAY);
      },
      ...(hooks as Record<string, (...args: unknown[]) => unknown>),
    },
    render() {
      return h('div', { class: `tab-page tab-${key}` }, [
        h(
          'div',
          {
            ref: 'scroller',
            class: 'tab-scroller',
            onScroll: this.onContentScroll,
            onTouchstart: this.handleMainPageTouchStart,
            onTouchmove: this.handleMainPageTouchMove,
            onTouchend: this.handleMainPageTouchEnd,
            onTouchcancel: this.handleMainPageTouchCancel,
          },
          Array.from({ length: rows }, (_, i) => h('p', { class: 'tab-row' }, `${key} ${i + 1}`)),
        ),
        h(MainTabbar, { currentKey: this.mainPageKey, badgeMap: this.mainPageBadgeMap, onChange: this.onMainPageTabChange, onAdd: this.onMainPageAdd }),
      ]);
    },
  });
}

const plain = (name: string): Component => defineComponent({ name: `test-${name}-page`, render: () => h('div', { class: name }, name) });

/** The four tab pages (with `overrides` per key), the add targets and a sub-page. */
export function testTabPages(overrides: Partial<Record<MainTabKey, Record<string, unknown>>> = {}): TestPage[] {
  return [
    ...mainTabItems.map((item) => ({ path: item.path.slice(1), customNavigation: true, component: createTestTabPage(item.key, overrides[item.key]) })),
    { path: 'pages/book/bookkeeping/bookkeeping', component: plain('bookkeeping') },
    { path: 'pages/router/router', component: plain('router') },
    { path: 'pages/sub/sub', component: plain('sub') },
  ];
}

export interface TouchPoint {
  x: number;
  y: number;
}

/** Replays a finger: touchstart at `from`, touchmove through `moves`, touchend at the last point. */
export function touchEvent(type: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel', target: Element, point: TouchPoint): TouchEvent {
  const touch = new Touch({ identifier: 1, target, clientX: point.x, clientY: point.y, pageX: point.x, pageY: point.y });
  const live = type === 'touchend' || type === 'touchcancel' ? [] : [touch];
  return new TouchEvent(type, { touches: live, targetTouches: live, changedTouches: [touch], bubbles: true, cancelable: true });
}
