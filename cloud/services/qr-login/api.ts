/**
 * The QR sign-in service as the app calls it (`importObject('qr-login-co')`).
 *
 * A device without a sign-in (the waiting device) opens a session and shows
 * its id in a QR code; a signed-in device that scans it shows what it is
 * asked to approve and confirms by a tap; the waiting device, polling with
 * the secret it got when it opened the session, then receives a login token
 * of its own, once.
 *
 * The session id travels in the QR code and is no secret: it only lets a
 * signed-in caller read what the session asks for and confirm it. Whatever
 * hands out a token needs the creator's secret, which never leaves the
 * waiting device.
 */

export const QR_LOGIN_SERVICE = 'qr-login-co';

/** Statuses as clients see them; "expired" is told by the server's clock. */
export type QrSessionStatus = 'pending' | 'confirmed' | 'consumed' | 'expired';

/** Failures of the service beside the cloud's common ones (not signed in, bad request). */
export const QR_LOGIN_ERR = {
  /** No such session, or not the creator's secret: the two are never told apart. */
  SESSION_INVALID: 'qr-session-invalid',
  SESSION_EXPIRED: 'qr-session-expired',
  /** Already confirmed or consumed. */
  SESSION_USED: 'qr-session-used',
} as const;

export interface QrCreateAnswer {
  sessionId: string;
  /** Proof of being the creator; `getSessionStatus` and `consumeSession` require it. */
  secret: string;
  status: 'pending';
  expiresAt: number;
  createdAt: number;
}

/** What the creator reads; the token comes exactly once, with status "confirmed". */
export interface QrStatusAnswer {
  sessionId: string;
  status: QrSessionStatus;
  expiresAt: number;
  token?: string;
  tokenExpired?: number;
  redirectUrl?: string;
}

/** What a confirming device is shown: who asks (the device kind) and since when. */
export interface QrSessionInfo {
  sessionId: string;
  status: QrSessionStatus;
  expiresAt: number;
  createdAt: number;
  clientType: string;
}

export interface QrLoginService {
  /** Opens a session; `expireSeconds` is kept between 30 and 600 (300 when not given). */
  createSession(params: { clientType?: string; expireSeconds?: number; redirectUrl?: string }): Promise<QrCreateAnswer>;
  /** The creator's view. Once confirmed it mints a token for the waiting device and consumes the session in the same step. */
  getSessionStatus(params: { sessionId: string; secret: string }): Promise<QrStatusAnswer>;
  /** The creator ends the session; nothing can be handed out after it. */
  consumeSession(params: { sessionId: string; secret: string }): Promise<{ status: 'consumed' }>;
  /** What a confirming device shows before the user taps; no token, no return path. */
  getSessionInfo(params: { sessionId: string }): Promise<QrSessionInfo>;
  /** The signed-in caller approves the session for their own account; the caller's token is never passed on. */
  confirmSession(params: { sessionId: string }): Promise<{ status: 'confirmed' }>;
}

declare module '../../protocol' {
  interface ServiceMap {
    'qr-login-co': QrLoginService;
  }
}
