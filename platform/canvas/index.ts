/**
 * A drawing canvas with pixel read-back. Canvases are off-screen and named
 * by an id: drawing on one id and reading it back needs no element on the
 * page. App code imports only this module; the browser or the test
 * implementation is installed once. Calls take the callback trio and also
 * return a promise.
 *
 * The calls: `getImageInfo`, `createCanvasContext(id, size)` (`clearRect`,
 * `drawImage` with a source part, `draw`), `canvasGetImageData`,
 * `canReadCanvasPixels`, `canvasToTempFilePath({canvasId, fileType "jpg" |
 * "png", quality})` (the canvas encoded and written as a temporary file
 * through `platform/files`). The browser's canvas uses a 2D context with
 * `willReadFrequently`; the test canvas (`createTestCanvas`, installed in
 * `test/setup.ts` as `testCanvas`) loads @napi-rs/canvas on first use, and
 * tests can fail (`failNext`) or hold (`holdNext`) each step.
 */
import { RuntimeFailure, settle } from '../runtime/errors';
import type { Callbacks } from '../runtime/types';

export interface ImageInfo {
  width: number;
  height: number;
  /** The path to draw the image from (the source as given, resolved by the platform). */
  path: string;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** RGBA, 4 bytes a pixel, row by row. */
export interface PixelData {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export type CanvasOp =
  | { kind: 'clear'; x: number; y: number; width: number; height: number }
  | { kind: 'image'; path: string; sx: number; sy: number; sWidth: number; sHeight: number; dx: number; dy: number; dWidth: number; dHeight: number };

export interface CanvasSize {
  width: number;
  height: number;
}

export interface CanvasBackend {
  /** Whether drawn pixels can be read back at all. */
  canReadPixels(): boolean;
  imageInfo(src: string): Promise<ImageInfo>;
  /** Runs the ops, in order, on the canvas of that id (made, or resized, to `size`). */
  render(canvasId: string, size: CanvasSize, ops: CanvasOp[]): Promise<void>;
  readPixels(canvasId: string, rect: PixelRect): Promise<PixelData>;
  /** Encodes the canvas of that id into a new temporary file (through the files layer) and gives its path. */
  exportFile(canvasId: string, options: CanvasExportFormat): Promise<string>;
}

export interface CanvasExportFormat {
  fileType: 'jpg' | 'png';
  /** JPEG quality, 1 to 100. */
  quality: number;
}

let backend: CanvasBackend | null = null;

export function installCanvas(next: CanvasBackend | null): void {
  backend = next;
}

function current(api: string): CanvasBackend {
  if (!backend) throw new RuntimeFailure(api, 'unsupported', 'no canvas on this platform');
  return backend;
}

/** Whether this platform can draw and read canvas pixels back. */
export function canReadCanvasPixels(): boolean {
  try {
    return !!backend && backend.canReadPixels();
  } catch {
    return false;
  }
}

export function getImageInfo(options: { src: string } & Callbacks<ImageInfo>): Promise<ImageInfo> {
  return settle('getImageInfo', options, () => {
    const src = String(options?.src ?? '');
    if (!src) throw new RuntimeFailure('getImageInfo', 'invalid-options', 'src is empty');
    return current('getImageInfo').imageInfo(src);
  });
}

/** Records drawing calls; `draw` runs them on the canvas. */
export interface CanvasContext {
  clearRect(x: number, y: number, width: number, height: number): void;
  drawImage(path: string, sx: number, sy: number, sWidth: number, sHeight: number, dx: number, dy: number, dWidth: number, dHeight: number): void;
  draw(options?: Callbacks<{ errMsg: string }>): Promise<{ errMsg: string }>;
}

export function createCanvasContext(canvasId: string, size: CanvasSize): CanvasContext {
  const ops: CanvasOp[] = [];
  const width = Math.max(1, Math.round(Number(size?.width) || 0));
  const height = Math.max(1, Math.round(Number(size?.height) || 0));
  return {
    clearRect(x, y, w, h) {
      ops.push({ kind: 'clear', x, y, width: w, height: h });
    },
    drawImage(path, sx, sy, sWidth, sHeight, dx, dy, dWidth, dHeight) {
      ops.push({ kind: 'image', path, sx, sy, sWidth, sHeight, dx, dy, dWidth, dHeight });
    },
    draw(options) {
      const batch = ops.splice(0);
      return settle('draw', options, async () => {
        await current('draw').render(canvasId, { width, height }, batch);
        return { errMsg: 'drawCanvas:ok' };
      });
    },
  };
}

export function canvasGetImageData(options: { canvasId: string } & PixelRect & Callbacks<PixelData>): Promise<PixelData> {
  return settle('canvasGetImageData', options, () => {
    const rect = { x: Math.round(options.x), y: Math.round(options.y), width: Math.round(options.width), height: Math.round(options.height) };
    if (!(rect.width > 0 && rect.height > 0)) throw new RuntimeFailure('canvasGetImageData', 'invalid-options', 'the area is empty');
    return current('canvasGetImageData').readPixels(String(options.canvasId ?? ''), rect);
  });
}

export interface CanvasToTempFileOptions extends Callbacks<{ tempFilePath: string; errMsg: string }> {
  canvasId: string;
  /** Default "png". */
  fileType?: 'jpg' | 'png';
  /** JPEG quality, 0 to 100 (default 80; below 1 counts as 1). */
  quality?: number;
}

/** Writes what the canvas of that id holds to a temporary file. */
export function canvasToTempFilePath(options: CanvasToTempFileOptions): Promise<{ tempFilePath: string; errMsg: string }> {
  return settle('canvasToTempFilePath', options, async () => {
    const canvasId = String(options?.canvasId ?? '');
    if (!canvasId) throw new RuntimeFailure('canvasToTempFilePath', 'invalid-options', 'canvasId is empty');
    const fileType = options.fileType === 'jpg' ? 'jpg' : 'png';
    const q = Number(options.quality);
    const quality = Number.isFinite(q) ? Math.min(100, Math.max(1, Math.round(q))) : 80;
    const tempFilePath = await current('canvasToTempFilePath').exportFile(canvasId, { fileType, quality });
    return { tempFilePath, errMsg: 'canvasToTempFilePath:ok' };
  });
}
