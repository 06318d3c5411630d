/**
 * Draws the tab bar icons into app/static/tabbar/ as PNG files.
 *
 *   npx tsx scripts/draw-tabbar.ts
 *
 * The icons are line drawings on a 24-unit grid: plain ones in a neutral
 * grey that reads on light and dark bars, selected ones in the app's orange
 * with a faint tint inside the main shape. Shapes are rasterised with 5x5
 * supersampling per pixel, so edges are smooth without any image library;
 * the PNG is written with node:zlib. The output is deterministic, and a test
 * checks that the committed files match this script.
 *
 * Grey is #8a8a8a, orange #ff6700, on a transparent background; each of
 * `book`, `chart`, `home` and `ucenter` comes plain and `_active` at 81x81,
 * and `add.png` at 120x120.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];
type Inside = (x: number, y: number) => boolean;
interface Layer {
  color: Rgba;
  inside: Inside;
}

const GRID = 24;
const ICON_SIZE = 81;
const ADD_SIZE = 120;
const SUPERSAMPLE = 5;
const STROKE = 1.8;

const PLAIN: Rgba = [0x8a, 0x8a, 0x8a, 255];
const ORANGE: Rgba = [0xff, 0x67, 0x00, 255];
const TINT: Rgba = [0xff, 0x67, 0x00, 46];
const WHITE: Rgba = [255, 255, 255, 255];

// ---- shapes, in grid units -------------------------------------------------

type Point = [number, number];

function segmentDistance(px: number, py: number, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** A stroked open polyline with round caps and joins. */
function polyline(points: Point[], width = STROKE): Inside {
  const half = width / 2;
  return (x, y) => {
    for (let i = 1; i < points.length; i++) {
      if (segmentDistance(x, y, points[i - 1]!, points[i]!) <= half) return true;
    }
    return false;
  };
}

