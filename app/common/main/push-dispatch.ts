/**
 * Push messages inside the app: the App's bridge that re-emits every push
 * as the app-wide event `appPushMessage`, the dispatch of the kinds that only
 * touch the unread counters, toasts and the family context, and the lookup
 * of the family a push is about.
 *
 * The book tab and the savings page hear `appPushMessage`; the book tab
 * handles "动账通知" and "切换家庭账本" itself and passes every other push to
 * `dispatchPushMessage`. While no book tab listens, the bridge passes them on
 * itself.
 */
import { emit, showToast } from '@platform/runtime';
import { error as logError, warn } from '@platform/log';
import { isPushInstalled, onPushMessage, type PushMessage } from '@platform/push';
import { getCloud_Family_Folks_List } from '@/common/family/family-context';
import { familyState } from '@/common/family/family-state';
import { userState } from '@/common/user/user-state';
import type { LumoraApp } from '@/common/start/app-types';
import { unreadCountStore } from './unread-count';

const SOURCE = 'common/main/push-dispatch';

export const APP_PUSH_MESSAGE_EVENT = 'appPushMessage';

export const PUSH_KINDS = {
  movement: '动账通知',
  switchFamily: '切换家庭账本',
  notice: '系统公告',
  inform: '系统通知',
  userMessage: '用户通知',
  points: '积分提醒',
} as const;

/** Informs that change the family's data: the family context is reloaded and the content shown. */
export const FAMILY_INFORM_TYPES: readonly string[] = ['家人加入家庭账本', '家人移出家庭账本', '更新家庭成员信息', '更新家庭信息'];
/** Informs that only update data and are not counted as unread. */
export const UNCOUNTED_INFORM_TYPES: readonly string[] = ['更新家庭成员信息', '更新家庭信息'];

export const FAMILY_INFORM_TOAST_MS = 5000;
export const POINTS_TOAST_MS = 3600;

export interface PushMessageLike {
  data?: { title?: unknown; content?: unknown; payload?: Record<string, unknown> | null } | null;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function pushKindOf(message: PushMessageLike | null | undefined): string {
  return textOf(message?.data?.payload?.msgs_type);
}

function toast(title: string, duration: number): void {
  showToast({ title, icon: 'none', duration }).catch((err: unknown) => warn(SOURCE, 'toast failed', err));
}

/**
 * Acts on a push that the book tab passed on. Only for a signed-in user;
 * a push without a kind, and kinds it does not know, change nothing.
 */
export async function dispatchPushMessage(message: PushMessageLike | null | undefined): Promise<void> {
  const kind = pushKindOf(message);
  if (!kind || userState.hasLogin !== true) return;
  const content = textOf(message?.data?.content);
  switch (kind) {
    case PUSH_KINDS.notice:
      unreadCountStore.afficheCount += 1;
      return;
    case PUSH_KINDS.inform: {
      const informType = textOf(message?.data?.payload?.inform_type);
      if (FAMILY_INFORM_TYPES.includes(informType)) {
        try {
          await getCloud_Family_Folks_List();
        } catch (err) {
          logError(SOURCE, '[dispatchPushMessage] family context reload failed', err);
        }
        if (content) toast(content, FAMILY_INFORM_TOAST_MS);
      }
      if (!UNCOUNTED_INFORM_TYPES.includes(informType)) unreadCountStore.sytemMsgsUpdate += 1;
      return;
    }
    case PUSH_KINDS.userMessage:
      unreadCountStore.messageUpdate += 1;
      return;
    case PUSH_KINDS.points:
      if (content) toast(content, POINTS_TOAST_MS);
      return;
    default:
      return;
  }
}

let bookTabPushListener = false;

/** The book tab tells whether it listens to `appPushMessage` (and so passes pushes on to the dispatch). */
export function setBookTabPushListener(listening: boolean): void {
  bookTabPushListener = listening;
}

/**
 * Installs the bridge once per process: every received push (and every tap
 * on a local notification) is emitted unchanged as `appPushMessage`.
 * Answers whether a bridge is installed now.
 */
export function initPushMessageBridge(app: LumoraApp): boolean {
  if (app.globalData.pushMessageBridgeCallback) return true;
  if (!isPushInstalled()) return false;
  const callback = (message: PushMessage) => {
    emit(APP_PUSH_MESSAGE_EVENT, message);
    // The book tab passes counters, informs and points on to the dispatch; while
    // it does not listen (the app opened on another page, or the tab has not
    // settled yet) the bridge does, or a chat page would never hear a reply.
    if (!bookTabPushListener) dispatchPushMessage(message).catch((err: unknown) => logError(SOURCE, '处理推送失败:', err));
  };
  try {
    onPushMessage(callback);
  } catch (err) {
    logError(SOURCE, '[initPushMessageBridge] the push listener could not be installed', err);
    return false;
  }
  app.globalData.pushMessageBridgeCallback = callback;
  return true;
}

// ---- the family a push is about -----------------------------------------------------------------

/** The text between the first "[" and the first "]" of a push's content; "" when there is none. */
export function familyNameInContent(content: unknown): string {
  const text = textOf(content);
  const open = text.indexOf('[');
  const close = text.indexOf(']');
  if (open < 0 || close < 0 || close < open) return '';
  return text.slice(open + 1, close);
}

export interface PushFamilyMatch {
  familyId: string;
  /** How it was found: the payload's family id, or the family name in the content. */
  by: 'id' | 'name';
}

/**
 * The user's family that a push names. The payload's family id decides when
 * it carries one (`familyId`, or `familyID` of a switch): a family of the
 * user's, or none at all, so that two families of one name are never mixed
 * up. Only a push without an id is matched by the name in brackets, against
 * the user's families in their order.
 */
export function findPushFamily(message: PushMessageLike | null | undefined, userFamilyIds: readonly unknown[] = userState.userInfo.family_id ?? []): PushFamilyMatch | null {
  const ids = userFamilyIds.map(textOf).filter((id) => id !== '');
  const payload = message?.data?.payload ?? {};
  const payloadId = textOf(payload.familyId ?? payload.familyID).trim();
  if (payloadId) return ids.includes(payloadId) ? { familyId: payloadId, by: 'id' } : null;
  const name = familyNameInContent(message?.data?.content);
  if (!name) return null;
  const familyId = ids.find((id) => familyState.familyList[id]?.name === name);
  return familyId ? { familyId, by: 'name' } : null;
}
