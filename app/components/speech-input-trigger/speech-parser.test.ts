/*
 * Pins down how the speech parser turns Chinese sentences into yuan amounts, its odd readings
 * included. The first suite sends whole sentences through extractAmountsFromText, which runs
 * normalisation, the amounts with units and then the bare numbers. The second suite calls the
 * helpers one by one, so a wrong sentence result can be traced to the step that caused it. The
 * functions under test are pure, so the cases share no state and need no setup or order.
 */
import { describe, expect, it } from 'vitest';
import {
  convertPureChineseDigitsToArabic,
  expandMinorUnitTail,
  extractAmountsFromText,
  extractBareAmountsFromText,
  extractSingleAmountFromText,
  extractUnitSequenceAmount,
  formatAmountForInput,
  isValidSpeechAmount,
  mergeSpeechCommentWithBase,
  normalizeCurrencySymbolAmounts,
  normalizeImplicitUnitText,
  normalizeMisrecognizedYiAsOne,
  normalizeSpeechAmountSource,
  normalizeSpeechText,
  normalizeSpokenDecimalTokens,
  parseAmountTokenByUnit,
  parseChineseAmountToken,
  parseChineseDecimal,
  parseChineseInteger,
  parseChineseTailDecimal,
  parseSpeechNumber,
  parseTrailingMinorAmount,
  removeMatchedRanges,
  shouldTreatBareNumberAsAmount,
} from './speech-parser';

describe('amounts of a spoken sentence', () => {
  // The first column only labels the test title; the callback ignores it. Rows giving an empty
  // list matter as much as the others: they show which numbers must not be taken for money.
  it.each([
    ['two meals with units', '早餐15元午餐20元', [15, 20]],
    ['yuan and jiao apart', '10块，5毛', [10, 0.5]],
    ['三块五', '三块五', [3.5]],
    ['3块5', '3块5', [3.5]],
    ['3块50', '3块50', [3.5]],
    ['3块05', '3块05', [3.05]],
    ['十块零五', '十块零五', [10.05]],
    ['五毛五', '五毛五', [0.55]],
    ['两块五毛五', '两块五毛五', [2.55]],
    ['三十块钱五毛', '三十块钱五毛', [30.5]],
    ['一块五毛钱', '一块五毛钱', [1.5]],
    ['半块', '半块', [0.5]],
    ['a spoken decimal', '三十二点五块', [32.5]],
    ['点儿 as the point', '三点儿五块', [3.5]],
    ['1.5万元', '1.5万元', [15000]],
    ['一万五千块', '一万五千块', [15000]],
    ['花了两百块', '花了两百块', [200]],
    ['a bare Chinese numeral', '午饭三十五', [35]],
    ['a bare digit below 10 at the end', '早餐五', []],
    ['a bare digit between Chinese characters', '早餐8吃', [8]],
    ['a measure word', '买了5个苹果', []],
    ['a clock time', '12:30吃饭花了20', [20]],
    ['a weekday', '星期3买菜30', [30]],
    ['a year count', '5年前花了300', [300]],
    ['a leading zero', '007', []],
    ['zero yuan', '0元', []],
    ['a digit after the last unit counts as ones', '两千五', [2005]],
    ['1万5', '1万5', [10005]],
    ['十二三块', '十二三块', [13]],
    ['亿 heard for 一', '一亿', [11]],
    ['三亿元', '三亿元', [31]],
    ['一 of 一起 between Chinese characters', '我们一起吃饭花了50', [50, 1]],
    ['分 read as fen', '等了3分钟', [0.03]],
    ['a second number after a yuan word', '12元 13元', [12.13]],
    ['a tenth of a fen stays unrounded', '0.001元', [0.001]],
    ['nothing', '', []],
  ])('%s: %s', (_label, sentence, amounts) => {
    // toEqual also checks the order, which is not sentence order: amounts with units come first,
    // then bare ASCII numbers, then bare Chinese numerals. That is why 我们一起吃饭花了50 gives 50 before
    // 1.
    expect(extractAmountsFromText(sentence)).toEqual(amounts);
  });
});

