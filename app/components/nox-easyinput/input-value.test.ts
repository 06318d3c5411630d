/*
 * Covers the cleaning of typed text: trimming by mode, cutting to a length, and the two combined
 * in that order.
 */
import { cleanInput, limitLength, trimText, type TrimMode } from './input-value';

describe('trimText', () => {
  it.each<[string, TrimMode, string]>([
    ['both ends by true', true, 'a b'],
    ['both ends by "both"', 'both', 'a b'],
    ['start only', 'start', 'a b \t'],
    ['"left" as start', 'left', 'a b \t'],
    ['end only', 'end', ' \u3000a b'],
    ['every blank, inner and full-width too', 'all', 'ab'],
    ['nothing by false', false, ' \u3000a b \t'],
    ['nothing by "none"', 'none', ' \u3000a b \t'],
  ])('%s', (_label, mode, expected) => {
    // One text serves each mode: a blank and a full-width blank in front, one blank inside, a
    // blank and a tab behind.
    expect(trimText(' \u3000a b \t', mode)).toBe(expected);
  });
});

describe('limitLength and cleanInput', () => {
  it.each<[string, string, number, string]>([
    ['cuts at the limit', '1380013800099', 11, '13800138000'],
    ['keeps a text at the limit', '123456', 6, '123456'],
    ['counts an emoji as one character, never halves it', 'a😀b', 2, 'a😀'],
    ['a negative limit means none', 'abcdef', -1, 'abcdef'],
  ])('%s', (_label, text, max, expected) => {
    expect(limitLength(text, max)).toBe(expected);
  });

  it('trims before it counts, so a pasted code with blanks still fits', () => {
    // Cut first, the text would be '  1234' and lose two digits of the code; trimmed first, all
    // six fit.
    expect(cleanInput('  123456  ', 'both', 6)).toBe('123456');
    expect(cleanInput(null, 'both', 6)).toBe('');
    expect(cleanInput(138, false, 2)).toBe('13');
  });
});
