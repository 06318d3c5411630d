/**
 * The local cloud inside the test process: the real back end (services,
 * rules, tokens, files, push) over an in-memory database, reached through a
 * transport that calls it directly. App tests install it as the cloud
 * client's transport and run against real back-end logic without a network.
 *
 *   const cloud = createInProcessCloud();
 *   installCloud(cloud.transport);
 *   ...
 *   cloud.close();
 *
 * Answers cross as JSON (copied both ways), as they would over HTTP; a
 * service call's arguments that the caller handed over (`handOver`) cross as
 * they are. The
 * server clock is `cloud.clock` (by default it follows Date.now(), so fake
 * timers move it; `advance` moves the server alone).
 */
import { createIdGenerator, type IdGenerator } from './db';
import { isHandedOver, type CloudTransport, type PushChannelHandlers, type TransportReply, type TransportRequest } from '../platform/cloud/transport';
import { PUSH_CID, type PushHub } from './push';
import { createBackend, type Backend } from './services/backend';
import { createCloudLog, type CloudLog } from './services/log';
import type { ServiceRegistry } from './services/registry';
import type { CloudDb, CollectionRules } from './db';
import type { PushPayload } from './protocol';

export interface InProcessClock {
  now(): number;
  /** Puts the server clock at this time (it stays there). */
  set(time: number): void;
  /** Moves the server clock forward. */
  advance(ms: number): void;
}

export interface InProcessCloud {
  transport: CloudTransport;
  backend: Backend;
  db: CloudDb;
  push: PushHub;
  clock: InProcessClock;
  log: CloudLog;
  /** The last SMS code sent to the number, or null. */
  lastSmsCode(mobile: string): string | null;
  /** Bytes of a stored file by file id or `/files/...` address. */
  readFile(ref: string): Buffer | null;
  sendPush(uids: string[], payload: PushPayload): { delivered: number };
  close(): void;
}

export interface InProcessCloudOptions {
  /** Put the system categories in place (off by default so ids count from 0 in tests). */
  seed?: boolean;
  /** Fixed server time at start (default: follow Date.now()). */
  now?: number;
  ids?: IdGenerator;
  registry?: ServiceRegistry;
  /** Access rules for this cloud only (collections a test reads as a client). */
  rules?: Record<string, CollectionRules>;
  /** Print the back end's log (default: keep it in `cloud.log.entries` only). */
  printLog?: boolean;
  maxUploadBytes?: number;
  tokenLifetimeMs?: number;
  /** User name of customer service's human agent, as `LUMORA_SERVICE_USER` does. */
  serviceUser?: string;
}

/** A low scrypt cost keeps sign-ups quick in tests; the algorithm is the same. */
const TEST_PASSWORD_COST = 1024;

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/** The request as the back end gets it: copied, but for a service call whose arguments were all handed over (only its envelope is new). */
function requestCopy(req: TransportRequest): TransportRequest {
  if (req.kind !== 'service' || !Array.isArray(req.body.args) || !req.body.args.every(isHandedOver)) return copy(req);
  return { kind: 'service', service: req.service, method: req.method, body: { args: [...req.body.args] } };
}

export function createInProcessCloud(options: InProcessCloudOptions = {}): InProcessCloud {
  let fixed: number | null = options.now ?? null;
  let offset = 0;
  const clock: InProcessClock = {
    now: () => (fixed ?? Date.now()) + offset,
    set(time) {
      fixed = time;
      offset = 0;
    },
    advance(ms) {
      offset += ms;
    },
  };
  const log = createCloudLog({ record: true, print: options.printLog ?? false });
  const backend = createBackend({
    now: clock.now,
    ids: options.ids ?? createIdGenerator({ now: clock.now, counterStart: 0 }),
    log,
    testHooks: true,
    passwordCost: TEST_PASSWORD_COST,
    ...(options.registry ? { registry: options.registry } : {}),
    ...(options.seed !== undefined ? { seed: options.seed } : {}),
    ...(options.rules ? { rules: options.rules } : {}),
    ...(options.maxUploadBytes ? { maxUploadBytes: options.maxUploadBytes } : {}),
    ...(options.tokenLifetimeMs ? { tokenLifetimeMs: options.tokenLifetimeMs } : {}),
    ...(options.serviceUser ? { serviceUser: options.serviceUser } : {}),
  });
  const { core } = backend;

  const transport: CloudTransport = {
    async request(req, token) {
      const reply = await core.handle(requestCopy(req), token);
      return copy(reply) as TransportReply;
    },
    async upload(req) {
      const bytes = req.data instanceof Uint8Array ? Buffer.from(req.data) : Buffer.from(await req.data.arrayBuffer());
      req.onProgress?.({ loaded: bytes.length, total: bytes.length });
      return copy(core.upload(req.token, bytes)) as TransportReply;
    },
    openPush(cid, token, handlers: PushChannelHandlers) {
      let detach: (() => void) | null = null;
      let open = true;
      // Like a socket: the handshake and every message arrive later, never inside the caller's turn.
      queueMicrotask(() => {
        if (!open) return;
        if (!PUSH_CID.test(cid)) {
          handlers.onClosed({ code: 1002, reason: 'bad cid' });
          return;
        }
        const auth = core.authenticate(token);
        if (!auth.caller || !auth.session) {
          handlers.onRefused({ errCode: auth.error?.errCode ?? 'not-signed-in', errMsg: auth.error?.errMsg ?? '请先登录' });
          return;
        }
        detach = core.push.attach({
          uid: auth.caller.uid,
          cid,
          sid: auth.session.sid,
          send(message) {
            const m = copy(message);
            queueMicrotask(() => {
              if (open && m.type === 'push') handlers.onPush({ id: m.id, data: m.data });
            });
          },
          close(reason) {
            open = false;
            detach = null;
            queueMicrotask(() => handlers.onClosed({ code: 4000, reason }));
          },
        });
        handlers.onReady();
      });
      return {
        close() {
          open = false;
          detach?.();
          detach = null;
        },
      };
    },
    resolveUrl: (path) => path,
  };

  return {
    transport,
    backend,
    db: backend.db,
    push: backend.push,
    clock,
    log,
    lastSmsCode: (mobile) => backend.sms.last(mobile)?.code ?? null,
    readFile: (ref) => backend.files.read(ref),
    sendPush: (uids, payload) => backend.push.sendToUsers(uids, payload),
    close: () => backend.close(),
  };
}
