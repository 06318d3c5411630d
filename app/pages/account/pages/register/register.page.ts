/**
 * The register page: a user-name form with a live availability mark, a
 * WeChat registration, an SMS registration (handed over to the SMS code
 * page) and, when the one-tap service is ready, a one-tap registration.
 * Every registration ends as a sign-in.
 *
 * Availability is asked of the account service (`checkUsername`), since
 * nobody is signed in here whom the user collection's count would answer;
 * only the answer for the name still in the box changes the mark. A refused
 * registration shows the service's message as a toast (and "不可用" for a taken
 * name), keeps the typed values and renews the captcha. On unload the page
 * closes a one-tap view it opened itself.
 */
import { defineComponent } from 'vue';
import { authorizeWeixin, closeOneTapView, isAppInstalled, oneTapLogin, oneTapPreLogin, type OneTapStyle } from '@platform/auth';
import { importObject } from '@platform/cloud';
import { navigateTo, showModal, showToast } from '@platform/runtime';
import { error as logError, warn } from '@platform/log';
import { ACCOUNT_ERR } from '@cloud/services/account/errors';
import { globalState } from '@/common/globalState';
import NoxEasyinput from '@/components/nox-easyinput/nox-easyinput.vue';
import NoxCaptcha from '@/components/nox-captcha/nox-captcha.vue';
import NoxLoadingImg from '@/components/nox-loading-img/nox-loading-img.vue';
import PasswordPair, { type PasswordPairHandle } from '@/pages/account/common/password-pair.vue';
import { CAPTCHA_LENGTH } from '@/components/nox-captcha/captcha';
import { isMobile } from '@/components/sms-code-form/sms-code';
import { loginPageMixin } from '@/pages/account/common/login-page.mixin';
import { validateField, validateForm, type FormRules } from '@/pages/account/common/form-rules';
import { getPwdRules, passwordMinLength } from '@/pages/account/common/password-rules';
import { isUsernameTaken, nicknameFieldRules, usernameBreaksRule, usernameFieldRules, USERNAME_STATE, type UsernameState } from '@/pages/account/common/username-rules';
import AccountAgreements from '../login/components/account-agreements.vue';
import { accountImage, LOGIN_SMSCODE_ROUTE, LOGIN_WITHPWD_ROUTE, oneTapAgreementLinks, WEIXIN_REGISTER_BUTTON } from '../login/components/login-services';
import { accountThemeMixin } from '../login/common/account-theme';
import { errMsgOf } from '../login/common/account-calls';

const SOURCE = 'account/register';
const WIDE_WINDOW = 690;
export const WEIXIN_APP = { package: 'com.tencent.mm', action: 'weixin://' };

export type RegisterType = 'username' | 'weixin' | 'smsCode';
type AgreementsBox = { popup?: (then: () => void) => void };
type CaptchaControl = { getImageCaptcha(): Promise<void> };

export function registerRules(): FormRules {
  return { username: usernameFieldRules, nickname: nicknameFieldRules, ...getPwdRules('password', 'password2') };
}

export function registerOneTapStyle(): OneTapStyle {
  return {
    fullScreen: false,
    confirmButton: { title: '本机号码一键注册', color: '#ff6700' },
    otherWayButton: { visible: true, title: '其他方式注册' },
    terms: {
      checked: false,
      checkBoxSize: 24,
      textColor: '#999',
      linkColor: '#5496E3',
      prefix: '我已阅读并同意',
      suffix: '并同意授权注册',
      links: oneTapAgreementLinks(),
    },
  };
}

/** The account service without a mask or a message of its own: the page says what went wrong. */
const account = () => importObject('account', { customUI: true });

