/**
 * The two calls of the message module that the unread refresh makes; the
 * module itself lives in `common/message/message-module.ts`.
 */
export { getUnreadMessageCount, updateNoticeAndMessageList, UNREAD_KINDS, unreadFilter, MESSAGE_RECORD_COLLECTION } from '@/common/message/message-module';
