/*
 * Exercises the armed-toast slot in storage from writing through appending to the one-time
 * display, with a fake clock and a mocked `showToast`. Each case arms or seeds the slot, moves the
 * clock where age or delay matters, then checks the answer, what is left in storage and what
 * reached the mock. The title is answered at once while the toast waits for its timer, so both
 * moments are checked apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLogs } from '@platform/log';
import { testStorage } from '../../../test/setup';
import {
  BOOKKEEPING_TOAST_KEY,
  appendBookkeepingToast,
  armBookkeepingToast,
  bookkeepingToastPhrases,
  showBookkeepingToast,
} from './bookkeeping-toast';

/**
 * Hoisted because `vi.mock` is lifted above ordinary declarations and its factory needs this
 * function. It must give a promise: the module chains `.catch` on the result.
 */
const showToast = vi.hoisted(() => vi.fn(async () => ({ errMsg: 'showToast:ok' })));
vi.mock('@platform/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), showToast }));

const NOW = Date.parse('2024-05-20T10:30:00+08:00');
/**
 * Parses the stored text, so undefined means the key is absent and text that is not JSON would
 * throw here.
 */
const slot = () => {
  const raw = testStorage.dump()[BOOKKEEPING_TOAST_KEY];
  return raw === undefined ? undefined : JSON.parse(raw as string);
};

beforeEach(() => {
  // Fakes `Date` and `setTimeout` together, so one advance ages the record and also runs the
  // display delay.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // Clears the recorded calls only; the resolving implementation stays.
  showToast.mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('arming', () => {
  it('holds the 27 phrases in order', () => {
    expect(bookkeepingToastPhrases).toHaveLength(27);
    expect(bookkeepingToastPhrases[0]).toBe('记一笔清欢');
    expect(bookkeepingToastPhrases[26]).toBe('好了，又存下一笔');
  });

  // The index is the random number times 27, rounded down: 0.5 gives 13 and 0.9999 gives 26, the
  // last one.
  it.each([
    ['the first phrase', 0, '记一笔清欢'],
    ['a middle phrase', 0.5, bookkeepingToastPhrases[13]],
    ['the last phrase', 0.9999, '好了，又存下一笔'],
  ])('draws %s when no title is given', (_label, random, phrase) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    expect(armBookkeepingToast('book')).toBe(phrase);
    expect(slot()).toEqual({ target: 'book', title: phrase, createdAt: NOW });
  });

  it('stores a given title as JSON text, and a new arming replaces the slot', () => {
    armBookkeepingToast('book', '已修改');
    expect(typeof testStorage.dump()[BOOKKEEPING_TOAST_KEY]).toBe('string');
    expect(armBookkeepingToast('savings', '已删除')).toBe('已删除');
    expect(slot()).toEqual({ target: 'savings', title: '已删除', createdAt: NOW });
  });

  // Only a missing title draws a phrase; an empty one is a deliberate choice to arm nothing.
  it.each([
    ['an empty title', 'book', ''],
    ['an empty target', '', '已删除'],
  ])('stores nothing for %s', (_label, target, title) => {
    expect(armBookkeepingToast(target, title)).toBe('');
    expect(slot()).toBeUndefined();
  });

  it('logs a refused write and answers nothing', () => {
    const logs = recordLogs();
    testStorage.failNextWrite();
    expect(armBookkeepingToast('book', '已修改')).toBe('');
    expect(logs.map((e) => [e.level, e.message])).toEqual([['error', '缓存记账成功提示失败:']]);
  });
});

describe('appending', () => {
  it('adds a suffix once, keeping target and arming time', () => {
    armBookkeepingToast('book', '记一笔清欢');
    // Moves the clock so that a renewed `createdAt` would differ from NOW; expiry must keep
    // counting from the arming.
    vi.advanceTimersByTime(5000);
    expect(appendBookkeepingToast('book', '，+5积分')).toBe('记一笔清欢，+5积分');
    // The title already contains the suffix, so it is answered unchanged and nothing is added
    // twice.
    expect(appendBookkeepingToast('book', '，+5积分')).toBe('记一笔清欢，+5积分');
    expect(appendBookkeepingToast('book', '，图片保存失败')).toBe('记一笔清欢，+5积分，图片保存失败');
    expect(slot()).toEqual({ target: 'book', title: '记一笔清欢，+5积分，图片保存失败', createdAt: NOW });
  });

  it.each([
    ['another target', () => armBookkeepingToast('book', 'a'), 'savings', '，+1积分'],
    ['an empty suffix', () => armBookkeepingToast('book', 'a'), 'book', ''],
    ['nothing armed', () => undefined, 'book', '，+1积分'],
  ])('does nothing for %s', (_label, arm, target, suffix) => {
    arm();
    // Taken before the call, since the slot is undefined in the last case and a record in the
    // others.
    const before = slot();
    expect(appendBookkeepingToast(target, suffix)).toBe('');
    expect(slot()).toEqual(before);
  });

  it('removes a slot that is not JSON', () => {
    testStorage.seed(BOOKKEEPING_TOAST_KEY, '{broken');
    expect(appendBookkeepingToast('book', 'x')).toBe('');
    expect(slot()).toBeUndefined();
  });
});

describe('showing', () => {
  it('shows the armed toast once after the delay, with the defaults', () => {
    armBookkeepingToast('book', '这笔收好了');
    expect(showBookkeepingToast('book')).toBe('这笔收好了');
    // The slot is emptied before the timer runs, which is why a second call finds nothing to show.
    expect(slot()).toBeUndefined();
    vi.advanceTimersByTime(79);
    expect(showToast).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '这笔收好了', icon: 'none', duration: 2200 });
    expect(showBookkeepingToast('book')).toBe('');
  });

  it("takes the caller's delay, duration and icon", () => {
    armBookkeepingToast('savings', '已删除');
    showBookkeepingToast('savings', { delay: 900, duration: 2600, icon: 'success' });
    vi.advanceTimersByTime(899);
    expect(showToast).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(showToast).toHaveBeenCalledWith({ title: '已删除', icon: 'success', duration: 2600 });
  });

  it('leaves a toast of another target stored and shows nothing', () => {
    armBookkeepingToast('book', '已修改');
    expect(showBookkeepingToast('savings')).toBe('');
    vi.runAllTimers();
    expect(showToast).not.toHaveBeenCalled();
    expect(slot()?.target).toBe('book');
  });

  it.each([
    ['15 s old is still shown', 15000, true],
    ['16 s old is dropped and the key removed', 16000, false],
  ])('%s', (_label, age, shown) => {
    armBookkeepingToast('book', '已记，留下此刻');
    // The limit is exclusive: 15000 is not greater than 15000, so that toast still shows. The key
    // is removed before the age check, so the slot is empty in both cases.
    vi.advanceTimersByTime(age);
    expect(showBookkeepingToast('book')).toBe(shown ? '已记，留下此刻' : '');
    expect(slot()).toBeUndefined();
    vi.runAllTimers();
    expect(showToast).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  // Without `createdAt` the age check is skipped, so even a day against a 15000 ms limit drops
  // nothing.
  it('never expires a record without an arming time', () => {
    testStorage.seed(BOOKKEEPING_TOAST_KEY, JSON.stringify({ target: 'book', title: '旧提示' }));
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(showBookkeepingToast('book', { maxAge: 15000 })).toBe('旧提示');
  });

  it('logs an unreadable slot and shows nothing', () => {
    const logs = recordLogs();
    testStorage.corrupt(BOOKKEEPING_TOAST_KEY);
    expect(showBookkeepingToast('book')).toBe('');
    expect(logs.map((e) => e.message)).toEqual(['读取记账成功提示失败:']);
  });
});
