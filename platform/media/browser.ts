/**
 * The image viewer in the browser: the picture over a dark mask, closed by a
 * tap; a long press (or the context menu) opens the given actions as a list
 * at the bottom of the screen. A browser has no system album: saving a
 * picture downloads it. Videos are picked with a file input and kept as a
 * temporary file of the device files.
 */
import { toDisplayUrl, writeFile } from '../files';
import type { MediaImpl } from './index';

export const PREVIEW_ID = 'lumora-image-preview';
const LONG_PRESS_MS = 600;

export function createBrowserMedia(): MediaImpl {
  // The viewer is found by its id and not through a kept reference, so closing when none is open
  // does nothing.
  const close = () => document.getElementById(PREVIEW_ID)?.remove();
  return {
    previewImage({ urls, current, longPressActions }) {
      // Removes a viewer that is still open, so two masks with the same id never stack up.
      close();
      // A number is used as it is; a text is looked up in urls. With urls a, b, c, "c" gives 2,
      // while an unknown or missing text gives -1, raised to 0, the first picture.
      const index = typeof current === 'number' ? current : Math.max(0, urls.indexOf(String(current ?? '')));
      const src = urls[index] ?? urls[0] ?? '';
      const mask = document.createElement('div');
      mask.id = PREVIEW_ID;
      Object.assign(mask.style, { position: 'fixed', inset: '0', zIndex: '10001', background: 'rgba(0,0,0,.92)', display: 'flex', alignItems: 'center', justifyContent: 'center' });
      const img = document.createElement('img');
      img.src = toDisplayUrl(src);
      img.alt = '图片预览';
      Object.assign(img.style, { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' });
      mask.appendChild(img);
      let menuOpen = false;
      const openMenu = () => {
        // One long touch can set off both the timer and the contextmenu event; the flag keeps the
        // second from adding another sheet.
        if (!longPressActions || menuOpen) return;
        menuOpen = true;
        const sheet = document.createElement('div');
        sheet.setAttribute('role', 'menu');
        Object.assign(sheet.style, { position: 'absolute', left: '0', right: '0', bottom: '0', background: '#fff', borderRadius: '12px 12px 0 0' });
        longPressActions.itemList.forEach((label, tapIndex) => {
          const item = document.createElement('button');
          item.type = 'button';
          item.setAttribute('role', 'menuitem');
          item.textContent = label;
          Object.assign(item.style, { display: 'block', width: '100%', padding: '14px', border: 'none', borderBottom: '1px solid #eee', background: 'none', fontSize: '16px' });
          item.addEventListener('click', (e) => {
            // Without this the click would bubble up to the mask, which would find menuOpen
            // already false and close the viewer.
            e.stopPropagation();
            sheet.remove();
            menuOpen = false;
            longPressActions.success({ tapIndex, index });
          });
          sheet.appendChild(item);
        });
        mask.appendChild(sheet);
      };
      let timer: ReturnType<typeof setTimeout> | null = null;
      const clear = () => {
        if (timer) clearTimeout(timer);
        timer = null;
      };
      // The menu opens only if the pointer stays down for the full 600 ms; pointerup or
      // pointercancel before that clears the timer. A new press clears any earlier timer first.
      img.addEventListener('pointerdown', () => {
        clear();
        timer = setTimeout(openMenu, LONG_PRESS_MS);
      });
      img.addEventListener('pointerup', clear);
      img.addEventListener('pointercancel', clear);
      img.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        openMenu();
      });
      mask.addEventListener('click', () => {
        // The click that ends a long press also reaches the mask. As the menu is open by then, the
        // viewer stays.
        if (!menuOpen) close();
      });
      document.body.appendChild(mask);
    },
    closePreviewImage: close,
    chooseVideo(options) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'video/*';
        const sources = options.sourceType ?? ['album', 'camera'];
        // The capture hint is set only when the camera is the sole source, since with the album
        // allowed the user must be able to pick an existing video.
        if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', options.camera === 'front' ? 'user' : 'environment');
        input.style.display = 'none';
        // Serves both the input's cancel event and a change that brings no file, so the promise
        // settles either way and the input leaves the page.
        const cancel = () => {
          input.remove();
          reject({ errMsg: 'chooseVideo:fail cancel' });
        };
        input.addEventListener('cancel', cancel);
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          input.remove();
          if (!file) return cancel();
          const ext = (file.name.split('.').pop() || 'mp4').toLowerCase();
          // The promise resolves once the file is stored under a temporary path. Duration, width
          // and height are not measured and are reported as 0.
          writeFile({ data: file, ext })
            .then(({ filePath }) => resolve({ tempFilePath: filePath, size: file.size, duration: 0, width: 0, height: 0 }))
            .catch((err: unknown) => reject({ errMsg: `chooseVideo:fail ${(err as { errMsg?: string })?.errMsg ?? String(err)}` }));
        });
        document.body.appendChild(input);
        input.click();
      });
    },
    async saveImageToPhotosAlbum(filePath) {
      const href = toDisplayUrl(filePath);
      // An empty display URL means there is no file to show, so the call fails before a link is
      // made.
      if (!href) throw { errMsg: 'saveImageToPhotosAlbum:fail file not found' };
      const link = document.createElement('a');
      link.href = href;
      link.download = `lumora-${Date.now()}.${(filePath.split('.').pop() || 'jpg').toLowerCase()}`;
      link.style.display = 'none';
      document.body.appendChild(link);
      // The click hands the download to the browser and nothing waits for it: the "ok" below means
      // it was started, not that it finished.
      link.click();
      link.remove();
      return { errMsg: 'saveImageToPhotosAlbum:ok' };
    },
  };
}
