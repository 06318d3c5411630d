/**
 * The password-free sign-in page, the app's default sign-in page. In its
 * list mode it offers WeChat, Apple, account and one-tap sign-in through
 * the chooser; in its SMS mode ("smsCode") the user types a mobile number
 * and goes on to the SMS code page. The chooser switches the mode in place.
 */
import { defineComponent, markRaw } from 'vue';
import { checkOneTap } from '@platform/auth';
import { navigateTo, on, showModal, showToast, type PageQuery } from '@platform/runtime';
import { error as logError, warn } from '@platform/log';
import NoxEasyinput from '@/components/nox-easyinput/nox-easyinput.vue';
import { isMobile } from '@/components/sms-code-form/sms-code';
import { loginPageMixin } from '@/pages/account/common/login-page.mixin';
import AccountAgreements from './components/account-agreements.vue';
import LoginTypeChooser from './components/login-type-chooser.vue';
import LoginTypeIcon from './components/login-type-icon.vue';
import { LOGIN_SMSCODE_ROUTE, REGISTER_ROUTE, SET_LOGIN_TYPE_EVENT } from './components/login-services';
import { accountThemeMixin } from './common/account-theme';
import { errMsgOf } from './common/account-calls';

const SOURCE = 'account/login-withoutpwd';

type AgreementsBox = { popup?: (then: () => void) => void };
type Chooser = { login_before(id: string, navigateBack?: boolean): Promise<void> };

export default defineComponent({
  name: 'LoginWithoutpwd',
  components: { NoxEasyinput, AccountAgreements, LoginTypeChooser, LoginTypeIcon },
  mixins: [loginPageMixin, accountThemeMixin],
  data() {
    return {
      /** "" (list mode), "smsCode" (SMS mode) or "oneTap" (list mode that starts the one-tap sign-in). */
      type: '',
      phone: '',
      focusPhone: false,
      /** The page steps aside while the one-tap view is on screen. */
      offscreen: false,
      offLoginType: null as (() => void) | null,
    };
  },
  computed: {
    isPhone(): boolean {
      return isMobile(this.phone);
    },
  },
  onLoad(query: PageQuery) {
    this.type = query.type ?? '';
    if (this.type !== 'oneTap') this.focusPhone = true;
    this.offLoginType = markRaw(
      on(SET_LOGIN_TYPE_EVENT, (type: unknown) => {
        this.type = typeof type === 'string' ? type : '';
      }),
    );
  },
  onReady() {
    if (!this.config.loginTypes.includes('oneTap') || this.type !== 'oneTap') return;
    void this.startOneTap();
  },
  onUnload() {
    this.offLoginType?.();
    this.offLoginType = null;
  },
  methods: {
    chooser(): Chooser | undefined {
      return this.$refs.chooser as Chooser | undefined;
    },
    async startOneTap(): Promise<void> {
      try {
        await checkOneTap();
      } catch (err) {
        warn(SOURCE, 'one-tap pre-login failed', err);
        const types = this.config.loginTypes;
        if (types.length > 1) await this.chooser()?.login_before(types[1]!);
        else await showModal({ title: '预登录失败', content: errMsgOf(err), showCancel: false });
        return;
      }
      this.offscreen = true;
      await this.chooser()?.login_before('oneTap');
    },
    /** The chooser brings the page back when the user leaves the one-tap view. */
    showCurrentWebview() {
      this.offscreen = false;
    },
    focusPhoneInput() {
      this.focusPhone = false;
      this.$nextTick(() => (this.focusPhone = true));
    },
    toSmsPage() {
      if (!this.isPhone) {
        this.focusPhoneInput();
        void showToast({ title: '手机号码格式不正确', icon: 'none', duration: 3000 });
        return;
      }
      if (this.needAgreements && !this.agree) {
        (this.$refs.agreements as AgreementsBox | undefined)?.popup?.(() => this.toSmsPage());
        return;
      }
      let url = `/${LOGIN_SMSCODE_ROUTE}?phoneNumber=${this.phone}`;
      if (this.redirectUrl) url += `&redirectUrl=${encodeURIComponent(this.redirectUrl)}`;
      navigateTo({ url }).catch((err) => logError(SOURCE, 'the SMS code page did not open', err));
    },
    chooseArea() {
      void showToast({ title: '暂不支持其他国家', icon: 'none', duration: 3000 });
    },
    toRegister() {
      navigateTo({ url: `/${REGISTER_ROUTE}` }).catch((err) => logError(SOURCE, 'the register page did not open', err));
    },
  },
});
