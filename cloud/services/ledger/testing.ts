/**
 * A deterministic world for the ledger's tests: the in-process cloud at a
 * fixed time, members signed up through the account service, a family with
 * its member rows, every member's pushes recorded, and `processBook` called
 * the way the app calls it (with the member's token, answers copied as JSON).
 */
import { TEST_EPOCH } from '../../db/testing';
import { q, type Doc, type PushPayload } from '../../protocol';
import { createInProcessCloud, type InProcessCloud } from '../../testing';
import { LEDGER_SERVICE, type ProcessBookAnswer } from './api';
import { DAY_BOOKS, MONTH_BOOKS } from './book';
import { FAMILY, FAMILY_FOLKS } from './family';

export interface Member {
  uid: string;
  token: string;
  /** Pushes that reached this member's device. */
  pushes: PushPayload[];
}

export interface LedgerWorld {
  cloud: InProcessCloud;
  /** 2024-01-01 00:00 UTC+8, the server's time until a test moves it. */
  start: number;
  signUp(username: string, nickname?: string): Promise<Member>;
  /** A family of these members (the first one its creator); answers its id. */
  family(name: string, members: { member: Member; permission?: 0 | 1; comment?: string }[], fields?: Doc): string;
  /** Calls processBook as `member`; answers the service's result, or the failure body. */
  process(member: Member | null, item: unknown): Promise<{ status: number; answer: ProcessBookAnswer }>;
  /**
   * Adds one bill of `member` to a family through processBook, dated at the
   * world's start with a fresh flow number (fields override the defaults);
   * fails the test when it is refused. Answers the ids the service gave.
   */
  addBill(member: Member, familyId: string, collection: string, fields?: Doc): Promise<{ id: string; dayBookId: string; monthBookId: string }>;
  /** Calls another method of the ledger service as `member`, the way the app does. */
  call(member: Member | null, method: string, ...args: unknown[]): Promise<{ status: number; answer: Record<string, unknown> }>;
  docs(collection: string, where?: Parameters<typeof q.eq>): Doc[];
  dayOf(familyId: string, creator: string, date: number): Doc | null;
  monthOf(familyId: string, monthKey: number): Doc | null;
  close(): void;
}

export async function createLedgerWorld(): Promise<LedgerWorld> {
  const cloud = createInProcessCloud({ now: TEST_EPOCH });
  const { core } = cloud.backend;
  const db = cloud.db;

  const call = async (service: string, method: string, args: unknown[], token: string | null) => {
    const reply = await core.handle({ kind: 'service', service, method, body: { args } }, token);
    const body = reply.body as { result?: unknown };
    return { status: reply.status, value: reply.status === 200 ? body.result : reply.body };
  };

  let devices = 0;
  let flowNumbers = 0;
  const world: LedgerWorld = {
    cloud,
    start: TEST_EPOCH,
    async signUp(username, nickname = '') {
      const { status, value } = await call('account', 'registerByUsername', [{ username, password: 'secret123', nickname }], null);
      if (status !== 200) throw new Error(`sign-up of ${username} failed: ${JSON.stringify(value)}`);
      const { uid, token } = value as { uid: string; token: string };
      const member: Member = { uid, token, pushes: [] };
      devices += 1;
      cloud.push.attach({
        uid,
        cid: `device-${String(devices).padStart(4, '0')}`,
        sid: `session-${devices}`,
        send: (message) => {
          if (message.type === 'push') member.pushes.push(message.data);
        },
        close: () => {},
      });
      return member;
    },
    family(name, members, fields = {}) {
      const creator = members[0]?.member.uid ?? '';
      // As a new family is made: savings on, for its members too.
      const familyId = db.collection(FAMILY).add({ name, create_id: creator, admin_uid: [creator], register_date: TEST_EPOCH, isSavings: true, isMemberLookSavings: true, ...fields });
      db.collection(FAMILY_FOLKS).addMany(
        members.map(({ member, permission, comment }, i) => ({
          family_id: familyId,
          userid: member.uid,
          permission: permission ?? (i === 0 ? 1 : 0),
          comment: comment ?? '',
          join_date: TEST_EPOCH + i,
        })),
      );
      return familyId;
    },
    async process(member, item) {
      const { status, value } = await call(LEDGER_SERVICE, 'processBook', [item], member?.token ?? null);
      return { status, answer: value as ProcessBookAnswer };
    },
    async addBill(member, familyId, collection, fields = {}) {
      const { answer } = await world.process(member, {
        type: 'add',
        collection,
        家: familyId,
        日期: TEST_EPOCH,
        金额: 1000,
        收支: collection.startsWith('book-income') ? '收入' : '支出',
        创建人: member.uid,
        创建时间: TEST_EPOCH,
        备注: '午饭',
        流水号: (++flowNumbers).toString(16).padStart(32, '0'),
        ...fields,
      });
      if (answer.errCode !== 0) throw new Error(`the bill was refused: ${JSON.stringify(answer)}`);
      return answer.data as unknown as { id: string; dayBookId: string; monthBookId: string };
    },
    async call(member, method, ...args) {
      const { status, value } = await call(LEDGER_SERVICE, method, args, member?.token ?? null);
      return { status, answer: value as Record<string, unknown> };
    },
    docs(collection, where) {
      return db.collection(collection).get({ ...(where ? { where: q.eq(...where) } : {}), orderBy: '_id', limit: 1000 });
    },
    dayOf(familyId, creator, date) {
      return db.collection(DAY_BOOKS).getOne({ where: q.and(q.eq('家', familyId), q.eq('创建人', creator), q.eq('日期', date)) });
    },
    monthOf(familyId, monthKey) {
      return db.collection(MONTH_BOOKS).getOne({ where: q.and(q.eq('家', familyId), q.eq('月份', monthKey)) });
    },
    close: () => cloud.close(),
  };
  return world;
}
