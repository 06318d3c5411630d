/**
 * The behaviour the QR sign-in page and the QR bridge page share.
 *
 * Waiting mode: the session this device opened (its id and the creator's
 * secret, kept in page memory only), the poll and the countdown tick, the
 * end of the session by the clock, and the confirmed token stored once.
 * Confirming mode: what the user approves (the asking device's kind and when
 * it asked) and the confirmation itself, sent only on the user's tap.
 *
 * Each page keeps its own words: the steps here change the session's state
 * and throw what the service refused, and the page tells it in its texts,
 * toasts and log lines. Unload stops both timers and drops late answers.
 *
 * The QR text is the bridge address (`scanLogin.bridgePageUrl`, an app route)
 * made into this app's own full address with `pageAddress`:
 * `<origin>/#/pages/login/login-QRcode?bridge=1&sessionId=...`. The
 * confirming device reads `getSessionInfo` on every show. Without a session
 * id ("缺少会话参数"), with an id the service does not know (its
 * "二维码登录会话不存在或已失效") or a read that failed, the card says so and
 * offers no confirmation. The countdown shows only beside a drawn code. Once
 * confirmed, "确认登录原设备" stays disabled; a confirmation the waiting device
 * has collected meanwhile still reads as confirmed there.
 */
import { defineComponent } from 'vue';
import {
  deviceKindText,
  errMsgOf,
  formatSessionTime,
  hasValidStoredToken,
  qrLoginService,
  secondsLeft,
  storeLoginToken,
  type QrLoginSession,
  type QrSessionStatus,
} from '@/common/user/qr-login';

type Timer = ReturnType<typeof setInterval>;

export interface QrSessionTexts {
  /** The countdown once the time is up. */
  countdownEnded: string;
  /** The status line when the session runs out while this device waits (pages with a status line). */
  expiredStatus?: string;
}

/**
 * What the confirming device can show: a problem (no or an unknown
 * session), the end of the session, the session still being read, or the
 * request open to confirm. Nothing but "open" offers the confirm button.
 */
export type ConfirmStage = 'problem' | 'ended' | 'reading' | 'open';

/** What a tap on the confirm button came to: nothing to do, no valid sign-in on this device, or confirmed. */
export type ConfirmOutcome = 'skipped' | 'no-token' | 'confirmed';

export interface OpenSessionArgs {
  clientType: string;
  expireSeconds: number;
  redirectUrl: string;
}

export const MISSING_SESSION_TEXT = '缺少会话参数';
export const SESSION_UNREADABLE_TEXT = '获取状态失败';

