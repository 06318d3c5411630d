// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ERR } from '../../protocol';
import { createLedgerWorld, type LedgerWorld } from './testing';

describe('savings rows for clients', () => {
  let world: LedgerWorld;
  afterEach(() => world.close());

  // A null token stands for a caller who is not signed in. `where` is left untyped so that each
  // test can send its own filter.
  const read = (token: string | null, where: unknown) =>
    world.cloud.backend.core.handle({ kind: 'db', body: { action: 'get', query: { collection: 'debt-savings', where, limit: 10 } } }, token);

  it('a member reads the family’s rows; another user, even naming the family or a row id, reads none and writes none', async () => {
    world = await createLedgerWorld();
    const a = await world.signUp('saver_a');
    const b = await world.signUp('saver_b');
    const family = world.family('甲家', [{ member: a }]);
    world.family('乙家', [{ member: b }]);
    // Written directly to the database, since `savingsReadRules` refuses additions from clients.
    const id = world.cloud.db.collection('debt-savings').add({ 家: family, 类型: 1, 变化金额: 100, 储蓄: 100, 负债: 0 });

    const own = await read(a.token, { field: '家', op: 'eq', value: family });
    expect((own.body as { result: { data: { _id: string }[] } }).result.data.map((d) => d._id)).toEqual([id]);
    // The rule adds its own family condition to the client's filter, so neither filter finds the
    // row and the reply is an empty list, not an error.
    for (const where of [{ field: '家', op: 'eq', value: family }, { field: '_id', op: 'eq', value: id }]) {
      const other = await read(b.token, where);
      expect((other.body as { result: { data: unknown[] } }).result.data).toEqual([]);
    }
    // Alice's counterpart here is a real member of the family, which shows that the right to read
    // brings no right to write.
    const write = await world.cloud.backend.core.handle({ kind: 'db', body: { action: 'add', collection: 'debt-savings', data: { 家: family, 储蓄: 1e9 } } }, a.token);
    expect(write.body).toMatchObject({ errCode: ERR.PERMISSION_DENIED });
    // Searches the whole reply for the row id, so the check holds whether the read is denied or
    // answered empty.
    expect(JSON.stringify((await read(null, { field: '家', op: 'eq', value: family })).body)).not.toContain(id);
  });
});
