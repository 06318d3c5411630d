/**
 * The rules of the SMS step shared by the account forms: what counts as a
 * mobile number and a code, the resend countdown, the send button's label
 * and the call that sends a code.
 */
import { importObject } from '@platform/cloud';

/** Mainland-China mobile numbers: 11 digits, the first a 1. */
export const MOBILE_PATTERN = /^1\d{10}$/;
export const SMS_CODE_PATTERN = /^\d{6}$/;
/** Seconds before another code may be asked for; the account service refuses sooner requests too. */
export const SMS_RESEND_SECONDS = 60;
/** The scene of the image captcha that guards sending a code. */
export const SEND_SMS_CAPTCHA_SCENE = 'send-sms-code';

export type SmsScene = 'login-by-sms' | 'bind-mobile-by-sms' | 'reset-pwd-by-sms' | 'set-pwd-by-sms';

export const isMobile = (value: unknown): boolean => typeof value === 'string' && MOBILE_PATTERN.test(value);
export const isSmsCode = (value: unknown): boolean => typeof value === 'string' && SMS_CODE_PATTERN.test(value);

export function sendLabel(secondsLeft: number, sentBefore: boolean): string {
  if (secondsLeft > 0) return `重新发送(${secondsLeft}s)`;
  return sentBefore ? '重新获取' : '获取验证码';
}

export interface Countdown {
  /** Starts again from `seconds`; `onTick` gets every second left, down to 0. */
  start(seconds: number): void;
  stop(): void;
}

export function createCountdown(onTick: (secondsLeft: number) => void): Countdown {
  let timer: ReturnType<typeof setInterval> | null = null;
  let left = 0;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  return {
    start(seconds) {
      stop();
      left = Math.max(0, Math.floor(seconds));
      onTick(left);
      if (left === 0) return;
      timer = setInterval(() => {
        left -= 1;
        if (left <= 0) {
          left = 0;
          stop();
        }
        onTick(left);
      }, 1000);
    },
    stop,
  };
}

/** Sends a code; the handle shows a bare loading mask and the service's refusal as a toast. */
export function sendSmsCode(params: { mobile: string; scene: SmsScene; captcha: string }): Promise<unknown> {
  const account = importObject('account', { loadingOptions: { title: '' }, errorOptions: { type: 'toast' } });
  return account.sendSmsCode(params);
}
