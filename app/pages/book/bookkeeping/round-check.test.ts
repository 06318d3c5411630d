// The round check mark: ticked and filled only when on.
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import RoundCheck from './round-check.vue';

// Both rows get the same colour prop, so only `on` decides what shows.
describe('round check', () => {
  it.each([
    ['on: ticked and filled with the colour', true, '✓', '#ff6700'],
    ['off: an empty ring', false, '', ''],
  ])('%s', (_label, on, text, fill) => {
    const el = mount(RoundCheck, { props: { on, color: '#ff6700' } }).element as HTMLElement;
    expect(el.textContent).toBe(text);
    // One expected value serves background and border alike, as the two colours are set or left
    // out together.
    expect([el.style.backgroundColor, el.style.borderColor]).toEqual([fill, fill]);
  });
});
