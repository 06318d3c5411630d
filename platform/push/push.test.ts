/*
 * Checks the push client against an in-process cloud: connecting by login token, the kept client
 * id, retries after a lost connection, and local notifications with their taps. Each test gets a
 * new cloud, installed before it runs, and signing up through the `account` object supplies the
 * token that lets a push client connect. Retry and banner timing run on a fake clock, while
 * `settle` lets pending promise work finish between a step and its check. The banner tests need no
 * cloud and look at the page's DOM directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessCloud, type InProcessCloud } from '@cloud/testing';
import { clearToken, importObject, installCloud } from '@platform/cloud';
import { resetCloudClient } from '@platform/cloud/client';
import { getStorageSync } from '@platform/storage';
import { createCloudPush, PUSH_CID_KEY, RETRY_DELAYS_MS } from './cloud';
import { createRecordingCloudPush, recordingNotifier } from './testing';
import type { PushMessage } from './types';

let cloud: InProcessCloud;
beforeEach(() => {
  cloud = createInProcessCloud();
  installCloud(cloud.transport);
});
afterEach(() => {
  resetCloudClient();
  cloud.close();
  // Done here rather than in the tests, so that a failed assertion cannot leave the fake clock on
  // for the next one.
  vi.useRealTimers();
});

/**
 * Made once at load, before the first `beforeEach` has installed a cloud, and shared by the tests.
 */
const account = importObject('account', { customUI: true });
const signUp = (username: string) => account.registerByUsername({ username, password: 'secret123' });
/**
 * Waits a few microtask turns instead of using a timer, so the tests with a fake clock can use it
 * without moving the time.
 */
const settle = () => new Promise<void>((r) => queueMicrotask(r)).then(() => Promise.resolve());
const payload = (content: string) => ({ title: '动账通知', content, payload: { msgs_type: '动账通知' } });

