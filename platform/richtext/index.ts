/**
 * Rich text from outside (help articles) as a tree that pages can draw
 * without ever handing HTML to the page: the implementation parses and
 * sanitises the text and answers only allowed elements and attributes. No
 * script, style sheet, frame, form or event handler survives; links keep
 * only web, mail and phone addresses or app paths beginning with "/";
 * pictures only web addresses and app paths; inline styles only a few
 * layout and text properties. Chosen once (`installRichText`).
 */

export type RichTag =
  | 'p' | 'div' | 'span' | 'br' | 'hr' | 'a' | 'img' | 'strong' | 'b' | 'em' | 'i' | 'u' | 's' | 'del' | 'sub' | 'sup' | 'small'
  | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6' | 'ul' | 'ol' | 'li' | 'blockquote' | 'pre' | 'code'
  | 'table' | 'thead' | 'tbody' | 'tr' | 'th' | 'td' | 'section' | 'figure' | 'figcaption';

export type RichNode = { type: 'text'; text: string } | { type: 'element'; name: RichTag; attrs: Record<string, string>; children: RichNode[] };

export interface RichTextImpl {
  parse(html: string): RichNode[];
}

let impl: RichTextImpl | null = null;

export function installRichText(next: RichTextImpl | null): void {
  impl = next;
}

/** The sanitised tree of an HTML text; without an implementation nothing is shown. */
export function parseRichText(html: string): RichNode[] {
  if (!impl || typeof html !== 'string' || html === '') return [];
  return impl.parse(html);
}
