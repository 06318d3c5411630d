/**
 * The push client: this device's push client id, pushes from the cloud and
 * taps on local notifications, and local notifications themselves.
 *
 *   const off = onPushMessage((m) => { m.type; m.data.title; m.data.payload.msgs_type });
 *   await createPushMessage({ title, content, payload });  // a tap comes back as type "click"
 *   clearNotifications();  // this app's notifications leave the notification area
 *
 * The connection to the cloud follows the sign-in: it opens while a login
 * token is stored and closes after a sign-out. Which implementation serves
 * the contract is chosen once (`installPush`).
 */
import type { LocalNotification, PushBackend, PushListener } from './types';

export type { PushMessage, PushListener, LocalNotification, PushBackend } from './types';

let backend: PushBackend | null = null;

export function installPush(next: PushBackend | null): void {
  backend?.disconnect();
  backend = next;
}

function current(): PushBackend {
  if (!backend) throw new Error('push is not installed');
  return backend;
}

export function isPushInstalled(): boolean {
  return backend !== null;
}

export function getPushClientId(): Promise<{ cid: string }> {
  return current().getPushClientId();
}
export function onPushMessage(fn: PushListener): () => void {
  return current().onPushMessage(fn);
}
export function offPushMessage(fn: PushListener): void {
  current().offPushMessage(fn);
}
export function createPushMessage(options: LocalNotification): Promise<void> {
  return current().createPushMessage(options);
}
/** Clears this app's notifications from the system's notification area; nothing without push or without such an area. */
export function clearNotifications(): void {
  backend?.clearNotifications();
}
export function connectPush(): void {
  current().connect();
}
export function disconnectPush(): void {
  current().disconnect();
}
export function isPushConnected(): boolean {
  return backend?.isConnected() ?? false;
}
