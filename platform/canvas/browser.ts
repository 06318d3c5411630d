/**
 * The canvas in the browser: one detached `<canvas>` per id, drawn with the
 * 2D context and read back with `getImageData`. Images load through an
 * `Image` element; saved files are shown through their display URL. Remote
 * images are asked for with CORS, since a canvas that holds an image the
 * server did not share cannot be read back.
 */
import { toDisplayUrl, writeFile } from '../files';
import { FILE_SCHEME } from '../files/types';
import { RuntimeFailure } from '../runtime/errors';
import type { CanvasBackend, CanvasExportFormat, CanvasOp, CanvasSize, ImageInfo, PixelData, PixelRect } from './index';

function sourceUrl(path: string): string {
  if (path.startsWith(FILE_SCHEME)) {
    const url = toDisplayUrl(path);
    if (!url) throw new RuntimeFailure('getImageInfo', 'not-found', `no such file "${path}"`);
    return url;
  }
  return path;
}

export function createBrowserCanvas(): CanvasBackend {
  const canvases = new Map<string, HTMLCanvasElement>();
  const images = new Map<string, Promise<HTMLImageElement>>();

  function load(path: string): Promise<HTMLImageElement> {
    let pending = images.get(path);
    if (!pending) {
      pending = new Promise<HTMLImageElement>((resolve, reject) => {
        const img = new Image();
        const url = sourceUrl(path);
        if (/^https?:/i.test(url) && new URL(url, window.location.href).origin !== window.location.origin) img.crossOrigin = 'anonymous';
        img.onload = () => resolve(img);
        img.onerror = () => reject(new RuntimeFailure('getImageInfo', 'load-failed', `the image "${path}" did not load`));
        img.src = url;
      });
      images.set(path, pending);
      // A failed load may work later (a file saved meanwhile, the network back).
      pending.catch(() => images.delete(path));
    }
    return pending;
  }

  function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new RuntimeFailure('draw', 'unsupported', 'this browser has no 2D canvas');
    return ctx;
  }

  return {
    canReadPixels() {
      try {
        return !!document.createElement('canvas').getContext('2d');
      } catch {
        return false;
      }
    },
    async imageInfo(src): Promise<ImageInfo> {
      const img = await load(src);
      return { width: img.naturalWidth, height: img.naturalHeight, path: src };
    },
    async render(canvasId: string, size: CanvasSize, ops: CanvasOp[]) {
      let canvas = canvases.get(canvasId);
      if (!canvas) {
        canvas = document.createElement('canvas');
        canvases.set(canvasId, canvas);
      }
      if (canvas.width !== size.width) canvas.width = size.width;
      if (canvas.height !== size.height) canvas.height = size.height;
      // Images first, so the ops then run in one go without waits between them.
      const loaded = new Map<string, HTMLImageElement>();
      for (const op of ops) if (op.kind === 'image' && !loaded.has(op.path)) loaded.set(op.path, await load(op.path));
      const ctx = context(canvas);
      for (const op of ops) {
        if (op.kind === 'clear') ctx.clearRect(op.x, op.y, op.width, op.height);
        else ctx.drawImage(loaded.get(op.path)!, op.sx, op.sy, op.sWidth, op.sHeight, op.dx, op.dy, op.dWidth, op.dHeight);
      }
    },
    async readPixels(canvasId: string, rect: PixelRect): Promise<PixelData> {
      const canvas = canvases.get(canvasId);
      if (!canvas) throw new RuntimeFailure('canvasGetImageData', 'not-found', `no canvas "${canvasId}" was drawn`);
      const image = context(canvas).getImageData(rect.x, rect.y, rect.width, rect.height);
      return { data: image.data, width: image.width, height: image.height };
    },
    async exportFile(canvasId: string, format: CanvasExportFormat): Promise<string> {
      const canvas = canvases.get(canvasId);
      if (!canvas) throw new RuntimeFailure('canvasToTempFilePath', 'not-found', `no canvas "${canvasId}" was drawn`);
      const mime = format.fileType === 'jpg' ? 'image/jpeg' : 'image/png';
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, mime, format.quality / 100));
      if (!blob) throw new RuntimeFailure('canvasToTempFilePath', 'load-failed', 'the canvas could not be encoded');
      return (await writeFile({ data: blob, ext: format.fileType })).filePath;
    },
  };
}
