/**
 * The book tab's banner: the family's backdrop picture through the image
 * cache (`book-backdrop.ts`: the newest resolution only, the stand-in
 * picture after a failed load) and the banner's text styles over it, from
 * the tone of `backdropToneMixin`.
 *
 * A mixin of the book page, merged after `backdropToneMixin` (its hooks
 * answer that mixin's questions); what it reads of the page is
 * `BannerHost` below.
 */
import { defineComponent } from 'vue';
import { toDisplayUrl } from '@platform/files';
import type { FamilyData } from '@/common/family';
import type { BackdropTextPalette } from '@/common/ui/backdrop-tone-mixin';
import type { BackdropSource } from './book-backdrop';
import { bannerStyles, DEFAULT_BACKDROP_PATH } from './book-page';

/** What the banner reads of the page. */
export interface BannerHost {
  backdrop: BackdropSource;
  familyData: FamilyData;
  getBackdropToneProgress(): number;
  getBackdropTextPalette(): BackdropTextPalette;
  resetBackdropTextTone(): void;
}

const host = (vm: unknown): BannerHost => vm as BannerHost;

export const bookBannerMixin = defineComponent({
  data() {
    return {
      backdropToneCanvasWidth: 48,
      backdropToneCanvasHeight: 48,
    };
  },
  computed: {
    familyBackdropRemoteSrc(): string {
      return String(host(this).familyData.backdrop || '') || DEFAULT_BACKDROP_PATH;
    },
    familyBackdropSourceKey(): string {
      return `${host(this).familyData._id ?? ''}|${host(this).familyData.backdrop ?? ''}`;
    },
    backdropImageSrc(): string {
      const src = host(this).backdrop.state.resolved || this.familyBackdropRemoteSrc || DEFAULT_BACKDROP_PATH;
      return toDisplayUrl(src) || src;
    },
    bannerStyle(): ReturnType<typeof bannerStyles> {
      return bannerStyles(host(this).getBackdropToneProgress(), host(this).getBackdropTextPalette());
    },
  },
  methods: {
    /** The banner's text tone is not measured from its picture on this page; the tone mixin keeps its cached and default tones. */
    allowBackdropToneAnalysis(): boolean {
      return false;
    },
    getBackdropToneCanvasId(): string {
      return 'bookBackdropToneCanvas';
    },
    getBackdropCropRect(): null {
      return null;
    },
    syncBackdropImageSource(): void {
      void host(this).backdrop.sync(String(host(this).familyData.backdrop || ''), this.familyBackdropRemoteSrc);
    },
    onBackdropError(): void {
      host(this).backdrop.loadFailed(this.familyBackdropRemoteSrc);
      host(this).resetBackdropTextTone();
    },
  },
});
