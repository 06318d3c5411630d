/**
 * The family's net savings in the book tab's month header: the cached figure
 * of `family_savings` (JSON text, family id to net fen) at once, then the
 * newest `debt-savings` row (savings less debts; bounded by the next month's
 * start when a month is picked). Only a current view is written back, and an
 * answer for a family or month no longer shown is dropped. The four savings
 * record events move the figure; an event its sender did not queue goes into
 * the queue through the queue module's own `appendStackItem`, and the list
 * replays it 200 ms (added) or 150 ms (deleted) later. A new family's total
 * waits for the stable home under "book-savings-initial".
 *
 * A mixin of the book page: it reads `userInfo`, `familyData`, `folksList`,
 * `selectedMonth`, `isDeposit` and the list (`bookList()`) through
 * `pageHost`.
 */
import { defineComponent } from 'vue';
import { database, q } from '@platform/cloud';
import { error as logError } from '@platform/log';
import { getCurrentPages } from '@platform/runtime';
import { getStorageSync, setStorage } from '@platform/storage';
import { appendStackItem, memberDisplayName, type BookStack, type BookStackItem, type StackFamily, type StackFolk } from '@/common/book/book-stack';
import {
  offRecordEvent,
  onRecordEvent,
  RECORD_SAVINGS_ADDED,
  RECORD_SAVINGS_DELETED,
  RECORD_SAVINGS_SUMMARY_UPDATED,
  RECORD_SAVINGS_VIEW_REFRESH_REQUESTED,
} from '@/common/book/record-events';
import { monthStartUtc8, startOfNextMonth } from '@/common/date';
import { globalState } from '@/common/globalState';
import { isRecordLike, pageHost, parseStored, type PageHost } from './book-page-host';

const SOURCE = 'pages/book/savings-ads';

export const FAMILY_SAVINGS_KEY = 'family_savings';
export const SAVINGS_PAGE_ROUTE = 'pages/book/savings/savings';

