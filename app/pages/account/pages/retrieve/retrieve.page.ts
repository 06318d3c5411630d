/**
 * Reset password: a code sent to the account's mobile number proves the
 * owner, who sets a new password; every sign-in of the account ends.
 */
import { defineComponent } from 'vue';
import { navigateBack, redirectTo, showToast, type PageQuery } from '@platform/runtime';
import { error as logError, warn } from '@platform/log';
import NoxEasyinput from '@/components/nox-easyinput/nox-easyinput.vue';
import NoxPopupCaptcha from '@/components/nox-popup-captcha/nox-popup-captcha.vue';
import SmsCodeForm from '@/components/sms-code-form/sms-code-form.vue';
import { isCaptchaDemand } from '@/components/nox-captcha/captcha';
import { loginPageMixin } from '@/pages/account/common/login-page.mixin';
import { validateForm, type FormRules } from '@/pages/account/common/form-rules';
import { PASSWORD_INPUT_MAX } from '@/pages/account/common/password-rules';
import { accountThemeMixin } from '../login/common/account-theme';
import { accountWithToast, errMsgOf } from '../login/common/account-calls';
import { LOGIN_WITHPWD_ROUTE } from '../login/components/login-services';

const SOURCE = 'account/retrieve';
type SmsForm = { focusSmsCodeInput: boolean; start(): Promise<void> };
type CaptchaPopup = { open(): void };

const PWD_6_20 = /^.{6,20}$/;
export const retrieveRules: FormRules = {
  phone: {
    rules: [
      { required: true, errorMessage: '请输入手机号' },
      { pattern: /^1\d{10}$/, errorMessage: '手机号码格式不正确' },
    ],
  },
  code: {
    rules: [
      { required: true, errorMessage: '请输入短信验证码' },
      { pattern: /^.{6}$/, errorMessage: '请输入6位验证码' },
    ],
  },
  password: {
    rules: [
      { required: true, errorMessage: '请输入新密码' },
      { pattern: PWD_6_20, errorMessage: '密码为6 - 20位' },
    ],
  },
  password2: {
    rules: [
      { required: true, errorMessage: '请确认密码' },
      { pattern: PWD_6_20, errorMessage: '密码为6 - 20位' },
      { validateFunction: (v, data) => v === data.password, errorMessage: '两次输入密码不一致' },
    ],
  },
};

export default defineComponent({
  name: 'Retrieve',
  components: { NoxEasyinput, NoxPopupCaptcha, SmsCodeForm },
  mixins: [loginPageMixin, accountThemeMixin],
  data() {
    return {
      formData: { phone: '', code: '', password: '', password2: '', captcha: '' },
      lock: false,
      focusPhone: true,
      focusPassword: false,
      focusPassword2: false,
      passwordMax: PASSWORD_INPUT_MAX,
    };
  },
  onLoad(query: PageQuery) {
    if (query.phoneNumber) {
      this.formData.phone = query.phoneNumber;
      this.lock = true;
      this.focusPhone = false;
    }
  },
  onReady() {
    // A number that came with the page gets its code without a tap.
    if (this.formData.phone) void (this.$refs.smsForm as SmsForm | undefined)?.start();
  },
  methods: {
    refocus(flag: 'focusPhone' | 'focusPassword' | 'focusPassword2') {
      this[flag] = false;
      this.$nextTick(() => (this[flag] = true));
    },
    async submit(): Promise<void> {
      const errors = validateForm(this.formData, retrieveRules);
      if (errors.length > 0) {
        const { field, message } = errors[0]!;
        void showToast({ title: message, icon: 'none' });
        if (field === 'code') {
          const form = this.$refs.smsForm as SmsForm | undefined;
          if (form) form.focusSmsCodeInput = true;
        } else this.refocus(field === 'phone' ? 'focusPhone' : field === 'password' ? 'focusPassword' : 'focusPassword2');
        return;
      }
      const { phone, code, password, captcha } = this.formData;
      try {
        await accountWithToast().resetPwdBySms({ mobile: phone, code, password, captcha });
      } catch (err) {
        warn(SOURCE, 'password reset refused', errMsgOf(err));
        if (isCaptchaDemand(err)) (this.$refs.popup as CaptchaPopup | undefined)?.open();
        return;
      } finally {
        this.formData.captcha = '';
      }
      navigateBack().catch(() => this.backLogin());
    },
    backLogin() {
      redirectTo({ url: `/${LOGIN_WITHPWD_ROUTE}` }).catch((err) => logError(SOURCE, 'the password page did not open', err));
    },
  },
});
