/**
 * Customer service: the human agent and the AI assistant, two accounts the
 * message service names (`getCustomerService`).
 *
 * The human agent is an administrator: the account the setting
 * `LUMORA_SERVICE_USER` names by user name when it holds the role "admin",
 * else the earliest-registered active administrator; nobody ("") when there
 * is no administrator. The assistant is an account the back end makes at
 * start (see `ensureAssistantAccount`) under a fixed id
 * (`LUMORA_ASSISTANT_ID`, default below), with the nickname "Tobi智能助手". It is stored disabled and without secrets, so no
 * token is ever accepted for it and nobody can sign in or send as it; its
 * messages are written by the back end alone.
 *
 * `getCustomerService` answers {`service_id`, `intelligent_id`} to any
 * signed-in caller. The assistant's default id `ffffffffffff00000000a551` lies
 * beyond any id the database hands out; a back end over a data folder makes the
 * account at start, a bare in-memory one when it first answers. Not even a
 * token an administrator's `getTokenForUser` would make is accepted for it
 * (refused as disabled). `cloud/main.ts` reads the settings and passes them as
 * `serviceUser` and `assistantId` of `createBackend` / `startServer` /
 * `createInProcessCloud`.
 */
import type { CloudDb } from '../../db';
import { ID_PATTERN } from '../../db';
import { USERS } from '../../db/schema';
import { q, type Doc } from '../../protocol';
import { ADMIN } from '../admins';
import { ASSISTANT_NICKNAME } from '../assistant';
import type { CloudLog } from '../log';

export const SERVICE_USER_ENV = 'LUMORA_SERVICE_USER';
export const ASSISTANT_ID_ENV = 'LUMORA_ASSISTANT_ID';
/** Far beyond any id the database hands out (its first 12 digits are a time in ms). */
export const DEFAULT_ASSISTANT_ID = 'ffffffffffff00000000a551';
/** The account state that refuses every sign-in and token. */
const DISABLED = 1;

export interface CustomerServiceSettings {
  /** User name of the human agent. */
  serviceUser?: string;
  /** Account id of the assistant (24 hex digits). */
  assistantId?: string;
}

export interface CustomerServiceIds {
  service_id: string;
  intelligent_id: string;
}

const settings = new WeakMap<CloudDb, Required<CustomerServiceSettings>>();

function settingsOf(db: CloudDb): Required<CustomerServiceSettings> {
  return settings.get(db) ?? { serviceUser: '', assistantId: DEFAULT_ASSISTANT_ID };
}

export const assistantIdOf = (db: CloudDb): string => settingsOf(db).assistantId;

const isActiveAdmin = (user: Doc | null): boolean =>
  !!user && (user.status === undefined || user.status === 0) && Array.isArray(user.role) && user.role.includes(ADMIN);

/** The human agent's id, or "" without an administrator. */
export function humanAgentOf(db: CloudDb): string {
  const users = db.collection(USERS);
  const name = settingsOf(db).serviceUser;
  if (name) {
    const named = users.getOne({ where: q.eq('username', name), fields: '_id,role,status' });
    if (named && isActiveAdmin(named)) return String(named._id);
  }
  const [first] = users.get({ where: q.and(q.eq('role', ADMIN), q.or(q.eq('status', 0), q.absent('status'))), fields: '_id', orderBy: 'register_date', limit: 1 });
  return first ? String(first._id) : '';
}

export function customerServiceIds(db: CloudDb): CustomerServiceIds {
  return { service_id: humanAgentOf(db), intelligent_id: assistantIdOf(db) };
}

/**
 * The assistant's account, made when it is missing; answers its id. A back
 * end over a data folder makes it at start, a bare in-memory one (tests) when
 * the assistant first answers.
 */
export function ensureAssistantAccount(db: CloudDb, log?: CloudLog): string {
  const assistantId = assistantIdOf(db);
  const users = db.collection(USERS);
  const existing = users.byId(assistantId, '_id,role,status,username');
  if (!existing) {
    const now = db.now();
    users.add({
      _id: assistantId,
      nickname: ASSISTANT_NICKNAME,
      username: '',
      mobile: '',
      email: '',
      family_id: [],
      avatar_file: null,
      register_date: now,
      last_login_date: 0,
      status: DISABLED,
      ad_free_date: 0,
      role: [],
    });
    log?.info('message', `the assistant's account ${assistantId} was made`);
  } else if (existing.status !== DISABLED || (Array.isArray(existing.role) && existing.role.length > 0) || existing.username) {
    // An ordinary account's id: its owner would be speaking as the assistant.
    log?.warn('message', `${ASSISTANT_ID_ENV} names an account that is not the assistant's; it keeps its own state`);
  }
  return assistantId;
}

/** Remembers the settings for this database and, when asked, makes the assistant's account now. */
export function configureCustomerService(db: CloudDb, options: CustomerServiceSettings & { createAssistant?: boolean }, log?: CloudLog): void {
  let assistantId = options.assistantId?.trim() || DEFAULT_ASSISTANT_ID;
  if (!ID_PATTERN.test(assistantId)) {
    log?.warn('message', `${ASSISTANT_ID_ENV} is not an id of 24 hex digits; the default is used`);
    assistantId = DEFAULT_ASSISTANT_ID;
  }
  const serviceUser = options.serviceUser?.trim() ?? '';
  settings.set(db, { serviceUser, assistantId });
  if (options.createAssistant) ensureAssistantAccount(db, log);
  if (serviceUser && !isActiveAdmin(db.collection(USERS).getOne({ where: q.eq('username', serviceUser), fields: '_id,role,status' }))) {
    log?.warn('message', `${SERVICE_USER_ENV} names no active administrator; the earliest administrator answers`);
  }
}
