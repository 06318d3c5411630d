/**
 * The text tone over a family's backdrop picture: light text on a dark
 * picture, dark text on a bright one. The picture is drawn small on an
 * off-screen canvas, three thin strips at its bottom (where the text sits)
 * are read back and weighed, the brightness is smoothed against the last
 * value and a threshold with hysteresis keeps the tone from flickering. The
 * result is cached per family ("backdrop_tone:" + family id), so a page that
 * opens again starts with the right tone before anything is drawn.
 *
 * The page supplies `backdropImageSrc`, `familyData`, `userInfo`, the canvas
 * size (`backdropToneCanvasWidth` / `...Height`), `getBackdropToneCanvasId`,
 * `getBackdropCropRect` and optionally `allowBackdropToneAnalysis`; it binds
 * `handleBackdropImageLoad` / `handleBackdropImageError` to its picture.
 *
 * The steps: on load the cached tone of the family (`backdrop_tone:` + id,
 * JSON text of {`imageSrc`, `tone`, `luminance`, `updatedAt`}) is applied when
 * it is for the same picture; 10 ms later the picture is drawn 48x48 and its
 * bottom 24 rows are read in three 8-row strips (BT.601 luma, weights 0.22 /
 * 0.33 / 0.45 top to bottom), smoothed (0.72 old + 0.28 new) and thresholded
 * with hysteresis (dark at 178 or more, light again at 138 or less from dark,
 * 150 or less from light). Each await re-checks the analysis number and
 * whether the page may analyse (active main page, shown, no start image, fade
 * or start-up state); the book page sets `allowBackdropToneAnalysis` false. A
 * picture the canvas may not read gives light. The pure rules
 * (`stripLuminance`, `weighStrips`, `smoothLuminance`, `nextBackdropTone`,
 * `backdropTextPalette`, `backdropToneProgress`) are exported beside the mixin.
 */
import { defineComponent } from 'vue';
import { canReadCanvasPixels, canvasGetImageData, createCanvasContext, getImageInfo, type ImageInfo, type PixelData } from '@platform/canvas';
import { nextTick } from '@platform/runtime';
import { getStorageSync, setStorage } from '@platform/storage';

export type BackdropTextTone = 'light' | 'dark';

export const BACKDROP_TONE_CACHE_PREFIX = 'backdrop_tone:';
export const DEFAULT_BACKDROP_TONE_CANVAS_ID = 'backdropToneCanvas';
export const DEFAULT_BACKDROP_TONE_CANVAS_SIZE = 48;
/** The analysis starts this long after the picture has loaded. */
export const BACKDROP_ANALYSIS_DELAY_AFTER_LOAD = 10;
const STRIP_HEIGHT = 8;
const STRIP_COUNT = 3;
/** Top strip first: the bottom strip, right under the text, weighs most. */
export const BACKDROP_STRIP_WEIGHTS = [0.22, 0.33, 0.45] as const;
const SMOOTH_KEEP = 0.72;
/** From dark text back to light at or below this smoothed luminance. */
export const DARK_TO_LIGHT_AT = 138;
/** From light text to dark at or above this. */
export const LIGHT_TO_DARK_AT = 178;
/** Light text stays light at or below this; between it and LIGHT_TO_DARK_AT the tone is kept. */
export const LIGHT_BAND_TOP = 150;

export interface BackdropCropRect {
  sx: number;
  sy: number;
  sWidth: number;
  sHeight: number;
}

export interface BackdropTextPalette {
  isDarkText: boolean;
  middleBoost: number;
  primaryRgb: string;
  secondaryRgb: string;
  primaryAlpha: string;
  secondaryAlpha: string;
  shadowRgb: string;
  primaryShadowAlpha: string;
  subtitleShadowAlpha: string;
}

export interface BackdropToneCacheRecord {
  imageSrc: string;
  tone: BackdropTextTone;
  luminance: number;
  updatedAt: number;
}