export const bookSavingsTotalMixin = defineComponent({
  data() {
    return {
      savings: 0,
      savingsRequestToken: 0,
    };
  },
  watch: {
    // A new family, or savings becoming visible, reloads the total.
    'familyData._id'(this: { host(): PageHost; getSavings(): void }) {
      if (!this.host().isDeposit) return;
      // A new family's total waits for the stable home (the page's gate), so it does not compete with the first load.
      const gate = this.host().runWhenBookHomeStable;
      if (typeof gate === 'function') gate.call(this.host(), 'book-savings-initial', () => this.getSavings());
      else this.getSavings();
    },
    isDeposit(this: { getSavings(): void }, visible: boolean) {
      if (visible) this.getSavings();
    },
  },
  mounted() {
    this.bindSavingsListeners();
  },
  beforeUnmount() {
    this.unbindSavingsListeners();
  },
  methods: {
    host(): PageHost {
      return pageHost(this);
    },
    familyId(): string {
      const ids = this.host().userInfo?.family_id;
      return Array.isArray(ids) && ids.length ? String(ids[0] ?? '') : '';
    },
    isPastMonthPicked(): boolean {
      const month = Number(this.host().selectedMonth) || 0;
      return month !== 0 && month !== monthStartUtc8(Date.now());
    },

    bindSavingsListeners(): void {
      this.unbindSavingsListeners();
      onRecordEvent(RECORD_SAVINGS_ADDED, this.refreshSaving_add);
      onRecordEvent(RECORD_SAVINGS_DELETED, this.refreshSaving_del);
      onRecordEvent(RECORD_SAVINGS_SUMMARY_UPDATED, this.refreshSavings);
      onRecordEvent(RECORD_SAVINGS_VIEW_REFRESH_REQUESTED, this.refreshSavings3);
    },
    unbindSavingsListeners(): void {
      offRecordEvent(RECORD_SAVINGS_ADDED, this.refreshSaving_add);
      offRecordEvent(RECORD_SAVINGS_DELETED, this.refreshSaving_del);
      offRecordEvent(RECORD_SAVINGS_SUMMARY_UPDATED, this.refreshSavings);
      offRecordEvent(RECORD_SAVINGS_VIEW_REFRESH_REQUESTED, this.refreshSavings3);
    },

    applyCachedSavings(): Record<string, unknown> | undefined {
      const family = this.familyId();
      if (!family || this.isPastMonthPicked()) return undefined;
      try {
        const map = parseStored(getStorageSync(FAMILY_SAVINGS_KEY));
        if (!isRecordLike(map)) return undefined;
        const value = map[family];
        if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
        this.savings = value;
        return map;
      } catch (err) {
        logError(SOURCE, '读取缓存储蓄失败:', err);
        return undefined;
      }
    },
    async getSavings(): Promise<void> {
      const family = this.familyId();
      if (!family) return;
      this.applyCachedSavings();
      if (!globalState.isConnected) return;
      const month = Number(this.host().selectedMonth) || 0;
      const past = this.isPastMonthPicked();
      const token = ++this.savingsRequestToken;
      try {
        const filter = month ? q.and(q.eq('家', family), q.lt('日期', startOfNextMonth(month))) : q.eq('家', family);
        const { data } = await database().collection('debt-savings').where(filter).orderBy('_id', 'desc').field('储蓄,负债').limit(1).get();
        // An answer for another family or month than the one now shown is dropped.
        if (token !== this.savingsRequestToken || family !== this.familyId()) return;
        const row = Array.isArray(data) ? (data[0] as Record<string, unknown> | undefined) : undefined;
        const net = row ? (Number(row.储蓄) || 0) - (Number(row.负债) || 0) : 0;
        this.savings = net;
        if (!past) void this.storeSavings(family, net);
      } catch (err) {
        logError(SOURCE, '获取储蓄失败:', err);
      }
    },
    async storeSavings(family: string, net: number): Promise<void> {
      let map: Record<string, unknown> = {};
      try {
        const stored = parseStored(getStorageSync(FAMILY_SAVINGS_KEY));
        if (isRecordLike(stored)) map = { ...stored };
      } catch {
        map = {};
      }
      map[family] = net;
      await setStorage(FAMILY_SAVINGS_KEY, JSON.stringify(map)).catch((err: unknown) => logError(SOURCE, '缓存储蓄失败:', err));
    },
    refreshSavings(payload: unknown): void {
      if (isRecordLike(payload) && 'savings' in payload && !this.isPastMonthPicked()) this.savings = Number(payload.savings) || 0;
    },
    refreshSavings3(): void {
      const open = getCurrentPages().some((p) => String((p as { route?: string }).route ?? '').replace(/^\//, '') === SAVINGS_PAGE_ROUTE);
      if (!open) void this.getSavings();
    },
    refreshSaving_add(item: unknown): void {
      void this.handleSavingEvent(item, 1);
    },
    refreshSaving_del(item: unknown): void {
      void this.handleSavingEvent(item, -1);
    },
    async handleSavingEvent(raw: unknown, sign: 1 | -1): Promise<void> {
      if (!isRecordLike(raw)) return;
      const item = raw as BookStackItem & Record<string, unknown>;
      const persist = item.__stackPersisted !== true;
      this.ensureSavingEventPushInfo(item);
      if (!this.isPastMonthPicked()) {
        const amount = Number(item.变化金额) || 0;
        const kind = Number(item.类型);
        const direction = kind === 1 || kind === 4 ? 1 : kind === 2 || kind === 3 ? -1 : 0;
        this.savings = (Number(this.savings) || 0) + sign * direction * amount;
      }
      let placed: boolean;
      try {
        placed = await this.applySavingEventToBookStack(item, persist);
      } catch (err) {
        logError(SOURCE, '写入待同步储蓄失败:', err);
        placed = true;
      }
      if (!placed) return;
      if (item.__replayOnly !== true && item.__stackPersisted !== true) this.queueSavingStackSync(sign > 0 ? 200 : 150);
    },
    ensureSavingEventPushInfo(item: Record<string, unknown>): void {
      const folks = this.host().folksList ?? {};
      if (item.pushInfo || Object.keys(folks).length <= 1) return;
      item.pushInfo = {
        to_uid: Object.keys(folks),
        familyName: this.host().familyData?.name ?? '',
        userName: this.getUserNickname(String(this.host().userInfo?._id ?? '')),
      };
    },
    async applySavingEventToBookStack(item: BookStackItem & Record<string, unknown>, persist: boolean): Promise<boolean> {
      if (item.__replayOnly === true || item.__stackPersisted === true) return true;
      const list = this.host().bookList();
      if (!list?.state) return false;
      const mirror = Array.isArray(list.state.set_book_stack) ? (list.state.set_book_stack as BookStack) : [];
      if (!persist) {
        list.state.set_book_stack = [...mirror, item];
        return true;
      }
      // The queue changes only through its own module, which also stores it.
      list.state.set_book_stack = await appendStackItem(item, { stack: mirror });
      return true;
    },
    queueSavingStackSync(delay = 200): void {
      setTimeout(() => {
        const list = this.host().bookList();
        list?.syncSetBookStack?.('父页面:queueSavingStackSync').catch((err: unknown) => logError(SOURCE, '同步储蓄失败:', err));
      }, delay);
    },
    getUserNickname(userId: string): string {
      // The member row joins its user under `userid` (a list or one record), as everywhere else in the app.
      return memberDisplayName(userId, (this.host().folksList ?? {}) as Record<string, StackFolk>, this.host().familyData as StackFamily | null | undefined);
    },
    /** At the page's show: the cached total of a signed-in user's family. */
    onSavingsTotalShow(): void {
      if (this.host().userInfo?._id && this.familyId()) this.applyCachedSavings();
    },
  },
});
