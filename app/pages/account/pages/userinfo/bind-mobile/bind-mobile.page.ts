/**
 * The bind-mobile page: binds a mainland-China mobile number to the signed-in
 * account with an SMS code, or in one tap through the device's phone-number
 * service. After a sign-in it leads on to the page the sign-in was for.
 *
 * The page reads the store's `uniIdRedirectUrl` (or `redirectUrl`) and
 * `loginType` and finishes with `userStore.loginBack`. It goes back one page
 * after a binding or "暂不绑定"; as the only page it re-launches the first page
 * instead. A refused SMS binding is told once: the captcha popup for a captcha
 * demand, otherwise the service's message as a toast. Its one-tap view goes
 * with the page: left while the view is open (the system back, a back
 * navigation), the page closes the view it opened and the loading mask, with
 * no toast; it closes only a view it opened itself.
 */
import { defineComponent } from 'vue';
import { closeOneTapView, oneTapLogin, oneTapPreLogin, type OneTapStyle } from '@platform/auth';
import { hideLoading, navigateBack, reLaunch, showLoading, showModal, showToast, type PageQuery } from '@platform/runtime';
import { error as logError, warn } from '@platform/log';
import { globalState } from '@/common/globalState';
import { FIRST_PAGE_URL, userState, userStore } from '@/common/user';
import { isCaptchaDemand } from '@/components/nox-captcha/captcha';
import SmsPasswordForm, { type SmsPasswordFormHandle } from '@/pages/account/common/sms-password-form.vue';
import { accountThemeMixin } from '../../login/common/account-theme';
import { accountQuiet, errMsgOf } from '../../login/common/account-calls';
import { accountImage, ONE_TAP_ICON, oneTapAgreementLinks } from '../../login/components/login-services';
import MobileBindPopup from './mobile-bind-popup.vue';
import { bindMobileRefusal } from './bind-mobile.rules';

const SOURCE = 'account/bind-mobile';
/** The logo and title show on wide windows only; a phone shows the bar's title. */
const WIDE_WINDOW = 690;

/** The one-tap view of a binding. */
export function bindOneTapStyle(): OneTapStyle {
  return {
    fullScreen: false,
    confirmButton: { title: '本机号码一键绑定', color: '#ff6700' },
    otherWayButton: { visible: true, title: '其他号码绑定' },
    terms: {
      checked: false,
      checkBoxSize: 24,
      textColor: '#999',
      linkColor: '#5496E3',
      prefix: '我已阅读并同意',
      suffix: '并同意授权绑定本机号码',
      links: oneTapAgreementLinks(),
    },
  };
}

export default defineComponent({
  name: 'BindMobile',
  components: { SmsPasswordForm, MobileBindPopup },
  mixins: [accountThemeMixin],
  data() {
    return {
      redirectUrl: '',
      loginType: '',
      allowSkip: false,
      formData: { mobile: '', code: '', captcha: '' },
      oneTapStyle: bindOneTapStyle(),
      oneTapIcon: accountImage(ONE_TAP_ICON),
      /** The page is going: an authorisation still on screen is closed with it, and its end says nothing. */
      leaving: false,
      /** This page's one-tap view is on screen (closed only by this page, never another page's). */
      oneTapOpen: false,
    };
  },
  computed: {
    isWide(): boolean {
      return globalState.screenInfo.windowWidth >= WIDE_WINDOW;
    },
  },
  onLoad(query: PageQuery) {
    // The user store names the return target `uniIdRedirectUrl`; other openers say `redirectUrl`.
    this.redirectUrl = query.uniIdRedirectUrl ?? query.redirectUrl ?? '';
    this.loginType = query.loginType ?? '';
    this.allowSkip = !!(this.redirectUrl || this.loginType) || userState.hasLogin;
  },
  onUnload() {
    // The one-tap view belongs to this page: left over, it would cover whatever page shows next.
    this.leaving = true;
    if (this.oneTapOpen) this.closeOneTap();
  },
  onReady() {
    if (userState.userInfo.mobile) return;
    void oneTapPreLogin().then((ready) => {
      if (ready) void this.oneTap();
      else this.focusMobileInput();
    });
  },
  methods: {
    focusMobileInput() {
      (this.$refs.form as SmsPasswordFormHandle | undefined)?.focus('mobile');
    },
    async submit(): Promise<void> {
      const refusal = bindMobileRefusal(this.formData);
      if (refusal) {
        (this.$refs.form as SmsPasswordFormHandle | undefined)?.focus(refusal.focus);
        void showToast({ title: refusal.toast, icon: 'none', duration: 3000 });
        return;
      }
      const { mobile, code, captcha } = this.formData;
      const sent = await (this.$refs.form as SmsPasswordFormHandle).send(() => accountQuiet().bindMobileBySms({ mobile, code, captcha }));
      if (!sent.ok) {
        warn(SOURCE, 'binding by SMS code refused', sent.error);
        // The captcha popup says what is needed; any other refusal is told once, as a toast.
        if (!isCaptchaDemand(sent.error)) void showToast({ title: errMsgOf(sent.error), icon: 'none', duration: 3000 });
        return;
      }
      void showToast({ title: sent.value?.errMsg ?? '', icon: 'none', duration: 3000 });
      try {
        await this.bindMobileSuccess();
      } catch (err) {
        warn(SOURCE, 'leaving after the binding failed', err);
        void showToast({ title: errMsgOf(err), icon: 'none', duration: 3000 });
      }
    },
    closeOneTap(): void {
      this.oneTapOpen = false;
      closeOneTapView();
    },
    async oneTap(): Promise<void> {
      void showLoading({ title: '', mask: true });
      let result;
      this.oneTapOpen = true;
      try {
        // The mask covers the wait for the view only: left up, it would spin behind the sheet.
        result = await oneTapLogin(this.oneTapStyle, () => hideLoading());
      } catch (err) {
        hideLoading();
        this.closeOneTap();
        if (this.leaving) return;
        this.focusMobileInput();
        warn(SOURCE, 'one-tap authorisation refused', err);
        void showToast({ title: '获取授权失败，请使用短信验证', icon: 'none', duration: 3000 });
        return;
      }
      try {
        await accountQuiet().bindMobileByOneTap(result);
      } catch (err) {
        hideLoading();
        logError(SOURCE, 'one-tap binding refused', err);
        this.focusMobileInput();
        const answer = await showModal({ title: '绑定失败', content: '一键绑定手机失败，请使用短信验证……', showCancel: false, confirmText: '知道了' });
        if (answer.confirm) this.closeOneTap();
        return;
      }
      hideLoading();
      this.closeOneTap();
      await this.bindMobileSuccess();
    },
    async bindMobileSuccess(): Promise<void> {
      await userStore.updateUserInfo();
      if (this.redirectUrl || this.loginType) {
        await userStore.loginBack({ uniIdRedirectUrl: this.redirectUrl, loginType: this.loginType } as Parameters<typeof userStore.loginBack>[0]);
        return;
      }
      await this.goBack();
    },
    skip() {
      void this.goBack();
    },
    async goBack(): Promise<void> {
      try {
        await navigateBack();
      } catch (err) {
        // Opened as the only page: the first page is the way on.
        warn(SOURCE, 'going back failed', err);
        await reLaunch({ url: FIRST_PAGE_URL }).catch((e) => logError(SOURCE, 'the first page did not open', e));
      }
    },
  },
});
