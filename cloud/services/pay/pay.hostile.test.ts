// @vitest-environment node
/**
 * Tip orders as a hostile client meets them, over HTTP against a real server:
 * amounts come from the price table, an order turns paid only through the pay
 * sheet's callback with its ticket, rewards are granted once, and paid orders
 * cannot be deleted by any request.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERR, PATHS, q } from '../../protocol';
import { startServer, type RunningServer } from '../../server';
import { pointsBalance } from '../points';
import { DAY_MS, ORDER_STATUS, PAY_ERR } from '.';

/**
 * The account a request acts for: `token` travels as the bearer header, and `uid` is compared with
 * what the server stored.
 */
interface User {
  uid: string;
  token: string;
}
interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * One server, one data directory and two accounts serve the whole file, so orders and points pile
 * up from test to test. Tests therefore create their own orders and compare balances with a
 * reading taken beforehand.
 */
let server: RunningServer;
let dataDir = '';
let distDir = '';
let ann: User;
let ben: User;

/**
 * Resolves for refused requests too, since fetch does not reject on a 4xx status, so tests can
 * assert on the refusal. The body must be JSON whatever the status, or `res.json()` rejects.
 * Without a token no authorization header is sent.
 */
async function post(path: string, value: unknown, token?: string): Promise<Reply> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(value),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
/**
 * Wraps the parameters in the one-element `args` list of a service request. Leaving out `by` makes
 * the call a signed-out one.
 */
const call = (method: string, params: unknown, by?: User) => post(PATHS.service('pay', method), { args: [params] }, by?.token);
const db = (request: unknown, by: User) => post(PATHS.db, request, by.token);
/**
 * The cast checks nothing at run time: on a refused call the result may be undefined, so tests
 * that expect a refusal look at `status` or `errCode` instead.
 */
const result = <T = Record<string, unknown>>(r: Reply) => r.body.result as T;

async function signUp(username: string): Promise<User> {
  const reply = await post(PATHS.service('account', 'registerByUsername'), { args: [{ username, password: 'secret123', nickname: username }] });
  return result<User>(reply);
}

/**
 * The default order is 5 units at 100 fen each, 500 fen in total.
 */
async function order(by: User, params: Record<string, unknown> = { goods_id: 'tip', quantity: 5 }) {
  return result<{ _id: string; out_trade_no: string; total_fee: number; status: number }>(await call('createOrder', params, by));
}
/**
 * Takes an order up to the moment before payment: `createOrder`, then `prepay`, whose answer holds
 * the ticket that `standInNotify` wants back. The order is still unpaid when this returns.
 */
async function prepaid(by: User, quantity = 5) {
  const created = await order(by, { goods_id: 'tip', quantity });
  const { payTicket } = result<{ payTicket: string }>(await call('prepay', { out_trade_no: created.out_trade_no, provider: 'wxpay' }, by));
  return { ...created, payTicket };
}
/**
 * Reads the row from the server's own database in this process, past HTTP and the access rules, so
 * a test sees what was really kept and not what a reply claims. The `!` only quiets the compiler;
 * a deleted order still has to be checked for.
 */
const stored = (id: string) => server.db.collection('tip-order').byId(id)!;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-pay-'));
  distDir = mkdtempSync(join(tmpdir(), 'lumora-pay-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Lumora</title>');
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as never;
  // Port 0 lets the operating system pick a free port, so requests must take their address from
  // `server.url` once the server has started.
  server = await startServer({ port: 0, dataDir, distDir, passwordCost: 1024, log: quiet } as Parameters<typeof startServer>[0]);
  // The sign-ups run side by side, but Promise.all keeps the order of its list, so `ann` and `ben`
  // cannot be swapped.
  [ann, ben] = await Promise.all([signUp('pay_ann'), signUp('pay_ben')]);
});

