// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse, type Font } from 'opentype.js';
import { buildIconFont, FONT_FILE, ICONFONT_DIR, readGlyphTable } from './build-iconfont';

// The code points the category pages and the icon drawer rely on, in table order.
const CODES = `e61e e6a5 e64f e7a3 e7a4 e83e e606 e699 e637 e607 e63e e630 e716 e617 e632 e60a e90d e60e ec84 e620
  e64a e649 e64e e692 e611 e615 e61a e656 e622 e652 e75c e604 e646 e69c e6d6 e654 e619 e60c e613 e666 e69e e65d
  e664 e7e5 e62b e628 e65a e600 e61c e662 e61b e651 e65c e60b e61d e647`.split(/\s+/);

/**
 * A Buffer can be a window onto a larger shared ArrayBuffer, so just its own byte range is copied
 * out. Passing bytes.buffer whole could make the parser start at foreign bytes.
 */
function loadFont(bytes: Buffer): Font {
  return parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

describe('category icon font', () => {
  const committed = readFileSync(FONT_FILE);
  const font = loadFont(committed);

  it('maps exactly the 56 glyph codes of the table', () => {
    // The map is keyed by decimal code points held as strings, so "58910" has to become "e61e"
    // before it can be compared.
    const mapped = Object.keys((font.tables.cmap as unknown as { glyphIndexMap: Record<string, number> }).glyphIndexMap)
      .map((cp) => Number(cp).toString(16))
      .sort();
    // Map keys are unique, so a code listed twice in CODES would also fail the comparison below.
    expect(CODES).toHaveLength(56);
    expect(mapped).toEqual([...CODES].sort());
  });

  it.each(CODES)('draws a visible outline inside the em box at U+%s', (code) => {
    const glyph = font.charToGlyph(String.fromCodePoint(parseInt(code, 16)));
    expect(glyph.index).toBeGreaterThan(0); // 0 is the missing-glyph box
    expect(glyph.advanceWidth).toBe(font.unitsPerEm);
    // The box is in font units with y pointing up from the baseline; for a 1024-unit em the size
    // threshold is 256.
    const box = glyph.getBoundingBox();
    // a real picture, not a sliver or an empty glyph
    expect(box.x2 - box.x1).toBeGreaterThan(font.unitsPerEm / 4);
    expect(box.y2 - box.y1).toBeGreaterThan(font.unitsPerEm / 4);
    // nothing drawn outside the line's ascent and descent, so nothing is clipped
    expect(box.y1).toBeGreaterThanOrEqual(font.descender);
    expect(box.y2).toBeLessThanOrEqual(font.ascender);
  });

  it('is what the build makes of the glyph table (font and table in step)', async () => {
    const rebuilt = await buildIconFont();
    // Byte equality holds because the build stamps a fixed time; a changed icon outline or table
    // row breaks it.
    expect(rebuilt.equals(committed)).toBe(true);
  });

  it('refuses a table entry whose code is not "e" and three hex digits', async () => {
    const [first] = readGlyphTable();
    // The spread keeps a valid source, so the code alone is wrong: four hex digits, but starting
    // with f.
    await expect(buildIconFont([{ ...first!, unicode: 'f61e' }])).rejects.toThrow(/f61e/);
  });

  it('credits every icon it draws in the licence note', () => {
    const note = readFileSync(join(ICONFONT_DIR, 'LICENSE-icons.md'), 'utf8');
    // The pipes tie code and source to neighbouring cells of one table row.
    for (const g of readGlyphTable()) expect(note).toContain(`| ${g.unicode} | ${g.source} |`);
  });

  it('declares the family "CustomFont" from the served font file', () => {
    const css = readFileSync(join(ICONFONT_DIR, 'iconfont.css'), 'utf8');
    expect(css).toMatch(/font-family:\s*"CustomFont"/);
    expect(css).toContain("url('/static/iconfont/iconfont.ttf')");
  });
});
