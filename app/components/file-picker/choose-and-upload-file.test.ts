/*
 * Runs the choosing and uploading functions against an in-process cloud and an in-memory file
 * system. A test queues files with pickNext, lets the chooser return them, and then passes the
 * chosen list to the upload, whose results are read from the returned copy. The setup must install
 * the cloud transport before it registers the user through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { importObject, installCloud } from '@platform/cloud';
import { resetCloudClient } from '@platform/cloud/client';
import { installFiles } from '@platform/files';
import { createMemoryFiles, type MemoryFiles } from '@platform/files/memory';
import { chooseAndUploadFile, normalizeChosenFiles, uploadFilesToStorage, type ChosenFile } from './choose-and-upload-file';

let cloud: InProcessCloud;
let files: MemoryFiles;

beforeEach(async () => {
  cloud = createInProcessCloud();
  installCloud(cloud.transport);
  files = createMemoryFiles();
  installFiles(files);
  // The cloud is new for every test, so the same user name can be registered each time.
  await importObject('account', { customUI: true }).registerByUsername({ username: 'uploader', password: 'secret123' });
});
afterEach(() => {
  installFiles(null);
  resetCloudClient();
  cloud.close();
});

describe('choosing', () => {
  it('names files from their path and builds the relative cloud name from time, position and extension', () => {
    const res = normalizeChosenFiles({ tempFiles: [{ path: 'tmp/a/photo.JPG', size: 3 }, { path: 'tmp/b/README', name: 'README', size: 1 }] }, 'image', 1736400000123);
    // The first file has no name, so it is what follows the last "/" of its path. README has no
    // dot, and then the whole name serves as the extension: time, "_", position 1 and README give
    // 1736400000123_1README.
    expect(res.tempFiles.map((f) => [f.name, f.cloudPath, f.fileType])).toEqual([
      ['photo.JPG', '1736400000123_0.JPG', 'image'],
      ['README', '1736400000123_1README', 'image'],
    ]);
    expect(res.tempFilePaths).toEqual(['tmp/a/photo.JPG', 'tmp/b/README']);
  });

  it('a cancelled chooser rejects with the module\'s prefix', async () => {
    // Nothing was queued with pickNext, so the chooser answers as cancelled. The two types go
    // through different choosers, and both prefixes must be replaced by the module's own.
    await expect(chooseAndUploadFile({ type: 'image' })).rejects.toEqual({ errMsg: 'chooseAndUploadFile:fail cancel' });
    await expect(chooseAndUploadFile({ type: 'all' })).rejects.toEqual({ errMsg: 'chooseAndUploadFile:fail cancel' });
  });

  it('any files come from the general chooser, without a file type', async () => {
    files.pickNext([{ name: 'clip.mp4', data: 'v', type: 'video/mp4' }]);
    const res = await chooseAndUploadFile({ type: 'all', count: 6 });
    expect(res.tempFiles[0]).toMatchObject({ name: 'clip.mp4', type: 'video/mp4' });
    expect(res.tempFiles[0]?.fileType).toBeUndefined();
  });
});

describe('uploading', () => {
  // Adds a uuid to each chosen file, since uploadFilesToStorage finds an entry's position in the
  // picker's list by comparing uuids.
  async function chosen(n: number): Promise<ChosenFile[]> {
    files.pickNext(Array.from({ length: n }, (_, i) => ({ name: `p${i}.png`, data: `picture ${i}` })));
    const res = await chooseAndUploadFile({ type: 'image', count: n });
    return res.tempFiles.map((f, i) => ({ ...f, uuid: `u${i}` }));
  }

  it('five at a time: the sixth starts when one finishes; every entry gets its address and position', async () => {
    const list = await chosen(6);
    let inFlight = 0;
    let most = 0;
    // The picker lists only the first five files. The sixth is uploaded all the same, but its uuid
    // is not found, which gives it index -1.
    const picker = { files: list.slice(0, 5).map((f) => ({ uuid: f.uuid })), setProgress: vi.fn() };
    // Taken before the spy replaces the method; otherwise the mock would call itself without end.
    const realUpload = cloud.transport.upload.bind(cloud.transport);
    vi.spyOn(cloud.transport, 'upload').mockImplementation(async (req) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        // The short real delay keeps the uploads overlapping, so the counter can reach its peak.
        // Expecting exactly 5 proves both that the limit holds and that it is used in full.
        await new Promise((r) => setTimeout(r, 5));
        return await realUpload(req);
      } finally {
        inFlight -= 1;
      }
    });
    const out = await uploadFilesToStorage(picker, { storePath: 'feedback', files: list });
    expect(most).toBe(5);
    expect(out.every((f) => typeof f.url === 'string' && f.url.includes('/files/'))).toBe(true);
    expect(out.map((f) => f.index)).toEqual([0, 1, 2, 3, 4, -1]);
    // The results are written to a copy, so the caller's own entries must still have no url.
    expect(list.every((f) => f.url === undefined)).toBe(true);
    const stored = cloud.db.collection('file-uploads').get({});
    expect(stored).toHaveLength(6);
  });

  it('a failing upload gives that entry its error and lets the others finish', async () => {
    const list = await chosen(3);
    // The file disappears after it was chosen, so reading it fails inside the worker. Its url
    // stays empty and its errMsg is filled, while the workers for the other two go on.
    files.vanish(list[1]!.path);
    const out = await uploadFilesToStorage({ files: [], setProgress: () => {} }, { storePath: 'feedback', files: list });
    expect(out.map((f) => [Boolean(f.url), Boolean(f.errMsg)])).toEqual([
      [true, false],
      [false, true],
      [true, false],
    ]);
  });

  it('an empty list resolves at once', async () => {
    // The first worker finds no entry left, and the check that every entry is settled holds for an
    // empty list, so the promise resolves without any upload.
    await expect(uploadFilesToStorage({ files: [], setProgress: () => {} }, { storePath: 'feedback', files: [] })).resolves.toEqual([]);
  });
});
