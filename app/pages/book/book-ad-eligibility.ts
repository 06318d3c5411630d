/**
 * Whether the book tab mounts its ad component: only for a signed-in user
 * whose sign-in is still valid, past the new-user period (`NEW_USER_MS`)
 * and any ad-free date, on a device whose ad switch (`book-ad-switch.ts`)
 * leaves ads on. Until the switch has answered, ads stay off.
 *
 * A mixin of the book page: it reads `hasLogin` and `userInfo` of the page.
 */
import { defineComponent } from 'vue';
import { getCurrentUserInfo, isCloudInstalled } from '@platform/cloud';
import type { UserInfo } from '@/common/user/user-state';
import { fetchCloseAd } from './book-ad-switch';
import { NEW_USER_MS } from './book-page';

interface AdHost {
  hasLogin: boolean;
  userInfo: UserInfo;
}

const host = (vm: unknown): AdHost => vm as AdHost;

export const bookAdEligibilityMixin = defineComponent({
  data() {
    return {
      closeAd: true,
    };
  },
  computed: {
    isLoginUsable(): boolean {
      const expired = isCloudInstalled() ? Number(getCurrentUserInfo().tokenExpired) || 0 : 0;
      return host(this).hasLogin && !!host(this).userInfo?._id && expired > Date.now();
    },
    isNewUser(): boolean {
      const registered = Number(host(this).userInfo?.register_date) || 0;
      return this.isLoginUsable && (!registered || registered + NEW_USER_MS > Date.now());
    },
    isAdFree(): boolean {
      return this.isLoginUsable && (this.isNewUser || (Number(host(this).userInfo?.ad_free_date) || 0) > Date.now());
    },
    shouldEnableAdComponent(): boolean {
      return this.isLoginUsable && !this.isAdFree && !this.closeAd;
    },
  },
  methods: {
    async getCloseAdConfigured(): Promise<boolean> {
      this.closeAd = await fetchCloseAd();
      return this.closeAd;
    },
  },
});
