/**
 * A recording image viewer, video picker and album: tests read what was
 * shown and saved, pick a long-press action, queue the next video and fail
 * the next save.
 */
import type { ChooseVideoOptions, ChooseVideoResult, MediaImpl, PreviewImageOptions } from './index';

export interface TestMedia extends MediaImpl {
  readonly previews: PreviewImageOptions[];
  open: PreviewImageOptions | null;
  closes: number;
  longPress(tapIndex: number): void;
  /** Paths saved to the album, oldest first. */
  readonly saved: string[];
  /** The next save fails with this reason. */
  failNextSave: string | null;
  /** The next video pick answers this (none queued: dismissed). */
  nextVideo: ChooseVideoResult | null;
  readonly videoPicks: ChooseVideoOptions[];
  reset(): void;
}

export function createTestMedia(): TestMedia {
  const previews: PreviewImageOptions[] = [];
  const saved: string[] = [];
  const videoPicks: ChooseVideoOptions[] = [];
  const media: TestMedia = {
    previews,
    saved,
    failNextSave: null,
    nextVideo: null,
    videoPicks,
    async chooseVideo(options) {
      videoPicks.push(options);
      const next = media.nextVideo;
      media.nextVideo = null;
      if (!next) throw { errMsg: 'chooseVideo:fail cancel' };
      return next;
    },
    async saveImageToPhotosAlbum(filePath) {
      const reason = media.failNextSave;
      media.failNextSave = null;
      if (reason) throw { errMsg: `saveImageToPhotosAlbum:fail ${reason}` };
      saved.push(filePath);
      return { errMsg: 'saveImageToPhotosAlbum:ok' };
    },
    open: null,
    closes: 0,
    previewImage(options) {
      previews.push(options);
      media.open = options;
    },
    closePreviewImage() {
      media.closes += 1;
      media.open = null;
    },
    longPress(tapIndex) {
      media.open?.longPressActions?.success({ tapIndex, index: 0 });
    },
    reset() {
      previews.length = 0;
      saved.length = 0;
      videoPicks.length = 0;
      media.failNextSave = null;
      media.nextVideo = null;
      media.open = null;
      media.closes = 0;
    },
  };
  return media;
}
