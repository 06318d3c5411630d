/**
 * The login-type chooser: the configured sign-in services other than the
 * one of its page. A service with a page opens it (or switches the
 * password-free page's mode in place); WeChat, Apple and one-tap sign in
 * here through the device's sign-in services and the account service, and
 * hand the answer to the page's `loginSuccess`.
 *
 * WeChat, Apple and one-tap entries show only when the platform has a sign-in
 * implementation (`hasAuth()`). The availability check looks at the chosen
 * provider in the platform's list (its absence and a missing app have their
 * own toasts), so one-tap stays available wherever it is offered. Every end
 * of a one-tap attempt (refusal, other-way button, service refusal, success)
 * closes the view and brings the page back on screen; an attempt the chooser
 * ended itself (an other-service button) ignores the view's later answer. A
 * one-tap answer without `openid` or `access_token` ends the attempt like a
 * refusal (mask down, page back, "未获取手机授权，请选择其他登录方式"). When the
 * chooser is unmounted with its page while its own view is open, it closes
 * that view and takes its mask down, and the authorisation ended by the close
 * says nothing on the page shown next.
 */
import { defineComponent, type ComponentPublicInstance } from 'vue';
import { getSystemInfoSync } from '@platform/device';
import {
  authorizeApple,
  authorizeWeixin,
  closeOneTapView,
  getAppleUserInfo,
  getAuthProviders,
  hasAuth,
  oneTapLogin,
  onOneTapButton,
  type AuthProviderInfo,
  type OneTapButtonTap,
} from '@platform/auth';
import { emit, getCurrentPages, hideLoading, navigateBack, navigateTo, redirectTo, showLoading, showModal, showToast, type PageRecord } from '@platform/runtime';
import { error as logError, warn } from '@platform/log';
import { userStore } from '@/common/user';
import { accountPagesConfig } from '@/common/user/account-config';
import { accountQuiet } from '../common/account-calls';
import {
  accountImage,
  APPLE_STRIP,
  chooserOneTapLinks,
  chooserOneTapStyle,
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
/** After an other-way button of the one-tap view, its sign-in starts this much later (the view has gone). */
export const ONE_TAP_SWITCH_DELAY_MS = 500;
/** The providers the availability check knows among the chooser's services. */
const PROVIDER_IDS = new Set(['weixin', 'apple', 'oneTap']);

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
      oneTapStyle: chooserOneTapStyle(false),
      componentIsActive: true,
      /** The one-tap attempt on screen; a newer attempt or a button that ends it makes older answers void. */
      oneTapAttempt: 0,
      /** Removes the handler of the one-tap view's buttons; null while none is registered. */
      oneTapOff: null as (() => void) | null,
      /** This chooser's one-tap view is on screen (closed only by this chooser, never another page's). */
      oneTapOpen: false,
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
  watch: {
    agree(value: boolean) {
      if (this.componentIsActive) this.oneTapStyle.terms.checked = value;
    },
  },
  created() {
    let os = 'unknown';
    try {
      os = getSystemInfoSync().osName;
    } catch (err) {
      warn(SOURCE, 'device information unavailable', err);
    }
    const { list, oneTapButtons } = chooserServices({
      loginTypes: accountPagesConfig.loginTypes,
      os,
      currentRoute: this.currentRoute(),
      hasProviderSignIn: hasAuth(),
    });
    this.servicesList = list;
    const style = chooserOneTapStyle(this.agree);
    if (accountPagesConfig.loginTypes.includes('oneTap')) {
      style.terms.links = chooserOneTapLinks();
      style.buttons.list = oneTapButtons.map((b) => {
        const logo = list.find((s) => s.id === b.provider)?.logo ?? `${b.provider}.png`;
        return { provider: b.provider, iconPath: accountImage(logo), ...(b.path ? { path: b.path } : {}) };
      });
    }
    this.oneTapStyle = style;
  },
  beforeUnmount() {
    this.componentIsActive = false;
    this.offOneTapButton();
    // The view goes with its page: left over, it would cover whatever page shows next. Its attempt then
    // ends as refused, which takes the mask down and says nothing.
    this.closeOneTap();
  },
  methods: {
    picture(item: LoginService): string {
      return accountImage(item.id === 'apple' ? APPLE_STRIP : (item.logo ?? ''));
    },
    logoOf(item: LoginService): string {
      return item.logo ? accountImage(item.logo) : '';
    },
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
      if (PROVIDER_IDS.has(id) && !(await this.available(id))) return;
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

    /**
     * The device's providers: the chosen one must be offered and its app
     * present. A device that cannot list them ends the attempt with an error
     * (nothing shown).
     */
    async available(id: string): Promise<boolean> {
      let providers: AuthProviderInfo[];
      try {
        providers = await getAuthProviders();
      } catch (err) {
        throw new Error(`获取服务供应商失败：${JSON.stringify(err)}`);
      }
      const provider = (Array.isArray(providers) ? providers : []).find((p) => p.id === id);
      if (!provider) {
        toast('当前设备不支持此登录，请选择其他登录方式');
        return false;
      }
      if (provider.appMissing === true) {
        toast('当前设备不支持此登录方式，请选择其他登录');
        return false;
      }
      return true;
    },
    offOneTapButton(): void {
      const off = this.oneTapOff;
      this.oneTapOff = null;
      off?.();
    },

    /** Closes this chooser's one-tap view; once closed, nothing more is closed (the view on screen may be another page's). */
    closeOneTap(): void {
      if (!this.oneTapOpen) return;
      this.oneTapOpen = false;
      closeOneTapView();
    },
    async oneTap(): Promise<void> {
      const attempt = ++this.oneTapAttempt;
      this.offOneTapButton();
      this.oneTapOff = onOneTapButton((tap) => this.oneTapButton(tap, attempt));
      this.oneTapOpen = true;
      let result: { openid?: string; access_token?: string };
      try {
        // The mask covers the wait for the view only: left up, it would spin behind the sheet.
        result = await oneTapLogin({ ...this.oneTapStyle, terms: { ...this.oneTapStyle.terms } }, () => hideLoading());
      } catch (err) {
        if (attempt !== this.oneTapAttempt) return;
        this.offOneTapButton();
        warn(SOURCE, 'one-tap authorisation refused', err);
        this.oneTapFailed();
        return;
      }
      this.offOneTapButton();
      if (attempt !== this.oneTapAttempt) return;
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
      this.closeOneTap();
      if (!this.componentIsActive) return;
      // The page moved aside for the one-tap view comes back, so the user can choose another way.
      this.hostPage()?.showCurrentWebview?.();
      toast('未获取手机授权，请选择其他登录方式', 3600);
    },
    /** Ends the one-tap attempt from here: the mask goes, the view closes, the button handler is removed. */
    leaveOneTap() {
      this.oneTapAttempt++;
      hideLoading();
      this.closeOneTap();
      this.offOneTapButton();
    },
    /** A tap on another way of signing in under the one-tap view. */
    oneTapButton(tap: OneTapButtonTap, attempt: number) {
      if (attempt !== this.oneTapAttempt || !this.componentIsActive) return;
      this.agree = tap.checked;
      if (tap.path) {
        if (this.currentRoute() === LOGIN_WITHOUTPWD_ROUTE && routeOf(tap.path) === LOGIN_WITHOUTPWD_ROUTE) this.hostPage()?.showCurrentWebview?.();
        this.toPage(tap.path, 1);
        this.leaveOneTap();
        return;
      }
      if (!this.agree) {
        toast('你未同意隐私政策协议');
        return;
      }
      this.leaveOneTap();
      // The page stepped aside for the view; the next sign-in is made from it.
      this.hostPage()?.showCurrentWebview?.();
      setTimeout(() => {
        this.login_before(tap.provider).catch((err) => logError(SOURCE, `${tap.provider} sign-in failed`, err));
      }, ONE_TAP_SWITCH_DELAY_MS);
    },

    async authorize(id: 'weixin' | 'apple'): Promise<void> {
      const timer = setTimeout(() => hideLoading(), AUTHORIZE_MASK_TIMEOUT_MS);
      let params: Record<string, unknown>;
      const ask = { scope: 'profile', timeout: AUTHORIZE_MASK_TIMEOUT_MS };
      try {
        params = id === 'weixin' ? { code: (await authorizeWeixin(ask)).code } : { ...(await authorizeApple(ask)) };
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
      if (id === 'apple') {
        try {
          const { userInfo } = await getAppleUserInfo();
          params = { ...params, ...userInfo };
        } catch (err) {
          clearTimeout(timer);
          hideLoading();
          await showModal({ title: '登录失败', content: JSON.stringify(err), showCancel: false });
          return;
        }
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
        const answer = await showModal({ title: '未获取授权', content: '获取授权失败，请改用其他登录方式……', showCancel: false, confirmText: '好吧' });
        if (id === 'oneTap') {
          if (answer.confirm) this.closeOneTap();
          // The page that stepped aside for the view comes back with it.
          this.hostPage()?.showCurrentWebview?.();
        }
        return;
      }
      if (id === 'oneTap') {
        this.closeOneTap();
        this.hostPage()?.showCurrentWebview?.();
      }
      if (!this.componentIsActive) return;
      const host = this.hostPage();
      // The kind goes with the answer: the follow-up pages return through the user store when they know it.
      const signedIn = { ...answer, loginType: id };
      if (typeof host?.loginSuccess === 'function') host.loginSuccess(signedIn);
      else userStore.loginSuccess(signedIn).catch((err: unknown) => logError(SOURCE, 'finishing the sign-in failed', err));
    },
  },
});
