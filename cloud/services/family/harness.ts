/**
 * The family tests' world: the in-process cloud at a fixed time, users signed
 * up through the account service, and every call made as the app (or a
 * hostile client) makes it: with the user's token, through the core, answers
 * copied as JSON.
 */
import { TEST_EPOCH } from '../../db/testing';
import { q, type DbRequest, type Doc, type PushPayload } from '../../protocol';
import { createInProcessCloud, type InProcessCloud, type InProcessCloudOptions } from '../../testing';
import { grantAdmin } from '../admins';

export interface TestUser {
  uid: string;
  token: string;
  username: string;
  pushes: PushPayload[];
}

export interface Reply {
  status: number;
  /** The result on success, else the failure body ({errCode, errMsg}). */
  value: Record<string, unknown>;
}

export interface FamilyWorld {
  cloud: InProcessCloud;
  signUp(username: string, nickname?: string): Promise<TestUser>;
  db(user: TestUser | null, request: DbRequest): Promise<Reply>;
  call(user: TestUser | null, service: string, method: string, ...args: unknown[]): Promise<Reply>;
  /** Creates a family as the app does; answers its id. */
  createFamily(user: TestUser, name: string): Promise<string>;
  docs(collection: string, where?: ReturnType<typeof q.eq>): Doc[];
  familyIds(user: TestUser): unknown;
  close(): void;
}

export interface FamilyWorldOptions extends InProcessCloudOptions {
  /** User names the operator makes administrators as soon as they sign up. */
  adminUsers?: readonly string[];
}

export async function createFamilyWorld(options: FamilyWorldOptions = {}): Promise<FamilyWorld> {
  const { adminUsers = [], ...cloudOptions } = options;
  const cloud = createInProcessCloud({ now: TEST_EPOCH, ...cloudOptions });
  const { core } = cloud.backend;
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
  const reply = (r: { status: number; body: unknown }): Reply => {
    const body = copy(r.body) as { result?: unknown };
    return { status: r.status, value: (r.status === 200 ? body.result : body) as Record<string, unknown> };
  };
  let devices = 0;
  const world: FamilyWorld = {
    cloud,
    async signUp(username, nickname = '') {
      const r = reply(await core.handle({ kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username, password: 'secret123', nickname }] } }, null));
      if (r.status !== 200) throw new Error(`sign-up of ${username} failed: ${JSON.stringify(r.value)}`);
      const user: TestUser = { uid: r.value.uid as string, token: r.value.token as string, username, pushes: [] };
      if (adminUsers.includes(username)) grantAdmin(cloud.db, username);
      devices += 1;
      cloud.push.attach({ uid: user.uid, cid: `device-${devices}`, sid: `session-${devices}`, send: (m) => m.type === 'push' && void user.pushes.push(m.data), close: () => {} });
      return user;
    },
    async db(user, request) {
      return reply(await core.handle({ kind: 'db', body: copy(request) }, user?.token ?? null));
    },
    async call(user, service, method, ...args) {
      return reply(await core.handle({ kind: 'service', service, method, body: { args: copy(args) } }, user?.token ?? null));
    },
    async createFamily(user, name) {
      const r = await world.db(user, { action: 'add', collection: 'family', data: { name, isSavings: true, isMemberLookSavings: true } });
      if (r.status !== 200) throw new Error(`creating ${name} failed: ${JSON.stringify(r.value)}`);
      return r.value.id as string;
    },
    docs: (collection, where) => cloud.db.collection(collection).get({ where, limit: 1000 }),
    familyIds: (user) => cloud.db.collection('users').byId(user.uid, 'family_id')?.family_id,
    close: () => cloud.close(),
  };
  return world;
}
