// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { q } from '../protocol';
import { openDatabase } from './index';
import type { CloudDb, CollectionRules, RuleContext } from './types';

const dirs: string[] = [];
/**
 * Both lists are emptied by `splice(0)` as they are cleaned up, and the databases are closed
 * before their directories are removed.
 */
const open: CloudDb[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The caller's families, remembered across requests as the book's rules remember them. */
const familiesOf = (ctx: RuleContext): string[] =>
  ctx.cache(`families:${ctx.caller.uid}`, ['family-folks'], () =>
    ctx.db
      .collection('family-folks')
      .get({ where: q.eq('userid', ctx.caller.uid), fields: 'family_id' })
      .map((row) => row.family_id as string),
  );
/**
 * The filter is built from the remembered list, so a stale list would show up directly in what the
 * caller can read.
 */
const rules: Record<string, CollectionRules> = { 'book-monthly': { read: (ctx) => ({ where: q.in('家', familiesOf(ctx)) }) } };

it('forgets what the rules remembered when another connection to the same file commits', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-rule-cache-'));
  dirs.push(dir);
  const server = openDatabase(join(dir, 'cloud.db'), { rules });
  const script = openDatabase(join(dir, 'cloud.db'));
  open.push(server, script);
  server.collection('family-folks').add({ family_id: 'f', userid: 'u1' });
  server.collection('book-monthly').add({ 家: 'f', 月份: 1 });
  const months = () => server.execute({ action: 'get', query: { collection: 'book-monthly' } }, { uid: 'u1', roles: [] }).data as unknown[];
  // This first read also fills the cache; without it the last check would prove nothing.
  expect(months()).toHaveLength(1);
  // The removal goes through the other connection, so `server` has not run this write itself and
  // must notice it from the shared file.
  script.collection('family-folks').remove({ field: 'userid', op: 'eq', value: 'u1' });
  // With no family left, the filter matches no month.
  expect(months()).toEqual([]);
});