export default defineComponent({
  name: 'Register',
  components: { NoxEasyinput, NoxCaptcha, NoxLoadingImg, PasswordPair, AccountAgreements },
  mixins: [loginPageMixin, accountThemeMixin],
  data() {
    return {
      formData: { username: '', nickname: '', password: '', password2: '', captcha: '' },
      registerType: 'username' as RegisterType,
      usernameState: USERNAME_STATE.NONE as UsernameState,
      isOneTap: false,
      /** This page's one-tap view is on screen (closed only by this page, never another page's). */
      oneTapOpen: false,
      haveWeixin: false,
      phone: '',
      focusUsername: false,
      focusNickname: false,
      focusPhone: false,
      focusCaptcha: false,
      rules: registerRules(),
      errors: {} as Record<string, string>,
      passwordPlaceholder: `请输入${passwordMinLength()}-16位密码`,
      weixinButton: accountImage(WEIXIN_REGISTER_BUTTON),
      logos: { weixin: accountImage('weixin.png'), oneTap: accountImage('oneTap.png'), smsCode: accountImage('smsCode.png'), username: accountImage('username.png') },
    };
  },
  computed: {
    isPhone(): boolean {
      return isMobile(this.phone);
    },
    isWide(): boolean {
      return globalState.screenInfo.windowWidth >= WIDE_WINDOW;
    },
  },
  onLoad() {
    this.haveWeixin = isAppInstalled(WEIXIN_APP);
    if (this.haveWeixin) this.registerType = 'weixin';
    void oneTapPreLogin().then((ready) => (this.isOneTap = ready));
  },
  onUnload() {
    // The one-tap view belongs to this page: left over, it would cover whatever page shows next.
    this.closeOneTap();
  },
  methods: {
    setType(type: RegisterType) {
      this.registerType = type;
    },
    focusField(field: string) {
      if (field === 'password' || field === 'password2') {
        (this.$refs.passwords as PasswordPairHandle | undefined)?.focus(field === 'password' ? 'first' : 'second');
        return;
      }
      const flag = `focus${field[0]!.toUpperCase()}${field.slice(1)}` as 'focusUsername';
      if (!(flag in this.$data)) return;
      this[flag] = false;
      this.$nextTick(() => (this[flag] = true));
    },
    onBlur(field: keyof typeof this.formData) {
      const message = validateField(field, this.formData, this.rules);
      if (message) this.errors = { ...this.errors, [field]: message };
      else {
        const { [field]: _gone, ...rest } = this.errors;
        this.errors = rest;
      }
    },

    /** The live mark: only the answer for the name still in the box counts. */
    async checkUsername(name: string): Promise<void> {
      if (name === '') {
        this.usernameState = USERNAME_STATE.NONE;
        return;
      }
      if (usernameBreaksRule(name)) {
        this.usernameState = USERNAME_STATE.TAKEN;
        return;
      }
      this.usernameState = USERNAME_STATE.CHECKING;
      try {
        const taken = await isUsernameTaken(name);
        if (this.formData.username === name) this.usernameState = taken ? USERNAME_STATE.TAKEN : USERNAME_STATE.FREE;
      } catch (err) {
        warn(SOURCE, 'the user-name check failed', err);
        if (this.formData.username === name) this.usernameState = USERNAME_STATE.NONE;
      }
    },

    renewCaptcha() {
      void (this.$refs.captcha as CaptchaControl | undefined)?.getImageCaptcha();
    },
    withConsent(then: () => void): boolean {
      if (this.needAgreements && !this.agree) {
        (this.$refs.agreements as AgreementsBox | undefined)?.popup?.(then);
        return false;
      }
      return true;
    },

    async usernameSubmit(): Promise<void> {
      const errors = validateForm(this.formData, this.rules);
      this.errors = Object.fromEntries(errors.map((e) => [e.field, e.message]));
      if (errors.length > 0) {
        this.focusField(errors[0]!.field);
        return;
      }
      if (this.formData.captcha.length !== CAPTCHA_LENGTH) {
        this.focusCaptcha = false;
        this.$nextTick(() => (this.focusCaptcha = true));
        void showToast({ title: '请输入验证码', icon: 'none', duration: 3000 });
        return;
      }
      if (!this.withConsent(() => void this.usernameSubmit())) return;
      try {
        const answer = await account().registerByUsername({ ...this.formData });
        this.loginSuccess(answer);
      } catch (err) {
        warn(SOURCE, 'registration refused', errMsgOf(err));
        // Say why, keep what was typed, and give a fresh captcha (the service used this one up).
        void showToast({ title: errMsgOf(err) || '注册失败，请稍后再试', icon: 'none', duration: 3000 });
        if ((err as { errCode?: unknown })?.errCode === ACCOUNT_ERR.USERNAME_TAKEN) this.usernameState = USERNAME_STATE.TAKEN;
        this.renewCaptcha();
      }
    },

    weixinRegister() {
      if (!this.withConsent(() => this.weixinRegister())) return;
      void this.runWeixinRegister();
    },
    async runWeixinRegister(): Promise<void> {
      let code: string;
      try {
        code = (await authorizeWeixin()).code;
      } catch (err) {
        warn(SOURCE, 'WeChat authorisation refused', err);
        void showToast({ title: '未获取授权，请改用其他注册方式', icon: 'none', duration: 3000 });
        return;
      }
      try {
        this.loginSuccess({ ...(await account().loginByWeixin({ code })), loginType: 'weixin' });
      } catch (err) {
        await showModal({ title: '登录失败', content: errMsgOf(err), showCancel: false, confirmText: '知道了' });
      }
    },

    /** Closes this page's one-tap view; once closed, nothing more is closed (the view on screen may be another page's). */
    closeOneTap(): void {
      if (!this.oneTapOpen) return;
      this.oneTapOpen = false;
      closeOneTapView();
    },
    async oneTapRegister(): Promise<void> {
      let result;
      this.oneTapOpen = true;
      try {
        result = await oneTapLogin(registerOneTapStyle());
      } catch (err) {
        this.closeOneTap();
        // Ended by leaving the page: nothing is said on the page shown next.
        if (!this.pageIsActive) return;
        warn(SOURCE, 'one-tap authorisation refused', err);
        void showToast({ title: '未获取授权，请改用其他注册方式', icon: 'none', duration: 3000 });
        return;
      }
      try {
        const answer = await account().loginByOneTap(result);
        this.loginSuccess(answer);
        this.closeOneTap();
      } catch (err) {
        logError(SOURCE, 'one-tap registration refused', err);
        const answer = await showModal({ content: '一键注册失败，请改用其他注册方式……', showCancel: false, confirmText: '好吧' });
        if (answer.confirm) this.closeOneTap();
      }
    },

    toSmsPage() {
      if (!this.isPhone) {
        this.focusField('phone');
        void showToast({ title: '手机号码格式不正确', icon: 'none', duration: 3000 });
        return;
      }
      if (!this.withConsent(() => this.toSmsPage())) return;
      let url = `/${LOGIN_SMSCODE_ROUTE}?phoneNumber=${this.phone}`;
      if (this.redirectUrl) url += `&redirectUrl=${encodeURIComponent(this.redirectUrl)}`;
      navigateTo({ url }).catch((err) => logError(SOURCE, 'the SMS code page did not open', err));
    },
    toLogin() {
      navigateTo({ url: `/${LOGIN_WITHPWD_ROUTE}` }).catch((err) => logError(SOURCE, 'the password page did not open', err));
    },
  },
});