afterAll(async () => {
  // Closing is awaited before the directories go, so they are not pulled away from a running
  // server.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

describe('creating orders', () => {
  it('takes the amount from the price table and the owner from the token, whatever the client adds', async () => {
    // Each added field contradicts what the server must store: 1 fen against 5 × 100 = 500, Ben as
    // owner, and a status other than 0.
    const created = await order(ann, { goods_id: 'tip', quantity: 5, total_fee: 1, user_id: ben.uid, status: 1 });
    expect(created.total_fee).toBe(500);
    const doc = stored(created._id);
    expect(doc).toMatchObject({ user_id: ann.uid, total_fee: 500, status: 0 });
  });

  // The price table allows 1 to 500, so 0 and 501 are the nearest whole numbers outside it. The
  // text '5' would pass if the server converted it to a number.
  it.each([
    ['a quantity of 0', { goods_id: 'tip', quantity: 0 }],
    ['a quantity above 500', { goods_id: 'tip', quantity: 501 }],
    ['a fractional quantity', { goods_id: 'tip', quantity: 1.5 }],
    ['a quantity as text', { goods_id: 'tip', quantity: '5' }],
    ['unknown goods', { goods_id: 'gold', quantity: 1 }],
    ['an unknown product', { goods_id: 'tip', productId: 'free' }],
  ])('refuses %s', async (_label, params) => {
    const reply = await call('createOrder', params, ann);
    expect(reply.status).toBe(400);
    expect(reply.body.errCode).toBe(ERR.BAD_REQUEST);
  });

  it('needs a signed-in caller', async () => {
    expect((await call('createOrder', { goods_id: 'tip', quantity: 1 })).status).toBe(401);
  });

  it('refuses orders written straight into the collection, and any change to them', async () => {
    // Ann names herself as owner here and changes her own order below, so neither refusal can be
    // put down to a foreign `user_id`.
    const add = await db({ action: 'add', collection: 'tip-order', data: { user_id: ann.uid, status: 1, total_fee: 100000 } }, ann);
    expect(add.status).toBe(403);
    const mine = await order(ann);
    const update = await db({ action: 'update', collection: 'tip-order', docId: mine._id, data: { set: { status: 1 } } }, ann);
    expect(update.status).toBe(403);
    expect(stored(mine._id).status).toBe(0);
  });
});

describe('paying through the pay sheet', () => {
  it('marks the order paid and grants points and ad-free days once', async () => {
    // Ann's balance is shared with the other tests, so the grant is measured as a difference.
    const before = pointsBalance(server.db, ann.uid);
    const due = await prepaid(ann, 5);
    const paid = await call('standInNotify', { out_trade_no: due.out_trade_no, pay_ticket: due.payTicket, action: 'pay' }, ann);
    expect(result(paid).status).toBe(ORDER_STATUS.PAID);
    expect(pointsBalance(server.db, ann.uid)).toBe(before + 500);
    // 500 fen at 10 fen a day make 50 ad-free days. The clock is read again after the grant, so
    // slightly less than 50 days may remain, hence a range. No earlier test pays an order, so
    // these days come from this payment alone.
    const adFree = server.db.collection('users').byId(ann.uid, 'ad_free_date')!.ad_free_date as number;
    expect(adFree - Date.now()).toBeGreaterThan(49 * DAY_MS);
    expect(adFree - Date.now()).toBeLessThanOrEqual(50 * DAY_MS);

    // Replays the very same callback with the genuine ticket: the balance must stay at `before +
    // 500`, not reach `before + 1000`.
    const again = await call('standInNotify', { out_trade_no: due.out_trade_no, pay_ticket: due.payTicket, action: 'pay' }, ann);
    expect(again.status).toBe(403);
    expect(pointsBalance(server.db, ann.uid)).toBe(before + 500);
    // Switching to another provider does not reopen the order; a paid one answers `prepay` with
    // ORDER_CLOSED as well.
    const reprepay = await call('prepay', { out_trade_no: due.out_trade_no, provider: 'alipay' }, ann);
    expect(reprepay.body.errCode).toBe(PAY_ERR.ORDER_CLOSED);
  });

  // The rows hold functions because the real ticket exists only once the test has prepaid its
  // order.
  it.each([
    ['without the ticket', (t: string) => ({ pay_ticket: '', t })],
    // The last character changed, whatever it was (a ticket that ends in "x" would otherwise stay whole).
    ['with a forged ticket', (t: string) => ({ pay_ticket: `${t.slice(0, -1)}${t.endsWith('x') ? 'y' : 'x'}`, t })],
  ])('refuses a callback %s', async (_label, forge) => {
    const due = await prepaid(ann);
    // `forge` supplies the `pay_ticket` that is sent, so everything but the ticket is as in a
    // valid callback by the owner.
    const reply = await call('standInNotify', { out_trade_no: due.out_trade_no, action: 'pay', ...forge(due.payTicket) }, ann);
    expect(reply.status).toBe(403);
    expect(stored(due._id).status).toBe(0);
  });

  it('never lets another user prepay, pay or read an order', async () => {
    const due = await prepaid(ann);
    // Ben presents the genuine ticket, so holding it is not enough: the order must also belong to
    // the caller.
    const pay = await call('standInNotify', { out_trade_no: due.out_trade_no, pay_ticket: due.payTicket, action: 'pay' }, ben);
    expect(pay.body.errCode).toBe(PAY_ERR.ORDER_NOT_FOUND);
    expect((await call('prepay', { out_trade_no: due.out_trade_no, provider: 'wxpay' }, ben)).body.errCode).toBe(PAY_ERR.ORDER_NOT_FOUND);
    // Reading somebody else's order yields null and not an error, whether it is looked up by trade
    // number or by id.
    expect(result(await call('getOrder', { out_trade_no: due.out_trade_no }, ben))).toBeNull();
    expect(result(await call('getOrder', { id: due._id }, ben))).toBeNull();
    expect(stored(due._id).status).toBe(0);
  });

  it('closes an order on cancel; a closed order cannot be paid', async () => {
    const due = await prepaid(ann);
    await call('standInNotify', { out_trade_no: due.out_trade_no, pay_ticket: due.payTicket, action: 'cancel' }, ann);
    expect(stored(due._id)).toMatchObject({ status: ORDER_STATUS.CLOSED });
    // The same ticket came from a valid `prepay`, so it is the cancel that makes this payment
    // fail.
    const pay = await call('standInNotify', { out_trade_no: due.out_trade_no, pay_ticket: due.payTicket, action: 'pay' }, ann);
    expect(pay.status).toBe(403);
  });

  it('never shows the pay ticket in a read', async () => {
    const due = await prepaid(ann);
    // Asks for the secret field by name as the order's owner. Searching the whole serialised body
    // catches the ticket under any key, and the check holds whether the server drops the field or
    // refuses the read.
    const answer = await db({ action: 'get', query: { collection: 'tip-order', where: q.eq('_id', due._id), fields: 'pay_ticket,status' } }, ann);
    expect(JSON.stringify(answer.body)).not.toContain(due.payTicket);
    const view = result(await call('getOrder', { id: due._id }, ann));
    expect(JSON.stringify(view)).not.toContain(due.payTicket);
  });
});

describe('deleting orders', () => {
  it('deletes the owner\'s unpaid and closed orders only', async () => {
    const unpaid = await order(ann);
    const theirs = await order(ben);
    // Ben's order is unpaid, so only its ownership can keep Ann from removing it. The request may
    // succeed with nothing deleted, which is why the row itself is checked afterwards.
    const byOther = await db({ action: 'remove', collection: 'tip-order', docId: theirs._id }, ann);
    expect(result<{ deleted: number }>(byOther).deleted ?? 0).toBe(0);
    expect(stored(theirs._id)).toBeTruthy();
    const mine = await db({ action: 'remove', collection: 'tip-order', docId: unpaid._id }, ann);
    expect(result<{ deleted: number }>(mine).deleted).toBe(1);
  });

  it('refuses to delete a paid order, by id and by a filter that also names unpaid ones', async () => {
    const due = await prepaid(ann);
    await call('standInNotify', { out_trade_no: due.out_trade_no, pay_ticket: due.payTicket, action: 'pay' }, ann);
    const open = await order(ann);
    const byId = await db({ action: 'remove', collection: 'tip-order', docId: due._id }, ann);
    expect(byId.status).toBe(403);
    // One paid order in the filter refuses the whole request: the unpaid order must survive too,
    // so there is no partial delete.
    const byFilter = await db({ action: 'remove', collection: 'tip-order', where: q.in('_id', [due._id, open._id]) }, ann);
    expect(byFilter.status).toBe(403);
    expect(stored(due._id).status).toBe(ORDER_STATUS.PAID);
    expect(stored(open._id)).toBeTruthy();
  });
});
