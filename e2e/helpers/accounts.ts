/**
 * Accounts for the browser tests: sign-ups and tokens straight through the
 * local cloud's request core, calls over HTTP as any client could make them,
 * and a phone page that signs in through the app's test hook before it opens
 * the page a test wants.
 */
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../../cloud/server';
import type { TestHandle } from '../../web/test-hooks';
import { openPhonePage, type PhonePage } from './browser';

declare const lumoraTest: TestHandle;

export const E2E_PASSWORD = 'secret123';

export interface CoreReply {
  status: number;
  body: Record<string, unknown>;
}

/** One service call through the server's request core, with a token or none. */
export async function callCore(server: RunningServer, token: string | null, service: string, method: string, args: unknown[]): Promise<CoreReply> {
  const reply = await server.backend.core.handle({ kind: 'service', service, method, body: { args } }, token);
  return { status: reply.status, body: reply.body as Record<string, unknown> };
}

/** Registers a user name with the shared password; answers the new user id. */
export async function signUp(server: RunningServer, username: string, nickname: string, password = E2E_PASSWORD): Promise<string> {
  const reply = await callCore(server, null, 'account', 'registerByUsername', [{ username, password, nickname }]);
  if (reply.status !== 200) throw new Error(`sign-up of ${username} failed: ${JSON.stringify(reply.body)}`);
  return (reply.body.result as { uid: string }).uid;
}

export async function tokenOf(server: RunningServer, username: string, password = E2E_PASSWORD): Promise<string> {
  const reply = await callCore(server, null, 'account', 'loginByPassword', [{ username, password }]);
  if (reply.status !== 200) throw new Error(`sign-in of ${username} failed: ${JSON.stringify(reply.body)}`);
  return (reply.body.result as { token: string }).token;
}

/** A POST over HTTP as any client could make it. */
export async function postAs(server: RunningServer, path: string, token: string | null, body: unknown): Promise<CoreReply> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export interface SignedInPhoneOptions {
  password?: string;
  theme?: 'light' | 'dark';
}

/**
 * A phone page signed in as the user, then opened afresh at `hash` (for
 * example "#/pages/book/book"), as a user who comes back to the app would.
 */
export async function signedInPhone(browser: Browser, server: RunningServer, username: string, hash: string, options: SignedInPhoneOptions = {}): Promise<PhonePage> {
  const phone = await openPhonePage(browser);
  if (options.theme) await phone.page.emulateMedia({ colorScheme: options.theme });
  await phone.page.goto(`${server.url}/`);
  await phone.page.waitForSelector('body[data-test-hooks="1"]');
  await phone.page.evaluate(([u, p]) => lumoraTest.signIn(u!, p!), [username, options.password ?? E2E_PASSWORD]);
  await phone.page.goto('about:blank');
  await phone.page.goto(`${server.url}/${hash}`);
  return phone;
}
