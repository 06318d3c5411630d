/**
 * The customer-service staff's contact lines under the chat. They belong to
 * the published app and are kept here so that a release edits one place.
 */

/** The staff messenger (WeChat) id shown as "客服微信：…". */
export const SERVICE_STAFF_WECHAT = 'lumora_kefu';
/** The staff phone number shown as "客服电话：…". */
export const SERVICE_STAFF_PHONE = '400-800-1234';

/** The partner list's name of the conversation. */
export const SERVICE_PARTNER_NICKNAME = 'Tobi客服';
