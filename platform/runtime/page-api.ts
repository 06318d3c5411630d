/**
 * Calls about the top page: its navigation bar, pull-down refresh, scrolling and measuring.
 *
 * `setNavigationBarColor` takes front colours "#000000" and "#ffffff" only,
 * as the phone's bar does. The share button calls the page's
 * `onNavigationBarButtonTap({type: 'share', index: 0})`. `startPullDownRefresh`
 * also calls `onPullDownRefresh`; `setPullDownRefreshEnabled` switches the top
 * page's pull-down, which a page without `enablePullDownRefresh` never gets;
 * `stopPullDownRefresh` ends every refresh still running on the stack.
 * `onReachBottom` fires once per arrival within 50 px of the bottom.
 */
import { nextTick, type ComponentPublicInstance } from 'vue';
import { currentPalette, pageOfVm, stack, topPage, type PageState } from './engine';
import { RuntimeFailure, settle } from './errors';
import { beginRefresh, endRefresh } from './pull';
import { record, settings } from './settings';
import type { Callbacks, NodeRect, PageScrollToOptions, RuntimeTheme, SelectorQuery, SetBackgroundColorOptions, SetNavigationBarColorOptions, SetNavigationBarTitleOptions } from './types';

function requireTop(api: string): PageState {
  const top = topPage();
  if (!top) throw new RuntimeFailure(api, 'not-running', 'no page is open');
  return top;
}

export function setNavigationBarTitle(options: SetNavigationBarTitleOptions): Promise<{ errMsg: string }> {
  return settle('setNavigationBarTitle', options, () => {
    const top = requireTop('setNavigationBarTitle');
    const title = String(options?.title ?? '');
    top.view.title = title;
    record({ kind: 'navigationBar', title });
    return { errMsg: 'setNavigationBarTitle:ok' };
  });
}

export function setNavigationBarColor(options: SetNavigationBarColorOptions): Promise<{ errMsg: string }> {
  return settle('setNavigationBarColor', options, () => {
    const top = requireTop('setNavigationBarColor');
    const front = String(options?.frontColor ?? '').toLowerCase();
    // The bar's text and icons come in black or white only.
    if (front !== '#000000' && front !== '#ffffff') {
      throw new RuntimeFailure('setNavigationBarColor', 'invalid-options', 'frontColor must be "#000000" or "#ffffff"');
    }
    top.view.frontColor = front;
    top.view.backgroundColor = String(options.backgroundColor ?? '');
    record({ kind: 'navigationBar', frontColor: front, backgroundColor: top.view.backgroundColor });
    return { errMsg: 'setNavigationBarColor:ok' };
  });
}

/** The window background behind the top page (seen where the page draws nothing, and while it overscrolls). */
export function setBackgroundColor(options: SetBackgroundColorOptions): Promise<{ errMsg: string }> {
  return settle('setBackgroundColor', options, () => {
    const top = requireTop('setBackgroundColor');
    top.view.windowBackground = String(options?.backgroundColor ?? '');
    record({ kind: 'windowBackground', backgroundColor: top.view.windowBackground });
    return { errMsg: 'setBackgroundColor:ok' };
  });
}

/** The window background of the app's palette for a theme ("" when the app configures none). */
export function themeWindowBackground(theme: RuntimeTheme): string {
  return currentPalette(theme)?.backgroundColor ?? '';
}

export function startPullDownRefresh(options?: Callbacks<{ errMsg: string }>): Promise<{ errMsg: string }> {
  return settle('startPullDownRefresh', options, () => {
    const top = requireTop('startPullDownRefresh');
    if (!top.entry.enablePullDownRefresh || !top.view.pullDownEnabled) {
      throw new RuntimeFailure('startPullDownRefresh', 'unsupported', `pull-down refresh is off on page "${top.route}"`);
    }
    if (top.view.pullState !== 'refreshing') beginRefresh(top);
    return { errMsg: 'startPullDownRefresh:ok' };
  });
}

/** Ends the refresh of the top page, and of any page that is still refreshing underneath. */
export function stopPullDownRefresh(): void {
  record({ kind: 'pullDownRefresh', action: 'stop' });
  for (const p of stack()) if (p.view.pullState !== 'idle') endRefresh(p);
}

/** The top page's pull-down, switched off and on at run time; a page without it in its configuration stays without. */
export function setPullDownRefreshEnabled(enabled: boolean): void {
  const top = topPage();
  if (!top) return;
  top.view.pullDownEnabled = !!enabled;
  if (!enabled && top.view.pullState !== 'refreshing') endRefresh(top);
}

