/**
 * Choosing files for the file picker and uploading them to the cloud's file
 * storage.
 *
 * `chooseAndUploadFile` picks images (with the app's permission prompts), a
 * video or other files and gives each a name, a type and a relative cloud
 * name; every failure rejects with an `errMsg` beginning
 * "chooseAndUploadFile:fail". `uploadFilesToStorage` uploads a list of
 * chosen files, at most `limit` (5) at a time, each through upload options
 * that the upload service issues just before its upload, and resolves a
 * copy of the list in which every entry has its `url` or its `errMsg`; it
 * never rejects. The service, not this module, decides the stored name.
 *
 * Images come through `chooseImageWithPermission`, videos and other files
 * through the general chooser `chooseFile` of `platform/files` (browser: a
 * file input, with no camera or duration controls for videos).
 * `uploadFilesToStorage` runs `limit` workers over one counter, reads each
 * device file and uploads it with progress; failures stay on their entry. The
 * asked names are made plain first.
 */
import { importObject, uploadFile, type UploadFileOptions } from '@platform/cloud';
import { chooseFile, hasFileChooser, readFile } from '@platform/files';
import { error as logError } from '@platform/log';
import { chooseImageWithPermission } from '@/common/platform/permissionTips';

const SOURCE = 'components/file-picker/choose-and-upload-file';
const FAIL = 'chooseAndUploadFile:fail';

export interface ChosenFile {
  name: string;
  path: string;
  size: number;
  type: string;
  width?: number;
  height?: number;
  duration?: number;
  fileType?: 'image' | 'video';
  cloudPath: string;
  uuid?: string;
  url?: string;
  errMsg?: string;
  index?: number;
}

export interface ChoiceResult {
  errMsg?: string;
  tempFiles: ChosenFile[];
  tempFilePaths: string[];
}

export interface ChooseOptions {
  type?: 'image' | 'video' | 'all' | string;
  count?: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: ('album' | 'camera')[];
  extension?: string[];
  camera?: string;
  compressed?: boolean;
  maxDuration?: number;
}

export const IMAGE_PROMPT = { title: '相册权限申请说明', content: '当前操作需要从系统相册选择图片或直接拍照，并完成上传，点击“继续”后将申请相册或摄像头权限。' };
export const VIDEO_PROMPT = { title: '相册权限申请说明', content: '当前操作需要从系统相册选择视频或直接拍摄视频，并完成上传，点击“继续”后将申请相册或摄像头权限。' };
export const NO_FILE_CHOOSER = `${FAIL} 请指定 type 类型，该平台仅支持选择 image 或 video。`;

interface RawFile {
  name?: string;
  path: string;
  size?: number;
  type?: string;
  width?: number;
  height?: number;
  duration?: number;
}

/** The chooser's own prefix replaced by this module's, the rest kept ("…:fail cancel" → "chooseAndUploadFile:fail cancel"). */
function failure(err: unknown): { errMsg: string } {
  const msg = String((err as { errMsg?: string } | null)?.errMsg ?? (err instanceof Error ? err.message : err ?? ''));
  const m = /^(chooseImage|chooseVideo|chooseFile):fail/.exec(msg);
  return { errMsg: m ? FAIL + msg.slice(m[0].length) : `${FAIL} ${msg}`.trimEnd() };
}

/** The extension from the name's last "." on, or the whole name when it has none. */
function extensionPart(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot) : name;
}

/** Fills names, sets the file type and computes each file's relative cloud name (time, "_", position, extension). */
export function normalizeChosenFiles(result: { tempFiles: RawFile[]; tempFilePaths?: string[]; errMsg?: string }, fileType: 'image' | 'video' | undefined, now = Date.now()): ChoiceResult {
  const tempFiles = result.tempFiles.map((raw, i): ChosenFile => {
    const name = raw.name || raw.path.slice(raw.path.lastIndexOf('/') + 1);
    const file: ChosenFile = { name, path: raw.path, size: raw.size ?? 0, type: raw.type ?? '', cloudPath: `${now}_${i}${extensionPart(name)}` };
    for (const key of ['width', 'height', 'duration'] as const) if (typeof raw[key] === 'number') file[key] = raw[key];
    if (fileType) file.fileType = fileType;
    return file;
  });
  const out: ChoiceResult = { tempFiles, tempFilePaths: result.tempFilePaths?.length ? result.tempFilePaths : tempFiles.map((f) => f.path) };
  if (result.errMsg) out.errMsg = result.errMsg;
  return out;
}

