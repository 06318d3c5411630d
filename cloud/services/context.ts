/** What every service method, remote function and database call runs with. */
import type { Caller, CloudDb } from '../db';
import type { FileStore } from '../files';
import type { PushHub } from '../push';
import type { TokenPayload, TokenService } from '../tokens';
import type { CloudLog } from './log';
import type { PasswordHasher } from './passwords';
import type { SmsOutbox } from './sms';

export interface ServiceContext {
  /** The signed-in caller, or null. */
  caller: Caller | null;
  /** The verified token of the call, or null. */
  session: TokenPayload | null;
  /** The caller's raw token, when it was valid (sign-out and refresh use it). */
  token: string | null;
  db: CloudDb;
  now(): number;
  push: PushHub;
  log: CloudLog;
  files: FileStore;
  tokens: TokenService;
  passwords: PasswordHasher;
  sms: SmsOutbox;
  /** The caller's network address, when the call came over the network (limits per caller use it). */
  address?: string;
  /** The back end's data folder (a temporary one for an in-memory back end); settings files live here. */
  dataDir: string;
  /** The signed-in caller; otherwise throws the caller's token error, else ERR.NOT_SIGNED_IN. */
  requireCaller(): Caller;
  /** The signed-in caller holding the role; otherwise throws as requireCaller, or ERR.PERMISSION_DENIED. */
  requireRole(role: string): Caller;
}
