/**
 * Cloud files: upload to a cloud path, addresses of stored files, deletion.
 *
 *   uploadFile({cloudPath, file | filePath, onUploadProgress})  → {fileID, fileURL}
 *   uploadFile({uploadFileOptions, file | filePath})             (options from the upload service)
 *   getTempFileURL({fileList})  → {fileList: [{fileID, tempFileURL, maxAge, code?, errMsg?}]}
 *   deleteFile({fileList})      → {fileList: [{fileID, code: "SUCCESS" | errCode, errMsg?}]}
 *
 * `fileURL` and `tempFileURL` are addresses the page can load directly.
 */
import { cloudRequest, cloudTransport, failed, answerOf } from './client';
import type { UploadProgress } from './transport';

export interface UploadFileOptions {
  url: string;
  token: string;
  fileID: string;
  maxSize: number;
}

export interface UploadFileParams {
  cloudPath?: string;
  /** Options the upload service gave for a cloud path; used as they are. */
  uploadFileOptions?: UploadFileOptions;
  file?: Blob | Uint8Array;
  /** A local address of the file (blob: or data: URL from a chooser). */
  filePath?: string;
  onUploadProgress?: (progress: UploadProgress) => void;
}

export interface UploadFileResult {
  fileID: string;
  fileURL: string;
}

export interface TempFileItem {
  fileID: string;
  tempFileURL: string;
  maxAge: number;
  code?: string;
  errMsg?: string;
}
export interface DeleteFileItem {
  fileID: string;
  code: string;
  errMsg?: string;
}

type FileRef = string | { fileID: string };

async function readLocalFile(filePath: string): Promise<Blob> {
  const res = await fetch(filePath);
  if (!res.ok) throw new Error(`cannot read ${filePath}`);
  return res.blob();
}

export async function uploadFile(params: UploadFileParams): Promise<UploadFileResult> {
  let options = params.uploadFileOptions;
  if (!options) {
    if (!params.cloudPath) throw failed(new Error('uploadFile needs a cloudPath'));
    const answer = (await cloudRequest({ kind: 'uploadOptions', body: { cloudPath: params.cloudPath } })) as { uploadFileOptions: UploadFileOptions };
    options = answer.uploadFileOptions;
  }
  try {
    const data = params.file ?? (params.filePath ? await readLocalFile(params.filePath) : null);
    if (!data) throw new Error('uploadFile needs a file or a filePath');
    const size = data instanceof Blob ? data.size : data.byteLength;
    if (size > options.maxSize) throw new Error(`文件超过 ${Math.floor(options.maxSize / 1048576)} MB`);
    const transport = cloudTransport();
    const reply = await transport.upload({ url: options.url, token: options.token, data, ...(params.onUploadProgress ? { onProgress: params.onUploadProgress } : {}) });
    const stored = answerOf(reply, false) as { fileID: string; fileURL: string };
    return { fileID: stored.fileID, fileURL: transport.resolveUrl(stored.fileURL) };
  } catch (err) {
    throw failed(err);
  }
}

export async function getTempFileURL(params: { fileList: FileRef[] }): Promise<{ fileList: TempFileItem[] }> {
  const answer = (await cloudRequest({ kind: 'tempUrl', body: { fileList: params.fileList } })) as { fileList: TempFileItem[] };
  const transport = cloudTransport();
  return { fileList: answer.fileList.map((item) => (item.tempFileURL ? { ...item, tempFileURL: transport.resolveUrl(item.tempFileURL) } : item)) };
}

export async function deleteFile(params: { fileList: FileRef[] }): Promise<{ fileList: DeleteFileItem[] }> {
  return (await cloudRequest({ kind: 'deleteFile', body: { fileList: params.fileList } })) as { fileList: DeleteFileItem[] };
}
