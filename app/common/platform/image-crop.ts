/**
 * The crop step of choosing a picture: the crop page is opened over the
 * current page with the chosen picture and the asked size, the user places
 * the picture under the frame, and the page answers the cropped temporary
 * file, or that the user cancelled (the cancel button, or leaving the page
 * any other way).
 *
 * `chooseImageWithPermission` with a `crop` option ({width, height, quality,
 * resize}) asks the platform's chooser for the picture without its crop, then,
 * one picture after the other, `cropWithPage` opens the crop page over the
 * caller: the opener emits `cropImage` {src, crop} on the navigation's event
 * channel, the page answers `cropDone` {tempFilePath, size} or `cropCancel`
 * (`CROP_EVENTS`), and the caller gets the usual {tempFiles, tempFilePaths} of
 * the cropped files (names kept), or `chooseImage:fail cancel` when the user
 * cancels (the button, the back button, any unload without an answer). The
 * platform's own `crop` (`platform/files/browser.ts`, the centre cut) stays for
 * callers that ask `chooseImage` directly.
 */
import type { ChooseImageOptions, ChosenImage } from '@platform/files';
import { navigateTo } from '@platform/runtime';

export const CROP_PAGE_ROUTE = 'pages/account/pages/userinfo/cropImage/cropImage';

export type CropOptions = NonNullable<ChooseImageOptions['crop']>;

/** What the opener sends the page. */
export interface CropRequest {
  src: string;
  crop: CropOptions;
}

/** What the page answers on confirm. */
export interface CropAnswer {
  tempFilePath: string;
  size: number;
}

export const CROP_EVENTS = {
  /** Opener to page: the CropRequest. */
  request: 'cropImage',
  /** Page to opener: the CropAnswer. */
  done: 'cropDone',
  /** Page to opener: the user cancelled. */
  cancel: 'cropCancel',
} as const;

export class CropCancelled extends Error {
  constructor() {
    super('cancel');
    this.name = 'CropCancelled';
  }
}

/** Opens the crop page for one chosen picture; rejects with CropCancelled when the user cancels. */
export function cropWithPage(image: ChosenImage, crop: CropOptions): Promise<ChosenImage> {
  return new Promise<ChosenImage>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    navigateTo({
      url: `/${CROP_PAGE_ROUTE}`,
      events: {
        [CROP_EVENTS.done]: (answer: unknown) => {
          const a = answer as Partial<CropAnswer> | null;
          settle(() =>
            typeof a?.tempFilePath === 'string' && a.tempFilePath
              ? resolve({ path: a.tempFilePath, size: Number(a.size) || 0, name: image.name })
              : reject(new CropCancelled()),
          );
        },
        [CROP_EVENTS.cancel]: () => settle(() => reject(new CropCancelled())),
      },
    }).then(
      ({ eventChannel }) => eventChannel.emit(CROP_EVENTS.request, { src: image.path, crop: { ...crop } } satisfies CropRequest),
      (err: unknown) => settle(() => reject(err)),
    );
  });
}
