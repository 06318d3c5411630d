/**
 * The QR sign-in bridge page, the page a QR sign-in code opens. Driven by
 * its query, it keeps its state in the stored login token alone and never
 * goes through the user store.
 *
 * Confirming mode (`bridge` "1" or "true", with `sessionId`): shows what is
 * asked to be signed in and confirms only when the user taps; a signed-out
 * user may go to `loginPageUrl`. Waiting mode: opens a session, shows its QR
 * code with a countdown, polls, stores the token it is handed and goes on to
 * `successRedirectUrl`.
 *
 * Outside input is held to this app: it talks to `qr-login-co` only,
 * whatever `cloudObjectName` says, and `bridgePageUrl`, `loginPageUrl` and
 * `successRedirectUrl` count only as pages of this app (a registered route or
 * an address on this app's own origin).
 */
import { defineComponent } from 'vue';
import { navigateTo, reLaunch, showToast } from '@platform/runtime';
import { error as logError } from '@platform/log';
import { QrCode } from '@platform/qrcode';
import {
  appendQuery,
  decodeOnce,
  DEFAULT_EXPIRE_SECONDS,
  deviceKindText,
  errMsgOf,
  formatSessionTime,
  hasValidStoredToken,
  ownPageAddress,
  ownRouteTarget,
  pollIntervalOf,
  qrLoginService,
  QR_LOGIN_SERVICE,
  secondsLeft,
  storeLoginToken,
  type QrLoginSession,
  type QrSessionStatus,
} from '@/common/user/qr-login';
import { accountThemeMixin } from '@/pages/account/pages/login/common/account-theme';

const SOURCE = 'pages/login/login-QRcode';
export const MISSING_BRIDGE_TEXT = '缺少桥接页地址，请传入 bridgePageUrl 参数';
export const REDIRECT_DELAY_MS = 400;

