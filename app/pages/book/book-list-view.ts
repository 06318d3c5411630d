/**
 * The book page's list view: its touches (handed to the main-page mixin and
 * the pull-down), its scrolling (the floating month header, the list's
 * position for the day cards, loading more 50 px before the bottom), the
 * measured heights of the banner and the month header, the kept offset of
 * an opened day card below the floating header, and the scroll a day card
 * asks for.
 *
 * A mixin of the book page: what it reads of the page (the pull-down, the
 * day-offset cache, the layout timer, the main-page touch hooks, the list)
 * is `ListViewHost` below; the rules of the geometry are in
 * `book-month-header.ts`.
 */
import { defineComponent } from 'vue';
import { warn as logWarn } from '@platform/log';
import { nextTick } from '@platform/runtime';
import { globalState } from '@/common/globalState';
import {
  dayBookScrollTarget,
  defaultExpandedDayOffset,
  expandedDayOffsetKey,
  floatingHeaderShown,
  listScrollPosition,
  listWindowHeight,
  measuredExpandedDayOffset,
  type DayBookScrollRequest,
  type DayOffsetCache,
} from './book-month-header';
import type { PullRefresh } from './book-pull-refresh';
import type { RearmTimer } from './book-rearm-timer';

const SOURCE = 'pages/book/book';
/**
 * Counted in px and inclusive: exactly 50 px left already counts as the bottom.
 */
const REACH_BOTTOM_DISTANCE = 50;

interface EssentialsHandle {
  getEssentialsInfo(className?: string): Promise<{ top?: number; height?: number }>;
}

interface ScrollableList {
  loadMore?: (event?: unknown) => void;
  handleScroll?: (top: number) => void;
}

interface TouchHooks {
  handleMainPageTouchStart(event: TouchEvent): void;
  handleMainPageTouchMove(event: TouchEvent): void;
  handleMainPageTouchEnd(event: TouchEvent): void;
  handleMainPageTouchCancel(): void;
}

/** What the list view reads of the page. */
export interface ListViewHost extends TouchHooks {
  pull: PullRefresh;
  dayOffset: DayOffsetCache;
  layoutMeasure: RearmTimer;
  isStartImg: boolean;
  screenHeight: number;
  windowWidth: number;
  isLargeFont: boolean;
  isMainPageActiveRoute(): boolean;
  refresherrefresh(): Promise<void>;
  bookList(): ScrollableList | null;
}

/**
 * An unchecked cast: a component that uses this mixin has to supply the fields of `ListViewHost`
 * itself, as the compiler does not verify it here.
 */
const host = (vm: unknown): ListViewHost => vm as ListViewHost;

