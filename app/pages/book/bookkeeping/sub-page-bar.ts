/**
 * The navigation bar of the bookkeeping sub-pages in the theme's colours:
 * white on "#1f2020" in the dark theme, black on "#fff6f0" in the light one,
 * set at load and on every theme change while the page is on top.
 */
import { defineComponent } from 'vue';
import { warn } from '@platform/log';
import { getCurrentPages, setNavigationBarColor } from '@platform/runtime';
import { globalState } from '@/common/globalState';

export const SUB_PAGE_BAR = {
  light: { frontColor: '#000000', backgroundColor: '#fff6f0' },
  dark: { frontColor: '#ffffff', backgroundColor: '#1f2020' },
} as const;

export function applySubPageBar(dark: boolean): void {
  setNavigationBarColor({ ...(dark ? SUB_PAGE_BAR.dark : SUB_PAGE_BAR.light) }).catch((err: unknown) => warn('bookkeeping/bar', 'navigation bar colours not set', err));
}

export const subPageBarMixin = defineComponent({
  computed: {
    isDark(): boolean {
      return globalState.currentTheme === 'dark';
    },
    isLargeFont(): boolean {
      return globalState.fontMode === 'large';
    },
  },
  watch: {
    isDark(dark: boolean) {
      if (getCurrentPages().at(-1)?.$vm === this) applySubPageBar(dark);
    },
  },
  onLoad() {
    applySubPageBar(this.isDark);
  },
});
