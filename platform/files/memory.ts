/**
 * Files in memory for tests: every call is recorded as data, remote
 * answers are served from a table, and failures can be injected.
 */
import { cleanExt, extOf, isSavedPath, isTempPath, requirePath, savedPath, tempPath, toArrayBuffer } from './paths';
import { FileFailure, type ChooseImageResult, type FileData, type FileErrorCode, type FilesBackend } from './types';

/**
 * Each name doubles as the key for injected failures and as the label on recorded calls.
 */
export type FileOp = 'downloadFile' | 'saveFile' | 'getSavedFileList' | 'getFileInfo' | 'removeSavedFile' | 'readFile' | 'writeFile' | 'chooseImage' | 'chooseFile' | 'compressImage';

export interface FileCall {
  op: FileOp;
  args: Record<string, unknown>;
}

/**
 * An omitted statusCode counts as 200, and omitted data serves the URL's own text as the body.
 * Outside 200 to 299 the data is ignored.
 */
export interface RemoteAnswer {
  statusCode?: number;
  data?: FileData;
}

export interface PickedImage {
  data: FileData;
  name: string;
  /** For the general file chooser: the MIME type it reports. */
  type?: string;
}

interface StoredFile {
  bytes: Uint8Array;
  createTime: number;
}

export interface MemoryFiles extends FilesBackend {
  readonly calls: FileCall[];
  /** Answer downloads of `url` (status 200 and the URL's text when no answer is given). Unknown URLs answer 404. */
  serve(url: string, answer?: RemoteAnswer): void;
  /** The next call of `op` fails with `code`. */
  failNext(op: FileOp, code?: FileErrorCode, reason?: string): void;
  failNextDownload(code?: FileErrorCode): void;
  failNextSave(code?: FileErrorCode): void;
  /** The next chooseImage (or chooseFile) answers these files; with none queued it fails as dismissed. */
  pickNext(images: PickedImage[]): void;
  /** Put a file in place without recording a call. */
  put(path: string, data: FileData): Promise<void>;
  /** The file disappears outside the app (no call recorded). */
  vanish(path: string): void;
  has(path: string): boolean;
  text(path: string): string;
  /** Saved (or all) paths, oldest first. */
  paths(options?: { all?: boolean }): string[];
  /** Recorded calls of one kind. */
  callsOf(op: FileOp): FileCall[];
  reset(): void;
}

/**
 * The state lives in this closure, so each instance has files, answers and failures of its own.
 * The promise-returning calls of the contract go through record() before they look at any file.
 * Helpers such as put, vanish and text skip it, so they neither show up in calls nor use up an
 * injected failure.
 */
