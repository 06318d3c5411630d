/**
 * What the help pages do with an article before and after it is drawn:
 * pictures never wider than the screen, and where a tapped link may go.
 *
 * A link that begins with "/" opens only a registered page that is not an
 * administrators' page (`checkReturnTarget`); other links go to the system
 * (`openURL`) only for web, mail and phone addresses. Line breaks of the
 * markup between blocks are not drawn as text; other blanks stand as typed.
 */
import { q, type Filter } from '@platform/cloud';
import { checkReturnTarget } from '@/common/user/store-return';

export const HELP_COLLECTION = 'help';
export const HELP_HIDDEN = 1;
export const HELP_PAGE_SIZE = 50;
export const HELP_DETAIL_PATH = '/pages/family/family-help/help-detail';

/** The width as a style value: a number with "px" (any case, written lower-case) or "%" as it stands, anything else with "px". */
export function widthStyle(value: string): string {
  const m = /(\d+(?:\.\d+)?)\s*(px|%)/i.exec(value);
  return m ? `${m[1]}${m[2]!.toLowerCase()}` : `${value}px`;
}

/** Empty style attributes removed; each picture's first width attribute becomes a style that keeps it within the screen. */
export function formatContent(html: string): string {
  return html
    .replace(/\sstyle\s*=\s*(""|'')/gi, '')
    .replace(/<img\b[^>]*>/gi, (tag) =>
      tag.replace(/\swidth\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i, (_m, a?: string, b?: string, c?: string) => ` style="width:${widthStyle(a ?? b ?? c ?? '')}; max-width: 100%; height:auto;"`),
    );
}

/** Where a tapped link goes: an app page (registered, not for administrators), an outside address, or nowhere. */
export function linkTarget(href: string): { kind: 'page'; url: string } | { kind: 'outside'; url: string } | null {
  const text = href.trim();
  if (text.startsWith('/')) {
    const url = checkReturnTarget(text);
    return url ? { kind: 'page', url } : null;
  }
  return /^(?:https?:\/\/|mailto:|tel:)/i.test(text) ? { kind: 'outside', url: text } : null;
}

/** The list's condition: visible articles, narrowed to those whose key words or text hold the keyword as it stands. */
export function helpWhere(keyword: string): Filter {
  const visible = q.neq('status', HELP_HIDDEN);
  return keyword ? q.and(visible, q.or(q.contains('codes', keyword), q.contains('content', keyword))) : visible;
}
