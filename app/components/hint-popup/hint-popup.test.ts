/*
 * Checks a hint popup with a "do not remind again" box, whose choice is kept in storage under one
 * shared key with an entry for each cacheKey. A test mounts the popup, calls its exposed open
 * method, optionally ticks the box, and answers with a button or a tap outside. What matters is
 * the pair of emitted event and stored record: only a ticked confirm is stored, and later opens
 * then confirm without showing anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import { recordLogs } from '@platform/log';
import { getStorageSync, setStorageSync } from '@platform/storage';
import { testStorage } from '../../../test/setup';
import HintPopup from './hint-popup.vue';
import { HINT_SHOW_KEY, HINT_SKIPPED_VALUE } from './hint-store';

let wrapper: VueWrapper<InstanceType<typeof HintPopup>> | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Mounted into the real document body, so the popup has to be unmounted after each test or its
 * elements would stay there for the next one.
 */
function popup(props: Record<string, unknown> = {}) {
  wrapper = mount(HintPopup, { props: { cacheKey: 'book_local_photo_hint', ...props }, slots: { default: () => h('p', '照片只保存在本机') }, attachTo: document.body });
  return wrapper;
}
/**
 * The popup appears only with the next render, hence the wait before anything is looked up.
 */
const open = async (w: VueWrapper<InstanceType<typeof HintPopup>>) => {
  w.vm.open();
  await w.vm.$nextTick();
};
const tick = (w: VueWrapper) => w.find('.hint-popup__check').setValue(true);

describe('hint-popup', () => {
  it('shows title, content and buttons; confirming unticked stores nothing and it shows again', async () => {
    const w = popup({ title: '添加照片' });
    await open(w);
    expect(w.find('.hint-popup__title').text()).toBe('添加照片');
    expect(w.find('.hint-popup__content').text()).toBe('照片只保存在本机');
    expect(w.find('.hint-popup__bottom').text()).toBe('不再提醒');
    await w.find('.hint-popup__button--confirm').trigger('click');
    // One confirm without arguments: the key is passed along only when the box was ticked.
    expect(w.emitted('confirm')).toEqual([[]]);
    expect(w.find('.hint-popup').exists()).toBe(false);
    expect(getStorageSync(HINT_SHOW_KEY)).toBe('');
    await open(w);
    expect(w.find('.hint-popup').exists()).toBe(true);
  });

  it('ticked and confirmed: stored beside other popups’ keys; later opens confirm at once, another key still shows', async () => {
    // Another popup's choice is already stored. The new one has to be merged into the same record,
    // not written over it.
    setStorageSync(HINT_SHOW_KEY, { watch_rewarded_video_hint: true });
    const w = popup();
    await open(w);
    await tick(w);
    await w.find('.hint-popup__button--confirm').trigger('click');
    expect(w.emitted('confirm')).toEqual([['book_local_photo_hint']]);
    expect(getStorageSync(HINT_SHOW_KEY)).toEqual({ watch_rewarded_video_hint: true, book_local_photo_hint: true });
    await open(w);
    expect(w.find('.hint-popup').exists()).toBe(false);
    // The second confirm comes from open itself, not from a button. It carries HINT_SKIPPED_VALUE
    // instead of the key, so a listener can tell a skipped hint from an answered one.
    expect(w.emitted('confirm')?.[1]).toEqual([HINT_SKIPPED_VALUE]);
    // Mounted directly and not through popup, which would overwrite wrapper and leave the first
    // popup without its cleanup. It is therefore unmounted by hand below.
    const other = mount(HintPopup, { props: { cacheKey: 'filter_day_book_hint' } });
    other.vm.open();
    await other.vm.$nextTick();
    expect(other.find('.hint-popup').exists()).toBe(true);
    other.unmount();
  });

  it('ticked and cancelled: reports the key but records nothing, so the next open asks again', async () => {
    const w = popup();
    await open(w);
    await tick(w);
    await w.find('.hint-popup__button--cancel').trigger('click');
    // The event carries the key because the box was ticked, but a cancel never silences the hint:
    // storage stays untouched and the next open shows it again.
    expect(w.emitted('cancel')).toEqual([['book_local_photo_hint']]);
    expect(getStorageSync(HINT_SHOW_KEY)).toBe('');
    await open(w);
    expect(w.find('.hint-popup').exists()).toBe(true);
    expect(w.emitted('confirm')).toBeUndefined();
  });

  it('without the box nothing is ever stored and it shows on every open', async () => {
    const w = popup({ isBottomText: false });
    // Two rounds are needed: the second shows that the first confirm left nothing behind that
    // would suppress the popup.
    for (let i = 0; i < 2; i++) {
      await open(w);
      expect(w.find('.hint-popup__bottom').exists()).toBe(false);
      await w.find('.hint-popup__button--confirm').trigger('click');
    }
    expect(w.emitted('confirm')).toEqual([[], []]);
    expect(getStorageSync(HINT_SHOW_KEY)).toBe('');
  });

  it('a tap on the dimmed area closes it without an answer', async () => {
    const w = popup();
    await open(w);
    // The event is triggered on the outermost element itself, which is the dimmed area. Closing
    // this way emits neither event, so a caller waiting for an answer gets none.
    await w.find('.hint-popup').trigger('click');
    expect(w.find('.hint-popup').exists()).toBe(false);
    expect(w.emitted('confirm')).toBeUndefined();
    expect(w.emitted('cancel')).toBeUndefined();
  });

  it('unreadable choices: logged, nothing shown or emitted', async () => {
    const logs = recordLogs();
    // The stored record exists but cannot be read. The popup must not take this for an earlier
    // consent, so it emits no confirm and leaves only an error in the log.
    testStorage.corrupt(HINT_SHOW_KEY);
    const w = popup();
    await open(w);
    expect(w.find('.hint-popup').exists()).toBe(false);
    expect(w.emitted('confirm')).toBeUndefined();
    expect(logs.some((l) => l.level === 'error')).toBe(true);
  });
});
