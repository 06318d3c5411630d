/**
 * Invitations to a family, as the server holds them. A member row for a user
 * who is not yet a member is accepted only for one of them:
 *
 * - an in-app invitation: an inform "加入家庭邀请" addressed to the joining
 *   user, sent by the inviter (the message service checks at sending that the
 *   inviter administers the family), valid for 24 hours from its sending;
 * - a share-mode invitation: issued here to an administrator for one family,
 *   role and remark, valid for 2 hours. Its token travels in the shared card
 *   (`invite_token` beside the card's own fields); the server keeps only the
 *   token's SHA-256. The addressee of an in-app invitation may pass it on
 *   as such a card, counted from the in-app invitation's sending.
 *
 * Either way the inviter must still administer the family when the row is
 * written, and the row must carry exactly the invitation's family, inviter,
 * role and remark: an altered card or a forged row joins nobody.
 *
 * An invitation is spent by the join it made (`family-spent-invites`), and a
 * member who leaves or is removed takes with it every invitation that named
 * it for that family: it comes back only with a new one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { CloudError, defineCollection, type CloudDb } from '../../db';
import { ERR, q, type Doc } from '../../protocol';
import { INFORM_FAMILY_INVITE, KIND_INFORM, MESSAGE_CONTENT, MESSAGE_RECORD } from '../message/records';
import { isAdministrator, liveFamily } from './membership';

export const SHARE_INVITES = 'family-share-invites';
export const SPENT_INVITES = 'family-spent-invites';
defineCollection({ name: SHARE_INVITES, indexes: ['token_hash'] });
defineCollection({ name: SPENT_INVITES, indexes: ['invite'] });

export const IN_APP_INVITE_TTL_MS = 24 * 3600 * 1000;
export const SHARE_INVITE_TTL_MS = 2 * 3600 * 1000;
/** A remark is a preset family word or a custom text of at most 15 characters. */
export const REMARK_MAX = 15;

export const INVITE_INVALID = '邀请已失效';
export const INVITE_EXPIRED = '邀请已过期';

/** What a member row joins with: the fields of the invitation. */
export interface InviteTerms {
  family_id: string;
  inviter_id: string;
  permission: 0 | 1;
  comment: string;
}

const MAX_INVITES_READ = 1000;

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export function isRole(value: unknown): value is 0 | 1 {
  return value === 0 || value === 1;
}

export function isRemark(value: unknown): value is string {
  return typeof value === 'string' && value.length <= REMARK_MAX;
}

const sameTerms = (a: InviteTerms, b: Record<string, unknown>): boolean =>
  a.family_id === b.family_id && a.inviter_id === b.inviter_id && a.permission === b.permission && a.comment === (b.comment ?? '');

/**
 * Issues a share-mode invitation; the caller has checked that the inviter administers the family. `createTime` is
 * the time the card counts from (now, unless an invitation passed on keeps its first time).
 */
export function issueShareInvite(
  db: CloudDb,
  terms: InviteTerms,
  createTime: number = db.now(),
  passedFrom: readonly string[] = [],
): { invite_token: string; create_time: number } {
  const token = randomBytes(24).toString('base64url');
  // A card passed on from an in-app invitation names it: whichever of the two is used first spends both.
  const from = passedFrom.length > 0 ? { passed_from: [...passedFrom] } : {};
  db.collection(SHARE_INVITES).add({ token_hash: hashToken(token), ...terms, create_time: createTime, ...from });
  return { invite_token: token, create_time: createTime };
}

function shareInvite(db: CloudDb, token: unknown): Doc | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > 128) return null;
  return db.collection(SHARE_INVITES).getOne({ where: q.eq('token_hash', hashToken(token)) });
}

const shareKey = (invite: Doc) => `share:${String(invite._id)}`;
const informKey = (content: Doc) => `inform:${String(content._id)}`;
const isSpent = (db: CloudDb, key: string) => db.collection(SPENT_INVITES).count(q.eq('invite', key)) > 0;

function spend(db: CloudDb, keys: readonly string[], uid: string, familyId: string): void {
  const spent = db.collection(SPENT_INVITES);
  for (const key of keys) if (!isSpent(db, key)) spent.add({ invite: key, uid, family_id: familyId, time: db.now() });
}

