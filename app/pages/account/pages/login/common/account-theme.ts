/**
 * The look every account page shares: the navigation bar in the theme's
 * colours, set when the page loads and again whenever the theme changes
 * between light and dark, and a dark flag for the page's own container.
 *
 * Account pages fill the page body and scroll themselves, so their colour
 * reaches the bottom of the screen (the pay desk and the payment success page
 * do the same for their dark colour). The services' logos, the Apple strip,
 * the one-tap icon and the WeChat registration button are pictures under
 * `app/static/account/` (standing for the maker's image host,
 * `ACCOUNT_IMAGE_HOST`), shown through `resolveImageSrc` (category "common");
 * the coloured bars of the column layout keep their drawn icons.
 */
import { defineComponent } from 'vue';
import { getCurrentPages, setNavigationBarColor } from '@platform/runtime';
import { warn } from '@platform/log';
import { globalState } from '@/common/globalState';

export const ACCOUNT_LOGO = '/static/logo.png';

export const ACCOUNT_BAR = {
  light: { frontColor: '#000000', backgroundColor: '#fff6f0' },
  dark: { frontColor: '#ffffff', backgroundColor: '#1f2020' },
} as const;

export function applyAccountBar(dark: boolean): void {
  setNavigationBarColor({ ...(dark ? ACCOUNT_BAR.dark : ACCOUNT_BAR.light) }).catch((err) => warn('account/theme', 'navigation bar colours not set', err));
}

export const accountThemeMixin = defineComponent({
  data() {
    // A logo that cannot be loaded is left out rather than drawn as a broken picture.
    return { logo: ACCOUNT_LOGO, logoShown: true, barDark: null as boolean | null };
  },
  computed: {
    isDark(): boolean {
      return globalState.currentTheme === 'dark';
    },
  },
  watch: {
    isDark(dark: boolean) {
      // The bar call sets the top page's bar: a page covered by another leaves it alone.
      const top = getCurrentPages().at(-1);
      if (top?.$vm === this) this.applyBar(dark);
    },
  },
  onLoad() {
    this.applyBar(this.isDark);
  },
  onShow() {
    // The theme may have changed while another page covered this one.
    if (this.barDark !== this.isDark) this.applyBar(this.isDark);
  },
  methods: {
    applyBar(dark: boolean) {
      this.barDark = dark;
      applyAccountBar(dark);
    },
  },
});
