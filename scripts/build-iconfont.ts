/**
 * Builds the category icon font `app/static/iconfont/iconfont.ttf` from the
 * glyph table beside it (`glyphs.json`). Each glyph of the table names the
 * icon of the Material Design Icons set (`@mdi/svg`) that draws it; every
 * icon there is one filled path on a 24-unit grid, so it goes into the font
 * as it is.
 *
 *   npx tsx scripts/build-iconfont.ts          writes the font
 *   npx tsx scripts/build-iconfont.ts --check  fails when the font is stale
 *
 * The output is byte-for-byte reproducible (fixed timestamp), so the committed
 * font can be checked against the table.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ICONFONT_DIR = join(root, 'app/static/iconfont');
export const FONT_FILE = join(ICONFONT_DIR, 'iconfont.ttf');
export const GLYPH_TABLE_FILE = join(ICONFONT_DIR, 'glyphs.json');

/** Em square of the font; the icons are scaled from their 24-unit grid. */
const UNITS_PER_EM = 1024;
const DESCENT = 128;
/** Fixed creation time (seconds) so that a rebuild gives the same bytes. */
const FONT_TIMESTAMP = Date.UTC(2024, 0, 1) / 1000;

export interface SourceGlyph {
  unicode: string;
  font_class: string;
  source: string;
}

interface GlyphTable {
  glyphs: SourceGlyph[];
}

export function readGlyphTable(file = GLYPH_TABLE_FILE): SourceGlyph[] {
  const table = JSON.parse(readFileSync(file, 'utf8')) as GlyphTable;
  return table.glyphs;
}

function iconSetDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@mdi/svg/package.json')), 'svg');
}

/** The SVG font text holding one glyph per table entry, at its code point. */
export async function buildSvgFont(glyphs: readonly SourceGlyph[]): Promise<string> {
  const dir = iconSetDir();
  const font = new SVGIcons2SVGFontStream({
    fontName: 'CustomFont',
    fontHeight: UNITS_PER_EM,
    descent: DESCENT,
    normalize: true,
    centerHorizontally: true,
    round: 10,
    metadata: 'Category icons of Lumora. Icons: Material Design Icons (Apache-2.0).',
  });
  const chunks: string[] = [];
  const done = new Promise<string>((resolve, reject) => {
    font.on('data', (chunk: Buffer | string) => chunks.push(chunk.toString()));
    font.on('end', () => resolve(chunks.join('')));
    font.on('error', reject);
  });
  for (const glyph of glyphs) {
    if (!/^e[0-9a-f]{3}$/.test(glyph.unicode)) throw new Error(`glyph code ${glyph.unicode} is not "e" and three hex digits`);
    const svg = readFileSync(join(dir, `${glyph.source}.svg`), 'utf8');
    const icon = Readable.from([svg]) as Readable & { metadata?: unknown };
    icon.metadata = { name: glyph.font_class, unicode: [String.fromCodePoint(parseInt(glyph.unicode, 16))] };
    font.write(icon);
  }
  font.end();
  return done;
}

export async function buildIconFont(glyphs: readonly SourceGlyph[] = readGlyphTable()): Promise<Buffer> {
  const svgFont = await buildSvgFont(glyphs);
  const ttf = svg2ttf(svgFont, {
    ts: FONT_TIMESTAMP,
    version: '1.0',
    description: 'Lumora category icons',
    copyright: 'Icons: Material Design Icons by Pictogrammers, Apache License 2.0',
  });
  return Buffer.from(ttf.buffer);
}

async function main(): Promise<void> {
  const font = await buildIconFont();
  if (process.argv.includes('--check')) {
    const current = readFileSync(FONT_FILE);
    if (!current.equals(font)) {
      console.error('app/static/iconfont/iconfont.ttf is stale: run npx tsx scripts/build-iconfont.ts');
      process.exit(1);
    }
    console.log('iconfont.ttf matches glyphs.json');
    return;
  }
  writeFileSync(FONT_FILE, font);
  console.log(`wrote ${FONT_FILE} (${font.length} bytes)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
