/**
 * Bind mobile and set password: an account without either gets both in one
 * step, confirmed by an SMS code to the new number.
 */
import { defineComponent } from 'vue';
import { navigateBack, showModal, showToast, type PageQuery } from '@platform/runtime';
import { error as logError, warn } from '@platform/log';
import { globalState } from '@/common/globalState';
import { userStore } from '@/common/user';
import NoxEasyinput from '@/components/nox-easyinput/nox-easyinput.vue';
import NoxPopupCaptcha from '@/components/nox-popup-captcha/nox-popup-captcha.vue';
import SmsCodeForm from '@/components/sms-code-form/sms-code-form.vue';
import { isCaptchaDemand } from '@/components/nox-captcha/captcha';
import { isMobile, isSmsCode } from '@/components/sms-code-form/sms-code';
import { validateForm } from '@/pages/account/common/form-rules';
import { getPwdRules, PASSWORD_INPUT_MAX } from '@/pages/account/common/password-rules';
import { accountThemeMixin } from '../../login/common/account-theme';
import { accountQuiet, errMsgOf } from '../../login/common/account-calls';

const SOURCE = 'account/bind-mobile-set-pwd';
const WIDE_WINDOW = 690;
type SmsForm = { focusSmsCodeInput: boolean };
type CaptchaPopup = { open(): void };

export default defineComponent({
  name: 'BindMobileSetPwd',
  components: { NoxEasyinput, NoxPopupCaptcha, SmsCodeForm },
  mixins: [accountThemeMixin],
  data() {
    return {
      redirectUrl: '',
      loginType: '',
      formData: { mobile: '', code: '', captcha: '', newPassword: '', newPassword2: '' },
      focusMobile: true,
      focusNewPassword: false,
      focusNewPassword2: false,
      rules: getPwdRules('newPassword', 'newPassword2'),
      passwordMax: PASSWORD_INPUT_MAX,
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
  },
  methods: {
    refocus(flag: 'focusMobile' | 'focusNewPassword' | 'focusNewPassword2') {
      this[flag] = false;
      this.$nextTick(() => (this[flag] = true));
    },
    async submit(): Promise<void> {
      if (!isMobile(this.formData.mobile)) {
        this.refocus('focusMobile');
        void showToast({ title: '手机号码格式不正确', icon: 'none', duration: 3000 });
        return;
      }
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
        this.refocus(errors[0]!.field === 'newPassword' ? 'focusNewPassword' : 'focusNewPassword2');
        this.formData.captcha = '';
        return;
      }
      const { mobile, code, captcha, newPassword } = this.formData;
      const request = accountQuiet().bindMobileSetPassword({ mobile, code, captcha, password: newPassword });
      this.formData.captcha = '';
      try {
        await request;
      } catch (err) {
        logError(SOURCE, 'binding and setting the password refused', err);
        if (isCaptchaDemand(err)) (this.$refs.popup as CaptchaPopup | undefined)?.open();
        await showModal({ title: '设置失败', content: errMsgOf(err), showCancel: false });
        return;
      }
      await showModal({ title: '设置成功', showCancel: false });
      if (this.redirectUrl || this.loginType) {
        await userStore.updateUserInfo();
        await userStore.loginBack({ uniIdRedirectUrl: this.redirectUrl, loginType: this.loginType } as Parameters<typeof userStore.loginBack>[0]);
        return;
      }
      // Opened as the only page (a re-launch) there is nothing to go back to: the first page is the way on.
      navigateBack().catch((err: unknown) => {
        warn(SOURCE, 'going back failed, opening the first page', err);
        return userStore.loginBack({});
      });
    },
  },
});
