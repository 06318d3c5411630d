/**
 * The message service `message` as the app calls it.
 *
 * `addMessage` sends a notice to every user ("系统公告", administrators
 * only), a user message ("用户通知": administrators to anyone, other users to
 * administrators, who answer for customer service) or a family invitation
 * (an inform "系统通知" of body type "对象" from an administrator of the
 * family). Its answer: `ids` (the new record per recipient; none for a
 * notice, which every user reads from its content) and `msgs_id` (the
 * content). A user's message to the human agent is answered at once by
 * the AI assistant with a message of its own to the user.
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

export interface NoticeContentAnswer {
  errCode: 0 | string;
  errMsg?: string;
  data?: Record<string, unknown>;
}

/** The two accounts of customer service: the human agent ("" without an administrator) and the AI assistant. */
export interface CustomerServiceAnswer {
  service_id: string;
  intelligent_id: string;
}

export interface MessageService {
  addMessage(message: NewMessage): Promise<AddMessageAnswer>;
  /**
   * Deletes one of the caller's own records (addressed to them); a user
   * message leaves only the caller's view, its sender keeps it.
   */
  delInform(params: { record_id: string }): Promise<{ deleted: number }>;
  /** Who answers customer service: any signed-in caller asks. */
  getCustomerService(): Promise<CustomerServiceAnswer>;
  /**
   * Hides records from or to the caller for the caller only, on every
   * device: the caller's reads of `message_record` no longer return them.
   * Answers how many were hidden now; ids of other users' records count 0.
   */
  delConversationRecords(params: { record_ids: string[] }): Promise<{ deleted: number }>;
  /**
   * Deletes a sent notice for the caller only, on every device: their reads
   * of the notices no longer return it. Answers 1 when it was hidden now, 0
   * for an unknown, unsent or already deleted notice.
   */
  delNotice(noticeId: string): Promise<{ deleted: number }>;
  /** A notice's content fields, for every signed-in user once it is sent. */
  getNoticeContent(noticeId: string): Promise<NoticeContentAnswer>;
  /** Marks the caller's own records read; other ids are ignored. */
  setAsRead(recordIds: string[]): Promise<{ updated: number }>;
}

declare module '../../protocol' {
  interface ServiceMap {
    message: MessageService;
  }
}
