/**
 * Where accounts live. The profile is the user's document in `users` (what
 * the app reads and partly writes, under that collection's access rules);
 * what only the back end may see is kept apart, in collections without any
 * client access:
 *
 *   account-secrets   {_id: uid, uid, password (scrypt hash or ""), sessions: [{sid, exp, created}]}
 *   account-devices   {cid, uid, updated}: push client ids, one user per device
 *   account-sms-codes {mobile, scene, code, expires, sent, attempts}
 *   account-captchas, account-failures (captcha.ts), account-test-identities,
 *   account-test-codes (test-identities.ts)
 *
 * Third-party identities live in the user's document (`wx_openid`,
 * `apple_openid`), outside the fields that the collection's rules let a
 * client read.
 */
import type { CloudDb } from '../../db';
import { defineCollection, USERS } from '../../db/schema';
import { q, type Doc } from '../../protocol';

export const SECRETS = 'account-secrets';
export const DEVICES = 'account-devices';
export const SMS_CODES = 'account-sms-codes';

defineCollection({ name: SECRETS });
defineCollection({ name: DEVICES, indexes: ['cid', 'uid'] });
defineCollection({ name: SMS_CODES, indexes: ['mobile,scene'] });

/**
 * Account states; any other than NORMAL refuses sign-in and tokens. A closed
 * account waits for the administrators' clean-up, which makes it invalid
 * (bindings released); invalid accounts are deleted by a second clean-up.
 */
export const USER_STATUS = { NORMAL: 0, DISABLED: 1, CLOSED: 2, INVALID: 3 } as const;

/** States of accounts that still hold their mobile number and identities; closed ones let them go. */
const HOLDING_STATUSES = [USER_STATUS.NORMAL, USER_STATUS.DISABLED];

export interface AvatarFile {
  url: string;
  name: string;
  extname: string;
}

/** The user's document in `users`. */
export interface UserRecord {
  _id: string;
  nickname: string;
  username: string;
  mobile: string;
  email: string;
  family_id: string[];
  avatar_file: AvatarFile | null;
  register_date: number;
  last_login_date: number;
  status: number;
  ad_free_date: number;
  /** Roles, e.g. "admin"; set on the back end only. */
  role: string[];
  wx_openid?: string;
  apple_openid?: string;
  /** When the account was closed (ms). */
  deregister_date?: number;
}

export interface Session {
  sid: string;
  exp: number;
  created: number;
}

export interface Secrets {
  _id: string;
  uid: string;
  password: string;
  sessions: Session[];
}

export const users = (db: CloudDb) => db.collection(USERS);

export function findUser(db: CloudDb, field: 'username' | 'mobile' | 'email', value: string): UserRecord | null {
  return users(db).getOne({ where: q.eq(field, value) }) as UserRecord | null;
}

/**
 * The account that holds a mobile number, e-mail address or third-party
 * identity: a closed account no longer does, so its number can make a new
 * account at once. A disabled account still does, so it cannot be dodged by
 * signing up again.
 */
export function findHolder(db: CloudDb, field: 'mobile' | 'email' | 'wx_openid' | 'apple_openid', value: string): UserRecord | null {
  return users(db).getOne({ where: q.and(q.eq(field, value), q.or(q.absent('status'), q.in('status', HOLDING_STATUSES))) }) as UserRecord | null;
}

export function userById(db: CloudDb, uid: string): UserRecord | null {
  return users(db).byId(uid) as UserRecord | null;
}

/** Creates the user document and its secrets; answers the new user. */
export function createUser(db: CloudDb, fields: Partial<Omit<UserRecord, '_id'>>, password: string): UserRecord {
  const now = db.now();
  const doc: Omit<UserRecord, '_id'> = {
    nickname: '',
    username: '',
    mobile: '',
    email: '',
    family_id: [],
    avatar_file: null,
    register_date: now,
    last_login_date: now,
    status: USER_STATUS.NORMAL,
    ad_free_date: 0,
    ...fields,
    // Every account starts without a role: only the operator's command grants one.
    role: fields.role ?? [],
  };
  const uid = users(db).add(doc as Doc);
  db.collection(SECRETS).add({ _id: uid, uid, password, sessions: [] });
  return { _id: uid, ...doc };
}

// Keyed by the user id, so every call's session check is one primary-key read.
export function secretsOf(db: CloudDb, uid: string): Secrets | null {
  return db.collection(SECRETS).byId(uid) as Secrets | null;
}

export function updateSecrets(db: CloudDb, uid: string, set: Partial<Omit<Secrets, '_id' | 'uid'>>): void {
  const n = db.collection(SECRETS).update(uid, { set });
  // Accounts made by other means (imports, tools) get theirs on first use.
  if (n === 0) db.collection(SECRETS).add({ _id: uid, uid, password: '', sessions: [], ...set });
}
