// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it, vi } from 'vitest';
import { startCheckpointer } from './checkpointer';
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
  // The serving connection hands its checkpoints over once the worker's connection is open.
  await vi.waitFor(() => expect(db.raw.pragma('wal_autocheckpoint', { simple: true })).toBe(0), { timeout: 5000, interval: 20 });
  const sizeBefore = statSync(file).size;
  // About 6 MB in one commit: SQLite's own checkpoint would copy it inside this commit.
  db.collection('checkpoint-notes').addMany(Array.from({ length: 3000 }, (_, i) => ({ i, text: 'x'.repeat(2000) })));
  // Committed into the log only: the file holds at most what the worker copied of the earlier commits.
  expect(statSync(file).size).toBeLessThan(sizeBefore + 1_000_000);
  // The worker's own connection copies it shortly after, off this thread.
  await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(sizeBefore + 5_000_000), { timeout: 5000, interval: 50 });
  expect(db.collection('checkpoint-notes').count()).toBe(3001);
});

it('ends its worker when closed before the worker said it was ready', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-checkpoint-'));
  dirs.push(dir);
  const raw = new Database(join(dir, 'cloud.db'));
  raw.pragma('journal_mode = WAL');
  const checkpointer = startCheckpointer(raw, join(dir, 'cloud.db'));
  expect(checkpointer).not.toBeNull();
  // Closed at once, as by a caller that opened and closed the database in one busy turn.
  const ended = await Promise.race([checkpointer!.close().then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 4000))]);
  raw.close();
  expect(ended).toBe(true);
});
