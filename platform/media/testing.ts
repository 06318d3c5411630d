/** A recording image viewer: tests read what was shown and pick a long-press action. */
import type { MediaImpl, PreviewImageOptions } from './index';

export interface TestMedia extends MediaImpl {
  readonly previews: PreviewImageOptions[];
  open: PreviewImageOptions | null;
  closes: number;
  longPress(tapIndex: number): void;
  reset(): void;
}

export function createTestMedia(): TestMedia {
  const previews: PreviewImageOptions[] = [];
  const media: TestMedia = {
    previews,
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
      media.open = null;
      media.closes = 0;
    },
  };
  return media;
}
