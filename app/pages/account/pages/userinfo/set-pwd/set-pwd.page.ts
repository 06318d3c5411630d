/**
 * Set password: an account with a mobile number but no password sets its
 * first one, proven by an SMS code to that number.
 */
import { defineComponent } from 'vue';
import { getCurrentPages, navigateBack, showModal, showToast, type PageQuery } from '@platform/runtime';
import { error as logError, warn } from '@platform/log';
import { globalState } from '@/common/globalState';
import { userState, userStore } from '@/common/user';
import { accountPagesConfig } from '@/common/user/account-config';
import NoxEasyinput from '@/components/nox-easyinput/nox-easyinput.vue';
import NoxPopupCaptcha from '@/components/nox-popup-captcha/nox-popup-captcha.vue';
import SmsCodeForm from '@/components/sms-code-form/sms-code-form.vue';
import { isCaptchaDemand } from '@/components/nox-captcha/captcha';
import { isSmsCode } from '@/components/sms-code-form/sms-code';
import { validateForm } from '@/pages/account/common/form-rules';
import { getPwdRules, PASSWORD_INPUT_MAX } from '@/pages/account/common/password-rules';
import { accountThemeMixin } from '../../login/common/account-theme';
import { accountQuiet, errMsgOf } from '../../login/common/account-calls';

const SOURCE = 'account/set-pwd';
const WIDE_WINDOW = 690;
type SmsForm = { focusSmsCodeInput: boolean };
type CaptchaPopup = { open(): void };
type LoginBackOptions = Parameters<typeof userStore.loginBack>[0];

/** A skip is offered only when the setting is a record that allows it. */
export function setPasswordSkipAllowed(setting: unknown = accountPagesConfig.setPasswordAfterLogin): boolean {
  return !!setting && typeof setting === 'object' && (setting as { allowSkip?: unknown }).allowSkip === true;
}

export default defineComponent({
  name: 'SetPwd',
  components: { NoxEasyinput, NoxPopupCaptcha, SmsCodeForm },
  mixins: [accountThemeMixin],
  data() {
    return {
      redirectUrl: '',
      loginType: '',
      formData: { code: '', captcha: '', newPassword: '', newPassword2: '' },
      focusNewPassword: false,
      focusNewPassword2: false,
      allowSkip: false,
      rules: getPwdRules('newPassword', 'newPassword2'),
      passwordMax: PASSWORD_INPUT_MAX,
    };
  },
  computed: {
    isWide(): boolean {
      return globalState.screenInfo.windowWidth >= WIDE_WINDOW;
    },
    mobile(): string {
      return String(userState.userInfo.mobile ?? '');
    },
  },
  onLoad(query: PageQuery) {
    this.redirectUrl = query.uniIdRedirectUrl ?? query.redirectUrl ?? '';
    this.loginType = query.loginType ?? '';
    this.allowSkip = setPasswordSkipAllowed();
  },
  methods: {
    async submit(): Promise<void> {
      if (!isSmsCode(this.formData.code)) {
        const form = this.$refs.smsForm as SmsForm | undefined;
        if (form) form.focusSmsCodeInput = true;
        void showToast({ title: '验证码格式不正确', icon: 'none' });
        return;
      }
      const errors = validateForm(this.formData, this.rules);
      if (errors.length > 0) {
        warn(SOURCE, 'the passwords break the rules', errors);
        void showToast({ title: errors[0]!.message, icon: 'none' });
        return;
      }
      const { code, captcha, newPassword } = this.formData;
      const request = accountQuiet().setPwd({ password: newPassword, code, captcha });
      this.formData.captcha = '';
      try {
        await request;
      } catch (err) {
        logError(SOURCE, 'setting the password refused', err);
        if (isCaptchaDemand(err)) (this.$refs.popup as CaptchaPopup | undefined)?.open();
        await showModal({ title: '设置失败', content: errMsgOf(err), showCancel: false });
        return;
      }
      await showModal({ title: '成功', content: '密码设置成功', showCancel: false });
      // Opened right after a sign-in, the page stands alone (re-launched): nothing to go back to.
      if (this.redirectUrl || this.loginType || getCurrentPages().length <= 1) {
        await userStore.loginBack({ uniIdRedirectUrl: this.redirectUrl, loginType: this.loginType } as LoginBackOptions);
        return;
      }
      navigateBack().catch((err) => logError(SOURCE, 'going back failed', err));
    },
    skip() {
      void userStore.loginBack({ uniIdRedirectUrl: this.redirectUrl });
    },
  },
});
