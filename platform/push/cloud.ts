/**
 * Push from the local cloud over the installed cloud transport (a WebSocket
 * in the browser, the back end itself in tests). The connection opens while
 * a login token is stored, reopens after a token change, and after a lost
 * connection retries with growing waits; a refused token waits for the next
 * token change.
 */
import { error as logError } from '@platform/log';
import { readStorageSafe, setStorageSync } from '@platform/storage';
import { cloudTransport, getToken, isCloudInstalled, onTokenChange } from '../cloud/client';
import type { PushChannel } from '../cloud/transport';
import type { LocalNotification, PushBackend, PushListener, PushMessage } from './types';

export const PUSH_CID_KEY = 'lumora_push_client_id';
export const RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000];

/** Shows a local notification; calls `onTap` when the user taps it. */
export interface Notifier {
  show(notification: LocalNotification, onTap: () => void): void | Promise<void>;
  /** Takes every notification it shows off the screen; absent where nothing stays shown. */
  clear?(): void;
}

export interface CloudPush extends PushBackend {
  /** Stops following the token and closes the connection. */
  dispose(): void;
}

function newClientId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This device's push client id, made once and kept in storage. */
export function deviceClientId(): string {
  const stored = readStorageSafe(PUSH_CID_KEY);
  if (typeof stored === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(stored)) return stored;
  const cid = newClientId();
  setStorageSync(PUSH_CID_KEY, cid);
  return cid;
}

export function createCloudPush(options: { notifier: Notifier; retryDelaysMs?: number[] }): CloudPush {
  const listeners = new Set<PushListener>();
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  let channel: PushChannel | null = null;
  let ready = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let refusedToken: string | null = null;

  const emit = (message: PushMessage) => {
    for (const fn of [...listeners]) {
      try {
        fn(message);
      } catch (err) {
        logError('platform/push', 'push listener failed', err);
      }
    }
  };

  const clearRetry = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const scheduleRetry = () => {
    clearRetry();
    const delay = delays[Math.min(attempt, delays.length - 1)] ?? 30_000;
    attempt++;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, delay);
  };

  function connect(): void {
    const token = getToken();
    if (!token || channel || !isCloudInstalled() || token === refusedToken) return;
    clearRetry();
    const mine = cloudTransport().openPush(deviceClientId(), token, {
      onReady() {
        if (channel !== mine) return;
        ready = true;
        attempt = 0;
      },
      onPush({ data }) {
        if (channel === mine) emit({ type: 'receive', data });
      },
      onRefused(err) {
        if (channel !== mine) return;
        logError('platform/push', `push connection refused: ${err.errMsg}`);
        refusedToken = token;
        channel = null;
        ready = false;
        mine.close();
      },
      onClosed() {
        if (channel !== mine) return;
        channel = null;
        ready = false;
        if (getToken()) scheduleRetry();
      },
    });
    channel = mine;
  }

  function disconnect(): void {
    clearRetry();
    const open = channel;
    channel = null;
    ready = false;
    attempt = 0;
    open?.close();
  }

  const stopFollowing = onTokenChange(() => {
    disconnect();
    refusedToken = null;
    connect();
  });
  connect();

  return {
    async getPushClientId() {
      return { cid: deviceClientId() };
    },
    onPushMessage(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    offPushMessage(fn) {
      listeners.delete(fn);
    },
    async createPushMessage(notification) {
      const data = { title: String(notification.title ?? ''), content: String(notification.content ?? ''), payload: notification.payload ?? {} };
      await options.notifier.show(data, () => emit({ type: 'click', data }));
    },
    clearNotifications() {
      options.notifier.clear?.();
    },
    connect,
    disconnect,
    isConnected: () => ready,
    dispose() {
      stopFollowing();
      disconnect();
    },
  };
}
