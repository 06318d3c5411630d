/*
 * Checks which return targets a finished sign-in may follow and how a target is carried in another
 * page's query. One table runs through the variant that falls back to the first page; a second
 * test looks at the variant that answers "" instead. The last test covers the encoding that keeps
 * a nested query in one piece.
 */
import { describe, expect, it } from 'vitest';
import { checkReturnTarget, FIRST_PAGE_URL, safeReturnTarget, withQuery } from './store-return';

describe('return targets', () => {
  it.each([
    ['a registered page', '/pages/ucenter/settings/settings', '/pages/ucenter/settings/settings'],
    ['a registered page with its query', '/pages/chart/budget/budget?title=支出预算&x=1', '/pages/chart/budget/budget?title=支出预算&x=1'],
    ['a registered page without the leading slash', 'pages/family/family-manage', '/pages/family/family-manage'],
    ['the first page', '/pages/book/book', '/pages/book/book'],
    ['a page that is not registered', '/pages/nowhere/nowhere', FIRST_PAGE_URL],
    ["an administrators' page", '/pages-message/test/test', FIRST_PAGE_URL],
    ["an administrators' page with a query", '/pages-message/add-inform/add-inform?x=1', FIRST_PAGE_URL],
    ['a web address', 'https://evil.example/pages/book/book', FIRST_PAGE_URL],
    ['a protocol-relative address', '//evil.example/pages/book/book', FIRST_PAGE_URL],
    ['a script', 'javascript:alert(1)', FIRST_PAGE_URL],
    ['dot segments', '/pages/ucenter/../../pages-message/test/test', FIRST_PAGE_URL],
    ['a fragment', '/pages/book/book#x', FIRST_PAGE_URL],
    ['nothing', '', FIRST_PAGE_URL],
    ['not a text', { url: '/pages/book/book' }, FIRST_PAGE_URL],
  ])('%s', (_label, url, target) => {
    // Leading slashes are stripped before the lookup, so "//evil.example/pages/book/book" becomes
    // an unregistered route. A colon, "#" or dot segment is refused before any lookup.
    expect(safeReturnTarget(url)).toBe(target);
  });

  it('tells an unsafe target apart from the first page', () => {
    // A caller of safeReturnTarget cannot tell a refusal from a real request for the first page;
    // "" keeps the two apart.
    expect(checkReturnTarget('/pages-message/test/test')).toBe('');
    expect(checkReturnTarget('/pages/book/book')).toBe('/pages/book/book');
  });

  it('percent-encodes every value that goes into a query, in the given order', () => {
    // Unencoded, the "&y=2" of the target would be read as a parameter of the outer page. An empty
    // list adds no "?".
    expect(withQuery('/p/q', [['uniIdRedirectUrl', '/pages/a/a?x=1&y=2'], ['loginType', 'weixin']])).toBe('/p/q?uniIdRedirectUrl=%2Fpages%2Fa%2Fa%3Fx%3D1%26y%3D2&loginType=weixin');
    expect(withQuery('/p/q', [])).toBe('/p/q');
  });
});
