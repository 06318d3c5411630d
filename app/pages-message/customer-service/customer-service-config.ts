/**
 * The customer-service staff's contact lines under the chat, and the
 * pictures the chat shows. They belong to the published app and are kept
 * here so that a release edits one place.
 */
import { staticAsset } from '@/common/app-config';

/** The staff messenger (WeChat) id shown as "客服微信：…". */
export const SERVICE_STAFF_WECHAT = 'lumora_kefu';
/** The staff phone number shown as "客服电话：…". */
export const SERVICE_STAFF_PHONE = '400-800-1234';

/** The customer-service avatar, for every message not written by the user. */
export const SERVICE_AVATAR = staticAsset('/static/Service.png');
/** The user's own avatar when the account has none. */
export const OWN_DEFAULT_AVATAR = staticAsset('/static/defaultAvatarUrl.jpg');
/** The partner list's name of the conversation. */
export const SERVICE_PARTNER_NICKNAME = 'Tobi客服';
