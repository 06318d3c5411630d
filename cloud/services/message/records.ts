/**
 * The message collections as the back end writes them: one content per
 * message (`message_content`) and one record per recipient
 * (`message_record`, `msgs_id` naming the content). Family invitations are
 * informs ("系统通知") whose body's `inform_type` is "加入家庭邀请".
 */
export const MESSAGE_RECORD = 'message_record';
export const MESSAGE_CONTENT = 'message_content';

export const KIND_INFORM = '系统通知';
export const INFORM_FAMILY_INVITE = '加入家庭邀请';
export const BODY_OBJECT = '对象';
/** How long a message stays in its recipient's message centre. */
export const MESSAGE_LIFETIME_MS = 7 * 24 * 3600 * 1000;
