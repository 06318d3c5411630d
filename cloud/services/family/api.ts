/**
 * The family service `family-invite` as the app calls it.
 *
 * `findInvitee({field, value})`: the one user whose `username`, `mobile` or
 * `email` (by `field`) is exactly `value`, with `_id`, `username`,
 * `nickname` and `avatar_url` only (never another user's mobile, e-mail or
 * families); `user` null when nobody matches. At most 20 look-ups an hour
 * per user (60 per address); past that 429 "操作太频繁，请稍后再试".
 *
 * `createShareInvite({family_id, permission, comment})`: a share-mode
 * invitation of an administrator of the family, valid for 2 hours; its
 * `invite_token` rides in the shared card, `create_time` is the server's.
 *
 * `passOnInvite({family_id, inviter_id, permission, comment})`: the addressee
 * of an in-app invitation with these terms passes it on as a card: a token as
 * above whose `create_time` is the in-app invitation's sending.
 */

export const FAMILY_INVITE_SERVICE = 'family-invite';

export type InviteeField = 'username' | 'mobile' | 'email';

export interface Invitee {
  _id: string;
  username: string;
  nickname: string;
  avatar_url: string;
}

export interface FindInviteeParams {
  field: InviteeField;
  value: string;
}

export interface ShareInviteParams {
  family_id: string;
  permission: 0 | 1;
  comment?: string;
}

export interface ShareInviteAnswer {
  invite_token: string;
  create_time: number;
}

export interface FamilyInviteService {
  findInvitee(params: FindInviteeParams): Promise<{ user: Invitee | null }>;
  createShareInvite(params: ShareInviteParams): Promise<ShareInviteAnswer>;
  passOnInvite(params: ShareInviteParams & { inviter_id: string }): Promise<ShareInviteAnswer>;
}

declare module '../../protocol' {
  interface ServiceMap {
    'family-invite': FamilyInviteService;
  }
}
