/**
 * The upload service: upload options for a cloud path and deletion, for the
 * pages that talk to it as a service object. Its cloud paths are checked
 * strictly (isStrictCloudPath): a path that sanitising would change is
 * refused, so a picked file name can never move a file to another folder. The same operations are served
 * at their own paths for the cloud client's `uploadFile` and `deleteFile`.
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
  getUploadOptions(params: { cloudPath: string }): Promise<UploadOptionsAnswer>;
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

defineService(UPLOAD_SERVICE, {
  getUploadOptions(ctx, p) {
    const caller = ctx.requireCaller();
    const { cloudPath } = objectParams(p);
    if (!isStrictCloudPath(cloudPath)) throw cloudError(ERR.BAD_REQUEST, '文件路径无效：只能由字母、数字、“.”、“_”和“-”组成');
    const { fileURL, ...uploadFileOptions } = ctx.files.uploadOptions(cloudPath, caller.uid, PATHS.upload);
    return { uploadFileOptions, fileURL, fileID: uploadFileOptions.fileID };
  },
  deleteFile(ctx, p) {
    const caller = ctx.requireCaller();
    return { fileList: ctx.files.remove(objectParams(p).fileList, caller) };
  },
});
