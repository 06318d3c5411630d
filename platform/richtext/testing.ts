/**
 * The tests' sanitiser: the same allow-list walk over the test environment's
 * window (happy-dom), without DOMPurify (see dom.ts). Made on first use, so
 * that tests without a DOM can install it too.
 */
import { createDomRichText } from './dom';
import type { RichTextImpl } from './index';

export function createTestRichText(): RichTextImpl {
  let made: RichTextImpl | null = null;
  return {
    parse(html) {
      made ??= createDomRichText(window, { purify: false });
      return made.parse(html);
    },
  };
}
