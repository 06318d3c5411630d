/**
 * The message service `message` as the app calls it. So far it sends the
 * one message the family pages write: a family invitation, an inform
 * ("系统通知", body type "对象", body `inform_type` "加入家庭邀请") to one user.
 * Its answer: `ids` (the new record per recipient) and `msgs_id` (the content).
 */

export const MESSAGE_SERVICE = 'message';

export interface NewMessage {
  to_uid?: string[];
  msgs_type: string;
  title?: string;
  body: unknown;
  body_type: string;
  send_time?: number;
  expiration_time?: number;
}

export interface AddMessageAnswer {
  ids: string[];
  msgs_id: string;
}

export interface MessageService {
  addMessage(message: NewMessage): Promise<AddMessageAnswer>;
}

declare module '../../protocol' {
  interface ServiceMap {
    message: MessageService;
  }
}
