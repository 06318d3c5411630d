/*
 * Checks that the collapse is controlled by its parent: a tap only emits an event, and the body
 * opens or closes when the isOpen property changes. Mounting already emits one fold or unfold, so
 * the expected event counts include that first one. The last tests cover the title parts, the
 * loadData relay and the thumb, which is looked up in a seeded image cache when its address is a
 * web one.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installFiles } from '@platform/files';
import { createMemoryFiles } from '@platform/files/memory';
import { IMAGE_CACHE_INDEX_KEY, hashImageUrl, resetImageCache } from '@/common/ui/image-cache';
import { testStorage } from '../../../test/setup';
import Collapse from './collapse.vue';

describe('collapse', () => {
  it('reports title taps without opening itself; fold and unfold follow isOpen, once at creation', async () => {
    const w = mount(Collapse, { props: { title: '三月', isOpen: true }, slots: { default: '<p class="rows">rows</p>', brief: '<p class="brief">brief</p>' } });
    expect(w.emitted('unfold')).toHaveLength(1);
    await w.find('.collapse__title').trigger('click');
    // The outer array holds the calls, the inner one the arguments: a single tap, reported with
    // true. The body stays visible because nobody has changed isOpen yet.
    expect(w.emitted('clickCollapse')).toEqual([[true]]);
    expect((w.find('.collapse__body').element as HTMLElement).style.display).toBe('');
    await w.setProps({ isOpen: false });
    expect(w.emitted('fold')).toHaveLength(1);
    // Closed: the body is kept (hidden, not rebuilt); the brief shows either way.
    const body = w.find('.rows').element;
    expect((w.find('.collapse__body').element as HTMLElement).style.display).toBe('none');
    expect(w.find('.brief').exists()).toBe(true);
    await w.setProps({ isOpen: true });
    // Compares the node itself, not its markup. A body rebuilt on opening would look the same but
    // fail here, and would lose any state its content holds.
    expect(w.find('.rows').element).toBe(body);
    expect(w.find('.collapse__arrow').classes()).toContain('collapse__arrow--open');
  });

  it('a disabled one ignores taps but still reports fold and unfold', async () => {
    const w = mount(Collapse, { props: { title: 't', disabled: true } });
    // isOpen is not given, so the component starts closed and reports fold at creation, disabled
    // or not.
    expect(w.emitted('fold')).toHaveLength(1);
    await w.find('.collapse__title').trigger('click');
    expect(w.emitted('clickCollapse')).toBeUndefined();
    await w.setProps({ isOpen: true });
    expect(w.emitted('unfold')).toHaveLength(1);
    expect(w.find('.collapse__title').classes()).toContain('collapse__title--disabled');
  });

  it('draws the required mark, the arrow room, and relays loadData; a title slot replaces the default title', () => {
    const w = mount(Collapse, { props: { title: '分类', required: true } });
    expect(w.find('.collapse__required').text()).toBe('*');
    expect((w.find('.collapse__heading').element as HTMLElement).style.paddingRight).toBe('20px');
    // loadData is called on the instance, as a parent would do through a ref; the cast is needed
    // because the mounted type does not reveal the method.
    (w.vm as unknown as { loadData(): void }).loadData();
    expect(w.emitted('loadData')).toEqual([[]]);
    const own = mount(Collapse, { props: { title: 'x', required: true, showArrow: false }, slots: { title: '<b class="own">自己的</b>' } });
    expect(own.find('.own').exists()).toBe(true);
    // The mark belongs to the default title, so a title slot removes it even though required is
    // still true.
    expect(own.find('.collapse__required').exists()).toBe(false);
    expect(own.find('.collapse__arrow').exists()).toBe(false);
  });

  it.each([
    { label: 'a local path as it is', thumb: '/static/logo.png', src: '/static/logo.png' },
    { label: 'a web address (any letter case) through the image cache', thumb: 'HTTPS://img.example/a.png', src: 'memory-file:saved/cached.png' },
  ])('shows a thumb: $label', async ({ thumb, src }) => {
    // Storage, files and cache are all prepared before mounting, because the src is read straight
    // after mount without waiting for an update.
    const files = createMemoryFiles();
    installFiles(files);
    resetImageCache();
    await files.put('lumora-file://saved/cached.png', new Uint8Array([1]));
    const now = Date.now();
    // The index is keyed by the hash of the address, and the entry stays valid for 1e9 ms, about
    // 11.6 days. The local path gets such an entry too, yet its row expects the path unchanged,
    // which shows that local thumbs bypass the cache.
    testStorage.seed(IMAGE_CACHE_INDEX_KEY, {
      [hashImageUrl(thumb)]: { url: thumb, localPath: 'lumora-file://saved/cached.png', fileName: 'cached.png', category: 'common', createdAt: now, lastAccessedAt: now, expiresAt: now + 1e9 },
    });
    const w = mount(Collapse, { props: { title: 't', thumb } });
    expect(w.find('.collapse__thumb').attributes('src')).toBe(src);
    installFiles(null);
  });
});
