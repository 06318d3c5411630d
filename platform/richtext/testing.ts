/** The tests' sanitiser: the same allow-list walk over the test environment's window (happy-dom), without DOMPurify (see dom.ts). */
import { createDomRichText } from './dom';
import type { RichTextImpl } from './index';

export function createTestRichText(): RichTextImpl {
  return createDomRichText(window, { purify: false });
}
