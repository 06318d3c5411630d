/**
 * Where the crop frame sits and where the picture lies under it. All values
 * are in stage pixels except the picture's own size and the source
 * rectangle, which are in picture pixels. A placement is the picture's top
 * left corner on the stage and its scale (stage pixels per picture pixel);
 * every placement handed out keeps the frame fully covered by the picture.
 */

export interface Size {
  width: number;
  height: number;
}
export interface Rect extends Size {
  x: number;
  y: number;
}
export interface Point {
  x: number;
  y: number;
}
export interface Placement {
  x: number;
  y: number;
  scale: number;
}
export interface CropSize {
  width: number;
  height: number;
  resize?: boolean;
}

/** Space kept between the frame and the stage's edges. */
export const FRAME_MARGIN = 20;
/** How far in past the smallest covering scale the user can zoom. */
export const MAX_ZOOM = 8;
/** One tap of a zoom button. */
export const ZOOM_STEP = 1.25;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The largest frame of the asked ratio that fits the stage inside the margin, centred. */
export function frameRect(stage: Size, aspect: Size, margin = FRAME_MARGIN): Rect {
  const ratio = aspect.width > 0 && aspect.height > 0 ? aspect.width / aspect.height : 1;
  const room = { width: Math.max(1, stage.width - 2 * margin), height: Math.max(1, stage.height - 2 * margin) };
  let width = room.width;
  let height = width / ratio;
  if (height > room.height) {
    height = room.height;
    width = height * ratio;
  }
  return { x: (stage.width - width) / 2, y: (stage.height - height) / 2, width, height };
}

/** The smallest scale at which the picture still covers the frame, and the largest the user may zoom to. */
export function zoomLimits(image: Size, frame: Size): { min: number; max: number } {
  const min = Math.max(frame.width / image.width, frame.height / image.height);
  return { min, max: min * MAX_ZOOM };
}

/** The nearest placement that keeps the scale within its limits and the frame covered. */
export function clampPlacement(p: Placement, image: Size, frame: Rect): Placement {
  const { min, max } = zoomLimits(image, frame);
  const scale = clamp(Number.isFinite(p.scale) ? p.scale : min, min, max);
  const width = image.width * scale;
  const height = image.height * scale;
  return {
    scale,
    x: clamp(p.x, frame.x + frame.width - width, frame.x),
    y: clamp(p.y, frame.y + frame.height - height, frame.y),
  };
}

/** The picture as small as it can be while covering the frame, its centre on the frame's centre. */
export function initialPlacement(image: Size, frame: Rect): Placement {
  const { min } = zoomLimits(image, frame);
  return clampPlacement(
    { scale: min, x: frame.x + (frame.width - image.width * min) / 2, y: frame.y + (frame.height - image.height * min) / 2 },
    image,
    frame,
  );
}

export function panBy(p: Placement, dx: number, dy: number, image: Size, frame: Rect): Placement {
  return clampPlacement({ ...p, x: p.x + dx, y: p.y + dy }, image, frame);
}

/** Zooms by `factor` keeping the picture's point under `anchor` in place (as far as the limits allow). */
export function zoomAt(p: Placement, factor: number, anchor: Point, image: Size, frame: Rect): Placement {
  const { min, max } = zoomLimits(image, frame);
  const scale = clamp(p.scale * (factor > 0 && Number.isFinite(factor) ? factor : 1), min, max);
  const k = scale / p.scale;
  return clampPlacement({ scale, x: anchor.x - (anchor.x - p.x) * k, y: anchor.y - (anchor.y - p.y) * k }, image, frame);
}

export function frameCentre(frame: Rect): Point {
  return { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 };
}

/** The part of the picture, in its own pixels, that lies under the frame. */
export function sourceRect(p: Placement, image: Size, frame: Rect): Rect {
  const x = clamp((frame.x - p.x) / p.scale, 0, image.width);
  const y = clamp((frame.y - p.y) / p.scale, 0, image.height);
  return {
    x,
    y,
    width: Math.min(frame.width / p.scale, image.width - x),
    height: Math.min(frame.height / p.scale, image.height - y),
  };
}

/** The size of the file made: the asked size, or with resizing off the source rectangle's own pixels. */
export function outputSize(crop: CropSize, source: Size): Size {
  const pick = (asked: number, own: number) => Math.max(1, Math.round(crop.resize === false ? own : asked));
  return { width: pick(crop.width, source.width), height: pick(crop.height, source.height) };
}
