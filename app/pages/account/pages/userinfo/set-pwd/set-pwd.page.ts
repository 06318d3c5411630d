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
import SmsPasswordForm, { type SmsPasswordFormHandle } from '@/pages/account/common/sms-password-form.vue';
import { isSmsCode } from '@/components/sms-code-form/sms-code';
import { validateForm } from '@/pages/account/common/form-rules';
import { getPwdRules } from '@/pages/account/common/password-rules';
import { accountThemeMixin } from '../../login/common/account-theme';
import { accountQuiet, errMsgOf } from '../../login/common/account-calls';

const SOURCE = 'account/set-pwd';
const WIDE_WINDOW = 690;
type LoginBackOptions = Parameters<typeof userStore.loginBack>[0];

/** A skip is offered only when the setting is a record that allows it. */
export function setPasswordSkipAllowed(setting: unknown = accountPagesConfig.setPasswordAfterLogin): boolean {
  // Only the boolean true passes: a missing setting, a bare `true` in place of the record, or `{
  // allowSkip: 'true' }` all give false.
  return !!setting && typeof setting === 'object' && (setting as { allowSkip?: unknown }).allowSkip === true;
}

export default defineComponent({
  name: 'SetPwd',
  components: { SmsPasswordForm },
  mixins: [accountThemeMixin],
  data() {
    return {
      redirectUrl: '',
      loginType: '',
      formData: { code: '', captcha: '', newPassword: '', newPassword2: '' },
      allowSkip: false,
      rules: getPwdRules('newPassword', 'newPassword2'),
    };
  },
  computed: {
    // The bound is inclusive: a window 690 wide counts as wide, one of 689 does not.
    isWide(): boolean {
      return globalState.screenInfo.windowWidth >= WIDE_WINDOW;
    },
    mobile(): string {
      return String(userState.userInfo.mobile ?? '');
    },
  },
  onLoad(query: PageQuery) {
    // `??` falls through only on undefined or null, so `uniIdRedirectUrl` wins whenever it is
    // present, even when it is empty.
    this.redirectUrl = query.uniIdRedirectUrl ?? query.redirectUrl ?? '';
    this.loginType = query.loginType ?? '';
    this.allowSkip = setPasswordSkipAllowed();
  },
  methods: {
    async submit(): Promise<void> {
      const form = this.$refs.form as SmsPasswordFormHandle;
      // The code is checked before the password rules, so with both wrong the user hears about the
      // code first and its box gets the focus. Nothing has been sent at this point.
      if (!isSmsCode(this.formData.code)) {
        form.focus('code');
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
      // The call is handed over as a function, so `form.send` decides when it runs and reports a
      // refusal as `ok: false` with the error. `newPassword2` stays behind: it serves only the
      // rules checked above.
      const sent = await form.send(() => accountQuiet().setPwd({ password: newPassword, code, captcha }));
      if (!sent.ok) {
        logError(SOURCE, 'setting the password refused', sent.error);
        await showModal({ title: '设置失败', content: errMsgOf(sent.error), showCancel: false });
        return;
      }
      await showModal({ title: '成功', content: '密码设置成功', showCancel: false });
      // Opened right after a sign-in, the page stands alone (re-launched): nothing to go back to.
      if (this.redirectUrl || this.loginType || getCurrentPages().length <= 1) {
        // Awaited after the success dialog is closed, and followed by a return so that
        // `navigateBack` below does not run as well. Either a redirect, a login type or a page
        // stack of one is enough to come here.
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
