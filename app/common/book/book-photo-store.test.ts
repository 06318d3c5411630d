/*
 * Runs the photo store against in-memory files and an in-memory database, so that a case can
 * compare the two sides: the row that links a bill to a photo, and the saved file it points at. A
 * photo is first put under a temporary path, then saved, moved or deleted through the store.
 * Failures are injected into the next call of a single device operation, to show what is left of
 * row and file. The clock is fixed because timestamps are compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFiles } from '@platform/files';
import { createMemoryFiles, type MemoryFiles } from '@platform/files/memory';
import { recordLogs } from '@platform/log';
import { installSqlite } from '@platform/sqlite';
import { createMemorySqlite, type MemorySqlite } from '@platform/sqlite/memory';
import {
  BookPhotoError,
  PHOTO_DB_NAME,
  deleteLocalBillPhoto,
  getLocalBillPhoto,
  openPhotoDatabase,
  rekeyLocalBillPhoto,
  saveLocalBillPhoto,
} from './book-photo-store';

const T0 = Date.UTC(2026, 2, 1, 4, 0, 0);
let files: MemoryFiles;
let sqlite: MemorySqlite;

/**
 * The file must exist before a save can take it. The default body has ten characters, which is the
 * fileSize of 10 expected below.
 */
async function pickedPhoto(name = 'photo.jpg', body = 'jpeg-bytes'): Promise<string> {
  const path = `lumora-file://tmp/${name}`;
  await files.put(path, body);
  return path;
}

/**
 * Reads the table directly, because getLocalBillPhoto would itself drop a row whose file is gone.
 * The store must have opened the database and created the table before this runs.
 */
async function rows() {
  return sqlite.selectSql({ name: PHOTO_DB_NAME, sql: 'SELECT bill_id, local_path, created_at, updated_at FROM book_local_photo ORDER BY bill_id' });
}

beforeEach(() => {
  // Only Date is faked; real timers keep running, so nothing awaited depends on advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  files = createMemoryFiles();
  sqlite = createMemorySqlite();
  installFiles(files);
  installSqlite(sqlite);
});

afterEach(async () => {
  vi.useRealTimers();
  await sqlite.reset();
  installFiles(null);
  installSqlite(null);
});

