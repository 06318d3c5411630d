/**
 * Test harness of the sign-in pages (imported by their tests only): the
 * in-process cloud installed as the client's transport, the test runtime
 * with the pages a sign-in may lead to, and small helpers to type and tap.
 */
import { defineComponent, type Component } from 'vue';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { installCloud } from '@platform/cloud';
import { resetCloudClient } from '@platform/cloud/client';
import { resetDatabase } from '@platform/cloud/database';
import { installAuth } from '@platform/auth';
import { createTestAuth, type TestAuth } from '@platform/auth/testing';
import { launchTestApp, type TestAppHandle, type TestPage } from '@platform/runtime/testing';
import type { RuntimeRecord } from '@platform/runtime';
import { recordLogs, type LogEntry } from '@platform/log';
import { initUserStore, resetUserStore } from '@/common/user';
import { resetGlobalState } from '@/common/globalState';

export interface SignInWorld {
  cloud: InProcessCloud;
  auth: TestAuth;
  /** The app's own log entries (kept off the console, so a console warning is Vue's). */
  logs: LogEntry[];
  close(): void;
}

export function startSignInWorld(options: { auth?: boolean } = {}): SignInWorld {
  const logs = recordLogs();
  const cloud = createInProcessCloud();
  installCloud(cloud.transport);
  const auth = createTestAuth();
  installAuth(options.auth === false ? null : auth);
  resetGlobalState();
  resetUserStore();
  initUserStore();
  return {
    cloud,
    auth,
    logs,
    close() {
      installAuth(null);
      resetCloudClient();
      resetDatabase();
      cloud.close();
    },
  };
}

/** Records each service call the pages send from now on, as "service.method". */
export function recordServiceCalls(world: SignInWorld): string[] {
  const calls: string[] = [];
  const inner = world.cloud.transport;
  installCloud({
    ...inner,
    request(req, token) {
      if (req.kind === 'service') calls.push(`${req.service}.${req.method}`);
      return inner.request(req, token);
    },
  });
  return calls;
}

/** A call of the QR sign-in service straight at the back end, as another device (or anyone) sends it; a refusal throws. */
export async function qrServiceOk<T = Record<string, unknown>>(world: SignInWorld, method: string, params: unknown, token: string | null = null): Promise<T> {
  const reply = await world.cloud.backend.core.handle({ kind: 'service', service: 'qr-login-co', method, body: { args: [params] } }, token);
  if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
  return (reply.body as { result: T }).result;
}

const stub = (path: string): TestPage => ({ path, component: defineComponent({ name: 'StubPage', render: () => null }) });

/** The pages a sign-in page may open, drawn as nothing unless a test builds them. */
export const FOLLOW_UP_PAGES: readonly string[] = [
  'pages/book/book',
  'pages/router/router',
  'pages/account/pages/userinfo/set-pwd/set-pwd',
  'pages/account/pages/userinfo/bind-mobile-set-pwd/bind-mobile-set-pwd',
  'pages/account/pages/register/register',
  'pages/account/pages/retrieve/retrieve',
  'pages/account/pages/common/webview/webview',
  'pages/account/pages/userinfo/bind-mobile/bind-mobile',
  'pages/account/pages/userinfo/userinfo',
  'pages/account/pages/login/login-withoutpwd',
  'pages/account/pages/login/login-withpwd',
  'pages/account/pages/login/login-smscode',
];

/** Launches the test runtime at `url` with the given pages built and the follow-up pages as stubs. */
export function launchSignIn(url: string, pages: Record<string, Component>): Promise<TestAppHandle> {
  const built = Object.entries(pages).map(([path, component]) => ({ path, component }));
  const others = FOLLOW_UP_PAGES.filter((p) => !(p in pages)).map(stub);
  // The first page is the entry page, as in the app.
  const entry = others.find((p) => p.path === 'pages/book/book');
  const rest = others.filter((p) => p !== entry);
  return launchTestApp({ pages: [...(entry ? [entry] : []), ...built, ...rest], url });
}

export function find(root: HTMLElement, selector: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  return el;
}

/** Types into the input or text area that matches. */
export function typeInto(root: HTMLElement, selector: string, value: string): void {
  const el = find(root, selector) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export function tap(root: HTMLElement, selector: string): void {
  find(root, selector).click();
}

/** The button whose text is exactly `text`. */
export function tapText(root: HTMLElement, text: string): void {
  const button = [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}"`);
  button.click();
}

export const toasts = (records: RuntimeRecord[]) => records.flatMap((r) => (r.kind === 'toast' ? [r.options.title] : []));
export const navigations = (records: RuntimeRecord[]) => records.flatMap((r) => (r.kind === 'navigate' ? [`${r.method} ${r.url ?? r.delta ?? ''}`] : []));

/** The text of the newest live captcha the cloud drew for the scene (what the picture shows). */
export function captchaText(cloud: InProcessCloud, scene: string): string {
  const rows = cloud.db.collection('account-captchas').get({ orderBy: 'expires desc', limit: 50 }) as { scene: string; text: string }[];
  const row = rows.find((r) => r.scene === scene);
  if (!row) throw new Error(`no captcha drawn for ${scene}`);
  return row.text;
}

/**
 * Flushes the app until `done` holds: sign-ins run several cloud calls in a
 * row, and password checks finish on the crypto thread pool. A fake clock
 * moves 10 ms a round (the sign-in's own short waits).
 */
export async function settle(handle: TestAppHandle, done: () => boolean): Promise<void> {
  await vi.waitFor(
    async () => {
      await handle.flush();
      if (vi.isFakeTimers()) vi.advanceTimersByTime(10);
      if (!done()) throw new Error('the app did not settle');
    },
    { timeout: 3000, interval: 2 },
  );
}

/** Fails the test on a Vue warning. */
export function failOnVueWarnings(): void {
  let spy: ReturnType<typeof vi.spyOn> | null = null;
  beforeEach(() => {
    spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    const calls = spy?.mock.calls ?? [];
    spy?.mockRestore();
    expect(calls).toEqual([]);
  });
}