export function qrSessionMixin(texts: QrSessionTexts) {
  return defineComponent({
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
        /** Confirming mode: the session was read as it stands now. */
        sessionRead: false,
        /** Confirming mode: why this request cannot be confirmed; "" when it can. */
        sessionProblem: '',
        qrValue: '',
        statusText: '',
        actionLoading: false,
        isApplyingToken: false,
        now: Date.now(),
        pollTimer: null as Timer | null,
        tickTimer: null as Timer | null,
        pageIsActive: true,
      };
    },
    computed: {
      countdownText(): string {
        // No countdown for a code that is not on the screen.
        if (this.sessionStatus !== 'pending' || !this.expiresAt || !this.qrValue) return '';
        const n = secondsLeft(this.expiresAt, this.now);
        return n > 0 ? `二维码将在 ${n} 秒后失效` : texts.countdownEnded;
      },
      sessionEnded(): boolean {
        return this.sessionStatus === 'expired' || this.sessionStatus === 'consumed';
      },
      confirmStage(): ConfirmStage {
        if (this.sessionProblem) return 'problem';
        if (this.sessionEnded) return 'ended';
        return this.sessionRead ? 'open' : 'reading';
      },
      requestDevice(): string {
        return deviceKindText(this.requestClientType);
      },
      requestTime(): string {
        return formatSessionTime(this.requestCreatedAt);
      },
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
      /** Opens a session for this device to wait on; false when the page has gone meanwhile. */
      async openSession(args: OpenSessionArgs): Promise<boolean> {
        const answer = await qrLoginService().createSession(args);
        if (!this.pageIsActive) return false;
        this.sessionId = answer.sessionId;
        this.sessionSecret = answer.secret;
        this.sessionStatus = answer.status;
        this.expiresAt = answer.expiresAt;
        this.now = Date.now();
        return true;
      },
      /** `poll` every `intervalMs`, and the countdown's tick every second. */
      startTimers(intervalMs: number, poll: () => Promise<void>) {
        this.stopTimers();
        this.pollTimer = setInterval(() => void poll(), intervalMs);
        this.tickTimer = setInterval(() => this.tick(), 1000);
      },
      tick() {
        this.now = Date.now();
        if (this.expiresAt && this.now >= this.expiresAt && this.sessionStatus === 'pending') this.expireSession();
      },
      /** The session has run out: both timers stop. */
      expireSession() {
        this.sessionStatus = 'expired';
        if (texts.expiredStatus) this.statusText = texts.expiredStatus;
        this.stopTimers();
      },
      /**
       * One poll of the waiting device: takes the answer's status (and end,
       * when given), stops at "expired", and answers the session; null when
       * skipped (no session, a token being stored) or the page has gone.
       */
      async readSessionStatus(): Promise<QrLoginSession | null> {
        if (!this.sessionId || !this.sessionSecret || this.isApplyingToken) return null;
        const answer: QrLoginSession = await qrLoginService().getSessionStatus({ sessionId: this.sessionId, secret: this.sessionSecret });
        if (!this.pageIsActive) return null;
        this.sessionStatus = answer.status;
        if (answer.expiresAt) this.expiresAt = answer.expiresAt;
        if (answer.status === 'expired') this.expireSession();
        return answer;
      },
      /**
       * Stores a confirmed session's token as this device's sign-in, once at a
       * time (polls meanwhile are skipped), with the timers stopped for good;
       * `finish` is the page's own rest. Throws what `finish` throws.
       */
      async storeSessionToken(session: QrLoginSession, finish: () => Promise<unknown>): Promise<void> {
        if (this.isApplyingToken) return;
        this.isApplyingToken = true;
        this.stopTimers();
        try {
          storeLoginToken(session.token!, Number(session.tokenExpired) || 0);
          await finish();
        } finally {
          this.isApplyingToken = false;
        }
      },
      /** Tells the service this device has its token. */
      async consumeSession(): Promise<void> {
        await qrLoginService().consumeSession({ sessionId: this.sessionId, secret: this.sessionSecret });
      },
      /**
       * Reads what the confirming device shows; false when the page has gone
       * or there is no session id. A failure becomes the card's problem (the
       * service's words) and is thrown for the page to log.
       * A confirmation made here stays shown even when the waiting device has
       * collected it since.
       */
      async readSessionInfo(): Promise<boolean> {
        if (!this.sessionId) {
          this.sessionProblem = MISSING_SESSION_TEXT;
          return false;
        }
        let info;
        try {
          info = await qrLoginService().getSessionInfo({ sessionId: this.sessionId });
        } catch (err) {
          if (this.pageIsActive) {
            this.sessionRead = false;
            this.sessionProblem = errMsgOf(err) || SESSION_UNREADABLE_TEXT;
          }
          throw err;
        }
        if (!this.pageIsActive) return false;
        this.sessionRead = true;
        this.sessionProblem = '';
        if (!(this.sessionStatus === 'confirmed' && info.status === 'consumed')) this.sessionStatus = info.status;
        this.expiresAt = info.expiresAt;
        this.requestClientType = info.clientType;
        this.requestCreatedAt = info.createdAt;
        return true;
      },
      /**
       * The confirmation of the user's tap, one at a time. The service knows
       * the caller by this device's sign-in; no token is handed over. Throws
       * what the service refused.
       */
      async sendConfirmation(): Promise<ConfirmOutcome> {
        if (!this.sessionId || this.actionLoading) return 'skipped';
        if (!hasValidStoredToken()) return 'no-token';
        this.actionLoading = true;
        try {
          await qrLoginService().confirmSession({ sessionId: this.sessionId });
          this.sessionStatus = 'confirmed';
          return 'confirmed';
        } finally {
          this.actionLoading = false;
        }
      },
    },
  });
}