describe('saving and reading', () => {
  it('keeps the picked photo as a saved file and answers the stored record', async () => {
    const photo = await saveLocalBillPhoto({ billId: 'u1-1700', tempFilePath: await pickedPhoto(), sourceType: 'camera', creatorUid: 'u1', familyId: 'f1' });
    // This is the record read back after the write, with the defaults "local" and "active" filled
    // in.
    expect(photo).toEqual({
      billId: 'u1-1700',
      localPath: expect.stringMatching(/^lumora-file:\/\/saved\//),
      sourceType: 'camera',
      creatorUid: 'u1',
      familyId: 'f1',
      imageMode: 'local',
      fileSize: 10,
      createdAt: T0,
      updatedAt: T0,
      status: 'active',
    });
    expect(files.has(photo!.localPath)).toBe(true);
    expect(await getLocalBillPhoto('u1-1700')).toEqual(photo);
  });

  it('a second photo keeps the first created_at, replaces the path and deletes the first file', async () => {
    const first = await saveLocalBillPhoto({ billId: 'b1', tempFilePath: await pickedPhoto('a.jpg') });
    // One minute later, so that a created_at overwritten by the second save would show.
    vi.setSystemTime(T0 + 60_000);
    const second = await saveLocalBillPhoto({ billId: 'b1', tempFilePath: await pickedPhoto('b.jpg') });
    expect(second).toMatchObject({ createdAt: T0, updatedAt: T0 + 60_000 });
    expect(second!.localPath).not.toBe(first!.localPath);
    // The first file goes only after the new row is written, so the row does not point at a
    // deleted file in between.
    expect(files.has(first!.localPath)).toBe(false);
    expect(files.has(second!.localPath)).toBe(true);
  });

  it('drops a row whose file was removed outside the app, leaving files alone', async () => {
    const photo = await saveLocalBillPhoto({ billId: 'b2', tempFilePath: await pickedPhoto() });
    // The file disappears without a removeSavedFile call, so the empty call list below shows that
    // the store did not try to delete it either.
    files.vanish(photo!.localPath);
    expect(await getLocalBillPhoto('b2')).toBeNull();
    expect(await rows()).toEqual([]);
    expect(files.callsOf('removeSavedFile')).toEqual([]);
  });

  it("stores and finds a bill id with a single quote, never putting values into the SQL text", async () => {
    // Pasted into the SQL text, this id would end the string and drop the table; bound to a
    // placeholder, it is an ordinary key.
    const id = "u1'); DROP TABLE book_local_photo; --";
    const photo = await saveLocalBillPhoto({ billId: id, tempFilePath: await pickedPhoto(), familyId: "o'brien" });
    expect(await getLocalBillPhoto(id)).toEqual(photo);
    // Covers the statements of every recorded call, looking for parts of the bill id, the family
    // id and the saved path.
    const texts = sqlite.calls.map((c) => c.sql ?? '');
    expect(texts.some((sql) => sql.includes('u1') || sql.includes('brien') || sql.includes('lumora-file'))).toBe(false);
  });

  // Parameters are checked before any table or file work, so the path given here need not exist.
  it.each([
    ['no bill id', { billId: '', tempFilePath: 'lumora-file://tmp/x.jpg' }],
    ['no file', { billId: 'b3', tempFilePath: '' }],
  ])('refuses a save with %s', async (_label, input) => {
    await expect(saveLocalBillPhoto(input)).rejects.toEqual(new BookPhotoError('missing-params', '保存本地账单图片缺少必要参数'));
  });

  it('fails with the device error when the file cannot be saved, writing no row', async () => {
    // saveFile runs before the row is written and outside the store's try block, so the device's
    // own error reaches the caller unchanged.
    files.failNextSave();
    await expect(saveLocalBillPhoto({ billId: 'b4', tempFilePath: await pickedPhoto() })).rejects.toMatchObject({ code: 'io', errMsg: expect.stringMatching(/^saveFile:fail/) });
    expect(await rows()).toEqual([]);
  });

  it('fails with "保存本地账单图片失败" when the device answers no saved path', async () => {
    // Only saveFile is replaced; it reports success with an empty path, which the store must treat
    // as a failure because a row would point nowhere.
    installFiles({ ...files, saveFile: async () => ({ savedFilePath: '' }) });
    await expect(saveLocalBillPhoto({ billId: 'b5', tempFilePath: await pickedPhoto() })).rejects.toMatchObject({ code: 'save-failed', message: '保存本地账单图片失败' });
  });

  it('when the row cannot be written, keeps the previous photo and removes the new copy', async () => {
    const first = await saveLocalBillPhoto({ billId: 'b6', tempFilePath: await pickedPhoto('a.jpg') });
    // The pattern restricts the failure to the REPLACE statement; the CREATE TABLE that runs
    // earlier in the same save would otherwise use it up.
    sqlite.failNext('executeSql', 'sql', 'disk I/O error', /^REPLACE/);
    await expect(saveLocalBillPhoto({ billId: 'b6', tempFilePath: await pickedPhoto('b.jpg') })).rejects.toMatchObject({ code: 'sql' });
    expect(await getLocalBillPhoto('b6')).toEqual(first);
    // One path is left: the new copy was removed after the failed write, and the old file is
    // deleted only after a successful one.
    expect(files.paths()).toEqual([first!.localPath]);
  });
});

describe('deleting', () => {
  it('removes the row and, by default, the file; answers true even without a row', async () => {
    const kept = await saveLocalBillPhoto({ billId: 'keep-file', tempFilePath: await pickedPhoto('k.jpg') });
    const gone = await saveLocalBillPhoto({ billId: 'drop-file', tempFilePath: await pickedPhoto('d.jpg') });
    expect(await deleteLocalBillPhoto('keep-file', { removeFile: false })).toBe(true);
    expect(await deleteLocalBillPhoto('drop-file')).toBe(true);
    expect(files.has(kept!.localPath)).toBe(true);
    expect(files.has(gone!.localPath)).toBe(false);
    expect(await rows()).toEqual([]);
    // True means that the delete ran, not that a row was found; only an empty id or an unsupported
    // platform gives false.
    expect(await deleteLocalBillPhoto('never-had-one')).toBe(true);
    expect(await deleteLocalBillPhoto('')).toBe(false);
  });
});

describe('moving to the cloud id', () => {
  it('replaces a different photo already under the cloud id and leaves no row under the old id', async () => {
    const local = await saveLocalBillPhoto({ billId: 'u1-1700', tempFilePath: await pickedPhoto('l.jpg'), sourceType: 'album', creatorUid: 'u1', familyId: 'f1' });
    // A second photo already stored under the target id: its row is replaced through the primary
    // key, and its file has to be deleted separately.
    const stale = await saveLocalBillPhoto({ billId: '65f0a1b2c3d4e5f6a7b8c9d0', tempFilePath: await pickedPhoto('s.jpg') });
    vi.setSystemTime(T0 + 5000);
    expect(await rekeyLocalBillPhoto('u1-1700', '65f0a1b2c3d4e5f6a7b8c9d0')).toBe(true);
    expect(files.has(stale!.localPath)).toBe(false);
    // Everything but the id and updatedAt moves along, so createdAt stays T0 while updatedAt
    // becomes T0 + 5000.
    expect(await getLocalBillPhoto('65f0a1b2c3d4e5f6a7b8c9d0')).toEqual({ ...local, billId: '65f0a1b2c3d4e5f6a7b8c9d0', updatedAt: T0 + 5000 });
    expect(await getLocalBillPhoto('u1-1700')).toBeNull();
    expect(files.has(local!.localPath)).toBe(true);
  });

  // The first three rows stop at the id checks; the last passes them and stops when no photo is
  // found.
  it.each([
    ['equal ids', 'b7', 'b7'],
    ['an empty old id', '', 'b7'],
    ['an empty new id', 'b7', ''],
    ['a bill without a photo', 'no-photo', 'b8'],
  ])('answers false and changes nothing for %s', async (_label, from, to) => {
    // Stored under b7, the id that three of the rows use, so that an unwanted move or delete would
    // change the table.
    await saveLocalBillPhoto({ billId: 'b7', tempFilePath: await pickedPhoto() });
    const before = await rows();
    expect(await rekeyLocalBillPhoto(from, to)).toBe(false);
    expect(await rows()).toEqual(before);
    expect(files.callsOf('removeSavedFile')).toEqual([]);
  });
});

describe('the database', () => {
  it('is opened once for callers that arrive together', async () => {
    // The calls share the pending opening attempt, and later statements find the database already
    // open.
    await Promise.all([getLocalBillPhoto('a'), getLocalBillPhoto('b'), deleteLocalBillPhoto('c')]);
    expect(sqlite.callsOf('openDatabase')).toHaveLength(1);
  });

  it('fails the operation with the opening failure; the next call tries again', async () => {
    // After a failed opening the store checks the state once more and rethrows only if the
    // database is still closed. The shared attempt is cleared on failure too, so the second call
    // starts a new one.
    sqlite.failNext('openDatabase', 'open-failed', 'no space');
    await expect(getLocalBillPhoto('a')).rejects.toMatchObject({ code: 'open-failed' });
    await expect(getLocalBillPhoto('a')).resolves.toBeNull();
  });

  it('logs a failing state check and opens all the same', async () => {
    const logs = recordLogs();
    // Only the check before opening fails; it is logged, and openDatabase runs as if the database
    // were closed.
    sqlite.failNext('isOpen');
    await expect(getLocalBillPhoto('a')).resolves.toBeNull();
    expect(logs.map((l) => [l.level, l.message])).toEqual([['error', '检查账单图片数据库状态失败']]);
  });

  it('does nothing on a platform without a local database', async () => {
    installSqlite(null);
    const tempFilePath = await pickedPhoto();
    expect(await getLocalBillPhoto('a')).toBeNull();
    expect(await saveLocalBillPhoto({ billId: 'a', tempFilePath })).toBeNull();
    expect(await deleteLocalBillPhoto('a')).toBe(false);
    expect(await rekeyLocalBillPhoto('a', 'b')).toBe(false);
    // Opening directly rejects, while the four photo functions answer null or false.
    await expect(openPhotoDatabase()).rejects.toMatchObject({ message: '当前平台不支持本地账单图片数据库' });
    // The platform check comes before any file work, so even the save leaves the picked photo
    // alone.
    expect(files.calls).toEqual([]);
  });
});
