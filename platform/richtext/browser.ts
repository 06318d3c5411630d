/** The browser's sanitiser: DOMPurify over the page's own window. */
import { createDomRichText } from './dom';
import type { RichTextImpl } from './index';

export function createBrowserRichText(): RichTextImpl {
  return createDomRichText(window, { purify: true });
}
