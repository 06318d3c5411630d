// The swipe row: a drag to the left opens its option buttons; a row without options stays put.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import NoxSwipeActionItem from './nox-swipe-action-item.vue';

/**
 * Plays one horizontal drag on the row's root: press at x = 200, then one move and the release at
 * 200 + dx. A negative dx is a drag to the left, so -120 ends at x = 80.
 */
function drag(wrapper: ReturnType<typeof mount>, dx: number): void {
  const root = wrapper.element as HTMLElement;
  root.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, bubbles: true }));
  root.dispatchEvent(new PointerEvent('pointermove', { clientX: 200 + dx, bubbles: true }));
  root.dispatchEvent(new PointerEvent('pointerup', { clientX: 200 + dx, bubbles: true }));
}

/**
 * The inline transform is compared as text, so the expected value has to match down to the unit,
 * zero included.
 */
const offsetOf = (wrapper: ReturnType<typeof mount>) => (wrapper.find('.swipe__content').element as HTMLElement).style.transform;

describe('the swipe row', () => {
  it.each([
    ['with a delete option it opens and a tap on the option reports it', [{ text: '删除' }], 'translateX(-72px)'],
    ['without options it does not slide', [], 'translateX(0px)'],
  ])('%s', async (_label, options, transform) => {
    const wrapper = mount(NoxSwipeActionItem, { props: { rightOptions: options }, slots: { default: () => h('div', '一行') } });
    drag(wrapper, -120);
    // Vue writes the new style on its next tick; read before that, the transform would still be
    // the old one.
    await wrapper.vm.$nextTick();
    // The 120 px drag settles at 72 px with one option, so the content does not stay where the
    // pointer left it.
    expect(offsetOf(wrapper)).toBe(transform);
    if (options.length) {
      await wrapper.find('.swipe__button').trigger('click');
      expect(wrapper.emitted('click')).toEqual([[{ index: 0, content: { text: '删除' }, position: 'right' }]]);
    }
  });
});
