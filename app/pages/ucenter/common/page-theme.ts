/**
 * The look of the user centre's secondary pages: the navigation bar in the
 * theme's colours at load and on every change between light and dark, and
 * the dark and large-font flags for the page's own container.
 */
import { defineComponent } from 'vue';
import { getCurrentPages } from '@platform/runtime';
import { applyAccountBar } from '@/pages/account/pages/login/common/account-theme';
import { globalState } from '@/common/globalState';

export const pageThemeMixin = defineComponent({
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
      // The bar call sets the top page's bar: a page covered by another leaves it alone.
      if (getCurrentPages().at(-1)?.$vm === this) applyAccountBar(dark);
    },
  },
  onLoad() {
    applyAccountBar(this.isDark);
  },
  onShow() {
    applyAccountBar(this.isDark);
  },
});
