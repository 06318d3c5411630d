/**
 * The book tab's reloads: `refreshBook` (the savings total when shown, then
 * the list, or cleared header totals without a family) and the pull-down's
 * reload, which goes back to this month, brings the family (or, quietly,
 * its members' names and avatars) along and hands the list to
 * `book-list-reload.ts` (queue first, then the book). The gesture itself is
 * `book-pull-refresh.ts`; this mixin gives the main-page mixin its
 * `isRefreshing`, `clearRefreshEndTimer` and `clearRefreshGestureCancelTimer`.
 *
 * A mixin of the book page: what it reads of the page is `ReloadHost`
 * below.
 */
import { defineComponent } from 'vue';
import { warn as logWarn } from '@platform/log';
import { nextTick } from '@platform/runtime';
import { formatDate } from '@/common/date';
import { refreshFolksList, type FamilyData } from '@/common/family';
import { globalState, initNetwork } from '@/common/globalState';
import { END_AFTER_NOTHING_MS, reloadListAfterQueue, type ReloadableList } from './book-list-reload';
import type { PullRefresh } from './book-pull-refresh';

const SOURCE = 'pages/book/book';

/** What the reloads read of the page. */
export interface ReloadHost {
  pull: PullRefresh;
  pageShow: boolean;
  hasLogin: boolean;
  familyIds: string[];
  familyData: FamilyData;
  isDeposit: boolean;
  yearMonth: string;
  selectedMonth: number;
  listScrollTop: number | null;
  bookList(): Partial<ReloadableList> | null;
  getSavings(): unknown;
  clearHeaderTotals(): void;
  ensureFamilyContext(): Promise<void>;
  isMainPageActiveRoute(): boolean;
  shouldIgnoreMainPageRefreshTrigger(): boolean;
  cancelMainPageRefreshGesture(): void;
}

const host = (vm: unknown): ReloadHost => vm as ReloadHost;

export const bookReloadMixin = defineComponent({
  computed: {
    refresherHeight(): number {
      return host(this).pull.height();
    },
    /** The main-page mixin snaps the refresher back through this field. */
    isRefreshing: {
      get(): boolean {
        return host(this).pull.state.isRefreshing;
      },
      set(value: boolean) {
        host(this).pull.state.isRefreshing = value;
      },
    },
  },
  methods: {
    refreshBook(): void {
      if (host(this).isDeposit) void host(this).getSavings();
      void nextTick(() => {
        if (host(this).familyIds.length > 0) host(this).bookList()?.refresh?.(undefined, undefined, '父页面:refreshBook');
        else host(this).clearHeaderTotals();
      });
    },
    beginRefresh(watchdog?: number): boolean {
      return host(this).pull.begin(watchdog);
    },
    endRefresh(delay = 0): void {
      host(this).pull.end(delay, () => host(this).pageShow && host(this).isMainPageActiveRoute());
    },
    cancelRefreshGesture(): void {
      host(this).pull.cancelGesture();
    },
    clearRefreshEndTimer(): void {
      host(this).pull.clearEndTimer();
    },
    /** A main-page clean-up hook; the pull-down arms no gesture-cancel timer of its own (the mixin's snap-back keeps its own). */
    clearRefreshGestureCancelTimer(): void {},
    async refresherrefresh(): Promise<void> {
      if (host(this).shouldIgnoreMainPageRefreshTrigger()) {
        host(this).cancelMainPageRefreshGesture();
        this.cancelRefreshGesture();
        return;
      }
      if (!this.beginRefresh()) {
        void nextTick(() => this.cancelRefreshGesture());
        return;
      }
      host(this).listScrollTop = null;
      if (globalState.isConnected === false) initNetwork();
      if (host(this).hasLogin && (host(this).familyIds.length === 0 || !host(this).familyData._id)) await host(this).ensureFamilyContext();
      // The members' names and avatars come along: a member who renamed themselves shows by the new name on the cards.
      else if (host(this).hasLogin) refreshFolksList(undefined, { quiet: true }).catch((err: unknown) => logWarn(SOURCE, '下拉刷新家庭成员失败:', err));
      host(this).yearMonth = formatDate('yyyy-MM');
      host(this).selectedMonth = 0;
      if (host(this).familyIds.length > 0 && host(this).isDeposit) void host(this).getSavings();
      await nextTick();
      const list = host(this).bookList();
      if (host(this).familyIds.length > 0 && list?.refresh) {
        reloadListAfterQueue(list as ReloadableList, (delay) => this.endRefresh(delay));
        return;
      }
      this.endRefresh(END_AFTER_NOTHING_MS);
      if (host(this).familyIds.length === 0) host(this).clearHeaderTotals();
    },
  },
});