export const PAGE_SCROLL_DURATION = 300;

export function pageScrollTo(options: PageScrollToOptions): Promise<{ errMsg: string }> {
  return settle('pageScrollTo', options, async () => {
    const top = requireTop('pageScrollTo');
    record({ kind: 'pageScrollTo', scrollTop: options.scrollTop, selector: options.selector, duration: options.duration });
    await nextTick();
    const el = top.scrollEl;
    if (!el) throw new RuntimeFailure('pageScrollTo', 'not-running', 'the page is not drawn');
    let to: number;
    if (options.selector) {
      const node = el.querySelector(options.selector);
      if (!node) throw new RuntimeFailure('pageScrollTo', 'invalid-options', `no node matches "${options.selector}"`);
      to = node.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    } else {
      to = Number(options.scrollTop ?? 0);
    }
    to = Math.max(0, Number.isFinite(to) ? to : 0);
    const duration = settings.reducedMotion ? 0 : typeof options.duration === 'number' ? Math.max(0, options.duration) : PAGE_SCROLL_DURATION;
    await scrollSmoothly(el, to, duration);
    return { errMsg: 'pageScrollTo:ok' };
  });
}

function scrollSmoothly(el: HTMLElement, to: number, duration: number): Promise<void> {
  const from = el.scrollTop;
  if (duration <= 0 || from === to) {
    el.scrollTop = to;
    return Promise.resolve();
  }
  const frame: (cb: (t: number) => void) => unknown = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (cb) => setTimeout(() => cb(Date.now()), 16);
  const start = Date.now();
  return new Promise((resolve) => {
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / duration);
      const eased = 1 - Math.pow(1 - t, 3);
      el.scrollTop = from + (to - from) * eased;
      if (t < 1) frame(step);
      else resolve();
    };
    frame(step);
  });
}

// ------------------------------------------------------------ selector query

function toRect(el: Element): NodeRect {
  const r = el.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
}

function rootOf(component: ComponentPublicInstance | null | undefined): Element | null {
  if (component) {
    const page = pageOfVm(component);
    if (page && page.vm === component && page.scrollEl) return page.scrollEl;
    const el = component.$el as Node | null;
    if (el instanceof Element) return el;
    // A component with several root nodes: search its parent element.
    if (el?.parentElement) return el.parentElement;
  }
  return topPage()?.scrollEl ?? null;
}

function queryAll(root: Element | null, selector: string): Element[] {
  if (!root) return [];
  const found = Array.from(root.querySelectorAll(selector));
  if (root.matches(selector)) found.unshift(root);
  return found;
}

class Query implements SelectorQuery {
  private scope: ComponentPublicInstance | null | undefined;
  private tasks: (() => unknown)[] = [];

  in(component: ComponentPublicInstance | null | undefined): SelectorQuery {
    this.scope = component;
    return this;
  }

  select(selector: string) {
    return {
      boundingClientRect: (cb?: (rect: NodeRect | null) => void): SelectorQuery => {
        const scope = this.scope;
        this.tasks.push(() => {
          const el = queryAll(rootOf(scope), selector)[0];
          const rect = el ? toRect(el) : null;
          cb?.(rect);
          return rect;
        });
        return this;
      },
    };
  }

  selectAll(selector: string) {
    return {
      boundingClientRect: (cb?: (rects: NodeRect[]) => void): SelectorQuery => {
        const scope = this.scope;
        this.tasks.push(() => {
          const rects = queryAll(rootOf(scope), selector).map(toRect);
          cb?.(rects);
          return rects;
        });
        return this;
      },
    };
  }

  selectViewport() {
    return {
      scrollOffset: (cb?: (res: { scrollTop: number; scrollLeft: number }) => void): SelectorQuery => {
        this.tasks.push(() => {
          const el = topPage()?.scrollEl;
          const res = { scrollTop: el?.scrollTop ?? 0, scrollLeft: el?.scrollLeft ?? 0 };
          cb?.(res);
          return res;
        });
        return this;
      },
    };
  }

  /** Measures after the pending render, in the order the nodes were asked for. */
  exec(cb?: (results: unknown[]) => void): void {
    const tasks = this.tasks;
    this.tasks = [];
    void nextTick(() => {
      const results = tasks.map((task) => task());
      cb?.(results);
    });
  }
}

export function createSelectorQuery(): SelectorQuery {
  return new Query();
}
