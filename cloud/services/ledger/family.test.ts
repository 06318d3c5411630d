// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type CloudDb } from '../../db';
import { LEDGER_ERR } from './api';
import { FAMILY, FAMILY_FOLKS, rememberedFamilyAccess } from './family';
import { LedgerRefusal } from './refusal';

/**
 * Both lists are shared by the tests of this file: `twoConnections` adds to them and the hook
 * below empties them with `splice(0)`, so the next test starts with none.
 */
const dirs: string[] = [];
const open: CloudDb[] = [];
afterEach(() => {
  // Connections are closed before their folders go, since some systems refuse to delete a file
  // that is still open.
  for (const db of open.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Two connections to one data folder, as the server and an administrator's script open it. */
function twoConnections(): [CloudDb, CloudDb] {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-access-'));
  dirs.push(dir);
  const file = join(dir, 'cloud.db');
  const pair: [CloudDb, CloudDb] = [openDatabase(file), openDatabase(file)];
  open.push(...pair);
  return pair;
}

/**
 * Only u1 administers this family, both as creator and by permission 1. u2 has permission 0 and
 * the family has no `admin_uid`, so u2 becomes administrator only through a later change.
 */
function aFamily(db: CloudDb): string {
  const familyId = db.collection(FAMILY).add({ name: '张家', create_id: 'u1' });
  db.collection(FAMILY_FOLKS).addMany([
    { family_id: familyId, userid: 'u1', permission: 1, comment: '老大' },
    { family_id: familyId, userid: 'u2', permission: 0, comment: '老二' },
  ]);
  return familyId;
}

/** The standing as processBook reads it: remembered once the change committed. */
function standing(db: CloudDb, familyId: string, uid: string) {
  // Calling `keep` at once stores the standing, so a second call with an unchanged stamp is
  // answered from the cache instead of the records.
  const { access, keep } = rememberedFamilyAccess(db, familyId, uid);
  keep();
  return access;
}

const refusal = (read: () => unknown): string | undefined => {
  try {
    read();
  } catch (err) {
    if (err instanceof LedgerRefusal) return err.code;
    // An error other than a refusal is rethrown, so a broken read fails the test instead of
    // passing as a refusal.
    throw err;
  }
  return undefined;
};

describe('rememberedFamilyAccess', () => {
  it.each([
    ['a member row removed here', (here: CloudDb, _other: CloudDb, familyId: string) => here.collection(FAMILY_FOLKS).remove({ field: 'userid', op: 'eq', value: 'u2' }) && familyId],
    ['a member row removed by another connection', (_here: CloudDb, other: CloudDb) => other.collection(FAMILY_FOLKS).remove({ field: 'userid', op: 'eq', value: 'u2' })],
    ['the family dissolved by another connection', (_here: CloudDb, other: CloudDb, familyId: string) => other.collection(FAMILY).update(familyId, { set: { status: 1 } })],
  ])('reads the standing again after %s', (_name, change) => {
    const [here, other] = twoConnections();
    const familyId = aFamily(here);
    // This read fills the cache for u2; without it the read after the change would find nothing
    // remembered and prove nothing about staleness.
    expect(standing(here, familyId, 'u2').memberIds.has('u2')).toBe(true);
    change(here, other, familyId);
    // The code differs by case: a removed row gives NOT_MEMBER, a dissolved family NO_FAMILY.
    expect(refusal(() => standing(here, familyId, 'u2'))).toBeDefined();
  });

  it('sees a member added by another connection and an administrator named', () => {
    const [here, other] = twoConnections();
    const familyId = aFamily(here);
    expect(standing(here, familyId, 'u2').isAdmin).toBe(false);
    // Refusals are never stored, so this one cannot linger once u3 gets a row.
    expect(refusal(() => standing(here, familyId, 'u3'))).toBe(LEDGER_ERR.NOT_MEMBER);
    other.collection(FAMILY_FOLKS).add({ family_id: familyId, userid: 'u3', permission: 0 });
    other.collection(FAMILY).update(familyId, { set: { admin_uid: ['u2'] } });
    expect(standing(here, familyId, 'u3').memberIds.has('u3')).toBe(true);
    // u2's row still has permission 0; the change comes from `admin_uid` alone, after the moved
    // `data_version` cleared the standing remembered as non-administrator.
    expect(standing(here, familyId, 'u2').isAdmin).toBe(true);
  });
});
