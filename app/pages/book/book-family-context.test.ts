import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '@platform/log';
import { getFamilyContext, reloadFamilyContext } from '@/common/family';
import { createFamilyContextCheck, FAMILY_CONTEXT_THROTTLE_MS, needsRecoveryOnReconnect, type ReconnectView } from './book-family-context';

// The cloud side of the family context: the test settles each check itself.
vi.mock('@/common/family', async (original) => ({
  ...(await original<typeof import('@/common/family')>()),
  getFamilyContext: vi.fn(async () => ({})),
  reloadFamilyContext: vi.fn(async () => ({})),
  resetFamilyLaunchSync: vi.fn(),
}));

beforeEach(() => {
  vi.useFakeTimers();
  recordLogs({ quiet: true });
  vi.mocked(getFamilyContext).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('the family-context check', () => {
  it('a second call joins the running check; within 1.5 s of its end none runs, after it one does', async () => {
    const check = createFamilyContextCheck();
    const after = vi.fn();
    const first = check.ensure(after);
    expect(check.ensure(after)).toBe(first);
    await first;
    await check.ensure(after);
    expect([vi.mocked(getFamilyContext).mock.calls.length, after.mock.calls.length]).toEqual([1, 1]);
    vi.advanceTimersByTime(FAMILY_CONTEXT_THROTTLE_MS);
    await check.ensure(after);
    expect(vi.mocked(getFamilyContext).mock.calls.length).toBe(2);
  });

  it('a failed check is logged, runs no follow-up and does not hold the next one back; a forgotten check runs again at once', async () => {
    const logs = recordLogs({ quiet: true });
    const check = createFamilyContextCheck();
    const after = vi.fn();
    vi.mocked(getFamilyContext).mockRejectedValueOnce(new Error('offline'));
    await check.ensure(after);
    expect([after.mock.calls.length, logs.map((l) => l.message)]).toEqual([0, ['家庭上下文检查失败:']]);
    await check.ensure(after);
    check.forget();
    await check.ensure(after);
    expect([vi.mocked(getFamilyContext).mock.calls.length, after.mock.calls.length]).toEqual([3, 2]);
  });

  it('a reload after reconnect counts as a check; its failure is logged', async () => {
    const logs = recordLogs({ quiet: true });
    const check = createFamilyContextCheck();
    await check.reload();
    await check.ensure(() => undefined);
    expect(vi.mocked(getFamilyContext)).not.toHaveBeenCalled();
    vi.mocked(reloadFamilyContext).mockRejectedValueOnce(new Error('offline'));
    await check.reload();
    expect(logs.map((l) => l.message)).toEqual(['重连后刷新家庭失败:']);
  });

  const shown: ReconnectView = { hasLogin: true, userId: 'u1', familyCount: 1, familyId: 'f1', monthCount: 2, headerMonthId: 'm1' };
  it.each([
    ['a book on screen', {}, false],
    ['signed out', { hasLogin: false }, false],
    ['no family known yet', { familyCount: 0 }, true],
    ['the family record missing', { familyId: '' }, true],
    ['an empty list and no header month', { monthCount: 0, headerMonthId: '' }, true],
    ['an empty list but a header month', { monthCount: 0 }, false],
  ])('a returned network recovers the book: %s', (_label, over, recover) => expect(needsRecoveryOnReconnect({ ...shown, ...over })).toBe(recover));
});