export const bookListViewMixin = defineComponent({
  data() {
    return {
      backdropHeight: 210,
      essentialsHeight: 0,
      listWindowHeight: 0,
      isEssentials: false,
      expandedDayBookTopOffsetDefaultSectionHeight: 150,
      day_scroll: 0,
      listScrollTop: null as number | null,
      currentScrollTop: 0,
      scrollHeight: 0,
      reachedBottom: false,
      layoutMeasurePending: false,
    };
  },
  computed: {
    bookScrollTop(): number | undefined {
      return typeof this.listScrollTop === 'number' ? this.listScrollTop : undefined;
    },
  },
  watch: {
    // Scrolls the element whenever a number is written. The null that `setListScrollTop` writes
    // first is skipped, so clearing the position moves nothing.
    listScrollTop(top: number | null) {
      if (typeof top !== 'number') return;
      const el = this.$refs.listView as HTMLElement | undefined;
      el?.scrollTo({ top, behavior: 'smooth' });
    },
  },
  methods: {
    listElement(): HTMLElement | null {
      return (this.$refs.listView as HTMLElement | undefined) ?? null;
    },
    onListTouchStart(event: TouchEvent): void {
      host(this).handleMainPageTouchStart(event);
      const touch = event.touches[0];
      const el = this.listElement();
      // The pull needs the list's scrollTop next to the finger's position, so without a touch or a
      // rendered list only the main-page hook hears of the event.
      if (touch && el) host(this).pull.touchStart(touch.clientY, el.scrollTop);
    },
    onListTouchMove(event: TouchEvent): void {
      host(this).handleMainPageTouchMove(event);
      const touch = event.touches[0];
      const el = this.listElement();
      // The browser's own scrolling is suppressed only when the pull reports true for this move,
      // and only on a cancelable event, since others cannot be prevented.
      if (touch && el && host(this).pull.touchMove(touch.clientY, el.scrollTop) && event.cancelable) event.preventDefault();
    },
    onListTouchEnd(event: TouchEvent): void {
      host(this).handleMainPageTouchEnd(event);
      // A true answer from the pull is what starts the reload; a cancelled touch goes through
      // `touchCancel` and never gets here.
      if (host(this).pull.touchEnd()) void host(this).refresherrefresh();
    },
    onListTouchCancel(): void {
      host(this).handleMainPageTouchCancel();
      host(this).pull.touchCancel();
    },
    onListScroll(event: Event): void {
      const el = event.target as HTMLElement;
      // `scroll` runs synchronously up to its first await, so the stored position is already
      // current when the bottom check below runs.
      void this.scroll({ detail: { scrollTop: el.scrollTop, scrollHeight: el.scrollHeight } });
      const remaining = el.scrollHeight - (el.scrollTop + el.clientHeight);
      if (remaining <= REACH_BOTTOM_DISTANCE) {
        // Asks once per arrival at the bottom. With 1000 px of content in a 500 px view, 460 and
        // 490 give one request; going back to 100 clears the flag, so 470 asks again.
        if (!this.reachedBottom) {
          this.reachedBottom = true;
          host(this).bookList()?.loadMore?.();
        }
      } else this.reachedBottom = false;
    },
    // Stores the position first, then updates the floating header and the list. The second half
    // needs both the list and the in-page header, and waits for a measurement, so callers that do
    // not await see only the stored numbers.
    async scroll(event: { detail?: { scrollTop?: number; scrollHeight?: number } }): Promise<void> {
      const top = Number(event.detail?.scrollTop) || 0;
      this.currentScrollTop = top;
      this.day_scroll = top;
      // A missing or zero content height falls back to the screen height.
      this.scrollHeight = Number(event.detail?.scrollHeight) || host(this).screenHeight;
      const list = host(this).bookList();
      const header = this.$refs.essentials as EssentialsHandle | undefined;
      if (!list || !header) return;
      const rect = await header.getEssentialsInfo();
      // `top` is the position at the time of the event, while the header's rect is measured
      // afterwards; `top` decides only when the rect carries no numeric top.
      this.isEssentials = floatingHeaderShown(rect.top, top, this.backdropHeight);
      list.handleScroll?.(listScrollPosition(top, this.backdropHeight));
    },
    // Clamps to 0 or more, with unreadable input counting as 0. `day_scroll` changes at once; the
    // element moves only after the tick.
    setListScrollTop(position: unknown): void {
      const top = Math.max(0, Number(position) || 0);
      this.day_scroll = top;
      // Clearing first lets the same target work twice: the watcher fires only on a change, so
      // writing 0 over a kept 0 would not scroll a list the user has moved since.
      this.listScrollTop = null;
      void nextTick(() => {
        this.listScrollTop = top;
      });
    },
    async measureLayout(): Promise<void> {
      const el = this.$el as HTMLElement | null;
      const backdrop = el?.querySelector('.backdrop')?.getBoundingClientRect();
      const essentials = el?.querySelector('.essentials')?.getBoundingClientRect();
      // A missing or zero height keeps the previous value, so an element that is not laid out yet
      // cannot wipe out the 210 px default or an earlier measurement.
      if (backdrop?.height) this.backdropHeight = backdrop.height;
      if (essentials?.height) this.essentialsHeight = essentials.height;
      const windowHeight = this.listElement()?.clientHeight || host(this).screenHeight;
      // Comes last because it uses the heights just updated: a window of 812 with a banner of 210
      // and a header of 150 leaves 452.
      this.listWindowHeight = listWindowHeight(windowHeight, this.backdropHeight, this.essentialsHeight);
    },
    /** Where an opened day card should stand: below the floating header. */
    async resolveExpandedDayBookTopOffset(): Promise<number> {
      const floating = this.$refs.floatEssentials as EssentialsHandle | undefined;
      if (floating) {
        try {
          const rect = await floating.getEssentialsInfo();
          // A header measured at zero height is treated like a failed measurement and falls
          // through to the kept offset, then to the computed default.
          if (Number(rect.height) > 0) {
            const offset = measuredExpandedDayOffset(Number(rect.height), Number(globalState.screenInfo?.statusBarHeight) || 0);
            this.persistExpandedDayBookTopOffset(offset);
            return offset;
          }
        } catch (err) {
          logWarn(SOURCE, '测量浮动表头失败:', err);
        }
      }
      const cached = this.restoreExpandedDayBookTopOffsetCache(false);
      // The cache answers 0 when it holds nothing usable, so 0 means "compute it".
      return cached > 0 ? cached : this.getDefaultExpandedDayBookTopOffset();
    },
    getExpandedDayBookTopOffsetCacheKey(): string {
      return expandedDayOffsetKey(host(this).windowWidth, globalState.fontMode);
    },
    getDefaultExpandedDayBookTopOffset(): number {
      return defaultExpandedDayOffset(host(this).windowWidth, Number(globalState.screenInfo?.statusBarHeight) || 0, host(this).isLargeFont, this.expandedDayBookTopOffsetDefaultSectionHeight);
    },
    restoreExpandedDayBookTopOffsetCache(force = false): number {
      return host(this).dayOffset.restore(this.getExpandedDayBookTopOffsetCacheKey(), force);
    },
    // True only when storage was written; an unchanged or zero offset gives false, so false does
    // not by itself mean failure.
    persistExpandedDayBookTopOffset(offset: unknown): boolean {
      return host(this).dayOffset.persist(this.getExpandedDayBookTopOffsetCacheKey(), offset);
    },
    // Does nothing while the page is not the active tab or the start image still shows, so the
    // caller has to schedule again once that has changed.
    scheduleLayoutMeasure(delay = 80): void {
      const page = host(this);
      if (!page.isMainPageActiveRoute() || page.isStartImg) return;
      this.layoutMeasurePending = true;
      page.layoutMeasure.arm(delay, () => {
        // Checked again when the timer fires, as the tab may have changed during the delay. The
        // skipped case still yields a promise, so the pending flag is cleared on every outcome, a
        // failed measurement included.
        const run = page.isMainPageActiveRoute() && !page.isStartImg ? this.measureLayout() : Promise.resolve();
        void run
          .catch((err: unknown) => logWarn(SOURCE, '测量布局失败:', err))
          .finally(() => {
            this.layoutMeasurePending = false;
          });
      });
    },
    async scrollToDayBook(request: DayBookScrollRequest): Promise<void> {
      // The target is worked out before the list moves. The offset is passed as a function because
      // only a request with a numeric `viewportTop` needs it: at scroll 300, a card at 500 with
      // offset 192 goes to 608.
      this.setListScrollTop(await dayBookScrollTarget(request, this.currentScrollTop, this.backdropHeight, () => this.resolveExpandedDayBookTopOffset()));
    },
  },
});
