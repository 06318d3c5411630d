/**
 * The login-type chooser: the configured sign-in services other than the
 * one of its page. A service with a page opens it (or switches the
 * password-free page's mode in place); WeChat, Apple and one-tap sign in
 * here through the device's sign-in services and the account service, and
 * hand the answer to the page's `loginSuccess`.
 */
import { defineComponent, type ComponentPublicInstance } from 'vue';
import { getSystemInfoSync } from '@platform/device';
import { authorizeApple, authorizeWeixin, hasAuth, oneTapLogin } from '@platform/auth';
import { emit, getCurrentPages, hideLoading, navigateBack, navigateTo, redirectTo, showLoading, showModal, showToast, type PageRecord } from '@platform/runtime';
import { error as logError, warn } from '@platform/log';
import { userStore } from '@/common/user';
import { accountPagesConfig } from '@/common/user/account-config';
import { accountQuiet } from '../common/account-calls';
import {
  chooserServices,
  firstQueryValue,
  LOGIN_WITHOUTPWD_ROUTE,
  NOT_BUILT,
  queryOf,
  routeOf,
  SET_LOGIN_TYPE_EVENT,
  type LoginService,
  type LoginServiceId,
} from './login-services';
import LoginTypeIcon from './login-type-icon.vue';

const SOURCE = 'account/login-type-chooser';
/** A WeChat or Apple authorisation that stays silent this long loses its mask (a late answer still signs in). */
export const AUTHORIZE_MASK_TIMEOUT_MS = 6000;

/** What the chooser uses of the page that holds it. */
interface HostPage {
  agree?: boolean;
  loginSuccess?: (answer: object) => void;
  showCurrentWebview?: () => void;
  $refs: Record<string, unknown>;
}
type AgreementsBox = { popup?: (then: () => void) => void };

const toast = (title: string, duration = 3000) => void showToast({ title, icon: 'none', duration });

