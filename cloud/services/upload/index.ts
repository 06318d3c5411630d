/**
 * The upload service: upload options for a cloud path and deletion, for the
 * pages that talk to it as a service object. Its cloud paths are checked
 * strictly (isStrictCloudPath): a path that sanitising would change is
 * refused, so a picked file name can never move a file to another folder,
 * and the stored name is built here (`serviceCloudPath`). The same operations are served
 * at their own paths for the cloud client's `uploadFile` and `deleteFile`.
 *
 * The stored name: the asked folders (plain words, else "upload"), the
 * caller's id, the time and a counter, and the asked extension when it is 1 to
 * 8 letters or digits; nothing else of a picked file's name is kept.
 */
import { isStrictCloudPath, type DeleteItem, type UploadFileOptions } from '../../files';
import { ERR, PATHS } from '../../protocol';
import { cloudError } from '../errors';
import { defineService } from '../registry';

export const UPLOAD_SERVICE = 'upload';

export interface UploadOptionsAnswer {
  /** Passed unchanged to the file upload. */
  uploadFileOptions: UploadFileOptions;
  /** Where the file can be read once it is uploaded. */
  fileURL: string;
  fileID: string;
}

export interface UploadService {
  getUploadFileOptions(params: { cloudPath: string }): Promise<UploadOptionsAnswer>;
  deleteFile(params: { fileList: (string | { fileID: string })[] }): Promise<{ fileList: DeleteItem[] }>;
}

declare module '../../protocol' {
  interface ServiceMap {
    upload: UploadService;
  }
}

const objectParams = (p: unknown): Record<string, unknown> => {
  if (!p || typeof p !== 'object' || Array.isArray(p)) throw cloudError(ERR.BAD_REQUEST, '参数应为对象');
  return p as Record<string, unknown>;
};

let sequence = 0;

/**
 * The stored name of an upload asked for through the service: the asked
 * path's folders when they are plain words ("feedback", "family/2612"),
 * else "upload"; then the caller's id, the time and a counter, and the
 * asked name's extension when it is short letters and digits. Nothing else
 * of a picked file's name reaches storage.
 */
export function serviceCloudPath(asked: unknown, uid: string, now: number): string {
  if (typeof asked !== 'string' || asked.trim() === '' || asked.length > 500) throw cloudError(ERR.BAD_REQUEST, 'cloudPath 无效');
  const parts = asked.split('/').filter(Boolean);
  const folders = parts.slice(0, -1);
  const folder = folders.length > 0 && folders.every((f) => /^[A-Za-z0-9_-]{1,32}$/.test(f)) ? folders.join('/') : 'upload';
  const name = parts[parts.length - 1] ?? '';
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  sequence = (sequence + 1) % 1_000_000;
  return `${folder}/${uid}_${now}_${sequence}${/^[a-z0-9]{1,8}$/.test(ext) ? `.${ext}` : ''}`;
}

defineService(UPLOAD_SERVICE, {
  getUploadFileOptions(ctx, p) {
    const caller = ctx.requireCaller();
    const { cloudPath: asked } = objectParams(p);
    if (!isStrictCloudPath(asked)) throw cloudError(ERR.BAD_REQUEST, '文件路径无效：只能由字母、数字、“.”、“_”和“-”组成');
    const cloudPath = serviceCloudPath(asked, caller.uid, ctx.db.now());
    const { fileURL, ...uploadFileOptions } = ctx.files.uploadOptions(cloudPath, caller.uid, PATHS.upload);
    return { uploadFileOptions, fileURL, fileID: uploadFileOptions.fileID };
  },
  deleteFile(ctx, p) {
    const caller = ctx.requireCaller();
    return { fileList: ctx.files.remove(objectParams(p).fileList, caller) };
  },
});
