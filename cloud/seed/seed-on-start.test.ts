/*
 * Checks when `createBackend` fills the system categories: over a data folder at the first start
 * and not again at the next, in memory only when `seed` is set. The cases read the collection's
 * count through the back end's `db` and compare it with the length of the seed list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackend } from '../services/backend';
import { GENERAL_CATEGORIES } from './general-categories';

describe('system categories on start', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands out the folders, so a later run has none to remove
  // twice.
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('a back end over a data folder seeds them once, across restarts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-seed-'));
    dirs.push(dir);
    const first = createBackend({ dataDir: dir, passwordCost: 1024 });
    expect(first.db.collection('general-categories').count()).toBe(GENERAL_CATEGORIES.length);
    // Closed before the second back end opens the same folder, as in a restart.
    first.close();
    const second = createBackend({ dataDir: dir, passwordCost: 1024 });
    expect(second.db.collection('general-categories').count()).toBe(GENERAL_CATEGORIES.length);
    second.close();
  });

  it('an in-memory back end seeds only when asked', () => {
    const bare = createBackend({ passwordCost: 1024 });
    expect(bare.db.collection('general-categories').count()).toBe(0);
    bare.close();
    const seeded = createBackend({ passwordCost: 1024, seed: true });
    expect(seeded.db.collection('general-categories').count()).toBe(GENERAL_CATEGORIES.length);
    seeded.close();
  });
});
