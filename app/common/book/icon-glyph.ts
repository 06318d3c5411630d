/**
 * Category glyphs: a category's `icon` names a character of the category icon
 * font (font family "CustomFont", `/static/iconfont/iconfont.ttf`, declared in
 * `/static/iconfont/iconfont.css`). The code is the letter "e" and three
 * hexadecimal digits, stored bare ("e61e") or in the entity-like form
 * ("&#xe61e"); pages draw the private-use character at that code point.
 *
 * The glyph table that ships beside the font lists every glyph in the order
 * the icon drawer offers them.
 */
import glyphTable from '@/static/iconfont/glyphs.json';

export const ICON_FONT_FAMILY = 'CustomFont';
export const ICON_FONT_URL = '/static/iconfont/iconfont.ttf';
export const ICON_FONT_CSS_URL = '/static/iconfont/iconfont.css';

/** Default glyph of an income category without its own icon. */
export const DEFAULT_INCOME_GLYPH = 'e61e';
/** Default glyph of a spending category without its own icon. */
export const DEFAULT_COST_GLYPH = 'e61d';
/** The points symbol shown before a balance. */
export const POINTS_GLYPH = 'e637';
/** The savings symbol of the chart pages. */
export const SAVINGS_GLYPH = 'e7e5';

export interface IconGlyph {
  /** Code point as four lowercase hexadecimal digits, e.g. "e61e". */
  unicode: string;
  unicode_decimal: number;
  /** Descriptive name, mostly a Chinese word. */
  name: string;
  font_class: string;
  /** What the picture is for. */
  use: string;
  /** The icon of the source icon set that draws it. */
  source: string;
}

/** Every glyph of the font, in table order. */
export const ICON_GLYPHS: readonly IconGlyph[] = Object.freeze(glyphTable.glyphs.map((g) => Object.freeze({ ...g })));

const byCode = new Map(ICON_GLYPHS.map((g) => [g.unicode, g]));

/** The glyph of a code (bare or entity form), or undefined when the table has none. */
export function glyphByCode(icon: unknown): IconGlyph | undefined {
  const code = glyphCode(icon);
  return code ? byCode.get(code) : undefined;
}

// "e" and three hex digits ending a word: "e61e", "&#xe61e", "&#xe61e;".
const CODE_GROUP = /e[0-9a-f]{3}\b/gi;

function codeGroups(icon: unknown): string[] {
  if (typeof icon !== 'string' || icon === '') return [];
  return icon.match(CODE_GROUP) ?? [];
}

/**
 * The bare code ("e61e") of an icon text in either form; "" when the text
 * holds no code or more than one.
 */
export function glyphCode(icon: unknown): string {
  const groups = codeGroups(icon);
  return groups.length === 1 ? groups[0]!.toLowerCase() : '';
}

/**
 * The glyph character of an icon text: "e6a1" and "&#xe6a1" give "\ue6a1".
 * Every group of "e" and three hex digits that ends a word is taken, the
 * groups are joined and read as one hexadecimal code point. Two or more
 * groups join into a number beyond the last code point; such a text, like
 * one without any group or a value that is not text, gives "" instead of
 * failing the page that draws it.
 */
export function strToUnicode(icon: unknown): string {
  const groups = codeGroups(icon);
  if (groups.length === 0) return '';
  const code = parseInt(groups.join(''), 16);
  if (!Number.isSafeInteger(code) || code > 0x10ffff) return '';
  return String.fromCodePoint(code);
}

/**
 * The character to draw for a category of a side: its own glyph, else the
 * side's default (U+E61E for "收入", U+E61D for anything else).
 */
export function categoryGlyph(icon: unknown, side: string): string {
  return strToUnicode(icon) || strToUnicode(side === '收入' ? DEFAULT_INCOME_GLYPH : DEFAULT_COST_GLYPH);
}