type Timer = ReturnType<typeof setInterval>;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export default defineComponent({
  name: 'LoginQRcodeBridge',
  components: { QrCode },
  mixins: [accountThemeMixin],
  data() {
    return {
      sessionId: '',
      /** The creator's proof (waiting mode); kept in memory only. */
      sessionSecret: '',
      isBridgeMode: false,
      bridgePageUrl: '',
      loginPageUrl: '',
      successRedirectUrl: '',
      expireSeconds: DEFAULT_EXPIRE_SECONDS,
      pollInterval: 2000,
      sessionStatus: 'pending' as QrSessionStatus,
      expiresAt: 0,
      requestClientType: '',
      requestCreatedAt: 0,
      qrValue: '',
      statusText: '准备中...',
      actionLoading: false,
      isApplyingToken: false,
      hasLoginToken: false,
      now: Date.now(),
      pollTimer: null as Timer | null,
      tickTimer: null as Timer | null,
      pageIsActive: true,
    };
  },
  computed: {
    countdownText(): string {
      if (this.sessionStatus !== 'pending' || !this.expiresAt) return '';
      const n = secondsLeft(this.expiresAt, this.now);
      return n > 0 ? `二维码将在 ${n} 秒后失效` : '二维码已失效，请刷新后重试';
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
    const q = query ?? {};
    this.sessionId = text(q.sessionId);
    this.isBridgeMode = q.bridge === '1' || q.bridge === 'true';
    this.bridgePageUrl = ownPageAddress(decodeOnce(q.bridgePageUrl));
    this.loginPageUrl = ownRouteTarget(decodeOnce(q.loginPageUrl));
    this.successRedirectUrl = ownRouteTarget(decodeOnce(q.successRedirectUrl));
    const seconds = Number(q.expireSeconds);
    this.expireSeconds = Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_EXPIRE_SECONDS;
    this.pollInterval = pollIntervalOf(q.pollInterval);
    this.hasLoginToken = hasValidStoredToken();
    if (!this.isBridgeMode) void this.createQrSession();
  },
  onShow() {
    // Load is followed by a show: each show reads the session again. Nothing confirms without a tap.
    if (this.isBridgeMode) void this.refreshBridgeStatus();
  },
  onUnload() {
    this.pageIsActive = false;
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
      if (!this.bridgePageUrl) throw new Error(MISSING_BRIDGE_TEXT);
      const pairs = ['bridge=1', `sessionId=${encodeURIComponent(sessionId)}`, `cloudObjectName=${encodeURIComponent(QR_LOGIN_SERVICE)}`];
      if (this.loginPageUrl) pairs.push(`loginPageUrl=${encodeURIComponent(this.loginPageUrl)}`);
      if (this.successRedirectUrl) pairs.push(`successRedirectUrl=${encodeURIComponent(this.successRedirectUrl)}`);
      return appendQuery(this.bridgePageUrl, pairs);
    },
    async createQrSession(): Promise<void> {
      this.stopTimers();
      this.statusText = '二维码生成中...';
      this.qrValue = '';
      try {
        const answer = await qrLoginService().createSession({ clientType: 'scan-login-page', expireSeconds: this.expireSeconds, redirectUrl: this.successRedirectUrl });
        if (!this.pageIsActive) return;
        this.sessionId = answer.sessionId;
        this.sessionSecret = answer.secret;
        this.sessionStatus = answer.status;
        this.expiresAt = answer.expiresAt;
        this.now = Date.now();
        this.qrValue = this.buildBridgeUrl(answer.sessionId);
        this.statusText = '请使用微信扫一扫下方二维码';
        this.startPolling();
      } catch (err) {
        logError(SOURCE, '创建二维码登录会话失败', err);
        this.statusText = errMsgOf(err) || '二维码生成失败';
      }
    },
    startPolling() {
      this.stopTimers();
      this.pollTimer = setInterval(() => void this.pollSessionStatus(), this.pollInterval);
      this.tickTimer = setInterval(() => this.tick(), 1000);
    },
    tick() {
      this.now = Date.now();
      if (this.expiresAt && this.now >= this.expiresAt && this.sessionStatus === 'pending') {
        this.sessionStatus = 'expired';
        this.statusText = '二维码已失效，请刷新后重试';
        this.stopTimers();
      }
    },
    async pollSessionStatus(): Promise<void> {
      if (!this.sessionId || !this.sessionSecret || this.isApplyingToken) return;
      try {
        const answer: QrLoginSession = await qrLoginService().getSessionStatus({ sessionId: this.sessionId, secret: this.sessionSecret });
        if (!this.pageIsActive) return;
        this.sessionStatus = answer.status;
        if (answer.expiresAt) this.expiresAt = answer.expiresAt;
        if (answer.status === 'confirmed' && answer.token) {
          this.statusText = '扫码成功，正在登录...';
          await this.applyLoginToken(answer);
        } else if (answer.status === 'expired') {
          this.statusText = '二维码已失效，请刷新后重试';
          this.stopTimers();
        }
      } catch (err) {
        logError(SOURCE, '轮询二维码状态失败', err);
      }
    },
    async applyLoginToken(session: QrLoginSession): Promise<void> {
      if (this.isApplyingToken) return;
      this.isApplyingToken = true;
      this.stopTimers();
      try {
        storeLoginToken(session.token!, Number(session.tokenExpired) || 0);
        this.hasLoginToken = hasValidStoredToken();
        await qrLoginService().consumeSession({ sessionId: this.sessionId, secret: this.sessionSecret });
        this.statusText = '登录成功，正在跳转...';
        const target = this.successRedirectUrl;
        setTimeout(() => {
          if (target) reLaunch({ url: target }).catch((err) => logError(SOURCE, 'the page after the sign-in did not open', err));
          else void showToast({ title: '登录成功', icon: 'none' });
        }, REDIRECT_DELAY_MS);
      } catch (err) {
        logError(SOURCE, '应用登录态失败', err);
        this.statusText = errMsgOf(err) || '登录失败';
      } finally {
        this.isApplyingToken = false;
      }
    },
    async refreshBridgeStatus(): Promise<void> {
      this.hasLoginToken = hasValidStoredToken();
      if (!this.sessionId) {
        this.statusText = '缺少会话参数';
        return;
      }
      try {
        const info = await qrLoginService().getSessionInfo({ sessionId: this.sessionId });
        if (!this.pageIsActive) return;
        // A confirmation made here stays shown even when the waiting device has collected it since.
        const status = this.sessionStatus === 'confirmed' && info.status === 'consumed' ? 'confirmed' : info.status;
        this.sessionStatus = status;
        this.expiresAt = info.expiresAt;
        this.requestClientType = info.clientType;
        this.requestCreatedAt = info.createdAt;
        if (status === 'confirmed') this.statusText = '当前扫码请求已确认，请回原设备继续。';
        else if (status === 'expired' || status === 'consumed') this.statusText = '二维码已失效，请回原设备重新生成。';
        else this.statusText = this.hasLoginToken ? '当前设备已登录，可直接确认本次请求。' : '请先在当前设备登录，再返回此页确认。';
      } catch (err) {
        logError(SOURCE, '获取桥接状态失败', err);
        this.statusText = errMsgOf(err) || '获取状态失败';
      }
    },
    async confirmScanLogin(): Promise<void> {
      if (this.actionLoading || !this.sessionId) return;
      this.hasLoginToken = hasValidStoredToken();
      if (!this.hasLoginToken) {
        this.statusText = '当前登录态已失效，请先重新登录。';
        return;
      }
      this.actionLoading = true;
      try {
        // The service knows the caller by this device's sign-in; no token is handed over.
        await qrLoginService().confirmSession({ sessionId: this.sessionId });
        this.sessionStatus = 'confirmed';
        this.statusText = '已确认登录，请回原设备继续。';
        void showToast({ title: '确认成功', icon: 'none' });
      } catch (err) {
        logError(SOURCE, '确认登录失败', err);
        this.statusText = errMsgOf(err) || '确认失败';
      } finally {
        this.actionLoading = false;
      }
    },
    goLoginPage() {
      if (!this.loginPageUrl) return;
      navigateTo({ url: this.loginPageUrl }).catch((err) => logError(SOURCE, 'the sign-in page did not open', err));
    },
  },
});
