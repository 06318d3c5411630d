/**
 * The test canvas: real drawing and pixel read-back in Node through
 * @napi-rs/canvas (Skia). Tests register the images a source stands for
 * (`addImage` with encoded bytes, or `addPicture` to paint one), or draw
 * a file of the installed files layer by its path, and can fail, hold or
 * switch off each step. Exports are written through the files layer.
 */
import { readFile, writeFile } from '../files';
import { FILE_SCHEME } from '../files/types';
import { RuntimeFailure } from '../runtime/errors';
import type { CanvasBackend, CanvasExportFormat, CanvasOp, ImageInfo, PixelData, PixelRect } from './index';

type Napi = typeof import('@napi-rs/canvas');
type NapiCanvas = import('@napi-rs/canvas').Canvas;
type NapiImage = Awaited<ReturnType<Napi['loadImage']>>;
type NapiContext = import('@napi-rs/canvas').SKRSContext2D;

export type CanvasStep = 'imageInfo' | 'render' | 'readPixels' | 'exportFile';

export interface TestCanvas extends CanvasBackend {
  /** What `src` shows: encoded image bytes (PNG, JPEG). */
  addImage(src: string, bytes: Uint8Array): void;
  /** Paints a width x height picture for `src` and registers it. */
  addPicture(src: string, width: number, height: number, paint: (ctx: NapiContext) => void): Promise<void>;
  /** The next call of that step fails. */
  failNext(step: CanvasStep): void;
  /** The next call of that step waits until `release` is called. */
  holdNext(step: CanvasStep): { release(): void };
  /** Switch read-back off (a platform that cannot read pixels). */
  setReadable(readable: boolean): void;
  /** Every call made, in order. */
  readonly calls: { step: CanvasStep; canvasId?: string; src?: string; rect?: PixelRect }[];
  reset(): void;
}

let napi: Promise<Napi> | null = null;
/** Loaded on first use, so tests that never draw do not load the native module. */
export function loadNapiCanvas(): Promise<Napi> {
  napi ??= import('@napi-rs/canvas');
  return napi;
}

export function createTestCanvas(): TestCanvas {
  const sources = new Map<string, Uint8Array>();
  const decoded = new Map<string, NapiImage>();
  const canvases = new Map<string, NapiCanvas>();
  const failing = new Set<CanvasStep>();
  const holds = new Map<CanvasStep, Promise<void>>();
  const calls: TestCanvas['calls'] = [];
  let readable = true;

  async function enter(step: CanvasStep): Promise<void> {
    const hold = holds.get(step);
    if (hold) {
      holds.delete(step);
      await hold;
    }
    if (failing.delete(step)) throw new RuntimeFailure(step, 'load-failed', `${step} failed (test)`);
  }

  async function image(src: string): Promise<NapiImage> {
    const known = decoded.get(src);
    if (known) return known;
    let bytes = sources.get(src);
    if (!bytes && src.startsWith(FILE_SCHEME)) {
      bytes = await readFile({ filePath: src }).then(
        (res) => new Uint8Array(res.data),
        () => undefined,
      );
    }
    if (!bytes) throw new RuntimeFailure('getImageInfo', 'not-found', `no test image for "${src}"`);
    const { loadImage } = await loadNapiCanvas();
    const img = await loadImage(Buffer.from(bytes));
    decoded.set(src, img);
    return img;
  }

  const canvas: TestCanvas = {
    calls,
    canReadPixels: () => readable,
    async imageInfo(src): Promise<ImageInfo> {
      calls.push({ step: 'imageInfo', src });
      await enter('imageInfo');
      const img = await image(src);
      return { width: img.width, height: img.height, path: src };
    },
    async render(canvasId, size, ops: CanvasOp[]) {
      calls.push({ step: 'render', canvasId });
      await enter('render');
      const { createCanvas } = await loadNapiCanvas();
      let target = canvases.get(canvasId);
      if (!target || target.width !== size.width || target.height !== size.height) {
        target = createCanvas(size.width, size.height);
        canvases.set(canvasId, target);
      }
      const ctx = target.getContext('2d');
      for (const op of ops) {
        if (op.kind === 'clear') ctx.clearRect(op.x, op.y, op.width, op.height);
        else ctx.drawImage(await image(op.path), op.sx, op.sy, op.sWidth, op.sHeight, op.dx, op.dy, op.dWidth, op.dHeight);
      }
    },
    async readPixels(canvasId, rect): Promise<PixelData> {
      calls.push({ step: 'readPixels', canvasId, rect });
      await enter('readPixels');
      const target = canvases.get(canvasId);
      if (!target) throw new RuntimeFailure('canvasGetImageData', 'not-found', `no canvas "${canvasId}" was drawn`);
      const data = target.getContext('2d').getImageData(rect.x, rect.y, rect.width, rect.height);
      return { data: new Uint8ClampedArray(data.data), width: data.width, height: data.height };
    },
    async exportFile(canvasId, format: CanvasExportFormat): Promise<string> {
      calls.push({ step: 'exportFile', canvasId });
      await enter('exportFile');
      const target = canvases.get(canvasId);
      if (!target) throw new RuntimeFailure('canvasToTempFilePath', 'not-found', `no canvas "${canvasId}" was drawn`);
      const bytes = format.fileType === 'jpg' ? target.toBuffer('image/jpeg', format.quality) : target.toBuffer('image/png');
      return (await writeFile({ data: new Uint8Array(bytes), ext: format.fileType })).filePath;
    },
    addImage(src, bytes) {
      sources.set(src, bytes);
      decoded.delete(src);
    },
    async addPicture(src, width, height, paint) {
      const { createCanvas } = await loadNapiCanvas();
      const picture = createCanvas(width, height);
      paint(picture.getContext('2d'));
      canvas.addImage(src, new Uint8Array(picture.toBuffer('image/png')));
    },
    failNext(step) {
      failing.add(step);
    },
    holdNext(step) {
      let release!: () => void;
      holds.set(step, new Promise<void>((r) => (release = r)));
      return { release: () => release() };
    },
    setReadable(next) {
      readable = next;
    },
    reset() {
      sources.clear();
      decoded.clear();
      canvases.clear();
      failing.clear();
      holds.clear();
      calls.length = 0;
      readable = true;
    },
  };
  return canvas;
}
