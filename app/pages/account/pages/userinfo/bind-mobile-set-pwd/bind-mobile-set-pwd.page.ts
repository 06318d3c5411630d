/**
 * Bind mobile and set password: an account without either gets both in one
 * step, confirmed by an SMS code to the new number.
 *
 * The page reloads the user record before it leads on after a sign-in, so the
 * next page sees the bound number.
 */
import { defineComponent } from 'vue';
import { navigateBack, showModal, showToast, type PageQuery } from '@platform/runtime';
import { error as logError, warn } from '@platform/log';
import { globalState } from '@/common/globalState';
import { userStore } from '@/common/user';
import SmsPasswordForm, { type SmsPasswordFormHandle } from '@/pages/account/common/sms-password-form.vue';
import { isMobile, isSmsCode } from '@/components/sms-code-form/sms-code';
import { validateForm } from '@/pages/account/common/form-rules';
import { getPwdRules } from '@/pages/account/common/password-rules';
import { accountThemeMixin } from '../../login/common/account-theme';
import { accountQuiet, errMsgOf } from '../../login/common/account-calls';

const SOURCE = 'account/bind-mobile-set-pwd';
const WIDE_WINDOW = 690;

export default defineComponent({
  name: 'BindMobileSetPwd',
  components: { SmsPasswordForm },
  mixins: [accountThemeMixin],
  data() {
    return {
      redirectUrl: '',
      loginType: '',
      formData: { mobile: '', code: '', captcha: '', newPassword: '', newPassword2: '' },
      rules: getPwdRules('newPassword', 'newPassword2'),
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
    async submit(): Promise<void> {
      const form = this.$refs.form as SmsPasswordFormHandle;
      if (!isMobile(this.formData.mobile)) {
        form.focus('mobile');
        void showToast({ title: '手机号码格式不正确', icon: 'none', duration: 3000 });
        return;
      }
      if (!isSmsCode(this.formData.code)) {
        form.focus('code');
        void showToast({ title: '验证码格式不正确', icon: 'none' });
        return;
      }
      const errors = validateForm(this.formData, this.rules);
      if (errors.length > 0) {
        warn(SOURCE, 'the passwords break the rules', errors);
        void showToast({ title: errors[0]!.message, icon: 'none' });
        form.focus(errors[0]!.field === 'newPassword' ? 'first' : 'second');
        this.formData.captcha = '';
        return;
      }
      const { mobile, code, captcha, newPassword } = this.formData;
      const sent = await form.send(() => accountQuiet().bindMobileSetPassword({ mobile, code, captcha, password: newPassword }));
      if (!sent.ok) {
        logError(SOURCE, 'binding and setting the password refused', sent.error);
        await showModal({ title: '设置失败', content: errMsgOf(sent.error), showCancel: false });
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
