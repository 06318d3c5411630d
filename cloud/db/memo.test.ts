/*
 * Checks when textCache answers from memory and when it computes again, by counting the runs of
 * the callback handed to it; the limits are 1000 entries and 1600 characters.
 */
import { describe, expect, it } from 'vitest';
import { textCache } from './memo';

describe('the parse memo', () => {
  it('keeps repeated texts and is bounded by the characters it holds', () => {
    let parsed = 0;
    const cache = textCache<number>(1000, 1600);
    const parse = (text: string) =>
      cache(text, () => {
        parsed += 1;
        return text.length;
      });
    parse('a,b');
    parse('a,b');
    expect(parsed).toBe(1);
    // 100-character texts: the budget of 1,600 holds 16, so the 17th starts afresh and the first is parsed again.
    for (let i = 0; i < 17; i++) parse(String(i).padStart(100, 'x'));
    parsed = 0;
    parse(String(0).padStart(100, 'x'));
    expect(parsed).toBe(1);
  });

  it('never keeps a text larger than a sixteenth of its budget', () => {
    let parsed = 0;
    const cache = textCache<number>(1000, 1600);
    // One character over 1600 / 16 = 100, so each of the three calls computes.
    const big = 'y'.repeat(101);
    for (let i = 0; i < 3; i++) cache(big, () => ++parsed);
    expect(parsed).toBe(3);
  });
});
