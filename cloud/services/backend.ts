/**
 * One back end: database, tokens, files, push and the service registry,
 * wired into a CloudCore. The HTTP server builds one over a data folder; the
 * in-process cloud of tests builds one over an in-memory database.
 *
 * Data folder layout:
 *   lumora.db (+ -wal, -shm)   the database
 *   secret.key                 token signing secret, mode 0600
 *   files/                     uploaded files (see cloud/files)
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type CloudDb, type CollectionRules } from '../db';
import type { IdGenerator } from '../db/ids';
import { createFileStore, type FileStore } from '../files';
import { createUploadLedger } from '../files/usage';
import { createPushHub, type PushHub } from '../push';
import { createTokenService, loadOrCreateSecret, type TokenService } from '../tokens';
import { createCloudCore, type CloudCore } from './core';
import { createCloudLog, type CloudLog } from './log';
import { attachDbLog } from './db-log';
import { createPasswordHasher } from './passwords';
import type { ServiceRegistry } from './registry';
import { createSmsOutbox, type SmsOutbox } from './sms';
import { seedGeneralCategories } from '../seed/general-categories';
import { seedHelpArticles } from '../seed/help-articles';
import { configureCustomerService } from './message/customer-service';
import './index';

export const DB_FILE = 'lumora.db';

export interface BackendOptions {
  /** Data folder; absent: an in-memory database and a temporary file folder. */
  dataDir?: string;
  now?: () => number;
  ids?: IdGenerator;
  log?: CloudLog;
  /** Keep SMS messages for the test hook. */
  testHooks?: boolean;
  /** scrypt cost (N); tests lower it. */
  passwordCost?: number;
  tokenLifetimeMs?: number;
  maxUploadBytes?: number;
  /** What one user's uploads may add up to (bytes). */
  uploadQuotaBytes?: number;
  registry?: ServiceRegistry;
  /** Put the system categories in place when none are stored (default: with a data folder). */
  seed?: boolean;
  /** Access rules of this back end only, before the registered ones (tests). */
  rules?: Record<string, CollectionRules>;
  /** User name of customer service's human agent (`LUMORA_SERVICE_USER`). */
  serviceUser?: string;
  /** Account id of the AI assistant (`LUMORA_ASSISTANT_ID`). */
  assistantId?: string;
}

export interface Backend {
  core: CloudCore;
  db: CloudDb;
  push: PushHub;
  files: FileStore;
  tokens: TokenService;
  sms: SmsOutbox;
  log: CloudLog;
  now: () => number;
  /** The data folder, or the temporary folder of an in-memory back end. */
  dataDir: string;
  close(): void;
}

export function createBackend(options: BackendOptions = {}): Backend {
  const now = options.now ?? Date.now;
  const log = options.log ?? createCloudLog();
  let secret: Buffer;
  let dbFile: string;
  let filesRoot: string;
  let tempRoot: string | null = null;
  if (options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    secret = loadOrCreateSecret(options.dataDir);
    dbFile = join(options.dataDir, DB_FILE);
    filesRoot = join(options.dataDir, 'files');
  } else {
    secret = randomBytes(48);
    dbFile = ':memory:';
    tempRoot = mkdtempSync(join(tmpdir(), 'lumora-files-'));
    filesRoot = join(tempRoot, 'files');
  }
  const db = openDatabase(dbFile, { now, ...(options.ids ? { ids: options.ids } : {}), ...(options.rules ? { rules: options.rules } : {}) });
  const seed = options.seed ?? Boolean(options.dataDir);
  if (seed) {
    seedGeneralCategories(db);
    seedHelpArticles(db);
  }
  configureCustomerService(
    db,
    {
      createAssistant: seed,
      ...(options.serviceUser !== undefined ? { serviceUser: options.serviceUser } : {}),
      ...(options.assistantId !== undefined ? { assistantId: options.assistantId } : {}),
    },
    log,
  );
  attachDbLog(db, log);
  const tokens = createTokenService(options.tokenLifetimeMs ? { secret, now, lifetimeMs: options.tokenLifetimeMs } : { secret, now });
  const files = createFileStore({
    root: filesRoot,
    secret,
    now,
    ledger: createUploadLedger(db),
    ...(options.maxUploadBytes ? { maxUploadBytes: options.maxUploadBytes } : {}),
    ...(options.uploadQuotaBytes ? { quotaBytes: options.uploadQuotaBytes } : {}),
  });
  const push = createPushHub({ now, onError: (err) => log.warn('push', 'sending to a device failed', err) });
  const sms = createSmsOutbox({ log, now, keep: options.testHooks ?? false });
  const passwords = createPasswordHasher(options.passwordCost ? { cost: options.passwordCost } : {});
  const dataDir = options.dataDir ?? tempRoot ?? '';
  const core = createCloudCore({ db, tokens, files, push, log, now, passwords, sms, dataDir, ...(options.registry ? { registry: options.registry } : {}) });
  return {
    core,
    db,
    push,
    files,
    tokens,
    sms,
    log,
    now,
    dataDir,
    close() {
      push.closeAll();
      db.close();
      if (tempRoot) rmSync(tempRoot, { recursive: true, force: true });
    },
  };
}
