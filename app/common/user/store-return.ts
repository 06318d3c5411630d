/**
 * Where a finished sign-in may take the user. A return target comes from
 * outside (a page's query, a QR session, a deep link), so it is followed
 * only when it names a page of the app that is not one of the
 * administrators' pages; anything else goes to the first page. Targets are
 * percent-encoded whenever they ride in another page's query.
 *
 * `checkReturnTarget(url)` answers "/route?query" only for a route (without
 * its query) that `isRegisteredRoute` knows and that is not one of
 * `ADMIN_ROUTES` (message centre, send-notice, conversation, test tool);
 * schemes, fragments, backslashes and dot segments never pass.
 * `safeReturnTarget(url)` answers the first page otherwise; `withQuery`
 * encodes a target that rides in a follow-up page's query.
 */
import { ENTRY_PAGE_PATH, isRegisteredRoute } from '@/pages';

/** Pages for users with the role admin; a return target never opens them. */
export const ADMIN_ROUTES: ReadonlySet<string> = new Set([
  'pages-message/message',
  'pages-message/add-inform/add-inform',
  'pages-message/user-inform/user-inform',
  'pages-message/test/test',
]);

export const FIRST_PAGE_URL = `/${ENTRY_PAGE_PATH}`;

/** The route of a target without its query and leading slashes, or null when it is no page path at all. */
function routeOf(url: string): { route: string; query: string } | null {
  const at = url.indexOf('?');
  const path = (at >= 0 ? url.slice(0, at) : url).replace(/^\/+/, '');
  const query = at >= 0 ? url.slice(at + 1) : '';
  // Schemes, fragments, backslashes and dot segments never name one of our pages.
  if (!path || /[:#\\]/.test(path) || path.split('/').some((s) => s === '.' || s === '..' || s === '')) return null;
  return { route: path, query };
}

/** The target as "/route?query" when it may be followed, else "". */
export function checkReturnTarget(url: unknown): string {
  if (typeof url !== 'string') return '';
  const parsed = routeOf(url.trim());
  if (!parsed || !isRegisteredRoute(parsed.route) || ADMIN_ROUTES.has(parsed.route)) return '';
  return `/${parsed.route}${parsed.query ? `?${parsed.query}` : ''}`;
}

/** The target when it may be followed, else the first page. */
export function safeReturnTarget(url: unknown): string {
  return checkReturnTarget(url) || FIRST_PAGE_URL;
}

/** A path with its query keys in the given order, every value percent-encoded. */
export function withQuery(path: string, query: [key: string, value: string][]): string {
  if (query.length === 0) return path;
  return `${path}?${query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
}
