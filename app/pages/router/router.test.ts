/*
 * Drives the guard page in a launched test app and checks how it hands over to the sign-in page.
 * Fake timers hold the redirect back until a test advances them, so a test can act while it is
 * still pending. Each test launches the app with or without a working sign-in page, then reads the
 * page stack, the recorded navigations and the warnings. The probe pages report their loads into
 * one shared array, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { recordLogs, type LogEntry } from '@platform/log';
import { navigateBack, navigateTo } from '@platform/runtime';
import { launchTestApp, type TestAppHandle, type TestPage } from '@platform/runtime/testing';
import RouterPage, { DEFAULT_LOGIN_URL } from './router.vue';

let app: TestAppHandle;
let logs: LogEntry[];
/**
 * Emptied in place before each test, because the probe components push into this same array.
 */
const loads: { route: string; query: Record<string, string> }[] = [];
const probe = (route: string) => defineComponent({ onLoad: (query: Record<string, string>) => void loads.push({ route, query }), render: () => null });
/**
 * The URL starts with a slash, while page paths and the entries of `app.stack()` have none.
 */
const LOGIN = DEFAULT_LOGIN_URL.slice(1);

async function launch(loginBuilt: boolean) {
  // Without a component the path is declared but has no page behind it, which makes the redirect
  // fail.
  const login: TestPage = loginBuilt ? { path: LOGIN, component: probe(LOGIN) } : { path: LOGIN };
  app = await launchTestApp({ pages: [{ path: 'pages/book/book', component: probe('pages/book/book') }, { path: 'pages/router/router', component: RouterPage }, login] });
}

beforeEach(() => {
  vi.useFakeTimers();
  logs = recordLogs();
  loads.length = 0;
});
afterEach(() => {
  app.unmount();
  vi.useRealTimers();
});

/**
 * Looked up anew at each call, and undefined once the guard has left the stack.
 */
const guard = () => app.pages().find((p) => p.route === 'pages/router/router')?.vm as unknown as { navPending: boolean; redirectToLogin(): void } | undefined;
const redirects = () => app.records.filter((r) => r.kind === 'navigate' && r.method === 'redirectTo');

describe('sign-in guard page', () => {
  it('replaces itself by the sign-in page on the next turn, without its query', async () => {
    await launch(true);
    await navigateTo({ url: '/pages/router/router?from=book&x=1' });
    expect(app.stack()).toEqual(['pages/book/book', 'pages/router/router']);
    // Advancing by 0 ms runs what is already due, so the guard is still on top before this line
    // and replaced after it.
    await vi.advanceTimersByTimeAsync(0);
    await app.flush();
    expect(app.stack()).toEqual(['pages/book/book', LOGIN]);
    expect(loads.at(-1)).toEqual({ route: LOGIN, query: {} });
  });

  it('ignores a second call while its redirect is under way, and tries again after a failed one', async () => {
    await launch(false);
    await navigateTo({ url: '/pages/router/router' });
    // Comes while the redirect begun by opening the page is pending. The single warning below
    // shows that this call started no second attempt.
    guard()!.redirectToLogin();
    await vi.advanceTimersByTimeAsync(0);
    await app.flush();
    // The sign-in page is not there: the guard stays, its loading image on screen.
    expect(app.stack()).toEqual(['pages/book/book', 'pages/router/router']);
    expect(guard()!.navPending).toBe(false);
    expect(logs.filter((l) => l.level === 'warn')).toHaveLength(1);
    // `navPending` is false again, so this call makes a real attempt and the warnings go from 1 to
    // 2.
    guard()!.redirectToLogin();
    await vi.advanceTimersByTimeAsync(0);
    await app.flush();
    expect(logs.filter((l) => l.level === 'warn')).toHaveLength(2);
    expect(redirects()).toEqual([]);
  });

  it('does nothing once it has been closed before its turn came', async () => {
    await launch(true);
    await navigateTo({ url: '/pages/router/router' });
    // The guard leaves before the timers move, so its pending turn comes due with the page already
    // gone.
    await navigateBack();
    await vi.advanceTimersByTimeAsync(0);
    await app.flush();
    expect(app.stack()).toEqual(['pages/book/book']);
    expect(redirects()).toEqual([]);
  });
});
