/**
 * The behaviour every sign-in page shares: the account configuration for
 * the screen, the page to return to after the sign-in (`redirectUrl` of the
 * query), the consent of the page's agreements box (reference name
 * `agreements`) and the hand-over of the service's sign-in answer to the
 * user store. An answer that arrives after the page has unloaded is dropped.
 *
 * The service is called through `importObject` (a loading mask without text;
 * refusals as a toast, or silent where the page shows its own dialog); the
 * answer goes with the page's return path to `userStore.loginSuccess`, which
 * picks the follow-up page or the return target (`safeReturnTarget`). A
 * return path rides on to the SMS code page percent-encoded under
 * `redirectUrl`. A refusal with `errCode` "captcha-required" shows the
 * captcha (the password page's input from then on, the popup on the SMS and
 * bind-mobile pages); the popup's "确定" repeats the step with the typed text,
 * which is emptied after every call (the service takes each captcha once).
 */
import { defineComponent } from 'vue';
import { error as logError } from '@platform/log';
import type { PageQuery } from '@platform/runtime';
import { userStore } from '@/common/user';
import { accountPagesConfig, type AccountPagesConfig } from '@/common/user/account-config';
import { preLoginOneTap } from '@/common/user/init';

const SOURCE = 'pages/account/common/login-page.mixin';

/** What the mixin reads and sets of the page's agreements box. */
export interface AgreementsBox {
  needAgreements?: boolean;
  isAgree?: boolean;
  popup?: (then: () => void) => void;
}

function decodeRedirect(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export const loginPageMixin = defineComponent({
  data() {
    return {
      config: accountPagesConfig as Readonly<AccountPagesConfig>,
      redirectUrl: '',
      isMounted: false,
      pageIsActive: true,
    };
  },
  computed: {
    /** Consent is required on this page; no value before the view is mounted. */
    needAgreements(): boolean | undefined {
      if (!this.isMounted) return undefined;
      const box = this.$refs.agreements as AgreementsBox | undefined;
      return box ? box.needAgreements === true : false;
    },
    agree: {
      get(): boolean | undefined {
        if (!this.isMounted) return undefined;
        const box = this.$refs.agreements as AgreementsBox | undefined;
        return box ? box.isAgree === true : true;
      },
      set(value: boolean) {
        const box = this.$refs.agreements as AgreementsBox | undefined;
        if (!box) {
          logError(SOURCE, '不存在 隐私政策协议组件');
          return;
        }
        box.isAgree = value;
      },
    },
  },
  onLoad(query?: PageQuery) {
    const redirect = query?.redirectUrl;
    if (typeof redirect === 'string' && redirect) this.redirectUrl = decodeRedirect(redirect);
    void preLoginOneTap();
  },
  mounted() {
    this.isMounted = true;
  },
  onUnload() {
    this.isMounted = false;
    this.pageIsActive = false;
  },
  methods: {
    /** Finishes a sign-in with the service's answer; the page's return path wins over any in the answer. */
    loginSuccess(answer?: object | null): void {
      if (!this.pageIsActive) return;
      userStore
        .loginSuccess({ ...(answer ?? {}), uniIdRedirectUrl: this.redirectUrl })
        .catch((err: unknown) => logError(SOURCE, '登录后续处理失败', err));
    },
  },
});