export function createMemoryFiles(): MemoryFiles {
  const files = new Map<string, StoredFile>();
  const remote = new Map<string, RemoteAnswer>();
  // One slot per operation, not a queue: setting a second failure for the same op before it runs
  // replaces the first.
  const failures = new Map<FileOp, { code: FileErrorCode; reason: string }>();
  const calls: FileCall[] = [];
  // One queue for both choosers, so a selection goes to whichever of chooseImage and chooseFile
  // runs next.
  let picks: PickedImage[][] = [];
  let seq = 0;

  // The call is logged before an injected failure is thrown, so failed calls are counted too. The
  // failure is deleted first, which makes it hit one call only.
  const record = (op: FileOp, args: Record<string, unknown>) => {
    calls.push({ op, args: { ...args } });
    const failure = failures.get(op);
    if (failure) {
      failures.delete(op);
      throw new FileFailure(op, failure.code, failure.reason);
    }
  };
  const need = (api: string, path: string): StoredFile => {
    const f = files.get(path);
    if (!f) throw new FileFailure(api, 'not-found', `no such file: ${path}`);
    return f;
  };
  // The entry is set only after the data has been turned into bytes, so a failed conversion leaves
  // the path as it was. Writing to an existing path renews createTime but keeps its place in the
  // Map's insertion order, which paths() follows.
  const store = async (path: string, data: FileData) => {
    files.set(path, { bytes: new Uint8Array(await toArrayBuffer(data)), createTime: Date.now() });
    return path;
  };
  const nextId = () => `m${++seq}`;

  return {
    calls,
    async downloadFile(options) {
      record('downloadFile', { url: options.url });
      if (!options.url) throw new FileFailure('downloadFile', 'invalid-options', 'url is required');
      const answer = remote.get(options.url);
      // An unknown URL is an answer, not an error: the promise resolves with an empty path and no
      // file is made.
      if (!answer) return { statusCode: 404, tempFilePath: '' };
      const statusCode = answer.statusCode ?? 200;
      if (statusCode < 200 || statusCode > 299) return { statusCode, tempFilePath: '' };
      // With a fresh counter, "pic.PNG?v=2" gives a path ending in "m1.png"; a URL with no usable
      // extension ends in ".bin". Empty data is still data: the URL's text steps in only for null
      // or undefined.
      const path = await store(tempPath(nextId(), cleanExt(extOf(options.url), 'bin')), answer.data ?? options.url);
      return { statusCode, tempFilePath: path };
    },
    async saveFile(options) {
      record('saveFile', { tempFilePath: options.tempFilePath });
      const from = requirePath('saveFile', options.tempFilePath);
      const f = need('saveFile', from);
      const to = savedPath(nextId(), cleanExt(extOf(from), 'bin'));
      // slice() gives the saved file bytes of its own, and the source stays in place. The copy has
      // a new id: tmp/m1.png becomes saved/m2.png when no other id was drawn in between.
      files.set(to, { bytes: f.bytes.slice(), createTime: Date.now() });
      return { savedFilePath: to };
    },
    async getSavedFileList() {
      record('getSavedFileList', {});
      return {
        fileList: [...files].filter(([p]) => isSavedPath(p)).map(([filePath, f]) => ({ filePath, size: f.bytes.byteLength, createTime: f.createTime })),
      };
    },
    async getFileInfo(options) {
      record('getFileInfo', { filePath: options.filePath });
      return { size: need('getFileInfo', requirePath('getFileInfo', options.filePath)).bytes.byteLength };
    },
    async removeSavedFile(options) {
      record('removeSavedFile', { filePath: options.filePath });
      const path = requirePath('removeSavedFile', options.filePath);
      // Map.delete would pass over a missing path in silence; this lookup turns it into a
      // not-found failure.
      need('removeSavedFile', path);
      files.delete(path);
    },
    async readFile(options) {
      record('readFile', { filePath: options.filePath });
      const f = need('readFile', requirePath('readFile', options.filePath));
      // A copy, so a caller that writes into the buffer does not change the stored file.
      return { data: f.bytes.slice().buffer as ArrayBuffer };
    },
    async writeFile(options) {
      record('writeFile', { ext: options.ext });
      return { filePath: await store(tempPath(nextId(), cleanExt(options.ext, 'bin')), options.data) };
    },
    async chooseFile(options) {
      record('chooseFile', { count: options.count, type: options.type, extension: options.extension });
      // Taken after record(), so an injected failure leaves the queued selection for the next
      // call.
      const picked = picks.shift();
      if (!picked || picked.length === 0) throw new FileFailure('chooseFile', 'cancelled', 'cancel');
      const tempFiles = [];
      // A missing count means 9, and a count of 0 still yields one file.
      for (const f of picked.slice(0, Math.max(1, options.count ?? 9))) {
        const path = await store(tempPath(nextId(), cleanExt(extOf(f.name), 'bin')), f.data);
        tempFiles.push({ path, size: files.get(path)?.bytes.byteLength ?? 0, name: f.name, type: f.type ?? '' });
      }
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
    },
    async chooseImage(options): Promise<ChooseImageResult> {
      record('chooseImage', { count: options.count, sourceType: options.sourceType, sizeType: options.sizeType, ...(options.crop ? { crop: options.crop } : {}) });
      const images = picks.shift();
      if (!images || images.length === 0) throw new FileFailure('chooseImage', 'cancelled', 'cancel');
      const chosen = images.slice(0, Math.max(1, options.count ?? 9));
      const tempFiles = [];
      for (const img of chosen) {
        const path = await store(tempPath(nextId(), cleanExt(extOf(img.name), 'jpg')), img.data);
        tempFiles.push({ path, size: files.get(path)?.bytes.byteLength ?? 0, name: img.name });
      }
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
    },
    async compressImage(options) {
      record('compressImage', { src: options.src, quality: options.quality, ...(options.compressedWidth ? { compressedWidth: options.compressedWidth } : {}) });
      const f = need('compressImage', requirePath('compressImage', options.src));
      // The bytes are stored unchanged whatever the quality or width; the result is a new
      // temporary path that ends in ".jpg".
      return { tempFilePath: await store(tempPath(nextId(), 'jpg'), f.bytes) };
    },
    toDisplayUrl(path) {
      return files.has(path) ? `memory-file:${path.slice(path.indexOf('//') + 2)}` : '';
    },
    serve(url, answer = {}) {
      remote.set(url, answer);
    },
    failNext(op, code = 'io', reason = 'injected failure') {
      failures.set(op, { code, reason });
    },
    failNextDownload(code = 'network') {
      failures.set('downloadFile', { code, reason: 'injected failure' });
    },
    failNextSave(code = 'io') {
      failures.set('saveFile', { code, reason: 'injected failure' });
    },
    pickNext(images) {
      picks.push(images);
    },
    async put(path, data) {
      await store(path, data);
    },
    vanish(path) {
      files.delete(path);
    },
    has(path) {
      return files.has(path);
    },
    text(path) {
      const f = files.get(path);
      // A missing file reads as "", just like an empty one; has() tells them apart.
      return f ? new TextDecoder().decode(f.bytes) : '';
    },
    paths(options = {}) {
      return [...files.keys()].filter((p) => options.all || !isTempPath(p));
    },
    callsOf(op) {
      return calls.filter((c) => c.op === op);
    },
    reset() {
      files.clear();
      remote.clear();
      failures.clear();
      // Emptied in place because callers hold this same array through the calls property.
      calls.length = 0;
      picks = [];
      seq = 0;
    },
  };
}
