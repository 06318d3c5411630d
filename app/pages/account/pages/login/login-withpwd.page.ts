/**
 * The password sign-in page: a user name, mobile number or e-mail address
 * and a password; once the service has asked for an image captcha the
 * captcha stays required for the rest of the page's life.
 */
import { defineComponent } from 'vue';
import { navigateTo, showToast } from '@platform/runtime';
import { error as logError, warn } from '@platform/log';
import NoxEasyinput from '@/components/nox-easyinput/nox-easyinput.vue';
import NoxCaptcha from '@/components/nox-captcha/nox-captcha.vue';
import { isCaptchaDemand } from '@/components/nox-captcha/captcha';
import { MOBILE_PATTERN } from '@/components/sms-code-form/sms-code';
import { loginPageMixin } from '@/pages/account/common/login-page.mixin';
import AccountAgreements from './components/account-agreements.vue';
import LoginTypeChooser from './components/login-type-chooser.vue';
import { REGISTER_ROUTE, RETRIEVE_ROUTE } from './components/login-services';
import { accountThemeMixin } from './common/account-theme';
import { accountWithToast, errMsgOf } from './common/account-calls';
import { passwordLoginFields, passwordRefusal } from './login-withpwd.rules';

type AgreementsBox = { popup?: (then: () => void) => void };
type CaptchaControl = { getImageCaptcha(): Promise<void> };

export default defineComponent({
  name: 'LoginWithpwd',
  components: { NoxEasyinput, NoxCaptcha, AccountAgreements, LoginTypeChooser },
  mixins: [loginPageMixin, accountThemeMixin],
  data() {
    return {
      username: '',
      password: '',
      captcha: '',
      needCaptcha: false,
      focusUsername: false,
      focusPassword: false,
    };
  },
  methods: {
    // Does nothing while no captcha control is mounted, so callers need not check for one.
    renewCaptcha() {
      void (this.$refs.captcha as CaptchaControl | undefined)?.getImageCaptcha();
    },
    // Checks the fields first, then consent, and only then calls the service, so a form that is
    // refused locally sends nothing and never opens the agreements dialog.
    async pwdLogin(): Promise<void> {
      const refusal = passwordRefusal(this);
      if (refusal) {
        // A refusal that names a field moves the focus there: the password for `password`, the
        // user name for anything else. One without `focus` fetches a new captcha picture instead.
        if ('focus' in refusal) {
          if (refusal.focus === 'password') this.focusPassword = true;
          else this.focusUsername = true;
        } else {
          this.renewCaptcha();
        }
        void showToast({ title: refusal.toast, icon: 'none', duration: 3000 });
        return;
      }
      if (this.needAgreements && !this.agree) {
        // Agreeing starts `pwdLogin` again from the top, so the fields are checked once more with
        // whatever they hold by then.
        (this.$refs.agreements as AgreementsBox | undefined)?.popup?.(() => void this.pwdLogin());
        return;
      }
      try {
        const answer = await accountWithToast().loginByPassword(passwordLoginFields(this));
        this.loginSuccess(answer);
      } catch (err) {
        warn('account/login-withpwd', errMsgOf(err));
        // The first captcha demand only switches the captcha on. Any other failure, while a
        // captcha is already required, fetches a new picture for the next try; without a captcha
        // there is nothing to renew.
        if (isCaptchaDemand(err)) this.needCaptcha = true;
        else if (this.needCaptcha) this.renewCaptcha();
      }
    },
    toRetrievePwd() {
      // The name is handed on only when it matches the mobile pattern. For example, 13800138000 is
      // passed as `phoneNumber`, while a name like erin_01 opens the page without a query.
      const query = MOBILE_PATTERN.test(this.username) ? `?phoneNumber=${this.username}` : '';
      navigateTo({ url: `/${RETRIEVE_ROUTE}${query}` }).catch((err) => logError('account/login-withpwd', 'the reset-password page did not open', err));
    },
    toRegister() {
      navigateTo({ url: `/${REGISTER_ROUTE}` }).catch((err) => logError('account/login-withpwd', 'the register page did not open', err));
    },
  },
});
