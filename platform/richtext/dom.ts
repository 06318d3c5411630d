/**
 * The sanitiser over a DOM window. The text is parsed in an inert document
 * (nothing in it runs or loads), then walked: only the allowed elements and
 * attributes become nodes, every address and style is checked here, and the
 * content of script-like elements is dropped whole. In the browser DOMPurify
 * cleans the text first, as a second, well-kept layer; the test DOM
 * (happy-dom) does not run DOMPurify faithfully, so there the walk alone
 * serves, and the browser test checks both layers together.
 *
 * The allowed elements: paragraphs, headings, lists, tables, emphasis, links,
 * pictures; script, style, frame, form controls, SVG and MathML go with their
 * content. Links to app paths must begin with one "/"; pictures are never
 * `data:` or `javascript:`; inline styles keep no `url()` or expressions.
 * happy-dom kept a script and dropped paragraphs under DOMPurify in a trial.
 */
import createDOMPurify from 'dompurify';
import type { RichNode, RichTag, RichTextImpl } from './index';

export const RICH_TAGS: readonly RichTag[] = [
  'p', 'div', 'span', 'br', 'hr', 'a', 'img', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'small',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'section', 'figure', 'figcaption',
];
const ATTRS: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
};
const COMMON_ATTRS = ['style'];
const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'text-align', 'text-decoration', 'line-height',
  'width', 'max-width', 'height', 'margin', 'margin-top', 'margin-bottom', 'padding', 'border-radius',
]);

/** Web, mail and phone addresses, and app paths beginning with a single "/". */
export function isSafeLink(href: string): boolean {
  return /^(?:https?:\/\/|mailto:|tel:)/i.test(href) || /^\/(?![/\\])/.test(href);
}
/** Pictures from the web or the app's own paths; never data: or script addresses. */
export function isSafeImage(src: string): boolean {
  return /^https?:\/\//i.test(src) || /^\/(?![/\\])/.test(src);
}

/** Only the allowed properties, each without url(), expressions or escapes. */
export function cleanStyle(style: string): string {
  return style
    .split(';')
    .map((d) => d.trim())
    .filter((d) => {
      const at = d.indexOf(':');
      if (at <= 0) return false;
      const prop = d.slice(0, at).trim().toLowerCase();
      const value = d.slice(at + 1).trim();
      return STYLE_PROPERTIES.has(prop) && value !== '' && !/url\s*\(|expression|javascript:|[\\<>]|@import/i.test(value);
    })
    .join('; ');
}

const ALLOWED_ATTRS = [...new Set([...COMMON_ATTRS, ...Object.values(ATTRS).flat()])];
/** Elements whose content is code, markup of its own or a control: dropped with everything inside. */
const DROPPED = new Set(['script', 'style', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'noscript', 'noembed', 'textarea', 'select', 'option', 'svg', 'math', 'title', 'head', 'link', 'meta', 'base', 'input', 'canvas', 'video', 'audio']);

export function createDomRichText(win: Window, options: { purify: boolean }): RichTextImpl {
  const purify = options.purify ? createDOMPurify(win as never) : null;
  const tags = new Set<string>(RICH_TAGS);

  function attrsOf(el: Element, tag: RichTag): Record<string, string> {
    const out: Record<string, string> = {};
    for (const name of [...COMMON_ATTRS, ...(ATTRS[tag] ?? [])]) {
      const value = el.getAttribute(name);
      if (value === null) continue;
      if (name === 'href' && !isSafeLink(value.trim())) continue;
      if (name === 'src' && !isSafeImage(value.trim())) continue;
      if (name === 'style') {
        const style = cleanStyle(value);
        if (style) out.style = style;
        continue;
      }
      out[name] = name === 'href' || name === 'src' ? value.trim() : value;
    }
    return out;
  }

  function walk(parent: Node): RichNode[] {
    const out: RichNode[] = [];
    parent.childNodes.forEach((node) => {
      if (node.nodeType === 3) {
        const text = node.textContent ?? '';
        if (text) out.push({ type: 'text', text });
        return;
      }
      if (node.nodeType !== 1) return;
      const el = node as Element;
      const tag = el.tagName.toLowerCase();
      if (DROPPED.has(tag)) return;
      // Any other element we do not draw gives its text and allowed children, never itself.
      if (!tags.has(tag)) {
        out.push(...walk(el));
        return;
      }
      const name = tag as RichTag;
      if (name === 'img' && !attrsOf(el, name).src) return;
      out.push({ type: 'element', name, attrs: attrsOf(el, name), children: name === 'img' || name === 'br' || name === 'hr' ? [] : walk(el) });
    });
    return out;
  }

  return {
    parse(html) {
      const clean = purify
        ? purify.sanitize(html, { ALLOWED_TAGS: [...RICH_TAGS], ALLOWED_ATTR: ALLOWED_ATTRS, ALLOW_DATA_ATTR: false, ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|\/(?![/\\]))/i })
        : html;
      // A template's content belongs to no page: nothing in it runs or loads.
      const template = win.document.implementation.createHTMLDocument('').createElement('template');
      template.innerHTML = clean;
      return walk(template.content);
    },
  };
}
