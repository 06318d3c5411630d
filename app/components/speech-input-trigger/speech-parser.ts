/**
 * Reads money amounts out of a recognised Chinese sentence, cleans such text
 * for display and joins it to a comment typed before. Pure functions: no
 * state, no storage, no screen. Amounts are yuan as doubles; callers turn
 * them into fen.
 *
 * The readings follow how people speak rather than strict numerals, with
 * their known quirks kept on purpose: a digit after the last unit counts as
 * ones (两千五 is 2,005), 亿 is taken for a misheard 一 (一亿 is 11), and a
 * second number after a yuan word is its jiao and fen (12元 13元 is 12.13).
 */

const CN_DIGITS = '零一二三四五六七八九';
/**
 * A digit's value is its index in CN_DIGITS, so that string has to start with 零 and stay in order.
 */
const CN_DIGIT_VALUE: Readonly<Record<string, number>> = Object.fromEntries([...CN_DIGITS].map((c, i) => [c, i]));
const SMALL_UNITS: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 };
const LARGE_UNITS: Readonly<Record<string, number>> = { 万: 10_000, 亿: 100_000_000 };
const SUFFIX_MULTIPLIER: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000, 万: 10_000, 亿: 100_000_000 };

/** Characters of a numeral that carries its own unit (Chinese digits, units, 点, 半, 两, ASCII digits and "."). */
const TN = '[零一二三四五六七八九十百千万亿点半两0-9.]';
/**
 * The longer words stand first because alternation takes the first one that fits. With 块 ahead of
 * 块钱, UNIT_AMOUNT would stop before 钱 and split 三十块钱五毛 into 30 and 0.5.
 */
const YUAN = '(?:块钱|块|元钱|元)';
/**
 * Looked up one character at a time, so a measure word of several characters would be matched by
 * each of its characters.
 */
const MEASURE_WORDS = '件个瓶杯斤次张双只套份辆位人页折岁天周月年号码米厘米毫米斤两';
const TIME_WORDS = '年月日号时分秒';

const isCnChar = (c: string | undefined): boolean => c !== undefined && c >= '\u4e00' && c <= '\u9fa5';
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** 100 times the value rounded half up (towards plus infinity), divided by 100. */
function roundHundredths(value: number): number {
  return Math.round(value * 100) / 100;
}

// ---- display ----

