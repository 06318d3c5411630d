/*
 * Runs the DOMPurify markup cleaner on the page's own window.
 */
import { createDomPurifyMarkup } from './dompurify';
import type { MarkupImpl } from './index';

export function createBrowserMarkup(): MarkupImpl {
  return createDomPurifyMarkup(window);
}
