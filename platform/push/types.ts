import type { PushPayload } from '@cloud/protocol';

/** A push as the app receives it: from the cloud ("receive") or a tapped notification ("click"). */
export interface PushMessage {
  type: 'receive' | 'click';
  data: PushPayload;
}

export type PushListener = (message: PushMessage) => void;

export interface LocalNotification {
  title: string;
  content: string;
  payload: Record<string, unknown>;
}

/** One implementation of the push client. */
export interface PushBackend {
  getPushClientId(): Promise<{ cid: string }>;
  onPushMessage(fn: PushListener): () => void;
  offPushMessage(fn: PushListener): void;
  createPushMessage(options: LocalNotification): Promise<void>;
  /** Takes this app's notifications off the system's notification area (nothing where there is none). */
  clearNotifications(): void;
  /** Connects when a login token is stored; the implementation also follows token changes itself. */
  connect(): void;
  disconnect(): void;
  isConnected(): boolean;
}
