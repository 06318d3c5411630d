/**
 * Tests clean markup with the same cleaner over a jsdom window (made on
 * first use): the test DOM of the unit tests parses HTML too loosely for an
 * HTML sanitiser to be trusted on it.
 */
import { JSDOM } from 'jsdom';
import { createDomPurifyMarkup } from './dompurify';
import type { MarkupImpl } from './index';

export function createTestMarkup(): MarkupImpl {
  let inner: MarkupImpl | null = null;
  return {
    sanitize(html) {
      inner ??= createDomPurifyMarkup(new JSDOM('').window as unknown as Window);
      return inner.sanitize(html);
    },
  };
}
