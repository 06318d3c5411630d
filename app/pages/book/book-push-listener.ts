/**
 * The book tab's push listener: bound once the home is stable (a deferred
 * step of the page), unbound with the page. The routing of a push (which
 * kinds the tab acts on, what a movement or family-switch push does) is in
 * `book-push.ts`; this mixin hands it the page's side as a `BookPushContext`
 * read when a push is acted on, and keeps the flag of a movement push that
 * came while the tab was hidden, so the next show reloads the book quietly.
 *
 * A mixin of the book page: what it reads of the page is `PushHost` below.
 */
import { defineComponent } from 'vue';
import { off, on } from '@platform/runtime';
import { switchCurrentFamily, type FamilyData } from '@/common/family';
import { APP_PUSH_MESSAGE_EVENT, setBookTabPushListener } from '@/common/main/push-dispatch';
import type { FamilyContextCheck } from './book-family-context';
import { receiveBookPush, refreshBookByMovementPush, switchFamilyByPush, type BookPushContext } from './book-push';

/** What the push listener reads of the page. */
export interface PushHost {
  familyContext: FamilyContextCheck;
  familyData: FamilyData;
  familyIds: string[];
  pageShow: boolean;
  isMainPageActiveRoute(): boolean;
  bookList(): unknown;
  refreshBook(): void;
  refresherrefresh(): Promise<void>;
  getSavings(): unknown;
}

const host = (vm: unknown): PushHost => vm as PushHost;

export const bookPushListenerMixin = defineComponent({
  data() {
    return {
      pushListenerBound: false,
      /** A movement push for this family came while the tab was hidden: reload quietly at the next show. */
      bookStaleByPush: false,
    };
  },
  methods: {
    bindPagePushMessageListener(): void {
      off(APP_PUSH_MESSAGE_EVENT, this.receivePush);
      on(APP_PUSH_MESSAGE_EVENT, this.receivePush);
      setBookTabPushListener(true);
    },
    unbindPagePushMessageListener(): void {
      off(APP_PUSH_MESSAGE_EVENT, this.receivePush);
      setBookTabPushListener(false);
    },
    currentFamilyId(): string {
      return String(host(this).familyData._id ?? '');
    },
    /** What the push routing reads and does; read when a push is acted on. */
    pushContext(): BookPushContext {
      return {
        familyIds: () => host(this).familyIds,
        currentFamilyId: () => this.currentFamilyId(),
        isOnTop: () => host(this).pageShow && host(this).isMainPageActiveRoute(),
        refreshMonthBook: async (monthBookId) => {
          const list = host(this).bookList() as ({ refreshMonthBookById?: (id: string, source: string) => Promise<boolean> }) | null;
          return list?.refreshMonthBookById ? await list.refreshMonthBookById(monthBookId, '动账通知push') : false;
        },
        refreshBook: () => host(this).refreshBook(),
        reloadSavingsTotal: () => void host(this).getSavings(),
        pullRefresh: () => void host(this).refresherrefresh(),
        markStale: () => {
          this.bookStaleByPush = true;
        },
        switchFamily: async (familyId) => {
          host(this).familyContext.forget();
          await switchCurrentFamily(familyId);
        },
      };
    },
    receivePush(message: unknown): void {
      receiveBookPush(message, this.pushContext());
    },
    refreshBookByMovementPush(payload: Record<string, unknown>): Promise<boolean> {
      return refreshBookByMovementPush(payload, this.pushContext());
    },
    changeCurrentFamilyByPush(familyId: unknown): Promise<void> {
      return switchFamilyByPush(familyId, this.pushContext());
    },
    reloadStaleBookOnShow(): void {
      if (!this.bookStaleByPush) return;
      this.bookStaleByPush = false;
      host(this).refreshBook();
    },
  },
});
