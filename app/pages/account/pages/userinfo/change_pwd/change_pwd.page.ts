/**
 * Change password: the old password and a new one. The service ends every
 * sign-in of the account, so the user store signs out here too (every page
 * and listener learns of it) and the password page takes this page's place.
 *
 * The change needs the old password. Signing out through the user store
 * (`logout`: token cleared, record emptied, "userLogout" emitted), the page is
 * replaced by the password page (`signInUrl`).
 */
import { defineComponent } from 'vue';
import { clearToken } from '@platform/cloud';
import { showModal, showToast } from '@platform/runtime';
import { error as logError } from '@platform/log';
import { globalState } from '@/common/globalState';
import { userStore } from '@/common/user';
import NoxEasyinput from '@/components/nox-easyinput/nox-easyinput.vue';
import PasswordPair, { type PasswordPairHandle } from '@/pages/account/common/password-pair.vue';
import { loginPageMixin } from '@/pages/account/common/login-page.mixin';
import { validateForm, type FormRules } from '@/pages/account/common/form-rules';
import { getPwdRules, PASSWORD_INPUT_MAX } from '@/pages/account/common/password-rules';
import { accountThemeMixin } from '../../login/common/account-theme';
import { accountQuiet, errMsgOf } from '../../login/common/account-calls';
import { LOGIN_WITHPWD_ROUTE } from '../../login/components/login-services';

const SOURCE = 'account/change-pwd';
const WIDE_WINDOW = 690;

export const changePwdRules = (): FormRules => ({
  oldPassword: {
    rules: [
      { required: true, errorMessage: '请输入旧密码' },
      { pattern: /^.{6,20}$/, errorMessage: '密码为6 - 20位' },
    ],
  },
  ...getPwdRules('newPassword', 'newPassword2'),
});


export default defineComponent({
  name: 'ChangePwd',
  components: { NoxEasyinput, PasswordPair },
  mixins: [loginPageMixin, accountThemeMixin],
  data() {
    return {
      formData: { oldPassword: '', newPassword: '', newPassword2: '' },
      focusOldPassword: false,
      rules: changePwdRules(),
      passwordMax: PASSWORD_INPUT_MAX,
    };
  },
  computed: {
    isWide(): boolean {
      return globalState.screenInfo.windowWidth >= WIDE_WINDOW;
    },
  },
  methods: {
    async submit(): Promise<void> {
      const errors = validateForm(this.formData, this.rules);
      if (errors.length > 0) {
        const { field, message } = errors[0]!;
        void showToast({ title: message, icon: 'none' });
        if (field === 'oldPassword') {
          this.focusOldPassword = false;
          this.$nextTick(() => (this.focusOldPassword = true));
        } else (this.$refs.passwords as PasswordPairHandle | undefined)?.focus(field === 'newPassword' ? 'first' : 'second');
        return;
      }
      const { oldPassword, newPassword } = this.formData;
      try {
        await accountQuiet().updatePwd({ oldPassword, newPassword });
      } catch (err) {
        logError(SOURCE, 'password change refused', err);
        await showModal({ title: '修改失败', content: errMsgOf(err), showCancel: false });
        return;
      }
      // The old sign-in has ended at the service: nothing of it may stay on the device.
      clearToken();
      await userStore.logout({ signInUrl: `/${LOGIN_WITHPWD_ROUTE}` });
    },
  },
});
