// @vitest-environment node
/**
 * The user-name rule as a hostile client meets it over HTTP, beside the
 * check the set-username page runs: every name the page would mark free the
 * service writes, every name it refuses the service refuses with the page's
 * own text.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateField } from '../../../app/pages/account/common/form-rules';
import { usernameFieldRules } from '../../../app/pages/account/common/username-rules';
import { PATHS } from '../../protocol';
import { startServer, type RunningServer } from '../../server';
import { ACCOUNT_ERR } from './errors';

/**
 * Filled in by beforeAll. The helpers below read it when called, so they work inside a test or
 * hook but not while the tables are being collected.
 */
let server: RunningServer;
let dataDir = '';
/**
 * The one account that each rename acts on. Its uid stays the same while its name changes with
 * every accepted case.
 */
let me = { uid: '', token: '' };

/**
 * Parses the body as JSON whatever the status, so a refusal comes back as a value with its errCode
 * instead of throwing.
 */
const post = async (path: string, value: unknown, token?: string) => {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(value),
  });
  return { status: res.status, body: (await res.json()) as { errCode?: string; errMsg?: string; result?: { uid: string; token: string } } };
};
const register = (username: unknown) => post(PATHS.service('account', 'registerByUsername'), { args: [{ username, password: 'secret123' }] });
/**
 * Goes through the general database route, not an account method, so the refusal has to come from
 * the validator on writes to users.
 */
const rename = (username: unknown) => post(PATHS.db, { action: 'update', collection: 'users', docId: me.uid, data: { set: { username } } }, me.token);
const pageMessage = (username: string) => validateField('username', { username }, { username: usernameFieldRules });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-username-'));
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined } as never;
  // Port 0 lets the system pick a free port, which server.url then carries; the low scrypt cost
  // keeps registration quick.
  server = await startServer({ port: 0, dataDir, passwordCost: 1024, log: quiet } as Parameters<typeof startServer>[0]);
  const reply = await register('rename_me');
  // The `!` only quiets the type checker: were registration refused, `me` would be undefined and
  // each rename would throw on me.uid.
  me = reply.body.result!;
});
afterAll(async () => {
  // Closed before its data folder is deleted; `?.` covers a start that failed and left server
  // unset.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the user-name rule, page and service alike', () => {
  // Several names break more than one rule, so the expected text also pins the order. 13800138000
  // is all digits too, but the mobile rule comes first; nora_家庭 also fails the character set, but
  // the Chinese rule stands before it.
  it.each([
    ['a dot', 'abc.def1', '用户名只能包含字母、数字、下划线或减号'],
    ['a quote', "ab'cdef", '用户名只能包含字母、数字、下划线或减号'],
    ['a space inside', 'ab cdef', '用户名只能包含字母、数字、下划线或减号'],
    ['five letters', 'abcde', '用户名长度在 6 到 32 个字符'],
    ['33 letters', 'a'.repeat(33), '用户名长度在 6 到 32 个字符'],
    ['a mobile number', '13800138000', '用户名不能是：手机号或邮箱'],
    ['an e-mail address', 'nora@example.com', '用户名不能是：手机号或邮箱'],
    ['digits only', '123456', '用户名不能为纯数字'],
    ['a Chinese character', 'nora_家庭', '用户名不能包含中文'],
  ])('refuses a new name with %s on the page and over HTTP, with the same text', async (_label, name, message) => {
    expect(pageMessage(name)).toBe(message);
    const reply = await rename(name);
    expect(reply).toMatchObject({ status: 400, body: { errCode: ACCOUNT_ERR.USERNAME_INVALID, errMsg: message } });
  });

  it.each([
    ['letters, digits, "_" and "-"', 'nora_fam-01'],
    ['32 characters', 'b'.repeat(32)],
    ['a generated name', 'qiv123456789'],
  ])('takes a new name of %s that the page marks usable', async (_label, name) => {
    expect(pageMessage(name)).toBeNull();
    expect((await rename(name)).status).toBe(200);
    // Reads the stored row directly, so a 200 without a write would still fail.
    expect(server.db.collection('users').byId(me.uid)).toMatchObject({ username: name });
  });

  // Registration's minimum is 3: "ab" fails on length, while abc.def1, with 8 characters, gets as
  // far as the character set. Only the code is compared, since the length text here would name 3,
  // not 6.
  it.each([
    ['a non-text name', { $ne: '' }],
    ['a dot', 'abc.def1'],
    ['two letters', 'ab'],
  ])('refuses to register %s', async (_label, name) => {
    expect((await register(name)).body.errCode).toBe(ACCOUNT_ERR.USERNAME_INVALID);
  });
});
