/**
 * Account closing: the notice, then a confirmation, then the account
 * service closes the account. Closing signs out through the user store, so
 * the stored user, the family state and every page and listener learn of it,
 * and the sign-in page opens alone.
 *
 * After closing the password-free page is re-launched alone (`reLaunch`), so
 * no page keeps showing the closed account. A refused closing shows the
 * service's message (a toast) and clears nothing. The notice is
 * `DEACTIVATE_NOTICE`.
 */
import { defineComponent } from 'vue';
import { clearToken } from '@platform/cloud';
import { navigateBack, showModal, showToast } from '@platform/runtime';
import { error as logError } from '@platform/log';
import { userStore } from '@/common/user';
import { accountThemeMixin } from '../../login/common/account-theme';
import { accountWithToast } from '../../login/common/account-calls';
import { LOGIN_WITHOUTPWD_ROUTE } from '../../login/components/login-services';

const SOURCE = 'account/deactivate';

export const DEACTIVATE_NOTICE: readonly string[] = [
  '一、注销是不可逆操作，注销后:',
  '1. 帐号将无法登录、无法找回。',
  '2. 帐号所有信息都会清除(个人身份信息、家庭账本信息、收支记录、会员积分等)，请自行备份相关信息和数据。',
  '',
  '二、重要提示',
  '1. 封禁帐号不能申请注销。',
  '2. 注销后，你的三方帐号(微信、华为账号等)、手机号等绑定关系将解除，解除后可以绑定到其他帐号。',
  '3. 注销后，手机号可以注册新的帐号，新帐号不会存在之前帐号的任何信息。',
  '4. 注销本应用帐号前，需尽快处理帐号下相关数据。',
  '5. 视具体帐号情况而定，注销最多需要7天。',
  '6. 如需帮助，请联系应用内客服。',
];

export default defineComponent({
  name: 'Deactivate',
  mixins: [accountThemeMixin],
  data() {
    return { notice: DEACTIVATE_NOTICE, busy: false };
  },
  methods: {
    goBack() {
      navigateBack().catch((err) => logError(SOURCE, 'going back failed', err));
    },
    async nextStep(): Promise<void> {
      if (this.busy) return;
      const answer = await showModal({ title: '注销Lumora账号', content: '已经仔细阅读注销提示，知晓可能带来的后果，并确认要注销', showCancel: true });
      if (!answer.confirm) {
        this.goBack();
        return;
      }
      this.busy = true;
      try {
        await accountWithToast().closeAccount();
      } catch (err) {
        // The service's message was shown; nothing is cleared.
        logError(SOURCE, 'closing the account refused', err);
        return;
      } finally {
        this.busy = false;
      }
      void showToast({ title: '注销成功', duration: 3000 });
      clearToken();
      await userStore.logout({ signInUrl: `/${LOGIN_WITHOUTPWD_ROUTE}`, reLaunch: true });
    },
  },
});