describe('parser functions', () => {
  // 1.005 gives 1 because the double times 100 lies just under 100.5 and rounds down, while 0.005
  // reaches 0.5 and rounds up to one hundredth.
  it.each([
    [12.5, '12.5'],
    [12, '12'],
    [0.005, '0.01'],
    [50.555, '50.56'],
    [1.005, '1'],
    [0, '0'],
    [-3, '0'],
    [NaN, '0'],
  ])('formatAmountForInput(%s) = %s', (value, out) => {
    expect(formatAmountForInput(value)).toBe(out);
  });

  it.each([
    ['午饭', '15元', '午饭，15元'],
    ['午饭：', '15元', '午饭：15元'],
    ['', '15元', '15元'],
    ['午饭;', '15元', '午饭;15元'],
  ])('mergeSpeechCommentWithBase(%j, %j)', (base, spoken, out) => {
    expect(mergeSpeechCommentWithBase(base, spoken)).toBe(out);
  });

  it('cleans text for display', () => {
    expect(normalizeSpeechText('，，早餐  15元。 ')).toBe('早餐 15元');
    expect(normalizeSpeechText(undefined)).toBe('');
  });

  // A lone digit after a yuan word means jiao, two digits mean jiao and fen, and a leading zero
  // skips the jiao, so 05 is five fen.
  it.each([
    ['55', '5角5分'],
    ['05', '5分'],
    ['零五', '五分'],
    ['半', '5角'],
    ['5', '5角'],
    ['', ''],
  ])('expandMinorUnitTail(%j) = %s', (tail, out) => {
    expect(expandMinorUnitTail(tail)).toBe(out);
  });

  // Numerals without units are read by position (一二三 is 123). With a unit present, a later digit
  // replaces the one before it, so 十二三 is 10 + 3.
  it.each([
    ['三千零五', 3005],
    ['二十万', 200000],
    ['一亿二千万', 120000000],
    ['万', 10000],
    ['两千五', 2005],
    ['1万5', 10005],
    ['十二三', 13],
    ['一二三', 123],
    ['幺零', 10],
    ['42', 42],
    ['', 0],
  ])('parseChineseInteger(%j) = %s', (numeral, value) => {
    expect(parseChineseInteger(numeral)).toBe(value);
  });

  it('reads decimal parts', () => {
    expect(parseChineseDecimal('五')).toBe(0.5);
    expect(parseChineseDecimal('二五')).toBe(0.25);
    expect(parseChineseDecimal('儿')).toBe(0);
    expect(parseChineseDecimal('05')).toBe(0.05);
    // Tail digits are scaled by their count, so 5 and 50 both give 0.5 while 05 gives 0.05.
    expect([parseChineseTailDecimal('5'), parseChineseTailDecimal('05'), parseChineseTailDecimal('50'), parseChineseTailDecimal('零五'), parseChineseTailDecimal('半')]).toEqual([0.5, 0.05, 0.5, 0.05, 0.5]);
    expect(parseChineseAmountToken('')).toBeNull();
    expect(parseChineseAmountToken('点五')).toBe(0.5);
    // Just the piece between the first and second 点 is used as the decimal part; 九 is dropped.
    expect(parseChineseAmountToken('三点一四点九')).toBe(3.14);
  });

  it.each([
    ['', NaN],
    ['三点一四', 3.14],
    ['1.5万', 15000],
    ['12', 12],
    ['两百', 200],
  ])('parseSpeechNumber(%j) = %s', (numeral, value) => {
    // toBe compares with Object.is, so the NaN row can pass; with === it could not.
    expect(parseSpeechNumber(numeral)).toBe(value);
  });

  it('prepares text for amounts', () => {
    expect(normalizeImplicitUnitText('三块五')).toBe('三块五角');
    // The tail may not stand directly before 分, so the pattern backs off from 50 to 5 and the 0
    // keeps its own 分. The value is still 3.5.
    expect(normalizeImplicitUnitText('3块50分')).toBe('3块5角0分');
    expect(normalizeImplicitUnitText('12元 13元')).toBe('12元1角3分元');
    expect(normalizeImplicitUnitText('5毛5')).toBe('5毛5分');
    expect(normalizeImplicitUnitText('五毛五')).toBe('五毛五分');
    expect(normalizeImplicitUnitText('￥12')).toBe(' 12元 ');
    // 十 is not part of the run that gets rewritten, so in 十亿 only 亿 changes and the result is
    // mixed.
    expect(['一亿', '三亿', '1亿', '2.5亿', '十亿', '一百'].map(normalizeMisrecognizedYiAsOne)).toEqual(['11', '31', '11', '2.51', '十1', '一百']);
    expect(normalizeSpokenDecimalTokens('花了三十二点五块')).toBe('花了32.5块');
    expect(normalizeCurrencySymbolAmounts('￥ 8.5')).toBe('，8.5元，');
    expect(normalizeSpeechAmountSource('早餐15元午餐20元')).toBe('早餐15元，午餐20元');
    expect(normalizeSpeechAmountSource('3块钱的可乐')).toBe('3块钱，的可乐');
    // No comma is put between a yuan amount and its jiao, otherwise 3块钱5毛 would be read as two
    // amounts.
    expect(normalizeSpeechAmountSource('3块钱5毛')).toBe('3块钱5毛');
    expect(convertPureChineseDigitsToArabic('幺两三点五x')).toBe('123.5x');
  });

  it('reads amounts with units', () => {
    // With 百 in the numeral, only the digits after the last unit belong to 毛: 300 + 5 / 10. 十五毛
    // has no such unit and is 15 / 10.
    expect(parseAmountTokenByUnit('三百五', '毛')).toBe(300.5);
    expect(parseAmountTokenByUnit('十五', '毛')).toBe(1.5);
    expect(parseAmountTokenByUnit('两', '块')).toBe(2);
    expect(parseAmountTokenByUnit(' ', '块')).toBeNull();
    expect(parseTrailingMinorAmount('块', '5')).toBe(0.5);
    expect(parseTrailingMinorAmount('块', '55')).toBe(0.55);
    expect(parseTrailingMinorAmount('毛', '5')).toBe(0.05);
    expect(parseTrailingMinorAmount('分', '5')).toBeNull();
    expect(parseTrailingMinorAmount('块', '5个')).toBeNull();
    expect(extractUnitSequenceAmount('一百二十块五毛')).toBe(120.5);
    expect(extractUnitSequenceAmount('没有')).toBeNull();
    // The unit sum rounds 0.001 to 0, which is not valid, so the later yuan pattern supplies the
    // unrounded value.
    expect(extractSingleAmountFromText('0.001元')).toBe(0.001);
    expect(extractSingleAmountFromText('')).toBeNull();
    // The upper bound is exclusive.
    expect(isValidSpeechAmount(1e9)).toBe(false);
    expect(isValidSpeechAmount('5')).toBe(false);
  });

  it('reads bare numbers by what stands around them', () => {
    // The comma after 5 is not a Chinese character in the tested range, so the digit is not
    // enclosed and is refused.
    expect(shouldTreatBareNumberAsAmount('花了5，', 2, '5')).toBe(false);
    expect(shouldTreatBareNumberAsAmount('吃5吃', 1, '5')).toBe(true);
    expect(shouldTreatBareNumberAsAmount('x 2.5', 2, '2.5')).toBe(true);
    expect(shouldTreatBareNumberAsAmount('三点', 0, '三点', 3)).toBe(false);
    expect(shouldTreatBareNumberAsAmount('周3', 1, '3')).toBe(false);
    expect(extractBareAmountsFromText('买了三十五和20')).toEqual([20, 35]);
    // The end of a range is exclusive, and each removed character leaves one space.
    expect(removeMatchedRanges('abcdef', [[1, 3]])).toBe('a  def');
    expect(removeMatchedRanges('abc')).toBe('abc');
  });
});
