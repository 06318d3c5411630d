/*
 * Mounts the search box alone and checks its text, its emitted events and its theme classes. The
 * first two cases drive it through props and taps, while the last one changes the shared
 * `globalState`, which outlives a mounted component and is therefore reset before and after use.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { globalState, resetGlobalState } from '@/common/globalState';
import SearchBar from './search-bar.vue';

describe('search-bar', () => {
  it('shows the placeholder and no clear button while empty, and reports taps and its first draw', async () => {
    const w = mount(SearchBar);
    expect(w.emitted('loaded')).toEqual([[]]);
    expect(w.find('.search-bar__text').text()).toBe('请输入关键字搜索');
    expect(w.find('[data-test="clear"]').exists()).toBe(false);
    await w.trigger('click');
    expect(w.emitted('searchClick')).toEqual([[]]);
  });

  it('shows the search text with a clear button whose tap is not passed on to the box', async () => {
    const w = mount(SearchBar, { props: { searchValue: '房租', placeholder: '搜索帮助' } });
    expect(w.find('.search-bar__text').text()).toBe('房租');
    await w.find('[data-test="clear"]').trigger('click');
    // The clear event carries the text that was showing; the box does not empty itself, and the
    // host sets `searchValue` afterwards.
    expect(w.emitted('clear')).toEqual([['房租']]);
    expect(w.emitted('searchClick')).toBeUndefined();
    await w.setProps({ searchValue: '' });
    expect(w.find('.search-bar__text').text()).toBe('搜索帮助');
    // Still one `loaded` after the props changed: it marks the first draw, not each redraw.
    expect(w.emitted('loaded')).toHaveLength(1);
  });

  it('follows the theme and the large font mode', async () => {
    resetGlobalState();
    const w = mount(SearchBar);
    globalState.currentTheme = 'dark';
    globalState.fontMode = 'large';
    await w.vm.$nextTick();
    expect(w.classes()).toEqual(expect.arrayContaining(['search-bar--dark', 'search-bar--large']));
    resetGlobalState();
  });
});