export function normalizeSpeechText(value: unknown): string {
  return text(value)
    .replace(/^[,，。\s]+/u, '')
    .replace(/[,，。\s]+$/u, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

export function mergeSpeechCommentWithBase(base: unknown, spoken: unknown): string {
  const b = text(base);
  const s = text(spoken);
  if (!b) return s;
  if (/[，,。；;：:]$/.test(b)) return b + s;
  return `${b}，${s}`;
}

export function formatAmountForInput(value: unknown): string {
  const rounded = roundHundredths(Number(value));
  // The check follows the rounding, so 0.004 also becomes "0" rather than passing as a positive
  // amount.
  if (!Number.isFinite(rounded) || rounded <= 0) return '0';
  return String(rounded);
}

export function isValidSpeechAmount(value: unknown): value is number {
  // Both bounds are exclusive. As a type guard it also removes null, which lets callers pass on
  // the extractors' results directly.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value < 1_000_000_000;
}

// ---- numerals ----

export function convertPureChineseDigitsToArabic(value: unknown): string {
  return [...text(value)]
    .map((c) => (c in CN_DIGIT_VALUE ? String(CN_DIGIT_VALUE[c]) : c === '两' ? '2' : c === '幺' ? '1' : c === '点' ? '.' : c))
    .join('');
}

/**
 * Pure digit strings are read by position. Otherwise digit waits for its unit, section sums up to
 * the next 万 or 亿, and total holds the closed sections. For 三万二千五, 万 closes 30000, 千 adds 2000 to
 * the section and 五 is left as digit, giving 32005.
 */
export function parseChineseInteger(value: unknown): number {
  const s = text(value).replace(/两/g, '二').trim();
  if (!s) return 0;
  if (/^\d+$/.test(s)) return Number(s);
  if (/^[零一二三四五六七八九幺]+$/.test(s)) return Number(convertPureChineseDigitsToArabic(s));
  let total = 0;
  let section = 0;
  let digit = 0;
  for (const c of s) {
    if (c in CN_DIGIT_VALUE) digit = CN_DIGIT_VALUE[c]!;
    else if (c >= '0' && c <= '9') digit = Number(c);
    else if (c in SMALL_UNITS) {
      // A unit without a digit before it counts once, so 十五 is 10 + 5.
      section += (digit || 1) * SMALL_UNITS[c]!;
      digit = 0;
    } else if (c in LARGE_UNITS) {
      section += digit;
      // A bare 万 has an empty section and counts as 10000.
      total += (section || 1) * LARGE_UNITS[c]!;
      section = 0;
      digit = 0;
    }
  }
  return total + section + digit;
}

/** Digits of a decimal part: Chinese digit, 两 and 幺 to their digits, ASCII digits as they are, anything else (儿) dropped. */
function decimalDigits(s: string): string {
  return [...s]
    .map((c) => (c in CN_DIGIT_VALUE ? String(CN_DIGIT_VALUE[c]) : c === '两' ? '2' : c === '幺' ? '1' : c >= '0' && c <= '9' ? c : ''))
    .join('');
}

/**
 * The digits are placed behind "0." as text, which keeps leading zeros: 零五 becomes 0.05.
 */
export function parseChineseDecimal(value: unknown): number {
  const s = text(value);
  if (!s) return 0;
  if (/^\d+$/.test(s)) return Number(`0.${s}`);
  const digits = decimalDigits(s);
  return digits ? Number(`0.${digits}`) : 0;
}

export function parseChineseTailDecimal(value: unknown): number {
  const s = text(value).trim();
  if (!s) return 0;
  if (s === '半') return 0.5;
  if (/^\d+$/.test(s)) return Number(s) / 10 ** s.length;
  const digits = decimalDigits(s);
  return digits ? Number(digits) / 10 ** digits.length : 0;
}

export function parseChineseAmountToken(value: unknown): number | null {
  const s = text(value).replace(/两/g, '二').trim();
  if (!s) return null;
  if (s === '半') return 0.5;
  if (s.includes('点')) {
    const pieces = s.split('点');
    // An empty integer part counts as 零, so 点五 is 0.5.
    return parseChineseInteger(pieces[0] || '零') + parseChineseDecimal(pieces[1] ?? '');
  }
  return parseChineseInteger(s);
}

export function parseSpeechNumber(value: unknown): number {
  const s = text(value).replace(/两/g, '二').trim();
  // Empty input gives NaN rather than 0, so callers can tell no number from zero; they test with
  // Number.isFinite or isValidSpeechAmount.
  if (!s) return NaN;
  if (/^\d+(\.\d+)?$/.test(s)) return Number(s);
  // An ASCII decimal with a unit needs its own branch. parseChineseInteger ignores the point and
  // lets 5 replace 1, so it would read 1.5万 as 50000 instead of 15000.
  const suffixed = /^(\d+(?:\.\d+)?)([十百千万亿])$/.exec(s);
  if (suffixed) return Number(suffixed[1]) * SUFFIX_MULTIPLIER[suffixed[2]!]!;
  return parseChineseAmountToken(s) ?? NaN;
}

// ---- preparing the text ----

export function expandMinorUnitTail(value: unknown): string {
  let s = text(value).trim();
  if (/^0\d$/.test(s)) s = `零${s[1]}`;
  if (!s) return '';
  if (s === '半') return '5角';
  // A zero in the jiao place leaves only fen: 05 was turned into 零5 just above and becomes 5分.
  if (/^[零0][一二三四五六七八九0-9]$/.test(s)) return `${s[1]}分`;
  if (s.length === 1) return `${s}角`;
  if (s.length === 2) return `${s[0]}角${s[1]}分`;
  return s;
}

/**
 * The lookahead leaves a tail alone when it already has its unit: in 3块5毛 the 5 is not expanded
 * again.
 */
const TAIL = '([零0-9一二三四五六七八九半]{1,2})(?!\\s*[角毛分])';

/**
 * The steps build on each other. Currency signs become 元 first, then digits after a yuan word get
 * 角 and 分, and last a digit after 角 or 毛 gets 分. In 二块五毛五 the yuan step skips 五 because 毛 follows
 * it, and the last step yields 五毛五分.
 */
export function normalizeImplicitUnitText(value: unknown): string {
  return text(value)
    .replace(/[¥￥]\s*(\d+(?:\.\d+)?)/g, ' $1元 ')
    .replace(new RegExp(`(\\d+)\\s*(${YUAN})\\s*${TAIL}`, 'g'), (_m, n: string, unit: string, tail: string) => n + unit + expandMinorUnitTail(tail))
    .replace(new RegExp(`([零一二三四五六七八九十百千万亿半]+)\\s*(${YUAN})\\s*${TAIL}`, 'g'), (_m, n: string, unit: string, tail: string) => n + unit + expandMinorUnitTail(tail))
    .replace(/\d+\s*[角毛]\s*\d{1,2}(?!\d)(?!\s*分)/g, (m) => `${m}分`)
    .replace(/[零一二三四五六七八九十半]{1,2}\s*[角毛]\s*[零一二三四五六七八九半]{1,2}(?![零一二三四五六七八九半])(?!\s*分)/g, (m) => `${m}分`);
}

export function normalizeMisrecognizedYiAsOne(value: unknown): string {
  return text(value).replace(/[零一二三四五六七八九幺两亿点0-9.]+/g, (run) => {
    if (!run.includes('亿')) return run;
    // The replacement follows the script of the run, so 1亿 becomes 11 and 三亿 becomes 三一, which the
    // next line turns into 31.
    const replaced = run.replace(/亿/g, /\d/.test(run) ? '1' : '一');
    return /^[零一二三四五六七八九幺两点]+$/.test(replaced) ? convertPureChineseDigitsToArabic(replaced) : replaced;
  });
}

export function normalizeSpokenDecimalTokens(value: unknown): string {
  return text(value).replace(/[零一二三四五六七八九十百千万亿幺两0-9]+\s*点(?:\s*[零一二三四五六七八九幺两儿0-9])+/g, (stretch) => {
    const amount = parseSpeechNumber(stretch.replace(/\s/g, ''));
    // A stretch that gives no valid amount, such as 零点零, stays as spoken.
    return isValidSpeechAmount(amount) ? formatAmountForInput(amount) : stretch;
  });
}

export function normalizeCurrencySymbolAmounts(value: unknown): string {
  return text(value).replace(/[¥￥]\s*(\d+(?:\.\d+)?)/g, '，$1元，');
}

const DIANER_BEFORE_NUMERAL = /点儿(?=[零一二三四五六七八九十百千万亿半幺0-9])/g;
/** A Chinese character that cannot continue an amount. */
const NON_AMOUNT_CN = '(?![零一二三四五六七八九十百千万亿点半二幺儿块元角毛分钱])[\\u4e00-\\u9fa5]';

export function normalizeSpeechAmountSource(value: unknown): string {
  // 两 has to become 二 before normalizeImplicitUnitText, whose numeral classes do not contain 两;
  // 两块五 would otherwise keep its 五 without a unit.
  let s = text(value).replace(/[,，]/g, '，').replace(/两/g, '二');
  s = s.replace(DIANER_BEFORE_NUMERAL, '点');
  // The calls run from the inside out, minor units first: 三亿块五 becomes 三亿块五角 and then 31块五角.
  s = normalizeSpokenDecimalTokens(normalizeMisrecognizedYiAsOne(normalizeImplicitUnitText(s)));
  s = s.replace(/([¥￥]\s*\d+(?:\.\d+)?)(?=[\u4e00-\u9fa5A-Za-z])/g, '$1，');
  // A comma closes an amount when a letter, a currency sign or an unrelated Chinese character
  // follows, so 15元午餐 becomes 15元，午餐. NON_AMOUNT_CN excludes 钱 so that 块钱 is not cut after 块.
  s = s.replace(
    new RegExp(`(\\d+(?:\\.\\d+)?|[零一二三四五六七八九十百千万亿点半二幺儿]+)(块钱|块|元钱|元|角|毛|分)(?=[A-Za-z¥￥]|${NON_AMOUNT_CN})`, 'g'),
    '$1$2，',
  );
  s = normalizeCurrencySymbolAmounts(s);
  // The steps above can put commas side by side or at the ends; they are merged and the outer ones
  // removed.
  return s.replace(/，+/g, '，').trim().replace(/^，/, '').replace(/，$/, '').trim();
}

// ---- amounts with units ----

type Unit = '块钱' | '块' | '元钱' | '元' | '毛' | '角' | '分';
const isYuan = (unit: string): boolean => ['块钱', '块', '元钱', '元'].includes(unit);

export function parseAmountTokenByUnit(numeral: unknown, unit: unknown): number | null {
  let n = text(numeral).replace(/两/g, '二').trim();
  const u = text(unit);
  if (!n) return null;
  let yuan = 0;
  // After 千 or 百 only the last digits belong to the small unit: 三百五毛 is 300 yuan plus 5 / 10. 三百毛
  // has no digits after 百, so the whole numeral is divided and gives 30.
  if (['毛', '角', '分'].includes(u) && /[万亿千百]/.test(n)) {
    const tail = /[零一二三四五六七八九0-9半]+$/.exec(n);
    if (tail && tail[0].length < n.length) {
      yuan = parseSpeechNumber(n.slice(0, tail.index));
      n = tail[0];
    }
  }
  const v = parseSpeechNumber(n);
  if (!Number.isFinite(v) || !Number.isFinite(yuan)) return null;
  if (isYuan(u)) return yuan + v;
  if (u === '毛' || u === '角') return yuan + v / 10;
  if (u === '分') return yuan + v / 100;
  return null;
}

export function parseTrailingMinorAmount(lastUnit: unknown, rest: unknown): number | null {
  const r = text(rest).trim();
  // The whole rest must be a numeral. Any other text after the last unit means there is no
  // trailing amount.
  if (!r || !/^[零一二三四五六七八九十百千万亿半两0-9]+$/.test(r)) return null;
  const v = parseSpeechNumber(r.replace(/两/g, '二'));
  if (!Number.isFinite(v)) return null;
  const u = text(lastUnit);
  if (isYuan(u)) {
    if (r === '半') return 0.5;
    // The number of characters decides, not the value: 5 is 0.5, while 05 has two characters and
    // is 0.05.
    return r.length === 1 ? v / 10 : v / 100;
  }
  if (u === '毛' || u === '角') return v / 100;
  return null;
}

export function extractUnitSequenceAmount(value: unknown): number | null {
  const s = text(value);
  const token = new RegExp(`(${TN}+)\\s*(块钱|块|元钱|元|毛|角|分)`, 'g');
  let sum = 0;
  let counted = false;
  let lastUnit: Unit | '' = '';
  let lastEnd = 0;
  for (const m of s.matchAll(token)) {
    const v = parseAmountTokenByUnit(m[1], m[2]);
    if (v === null) continue;
    sum += v;
    counted = true;
    lastUnit = m[2] as Unit;
    lastEnd = m.index + m[0].length;
  }
  if (!counted) return null;
  // Only what follows the last counted unit can be a trailing part, so 三块五 passed in without
  // normalising still gives 3 + 0.5.
  const trailing = parseTrailingMinorAmount(lastUnit, s.slice(lastEnd));
  if (trailing !== null) sum += trailing;
  // Rounding removes the noise of adding doubles, but also turns a sum below half a fen into 0,
  // which extractSingleAmountFromText then refuses.
  return roundHundredths(sum);
}

export function extractSingleAmountFromText(value: unknown): number | null {
  // Commas are dropped, not treated as separators, so 1,200元 reads as 1200. For the same reason
  // 10块，5毛 gives 10.5 here but two amounts in extractAmountsFromText.
  const s = normalizeSpeechAmountSource(text(value).replace(/[,，]/g, ''));
  if (!s) return null;
  const sequence = extractUnitSequenceAmount(s);
  // The patterns below run only when the unit sum is null or out of range. The first one that
  // matches ends the search, even if its own value is invalid and gives null.
  if (isValidSpeechAmount(sequence)) return sequence;
  const valid = (v: number): number | null => (isValidSpeechAmount(v) ? v : null);

  const ascii = /(\d+)\s*(?:块钱|块|元)\s*(\d{1,2})(?:[角毛分])?/.exec(s);
  if (ascii) return valid(Number(ascii[1]) + Number(ascii[2]) / (ascii[2]!.length === 1 ? 10 : 100));

  const chinese = /([零一二三四五六七八九十百千万亿]+)\s*(?:块钱|块|元)\s*([零一二三四五六七八九半]{0,2})(?:[角毛分])?/.exec(s);
  if (chinese) return valid(parseChineseInteger(chinese[1]) + parseChineseTailDecimal(chinese[2]));

  const asciiYuan = new RegExp(`(\\d+(?:\\.\\d+)?)\\s*${YUAN}`).exec(s);
  if (asciiYuan) return valid(Number(asciiYuan[1]));

  const chineseYuan = new RegExp(`([零一二三四五六七八九十百千万亿点半]+)\\s*${YUAN}`).exec(s);
  if (chineseYuan) return valid(parseChineseAmountToken(chineseYuan[1]) ?? NaN);

  const decimals = s.match(/\d+(?:\.\d+)?/g) ?? [];
  // A number without a unit is accepted only when it is the sole one; with two, as in 12 13, there
  // is no telling which is meant.
  if (decimals.length === 1) return valid(Number(decimals[0]));
  return null;
}

// ---- amounts without units ----

export function shouldTreatBareNumberAsAmount(textValue: unknown, position: number, token: unknown, value?: number): boolean {
  const s = text(textValue);
  const t = text(token);
  const v = value ?? (Number.isNaN(Number(t)) ? parseSpeechNumber(t) : Number(t));
  const before = s[position - 1];
  const after = s[position + t.length];
  // Clamping to 0 matters at position 1, where a negative start would make slice count from the
  // end of the text.
  const twoBefore = s.slice(Math.max(0, position - 2), position);
  // A numeral ending in 点 has no decimal part and reads like an hour of the clock.
  if (t.endsWith('点')) return false;
  if (before === '：' || before === ':' || after === '：' || after === ':') return false;
  if (after !== undefined && (MEASURE_WORDS.includes(after) || TIME_WORDS.includes(after))) return false;
  if (twoBefore.includes('星期') || twoBefore.includes('周')) return false;
  if (/^0\d+$/.test(t)) return false;
  // The exclusions above come first, so 2.5斤 is refused by its measure word although a decimal is
  // otherwise accepted whatever surrounds it.
  if (t.includes('.') || /点[零一二三四五六七八九两幺儿0-9]/.test(t)) return true;
  if (v >= 10) return true;
  // Below 10 a number counts only between two Chinese characters; at the start or end of the text
  // a neighbour is undefined and the test fails.
  return isCnChar(before) && isCnChar(after);
}

export function extractBareAmountsFromText(value: unknown): number[] {
  const s = text(value);
  const found: number[] = [];
  for (const m of s.matchAll(/\d+(?:\.\d+)?/g)) {
    const v = Number(m[0]);
    if (isValidSpeechAmount(v) && shouldTreatBareNumberAsAmount(s, m.index, m[0], v)) found.push(v);
  }
  // The class has no 两, so this relies on normalizeSpeechAmountSource having written 二.
  for (const m of s.matchAll(/[零一二三四五六七八九十百千万亿点半二幺儿0-9.]+/g)) {
    if (/^[0-9.]+$/.test(m[0])) continue;
    const v = parseSpeechNumber(m[0].replace(DIANER_BEFORE_NUMERAL, '点'));
    // The original match is passed, not the shortened one that was parsed, because position and
    // token length must fit the text when its neighbours are looked up.
    if (isValidSpeechAmount(v) && shouldTreatBareNumberAsAmount(s, m.index, m[0], v)) found.push(v);
  }
  return found;
}

export function removeMatchedRanges(value: unknown, ranges?: readonly (readonly [number, number])[] | null): string {
  const s = text(value);
  if (!ranges || ranges.length === 0) return s;
  // split('') cuts into UTF-16 units, the same units in which match indexes count; spreading the
  // string would shift the positions after a surrogate pair.
  const chars = s.split('');
  for (const [start, end] of ranges) for (let i = Math.max(0, start); i < Math.min(end, chars.length); i++) chars[i] = ' ';
  return chars.join('');
}

// ---- the whole sentence ----

const UNIT_AMOUNT = new RegExp(`${TN}+${YUAN}(?:${TN}+[角毛])?(?:${TN}+分)?|${TN}+[角毛](?:${TN}+分)?|${TN}+分`, 'g');

export function extractAmountsFromText(value: unknown): number[] {
  const s = normalizeSpeechAmountSource(value);
  if (!s) return [];
  const amounts: number[] = [];
  const ranges: [number, number][] = [];
  // matchAll works on a copy of the shared pattern, so no lastIndex carries over from one call to
  // the next.
  for (const m of s.matchAll(UNIT_AMOUNT)) {
    const v = extractSingleAmountFromText(m[0]);
    if (isValidSpeechAmount(v)) {
      amounts.push(v);
      // Only accepted amounts are blanked; a refused match such as 0元 stays in the text for the
      // bare pass, which refuses 0 as well.
      ranges.push([m.index, m.index + m[0].length]);
    }
  }
  // Blanking keeps the bare pass from counting 15 of 15元 a second time, and the spaces keep the
  // text on either side from joining into a new number.
  return [...amounts, ...extractBareAmountsFromText(removeMatchedRanges(s, ranges))];
}
