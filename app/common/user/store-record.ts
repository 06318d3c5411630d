/**
 * The user record as the store compares, keeps and completes it: the
 * snapshot of its twelve fields, the stored copy, and the generated user
 * name and masked nickname of a new account.
 */
import type { AvatarFile, UserInfo } from './user-state';

/** Storage key of the user record, kept as an object beside the cloud client's login token. */
export const USER_INFO_KEY = 'lumora_user_info';

/** The fields of the user's document that the store reads back from the cloud. */
export const USER_READ_FIELDS = 'nickname,username,mobile,email,family_id,avatar_file.url as avatar_url,register_date,last_login_date,status,ad_free_date';

/** Prefix of generated user names. */
export const GENERATED_USERNAME_PREFIX = 'qiv';

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const asNumber = (value: unknown): unknown => (value === undefined || value === null || value === 0 ? 0 : value);
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The JSON text of exactly the twelve fields of the record, each normalised; fields outside them never count. */
export function buildUserInfoSnapshot(info: UserInfo | null | undefined): string {
  const u: Record<string, unknown> = isRecord(info) ? info : {};
  const file: Record<string, unknown> = isRecord(u.avatar_file) ? u.avatar_file : {};
  const avatar: Required<AvatarFile> = { url: asText(file.url), name: asText(file.name), extname: asText(file.extname) };
  return JSON.stringify({
    _id: asText(u._id),
    nickname: asText(u.nickname),
    username: asText(u.username),
    mobile: asText(u.mobile),
    email: asText(u.email),
    family_id: Array.isArray(u.family_id) ? u.family_id : [],
    avatar_url: asText(u.avatar_url),
    avatar_file: avatar,
    register_date: asNumber(u.register_date),
    last_login_date: asNumber(u.last_login_date),
    status: asNumber(u.status),
    ad_free_date: asNumber(u.ad_free_date),
  });
}

export function isSameUserSnapshot(a: UserInfo | null | undefined, b: UserInfo | null | undefined): boolean {
  return buildUserInfoSnapshot(a) === buildUserInfoSnapshot(b);
}

export const hasFields = (info: unknown): boolean => isRecord(info) && Object.keys(info).length > 0;

/** A stored record: the object itself, or JSON text of one; anything else is no record. */
export function readRecord(stored: unknown): UserInfo {
  if (isRecord(stored)) return stored as UserInfo;
  if (typeof stored === 'string' && stored.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (isRecord(parsed)) return parsed as UserInfo;
    } catch {}
  }
  return {};
}

/**
 * The digits of a candidate user name: the time in ms and a number up to
 * 9999 joined, read as a double and written back (so a long join keeps only
 * the digits a double holds), then the last `length` characters.
 */
export function usernameDigits(now: number, random: number, length: number): string {
  return String(Number(`${now}${random}`)).slice(-length);
}

/** "138****5678" */
export const maskMobile = (mobile: string): string => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;

/** "ali**example.com": the local part less its last two characters, "**", the domain. */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  const local = at >= 0 ? email.slice(0, at) : email;
  const domain = at >= 0 ? email.slice(at + 1) : '';
  return `${local.slice(0, Math.max(0, local.length - 2))}**${domain}`;
}

/** Hides 2 × floor(length ÷ 2.5) characters: the first (length − hidden), "**", the last hidden ÷ 2. */
export function maskUsername(name: string): string {
  const hidden = 2 * Math.floor(name.length / 2.5);
  const tail = hidden / 2;
  return `${name.slice(0, name.length - hidden)}**${tail > 0 ? name.slice(-tail) : ''}`;
}

/** The nickname a new account gets: from the mobile number, else the e-mail address, else the user name; "" when none is there. */
export function deriveNickname(info: { mobile?: unknown; email?: unknown; username?: unknown }): string {
  const mobile = asText(info.mobile);
  if (mobile) return maskMobile(mobile);
  const email = asText(info.email);
  if (email) return maskEmail(email);
  const username = asText(info.username);
  if (username) return maskUsername(username);
  return '';
}