async function chooseImages(options: ChooseOptions): Promise<ChoiceResult> {
  const res = await chooseImageWithPermission({
    count: options.count,
    sizeType: options.sizeType ?? ['original', 'compressed'],
    sourceType: options.sourceType,
    permissionPrompt: IMAGE_PROMPT,
  });
  if (!('tempFiles' in res)) throw failure(res);
  return normalizeChosenFiles({ tempFiles: res.tempFiles.map((f) => ({ ...f, type: '' })), tempFilePaths: res.tempFilePaths }, 'image');
}

async function chooseVideo(): Promise<ChoiceResult> {
  // The browser's chooser has no camera or length controls; the video comes from the file chooser.
  if (!hasFileChooser()) throw { errMsg: NO_FILE_CHOOSER };
  const res = await chooseFile({ count: 1, type: 'video' }).catch((err: unknown) => {
    throw failure({ errMsg: String((err as { errMsg?: string })?.errMsg ?? '').replace(/^chooseFile:/, 'chooseVideo:') });
  });
  const file = res.tempFiles[0];
  if (!file) throw { errMsg: `${FAIL} cancel` };
  return normalizeChosenFiles({ errMsg: 'chooseVideo:ok', tempFiles: [{ name: file.name || '', path: file.path, size: file.size, type: file.type || '' }], tempFilePaths: [file.path] }, 'video');
}

async function chooseAny(options: ChooseOptions): Promise<ChoiceResult> {
  if (!hasFileChooser()) throw { errMsg: NO_FILE_CHOOSER };
  const res = await chooseFile({ count: options.count, type: 'all', extension: options.extension }).catch((err: unknown) => {
    throw failure(err);
  });
  return normalizeChosenFiles(res, undefined);
}

export async function chooseAndUploadFile(options: ChooseOptions = {}): Promise<ChoiceResult> {
  const type = options.type ?? 'all';
  try {
    if (type === 'image') return await chooseImages(options);
    if (type === 'video') return await chooseVideo();
    return await chooseAny(options);
  } catch (err) {
    const msg = (err as { errMsg?: string })?.errMsg;
    throw typeof msg === 'string' && msg.startsWith(FAIL) ? { errMsg: msg } : failure(err);
  }
}

export interface UploadContext {
  /** The picker's own list, each entry with its `uuid`. */
  files: { uuid?: string }[];
  setProgress(event: { loaded: number; total: number }, index: number, fileType?: string): void;
}

interface UploadOptionsAnswer {
  uploadFileOptions: UploadFileOptions;
  fileURL: string;
}

const errText = (err: unknown): string => {
  const e = err as { errMsg?: unknown; message?: unknown } | null;
  return String((typeof e?.errMsg === 'string' && e.errMsg) || (typeof e?.message === 'string' && e.message) || '上传失败');
};

/** Uploads the files, `limit` at a time; resolves once, after the last, with a copy of the list. */
export function uploadFilesToStorage(picker: UploadContext, params: { storePath: string; files: ChosenFile[]; limit?: number }): Promise<ChosenFile[]> {
  const list = JSON.parse(JSON.stringify(params.files ?? [])) as ChosenFile[];
  const limit = Math.max(1, params.limit ?? 5);
  const service = importObject('upload', { customUI: true });
  let next = 0;
  return new Promise((resolve) => {
    let resolved = false;
    const worker = async (): Promise<void> => {
      for (;;) {
        const i = next;
        next += 1;
        if (i >= list.length) {
          if (!resolved && list.every((f) => typeof f.url === 'string' && f.url !== '' || typeof f.errMsg === 'string')) {
            resolved = true;
            resolve(list);
          }
          return;
        }
        const entry = list[i] as ChosenFile;
        const index = picker.files.findIndex((f) => f.uuid !== undefined && f.uuid === entry.uuid);
        entry.url = '';
        delete entry.errMsg;
        // The service accepts plain names only (and names the stored file itself).
        const name = `${Date.now().toString(36)}-${entry.cloudPath}`.replace(/[^\p{L}\p{N}._-]/gu, '_').replace(/\.{2,}/g, '.').slice(0, 80);
        const cloudPath = `${params.storePath}/${name}`;
        try {
          const answer = (await service.getUploadFileOptions({ cloudPath })) as UploadOptionsAnswer;
          const { data } = await readFile({ filePath: entry.path });
          await uploadFile({
            uploadFileOptions: answer.uploadFileOptions,
            file: new Uint8Array(data),
            onUploadProgress: (event) => picker.setProgress(event, index, entry.fileType),
          });
          entry.url = answer.fileURL;
        } catch (err) {
          logError(SOURCE, '上传失败', err);
          entry.errMsg = errText(err);
        }
        entry.index = index;
      }
    };
    for (let w = 0; w < limit; w += 1) void worker();
  });
}
