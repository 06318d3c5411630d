/*
 * Mounts the banner mixin on a bare component with a real backdrop source, and checks the remote
 * address, the source key and the handling of a failed picture.
 */
import { mount } from '@vue/test-utils';
import { expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { bookBannerMixin } from './book-banner';
import { createBackdropSource } from './book-backdrop';
import { DEFAULT_BACKDROP_PATH } from './book-page';

/**
 * The tone getters of `BannerHost` are left out: `bannerStyle` is a lazy computed and the render
 * function draws an empty div, so nothing here calls them.
 */
function mountHost(familyData: Record<string, unknown>) {
  const resetBackdropTextTone = vi.fn();
  const Host = defineComponent({
    mixins: [bookBannerMixin],
    setup: () => ({ backdrop: createBackdropSource() }),
    data: () => ({ familyData }),
    methods: { resetBackdropTextTone },
    render: () => h('div'),
  });
  return { wrapper: mount(Host), resetBackdropTextTone };
}

// A missing `backdrop` leaves the part after the bar empty, as in 'f1|', so a picture added later
// changes the key.
it.each([
  ['a family without a picture', { _id: 'f1' }, DEFAULT_BACKDROP_PATH, 'f1|'],
  ['a family with a picture', { _id: 'f1', backdrop: 'https://files.test/b.png' }, 'https://files.test/b.png', 'f1|https://files.test/b.png'],
])('the banner picture of %s, and the key that re-resolves it', (_label, familyData, remote, key) => {
  const { wrapper } = mountHost(familyData);
  expect([wrapper.vm.familyBackdropRemoteSrc, wrapper.vm.familyBackdropSourceKey]).toEqual([remote, key]);
  wrapper.unmount();
});

it('a failed picture resets the text tone', () => {
  const { wrapper, resetBackdropTextTone } = mountHost({ _id: 'f1', backdrop: 'https://files.test/b.png' });
  wrapper.vm.onBackdropError();
  expect(resetBackdropTextTone).toHaveBeenCalledTimes(1);
  wrapper.unmount();
});
