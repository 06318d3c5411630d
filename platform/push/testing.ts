/**
 * The push client for tests: records local notifications as data, lets a
 * test deliver a push or tap a notification, and never touches a network.
 * (Tests that want real pushes from the in-process cloud use createCloudPush
 * with `recordingNotifier()` instead.)
 */
import type { PushPayload } from '@cloud/protocol';
import { createCloudPush, type CloudPush, type Notifier } from './cloud';
import type { LocalNotification, PushBackend, PushListener, PushMessage } from './types';

export interface RecordedNotification extends LocalNotification {
  /** Taps it: the listeners get a "click" message. */
  tap(): void;
}

/** Records what is shown; clearing empties `shown` (what stays in the notification area). */
export function recordingNotifier(): Notifier & { shown: RecordedNotification[] } {
  const shown: RecordedNotification[] = [];
  return {
    shown,
    show(n, onTap) {
      shown.push({ ...n, tap: onTap });
    },
    clear() {
      shown.length = 0;
    },
  };
}

export interface TestPush extends PushBackend {
  cid: string;
  notifications: RecordedNotification[];
  /** Delivers a push as if it came from the cloud. */
  deliver(data: PushPayload): void;
  connected: boolean;
}

export function createTestPush(options: { cid?: string } = {}): TestPush {
  const listeners = new Set<PushListener>();
  const notifier = recordingNotifier();
  const emit = (m: PushMessage) => {
    for (const fn of [...listeners]) fn(m);
  };
  const push: TestPush = {
    cid: options.cid ?? 'test-device-cid-0001',
    notifications: notifier.shown,
    connected: false,
    async getPushClientId() {
      return { cid: push.cid };
    },
    onPushMessage(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    offPushMessage(fn) {
      listeners.delete(fn);
    },
    async createPushMessage(n) {
      const data = { title: n.title, content: n.content, payload: n.payload ?? {} };
      await notifier.show(data, () => emit({ type: 'click', data }));
    },
    clearNotifications() {
      notifier.clear?.();
    },
    connect() {
      push.connected = true;
    },
    disconnect() {
      push.connected = false;
    },
    isConnected: () => push.connected,
    deliver(data) {
      emit({ type: 'receive', data });
    },
  };
  return push;
}

/** Real pushes from the in-process cloud, with notifications recorded. */
export function createRecordingCloudPush(options: { retryDelaysMs?: number[] } = {}): CloudPush & { notifications: RecordedNotification[] } {
  const notifier = recordingNotifier();
  return Object.assign(createCloudPush({ notifier, ...options }), { notifications: notifier.shown });
}
