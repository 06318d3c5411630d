/**
 * Reset password: a code sent to the account's mobile number proves the
 * owner, who sets a new password; every sign-in of the account ends.
 *
 * The page asks for the code at once when the number came with it; the SMS
 * form's captcha rule still applies, so the first tap may be asked for the
 * picture's text first. The code must come to the number's holder. A reset
 * opened as the only page goes on to the password page.
 */
import { defineComponent } from 'vue';
import { navigateBack, redirectTo, showToast, type PageQuery } from '@platform/runtime';
import { error as logError, warn } from '@platform/log';
import SmsPasswordForm, { type SmsPasswordField, type SmsPasswordFormHandle } from '@/pages/account/common/sms-password-form.vue';
import { loginPageMixin } from '@/pages/account/common/login-page.mixin';
import { validateForm, type FormRules } from '@/pages/account/common/form-rules';
import { accountThemeMixin } from '../login/common/account-theme';
import { accountWithToast, errMsgOf } from '../login/common/account-calls';
import { LOGIN_WITHPWD_ROUTE } from '../login/components/login-services';

const SOURCE = 'account/retrieve';
const FOCUS_OF: Record<string, SmsPasswordField> = { phone: 'mobile', code: 'code', password: 'first', password2: 'second' };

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
  components: { SmsPasswordForm },
  mixins: [loginPageMixin, accountThemeMixin],
  data() {
    return {
      formData: { phone: '', code: '', password: '', password2: '', captcha: '' },
      lock: false,
    };
  },
  onLoad(query: PageQuery) {
    if (query.phoneNumber) {
      this.formData.phone = query.phoneNumber;
      this.lock = true;
    }
  },
  onReady() {
    // A number that came with the page gets its code without a tap.
    if (this.formData.phone) void (this.$refs.form as SmsPasswordFormHandle | undefined)?.startSms();
  },
  methods: {
    async submit(): Promise<void> {
      const errors = validateForm(this.formData, retrieveRules);
      if (errors.length > 0) {
        const { field, message } = errors[0]!;
        void showToast({ title: message, icon: 'none' });
        const target = FOCUS_OF[field];
        if (target) (this.$refs.form as SmsPasswordFormHandle | undefined)?.focus(target);
        return;
      }
      const { phone, code, password, captcha } = this.formData;
      const sent = await (this.$refs.form as SmsPasswordFormHandle).send(() => accountWithToast().resetPwdBySms({ mobile: phone, code, password, captcha }));
      if (!sent.ok) {
        warn(SOURCE, 'password reset refused', errMsgOf(sent.error));
        return;
      }
      navigateBack().catch(() => this.backLogin());
    },
    backLogin() {
      redirectTo({ url: `/${LOGIN_WITHPWD_ROUTE}` }).catch((err) => logError(SOURCE, 'the password page did not open', err));
    },
  },
});
