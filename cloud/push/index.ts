/**
 * Push delivery: every signed-in device keeps one connection per user (a
 * WebSocket in the browser, a direct subscriber in tests), keyed by the user
 * and the device's client id. `sendToUsers` delivers a push to
 * every device of those users that is connected at that moment. A push to a
 * device that is offline is dropped: nothing is queued for later, as the app
 * treats pushes as hints and re-reads its data from the cloud.
 */
import type { PushPayload } from '../protocol';

/** Messages from the server to a device. */
export type PushServerMessage =
  | { type: 'ready'; cid: string }
  | { type: 'push'; id: string; data: PushPayload }
  | { type: 'error'; errCode: string; errMsg: string };

/** Messages from a device to the server. */
export type PushClientMessage = { type: 'auth'; token: string } | { type: 'ping' };

export interface PushConnection {
  uid: string;
  cid: string;
  /** Sign-in session of the token the device connected with. */
  sid: string;
  send(message: PushServerMessage): void;
  close(reason: string): void;
}

export interface PushHub {
  /** Registers a connected device; the returned function removes it again. */
  attach(conn: PushConnection): () => void;
  /** Delivers to each connected device of the users; answers how many devices got it. */
  sendToUsers(uids: readonly string[], payload: PushPayload): { delivered: number };
  /** Disconnects the devices of one sign-in session (after a sign-out). */
  closeSession(sid: string, reason?: string): void;
  /** Disconnects every device of a user (account disabled or closed). */
  closeUser(uid: string, reason?: string): void;
  connectedDevices(uid: string): string[];
  closeAll(): void;
}

export function createPushHub(options: { newId?: () => string; onError?: (err: unknown) => void } = {}): PushHub {
  const byUser = new Map<string, Set<PushConnection>>();
  let counter = 0;
  const newId = options.newId ?? (() => `${Date.now().toString(36)}-${(++counter).toString(36)}`);

  const remove = (conn: PushConnection) => {
    const set = byUser.get(conn.uid);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) byUser.delete(conn.uid);
  };
  const closeWhere = (pred: (c: PushConnection) => boolean, reason: string) => {
    for (const set of [...byUser.values()]) {
      for (const conn of [...set]) {
        if (!pred(conn)) continue;
        remove(conn);
        conn.close(reason);
      }
    }
  };

  return {
    attach(conn) {
      // One connection per user and device: a reconnect replaces the old one. A device id is
      // what the device calls itself, so another user naming it must not close this user's socket.
      for (const old of [...(byUser.get(conn.uid) ?? [])]) {
        if (old.cid === conn.cid && old !== conn) {
          remove(old);
          old.close('replaced');
        }
      }
      let set = byUser.get(conn.uid);
      if (!set) byUser.set(conn.uid, (set = new Set()));
      set.add(conn);
      return () => remove(conn);
    },
    sendToUsers(uids, payload) {
      const data: PushPayload = {
        title: String(payload.title ?? ''),
        content: String(payload.content ?? ''),
        payload: payload.payload && typeof payload.payload === 'object' ? payload.payload : {},
      };
      let delivered = 0;
      for (const uid of new Set(uids)) {
        for (const conn of byUser.get(uid) ?? []) {
          try {
            conn.send({ type: 'push', id: newId(), data });
            delivered++;
          } catch (err) {
            options.onError?.(err);
          }
        }
      }
      return { delivered };
    },
    closeSession(sid, reason = 'signed-out') {
      closeWhere((c) => c.sid === sid, reason);
    },
    closeUser(uid, reason = 'account-closed') {
      closeWhere((c) => c.uid === uid, reason);
    },
    connectedDevices(uid) {
      return [...(byUser.get(uid) ?? [])].map((c) => c.cid);
    },
    closeAll() {
      closeWhere(() => true, 'server-closing');
    },
  };
}

/** A push client id: what a device calls itself. */
export const PUSH_CID = /^[A-Za-z0-9_-]{8,64}$/;
