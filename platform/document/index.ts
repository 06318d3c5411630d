/**
 * Opening a downloaded document in the system's document viewer (a phone's
 * viewer, whose menu lets the user save or share the file). The browser has
 * no such viewer: its stand-in saves the file through the browser's own
 * download, which is what a user keeps of a spreadsheet there. Which
 * implementation serves the contract is chosen once (`installDocument`); a
 * failure rejects with a DocumentFailure.
 */

export interface OpenDocumentOptions {
  /** A device file path (`lumora-file://...`), as `downloadFile` answers it. */
  filePath: string;
  /** "xlsx", "pdf", ...; taken from the path when missing. */
  fileType?: string;
  /** Show the viewer's menu (save, share). */
  showMenu?: boolean;
  /** The name the user sees for the file (the browser saves it under this name). */
  fileName?: string;
}

export interface OpenDocumentResult {
  errMsg: string;
  /** How the document reached the user: the viewer, the browser's download, or a test. */
  method: 'viewer' | 'download' | 'test';
}

export type DocumentFailureCode = 'not-found' | 'unsupported' | 'invalid-options';

export class DocumentFailure extends Error {
  readonly errMsg: string;
  constructor(
    readonly code: DocumentFailureCode,
    reason: string,
  ) {
    super(`openDocument:fail ${reason}`);
    this.name = 'DocumentFailure';
    this.errMsg = `openDocument:fail ${reason}`;
  }
}

export interface DocumentBackend {
  openDocument(options: OpenDocumentOptions): Promise<OpenDocumentResult>;
}

let backend: DocumentBackend | null = null;

export function installDocument(next: DocumentBackend | null): void {
  backend = next;
}

export function openDocument(options: OpenDocumentOptions): Promise<OpenDocumentResult> {
  if (!backend) return Promise.reject(new DocumentFailure('unsupported', 'no document viewer on this platform'));
  if (!options || typeof options.filePath !== 'string' || !options.filePath) return Promise.reject(new DocumentFailure('invalid-options', 'filePath is required'));
  return backend.openDocument(options);
}

/** The file name a document is saved under: the given name with the file's extension, else the path's last part. */
export function documentFileName(options: OpenDocumentOptions): string {
  const last = options.filePath.split('/').pop() ?? 'file';
  const dot = last.lastIndexOf('.');
  const ext = (options.fileType || (dot >= 0 ? last.slice(dot + 1) : '')).toLowerCase();
  const given = [...(options.fileName ?? '')]
    .filter((ch) => ch.charCodeAt(0) >= 0x20)
    .join('')
    .replace(/[\\/:*?"<>|]+/g, '_')
    .trim();
  if (!given) return last;
  return ext && !given.toLowerCase().endsWith(`.${ext}`) ? `${given}.${ext}` : given;
}
