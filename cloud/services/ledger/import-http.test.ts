// @vitest-environment node
// importBook as a hostile or a large client calls it: over real HTTP to the server on a file database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../protocol';
import { startServer, type RunningServer } from '../../server';
import { bookPoints } from '../points/ledger';
import { seedFamily } from '../family/testing';
import { BOOK_CATEGORIES } from './categories';
import type { ImportBookAnswer, ImportPartRequest } from './import-api';
import { parseBillFile } from '../../../app/pages/family/import/parseBillCore';
import { prepareNestedStructure } from '../../../app/pages/family/import/import-documents';
import { sendImportMonths } from '../../../app/pages/family/import/import-flow';
import { alipayCsv, generatedBills } from '../../../scripts/bill-fixtures';

/**
 * One server, account and family serve both suites, so stored bills and points carry over from
 * test to test and the order of the tests matters.
 */
let server: RunningServer;
let dataDir = '';
let uid = '';
let token = '';
let familyId = '';

/**
 * The default for `as` is evaluated at each call, so it picks up the token that `beforeAll`
 * assigns later. An HTTP error status does not throw: the caller gets the status, with `result`
 * undefined when the body holds none.
 */
async function call(args: unknown[], as = token): Promise<{ status: number; result?: ImportBookAnswer; body: Record<string, unknown> }> {
  const res = await fetch(server.url + PATHS.service('set-family-book', 'importBook'), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${as}` },
    body: JSON.stringify({ args }),
  });
  const body = (await res.json()) as Record<string, unknown>;
  return { status: res.status, result: body.result as ImportBookAnswer | undefined, body };
}

/**
 * Counts over all category collections, whichever one a bill was filed into, and over the whole
 * database rather than one family.
 */
const storedBills = () => BOOK_CATEGORIES.reduce((n, c) => n + server.db.collection(c.collection).count(), 0);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-import-http-'));
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as never;
  // Port 0 lets the system choose a free port, which is why requests build their address from
  // `server.url`.
  server = await startServer({ port: 0, dataDir, passwordCost: 1024, log: quiet } as Parameters<typeof startServer>[0]);
  const res = await fetch(server.url + PATHS.service('account', 'registerByUsername'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ args: [{ username: 'import_http', password: 'secret123', nickname: '导入' }] }),
  });
  // The uid and token come from a real registration, and the family and points below need that
  // uid, so this has to run first.
  ({ uid, token } = ((await res.json()) as { result: { uid: string; token: string } }).result);
  familyId = seedFamily(server.db, { name: '导入之家', creator: uid });
  // 300 points pay for three imports at `IMPORT_PRICE` 100; the first test relies on this figure
  // for its final balance.
  bookPoints(server.db, { uid, kind: 'signIn', score: 300, comment: '', now: Date.now() });
});

afterAll(async () => {
  // The server closes before its data folder is removed; `?.` covers a start that failed and left
  // `server` unset.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('importBook over HTTP', () => {
  it('takes a file of more bills than one request may carry in parts, charging once', async () => {
    const parsed = await parseBillFile(alipayCsv(generatedBills(9000)), 'a.csv');
    if (!parsed.success) throw new Error(parsed.message);
    const months = prepareNestedStructure(parsed.data, { userId: uid, family: { _id: familyId } });
    // Whole, the file is over the body limit and is refused, changing nothing.
    expect((await call([months])).status).toBe(413);
    // Zero holds only because no earlier test has stored a bill; later tests compare with a count
    // taken beforehand.
    expect(storedBills()).toBe(0);
    const answer = await sendImportMonths(
      months,
      async (m, part) => {
        // `part` is absent when the months go in a single request, and the argument is then left
        // out rather than sent as undefined.
        const reply = await call(part ? [m, part] : [m]);
        // A reply without a result, such as a 413, becomes an exception, so the sender sees a
        // failed request and not an empty answer.
        if (!reply.result) throw new Error(`status ${reply.status}`);
        return reply.result;
      },
      { wait: async () => {} },
    );
    // With at most 500 bills to a part, 9000 bills take at least 18 parts. The balance of 200 is
    // 300 less a single price of 100, so the parts were not charged one by one.
    expect(answer).toMatchObject({ success: true, message: '成功导入 9000 条账单', integralBalance: 200 });
    expect(storedBills()).toBe(9000);
  });

  // Part numbers count from 0, so with two parts only 0 and 1 are valid and 2 is already past the
  // end.
  it.each<[string, unknown]>([
    ['a session name of 1,000 characters', { session: 'a'.repeat(1000), part: 0, parts: 1 }],
    ['a session name that is no text', { session: { $gt: '' }, part: 0, parts: 1 }],
    ['a negative part', { session: 'forged-session', part: -1, parts: 2 }],
    ['a part past the parts', { session: 'forged-session', part: 2, parts: 2 }],
    ['a billion parts', { session: 'forged-session', part: 0, parts: 1e9 }],
    ['a fractional part', { session: 'forged-session', part: 0.5, parts: 2 }],
    ['a list for the part', [0, 1]],
  ])('refuses %s and writes nothing', async (_label, part) => {
    const before = storedBills();
    // Midnight UTC+8 on 1 June 2024, which is 16:00 UTC on 31 May. Being the first of the month,
    // the same value serves as month key and as day.
    const day = Date.UTC(2024, 5, 1) - 8 * 3600_000;
    const months = [{ 家: familyId, 月份: day, 记录: [{ 日期: day, 食: [{ 日期: day, 金额: 100, 备注: 'x', 创建时间: day, 流水号: 'f'.repeat(32) }] }] }];
    const reply = await call([months, part as ImportPartRequest]);
    // A refusal by the service still travels as status 200 and is told by `success` and `errCode`,
    // unlike the 413 for an oversized body.
    expect(reply.status).toBe(200);
    expect(reply.result).toMatchObject({ success: false, errCode: 'bad-item', integralUsed: false });
    expect(storedBills()).toBe(before);
  });
});

describe('a big import beside other callers', () => {
  it('holds no other caller long: a cheap call waits under 200 ms at worst while 40,000 bills go in', { timeout: 180_000 }, async () => {
    // Tops up the balance so that the price of 100 is covered whatever the earlier tests spent.
    bookPoints(server.db, { uid, kind: 'signIn', score: 100, comment: '', now: Date.now() });
    const parsed = await parseBillFile(alipayCsv(generatedBills(40_000, Date.UTC(2019, 0, 1))), 'big.csv');
    if (!parsed.success) throw new Error(parsed.message);
    const months = prepareNestedStructure(parsed.data, { userId: uid, family: { _id: familyId } });
    const before = storedBills();
    let finished = false;
    // Not awaited here, so the import runs while the loop below sends its own requests. `finally`
    // sets the flag on failure too, which ends the loop, and the error then surfaces where
    // `importing` is awaited.
    const importing = sendImportMonths(
      months,
      async (m, part) => {
        const reply = await call(part ? [m, part] : [m]);
        if (!reply.result) throw new Error(`status ${reply.status}`);
        return reply.result;
      },
      { wait: async () => {} },
    ).finally(() => (finished = true));
    let worst = 0;
    while (!finished) {
      // The probes go one after another, each timed from before the request until its status is
      // checked. The import's client shares this event loop, so its work counts in the time as
      // well.
      const at = performance.now();
      const res = await fetch(server.url + PATHS.service('account', 'getSupportedLoginType'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"args":[]}' });
      expect(res.status).toBe(200);
      worst = Math.max(worst, performance.now() - at);
      // The pause gives the import room to go on between two probes.
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await importing).toMatchObject({ success: true, message: '成功导入 40000 条账单' });
    // The family already holds the first test's bills, and a bill with a known flow number is
    // skipped, so the exact sum also shows that none of the 40,000 was taken for a duplicate.
    expect(storedBills()).toBe(before + 40_000);
    // The slowest probe is judged, not the average, so a single long transaction is enough to fail
    // the test.
    expect(worst).toBeLessThan(200);
  });
});
