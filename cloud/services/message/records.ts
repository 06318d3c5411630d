/**
 * The message collections as the back end writes them: one content per
 * message (`message_content`) and one record per recipient
 * (`message_record`, `msgs_id` naming the content). Notices to every user
 * ("系统公告") are a content alone: every signed-in user reads the notices
 * already sent, and each device keeps its own read marks; a notice a user
 * deleted is hidden from that user (`hidden_by` of the content). Family
 * invitations are informs ("系统通知") whose body's `inform_type` is
 * "加入家庭邀请".
 */
export const MESSAGE_RECORD = 'message_record';
export const MESSAGE_CONTENT = 'message_content';

export const KIND_NOTICE = '系统公告';
export const KIND_INFORM = '系统通知';
export const KIND_USER = '用户通知';
export const INFORM_FAMILY_INVITE = '加入家庭邀请';
export const BODY_TEXT = '文本';
export const BODY_OBJECT = '对象';
/** The body types a text message may carry. */
export const TEXT_BODY_TYPES = ['文本', '超文本', '图像', '语音', '视频', '文件', '位置'] as const;
/** How long a message stays in its recipient's message centre. */
export const MESSAGE_LIFETIME_MS = 7 * 24 * 3600 * 1000;
/** Bounds of what one message may carry. */
export const MAX_RECIPIENTS = 200;
export const MAX_TITLE = 200;
export const MAX_BODY = 20_000;
