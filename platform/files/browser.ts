/**
 * Files in the browser. Saved files are blobs in IndexedDB keyed by path
 * and survive reloads; temporary files (downloads, picked and compressed
 * images, written bytes) live in memory for this launch only, as a phone
 * clears its temporary folder. Display URLs are object URLs, made on first
 * use and revoked when the file is removed.
 */
import { openSingleStoreDb } from './indexed-db';
import { cleanExt, extOf, extOfMime, isSavedPath, newId, requirePath, savedPath, tempPath } from './paths';
import { FileFailure, type ChooseFileResult, type ChooseImageOptions, type ChooseImageResult, type ChosenFile, type ChosenImage, type FilesBackend } from './types';

const DB_NAME = 'lumora-files';
const STORE = 'files';

interface FileRecord {
  blob: Blob;
  size: number;
  createTime: number;
}

export interface BrowserFiles extends FilesBackend {
  /** Settles once the saved files are known; display URLs of saved files need it. */
  readonly ready: Promise<void>;
}

/**
 * Resolves when the transaction completes, not when a single request succeeds, so callers may
 * treat the change as committed. The callback must issue its requests synchronously, because an
 * IndexedDB transaction closes itself once it has no work left.
 */
function tx(db: IDBDatabase, mode: IDBTransactionMode, fn: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = db.transaction(STORE, mode);
    fn(t.objectStore(STORE));
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
  });
}

