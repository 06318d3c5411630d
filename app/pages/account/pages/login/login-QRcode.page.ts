/**
 * QR sign-in. Waiting mode (no `bridge` in the query): opens a session,
 * shows the QR code of the bridge page's address with a countdown, polls,
 * and once the session is confirmed stores the token it is handed and
 * finishes the sign-in. Confirming mode (`bridge` and `sessionId`): shows
 * what is asked to be signed in (the requesting device's kind, when it
 * asked) and confirms only when the signed-in user taps "确认登录原设备"; a
 * signed-out user is offered the password or SMS sign-in, which lead back.
 *
 * Nothing confirms by itself: a link or code made by someone else must never
 * sign that person in with this user's account.
 *
 * It finishes through the user store with the login type "scanLogin".
 */
import { defineComponent } from 'vue';
import { getApp, redirectTo, showToast } from '@platform/runtime';
import { error as logError } from '@platform/log';
import { QrCode } from '@platform/qrcode';
import { userState, userStore } from '@/common/user';
import { appendQuery, errMsgOf, ownPageAddress, pollIntervalOf, QR_LOGIN_PAGE_ROUTE, type QrLoginSession } from '@/common/user/qr-login';
import { loginPageMixin } from '@/pages/account/common/login-page.mixin';
import { qrSessionMixin } from '@/pages/account/common/qr-session.mixin';
import { LOGIN_WITHOUTPWD_ROUTE, LOGIN_WITHPWD_ROUTE } from './components/login-services';
import QrConfirmCard, { type QrConfirmTexts } from './components/qr-confirm-card.vue';
import { accountThemeMixin } from './common/account-theme';

const SOURCE = 'pages/account/pages/login/login-QRcode';
export const EXPIRED_CARD_TEXT = '二维码已失效，请回到原设备重新生成。';
export const TOKEN_INVALID_TEXT = '当前登录态已失效，请重新登录后再确认。';

export default defineComponent({
  name: 'LoginQRcode',
  components: { QrCode, QrConfirmCard },
  mixins: [loginPageMixin, accountThemeMixin, qrSessionMixin({ countdownEnded: '二维码已失效，请刷新页面重试' })],
  data() {
    return {
      platform: '',
      confirmTexts: {
        ended: EXPIRED_CARD_TEXT,
        signedIn: '已识别到当前设备已登录Lumora，可直接确认本次登录请求。',
        signedOut: '请先在当前设备完成登录，再确认本次扫码请求。',
      } as QrConfirmTexts,
    };
  },
  computed: {
    hasLogin(): boolean {
      return userState.hasLogin;
    },
  },
  onLoad(query?: Record<string, string | undefined>) {
    const globals = (getApp()?.globalData ?? {}) as { platform?: unknown };
    this.platform = typeof globals.platform === 'string' ? globals.platform : '';
    this.isBridgeMode = !!query?.bridge;
    this.sessionId = typeof query?.sessionId === 'string' ? query.sessionId : '';
    if (!this.isBridgeMode) void this.createQrSession();
  },
  onShow() {
    // Each show reads the session again (the user may come back from signing in); it never confirms.
    if (this.isBridgeMode) void this.refreshBridgeSessionStatus();
  },
  methods: {
    buildBridgeUrl(sessionId: string): string {
      const base = ownPageAddress(this.config.scanLogin.bridgePageUrl);
      if (!base) throw new Error('未配置二维码桥接页面地址');
      return appendQuery(base, [`bridge=1&sessionId=${encodeURIComponent(sessionId)}`]);
    },
    async createQrSession(): Promise<void> {
      this.stopTimers();
      try {
        const opened = await this.openSession({
          clientType: this.platform || 'unknown',
          expireSeconds: this.config.scanLogin.expireSeconds,
          redirectUrl: this.redirectUrl || '',
        });
        if (!opened) return;
        this.qrValue = this.buildBridgeUrl(this.sessionId);
        this.startPolling();
      } catch (err) {
        logError(SOURCE, '创建二维码登录会话失败', err);
      }
    },
    startPolling() {
      this.startTimers(pollIntervalOf(this.config.scanLogin.pollInterval), () => this.pollQrSession());
    },
    async pollQrSession(): Promise<void> {
      try {
        const answer = await this.readSessionStatus();
        if (answer?.status === 'confirmed' && answer.token) await this.applySessionLogin(answer);
      } catch (err) {
        logError(SOURCE, '轮询二维码登录状态失败', err);
      }
    },
    async applySessionLogin(session: QrLoginSession): Promise<void> {
      try {
        await this.storeSessionToken(session, () => {
          const redirectUrl = session.redirectUrl || this.redirectUrl;
          const done = userStore.loginSuccess({ showToast: false, loginType: 'scanLogin', redirectUrl, uniIdRedirectUrl: redirectUrl });
          // The service consumed the session when it handed the token out; this tells it the device has it.
          return Promise.all([done, this.consumeSession()]);
        });
      } catch (err) {
        logError(SOURCE, '二维码登录落地失败', err);
      }
    },
    async refreshBridgeSessionStatus(): Promise<void> {
      try {
        await this.readSessionInfo();
      } catch (err) {
        // The card shows the service's words; no confirmation is offered.
        logError(SOURCE, '获取桥接会话状态失败', err);
      }
    },
    async confirmScanLogin(): Promise<void> {
      if (!this.hasLogin) return;
      try {
        const outcome = await this.sendConfirmation();
        if (outcome === 'skipped') return;
        this.statusText = outcome === 'confirmed' ? '登录请求已确认' : TOKEN_INVALID_TEXT;
        void showToast({ title: this.statusText, icon: 'none' });
      } catch (err) {
        logError(SOURCE, '确认扫码登录失败', err);
        this.statusText = errMsgOf(err) || '确认登录失败';
        void showToast({ title: this.statusText, icon: 'none' });
        void this.refreshBridgeSessionStatus();
      }
    },
    getBridgeReturnUrl(): string {
      let url = `/${QR_LOGIN_PAGE_ROUTE}?bridge=1&sessionId=${encodeURIComponent(this.sessionId)}`;
      if (this.redirectUrl) url += `&redirectUrl=${encodeURIComponent(this.redirectUrl)}`;
      return url;
    },
    toPwdLogin() {
      const query = this.isBridgeMode ? `?redirectUrl=${encodeURIComponent(this.getBridgeReturnUrl())}` : '';
      redirectTo({ url: `/${LOGIN_WITHPWD_ROUTE}${query}` }).catch((err) => logError(SOURCE, 'the password page did not open', err));
    },
    toSmsLogin() {
      const query = this.isBridgeMode ? `&redirectUrl=${encodeURIComponent(this.getBridgeReturnUrl())}` : '';
      redirectTo({ url: `/${LOGIN_WITHOUTPWD_ROUTE}?type=smsCode${query}` }).catch((err) => logError(SOURCE, 'the SMS sign-in page did not open', err));
    },
  },
});

