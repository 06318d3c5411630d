// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ERR } from '../../protocol';
import { createInProcessCloud, type InProcessCloud } from '../../testing';
import { GENERAL_CATEGORIES } from '../../seed/general-categories';

describe('system categories for clients', () => {
  let cloud: InProcessCloud;
  afterEach(() => cloud.close());

  // Calls the core directly, with no HTTP between; a null token stands for a signed-out caller.
  const db = (token: string | null, request: unknown) => cloud.backend.core.handle({ kind: 'db', body: request }, token);

  it('a signed-in user reads them, nobody writes them, and a signed-out caller reads nothing', async () => {
    // Seeding is asked for by name because a back end without a data folder leaves it off by
    // default.
    cloud = createInProcessCloud({ seed: true });
    const signUp = await cloud.backend.core.handle({ kind: 'service', service: 'account', method: 'registerByUsername', body: { args: [{ username: 'reader1', password: 'secret123' }] } }, null);
    const session = (signUp.body as { result: { token: string } }).result;
    // The limit has to stay at or above the number of seeded categories, or the length check would
    // compare a cut list.
    const read = await db(session.token, { action: 'get', query: { collection: 'general-categories', limit: 100 } });
    expect((read.body as { result: { data: unknown[] } }).result.data).toHaveLength(GENERAL_CATEGORIES.length);

    const write = await db(session.token, { action: 'add', collection: 'general-categories', data: { name: '伪造' } });
    expect(write.body).toMatchObject({ errCode: ERR.PERMISSION_DENIED });
    // Counted in the database itself, so a refused add that still left a row would show.
    expect(cloud.db.collection('general-categories').count()).toBe(GENERAL_CATEGORIES.length);

    // Looks for a category name in the whole body, so an error and an empty list both pass.
    const anonymous = await db(null, { action: 'get', query: { collection: 'general-categories' } });
    expect(JSON.stringify(anonymous.body)).not.toContain('工资薪酬');
  });
});