function sameQuery(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

export default defineComponent({
  name: 'LoginTypeChooser',
  components: { LoginTypeIcon },
  props: {
    /** Full-width entries one above the other; otherwise a row at the bottom. */
    column: { type: Boolean, default: false },
  },
  data() {
    return {
      servicesList: [] as LoginService[],
      componentIsActive: true,
    };
  },
  computed: {
    /** The page's consent; false on a page without one. */
    agree: {
      get(): boolean {
        return this.hostPage()?.agree === true;
      },
      set(value: boolean) {
        const host = this.hostPage();
        if (host && 'agree' in host) host.agree = value;
      },
    },
  },
  created() {
    let os = 'unknown';
    try {
      os = getSystemInfoSync().osName;
    } catch (err) {
      warn(SOURCE, 'device information unavailable', err);
    }
    this.servicesList = chooserServices({
      loginTypes: accountPagesConfig.loginTypes,
      os,
      currentRoute: this.currentRoute(),
      hasProviderSignIn: hasAuth(),
    }).list;
  },
  beforeUnmount() {
    this.componentIsActive = false;
  },
  methods: {
    pageRecord(): PageRecord | undefined {
      const pages = getCurrentPages();
      for (let vm: ComponentPublicInstance | null = this.$parent; vm; vm = vm.$parent) {
        const found = pages.find((p) => p.$vm === vm);
        if (found) return found;
      }
      return undefined;
    },
    hostPage(): HostPage | null {
      return (this.pageRecord()?.$vm as unknown as HostPage | null | undefined) ?? null;
    },
    currentRoute(): string {
      return this.pageRecord()?.route ?? getCurrentPages().at(-1)?.route ?? '';
    },
    tap(service: LoginService) {
      if (service.path) this.toPage(service.path);
      else this.login_before(service.id, false).catch((err) => logError(SOURCE, `${service.id} sign-in failed`, err));
    },

    /** Opens another sign-in page (mode 0) or replaces this one by it (any other mode). */
    toPage(path: string, mode = 0) {
      const current = this.currentRoute();
      const target = routeOf(path);
      if (target === current && current === LOGIN_WITHOUTPWD_ROUTE) {
        emit(SET_LOGIN_TYPE_EVENT, firstQueryValue(path));
        return;
      }
      const pages = getCurrentPages();
      const below = pages.length >= 2 ? pages[pages.length - 2] : undefined;
      if (below && below.route === target && sameQuery(below.options, queryOf(path))) {
        navigateBack().catch((err) => logError(SOURCE, 'going back failed', err));
        return;
      }
      if (current === target) return;
      const opened = mode === 0 ? navigateTo({ url: path, animationType: 'slide-in-left' }) : redirectTo({ url: path });
      opened.catch((err) => logError(SOURCE, `${path} did not open`, err));
    },

    /** Runs the sign-in of a service without a page; the last two arguments only travel through the consent popup. */
    async login_before(id: LoginServiceId | string, navigateBack = true, options: Record<string, unknown> = {}): Promise<void> {
      if (NOT_BUILT.has(id)) {
        toast('该登录方式暂未实现，欢迎提交pr');
        return;
      }
      if (!hasAuth()) {
        toast('当前设备不支持此登录，请选择其他登录方式');
        return;
      }
      if (id !== 'oneTap' && accountPagesConfig.agreements?.scope.includes('register') && !this.agree) {
        const box = this.hostPage()?.$refs.agreements as AgreementsBox | undefined;
        if (box?.popup) box.popup(() => void this.login_before(id, navigateBack, options).catch((err) => logError(SOURCE, `${id} sign-in failed`, err)));
        else toast('请先阅读并同意协议');
        return;
      }
      void showLoading({ title: '', mask: true });
      if (id === 'oneTap') await this.oneTap();
      else if (id === 'weixin' || id === 'apple') await this.authorize(id);
      else hideLoading();
    },

    async oneTap(): Promise<void> {
      let result: { openid?: string; access_token?: string };
      try {
        result = await oneTapLogin();
      } catch (err) {
        warn(SOURCE, 'one-tap authorisation refused', err);
        this.oneTapFailed();
        return;
      }
      if (!result?.openid || !result?.access_token) {
        // Nothing to sign in with: end the attempt as a refusal rather than leave the mask up.
        this.oneTapFailed();
        return;
      }
      hideLoading();
      await this.login(result, 'oneTap');
    },
    oneTapFailed() {
      hideLoading();
      // The page moved aside for the one-tap view comes back, so the user can choose another way.
      this.hostPage()?.showCurrentWebview?.();
      toast('未获取手机授权，请选择其他登录方式', 3600);
    },

    async authorize(id: 'weixin' | 'apple'): Promise<void> {
      const timer = setTimeout(() => hideLoading(), AUTHORIZE_MASK_TIMEOUT_MS);
      let params: Record<string, unknown>;
      try {
        params = id === 'weixin' ? { code: (await authorizeWeixin()).code } : { ...(await authorizeApple()) };
      } catch (err) {
        clearTimeout(timer);
        hideLoading();
        logError(SOURCE, `${id} authorisation failed`, err);
        await showModal(
          id === 'weixin'
            ? { title: '微信登录失败', content: '未能完成微信授权，请改用其他登录方式。', showCancel: false, confirmText: '知道了' }
            : { title: '登录异常', content: `超时 或 未获【${id}】授权！如未登录，请改用其他登录方式……`, showCancel: false, confirmText: '知道了' },
        );
        return;
      }
      clearTimeout(timer);
      hideLoading();
      await this.login(params, id);
    },

    /** The account service's sign-in for the service; the answer goes to the page. */
    async login(params: Record<string, unknown>, id: LoginServiceId | string): Promise<void> {
      const account = accountQuiet();
      let answer: object;
      try {
        if (id === 'weixin') answer = await account.loginByWeixin(params as { code: string });
        else if (id === 'apple') answer = await account.loginByApple(params as unknown as Parameters<typeof account.loginByApple>[0]);
        else answer = await account.loginByOneTap(params as unknown as Parameters<typeof account.loginByOneTap>[0]);
      } catch (err) {
        logError(SOURCE, `${id} sign-in refused`, err);
        if (id === 'oneTap') this.hostPage()?.showCurrentWebview?.();
        await showModal({ title: '未获取授权', content: '获取授权失败，请改用其他登录方式……', showCancel: false, confirmText: '好吧' });
        return;
      }
      if (!this.componentIsActive) return;
      const host = this.hostPage();
      if (typeof host?.loginSuccess === 'function') host.loginSuccess(answer);
      else userStore.loginSuccess({ ...answer }).catch((err: unknown) => logError(SOURCE, 'finishing the sign-in failed', err));
    },
  },
});