export function createBrowserFiles(options: { indexedDB?: IDBFactory; fetch?: typeof fetch } = {}): BrowserFiles {
  const factory = options.indexedDB ?? window.indexedDB;
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => window.fetch(input, init));
  // Index of saved and temporary files alike. Reads are answered from here; IndexedDB is read only
  // once, at start, and after that only written to.
  const files = new Map<string, FileRecord>();
  const displayUrls = new Map<string, string>();
  let db: IDBDatabase | null = null;

  const ready = (async () => {
    db = await openSingleStoreDb(factory, DB_NAME, STORE);
    const rows = await new Promise<Array<[string, FileRecord]>>((resolve, reject) => {
      const out: Array<[string, FileRecord]> = [];
      const req = db!.transaction(STORE, 'readonly').objectStore(STORE).openCursor();
      req.onsuccess = () => {
        const cursor = req.result;
        // A null cursor marks the end of the store, and also covers an empty one.
        if (!cursor) return resolve(out);
        out.push([String(cursor.key), cursor.value as FileRecord]);
        cursor.continue();
      };
      req.onerror = () => reject(req.error);
    });
    // Entries are added only after the whole cursor run has succeeded, so a failed read leaves no
    // partial list behind.
    for (const [path, rec] of rows) files.set(path, rec);
  })();
  // Calls report the failure themselves; keep the start-up one from going unhandled.
  ready.catch(() => {});

  // Gate for the asynchronous operations: waits for the start-up load and turns its failure into
  // an "io" failure under the calling operation's name. The load sets db before it settles
  // successfully, which is why the non-null assertion holds.
  const database = async (api: string): Promise<IDBDatabase> => {
    try {
      await ready;
    } catch (err) {
      throw new FileFailure(api, 'io', `file store unavailable: ${String(err)}`);
    }
    return db!;
  };
  // Looks a path up after the load has finished; without that wait, a saved file asked for early
  // would be reported as missing.
  const need = async (api: string, path: string): Promise<FileRecord> => {
    await database(api);
    const rec = files.get(path);
    if (!rec) throw new FileFailure(api, 'not-found', `no such file: ${path}`);
    return rec;
  };
  const keepTemp = (blob: Blob, ext: string): string => {
    const path = tempPath(newId(), ext);
    files.set(path, { blob, size: blob.size, createTime: Date.now() });
    return path;
  };
  // Drops the index entry together with its object URL. An object URL keeps its blob alive until
  // revoked, so deleting only the entry would hold the memory for the life of the page.
  const forget = (path: string) => {
    files.delete(path);
    const url = displayUrls.get(path);
    if (url) {
      URL.revokeObjectURL(url);
      displayUrls.delete(path);
    }
  };
  // Device paths come from the index; any other source, such as a web address or an app path, is
  // fetched, and a non-2xx answer counts as not found.
  const blobOf = async (api: string, src: string): Promise<Blob> => {
    if (src.startsWith('lumora-file://')) return (await need(api, src)).blob;
    const res = await doFetch(src);
    if (!res.ok) throw new FileFailure(api, 'not-found', `cannot load ${src}: ${res.status}`);
    return res.blob();
  };
  // Re-encodes a picture as JPEG. Without a positive width it keeps the bitmap's own size, so only
  // the quality changes.
  const compress = async (api: string, blob: Blob, quality: number, width?: number): Promise<Blob> => {
    const bitmap = await createImageBitmap(blob).catch(() => {
      throw new FileFailure(api, 'invalid-options', 'not an image');
    });
    const canvas = document.createElement('canvas');
    const w = width && width > 0 ? Math.round(width) : bitmap.width;
    canvas.width = w;
    // The height follows the width to keep the proportions: 4000 by 3000 at width 1000 gives 750.
    // The lower bound of 1 keeps very flat pictures from rounding to a canvas without rows.
    canvas.height = Math.max(1, Math.round((bitmap.height * w) / bitmap.width));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new FileFailure(api, 'unsupported', 'no canvas');
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    // Maps the 1 to 100 scale onto the 0.01 to 1 that toBlob expects. 80 becomes 0.8, 0 is raised
    // to 0.01, and a missing or NaN quality counts as 80.
    const q = Math.min(100, Math.max(1, Number.isFinite(quality) ? quality : 80)) / 100;
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
    if (!out) throw new FileFailure(api, 'io', 'image could not be encoded');
    return out;
  };

  // Fills the requested size completely and cuts what overhangs equally from both sides, without
  // distorting the picture.
  const cropTo = async (api: string, blob: Blob, crop: NonNullable<ChooseImageOptions['crop']>): Promise<Blob> => {
    const bitmap = await createImageBitmap(blob).catch(() => {
      throw new FileFailure(api, 'invalid-options', 'not an image');
    });
    const width = Math.max(1, Math.round(crop.width));
    const height = Math.max(1, Math.round(crop.height));
    // The larger ratio wins, so both sides are covered. For 4000 by 3000 into 300 by 300 the
    // ratios are 0.075 and 0.1; scale 0.1 takes a 3000 by 3000 source area, starting 500 pixels
    // from the left and 0 from the top.
    const scale = Math.max(width / bitmap.width, height / bitmap.height);
    const sw = width / scale;
    const sh = height / scale;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new FileFailure(api, 'unsupported', 'no canvas');
    ctx.drawImage(bitmap, (bitmap.width - sw) / 2, (bitmap.height - sh) / 2, sw, sh, 0, 0, width, height);
    bitmap.close();
    const q = Math.min(100, Math.max(1, Number.isFinite(crop.quality) ? (crop.quality as number) : 80)) / 100;
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
    if (!out) throw new FileFailure(api, 'io', 'image could not be encoded');
    return out;
  };

  // Opens the browser's file dialog through a hidden input element and settles on its change or
  // cancel event. Both paths remove the element, and an empty selection is treated like a cancel.
  const pick = (opts: ChooseImageOptions, accept = 'image/*', api = 'chooseImage'): Promise<File[]> =>
    new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (accept) input.accept = accept;
      // The input only knows one or many, not an exact limit, so callers cut the returned list to
      // their count themselves.
      input.multiple = (opts.count ?? 9) > 1;
      const sources = opts.sourceType ?? ['album', 'camera'];
      // A camera-only request asks the phone browser to open the camera directly.
      if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const list = [...(input.files ?? [])];
        done();
        if (list.length === 0) reject(new FileFailure(api, 'cancelled', 'cancel'));
        else resolve(list);
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new FileFailure(api, 'cancelled', 'cancel'));
      });
      document.body.appendChild(input);
      input.click();
    });

  return {
    ready,
    async downloadFile({ url, header, timeout }) {
      if (!url) throw new FileFailure('downloadFile', 'invalid-options', 'url is required');
      await database('downloadFile');
      const abort = new AbortController();
      // The timer is cleared only in the finally block, so the limit covers reading the body as
      // well as waiting for the headers. An abort surfaces as a "network" failure.
      const timer = timeout && timeout > 0 ? setTimeout(() => abort.abort(), timeout) : null;
      try {
        const res = await doFetch(url, { headers: header, signal: abort.signal });
        // An HTTP error status is an answer, not a failure: the promise resolves with the status
        // and no file.
        if (res.status < 200 || res.status > 299) return { statusCode: res.status, tempFilePath: '' };
        const blob = await res.blob();
        // The address's extension takes precedence over the answer's content type, with "bin" as
        // the last resort.
        const ext = extOf(url) || extOfMime(blob.type) || 'bin';
        return { statusCode: res.status, tempFilePath: keepTemp(blob, ext) };
      } catch (err) {
        if (err instanceof FileFailure) throw err;
        throw new FileFailure('downloadFile', 'network', err instanceof Error ? err.message : String(err));
      } finally {
        if (timer) clearTimeout(timer);
      }
    },
    // Stores the same blob under a new saved path with a fresh creation time. The temporary entry
    // stays, so its path remains valid afterwards.
    async saveFile({ tempFilePath }) {
      const from = requirePath('saveFile', tempFilePath);
      const rec = await need('saveFile', from);
      const to = savedPath(newId(), extOf(from) || extOfMime(rec.blob.type) || 'bin');
      const saved: FileRecord = { blob: rec.blob, size: rec.size, createTime: Date.now() };
      try {
        await tx(await database('saveFile'), 'readwrite', (s) => s.put(saved, to));
      } catch (err) {
        throw new FileFailure('saveFile', 'io', String(err));
      }
      // Indexed only after the transaction has committed, so a failed save never shows up in the
      // saved list.
      files.set(to, saved);
      return { savedFilePath: to };
    },
    async getSavedFileList() {
      await database('getSavedFileList');
      return {
        fileList: [...files].filter(([p]) => isSavedPath(p)).map(([filePath, r]) => ({ filePath, size: r.size, createTime: r.createTime })),
      };
    },
    async getFileInfo({ filePath }) {
      return { size: (await need('getFileInfo', requirePath('getFileInfo', filePath))).size };
    },
    async removeSavedFile({ filePath }) {
      const path = requirePath('removeSavedFile', filePath);
      await need('removeSavedFile', path);
      // Temporary files have no row in the database, so only saved paths need the delete. It runs
      // before forget: if it fails, the file stays listed and readable instead of vanishing now
      // and returning after a reload.
      if (isSavedPath(path)) {
        try {
          await tx(await database('removeSavedFile'), 'readwrite', (s) => s.delete(path));
        } catch (err) {
          throw new FileFailure('removeSavedFile', 'io', String(err));
        }
      }
      forget(path);
    },
    async readFile({ filePath }) {
      const rec = await need('readFile', requirePath('readFile', filePath));
      return { data: await rec.blob.arrayBuffer() };
    },
    async writeFile({ data, ext }) {
      await database('writeFile');
      // A given Blob is kept as it is; text and bytes are wrapped in a new one, which holds its
      // own copy, so later changes to the caller's buffer do not reach the file.
      const blob = data instanceof Blob ? data : new Blob([typeof data === 'string' ? data : data.slice(0)]);
      return { filePath: keepTemp(blob, cleanExt(ext, 'bin')) };
    },
    async chooseImage(opts): Promise<ChooseImageResult> {
      await database('chooseImage');
      // A count of 0 or less is raised to 1. With a count of 3 and five pictures picked, the first
      // three are kept.
      const count = Math.max(1, opts.count ?? 9);
      const picked = (await pick(opts)).slice(0, count);
      // Shrinks only when "compressed" is the sole size asked for; a request listing both sizes
      // keeps the originals.
      const shrink = opts.sizeType?.length === 1 && opts.sizeType[0] === 'compressed';
      const tempFiles: ChosenImage[] = [];
      for (const file of picked) {
        let blob: Blob = file;
        let ext = extOf(file.name) || extOfMime(file.type) || 'jpg';
        // A crop takes precedence over shrinking. Unlike shrinking, a failed crop rejects the
        // whole call, since the caller asked for exact dimensions.
        if (opts.crop) {
          blob = await cropTo('chooseImage', file, opts.crop);
          ext = 'jpg';
        } else if (shrink) {
          // A picture that cannot be re-encoded is kept as picked.
          const small = await compress('chooseImage', file, 80).catch(() => null);
          // Re-encoding can enlarge an already well-compressed picture, so the result is used only
          // when it is smaller.
          if (small && small.size < file.size) {
            blob = small;
            ext = 'jpg';
          }
        }
        tempFiles.push({ path: keepTemp(blob, ext), size: blob.size, name: file.name });
      }
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
    },
    async chooseFile(opts): Promise<ChooseFileResult> {
      await database('chooseFile');
      const count = Math.max(1, opts.count ?? 9);
      // Accepts extensions with or without the dot: "csv" and ".xlsx" become ".csv,.xlsx" in the
      // accept filter. For the video type the list is ignored, and with no extensions no filter is
      // set.
      const extensions = (opts.extension ?? []).map((e) => (e.startsWith('.') ? e : `.${e}`));
      const accept = opts.type === 'video' ? 'video/*' : extensions.join(',');
      // Naming the album as the only source keeps pick from setting the capture attribute, which
      // would open the camera.
      const picked = (await pick({ count, sourceType: ['album'] }, accept, 'chooseFile')).slice(0, count);
      const tempFiles: ChosenFile[] = picked.map((file) => ({ path: keepTemp(file, extOf(file.name) || extOfMime(file.type) || 'bin'), size: file.size, name: file.name, type: file.type }));
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
    },
    async compressImage({ src, quality, compressedWidth }) {
      const from = requirePath('compressImage', src);
      await database('compressImage');
      const out = await compress('compressImage', await blobOf('compressImage', from), quality ?? 80, compressedWidth);
      return { tempFilePath: keepTemp(out, 'jpg') };
    },
    // Synchronous, so it cannot wait for the load: a saved path asked for before ready settles
    // gives an empty text. One URL is cached per path, which lets forget revoke it.
    toDisplayUrl(path) {
      const known = displayUrls.get(path);
      if (known) return known;
      const rec = files.get(path);
      if (!rec) return '';
      const url = URL.createObjectURL(rec.blob);
      displayUrls.set(path, url);
      return url;
    },
  };
}
