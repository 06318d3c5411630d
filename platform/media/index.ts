/**
 * The system image viewer: shows pictures full screen and, when given
 * long-press actions, offers them as a menu on a long press. Picking images
 * is `chooseImage` of the device files. Which implementation serves the
 * viewer is chosen once (`installMedia`).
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

export interface MediaImpl {
  previewImage(options: PreviewImageOptions): void;
  closePreviewImage?(): void;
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
