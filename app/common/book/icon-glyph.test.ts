/*
 * Pins the shipped glyph table and the functions that turn an icon text into a code or a
 * character. The table checks guard order, code points and uniqueness, while the parsing cases
 * cover both stored forms and the texts that must give an empty string.
 */
import glyphTable from '@/static/iconfont/glyphs.json';
import { categoryGlyph, glyphByCode, glyphCode, ICON_GLYPHS, strToUnicode } from './icon-glyph';

/**
 * The text spans several lines, so it is split on any run of whitespace.
 */
const TABLE_ORDER = `e61e e6a5 e64f e7a3 e7a4 e83e e606 e699 e637 e607 e63e e630 e716 e617 e632 e60a e90d e60e ec84 e620
  e64a e649 e64e e692 e611 e615 e61a e656 e622 e652 e75c e604 e646 e69c e6d6 e654 e619 e60c e613 e666 e69e e65d
  e664 e7e5 e62b e628 e65a e600 e61c e662 e61b e651 e65c e60b e61d e647`.split(/\s+/);

describe('glyph table', () => {
  it('lists the 56 glyphs in drawer order, each with its decimal code point', () => {
    expect(ICON_GLYPHS.map((g) => g.unicode)).toEqual(TABLE_ORDER);
    // The decimal field repeats the hexadecimal code and must agree with it: e61e is 58910.
    for (const g of ICON_GLYPHS) expect(g.unicode_decimal).toBe(parseInt(g.unicode, 16));
    expect(glyphByCode('e61e')?.unicode_decimal).toBe(58910);
  });

  it('carries the icon-font project fields', () => {
    expect(glyphTable).toMatchObject({ name: 'Hollin', font_family: 'iconfont', css_prefix_text: 'icon-', description: '' });
    expect(glyphTable.id).toMatch(/^\d+$/);
    for (const g of glyphTable.glyphs) expect(g.icon_id).toMatch(/^\d+$/);
  });

  it.each([
    ['e61e', '收入'],
    ['e61d', '投入，支出'],
    ['e637', '申请贷款金额'],
    ['e6a5', '存款'],
    ['e64f', '取款机'],
    ['e7a3', '借款申请'],
    ['e7a4', '还款申请'],
  ])('names the glyph other pages use: %s is "%s"', (code, name) => {
    expect(glyphByCode(code)?.name).toBe(name);
  });

  it('gives every glyph its own picture from the icon set', () => {
    // A set drops duplicates, so an equal size proves that no two glyphs share a picture or a
    // class.
    expect(new Set(ICON_GLYPHS.map((g) => g.source)).size).toBe(ICON_GLYPHS.length);
    expect(new Set(ICON_GLYPHS.map((g) => g.font_class)).size).toBe(ICON_GLYPHS.length);
  });
});

describe('strToUnicode', () => {
  // Two codes are joined before parsing: "e61e e61d" becomes 0xe61ee61d, far above 0x10ffff, and
  // gives "" where `String.fromCodePoint` would throw. A number is refused even when its value is
  // a valid code point.
  it.each([
    ['bare code', 'e6a1', '\ue6a1'],
    ['entity form', '&#xe61e', '\ue61e'],
    ['entity with its semicolon', '&#xe61d;', '\ue61d'],
    ['upper-case hex digits', 'E7A3', '\ue7a3'],
    ['code followed by a non-word character', 'e637 ', '\ue637'],
    ['empty text', '', ''],
    ['a code that runs into another word character', 'e61ef', ''],
    ['too few digits', 'e61', ''],
    ['no "e" in front', '&#xf61e', ''],
    ['two codes (joined they pass the last code point)', 'e61e e61d', ''],
    ['a number', 0xe61e, ''],
    ['undefined', undefined, ''],
  ])('%s', (_case, icon, expected) => {
    expect(strToUnicode(icon)).toBe(expected);
  });
});

describe('glyphCode and categoryGlyph', () => {
  // Lower case matters because the code is the key for looking up the table, whose codes are lower
  // case.
  it.each([
    ['e61e', 'e61e'],
    ['&#xE6A5', 'e6a5'],
    ['e61e e61d', ''],
    ['plain text', ''],
  ])('glyphCode(%j) is %j', (icon, code) => {
    expect(glyphCode(icon)).toBe(code);
  });

  // A missing and an empty icon both decode to "", which is what lets the side's default take
  // over.
  it.each([
    ['own glyph wins', 'e630', '支出', '\ue630'],
    ['income side without icon', undefined, '收入', '\ue61e'],
    ['spending side without icon', '', '支出', '\ue61d'],
    ['any other side counts as spending', undefined, '存款', '\ue61d'],
  ])('%s', (_case, icon, side, expected) => {
    expect(categoryGlyph(icon, side)).toBe(expected);
  });
});
