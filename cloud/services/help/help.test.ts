// The help articles as clients reach them: read-only, hidden ones never.
import { afterEach, describe, expect, it } from 'vitest';
import { ERR, q } from '../../protocol';
import { HELP_ARTICLES, seedHelpArticles } from '../../seed/help-articles';
import { createFamilyWorld, type FamilyWorld } from '../family/harness';

let w: FamilyWorld;
afterEach(() => w?.close());

describe('help articles', () => {
  it('are seeded once and read without the hidden ones, by anyone', async () => {
    w = await createFamilyWorld();
    // The first call writes the articles and returns one entry for each. The second finds the
    // collection already filled and returns an empty list, so a restart over the same data adds no
    // copies.
    expect(seedHelpArticles(w.cloud.db)).toHaveLength(HELP_ARTICLES.length);
    expect(seedHelpArticles(w.cloud.db)).toEqual([]);
    // An article with status 1 is hidden. It goes in through the store directly, because the
    // client rules refuse any add.
    w.cloud.db.collection('help').add({ title: '内部草稿', content: '<p>x</p>', codes: '', sort: 1, status: 1 });
    const r = await w.db(null, { action: 'get', query: { collection: 'help', orderBy: 'sort', fields: 'title,sort', limit: 100 } });
    const titles = (r.value.data as { title: string }[]).map((d) => d.title);
    expect(titles).toEqual(HELP_ARTICLES.map((a) => a.title));
  });

  it.each([
    ['add', { action: 'add', collection: 'help', data: { title: '广告', content: '<script></script>', sort: 0 } }],
    ['update', { action: 'update', collection: 'help', where: q.exists('title'), data: { set: { content: '<p>改</p>' } } }],
    ['remove', { action: 'remove', collection: 'help', where: q.exists('title') }],
  ] as const)('refuse a client %s, signed in or not', async (_label, request) => {
    w = await createFamilyWorld();
    seedHelpArticles(w.cloud.db);
    const user = await w.signUp('reader_1');
    // Null is the signed-out caller. The write rules don't look at who asks, so both get the same
    // code.
    for (const who of [null, user]) expect((await w.db(who, request as never)).value.errCode).toBe(ERR.PERMISSION_DENIED);
    expect(w.cloud.db.collection('help').count()).toBe(HELP_ARTICLES.length);
    // The count alone would miss a refused update that still rewrote a text, so the contents are
    // compared too. This needs HELP_ARTICLES to stand in sort order.
    expect(w.cloud.db.collection('help').get({ fields: 'content', orderBy: 'sort', limit: 100 }).map((d) => d.content)).toEqual(HELP_ARTICLES.map((a) => a.content));
  });
});