/** The in-app invitations of the family addressed to the user (any terms). */
function invitesNaming(db: CloudDb, uid: string, familyId: string): Doc[] {
  const now = db.now();
  const records = db.collection(MESSAGE_RECORD).get({ where: q.and(q.eq('to_uid', uid), q.eq('msgs_type', KIND_INFORM)), fields: 'msgs_id,send_time', orderBy: 'send_time desc', limit: MAX_INVITES_READ });
  const ids = records.filter((r) => typeof r.send_time !== 'number' || r.send_time <= now).map((r) => r.msgs_id).filter((id): id is string => typeof id === 'string');
  if (ids.length === 0) return [];
  const contents = db.collection(MESSAGE_CONTENT).get({ where: q.in('_id', ids), limit: MAX_INVITES_READ });
  return contents.filter((c) => {
    const body = c.body as Doc | undefined;
    const data = body?.data as Doc | undefined;
    return body?.inform_type === INFORM_FAMILY_INVITE && !!data && data.userid === uid && data.family_id === familyId;
  });
}

/** The unspent in-app invitations addressed to the user for these terms. */
function inAppInvites(db: CloudDb, uid: string, terms: InviteTerms): Doc[] {
  return invitesNaming(db, uid, terms.family_id).filter(
    (c) => c.from_uid === terms.inviter_id && sameTerms(terms, (c.body as { data: Doc }).data) && !isSpent(db, informKey(c)),
  );
}

/** A member left or was removed: the invitations that named it for the family are spent. */
export function revokeInvitesOf(db: CloudDb, familyId: string, uid: string): void {
  spend(db, invitesNaming(db, uid, familyId).map(informKey), uid, familyId);
}

/**
 * The addressee of an in-app invitation passes it on as a card: a share-mode invitation with the same terms that
 * counts from the in-app invitation's sending, so it lasts as long as any card from that time. Refused unless the
 * user holds such an invitation still open, its inviter still administers the family and a card from then is
 * still valid.
 */
export function passOnInAppInvite(db: CloudDb, uid: string, terms: InviteTerms): { invite_token: string; create_time: number } {
  // Checked, not spent: the invitation is spent by the join it makes, through the card or by its addressee.
  const keys = invitationFor(db, uid, terms, undefined);
  const sentAt = Math.max(...inAppInvites(db, uid, terms).map((c) => Number(c.create_time)));
  if (db.now() > sentAt + SHARE_INVITE_TTL_MS) throw new CloudError(ERR.PERMISSION_DENIED, INVITE_EXPIRED);
  return issueShareInvite(db, terms, sentAt, keys);
}

/**
 * Checks that a user may join with these terms; throws the refusal otherwise.
 * `token` is the share-mode invitation's, when the row came from a card.
 */
export function checkInvitation(db: CloudDb, uid: string, terms: InviteTerms, token: unknown): void {
  const used = invitationFor(db, uid, terms, token);
  // Spent here, in the transaction of the row it admits.
  spend(db, used, uid, terms.family_id);
}

/** The invitations (spending keys) that let the user join with these terms; throws the refusal otherwise. */
function invitationFor(db: CloudDb, uid: string, terms: InviteTerms, token: unknown): string[] {
  const now = db.now();
  const refuse = (msg: string): never => {
    throw new CloudError(ERR.PERMISSION_DENIED, msg);
  };
  let issuedAt: number;
  let ttl: number;
  let keys: string[];
  if (token !== undefined) {
    const invite = shareInvite(db, token);
    if (!invite || !sameTerms(terms, invite) || isSpent(db, shareKey(invite))) refuse(INVITE_INVALID);
    const passedFrom = Array.isArray((invite as Doc).passed_from) ? ((invite as Doc).passed_from as unknown[]).filter((k): k is string => typeof k === 'string') : [];
    if (passedFrom.some((key) => isSpent(db, key))) refuse(INVITE_INVALID);
    issuedAt = Number((invite as Doc).create_time);
    ttl = SHARE_INVITE_TTL_MS;
    keys = [shareKey(invite as Doc), ...passedFrom];
  } else {
    const found = inAppInvites(db, uid, terms);
    if (found.length === 0) refuse(INVITE_INVALID);
    issuedAt = Math.max(...found.map((c) => Number(c.create_time)));
    ttl = IN_APP_INVITE_TTL_MS;
    keys = found.map(informKey);
  }
  if (!Number.isFinite(issuedAt) || now > issuedAt + ttl) refuse(INVITE_EXPIRED);
  if (!isAdministrator(db, liveFamily(db, terms.family_id), terms.inviter_id)) refuse(INVITE_INVALID);
  return keys;
}
