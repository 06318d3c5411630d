/*
 * Exercises the public file calls against the in-memory backend. Each test gets a fresh backend,
 * installed before it and removed after it, so no files or queued answers carry over. A test first
 * prepares the backend with served addresses, queued picks or one-time failures, then goes through
 * the public functions and checks results, failure codes and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  chooseImage,
  downloadFile,
  getFileInfo,
  getSavedFileList,
  installFiles,
  readFile,
  removeSavedFile,
  saveFile,
  toDisplayUrl,
  writeFile,
  type FileError,
} from '@platform/files';
import { createMemoryFiles, type MemoryFiles } from './memory';

let files: MemoryFiles;

beforeEach(() => {
  files = createMemoryFiles();
  installFiles(files);
});
afterEach(() => installFiles(null));

describe('memory files', () => {
  it('downloads to a temporary file, saves it, lists, reads and removes it', async () => {
    // The upper-case extension and the query are deliberate: the temporary path must still end in
    // plain ".png".
    files.serve('https://img.example/a.PNG?x=1', { data: 'png-bytes' });
    const { statusCode, tempFilePath } = await downloadFile({ url: 'https://img.example/a.PNG?x=1' });
    expect(statusCode).toBe(200);
    expect(tempFilePath).toMatch(/^lumora-file:\/\/tmp\/.+\.png$/);

    const { savedFilePath } = await saveFile({ tempFilePath });
    expect(savedFilePath).toMatch(/^lumora-file:\/\/saved\/.+\.png$/);
    // "png-bytes" is nine ASCII characters, hence nine bytes.
    expect((await getFileInfo({ filePath: savedFilePath })).size).toBe(9);
    expect((await getSavedFileList()).fileList.map((f) => [f.filePath, f.size])).toEqual([[savedFilePath, 9]]);
    expect(new TextDecoder().decode((await readFile({ filePath: savedFilePath })).data)).toBe('png-bytes');

    await removeSavedFile({ filePath: savedFilePath });
    expect(files.has(savedFilePath)).toBe(false);
    await expect(getFileInfo({ filePath: savedFilePath })).rejects.toMatchObject({ code: 'not-found' });
    // The refused getFileInfo is recorded too, so it appears a second time at the end.
    expect(files.calls.map((c) => c.op)).toEqual(['downloadFile', 'saveFile', 'getFileInfo', 'getSavedFileList', 'readFile', 'removeSavedFile', 'getFileInfo']);
  });

  it.each([
    ['an unknown URL', undefined, 404],
    ['a not-modified answer', { statusCode: 304 }, 304],
    ['a server error', { statusCode: 500 }, 500],
  ])('answers %s with its status and no file', async (_label, answer, status) => {
    // The first case serves nothing, so the backend meets an address it does not know.
    if (answer) files.serve('https://img.example/b.jpg', answer);
    expect(await downloadFile({ url: 'https://img.example/b.jpg' })).toEqual({ statusCode: status, tempFilePath: '' });
  });

  it('fails the next download or save once, through fail, complete and the promise', async () => {
    files.serve('https://img.example/c.jpg');
    files.failNextDownload();
    const seen: string[] = [];
    const err = (await downloadFile({
      url: 'https://img.example/c.jpg',
      fail: (e) => seen.push(`fail ${e.code}`),
      complete: () => seen.push('complete'),
    }).catch((e) => e)) as FileError;
    expect(err.errMsg).toMatch(/^downloadFile:fail /);
    // The order matters: fail runs before complete, and both have run by the time the promise
    // rejects.
    expect(seen).toEqual(['fail network', 'complete']);

    const { tempFilePath } = await downloadFile({ url: 'https://img.example/c.jpg' });
    files.failNextSave();
    await expect(saveFile({ tempFilePath })).rejects.toMatchObject({ code: 'io' });
    // The same temporary file saves on the second try, which shows that the failure is used up and
    // leaves the file intact.
    await expect(saveFile({ tempFilePath })).resolves.toMatchObject({ savedFilePath: expect.stringMatching(/saved/) });
  });

  it('writes bytes to a new file and answers picked images, or a cancel', async () => {
    const { filePath } = await writeFile({ data: new Uint8Array([1, 2, 3]), ext: 'csv' });
    expect(filePath).toMatch(/\.csv$/);
    expect((await getFileInfo({ filePath })).size).toBe(3);

    // Two pictures are queued but one is asked for, so only the first comes back. The surplus is
    // dropped, not kept: the next choice finds nothing queued and counts as a cancel.
    files.pickNext([{ data: 'one', name: 'IMG_1.JPG' }, { data: 'two', name: 'IMG_2.jpg' }]);
    const picked = await chooseImage({ count: 1, sourceType: ['camera'] });
    expect(picked.tempFilePaths).toHaveLength(1);
    expect(picked.tempFiles[0]).toMatchObject({ name: 'IMG_1.JPG', size: 3 });
    await expect(chooseImage({ count: 1 })).rejects.toMatchObject({ code: 'cancelled', errMsg: 'chooseImage:fail cancel' });
  });

  it('shows device files through display URLs and leaves other sources alone', async () => {
    await files.put('lumora-file://saved/x.jpg', 'x');
    expect(toDisplayUrl('lumora-file://saved/x.jpg')).toBe('memory-file:saved/x.jpg');
    // A device path without a file gives an empty text, never the raw path, which an image element
    // could not load.
    expect(toDisplayUrl('lumora-file://saved/gone.jpg')).toBe('');
    expect(toDisplayUrl('https://img.example/a.jpg')).toBe('https://img.example/a.jpg');
    expect(toDisplayUrl('/static/backdrop/backdrop-5.jpg')).toBe('/static/backdrop/backdrop-5.jpg');
  });

  it('answers unsupported without a file system', async () => {
    // Replaces the backend installed by beforeEach, so calls reject while toDisplayUrl, which has
    // no promise, answers with an empty text.
    installFiles(null);
    await expect(getSavedFileList()).rejects.toMatchObject({ code: 'unsupported' });
    expect(toDisplayUrl('lumora-file://saved/x.jpg')).toBe('');
  });
});
