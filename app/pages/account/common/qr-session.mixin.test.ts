/*
 * Exercises both sides of QR sign-in through a small host page: the device that waits with a code
 * and the device that approves it. The host runs against a test service world on a fake clock, so
 * five-minute sessions expire at once and service calls can be counted. Each test opens the page,
 * drives the mixin's methods directly and reads its state back. The other device is played by
 * direct service calls that bypass the page.
 */
import { defineComponent, h, type ComponentPublicInstance } from 'vue';
import { getToken, importObject, setToken } from '@platform/cloud';
import { getCurrentPages, navigateBack, navigateTo } from '@platform/runtime';
import type { TestAppHandle } from '@platform/runtime/testing';
import type { LoginAnswer } from '@cloud/services/account/api';
import type { QrLoginSession } from '@/common/user/qr-login';
import { launchSignIn, qrServiceOk, recordServiceCalls, startSignInWorld, type SignInWorld } from '../pages/login/common/sign-in-harness';
import { qrSessionMixin, type ConfirmOutcome, type OpenSessionArgs } from './qr-session.mixin';

const HOST = 'pages/account/qr-host';
/**
 * Both texts are passed in by the page, so the tests can tell the mixin's use of expiredStatus
 * from a fixed wording.
 */
const Host = defineComponent({
  mixins: [qrSessionMixin({ countdownEnded: '时间到了', expiredStatus: '会话已结束' })],
  render() {
    return h('div', this.countdownText);
  },
});

type HostVm = ComponentPublicInstance & {
  sessionId: string;
  qrValue: string;
  sessionStatus: string;
  statusText: string;
  countdownText: string;
  sessionEnded: boolean;
  requestDevice: string;
  requestTime: string;
  actionLoading: boolean;
  isApplyingToken: boolean;
  pollTimer: unknown;
  tickTimer: unknown;
  openSession(args: OpenSessionArgs): Promise<boolean>;
  startTimers(ms: number, poll: () => Promise<void>): void;
  readSessionStatus(): Promise<QrLoginSession | null>;
  storeSessionToken(session: QrLoginSession, finish: () => Promise<unknown>): Promise<void>;
  readSessionInfo(): Promise<boolean>;
  sendConfirmation(): Promise<ConfirmOutcome>;
};

let world: SignInWorld;
let app: TestAppHandle;
let calls: string[];

beforeEach(() => {
  // The fake clock comes first, so that the world, the sessions and the page's timers all start on
  // the same time.
  vi.useFakeTimers();
  world = startSignInWorld();
  calls = recordServiceCalls(world);
});
afterEach(() => {
  app?.unmount();
  world.close();
  vi.useRealTimers();
});

/**
 * Calls the service as another device would, without touching the host page; the token is null
 * unless a test gives one.
 */
const qr = <T = Record<string, unknown>>(method: string, params: unknown, token: string | null = null) => qrServiceOk<T>(world, method, params, token);
const signInHere = async () => (await importObject('account', { customUI: true }).registerByUsername({ username: 'erin_01', password: 'secret123' })) as LoginAnswer;

const open = async (): Promise<HostVm> => {
  app = await launchSignIn('pages/book/book', { [HOST]: Host });
  await navigateTo({ url: `/${HOST}` });
  await app.flush();
  return getCurrentPages().at(-1)!.$vm as HostVm;
};
/**
 * The async variant lets promises settle between timer ticks, which polls need; the flush then
 * brings the page up to date.
 */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await app.flush();
};
const waiting: OpenSessionArgs = { clientType: 'web', expireSeconds: 300, redirectUrl: '' };

