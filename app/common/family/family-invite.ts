/**
 * The family invitation's records and rules, shared by the family tab, the
 * join page and the message centre's accept path: the invitation itself
 * (`familyInvite`), the in-app invitation message, what the join page takes
 * (`invitePageData`), the shared card's data (`inviteSharePayload`), the
 * look-up text's kind, the validity and the join page's state.
 */
import { navigateTo } from '@platform/runtime';

export const JOIN_PAGE_PATH = 'pages/family/join_amily_invite/join_amily_invite';
export const JOIN_PAGE_URL = `/${JOIN_PAGE_PATH}`;
export const INFORM_FAMILY_INVITE = '加入家庭邀请';
export const IN_APP_INVITE_TTL_MS = 86_400_000;
export const SHARE_INVITE_TTL_MS = 7_200_000;
export const MESSAGE_LIFETIME_MS = 604_800_000;
/** Registered within this, a joiner earns the inviter points. */
export const NEW_USER_WINDOW_MS = 172_800_000;

/** What a new member row will hold. */
export interface FamilyInvite {
  userid?: string;
  inviter_id: string;
  family_id: string;
  permission: number;
  comment: string;
}

export interface FamilyInviteMessage {
  title: string;
  to_uid: string[];
  msgs_type: '系统通知';
  body_type: '对象';
  body: {
    data: FamilyInvite;
    inform_type: typeof INFORM_FAMILY_INVITE;
    content: string;
    avatar: string;
    backdrop?: string;
    confirmText: '同意';
  };
  send_time: number;
  expiration_time: number;
}

/** What the join page takes on its channel (`passData`); every field optional. */
export interface InvitePageData {
  is_share?: boolean;
  data?: Partial<FamilyInvite>;
  content?: string;
  avatar?: string;
  backdrop?: string;
  create_time?: number;
  is_join?: boolean;
}

/**
 * The shared card's data. `invite_token` is the server's share-mode
 * invitation, beside the card's own six fields (which keep their format).
 */
