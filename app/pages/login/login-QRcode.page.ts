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
 *
 * A foreign `bridgePageUrl` counts as none ("缺少桥接页地址，请传入 bridgePageUrl
 * 参数"); a page without a usable bridge address shows "二维码生成失败" where
 * the code would be. The page uses the app's own cloud client: there is no
 * second cloud space here.
 */
import { defineComponent } from 'vue';
import { navigateTo, reLaunch, showToast } from '@platform/runtime';
import { error as logError } from '@platform/log';
import { QrCode } from '@platform/qrcode';
import {
  appendQuery,
  decodeOnce,
  DEFAULT_EXPIRE_SECONDS,
  errMsgOf,
  hasValidStoredToken,
  ownPageAddress,
  ownRouteTarget,
  pollIntervalOf,
  QR_LOGIN_SERVICE,
  type QrLoginSession,
} from '@/common/user/qr-login';
import { MISSING_SESSION_TEXT, qrSessionMixin } from '@/pages/account/common/qr-session.mixin';
import { accountThemeMixin } from '@/pages/account/pages/login/common/account-theme';
import QrConfirmCard, { type QrConfirmTexts } from '@/pages/account/pages/login/components/qr-confirm-card.vue';

const SOURCE = 'pages/login/login-QRcode';
export const MISSING_BRIDGE_TEXT = '缺少桥接页地址，请传入 bridgePageUrl 参数';
export const REDIRECT_DELAY_MS = 400;
const EXPIRED_TEXT = '二维码已失效，请刷新后重试';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export default defineComponent({
  name: 'LoginQRcodeBridge',
  components: { QrCode, QrConfirmCard },
  mixins: [accountThemeMixin, qrSessionMixin({ countdownEnded: EXPIRED_TEXT, expiredStatus: EXPIRED_TEXT })],
  data() {
    return {
      bridgePageUrl: '',
      loginPageUrl: '',
      successRedirectUrl: '',
      expireSeconds: DEFAULT_EXPIRE_SECONDS,
      pollInterval: 2000,
      statusText: '准备中...',
      hasLoginToken: false,
      creatingSession: false,
      confirmTexts: {
        ended: '当前二维码已失效，请回到原设备重新发起登录。',
        signedIn: '已检测到当前设备存在登录态，你可以直接确认这次登录请求。',
        signedOut: '当前设备尚未登录，请先登录当前站点，再返回此页确认。',
      } as QrConfirmTexts,
    };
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
  methods: {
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
      this.creatingSession = true;
      try {
        const opened = await this.openSession({ clientType: 'scan-login-page', expireSeconds: this.expireSeconds, redirectUrl: this.successRedirectUrl });
        if (!opened) return;
        this.qrValue = this.buildBridgeUrl(this.sessionId);
        this.statusText = '请使用微信扫一扫下方二维码';
        this.startTimers(this.pollInterval, () => this.pollSessionStatus());
      } catch (err) {
        logError(SOURCE, '创建二维码登录会话失败', err);
        this.statusText = errMsgOf(err) || '二维码生成失败';
      } finally {
        this.creatingSession = false;
      }
    },
    async pollSessionStatus(): Promise<void> {
      try {
        const answer = await this.readSessionStatus();
        if (answer?.status === 'confirmed' && answer.token) {
          this.statusText = '扫码成功，正在登录...';
          await this.applyLoginToken(answer);
        }
      } catch (err) {
        logError(SOURCE, '轮询二维码状态失败', err);
      }
    },
    async applyLoginToken(session: QrLoginSession): Promise<void> {
      try {
        await this.storeSessionToken(session, async () => {
          this.hasLoginToken = hasValidStoredToken();
          await this.consumeSession();
          this.statusText = '登录成功，正在跳转...';
          const target = this.successRedirectUrl;
          setTimeout(() => {
            if (target) reLaunch({ url: target }).catch((err) => logError(SOURCE, 'the page after the sign-in did not open', err));
            else void showToast({ title: '登录成功', icon: 'none' });
          }, REDIRECT_DELAY_MS);
        });
      } catch (err) {
        logError(SOURCE, '应用登录态失败', err);
        this.statusText = errMsgOf(err) || '登录失败';
      }
    },
    async refreshBridgeStatus(): Promise<void> {
      this.hasLoginToken = hasValidStoredToken();
      if (!this.sessionId) {
        this.sessionProblem = MISSING_SESSION_TEXT;
        this.statusText = MISSING_SESSION_TEXT;
        return;
      }
      try {
        if (!(await this.readSessionInfo())) return;
        const status = this.sessionStatus;
        if (status === 'confirmed') this.statusText = '当前扫码请求已确认，请回原设备继续。';
        else if (status === 'expired' || status === 'consumed') this.statusText = '二维码已失效，请回原设备重新生成。';
        else this.statusText = this.hasLoginToken ? '当前设备已登录，可直接确认本次请求。' : '请先在当前设备登录，再返回此页确认。';
      } catch (err) {
        logError(SOURCE, '获取桥接状态失败', err);
        this.statusText = errMsgOf(err) || '获取状态失败';
      }
    },
    async confirmScanLogin(): Promise<void> {
      try {
        const outcome = await this.sendConfirmation();
        if (outcome === 'skipped') return;
        this.hasLoginToken = outcome === 'confirmed';
        if (outcome === 'no-token') {
          this.statusText = '当前登录态已失效，请先重新登录。';
          return;
        }
        this.statusText = '已确认登录，请回原设备继续。';
        void showToast({ title: '确认成功', icon: 'none' });
      } catch (err) {
        // A refusal comes only after the stored sign-in was found valid.
        this.hasLoginToken = true;
        logError(SOURCE, '确认登录失败', err);
        this.statusText = errMsgOf(err) || '确认失败';
      }
    },
    goLoginPage() {
      if (!this.loginPageUrl) return;
      navigateTo({ url: this.loginPageUrl }).catch((err) => logError(SOURCE, 'the sign-in page did not open', err));
    },
  },
});
