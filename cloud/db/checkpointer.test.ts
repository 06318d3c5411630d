// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { openDatabase } from './index';
import { defineCollection } from './schema';
import type { CloudDb } from './types';

defineCollection({ name: 'checkpoint-notes' });

const dirs: string[] = [];
const open: CloudDb[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('copies committed pages into the database file while the serving connection never checkpoints itself', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-checkpoint-'));
  dirs.push(dir);
  const file = join(dir, 'cloud.db');
  const db = openDatabase(file);
  open.push(db);
  db.collection('checkpoint-notes').add({ text: 'first' });
  const sizeBefore = statSync(file).size;
  // About 6 MB in one commit: SQLite's own checkpoint would copy it inside this commit.
  db.collection('checkpoint-notes').addMany(Array.from({ length: 3000 }, (_, i) => ({ i, text: 'x'.repeat(2000) })));
  expect(statSync(file).size).toBe(sizeBefore);
  // The worker's own connection copies it shortly after, off this thread.
  await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(sizeBefore + 5_000_000), { timeout: 5000, interval: 50 });
  expect(db.collection('checkpoint-notes').count()).toBe(3001);
});
