// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERR, q } from '../../protocol';
import { createInProcessCloud, type InProcessCloud } from '../../testing';
import { ACCOUNT_ERR } from './errors';
import { accountHarness, type AccountHarness } from './harness';
import { secretsOf } from './store';

/**
 * Closes an account through the service and then inspects both the database and later calls for
 * what is left of it. A second account in the same family serves as the control that must stay
 * untouched. The harness's errCode throws when a call succeeds, so each use of it also asserts a
 * refusal.
 */
let cloud: InProcessCloud;
let account: AccountHarness;
beforeEach(() => {
  cloud = createInProcessCloud();
  account = accountHarness(cloud);
});
afterEach(() => cloud.close());

describe('closing an account', () => {
  it('leaves its families, ends every sign-in and keeps nothing it could sign in with', async () => {
    const closing = await account.signUp('erin_01', 'secret123');
    const other = await account.signUp('frank_01', 'secret123');
    // A second session of the same account, to show that closing ends more than the session that
    // asked for it.
    const second = await account.ok<{ token: string }>('loginByPassword', { username: 'erin_01', password: 'secret123' });
    const folks = cloud.db.collection('family-folks');
    // Only member rows are added, with no family documents behind them, so leaveFamilies deletes
    // the rows and skips its update of former members and administrators.
    for (const [family, uid] of [['fam-a', closing.uid], ['fam-a', other.uid], ['fam-b', closing.uid]] as const) folks.add({ family_id: family, userid: uid });
    cloud.db.collection('users').update(closing.uid, { set: { family_id: ['fam-a', 'fam-b'] } });

    await account.ok('closeAccount', {}, closing.token);

    expect(folks.get({ where: q.eq('userid', closing.uid) })).toEqual([]);
    expect(folks.count(q.eq('userid', other.uid))).toBe(1);
    expect(cloud.db.collection('users').byId(closing.uid)).toMatchObject({ family_id: [] });
    expect(secretsOf(cloud.db, closing.uid)?.password).toBe('');
    for (const token of [closing.token, second.token]) expect(await account.errCode('getAccountInfo', {}, token)).toBe(ERR.TOKEN_INVALID);
    // The refusal is what counts here, since errCode throws if the sign-in works; the exact code
    // is left open.
    expect(await account.errCode('loginByPassword', { username: 'erin_01', password: 'secret123' })).not.toBe('');
    expect(await account.errCode('loginByPassword', { username: 'frank_01', password: 'wrong-pass' })).toBe(ACCOUNT_ERR.LOGIN_FAILED);
  });

  it('needs a sign-in', async () => {
    expect(await account.errCode('closeAccount')).toBe(ERR.NOT_SIGNED_IN);
  });
});