/** Signed distance to a rounded rectangle (negative inside). */
function roundedRectDistance(x: number, y: number, x0: number, y0: number, x1: number, y1: number, r: number): number {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function strokedRoundedRect(x0: number, y0: number, x1: number, y1: number, r: number, width = STROKE): Inside {
  return (x, y) => Math.abs(roundedRectDistance(x, y, x0, y0, x1, y1, r)) <= width / 2;
}

function filledRoundedRect(x0: number, y0: number, x1: number, y1: number, r: number): Inside {
  return (x, y) => roundedRectDistance(x, y, x0, y0, x1, y1, r) <= 0;
}

function ring(cx: number, cy: number, r: number, width = STROKE): Inside {
  return (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= width / 2;
}

function disc(cx: number, cy: number, r: number): Inside {
  return (x, y) => Math.hypot(x - cx, y - cy) <= r;
}

/** The upper half of a circle, stroked, with round caps. */
function upperArc(cx: number, cy: number, r: number, width = STROKE): Inside {
  const half = width / 2;
  return (x, y) => {
    if (y <= cy && Math.abs(Math.hypot(x - cx, y - cy) - r) <= half) return true;
    return Math.hypot(x - (cx - r), y - cy) <= half || Math.hypot(x - (cx + r), y - cy) <= half;
  };
}

function polygon(points: Point[]): Inside {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!;
      const [xj, yj] = points[j]!;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

function union(...parts: Inside[]): Inside {
  return (x, y) => parts.some((inside) => inside(x, y));
}

// ---- the icons ---------------------------------------------------------------

interface IconDesign {
  /** Closed area tinted in the selected icon. */
  tint: Inside;
  lines: Inside[];
}

const designs: Record<'book' | 'chart' | 'home' | 'ucenter', IconDesign> = {
  // A ledger: cover with a spine and two written lines.
  book: {
    tint: filledRoundedRect(5, 3, 19, 21, 2.2),
    lines: [strokedRoundedRect(5, 3, 19, 21, 2.2), polyline([[8.8, 3], [8.8, 21]]), polyline([[12, 8.5], [16, 8.5]]), polyline([[12, 12.5], [16, 12.5]])],
  },
  // Three bars on a baseline.
  chart: {
    tint: union(filledRoundedRect(5.6, 10.5, 9.4, 18.2, 1.2), filledRoundedRect(10.1, 5, 13.9, 18.2, 1.2), filledRoundedRect(14.6, 8.5, 18.4, 18.2, 1.2)),
    lines: [polyline([[3.5, 20], [20.5, 20]]), polyline([[7.5, 16.5], [7.5, 12]]), polyline([[12, 16.5], [12, 6.5]]), polyline([[16.5, 16.5], [16.5, 10]])],
  },
  // A house with a door.
  home: {
    tint: polygon([[5.5, 9.6], [12, 4.2], [18.5, 9.6], [18.5, 20], [5.5, 20]]),
    lines: [
      polyline([[3, 11], [12, 3.6], [21, 11]]),
      polyline([[5.5, 9.6], [5.5, 20], [18.5, 20], [18.5, 9.6]]),
      polyline([[10, 20], [10, 15], [14, 15], [14, 20]]),
    ],
  },
  // A person: head and shoulders.
  ucenter: {
    tint: disc(12, 8.2, 4),
    lines: [ring(12, 8.2, 4), upperArc(12, 21, 7.5)],
  },
};

function iconLayers(design: IconDesign, selected: boolean): Layer[] {
  const color = selected ? ORANGE : PLAIN;
  const layers: Layer[] = selected ? [{ color: TINT, inside: design.tint }] : [];
  for (const inside of design.lines) layers.push({ color, inside });
  return layers;
}

/** The centre add button: an orange disc with a white plus. */
function addLayers(): Layer[] {
  return [
    { color: ORANGE, inside: disc(12, 12, 11.5) },
    { color: WHITE, inside: polyline([[12, 6.5], [12, 17.5]], 2.2) },
    { color: WHITE, inside: polyline([[6.5, 12], [17.5, 12]], 2.2) },
  ];
}

// ---- rasterising and PNG ---------------------------------------------------

/** Straight-alpha RGBA pixels; each layer is composited "over" the ones before it. */
export function rasterise(layers: Layer[], size: number): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const scale = GRID / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0; // premultiplied accumulation
      for (const layer of layers) {
        let hits = 0;
        for (let sy = 0; sy < SUPERSAMPLE; sy++) {
          for (let sx = 0; sx < SUPERSAMPLE; sx++) {
            const x = (px + (sx + 0.5) / SUPERSAMPLE) * scale;
            const y = (py + (sy + 0.5) / SUPERSAMPLE) * scale;
            if (layer.inside(x, y)) hits++;
          }
        }
        if (hits === 0) continue;
        const alpha = (hits / (SUPERSAMPLE * SUPERSAMPLE)) * (layer.color[3] / 255);
        r = layer.color[0] * alpha + r * (1 - alpha);
        g = layer.color[1] * alpha + g * (1 - alpha);
        b = layer.color[2] * alpha + b * (1 - alpha);
        a = alpha + a * (1 - alpha);
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
        out[i + 3] = Math.round(a * 255);
      }
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array())]);
}

/** File name to PNG bytes, for every icon of the tab bar. */
export function drawTabbarIcons(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const [name, design] of Object.entries(designs)) {
    files.set(`${name}.png`, encodePng(rasterise(iconLayers(design, false), ICON_SIZE), ICON_SIZE, ICON_SIZE));
    files.set(`${name}_active.png`, encodePng(rasterise(iconLayers(design, true), ICON_SIZE), ICON_SIZE, ICON_SIZE));
  }
  files.set('add.png', encodePng(rasterise(addLayers(), ADD_SIZE), ADD_SIZE, ADD_SIZE));
  return files;
}

export const tabbarDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static', 'tabbar');

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(tabbarDir, { recursive: true });
  for (const [name, bytes] of drawTabbarIcons()) writeFileSync(join(tabbarDir, name), bytes);
  console.log(`wrote ${drawTabbarIcons().size} icons to ${tabbarDir}`);
}
