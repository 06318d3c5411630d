import { describe, expect, it } from 'vitest';
import { pageConfig } from '@/pages';
import {
  buildMainTabUrl,
  findMainTab,
  getAdjacentMainTab,
  getMainTabDirection,
  getMainTabKeyByRoute,
  mainTabItems,
  normalizePagePath,
} from './main-tab-items';

describe('tab table', () => {
  it('lists book, chart, family and user in bar order, each a registered page', () => {
    expect(mainTabItems.map((t) => [t.key, t.index, t.text])).toEqual([
      ['book', 0, '账本'],
      ['chart', 1, '汇总'],
      ['family', 2, '家庭'],
      ['user', 3, '我的'],
    ]);
    const routes = new Set(pageConfig.pages.map((p) => '/' + p.path));
    for (const tab of mainTabItems) expect(routes.has(tab.path)).toBe(true);
  });

  it.each([
    ['family', '/pages/family/family-manage'],
    ['nope', null],
    [undefined, null],
  ])('findMainTab(%j) -> %j', (key, path) => {
    expect(findMainTab(key)?.path ?? null).toBe(path);
  });
});

describe('route lookups', () => {
  it.each([
    { label: 'adds the leading slash', route: 'pages/book/book', path: '/pages/book/book', key: 'book' },
    { label: 'drops the query', route: '/pages/chart/chart-home?month=0&type=cost', path: '/pages/chart/chart-home', key: 'chart' },
    { label: 'empty stays empty', route: '', path: '', key: '' },
    { label: 'a sub-page is no tab', route: 'pages/ucenter/settings/settings', path: '/pages/ucenter/settings/settings', key: '' },
    { label: 'a path that only starts like a tab is no tab', route: '/pages/book/book2', path: '/pages/book/book2', key: '' },
  ])('$label', ({ route, path, key }) => {
    expect(normalizePagePath(route)).toBe(path);
    expect(getMainTabKeyByRoute(route)).toBe(key);
  });
});

describe('neighbours and direction', () => {
  it.each([
    { label: 'next of user wraps to book', key: 'user', step: 1, to: 'book' },
    { label: 'previous of book wraps to user', key: 'book', step: -1, to: 'user' },
    { label: 'default step is +1', key: 'chart', step: undefined, to: 'family' },
    { label: 'unknown key', key: 'x', step: 1, to: null },
  ])('$label', ({ key, step, to }) => {
    expect(getAdjacentMainTab(key, step)?.key ?? null).toBe(to);
  });

  it.each([
    { from: 'book', to: 'chart', dir: 'left' },
    { from: 'chart', to: 'book', dir: 'right' },
    { from: 'book', to: 'user', dir: 'right' },
    { from: 'user', to: 'book', dir: 'left' },
    { from: 'book', to: 'family', dir: 'left' },
    { from: 'family', to: 'book', dir: 'right' },
    { from: 'chart', to: 'user', dir: 'left' },
    { from: 'user', to: 'chart', dir: 'right' },
    { from: 'chart', to: 'chart', dir: '' },
    { from: '', to: 'chart', dir: '' },
    { from: 'book', to: 'settings', dir: '' },
  ])('$from -> $to is "$dir"', ({ from, to, dir }) => {
    expect(getMainTabDirection(from, to)).toBe(dir);
  });
});

describe('buildMainTabUrl', () => {
  it.each([
    { label: 'drops empty, keeps 0', key: 'chart', query: { month: 0, type: '' }, url: '/pages/chart/chart-home?month=0' },
    { label: 'drops null and undefined, keeps false', key: 'chart', query: { a: null, b: undefined, c: false }, url: '/pages/chart/chart-home?c=false' },
    { label: 'bare path for an empty query', key: 'family', query: {}, url: '/pages/family/family-manage' },
    { label: 'keeps the record order', key: 'chart', query: { type: 'income', month: 1709222400000 }, url: '/pages/chart/chart-home?type=income&month=1709222400000' },
    { label: 'encodes keys and values', key: 'family', query: { 'a b': '加&=' }, url: '/pages/family/family-manage?a%20b=%E5%8A%A0%26%3D' },
    { label: 'unknown key gives empty text', key: 'nope', query: { action: 'addFamily' }, url: '' },
  ])('$label', ({ key, query, url }) => {
    expect(buildMainTabUrl(key, query)).toBe(url);
  });

  it('has an empty query by default', () => {
    expect(buildMainTabUrl('user')).toBe('/pages/ucenter/user');
  });
});