export interface InviteSharePayload {
  family_name: string;
  family_backdrop: string;
  from_user_name: string;
  from_user_avatar: string;
  familyData: Omit<FamilyInvite, 'userid'>;
  create_time: number;
  invite_token?: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------- the look-up

export type AccountKind = 'email' | 'mobile' | 'username';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MOBILE = /^1[3-9]\d{9}$/;
/** The user names the account service gives out: 3 to 32 letters, digits, "_" or "-", not all digits. */
const USERNAME = /^(?!\d+$)[A-Za-z0-9_-]{3,32}$/;

/** The typed text without any white space, and its kind (first match: e-mail, mobile, user name); null for none. */
export function classifyAccount(typed: unknown): { kind: AccountKind; value: string } | null {
  const value = text(typed).replace(/\s/g, '');
  if (EMAIL.test(value)) return { kind: 'email', value };
  if (MOBILE.test(value)) return { kind: 'mobile', value };
  if (USERNAME.test(value)) return { kind: 'username', value };
  return null;
}

const KEYCAP = (d: number) => `${d}\uFE0F\u20E3`;

/** The body text of "未找到用户" by the kind typed. */
export function notFoundText(kind: AccountKind): string {
  if (kind === 'mobile') return ['请检查以下情况：', `${KEYCAP(1)} 手机号码输入是否正确`, `${KEYCAP(2)} 家人是否已注册【Lumora】`, `${KEYCAP(3)} 手机号是否已绑定账号`].join('\n');
  if (kind === 'username') return '您输入的用户账号可能有误，请重试 或 通过微信方式邀请……';
  return '';
}

// ---------------------------------------------------------------- the in-app invitation

export function buildInviteMessage(invite: FamilyInvite & { userid: string }, who: { inviterName: string; familyName: string; avatar: string; backdrop: string }, now: number): FamilyInviteMessage {
  const body: FamilyInviteMessage['body'] = {
    data: { userid: invite.userid, inviter_id: invite.inviter_id, family_id: invite.family_id, permission: invite.permission, comment: invite.comment },
    inform_type: INFORM_FAMILY_INVITE,
    content: `您的家人「${who.inviterName}」邀请您加入【${who.familyName}】家庭账本。`,
    avatar: who.avatar,
    confirmText: '同意',
  };
  if (who.backdrop) body.backdrop = who.backdrop;
  return {
    title: `加入【${who.familyName}】邀请`,
    to_uid: [invite.userid],
    msgs_type: '系统通知',
    body_type: '对象',
    body,
    send_time: now,
    expiration_time: now + MESSAGE_LIFETIME_MS,
  };
}

/**
 * What the message centre hands the join page for an invitation message (a
 * record with its content joined as `msgs_id`, or the content itself).
 */
export function invitePageDataOfMessage(message: unknown): InvitePageData | null {
  if (!isRecord(message)) return null;
  const joined = Array.isArray(message.msgs_id) ? message.msgs_id[0] : undefined;
  const content = isRecord(joined) ? joined : message;
  const body = content.body;
  if (!isRecord(body) || body.inform_type !== INFORM_FAMILY_INVITE || !isRecord(body.data)) return null;
  const sent = typeof message.send_time === 'number' ? message.send_time : typeof content.create_time === 'number' ? content.create_time : undefined;
  const page: InvitePageData = { data: { ...(body.data as Partial<FamilyInvite>) }, content: text(body.content), avatar: text(body.avatar), backdrop: text(body.backdrop) };
  if (sent !== undefined) page.create_time = sent;
  if (message.is_join === true) page.is_join = true;
  return page;
}

/** Opens the join page for an invitation message; `onRefreshMessage` hears the page's `refreshMessage`. */
export async function openInviteMessage(message: unknown, onRefreshMessage?: (data: unknown) => void): Promise<boolean> {
  const data = invitePageDataOfMessage(message);
  if (!data) return false;
  const res = await navigateTo({ url: JOIN_PAGE_URL, events: onRefreshMessage ? { refreshMessage: onRefreshMessage } : {} });
  res.eventChannel.emit('passData', data);
  return true;
}

// ---------------------------------------------------------------- the shared card

/** JSON text, percent-encoded as one URI component. */
/**
 * The dialog after an invitation card was handed on, by how it went: sent
 * through the system's share sheet, or only copied (a browser), where the
 * user still has to send the link.
 */
export function shareInviteDialog(method: unknown): { title: string; content: string } {
  if (method === 'clipboard') return { title: '邀请链接已复制，请发送给家人', content: '加入家庭邀请链接2小时内有效。\n家人打开链接后，同意即可加入家庭账本。' };
  return { title: '已向家人发送微信邀请', content: '加入家庭邀请链接2小时内有效。\n您可以提醒家人关注【Lumora】小程序的分享邀请，家人同意后加入家庭账本。' };
}

export function encodeSharePayload(payload: InviteSharePayload): string {
  return encodeURIComponent(JSON.stringify(payload));
}

/**
 * The card's data from the query value `data` (percent-decoded by the
 * runtime already, or still encoded); only the card's fields are taken.
 */
export function decodeSharePayload(raw: unknown): InviteSharePayload | null {
  const source = text(raw);
  if (!source) return null;
  let parsed: unknown = null;
  for (const candidate of [source, safeDecode(source)]) {
    if (candidate === null) continue;
    try {
      parsed = JSON.parse(candidate);
      break;
    } catch {
      parsed = null;
    }
  }
  if (!isRecord(parsed)) return null;
  const invite = isRecord(parsed.familyData) ? parsed.familyData : {};
  const payload: InviteSharePayload = {
    family_name: text(parsed.family_name),
    family_backdrop: text(parsed.family_backdrop),
    from_user_name: text(parsed.from_user_name),
    from_user_avatar: text(parsed.from_user_avatar),
    familyData: {
      family_id: text(invite.family_id),
      inviter_id: text(invite.inviter_id),
      permission: typeof invite.permission === 'number' ? invite.permission : 0,
      comment: text(invite.comment),
    },
    create_time: typeof parsed.create_time === 'number' ? parsed.create_time : 0,
  };
  if (typeof parsed.invite_token === 'string' && parsed.invite_token) payload.invite_token = parsed.invite_token;
  return payload;
}

function safeDecode(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/** The text between the first `open` and the following `close`; empty when the pair is missing. */
export function between(value: string, open: string, close: string): string {
  const start = value.indexOf(open);
  if (start < 0) return '';
  const end = value.indexOf(close, start + open.length);
  return end < 0 ? '' : value.slice(start + open.length, end);
}

// ---------------------------------------------------------------- validity and the join page's state

export function inviteExpiresAt(createTime: number, invite: Partial<FamilyInvite>): number {
  return createTime + (invite.userid ? IN_APP_INVITE_TTL_MS : SHARE_INVITE_TTL_MS);
}

export type JoinPageState = 'share' | 'expired' | 'used' | 'member' | 'open' | 'signed-out';

export function joinPageState(input: { isShare: boolean; isJoin: boolean; now: number; expiresAt: number; signedIn: boolean; uid: string; familyIds: readonly unknown[]; invite: Partial<FamilyInvite> }): JoinPageState {
  if (input.isShare) return 'share';
  if (input.now > input.expiresAt) return 'expired';
  if (!input.signedIn) return 'signed-out';
  const familyId = text(input.invite.family_id);
  if (!familyId || (input.invite.userid && input.invite.userid !== input.uid) || input.isJoin) return 'used';
  if (input.familyIds.includes(familyId)) return 'member';
  return 'open';
}

