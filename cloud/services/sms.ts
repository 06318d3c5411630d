/**
 * Outgoing text messages. There is no SMS gateway on this machine: each
 * message is written to the back end's log (that is how a developer reads a
 * sign-in code), and the last message per mobile number is kept in memory for
 * the loopback-only test hook of a server started for tests.
 */
import type { CloudLog } from './log';

export interface SmsMessage {
  mobile: string;
  text: string;
  /** The code the message carries, when it carries one. */
  code?: string;
  sentAt: number;
}

export interface SmsOutbox {
  send(message: Omit<SmsMessage, 'sentAt'>): void;
  /** Last message to the number; only filled when kept (tests). */
  last(mobile: string): SmsMessage | null;
}

export function createSmsOutbox(options: { log: CloudLog; now: () => number; keep: boolean }): SmsOutbox {
  const lastByMobile = new Map<string, SmsMessage>();
  return {
    send(message) {
      const full = { ...message, sentAt: options.now() };
      options.log.info('sms', `to ${message.mobile}: ${message.text}`);
      if (options.keep) lastByMobile.set(message.mobile, full);
    },
    last(mobile) {
      return lastByMobile.get(mobile) ?? null;
    },
  };
}
