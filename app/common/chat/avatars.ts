/**
 * The pictures the chat pages show beside messages: other users without an
 * avatar, the signed-in user without one, and customer service.
 */
import { staticAsset } from '@/common/app-config';

/**
 * The host of the customer-service picture; empty: the app's own address,
 * like the other static pictures.
 */
export const SERVICE_AVATAR_HOST = '';

export const OTHER_USER_AVATAR = staticAsset('/static/defaultAvatarUrl.png');
export const OWN_DEFAULT_AVATAR = staticAsset('/static/defaultAvatarUrl.jpg');
export const SERVICE_AVATAR = `${SERVICE_AVATAR_HOST}/static/Service.png`;
