/*
 * Checks the helpers that turn outside input of the QR sign-in into page addresses, routes, poll
 * periods and countdowns. The address helpers ask the running app for its own address, so a small
 * app is launched before each test and unmounted after it. The remaining helpers are plain
 * functions and need no app. In the tables the first column just names the case, and an empty
 * expected text means the input was refused.
 */
import { defineComponent } from 'vue';
import { launchTestApp, type TestAppHandle } from '@platform/runtime/testing';
import { appendQuery, ownPageAddress, ownRouteTarget, pollIntervalOf, secondsLeft } from './qr-login';

let app: TestAppHandle;
// One launched page is enough: the route checks look up the app's route registry, which is why
// routes absent from this list still pass below.
beforeEach(async () => {
  app = await launchTestApp({ pages: [{ path: 'pages/book/book', component: defineComponent({ render: () => null }) }] });
});
afterEach(() => app.unmount());

describe('QR sign-in helpers', () => {
  it.each([
    ['an app route', '/pages/login/login-QRcode', 'http://localhost/#/pages/login/login-QRcode'],
    ['an address on this origin', 'http://localhost/#/pages/login/login-QRcode', 'http://localhost/#/pages/login/login-QRcode'],
    ['another origin', 'https://evil.example/#/pages/login/login-QRcode', ''],
    ['an origin that only begins like this one', 'http://localhost.evil.example/#/x', ''],
    ['a protocol-relative address', '//evil.example/x', ''],
    ['an unregistered route', '/pages/nowhere/nowhere', ''],
    ['a script address', 'javascript:alert(1)', ''],
  ])('the QR address from %s', (_label, given, expected) => {
    expect(ownPageAddress(given)).toBe(expected);
  });

  it.each([
    ['an app route with its query', '/pages/book/book?tab=1', '/pages/book/book?tab=1'],
    ['this app’s full address', 'http://localhost/#/pages/ucenter/user', '/pages/ucenter/user'],
    ['a hash path', '/#/pages/ucenter/user', '/pages/ucenter/user'],
    ['another origin naming a real route', 'https://evil.example/#/pages/book/book', ''],
    ['an administrators’ page', '/pages-message/test/test', ''],
    ['an unregistered route', '/pages/nowhere/nowhere', ''],
    ['not a text', 42, ''],
  ])('a redirect target from %s', (_label, given, expected) => {
    // "/#/pages/ucenter/user" loses its first two characters and is checked as a route. A full
    // address must pass the origin check first, then the part after "#" is checked alike.
    expect(ownRouteTarget(given)).toBe(expected);
  });

  it.each([
    [undefined, 2000],
    [0, 2000],
    ['abc', 2000],
    [-5, 2000],
    ['1500', 1500],
    [3000, 3000],
  ])('poll interval %s → %s ms', (given, expected) => {
    expect(pollIntervalOf(given)).toBe(expected);
  });

  it('rounds the seconds left up and never below 0, and joins a query after "?" or "&"', () => {
    // With 999 ms left, 0.999 rounds up to 1, so the countdown shows 0 only when the end is
    // reached; 2 s past it, -2 is raised to 0.
    expect([secondsLeft(10_000, 0), secondsLeft(10_000, 9_001), secondsLeft(10_000, 10_000), secondsLeft(10_000, 12_000)]).toEqual([10, 1, 0, 0]);
    expect(appendQuery('http://h/#/p', ['a=1'])).toBe('http://h/#/p?a=1');
    expect(appendQuery('http://h/#/p?x=2', ['a=1'])).toBe('http://h/#/p?x=2&a=1');
  });
});
