/**
 * Markup from outside (notice bodies written by administrators) made safe
 * to show: only ordinary text markup, images and links survive. No
 * scripts, event handlers, frames, forms, styles sheets, and no address
 * other than http(s) or an app path beginning with "/" (no `javascript:`,
 * no `data:`). Which implementation serves is chosen once
 * (`installMarkup`); without one, markup is shown as escaped text.
 */
export interface MarkupImpl {
  sanitize(html: string): string;
}

let impl: MarkupImpl | null = null;

export function installMarkup(next: MarkupImpl | null): void {
  impl = next;
}

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** HTML that is safe to put into the page as markup. */
export function sanitizeMarkup(html: string): string {
  const source = typeof html === 'string' ? html : '';
  return impl ? impl.sanitize(source) : escapeHtml(source);
}

/** Whether an address may stay in a link or an image: web addresses and app paths only. */
export function isAllowedAddress(value: string): boolean {
  const v = value.trim();
  if (v.startsWith('/')) return !v.startsWith('//') && !v.includes('\\');
  return /^https?:\/\//i.test(v);
}