// ---- the rules, as plain functions -------------------------------------------

/** Mean BT.601 luma of the strip's pixels, fully transparent ones skipped; 0 when all are. */
export function stripLuminance(pixels: ArrayLike<number>): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    if (pixels[i + 3] === 0) continue;
    sum += 0.299 * pixels[i]! + 0.587 * pixels[i + 1]! + 0.114 * pixels[i + 2]!;
    count++;
  }
  return count ? sum / count : 0;
}

/** Weighted mean of the strips (top first); strips without a finite value are left out. */
export function weighStrips(values: readonly (number | null | undefined)[]): number | null {
  let sum = 0;
  let weights = 0;
  values.forEach((value, i) => {
    const weight = BACKDROP_STRIP_WEIGHTS[i];
    if (weight === undefined || typeof value !== 'number' || !Number.isFinite(value)) return;
    sum += weight * value;
    weights += weight;
  });
  return weights > 0 ? sum / weights : null;
}

export function smoothLuminance(previous: number | null | undefined, measured: number): number {
  if (typeof previous !== 'number' || !Number.isFinite(previous)) return measured;
  return SMOOTH_KEEP * previous + (1 - SMOOTH_KEEP) * measured;
}

export function nextBackdropTone(current: BackdropTextTone, smoothed: number): BackdropTextTone {
  if (current === 'dark') return smoothed <= DARK_TO_LIGHT_AT ? 'light' : 'dark';
  if (smoothed >= LIGHT_TO_DARK_AT) return 'dark';
  if (smoothed <= LIGHT_BAND_TOP) return 'light';
  return current;
}

const alpha = (value: number) => value.toFixed(3);

export function backdropTextPalette(tone: BackdropTextTone, luminance: number | null | undefined): BackdropTextPalette {
  const dark = tone === 'dark';
  const l = typeof luminance === 'number' && Number.isFinite(luminance) ? luminance : dark ? 188 : 108;
  const boost = Math.max(0, 1 - Math.min(1, Math.abs(l - 164) / 52));
  return dark
    ? {
        isDarkText: true,
        middleBoost: boost,
        primaryRgb: '17, 24, 39',
        secondaryRgb: '17, 24, 39',
        primaryAlpha: alpha(0.94),
        secondaryAlpha: alpha(0.74 + 0.06 * boost),
        shadowRgb: '255, 255, 255',
        primaryShadowAlpha: alpha(0.08 + 0.08 * boost),
        subtitleShadowAlpha: alpha(0.05 + 0.06 * boost),
      }
    : {
        isDarkText: false,
        middleBoost: boost,
        primaryRgb: '255, 255, 255',
        secondaryRgb: '255, 255, 255',
        primaryAlpha: alpha(0.96),
        secondaryAlpha: alpha(0.76 + 0.08 * boost),
        shadowRgb: '0, 0, 0',
        primaryShadowAlpha: alpha(0.2 + 0.08 * boost),
        subtitleShadowAlpha: alpha(0.14 + 0.06 * boost),
      };
}

/** 0 to 1: how far the picture leans to bright. */
export function backdropToneProgress(tone: BackdropTextTone, luminance: number | null | undefined): number {
  if (typeof luminance !== 'number' || !Number.isFinite(luminance)) return tone === 'dark' ? 1 : 0;
  const p = Math.min(1, Math.max(0, (luminance - 118) / 92));
  return 1 - Math.pow(1 - p, 1.65);
}

/** "backdrop_tone:" + the family's id, else the user's first family, else the picture; "" when all are empty. */
export function backdropToneCacheKeyFor(familyData: unknown, userInfo: unknown, imageSrc: unknown): string {
  const familyId = (familyData as { _id?: unknown } | null)?._id;
  const firstFamily = (userInfo as { family_id?: unknown } | null)?.family_id;
  const candidates = [familyId, Array.isArray(firstFamily) ? firstFamily[0] : undefined, imageSrc];
  const id = candidates.find((value) => typeof value === 'string' && value !== '') as string | undefined;
  return id ? BACKDROP_TONE_CACHE_PREFIX + id : '';
}

