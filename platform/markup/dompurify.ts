/**
 * The markup cleaner on DOMPurify (a well-kept HTML sanitiser) over a
 * window: the browser's own, or the test DOM's.
 */
import createDOMPurify from 'dompurify';
import { isAllowedAddress, type MarkupImpl } from './index';

const FORBID_TAGS = ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'base', 'meta', 'link', 'svg', 'math', 'template'];
const URL_ATTRS = ['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'srcset', 'background'];

export function createDomPurifyMarkup(win: Window): MarkupImpl {
  const purify = createDOMPurify(win as unknown as Window & typeof globalThis);
  // Runs for each element after DOMPurify's own attribute checks and narrows them further: a
  // relative address such as "img/a.png" goes too, since isAllowedAddress wants http(s) or a
  // leading "/".
  purify.addHook('afterSanitizeAttributes', (node) => {
    for (const attr of URL_ATTRS) {
      const value = node.getAttribute(attr);
      if (value === null) continue;
      // A srcset can list several addresses, which a check made for a single one cannot judge, so
      // it is dropped whatever its value.
      if (attr === 'srcset' || !isAllowedAddress(value)) node.removeAttribute(attr);
    }
    if (node.tagName === 'A' && node.hasAttribute('target')) node.removeAttribute('target');
  });
  return {
    sanitize: (html) => purify.sanitize(html, { FORBID_TAGS, ALLOW_DATA_ATTR: false, ALLOW_UNKNOWN_PROTOCOLS: false }) as unknown as string,
  };
}
