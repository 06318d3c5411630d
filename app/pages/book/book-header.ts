/**
 * The book tab's month header and the pages its taps open: the month shown
 * and its figures as the list reports them (`changeEssentials`), picking a
 * month or going back to this one (each reloads the book), a tap on a sum
 * (the chart tab for that month and side, the bookkeeping page when the
 * sum is 0, the sign-in for a signed-out user), the savings, family,
 * sign-in and bookkeeping pages, a bill opened for editing
 * (`book-bill-edit.ts`) and the daily sign-in popup with its stored time.
 *
 * A mixin of the book page: what it reads of the page is `HeaderHost`
 * below.
 */
import { defineComponent } from 'vue';
import { error as logError } from '@platform/log';
import { navigateTo } from '@platform/runtime';
import { setStorage } from '@platform/storage';
import { formatDate, monthStartUtc8 } from '@/common/date';
import type { FolksList } from '@/common/family';
import { switchMainTab } from '@/common/main/main-tabs';
import { setPointsBalance } from '@/common/points';
import type { UserInfo } from '@/common/user/user-state';
import { openBillForEditing } from './book-bill-edit';
import { BOOKKEEPING_URL, SAVINGS_URL, SIGN_IN_GUARD_URL, SIGN_IN_TIME_KEY } from './book-page';

const SOURCE = 'pages/book/book';

/** What the header reads of the page. */
export interface HeaderHost {
  hasLogin: boolean;
  userInfo: UserInfo;
  familyAdmin: boolean;
  folksList: FolksList;
  refreshBook(): void;
}

const host = (vm: unknown): HeaderHost => vm as HeaderHost;

export const bookHeaderMixin = defineComponent({
  data() {
    return {
      yearMonth: formatDate('yyyy-MM'),
      selectedMonth: 0,
      income: 0,
      cost: 0,
      monthData: {} as Record<string, unknown>,
      isSignIn: false,
    };
  },
  methods: {
    // ---------------------------------------------------------------- the figures the list reports
    clearHeaderTotals(): void {
      this.income = 0;
      this.cost = 0;
      this.monthData = {};
    },
    changeEssentials(payload: unknown): void {
      const p = (payload ?? {}) as Record<string, unknown>;
      if (typeof p.yearMonth === 'string') this.yearMonth = p.yearMonth;
      if (typeof p.income === 'number') this.income = p.income;
      if (typeof p.cost === 'number') this.cost = p.cost;
      if (p.monthData && typeof p.monthData === 'object') this.monthData = p.monthData as Record<string, unknown>;
    },
    openDetails(payload: unknown): void {
      openBillForEditing(payload, { userId: host(this).userInfo?._id, familyAdmin: host(this).familyAdmin, folksList: host(this).folksList });
    },

    // ---------------------------------------------------------------- the header's taps and the pages they open
    monthChange(month: string): void {
      this.yearMonth = month;
      this.selectedMonth = monthStartUtc8(Date.parse(`${month}-01T00:00:00+08:00`));
      host(this).refreshBook();
    },
    monthCancel(): void {
      this.yearMonth = formatDate('yyyy-MM');
      this.selectedMonth = 0;
      host(this).refreshBook();
    },
    clickSum(kind: 'cost' | 'income'): void {
      if (!host(this).hasLogin) {
        this.login();
        return;
      }
      const total = kind === 'cost' ? this.cost : this.income;
      if (!(total > 0)) {
        this.addRecord();
        return;
      }
      switchMainTab('chart', { from: 'book', direction: 'left', query: { month: this.selectedMonth, type: kind } });
    },
    openSavings(): void {
      const url = host(this).hasLogin ? SAVINGS_URL : SIGN_IN_GUARD_URL;
      navigateTo({ url }).catch((err: unknown) => logError(SOURCE, '打开储蓄页面失败:', err));
    },
    openFamily(add: boolean): void {
      switchMainTab('family', add ? { from: 'book', direction: 'left', query: { action: 'addFamily' } } : { from: 'book', direction: 'left' });
    },
    login(): void {
      navigateTo({ url: SIGN_IN_GUARD_URL }).catch((err: unknown) => logError(SOURCE, '打开登录页面失败:', err));
    },
    addRecord(): void {
      navigateTo({ url: BOOKKEEPING_URL }).catch((err: unknown) => logError(SOURCE, '打开记账页面失败:', err));
    },
    openSignIn(): void {
      (this.$refs.signIn as { open?: () => void } | undefined)?.open?.();
    },
    signInSuccess(balance: number | null): void {
      setStorage(SIGN_IN_TIME_KEY, Date.now()).catch((err: unknown) => logError(SOURCE, '保存签到时间失败:', err));
      this.isSignIn = false;
      if (balance !== null) setPointsBalance(balance);
    },
  },
});
