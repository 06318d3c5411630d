/**
 * Contract of the device's files and media. Paths are opaque texts that
 * only this layer understands ("lumora-file://saved/<id>.<ext>" for saved
 * files, "lumora-file://tmp/<id>.<ext>" for temporary ones); pages show a
 * path through `toDisplayUrl`.
 */
import { DeviceFailure, type DeviceCallbacks, type DeviceError } from './call';

export type FileErrorCode =
  /** No file under that path. */
  | 'not-found'
  /** Required options missing or malformed. */
  | 'invalid-options'
  /** The request never got an answer (offline, refused, timed out). */
  | 'network'
  /** The user dismissed the chooser. */
  | 'cancelled'
  /** The device failed to read or write. */
  | 'io'
  /** Nothing on this platform serves the call. */
  | 'unsupported';

export type FileError = DeviceError<FileErrorCode>;
export type FileCallbacks<R> = DeviceCallbacks<R, FileError>;

export class FileFailure extends DeviceFailure<FileErrorCode> {
  constructor(api: string, code: FileErrorCode, reason: string) {
    super(api, code, reason);
    this.name = 'FileFailure';
  }
}

export const FILE_SCHEME = 'lumora-file://';
export const SAVED_PREFIX = `${FILE_SCHEME}saved/`;
export const TEMP_PREFIX = `${FILE_SCHEME}tmp/`;

export interface DownloadFileOptions {
  url: string;
  header?: Record<string, string>;
  /** ms; no limit when missing. */
  timeout?: number;
}
/** Any HTTP answer succeeds; only a 2xx answer carries a temporary file. */
export interface DownloadFileResult {
  statusCode: number;
  tempFilePath: string;
}

export interface SaveFileOptions {
  tempFilePath: string;
}
export interface SaveFileResult {
  savedFilePath: string;
}

export interface SavedFileEntry {
  filePath: string;
  size: number;
  /** ms since the epoch. */
  createTime: number;
}

export interface FilePathOptions {
  filePath: string;
}

export type FileData = ArrayBuffer | Uint8Array | Blob | string;

export interface WriteFileOptions {
  data: FileData;
  /** Extension without the dot; "bin" when missing. */
  ext?: string;
}

export type ImageSource = 'album' | 'camera';
export type ImageSizeType = 'original' | 'compressed';

export interface ChooseImageOptions {
  /** At most this many images (default 9). */
  count?: number;
  /** Default both. */
  sourceType?: ImageSource[];
  /** Default both; compressed alone shrinks each picked image. */
  sizeType?: ImageSizeType[];
  /** Cut each picked image to this size (the centre of it, scaled to cover), encoded as JPEG at `quality` (0 to 100, default 80). */
  crop?: { width: number; height: number; quality?: number; resize?: boolean };
}
export interface ChosenImage {
  path: string;
  size: number;
  name: string;
}
export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: ChosenImage[];
}

/** The general file chooser: any files, or videos only. */
export interface ChooseFileOptions {
  /** At most this many files (default 9). */
  count?: number;
  /** "all" (default) or "video". */
  type?: 'all' | 'video';
  /** Extensions to offer, without or with the dot. */
  extension?: string[];
}
export interface ChosenFile extends ChosenImage {
  /** The MIME type as the chooser reports it; may be empty. */
  type: string;
}
export interface ChooseFileResult {
  tempFilePaths: string[];
  tempFiles: ChosenFile[];
}

export interface CompressImageOptions {
  /** A file path or a URL. */
  src: string;
  /** 0 to 100, default 80. */
  quality?: number;
  /** Width of the result in pixels, the height in proportion; default the picture's own. */
  compressedWidth?: number;
}
export interface CompressImageResult {
  tempFilePath: string;
}

/** One implementation of the contract; every call may reject with a FileFailure. */
export interface FilesBackend {
  downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult>;
  /** Copies a temporary file to a new saved file; the temporary one stays for this launch. */
  saveFile(options: SaveFileOptions): Promise<SaveFileResult>;
  getSavedFileList(): Promise<{ fileList: SavedFileEntry[] }>;
  /** Size of a saved or temporary file. */
  getFileInfo(options: FilePathOptions): Promise<{ size: number }>;
  removeSavedFile(options: FilePathOptions): Promise<void>;
  readFile(options: FilePathOptions): Promise<{ data: ArrayBuffer }>;
  /** Writes the bytes to a new temporary file. */
  writeFile(options: WriteFileOptions): Promise<{ filePath: string }>;
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>;
  /** Absent where the platform has no general file chooser. */
  chooseFile?(options: ChooseFileOptions): Promise<ChooseFileResult>;
  compressImage(options: CompressImageOptions): Promise<CompressImageResult>;
  /** A URL an <img> can show; other texts (web addresses, app paths) come back unchanged; "" for a missing file. */
  toDisplayUrl(path: string): string;
}
