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
 */
import { defineComponent } from 'vue';
import { getApp, redirectTo, showToast } from '@platform/runtime';
import { error as logError } from '@platform/log';
import { QrCode } from '@platform/qrcode';
import { userState, userStore } from '@/common/user';
import {
  appendQuery,
  deviceKindText,
  errMsgOf,
  formatSessionTime,
  hasValidStoredToken,
  ownPageAddress,
  pollIntervalOf,
  qrLoginService,
  QR_LOGIN_PAGE_ROUTE,
  secondsLeft,
  storeLoginToken,
  type QrLoginSession,
  type QrSessionStatus,
} from '@/common/user/qr-login';
import { loginPageMixin } from '@/pages/account/common/login-page.mixin';
import { LOGIN_WITHOUTPWD_ROUTE, LOGIN_WITHPWD_ROUTE } from './components/login-services';
import { accountThemeMixin } from './common/account-theme';

const SOURCE = 'pages/account/pages/login/login-QRcode';
export const EXPIRED_CARD_TEXT = '二维码已失效，请回到原设备重新生成。';
export const TOKEN_INVALID_TEXT = '当前登录态已失效，请重新登录后再确认。';

type Timer = ReturnType<typeof setInterval>;

export default defineComponent({
  name: 'LoginQRcode',
  components: { QrCode },
  mixins: [loginPageMixin, accountThemeMixin],
  data() {
    return {
      isBridgeMode: false,
      sessionId: '',
      /** The creator's proof; kept in memory only, never shown or put in the code. */
      sessionSecret: '',
      sessionStatus: 'pending' as QrSessionStatus,
      expiresAt: 0,
      /** What the confirming user approves: the asking device's kind and when it asked. */
      requestClientType: '',
      requestCreatedAt: 0,
      qrValue: '',
      statusText: '',
      actionLoading: false,
      isApplyingToken: false,
      now: Date.now(),
      pollTimer: null as Timer | null,
      tickTimer: null as Timer | null,
      platform: '',
    };
  },
  computed: {
    hasLogin(): boolean {
      return userState.hasLogin;
    },
    countdownText(): string {
      if (this.sessionStatus !== 'pending' || !this.expiresAt) return '';
      const n = secondsLeft(this.expiresAt, this.now);
      return n > 0 ? `二维码将在 ${n} 秒后失效` : '二维码已失效，请刷新页面重试';
    },
    sessionEnded(): boolean {
      return this.sessionStatus === 'expired' || this.sessionStatus === 'consumed';
    },
    requestDevice(): string {
      return deviceKindText(this.requestClientType);
    },
    requestTime(): string {
      return formatSessionTime(this.requestCreatedAt);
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
  onUnload() {
    this.stopTimers();
  },
  methods: {
    stopTimers() {
      if (this.pollTimer) clearInterval(this.pollTimer);
      if (this.tickTimer) clearInterval(this.tickTimer);
      this.pollTimer = null;
      this.tickTimer = null;
    },
    buildBridgeUrl(sessionId: string): string {
      const base = ownPageAddress(this.config.scanLogin.bridgePageUrl);
      if (!base) throw new Error('未配置二维码桥接页面地址');
      return appendQuery(base, [`bridge=1&sessionId=${encodeURIComponent(sessionId)}`]);
    },
    async createQrSession(): Promise<void> {
      this.stopTimers();
      try {
        const answer = await qrLoginService().createSession({
          clientType: this.platform || 'unknown',
          expireSeconds: this.config.scanLogin.expireSeconds,
          redirectUrl: this.redirectUrl || '',
        });
        if (!this.pageIsActive) return;
        this.sessionId = answer.sessionId;
        this.sessionSecret = answer.secret;
        this.expiresAt = answer.expiresAt;
        this.sessionStatus = answer.status;
        this.now = Date.now();
        this.qrValue = this.buildBridgeUrl(answer.sessionId);
        this.startPolling();
      } catch (err) {
        logError(SOURCE, '创建二维码登录会话失败', err);
      }
    },
    startPolling() {
      this.stopTimers();
      this.pollTimer = setInterval(() => void this.pollQrSession(), pollIntervalOf(this.config.scanLogin.pollInterval));
      this.tickTimer = setInterval(() => this.tick(), 1000);
    },
    tick() {
      this.now = Date.now();
      if (this.expiresAt && this.now >= this.expiresAt && this.sessionStatus === 'pending') {
        this.sessionStatus = 'expired';
        this.stopTimers();
      }
    },
    async pollQrSession(): Promise<void> {
      if (!this.sessionId || !this.sessionSecret || this.isApplyingToken) return;
      try {
        const answer: QrLoginSession = await qrLoginService().getSessionStatus({ sessionId: this.sessionId, secret: this.sessionSecret });
        if (!this.pageIsActive) return;
        this.sessionStatus = answer.status;
        if (answer.expiresAt) this.expiresAt = answer.expiresAt;
        if (answer.status === 'confirmed' && answer.token) await this.applySessionLogin(answer);
        else if (answer.status === 'expired') this.stopTimers();
      } catch (err) {
        logError(SOURCE, '轮询二维码登录状态失败', err);
      }
    },
    async applySessionLogin(session: QrLoginSession): Promise<void> {
      if (this.isApplyingToken) return;
      this.isApplyingToken = true;
      this.stopTimers();
      try {
        storeLoginToken(session.token!, Number(session.tokenExpired) || 0);
        const redirectUrl = session.redirectUrl || this.redirectUrl;
        const done = userStore.loginSuccess({ showToast: false, loginType: 'scanLogin', redirectUrl, uniIdRedirectUrl: redirectUrl });
        // The service consumed the session when it handed the token out; this tells it the device has it.
        await Promise.all([done, qrLoginService().consumeSession({ sessionId: this.sessionId, secret: this.sessionSecret })]);
      } catch (err) {
        logError(SOURCE, '二维码登录落地失败', err);
      } finally {
        this.isApplyingToken = false;
      }
    },
    async refreshBridgeSessionStatus(): Promise<void> {
      if (!this.sessionId) return;
      try {
        const info = await qrLoginService().getSessionInfo({ sessionId: this.sessionId });
        if (!this.pageIsActive) return;
        // A confirmation made here stays shown even when the waiting device has collected it since.
        if (!(this.sessionStatus === 'confirmed' && info.status === 'consumed')) this.sessionStatus = info.status;
        this.expiresAt = info.expiresAt;
        this.requestClientType = info.clientType;
        this.requestCreatedAt = info.createdAt;
      } catch (err) {
        logError(SOURCE, '获取桥接会话状态失败', err);
        if (errCodeOf(err) === 'qr-session-invalid') this.sessionStatus = 'expired';
      }
    },
    async confirmScanLogin(): Promise<void> {
      if (!this.hasLogin || !this.sessionId || this.actionLoading) return;
      if (!hasValidStoredToken()) {
        this.statusText = TOKEN_INVALID_TEXT;
        void showToast({ title: this.statusText, icon: 'none' });
        return;
      }
      this.actionLoading = true;
      try {
        // The service knows the caller by this device's sign-in; no token is handed over.
        await qrLoginService().confirmSession({ sessionId: this.sessionId });
        this.sessionStatus = 'confirmed';
        this.statusText = '登录请求已确认';
        void showToast({ title: this.statusText, icon: 'none' });
      } catch (err) {
        logError(SOURCE, '确认扫码登录失败', err);
        this.statusText = errMsgOf(err) || '确认登录失败';
        void showToast({ title: this.statusText, icon: 'none' });
        void this.refreshBridgeSessionStatus();
      } finally {
        this.actionLoading = false;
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

function errCodeOf(err: unknown): string {
  return err && typeof err === 'object' && 'errCode' in err ? String((err as { errCode: unknown }).errCode) : '';
}