// ---- the behaviour set -------------------------------------------------------

/** What the mixin reads of the page. */
interface TonePage {
  familyData?: unknown;
  userInfo?: unknown;
  backdropImageSrc?: unknown;
  backdropToneCanvasWidth?: unknown;
  backdropToneCanvasHeight?: unknown;
  getBackdropToneCanvasId?: () => unknown;
  getBackdropCropRect?: (info: ImageInfo) => BackdropCropRect | null | undefined;
  allowBackdropToneAnalysis?: unknown;
  isMainPageActiveRoute?: () => unknown;
  pageShow?: unknown;
  isStartImg?: unknown;
  isFading?: unknown;
  startupPage?: unknown;
}

const size = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : DEFAULT_BACKDROP_TONE_CANVAS_SIZE;
};

export const backdropToneMixin = defineComponent({
  data() {
    return {
      backdropTextTone: 'light' as BackdropTextTone,
      backdropToneLuminance: null as number | null,
      backdropAnalyzeToken: 0,
      backdropToneTimer: null as ReturnType<typeof setTimeout> | null,
    };
  },
  beforeUnmount() {
    this.clearBackdropToneAnalysisTimer();
    // Whatever is still drawing belongs to a page that is gone.
    this.backdropAnalyzeToken++;
  },
  methods: {
    toneHost(): TonePage {
      return this as unknown as TonePage;
    },

    handleBackdropImageLoad(): void {
      this.restoreBackdropToneCache();
      this.scheduleBackdropToneAnalysis(BACKDROP_ANALYSIS_DELAY_AFTER_LOAD);
    },

    handleBackdropImageError(): void {
      this.resetBackdropTextTone();
    },

    resetBackdropTextTone(): void {
      this.backdropTextTone = 'light';
      this.backdropToneLuminance = null;
    },

    backdropToneCacheKey(): string {
      const page = this.toneHost();
      return backdropToneCacheKeyFor(page.familyData, page.userInfo, page.backdropImageSrc);
    },

    /** Applies the cached tone when the cache belongs to the current picture; answers whether it did. */
    restoreBackdropToneCache(): boolean {
      try {
        const key = this.backdropToneCacheKey();
        if (!key) return false;
        let stored: unknown = getStorageSync(key);
        if (typeof stored === 'string') stored = stored.trim().startsWith('{') ? JSON.parse(stored) : null;
        const record = stored as Partial<BackdropToneCacheRecord> | null;
        const src = this.toneHost().backdropImageSrc;
        if (!record || typeof record !== 'object' || !src || record.imageSrc !== src) return false;
        if (record.tone === 'dark' || record.tone === 'light') this.backdropTextTone = record.tone;
        if (typeof record.luminance === 'number' && Number.isFinite(record.luminance)) this.backdropToneLuminance = record.luminance;
        return true;
      } catch {
        return false;
      }
    },

    canAnalyzeBackdropTone(): boolean {
      const page = this.toneHost();
      const allow = typeof page.allowBackdropToneAnalysis === 'function' ? (page.allowBackdropToneAnalysis as () => unknown).call(this) : page.allowBackdropToneAnalysis;
      if (allow === false) return false;
      if (typeof page.isMainPageActiveRoute === 'function' && !page.isMainPageActiveRoute.call(this)) return false;
      if (page.pageShow === false) return false;
      return !page.isStartImg && !page.isFading && !page.startupPage;
    },

    scheduleBackdropToneAnalysis(delay = 0): void {
      if (!this.canAnalyzeBackdropTone()) return;
      this.clearBackdropToneAnalysisTimer();
      const token = ++this.backdropAnalyzeToken;
      this.backdropToneTimer = setTimeout(() => {
        this.backdropToneTimer = null;
        void this.runBackdropToneAnalysis(token);
      }, Math.max(0, Number(delay) || 0));
    },

    clearBackdropToneAnalysisTimer(): void {
      if (this.backdropToneTimer !== null) clearTimeout(this.backdropToneTimer);
      this.backdropToneTimer = null;
    },

    /** Still the latest analysis, and the page still lets it run. */
    isBackdropAnalysisCurrent(token: number): boolean {
      return token === this.backdropAnalyzeToken && this.canAnalyzeBackdropTone();
    },

    async runBackdropToneAnalysis(token: number): Promise<void> {
      const page = this.toneHost();
      const src = typeof page.backdropImageSrc === 'string' ? page.backdropImageSrc : '';
      if (!src || !canReadCanvasPixels()) return;
      let info: ImageInfo;
      try {
        info = await getImageInfo({ src });
      } catch {
        return;
      }
      if (!this.isBackdropAnalysisCurrent(token)) return;

      const width = size(page.backdropToneCanvasWidth);
      const height = size(page.backdropToneCanvasHeight);
      const crop = (typeof page.getBackdropCropRect === 'function' ? page.getBackdropCropRect.call(this, info) : null) ?? { sx: 0, sy: 0, sWidth: info.width, sHeight: info.height };
      const givenId = typeof page.getBackdropToneCanvasId === 'function' ? page.getBackdropToneCanvasId.call(this) : '';
      const canvasId = typeof givenId === 'string' && givenId ? givenId : DEFAULT_BACKDROP_TONE_CANVAS_ID;
      await nextTick();
      if (!this.isBackdropAnalysisCurrent(token)) return;

      try {
        const ctx = createCanvasContext(canvasId, { width, height });
        ctx.clearRect(0, 0, width, height);
        ctx.drawImage(info.path, crop.sx, crop.sy, crop.sWidth, crop.sHeight, 0, 0, width, height);
        await ctx.draw();
      } catch {
        if (this.isBackdropAnalysisCurrent(token)) this.resetBackdropTextTone();
        return;
      }
      if (!this.isBackdropAnalysisCurrent(token)) return;

      const strips: number[] = [];
      const top = Math.max(0, height - STRIP_HEIGHT * STRIP_COUNT);
      for (let i = 0; i < STRIP_COUNT; i++) {
        const y = top + i * STRIP_HEIGHT;
        const rows = Math.min(STRIP_HEIGHT, height - y);
        if (rows <= 0) break;
        let pixels: PixelData;
        try {
          pixels = await canvasGetImageData({ canvasId, x: 0, y, width, height: rows });
        } catch {
          if (this.isBackdropAnalysisCurrent(token)) this.resetBackdropTextTone();
          return;
        }
        if (!this.isBackdropAnalysisCurrent(token)) return;
        if (!pixels?.data?.length) return;
        strips.push(stripLuminance(pixels.data));
      }

      const measured = weighStrips(strips);
      if (measured === null) return;
      const smoothed = smoothLuminance(this.backdropToneLuminance, measured);
      const tone = nextBackdropTone(this.backdropTextTone, smoothed);
      this.backdropToneLuminance = smoothed;
      this.backdropTextTone = tone;

      const key = this.backdropToneCacheKey();
      if (key && Number.isFinite(smoothed)) {
        const record: BackdropToneCacheRecord = { imageSrc: src, tone, luminance: smoothed, updatedAt: Date.now() };
        setStorage(key, JSON.stringify(record)).catch(() => {});
      }
    },

    getBackdropTextPalette(): BackdropTextPalette {
      return backdropTextPalette(this.backdropTextTone, this.backdropToneLuminance);
    },

    getBackdropToneProgress(): number {
      return backdropToneProgress(this.backdropTextTone, this.backdropToneLuminance);
    },
  },
});

export type BackdropToneMixin = InstanceType<typeof backdropToneMixin>;
