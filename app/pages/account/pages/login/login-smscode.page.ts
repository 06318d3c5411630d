/**
 * The SMS code sign-in page: the code is requested through the SMS form
 * (image captcha first) and sent with the number; a number without an
 * account gets one by this sign-in.
 */
import { defineComponent } from 'vue';
import { showToast, type PageQuery } from '@platform/runtime';
import { warn } from '@platform/log';
import SmsCodeForm from '@/components/sms-code-form/sms-code-form.vue';
import NoxPopupCaptcha from '@/components/nox-popup-captcha/nox-popup-captcha.vue';
import { isCaptchaDemand } from '@/components/nox-captcha/captcha';
import { loginPageMixin } from '@/pages/account/common/login-page.mixin';
import { accountThemeMixin } from './common/account-theme';
import { accountWithToast, errMsgOf } from './common/account-calls';

const SMS_CODE_LENGTH = 6;

type SmsForm = { focusSmsCodeInput: boolean };
type CaptchaPopup = { open(): void };

export default defineComponent({
  name: 'LoginSmscode',
  components: { SmsCodeForm, NoxPopupCaptcha },
  mixins: [loginPageMixin, accountThemeMixin],
  data() {
    return {
      phone: '',
      code: '',
      /** The captcha typed in the popup; emptied after each sign-in call. */
      captcha: '',
      focusCaptchaInput: true,
    };
  },
  onLoad(query: PageQuery) {
    this.phone = query.phoneNumber ?? '';
  },
  methods: {
    async submit(): Promise<void> {
      if (this.code.length !== SMS_CODE_LENGTH) {
        const form = this.$refs.smsForm as SmsForm | undefined;
        if (form) form.focusSmsCodeInput = true;
        void showToast({ title: '验证码不能为空', icon: 'none', duration: 3000 });
        return;
      }
      try {
        const answer = await accountWithToast().loginBySms({ mobile: this.phone, code: this.code, captcha: this.captcha });
        this.loginSuccess(answer);
      } catch (err) {
        if (isCaptchaDemand(err)) (this.$refs.popup as CaptchaPopup | undefined)?.open();
        else warn('account/login-smscode', errMsgOf(err));
      } finally {
        this.captcha = '';
      }
    },
  },
});
