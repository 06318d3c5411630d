/**
 * Sharing an invitation card into a chat. On a phone this is WeChat's
 * mini-program card, which no part of this system can reach; the browser
 * stands in with the system share sheet when it offers one and else copies
 * the card's link (the app's own address of the card's page) to the
 * clipboard. Which implementation serves the contract is chosen once
 * (`installShare`); a failure rejects with a ShareFailure (`cancelled` when
 * the user closed the sheet).
 */

export interface MiniProgramCard {
  title: string;
  /** The page path with its query, as the mini-program opens it: "pages/x/y?data=...". */
  path: string;
  imageUrl?: string;
  /** The mini-program's id; empty when the configuration has none. */
  miniProgramId?: string;
  /** The release of the mini-program (0 the released one). */
  miniProgramType?: number;
  /** Opened where the mini-program cannot be (the app's download page). */
  webpageUrl?: string;
}

export interface ShareResult {
  errMsg: string;
  /** How the card went out: the system share sheet, or its link copied. */
  method: 'system' | 'clipboard' | 'test';
  /** The address that opens the card's page. */
  link: string;
}

export type ShareFailureCode = 'cancelled' | 'unsupported' | 'failed';

export class ShareFailure extends Error {
  readonly errMsg: string;
  constructor(
    readonly code: ShareFailureCode,
    reason: string,
  ) {
    super(`share:fail ${reason}`);
    this.name = 'ShareFailure';
    this.errMsg = `share:fail ${reason}`;
  }
}

export interface ShareBackend {
  shareMiniProgram(card: MiniProgramCard): Promise<ShareResult>;
}

let backend: ShareBackend | null = null;

export function installShare(next: ShareBackend | null): void {
  backend = next;
}

export function shareMiniProgram(card: MiniProgramCard): Promise<ShareResult> {
  if (!backend) return Promise.reject(new ShareFailure('unsupported', 'sharing is not available'));
  return backend.shareMiniProgram(card);
}
