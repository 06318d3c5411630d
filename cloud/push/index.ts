/**
 * Push delivery: every signed-in device keeps one connection per user (a
 * WebSocket in the browser, a direct subscriber in tests), keyed by the user
 * and the device's client id. `sendToUsers` delivers a push to
 * every device of those users that is connected at that moment, and keeps it
 * for a short while (`HELD_PUSH_MS`, at most `HELD_PUSHES_PER_USER` a user):
 * a device of the user that connects meanwhile gets what it has not had yet.
 * A device's connection is often away for a few seconds (the network or the
 * server came back, the device retries with growing waits), and a bill
 * recorded by another member in that gap would otherwise never show until
 * the next reload. Older pushes are dropped, and a restart forgets them: the
 * app re-reads its data from the cloud whenever it starts.
 *
 * A push written into a connection is not yet had: a half-open socket takes
 * bytes that never arrive. A device that acknowledges (`acks`, the app's
 * socket client) has a push only once it sent back `{type: "ack", id}`; until
 * then the push stays held for it, and a reconnect within the hold brings it
 * again. A connection that does not acknowledge has a push once it is sent.
 */
import type { PushPayload } from '../protocol';

/** Messages from the server to a device. */
export type PushServerMessage =
  | { type: 'ready'; cid: string }
  | { type: 'push'; id: string; data: PushPayload }
  | { type: 'error'; errCode: string; errMsg: string };

/** Messages from a device to the server. */
export type PushClientMessage = { type: 'auth'; token: string; acks?: boolean } | { type: 'ping' } | { type: 'ack'; id: string };

export interface PushConnection {
  uid: string;
  cid: string;
  /** Sign-in session of the token the device connected with. */
  sid: string;
  send(message: PushServerMessage): void;
  close(reason: string): void;
  /** The device confirms each push it got (see `ack`); until it does, a push stays held for it. */
  acks?: boolean;
}

export interface PushHub {
  /** Registers a connected device; the returned function removes it again. */
  attach(conn: PushConnection): () => void;
  /** The device of this connection confirms that it got the push. */
  ack(conn: PushConnection, id: string): void;
  /** Delivers to each connected device of the users; answers how many devices got it. */
  sendToUsers(uids: readonly string[], payload: PushPayload): { delivered: number };
  /** Disconnects the devices of one sign-in session (after a sign-out). */
  closeSession(sid: string, reason?: string): void;
  /** Disconnects every device of a user (account disabled or closed). */
  closeUser(uid: string, reason?: string): void;
  connectedDevices(uid: string): string[];
  closeAll(): void;
}

/** How long an undelivered push waits for a device of its user to connect. */
export const HELD_PUSH_MS = 2 * 60 * 1000;
export const HELD_PUSHES_PER_USER = 50;

interface HeldPush {
  id: string;
  data: PushPayload;
  until: number;
  /** The devices (client ids) that have had it. */
  had: Set<string>;
}

export function createPushHub(options: { newId?: () => string; onError?: (err: unknown) => void; now?: () => number } = {}): PushHub {
  const byUser = new Map<string, Set<PushConnection>>();
  const held = new Map<string, HeldPush[]>();
  let counter = 0;
  const now = options.now ?? Date.now;
  const newId = options.newId ?? (() => `${now().toString(36)}-${(++counter).toString(36)}`);

  const deliver = (conn: PushConnection, push: HeldPush): boolean => {
    try {
      conn.send({ type: 'push', id: push.id, data: push.data });
      if (!conn.acks) push.had.add(conn.cid);
      return true;
    } catch (err) {
      options.onError?.(err);
      return false;
    }
  };
  /** The user's pushes still waiting, the expired ones dropped. */
  const heldFor = (uid: string): HeldPush[] => {
    const t = now();
    const list = (held.get(uid) ?? []).filter((p) => p.until > t);
    if (list.length > 0) held.set(uid, list);
    else held.delete(uid);
    return list;
  };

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
      for (const push of heldFor(conn.uid)) if (!push.had.has(conn.cid)) deliver(conn, push);
      return () => remove(conn);
    },
    ack(conn, id) {
      const push = heldFor(conn.uid).find((p) => p.id === id);
      push?.had.add(conn.cid);
    },
    sendToUsers(uids, payload) {
      const data: PushPayload = {
        title: String(payload.title ?? ''),
        content: String(payload.content ?? ''),
        payload: payload.payload && typeof payload.payload === 'object' ? payload.payload : {},
      };
      let delivered = 0;
      const until = now() + HELD_PUSH_MS;
      for (const uid of new Set(uids)) {
        const push: HeldPush = { id: newId(), data, until, had: new Set() };
        for (const conn of byUser.get(uid) ?? []) if (deliver(conn, push)) delivered++;
        const list = heldFor(uid);
        list.push(push);
        held.set(uid, list.slice(-HELD_PUSHES_PER_USER));
      }
      return { delivered };
    },
    closeSession(sid, reason = 'signed-out') {
      closeWhere((c) => c.sid === sid, reason);
    },
    closeUser(uid, reason = 'account-closed') {
      closeWhere((c) => c.uid === uid, reason);
      // A closed account's pushes go to no later sign-in.
      if (reason === 'account-closed') held.delete(uid);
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
