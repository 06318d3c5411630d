// @vitest-environment node
// The category report's price as a hostile client would try to bend it: the server alone decides amount, payer and whether the balance suffices.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_EPOCH } from '../../db/testing';
import { q } from '../../protocol';
import { createInProcessCloud, type InProcessCloud } from '../../testing';
import { POINTS_ERR } from './api';
import { pointsBalance } from './index';
import { bookPoints } from './ledger';

/**
 * Rebuilt for each test, so no balance carries over. Points are put in directly with `bookPoints`,
 * and the charge then goes through the service like a client's call.
 */
let cloud: InProcessCloud;

beforeEach(() => {
  cloud = createInProcessCloud({ now: TEST_EPOCH });
});
afterEach(() => cloud.close());

async function signUp(username: string): Promise<{ uid: string; token: string }> {
  const reply = await cloud.backend.core.handle({ kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username, password: 'secret123' }] } }, null);
  return (reply.body as { result: { uid: string; token: string } }).result;
}
/**
 * `params` is untyped so that a test can add fields the service never asked for.
 */
const charge = (token: string, params: unknown) => cloud.backend.core.handle({ kind: 'service', service: 'ad-callback', method: 'useIntegral', body: { args: [params] } }, token);
const rows = (uid: string) => cloud.db.collection('points').get({ where: q.eq('user_id', uid), orderBy: 'create_date' });

describe('the category report charge', () => {
  // Both cases must end at 12 - 5 = 7. Had the client's fields counted, a score of -1 would leave
  // 11 and a price of 0 would leave 12. The extras are spread in last but touch neither `user_id`
  // nor `type`.
  it.each([
    ['a price of its own', { score: -1 }],
    ['a price of 0 and a balance of its own', { price: 0, balance: 999, amount: 0 }],
  ])('costs 5 points whatever the client adds (%s)', async (_label, extra) => {
    const me = await signUp('report_user');
    bookPoints(cloud.db, { uid: me.uid, kind: 'test', score: 12, comment: '测试', now: TEST_EPOCH });
    const reply = await charge(me.token, { user_id: me.uid, type: 'statement', ...extra });
    expect(reply.body).toEqual({ result: { score: -5, balance: 7 } });
    expect(rows(me.uid).at(-1)).toMatchObject({ score: -5, balance: 7, kind: 'statement' });
  });

  // The balance comes from the newest stored row, so the claimed 500 has no effect: 4 - 5 = -1 is
  // below zero, and `bookPoints` throws before adding a row.
  it('refuses a balance of 4 on the server and writes nothing, whatever the client believes its balance is', async () => {
    const me = await signUp('report_poor');
    bookPoints(cloud.db, { uid: me.uid, kind: 'test', score: 4, comment: '测试', now: TEST_EPOCH });
    const reply = await charge(me.token, { user_id: me.uid, type: 'statement', balance: 500 });
    expect(reply.body).toMatchObject({ errCode: POINTS_ERR.INSUFFICIENT });
    expect(pointsBalance(cloud.db, me.uid)).toBe(4);
    // The one row is the booking of 4 from the setup; a refused charge leaves no trace in the
    // ledger.
    expect(rows(me.uid)).toHaveLength(1);
  });
});
