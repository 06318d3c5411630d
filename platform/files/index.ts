/**
 * The device's files and media. App code imports only this module; which
 * backend serves it is installed once at start (browser) or by a test.
 * Every call takes the optional success/fail/complete trio and also
 * returns a promise.
 */
import { settleCall } from './call';
import {
  FileFailure,
  FILE_SCHEME,
  type ChooseFileOptions,
  type ChooseFileResult,
  type ChooseImageOptions,
  type ChooseImageResult,
  type CompressImageOptions,
  type CompressImageResult,
  type DownloadFileOptions,
  type DownloadFileResult,
  type FileCallbacks,
  type FileError,
  type FilePathOptions,
  type FilesBackend,
  type SaveFileOptions,
  type SaveFileResult,
  type SavedFileEntry,
  type WriteFileOptions,
} from './types';

export * from './types';

let backend: FilesBackend | null = null;

export function installFiles(next: FilesBackend | null): void {
  backend = next;
}

/** Whether this platform has a file system at all. */
export function hasFiles(): boolean {
  return backend !== null;
}

function toFileError(api: string, raw: unknown): FileError {
  if (raw instanceof FileFailure) return raw;
  if (raw && typeof raw === 'object' && typeof (raw as FileError).errMsg === 'string' && typeof (raw as FileError).code === 'string') {
    return raw as FileError;
  }
  return new FileFailure(api, 'io', raw instanceof Error ? raw.message : String(raw));
}

function call<R>(api: string, options: FileCallbacks<R> | undefined, work: (b: FilesBackend) => Promise<R>): Promise<R> {
  return settleCall(
    'platform/files',
    api,
    options,
    async () => {
      if (!backend) throw new FileFailure(api, 'unsupported', 'no file system on this platform');
      return work(backend);
    },
    (raw) => toFileError(api, raw),
  );
}

export function downloadFile(options: DownloadFileOptions & FileCallbacks<DownloadFileResult>): Promise<DownloadFileResult> {
  return call('downloadFile', options, (b) => b.downloadFile(options));
}

export function saveFile(options: SaveFileOptions & FileCallbacks<SaveFileResult>): Promise<SaveFileResult> {
  return call('saveFile', options, (b) => b.saveFile(options));
}

export function getSavedFileList(options?: FileCallbacks<{ fileList: SavedFileEntry[] }>): Promise<{ fileList: SavedFileEntry[] }> {
  return call('getSavedFileList', options, (b) => b.getSavedFileList());
}

export function getFileInfo(options: FilePathOptions & FileCallbacks<{ size: number }>): Promise<{ size: number }> {
  return call('getFileInfo', options, (b) => b.getFileInfo(options));
}

export function removeSavedFile(options: FilePathOptions & FileCallbacks<void>): Promise<void> {
  return call('removeSavedFile', options, (b) => b.removeSavedFile(options));
}

export function readFile(options: FilePathOptions & FileCallbacks<{ data: ArrayBuffer }>): Promise<{ data: ArrayBuffer }> {
  return call('readFile', options, (b) => b.readFile(options));
}

export function writeFile(options: WriteFileOptions & FileCallbacks<{ filePath: string }>): Promise<{ filePath: string }> {
  return call('writeFile', options, (b) => b.writeFile(options));
}

export function chooseImage(options: ChooseImageOptions & FileCallbacks<ChooseImageResult> = {}): Promise<ChooseImageResult> {
  return call('chooseImage', options, (b) => b.chooseImage(options));
}

/** Whether the platform offers a general file chooser. */
export function hasFileChooser(): boolean {
  return !!backend?.chooseFile;
}

export function chooseFile(options: ChooseFileOptions & FileCallbacks<ChooseFileResult> = {}): Promise<ChooseFileResult> {
  return call('chooseFile', options, async (b) => {
    if (!b.chooseFile) throw new FileFailure('chooseFile', 'unsupported', 'not supported');
    return b.chooseFile(options);
  });
}

export function compressImage(options: CompressImageOptions & FileCallbacks<CompressImageResult>): Promise<CompressImageResult> {
  return call('compressImage', options, (b) => b.compressImage(options));
}

/** Whether a text names a file of this layer (as opposed to a web address or an app path). */
export function isDeviceFilePath(path: string): boolean {
  return typeof path === 'string' && path.startsWith(FILE_SCHEME);
}

/**
 * What an <img> can show for a path: device files become display URLs,
 * anything else (web addresses, "/static/..." paths) is returned as it is.
 */
export function toDisplayUrl(path: string): string {
  if (!isDeviceFilePath(path)) return path;
  return backend ? backend.toDisplayUrl(path) : '';
}