describe('push from the cloud', () => {
  it('connects once a token is stored and hears pushes to its own user only', async () => {
    // Created before the sign-up, so there is no token yet and the connection has to come from the
    // token change.
    const push = createRecordingCloudPush();
    const got: PushMessage[] = [];
    push.onPushMessage((m) => got.push(m));
    expect(push.isConnected()).toBe(false);

    const me = await signUp('nina_01');
    await settle();
    expect(push.isConnected()).toBe(true);
    expect(cloud.push.connectedDevices(me.uid)).toEqual([(await push.getPushClientId()).cid]);

    // The push for the other user goes first: if it leaked through, `got` would hold two messages
    // and the exact comparison would fail.
    cloud.sendPush(['someone-else'], payload('不是给我的'));
    cloud.sendPush([me.uid], payload('[我家] 新账单'));
    await settle();
    expect(got).toEqual([{ type: 'receive', data: payload('[我家] 新账单') }]);
    push.dispose();
  });

  it('disconnects on sign-out and keeps its client id across launches', async () => {
    const push = createRecordingCloudPush();
    const me = await signUp('olga_01');
    await settle();
    const { cid } = await push.getPushClientId();
    expect(getStorageSync(PUSH_CID_KEY)).toBe(cid);

    await account.logout();
    await settle();
    expect(cloud.push.connectedDevices(me.uid)).toEqual([]);
    clearToken();
    expect(push.isConnected()).toBe(false);
    push.dispose();

    // A second client stands for the next launch; it has to find the id in storage instead of
    // making a new one.
    const again = createRecordingCloudPush();
    expect((await again.getPushClientId()).cid).toBe(cid);
    again.dispose();
  });

  it('reconnects after a lost connection with growing waits', async () => {
    // The fake clock must be on before the connection is lost, or the retry would be set on the
    // real one. Here the token is already stored when the client is created, so it connects at
    // once.
    vi.useFakeTimers();
    const me = await signUp('paul_01');
    const push = createCloudPush({ notifier: recordingNotifier() });
    await settle();
    cloud.push.closeUser(me.uid, 'lost');
    await settle();
    expect(push.isConnected()).toBe(false);
    // The first wait is 1000 ms: after 999 ms the client must still be offline, and the one
    // millisecond added below fires the retry.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]! - 1);
    expect(push.isConnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(push.isConnected()).toBe(true);
    push.dispose();
  });

  it('gets a push sent while it was reconnecting once it is back, and only once', async () => {
    vi.useFakeTimers();
    const me = await signUp('quin_01');
    const push = createCloudPush({ notifier: recordingNotifier() });
    const got: string[] = [];
    push.onPushMessage((m) => got.push(m.data.content));
    await settle();
    // The server went away and back: the device is still waiting to retry when another member's bill is pushed.
    cloud.push.closeUser(me.uid, 'lost');
    await settle();
    // Nobody is connected, so nothing is delivered now; the cloud has to hand the push over after
    // the reconnect.
    expect(cloud.sendPush([me.uid], payload('[我家] 重连时的账单'))).toEqual({ delivered: 0 });
    // 1000 + 2000 ms leaves room for a second attempt should the first retry fail.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]! + RETRY_DELAYS_MS[1]!);
    expect(push.isConnected()).toBe(true);
    expect(got).toEqual(['[我家] 重连时的账单']);
    // Lost and back once more: nothing comes twice.
    cloud.push.closeUser(me.uid, 'lost');
    await settle();
    // The first wait is enough again because `onReady` set the attempt count back to 0; otherwise
    // this retry would take 2000 ms and the client would still be offline.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]!);
    expect(push.isConnected()).toBe(true);
    expect(got).toHaveLength(1);
    push.dispose();
  });
});

describe('local notifications', () => {
  it('are shown and come back as a "click" message when tapped', async () => {
    const push = createRecordingCloudPush();
    const got: PushMessage[] = [];
    const off = push.onPushMessage((m) => got.push(m));
    // No sign-up is needed: local notifications go through the notifier and the listeners, not
    // through the cloud connection.
    await push.createPushMessage({ title: '切换家庭账本', content: '去看看[另一个家]', payload: { msgs_type: '切换家庭账本', familyID: 'f2' } });
    // A partial match, since the recorded entry also carries its `tap` function.
    expect(push.notifications).toEqual([expect.objectContaining({ title: '切换家庭账本', payload: { msgs_type: '切换家庭账本', familyID: 'f2' } })]);
    push.notifications[0]!.tap();
    expect(got).toEqual([{ type: 'click', data: { title: '切换家庭账本', content: '去看看[另一个家]', payload: { msgs_type: '切换家庭账本', familyID: 'f2' } } }]);
    off();
    // The notification can still be tapped, but the listener is gone, so the count stays at one.
    push.notifications[0]!.tap();
    expect(got).toHaveLength(1);
    push.dispose();
  });
});

describe('the browser banner', () => {
  it('shows the texts as text, hides after a while and reports a tap', async () => {
    const { createBrowserNotifier, BANNER_MS } = await import('./browser');
    vi.useFakeTimers();
    const taps: string[] = [];
    const notifier = createBrowserNotifier();
    // The banner is used because system notifications are not granted in the test environment.
    await notifier.show({ title: '<b>积分提醒</b>', content: '+5 积分', payload: {} }, () => taps.push('tap'));
    const banner = document.querySelector<HTMLElement>('.lumora-push-banner')!;
    expect(banner.textContent).toBe('<b>积分提醒</b>+5 积分');
    // No `b` element exists, so the title's markup was not parsed.
    expect(banner.querySelector('b')).toBeNull();
    vi.advanceTimersByTime(BANNER_MS);
    expect(document.querySelector('.lumora-push-banner')).toBeNull();

    await notifier.show({ title: 'x', content: 'y', payload: {} }, () => taps.push('tap'));
    // A click removes the banner at once and cancels its timer. The first banner expired
    // untouched, so `taps` holds just this one entry.
    document.querySelector<HTMLElement>('.lumora-push-banner')!.click();
    expect(taps).toEqual(['tap']);
    expect(document.querySelector('.lumora-push-banner')).toBeNull();
  });
  it('clearing takes every banner still shown away, and nothing else happens without any', async () => {
    const { createBrowserNotifier } = await import('./browser');
    const notifier = createBrowserNotifier();
    // Clearing with nothing open must be harmless. The `?.` is there because `clear` is optional
    // in `Notifier`.
    notifier.clear?.();
    await notifier.show({ title: '一', content: '1', payload: {} }, () => undefined);
    await notifier.show({ title: '二', content: '2', payload: {} }, () => undefined);
    expect(document.querySelectorAll('.lumora-push-banner')).toHaveLength(2);
    // The clock is real here, so the banners go because of this call and not because `BANNER_MS`
    // ran out.
    notifier.clear?.();
    expect(document.querySelectorAll('.lumora-push-banner')).toHaveLength(0);
  });
});