describe('qrSessionMixin, waiting device', () => {
  it('counts down to the end, then marks the session expired in the page’s words and stops polling', async () => {
    const vm = await open();
    expect(await vm.openSession(waiting)).toBe(true);
    let polls = 0;
    // Counts polls without calling the service, so the expiry seen below can only come from the
    // countdown.
    vm.startTimers(2000, async () => void polls++);
    // A countdown only for a code on the screen.
    expect(vm.countdownText).toBe('');
    vm.qrValue = 'the code';
    expect(vm.countdownText).toBe('二维码将在 300 秒后失效');
    await advance(1000);
    expect(vm.countdownText).toBe('二维码将在 299 秒后失效');

    // Together with the second already spent this makes 300,000 ms, exactly the session's 300
    // seconds.
    await advance(299_000);
    expect([vm.sessionStatus, vm.statusText, vm.countdownText, vm.pollTimer, vm.tickTimer]).toEqual(['expired', '会话已结束', '', null, null]);
    const counted = polls;
    // Ten seconds would be five more polls at the 2000 ms interval if the timer were still
    // running.
    await advance(10_000);
    expect(polls).toBe(counted);
  });

  it('a poll takes the service’s verdict and is skipped while a token is being stored', async () => {
    const vm = await open();
    await vm.openSession(waiting);
    // One second past the 300-second life. No timers were started in this test, so the expired
    // status has to come from the service's reply.
    vi.advanceTimersByTime(301_000);
    expect(await vm.readSessionStatus()).toMatchObject({ status: 'expired' });
    expect([vm.sessionStatus, vm.statusText]).toEqual(['expired', '会话已结束']);

    vm.isApplyingToken = true;
    // Forgets the calls made by opening and reading the session, so that the empty list below
    // speaks for the skipped poll alone.
    calls.length = 0;
    expect(await vm.readSessionStatus()).toBeNull();
    expect(calls).toEqual([]);
  });

  it('stores a confirmed token once although two polls bring it, and is ready again after a failure', async () => {
    const vm = await open();
    vm.startTimers(2000, async () => {});
    const session = { sessionId: 's', status: 'confirmed', token: 'token.of.a', tokenExpired: Date.now() + 60_000 } as const;
    let finished = 0;
    const finish = async () => void finished++;
    // Both calls start before either has finished, as two overlapping polls would. The second must
    // give way to the first, so finish runs once and not twice.
    await Promise.all([vm.storeSessionToken(session, finish), vm.storeSessionToken(session, finish)]);
    expect([finished, getToken(), vm.pollTimer, vm.tickTimer, vm.isApplyingToken]).toEqual([1, 'token.of.a', null, null, false]);

    // The failure must reach the caller, yet isApplyingToken has to drop back to false; left true,
    // later polls would be skipped, as the test above shows.
    await expect(vm.storeSessionToken(session, () => Promise.reject(new Error('刷新失败')))).rejects.toThrow('刷新失败');
    expect(vm.isApplyingToken).toBe(false);
  });

  it('drops a session that opens after the page has gone and stops its timers on unload', async () => {
    const vm = await open();
    vm.startTimers(2000, async () => {});
    // Deliberately not awaited: the page must be gone before the reply is taken in. The late
    // session then yields false and leaves sessionId empty.
    const opening = vm.openSession(waiting);
    await navigateBack();
    await app.flush();
    expect(await opening).toBe(false);
    expect([vm.sessionId, vm.pollTimer, vm.tickTimer]).toEqual(['', null, null]);
  });
});

describe('qrSessionMixin, confirming device', () => {
  let theirs: { sessionId: string; secret: string };
  beforeEach(async () => {
    // Created straight on the service, so the secret stays with the other device; the host page is
    // later given the session id only.
    theirs = await qr('createSession', { clientType: 'android', expireSeconds: 300 });
  });

  it('shows what is approved, and a confirmation made here stays shown after the other device collected it', async () => {
    await signInHere();
    const vm = await open();
    vm.sessionId = theirs.sessionId;
    expect(await vm.readSessionInfo()).toBe(true);
    expect(vm.requestDevice).toBe('安卓手机');
    expect(vm.requestTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    expect(await vm.sendConfirmation()).toBe('confirmed');
    // The other device asks with its secret and thereby collects the confirmed session, which the
    // service counts as consumed from then on.
    await qr('getSessionStatus', theirs);
    // The page must keep showing confirmed, because its own approval succeeded; consumed would
    // look like a failure to the person who just approved.
    await vm.readSessionInfo();
    expect([vm.sessionStatus, vm.sessionEnded]).toEqual(['confirmed', false]);

    // Opened afresh, the same session reads as ended.
    vm.sessionStatus = 'pending';
    // With the status back at pending the page no longer knows of its own confirmation, so the
    // same service state now reads as consumed and ended.
    await vm.readSessionInfo();
    expect([vm.sessionStatus, vm.sessionEnded]).toEqual(['consumed', true]);
  });

  it.each([
    ['no session id', async (vm: HostVm) => void (vm.sessionId = ''), 'skipped'],
    ['a confirmation under way', async (vm: HostVm) => void (vm.actionLoading = true), 'skipped'],
    ['an expired stored sign-in', async () => setToken({ token: getToken(), tokenExpired: Date.now() - 1 }), 'no-token'],
  ])('with %s nothing reaches the service', async (_label, arrange, outcome) => {
    await signInHere();
    const vm = await open();
    vm.sessionId = theirs.sessionId;
    // Runs after the session id is set, since the first row empties it again. The last row keeps
    // the token but puts its expiry 1 ms in the past.
    await arrange(vm);
    calls.length = 0;
    expect(await vm.sendConfirmation()).toBe(outcome);
    expect(calls).toEqual([]);
    // Asks with the original id, as the page's own may be empty, and proves that the session was
    // left unapproved.
    expect((await qr('getSessionInfo', { sessionId: theirs.sessionId })).status).toBe('pending');
  });

  it('a refused confirmation throws the service’s refusal and frees the button', async () => {
    await signInHere();
    // Uses the session up before the page confirms it, which makes the service refuse with
    // qr-session-used.
    await qr('consumeSession', theirs);
    const vm = await open();
    vm.sessionId = theirs.sessionId;
    await expect(vm.sendConfirmation()).rejects.toMatchObject({ errCode: 'qr-session-used' });
    // The button is free for another try, and the status stays pending because a refused
    // confirmation must not show as confirmed.
    expect([vm.actionLoading, vm.sessionStatus]).toEqual([false, 'pending']);
  });
});
