/**
 * The system's media: the image viewer (pictures full screen and, when given
 * long-press actions, a menu on a long press), the video picker and saving a
 * picture to the system album. Picking images is `chooseImage` of the device
 * files. Which implementation serves it is chosen once (`installMedia`).
 * Failures of the picker and the album reject with `{errMsg}`
 * ("chooseVideo:fail cancel", "saveImageToPhotosAlbum:fail ...").
 */
export interface LongPressActions {
  itemList: string[];
  success(res: { tapIndex: number; index: number }): void;
  fail?(err: { errMsg: string }): void;
}

export interface PreviewImageOptions {
  urls: string[];
  current?: string | number;
  longPressActions?: LongPressActions;
}

export interface ChooseVideoOptions {
  /** Default both. */
  sourceType?: ('album' | 'camera')[];
  /** Longest recording in seconds (camera). */
  maxDuration?: number;
  camera?: 'back' | 'front';
  compressed?: boolean;
}

export interface ChooseVideoResult {
  /** A temporary file of the device files. */
  tempFilePath: string;
  size: number;
  duration: number;
  width: number;
  height: number;
}

export interface SaveToAlbumResult {
  errMsg: string;
}

export interface MediaImpl {
  previewImage(options: PreviewImageOptions): void;
  closePreviewImage?(): void;
  chooseVideo?(options: ChooseVideoOptions): Promise<ChooseVideoResult>;
  /** Saves a device file or picture address to the system album. */
  saveImageToPhotosAlbum?(filePath: string): Promise<SaveToAlbumResult>;
}

export interface MediaCallbacks<R> {
  success?(res: R): void;
  fail?(err: { errMsg: string }): void;
  complete?(res: R | { errMsg: string }): void;
}

let impl: MediaImpl | null = null;

export function installMedia(next: MediaImpl | null): void {
  impl = next;
}

export function previewImage(options: PreviewImageOptions): boolean {
  if (!impl) return false;
  impl.previewImage(options);
  return true;
}

/** Closes the viewer where the platform can; false where it cannot. */
export function closePreviewImage(): boolean {
  if (!impl?.closePreviewImage) return false;
  impl.closePreviewImage();
  return true;
}

function failure(api: string, err: unknown): { errMsg: string } {
  const msg = (err as { errMsg?: unknown } | null)?.errMsg;
  if (typeof msg === 'string' && msg) return { errMsg: msg };
  return { errMsg: `${api}:fail ${err instanceof Error ? err.message : String(err)}` };
}

async function settle<R>(api: string, options: MediaCallbacks<R>, work: (() => Promise<R>) | null): Promise<R> {
  try {
    if (!work) throw { errMsg: `${api}:fail not supported` };
    const res = await work();
    options.success?.(res);
    options.complete?.(res);
    return res;
  } catch (err) {
    const res = failure(api, err);
    options.fail?.(res);
    options.complete?.(res);
    throw res;
  }
}

/** The system's video picker; rejects with `{errMsg}` ("chooseVideo:fail cancel" when dismissed). */
export function chooseVideo(options: ChooseVideoOptions & MediaCallbacks<ChooseVideoResult> = {}): Promise<ChooseVideoResult> {
  const { success, fail, complete, ...rest } = options;
  const run = impl?.chooseVideo ? () => impl!.chooseVideo!(rest) : null;
  return settle('chooseVideo', { success, fail, complete }, run);
}

/** Saves a picture to the system album; rejects with `{errMsg}`. */
export function saveImageToPhotosAlbum(options: { filePath: string } & MediaCallbacks<SaveToAlbumResult>): Promise<SaveToAlbumResult> {
  const { success, fail, complete, filePath } = options;
  const run = impl?.saveImageToPhotosAlbum ? () => impl!.saveImageToPhotosAlbum!(filePath) : null;
  return settle('saveImageToPhotosAlbum', { success, fail, complete }, run);
}
