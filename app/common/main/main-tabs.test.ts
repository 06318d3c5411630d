import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { navigateTo, setRuntimeSettings } from '@platform/runtime';
import { launchTestApp, resetTestRuntime, type TestAppHandle, type TestPage } from '@platform/runtime/testing';
import { keptMainPageStates, pendingMainTabSwitches, switchMainTab, type MainTabSwitchOptions } from './main-tabs';

const page = (name: string) => defineComponent({ name, render: () => h('div', name) });
const routes = {
  book: 'pages/book/book',
  chart: 'pages/chart/chart-home',
  family: 'pages/family/family-manage',
  user: 'pages/ucenter/user',
  settings: 'pages/ucenter/settings/settings',
} as const;
type RouteName = keyof typeof routes;
const testPages: TestPage[] = Object.entries(routes).map(([name, path]) => ({ path, component: page(name) }));

let app: TestAppHandle;

async function openStack(names: RouteName[]): Promise<void> {
  const [first, ...rest] = names;
  app = await launchTestApp({ pages: testPages, url: routes[first!] });
  for (const name of rest) {
    await navigateTo({ url: '/' + routes[name] });
    await app.flush();
  }
  app.records.length = 0;
}

const navigations = () =>
  app.records.filter((r) => r.kind === 'navigate').map((r) => {
    const { kind: _kind, animationDuration: _duration, ...rest } = r as Extract<typeof r, { kind: 'navigate' }>;
    return rest;
  });

beforeEach(() => {
  pendingMainTabSwitches.clear();
  keptMainPageStates.clear();
});
afterEach(() => {
  resetTestRuntime();
  vi.useRealTimers();
});

describe('switchMainTab over the page stack', () => {
  it.each<{ label: string; stack: RouteName[]; key: string; options: MainTabSwitchOptions; nav: object[]; after: RouteName[] }>([
    {
      label: 'back two pages to the book tab, closing to the right',
      stack: ['book', 'chart', 'settings'],
      key: 'book',
      options: { from: 'chart', direction: 'right' },
      nav: [{ method: 'navigateBack', delta: 2, animationType: 'slide-out-right' }],
      after: ['book'],
    },
    {
      label: 'back one page to a tab below a sub-page',
      stack: ['book', 'chart', 'settings'],
      key: 'chart',
      options: {},
      nav: [{ method: 'navigateBack', delta: 1, animationType: 'slide-out-right' }],
      after: ['book', 'chart'],
    },
    {
      label: 'back to the lower chart, not a new chart page',
      stack: ['book', 'chart', 'family'],
      key: 'chart',
      options: { from: 'family', direction: 'right' },
      nav: [{ method: 'navigateBack', delta: 1, animationType: 'slide-out-right' }],
      after: ['book', 'chart'],
    },
    {
      label: 'closing animation follows the direction even with an opening animation given',
      stack: ['book', 'chart'],
      key: 'book',
      options: { direction: 'left', animationType: 'fade-in' },
      nav: [{ method: 'navigateBack', delta: 1, animationType: 'slide-out-left' }],
      after: ['book'],
    },
    {
      label: 're-launch at the book tab when it is not on the stack',
      stack: ['settings'],
      key: 'book',
      options: { direction: 'right' },
      nav: [{ method: 'reLaunch', url: '/pages/book/book', animationType: 'slide-in-left' }],
      after: ['book'],
    },
    {
      label: 'another tab missing from the stack opens on top',
      stack: ['settings'],
      key: 'chart',
      options: { direction: 'left' },
      nav: [{ method: 'navigateTo', url: '/pages/chart/chart-home', animationType: 'slide-in-right' }],
      after: ['settings', 'chart'],
    },
    {
      label: 'opens with the query and the given animation',
      stack: ['book'],
      key: 'chart',
      options: { from: 'book', direction: 'left', query: { month: 0, type: '' }, animationType: 'fade-in' },
      nav: [{ method: 'navigateTo', url: '/pages/chart/chart-home?month=0', animationType: 'fade-in' }],
      after: ['book', 'chart'],
    },
    {
      label: 'the tab already on top navigates nowhere',
      stack: ['book', 'family'],
      key: 'family',
      options: { from: 'book', direction: 'left' },
      nav: [],
      after: ['book', 'family'],
    },
  ])('$label', async ({ stack, key, options, nav, after }) => {
    await openStack(stack);
    switchMainTab(key, options);
    await app.flush();
    expect(navigations()).toEqual(nav);
    expect(app.stack()).toEqual(after.map((name) => routes[name]));
  });

  it('hands the query to the opened tab page', async () => {
    await openStack(['book']);
    switchMainTab('family', { query: { action: 'addFamily' } });
    await app.flush();
    expect(app.pages().at(-1)?.query).toEqual({ action: 'addFamily' });
  });

  it('records the pending switch before looking at the stack, merged per key', async () => {
    await openStack(['book', 'chart']);
    switchMainTab('chart', { from: 'book', direction: 'left' });
    expect(pendingMainTabSwitches.get('chart')).toEqual({ from: 'book', direction: 'left' });
    switchMainTab('chart', { from: 'user' });
    expect(pendingMainTabSwitches.get('chart')).toEqual({ from: 'user', direction: '' });
  });

  it('leaves maps and stack alone for a key that is no tab', async () => {
    await openStack(['book', 'settings']);
    switchMainTab('settings', { from: 'book', direction: 'left' });
    await app.flush();
    expect(pendingMainTabSwitches.size).toBe(0);
    expect(navigations()).toEqual([]);
    expect(app.stack()).toEqual([routes.book, routes.settings]);
  });

  it.each([
    { label: 'default 280 ms', options: { direction: 'left' }, duration: 280 },
    { label: 'a numeric duration', options: { direction: 'left', animationDuration: 120 }, duration: 120 },
    { label: 'a duration that is not a number', options: { direction: 'left', animationDuration: '90' as unknown as number }, duration: 280 },
  ])('passes the animation duration: $label', async ({ options, duration }) => {
    vi.useFakeTimers();
    await openStack(['book', 'chart']);
    setRuntimeSettings({ reducedMotion: false });
    switchMainTab('family', options as MainTabSwitchOptions);
    await vi.advanceTimersByTimeAsync(400);
    switchMainTab('book', options as MainTabSwitchOptions);
    await vi.advanceTimersByTimeAsync(400);
    await app.flush();
    const durations = app.records.flatMap((r) => (r.kind === 'navigate' ? [[r.method, r.animationDuration]] : []));
    expect(durations).toEqual([
      ['navigateTo', duration],
      ['navigateBack', duration],
    ]);
  });
});
