/**
 * The user, the current family (the first of the user's families) and its
 * members as the book tab sees them, and keeping that view current: a
 * family-context notice of the app coordinator bumps
 * `bookFamilyContextVersion` (which re-reads the computed values), a show
 * compares the context's signature with the one last shown, the
 * family-context check of a show (`book-family-context.ts`) replays the
 * queue 60 ms after it when bills wait, and a returning network reloads the
 * family and then the book when the view has lost them.
 *
 * A mixin of the book page: what it reads of the page is `FamilyViewHost`
 * below.
 */
import { defineComponent } from 'vue';
import { nextTick } from '@platform/runtime';
import { hasPendingBookStack } from '@/common/book/book-stack';
import { bindFamilyContextHandler, buildFamilyContextSignature, markFamilyContextHandled, unbindFamilyContextHandler, type FamilyContextChange } from '@/common/app-coordinator';
import { familyState, type FamilyData, type FolksList } from '@/common/family';
import { userState, type UserInfo } from '@/common/user/user-state';
import { needsRecoveryOnReconnect, type FamilyContextCheck } from './book-family-context';
import { isFamilyAdmin } from './book-page';

/** What the family view reads of the page. */
export interface FamilyViewHost {
  familyContext: FamilyContextCheck;
  pageShow: boolean;
  monthData: Record<string, unknown>;
  bookList(): { state?: { dataList?: unknown[] } } | null;
  refreshBook(): void;
  syncPendingBookStackOnShow(): void;
}

const host = (vm: unknown): FamilyViewHost => vm as FamilyViewHost;

export const bookFamilyViewMixin = defineComponent({
  data() {
    return {
      bookFamilyContextVersion: 0,
      lastHandledFamilyContextVersion: 0,
      bookCoordinatorHandlers: null as unknown,
      lastShownFamilyContextKey: '',
    };
  },
  computed: {
    userInfo(): UserInfo {
      void this.bookFamilyContextVersion;
      return userState.userInfo;
    },
    hasLogin(): boolean {
      return userState.hasLogin;
    },
    folksList(): FolksList {
      void this.bookFamilyContextVersion;
      return familyState.folksList;
    },
    familyIds(): string[] {
      const ids = this.userInfo?.family_id;
      return Array.isArray(ids) ? ids.map(String).filter(Boolean) : [];
    },
    familyData(): FamilyData {
      void this.bookFamilyContextVersion;
      const list = familyState.familyList ?? {};
      if (!this.hasLogin || this.familyIds.length === 0 || Object.keys(list).length === 0) return {} as FamilyData;
      return (list[this.familyIds[0]!] ?? {}) as FamilyData;
    },
    familyAdmin(): boolean {
      return isFamilyAdmin(this.userInfo?._id, this.familyData);
    },
    isDeposit(): boolean {
      return !!this.familyData.isSavings && (this.familyAdmin || !!this.familyData.isMemberLookSavings);
    },
  },
  methods: {
    /** The app coordinator's family-context notices, from mount to unmount. */
    bindFamilyContextNotices(): void {
      bindFamilyContextHandler(this, {
        handlerStoreField: 'bookCoordinatorHandlers',
        handledVersionField: 'lastHandledFamilyContextVersion',
        contextVersionField: 'bookFamilyContextVersion',
        afterApply: (notice: FamilyContextChange) => {
          const signature = (notice as { currentSignature?: unknown }).currentSignature;
          if (typeof signature === 'string' && signature) this.lastShownFamilyContextKey = signature;
        },
      });
    },
    unbindFamilyContextNotices(): void {
      unbindFamilyContextHandler(this, { handlerStoreField: 'bookCoordinatorHandlers' });
    },
    reconcileBookFamilyContextOnShow(): void {
      markFamilyContextHandled(this, { handledVersionField: 'lastHandledFamilyContextVersion' });
      const signature = buildFamilyContextSignature(userState.userInfo, familyState.familyList, familyState.folksList);
      if (signature !== this.lastShownFamilyContextKey) {
        this.lastShownFamilyContextKey = signature;
        this.bookFamilyContextVersion++;
      }
    },
    ensureFamilyContext(): Promise<void> {
      if (!this.hasLogin || !this.userInfo?._id) return Promise.resolve();
      return host(this).familyContext.ensure(() => {
        if (host(this).pageShow && this.familyIds.length > 0 && hasPendingBookStack()) {
          void nextTick(() => setTimeout(() => host(this).syncPendingBookStackOnShow(), 60));
        }
      });
    },
    shouldRecoverBookDataOnReconnect(): boolean {
      return needsRecoveryOnReconnect({
        hasLogin: this.hasLogin,
        userId: String(this.userInfo?._id ?? ''),
        familyCount: this.familyIds.length,
        familyId: String(this.familyData._id ?? ''),
        monthCount: (host(this).bookList()?.state?.dataList ?? []).length,
        headerMonthId: String(host(this).monthData._id ?? ''),
      });
    },
    async handleNetworkRestored(): Promise<void> {
      if (this.shouldRecoverBookDataOnReconnect()) await host(this).familyContext.reload();
      if (!this.hasLogin) return;
      await nextTick();
      setTimeout(() => {
        if (this.shouldRecoverBookDataOnReconnect()) host(this).refreshBook();
      }, 80);
    },
  },
});
