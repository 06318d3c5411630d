/**
 * Draws a captcha's text as an SVG picture whose shapes are not the font's
 * glyph outlines: each outline of the font svg-captcha carries is flattened
 * into a polyline with a random number of points per curve, then bent by a
 * transform of its own (rotation, skew, scale, lift) and by a wave across
 * the whole picture, and every point is jittered. What is left holds only
 * straight segments at moved points, so matching the font's path commands
 * against the picture reads nothing; a reader must look at it as a picture.
 * Crossing strokes in the glyphs' colours and a random paint order add to
 * that. (The server bounds password guessing anyway; see throttle.ts.)
 */
import { randomInt } from 'node:crypto';
import svgCaptchaModule from 'svg-captcha';

interface PathCommand {
  type: 'M' | 'L' | 'Q' | 'C' | 'Z';
  x?: number;
  y?: number;
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
}

interface Font {
  unitsPerEm: number;
  ascender: number;
  descender: number;
  charToGlyph(ch: string): { advanceWidth?: number; getPath(x: number, y: number, size: number): { commands: PathCommand[] } };
}

const font = (svgCaptchaModule as unknown as { options: { font: Font } }).options.font;

/** A random number in [min, max), from the system's secure source. */
const rnd = (min: number, max: number) => min + (randomInt(0, 1_000_000) / 1_000_000) * (max - min);
const signed = (min: number, max: number) => (randomInt(0, 2) === 0 ? -1 : 1) * rnd(min, max);
const fixed = (n: number) => n.toFixed(1);
const color = () => `hsl(${randomInt(0, 360)},${randomInt(45, 80)}%,${randomInt(28, 48)}%)`;

export interface CaptchaPicture {
  width: number;
  height: number;
  fontSize: number;
}

type Point = [number, number];

/** The outlines of one character at (left, top), as closed polylines. */
function outlines(ch: string, left: number, top: number, fontSize: number): Point[][] {
  const rings: Point[][] = [];
  let ring: Point[] = [];
  let at: Point = [0, 0];
  for (const c of font.charToGlyph(ch).getPath(left, top, fontSize).commands) {
    if (c.type === 'M') {
      if (ring.length > 1) rings.push(ring);
      at = [c.x ?? 0, c.y ?? 0];
      ring = [at];
    } else if (c.type === 'L') {
      at = [c.x ?? 0, c.y ?? 0];
      ring.push(at);
    } else if (c.type === 'Q' || c.type === 'C') {
      const steps = randomInt(2, 6);
      const [x0, y0] = at;
      const end: Point = [c.x ?? 0, c.y ?? 0];
      for (let i = 1; i <= steps; i++) {
        const t = i / steps;
        const u = 1 - t;
        if (c.type === 'Q') {
          ring.push([u * u * x0 + 2 * u * t * (c.x1 ?? 0) + t * t * end[0], u * u * y0 + 2 * u * t * (c.y1 ?? 0) + t * t * end[1]]);
        } else {
          ring.push([
            u * u * u * x0 + 3 * u * u * t * (c.x1 ?? 0) + 3 * u * t * t * (c.x2 ?? 0) + t * t * t * end[0],
            u * u * u * y0 + 3 * u * u * t * (c.y1 ?? 0) + 3 * u * t * t * (c.y2 ?? 0) + t * t * t * end[1],
          ]);
        }
      }
      at = end;
    } else if (ring.length > 1) {
      rings.push(ring);
      ring = [];
    }
  }
  if (ring.length > 1) rings.push(ring);
  return rings;
}

/** The picture of the text, as SVG markup. */
export function drawCaptchaSvg(text: string, picture: CaptchaPicture): string {
  const { width, height, fontSize } = picture;
  const scale = fontSize / font.unitsPerEm;
  const spacing = (width - 2) / (text.length + 1);
  const wave = { ax: rnd(0.8, 1.8), ay: rnd(0.8, 1.8), fx: rnd(0.15, 0.3), fy: rnd(0.1, 0.25), px: rnd(0, 6.3), py: rnd(0, 6.3) };
  const parts: string[] = [];
  [...text].forEach((ch, i) => {
    const cx = spacing * (i + 1);
    const cy = height / 2;
    const glyph = font.charToGlyph(ch);
    const left = cx - ((glyph.advanceWidth ?? 0) * scale) / 2;
    const top = cy + ((font.ascender + font.descender) * scale) / 2;
    const angle = signed(0.12, 0.4);
    const skew = signed(0.1, 0.35);
    const sx = rnd(0.82, 1.08);
    const sy = rnd(0.85, 1.12);
    const lift = signed(0, 4);
    const bend = ([x, y]: Point): Point => {
      const dx = (x - cx) * sx;
      const dy = (y - cy) * sy;
      const kx = dx + skew * dy;
      const rx = kx * Math.cos(angle) - dy * Math.sin(angle);
      const ry = kx * Math.sin(angle) + dy * Math.cos(angle);
      const px = cx + rx;
      const py = cy + ry + lift;
      return [px + wave.ax * Math.sin(py * wave.fy + wave.px) + rnd(-0.45, 0.45), py + wave.ay * Math.sin(px * wave.fx + wave.py) + rnd(-0.45, 0.45)];
    };
    const d = outlines(ch, left, top, fontSize)
      .map((ring) => ring.map(bend).map(([x, y], j) => `${j === 0 ? 'M' : 'L'}${fixed(x)} ${fixed(y)}`).join('') + 'Z')
      .join('');
    parts.push(`<path fill="${color()}" fill-rule="nonzero" d="${d}"/>`);
  });
  for (let i = 0; i < 3; i++) {
    const y = () => fixed(rnd(4, height - 4));
    parts.push(
      `<path d="M${fixed(rnd(0, 10))} ${y()}C${fixed(rnd(20, 50))} ${y()},${fixed(rnd(60, 100))} ${y()},${fixed(rnd(width - 10, width))} ${y()}" stroke="${color()}" stroke-width="${fixed(rnd(1, 2.2))}" fill="none"/>`,
    );
  }
  // Paint order at random: glyphs and strokes are not told apart by their place in the file.
  for (let i = parts.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1);
    [parts[i], parts[j]] = [parts[j] as string, parts[i] as string];
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0,0,${width},${height}"><rect width="100%" height="100%" fill="#f4f4f4"/>${parts.join('')}</svg>`;
}

/** The font's own outline of a character at the library's place for it (what a machine reader matches against). */
export function fontOutline(ch: string, index: number, picture: CaptchaPicture, length: number): Point[] {
  const { width, height, fontSize } = picture;
  const scale = fontSize / font.unitsPerEm;
  const cx = ((width - 2) / (length + 1)) * (index + 1);
  const glyph = font.charToGlyph(ch);
  const path = glyph.getPath(cx - ((glyph.advanceWidth ?? 0) * scale) / 2, height / 2 + ((font.ascender + font.descender) * scale) / 2, fontSize);
  return path.commands.filter((c) => c.x !== undefined).map((c) => [c.x ?? 0, c.y ?? 0]);
}
