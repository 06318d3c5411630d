/**
 * The bottom popup that binds the mobile number from a phone-number grant.
 * Nothing in the phone app opens it; it serves the app where it runs inside
 * a mini-program. The grant here comes from the device's one-tap service,
 * which stands in for the mini-program's phone-number grant.
 */
import { defineComponent } from 'vue';
import { authorizeWeixin, closeOneTapView, oneTapLogin } from '@platform/auth';
import { hideLoading, showLoading, showToast } from '@platform/runtime';
import { log, warn } from '@platform/log';
import { userState } from '@/common/user';
import { accountQuiet } from '../../login/common/account-calls';

const SOURCE = 'account/mobile-bind-popup';
export const GRANT_OK = 'getPhoneNumber:ok';

/** What a phone-number grant hands over; `code` is what the account service redeems. */
export interface PhoneGrant {
  errMsg: string;
  code?: string;
}

export async function requestPhoneGrant(): Promise<PhoneGrant> {
  try {
    const result = await oneTapLogin();
    return { errMsg: GRANT_OK, code: result.access_token };
  } catch (err) {
    return { errMsg: `getPhoneNumber:fail ${err instanceof Error ? err.message : String(err)}` };
  } finally {
    // The grant is all the popup needs of the one-tap view.
    closeOneTapView();
  }
}

export default defineComponent({
  name: 'MobileBindPopup',
  emits: { success: () => true },
  data() {
    return { isOpen: false };
  },
  methods: {
    open() {
      this.isOpen = true;
    },
    closeMe() {
      this.isOpen = false;
    },
    async requestGrant(): Promise<void> {
      await this.onGrant(await requestPhoneGrant());
    },
    /** A signed-in state to bind to: the current sign-in, else a WeChat sign-in. */
    async ensureSignedIn(): Promise<boolean> {
      void showLoading({ title: '', mask: true });
      try {
        if (userState.hasLogin) return true;
        const { code } = await authorizeWeixin();
        await accountQuiet().loginByWeixin({ code });
        return true;
      } catch (err) {
        warn(SOURCE, 'no sign-in to bind the mobile number to', err);
        return false;
      } finally {
        hideLoading();
      }
    },
    async onGrant(grant: PhoneGrant): Promise<void> {
      if (grant?.errMsg !== GRANT_OK || !grant.code) {
        void showToast({ title: '获取失败，没有权限……', icon: 'none', duration: 3000 });
        this.closeMe();
        return;
      }
      if (!(await this.ensureSignedIn())) return;
      try {
        const result = await accountQuiet().bindMobileByMpWeixin({ code: grant.code });
        log(SOURCE, 'mobile bound by grant', result);
        this.$emit('success');
      } catch (err) {
        warn(SOURCE, 'binding by grant failed', err);
      } finally {
        this.closeMe();
      }
    },
  },
});
