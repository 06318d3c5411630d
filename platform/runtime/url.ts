/**
 * Route text as pages write it: with or without a leading "/", relative to
 * the current page ("./detail?id=1", "../x"), with a percent-encoded query.
 */
import type { PageQuery } from './types';

export interface ParsedUrl {
  /** Route without the leading "/" and without the query. */
  route: string;
  query: PageQuery;
  /** The query as given, without the "?" ("" when none). */
  queryString: string;
}

function decode(text: string): string {
  const plus = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plus);
  } catch {
    // A stray "%" is kept as typed rather than failing the navigation.
    return plus;
  }
}

/** The query string without the pairs whose (decoded) key is one of `keys`; the other pairs stay as written. */
export function withoutQueryKeys(queryString: string, keys: readonly string[]): string {
  return queryString
    .split('&')
    .filter((pair) => pair && !keys.includes(decode(pair.indexOf('=') < 0 ? pair : pair.slice(0, pair.indexOf('=')))))
    .join('&');
}

export function parseQuery(queryString: string): PageQuery {
  const query: PageQuery = {};
  for (const pair of queryString.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (!key) continue;
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return query;
}

export function stringifyQuery(query: PageQuery): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** Folder of a route: "pages/book/book" -> "pages/book". */
function folderOf(route: string): string[] {
  const parts = route.split('/').filter(Boolean);
  parts.pop();
  return parts;
}

/**
 * Resolves `url` against the route of the current page. Returns null for
 * an empty route (nothing to open).
 */
export function parseUrl(url: string, currentRoute = ''): ParsedUrl | null {
  const text = String(url ?? '').trim();
  const hash = text.indexOf('#');
  const withoutHash = hash >= 0 ? text.slice(0, hash) : text;
  const q = withoutHash.indexOf('?');
  const pathText = q >= 0 ? withoutHash.slice(0, q) : withoutHash;
  const queryString = q >= 0 ? withoutHash.slice(q + 1) : '';

  const relative = pathText.startsWith('./') || pathText.startsWith('../') || pathText === '.' || pathText === '..';
  const segments = relative ? folderOf(currentRoute) : [];
  for (const seg of pathText.split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') segments.pop();
    else segments.push(seg);
  }
  const route = segments.join('/');
  if (!route) return null;
  return { route, query: parseQuery(queryString), queryString };
}

/** The route with its query, as the address bar shows it. */
export function formatUrl(route: string, queryString: string): string {
  return '/' + route + (queryString ? '?' + queryString : '');
}
