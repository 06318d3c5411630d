/*
 * Checks the backdrop tone mixin by mounting it in a bare component and letting it draw and read
 * pictures on a test canvas, with its cache in a test storage. Each test paints a picture, points
 * a mounted page at it, and either runs an analysis directly or lets the mixin's own timer start
 * one. The tone, the luminance and the log of canvas calls then show how far the run got.
 * Pictures, holds and failures must be set up before the analysis that meets them starts. The last
 * group calls the pure rules without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { testCanvas, testStorage } from '../../../test/setup';
import {
  backdropTextPalette,
  backdropToneMixin,
  backdropToneProgress,
  nextBackdropTone,
  weighStrips,
  type BackdropToneMixin,
} from './backdrop-tone-mixin';

type TonePage = BackdropToneMixin & { pageShow: boolean; backdropImageSrc: string; familyData: Record<string, unknown> };

const FAMILY = 'a'.repeat(24);
const DARK = '/static/test/dark.png';
const BRIGHT = '/static/test/bright.png';

/** Paints a 48 x 48 picture row band by row band: [from row, to row, grey or "clear"]. */
function bands(src: string, rows: [number, number, number | 'clear'][], base = 128) {
  // The promise is handed back, so callers must await it before analysing. The base fill comes
  // first because a "clear" band has to cut opaque pixels back to alpha 0.
  return testCanvas.addPicture(src, 48, 48, (ctx) => {
    ctx.fillStyle = `rgb(${base}, ${base}, ${base})`;
    ctx.fillRect(0, 0, 48, 48);
    for (const [from, to, grey] of rows) {
      if (grey === 'clear') ctx.clearRect(0, from, 48, to - from);
      else {
        ctx.fillStyle = `rgb(${grey}, ${grey}, ${grey})`;
        ctx.fillRect(0, from, 48, to - from);
      }
    }
  });
}

const wrappers: VueWrapper[] = [];
/**
 * The component's own options win over the mixin's, so `extra` and `data` can replace page hooks
 * as well as the mixin's starting state. `data` is spread last and shallowly: passing `familyData:
 * {}` drops the default `_id` altogether.
 */
function page(extra: Record<string, unknown> = {}, data: Record<string, unknown> = {}): TonePage {
  const w = mount(
    defineComponent({
      mixins: [backdropToneMixin],
      data: () => ({ pageShow: true, backdropImageSrc: DARK, familyData: { _id: FAMILY }, userInfo: {}, backdropToneCanvasWidth: 48, backdropToneCanvasHeight: 48, ...data }),
      methods: { getBackdropToneCanvasId: () => 'familyManageToneCanvas', ...(extra as Record<string, () => unknown>) },
      render: () => h('div'),
    }),
  );
  wrappers.push(w);
  return w.vm as unknown as TonePage;
}

/** Runs one analysis to its end, as the scheduled timer would. */
async function analyze(vm: TonePage): Promise<void> {
  // Takes a fresh number just as the scheduler does. The run goes on only while its number is the
  // latest, so this also makes an analysis still under way stale.
  const token = ++vm.backdropAnalyzeToken;
  await vm.runBackdropToneAnalysis(token);
}

beforeEach(async () => {
  await testCanvas.addPicture(DARK, 64, 64, (ctx) => {
    ctx.fillStyle = 'rgb(20, 24, 32)';
    ctx.fillRect(0, 0, 64, 64);
  });
  await testCanvas.addPicture(BRIGHT, 64, 64, (ctx) => {
    ctx.fillStyle = 'rgb(240, 240, 236)';
    ctx.fillRect(0, 0, 64, 64);
  });
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing out its items, so a wrapper is unmounted
  // once. Unmounting clears a pending timer, which has to happen before the real timers return.
  for (const w of wrappers.splice(0)) w.unmount();
  vi.useRealTimers();
});

describe('backdrop tone on real pixels', () => {
  it('a dark picture keeps light text; a bright one, measured first, turns it dark without smoothing', async () => {
    const vm = page();
    await analyze(vm);
    expect(vm.backdropTextTone).toBe('light');
    // 5.98 + 14.088 + 3.648 = 23.7, far below the 150 under which light text stays light.
    expect(vm.backdropToneLuminance).toBeCloseTo(0.299 * 20 + 0.587 * 24 + 0.114 * 32, 0);
    const bright = page({}, { backdropImageSrc: BRIGHT });
    await analyze(bright);
    expect(bright.backdropTextTone).toBe('dark');
    // About 239.5. With no earlier luminance the measured value is taken as it is, so a single run
    // passes 178.
    expect(bright.backdropToneLuminance).toBeCloseTo(0.299 * 240 + 0.587 * 240 + 0.114 * 236, 0);
    // (239.5 - 118) / 92 is above 1 and is clamped, so progress is exactly 1.
    expect(bright.getBackdropToneProgress()).toBe(1);
  });

  it('reads only the bottom 24 rows, in three 8-row strips top first, of the named canvas', async () => {
    // The white upper half acts as a trap: reading any of it would lift the result above the
    // expected 123.
    await bands('/bands.png', [[0, 24, 255], [24, 32, 0], [32, 40, 100], [40, 48, 200]]);
    const vm = page({}, { backdropImageSrc: '/bands.png' });
    await analyze(vm);
    expect(vm.backdropToneLuminance).toBeCloseTo(0.22 * 0 + 0.33 * 100 + 0.45 * 200, 1);
    // Strips are awaited one after another, so the log order is the weight order. The first row is
    // 48 - 3 * 8 = 24.
    expect(testCanvas.calls.filter((c) => c.step === 'readPixels').map((c) => [c.canvasId, c.rect])).toEqual([
      ['familyManageToneCanvas', { x: 0, y: 24, width: 48, height: 8 }],
      ['familyManageToneCanvas', { x: 0, y: 32, width: 48, height: 8 }],
      ['familyManageToneCanvas', { x: 0, y: 40, width: 48, height: 8 }],
    ]);
  });

  it('a fully transparent strip contributes 0', async () => {
    // A strip with no visible pixel measures 0, which is a finite value, so its weight of 0.22
    // still counts. The result is 123, not 123 / 0.78 = 157.7.
    await bands('/clear-top.png', [[24, 32, 'clear'], [32, 40, 100], [40, 48, 200]]);
    const vm = page({}, { backdropImageSrc: '/clear-top.png' });
    await analyze(vm);
    expect(vm.backdropToneLuminance).toBeCloseTo(0.33 * 100 + 0.45 * 200, 1);
  });

  it('draws the crop part the page asks for, scaled over the whole canvas', async () => {
    // Bright left half, dark right half: cropping to the right half gives light text.
    await testCanvas.addPicture('/halves.png', 96, 48, (ctx) => {
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 48, 48);
      ctx.fillStyle = '#000';
      ctx.fillRect(48, 0, 48, 48);
    });
    const vm = page({ getBackdropCropRect: () => ({ sx: 48, sy: 0, sWidth: 48, sHeight: 48 }) }, { backdropImageSrc: '/halves.png' });
    await analyze(vm);
    // The luminance is the telling check here: the uncropped picture would average about 127.5,
    // which gives light text too.
    expect(vm.backdropToneLuminance).toBe(0);
    expect(vm.backdropTextTone).toBe('light');
  });

  it('smooths against the last value with hysteresis across pictures', async () => {
    for (const grey of [160, 200, 150, 120]) await bands(`/grey-${grey}.png`, [], grey);
    const vm = page({}, { backdropImageSrc: '/grey-160.png' });
    await analyze(vm);
    // 160 lies between 150 and 178, where the current tone is kept, and a page starts light.
    expect([vm.backdropToneLuminance, vm.backdropTextTone]).toEqual([160, 'light']);
    vm.backdropImageSrc = '/grey-200.png';
    await analyze(vm); // 0.72 * 160 + 0.28 * 200 = 171.2: between the thresholds, stays light
    expect(vm.backdropToneLuminance).toBeCloseTo(171.2, 5);
    expect(vm.backdropTextTone).toBe('light');
    await analyze(vm); // 179.26: dark
    expect(vm.backdropTextTone).toBe('dark');
    vm.backdropImageSrc = '/grey-150.png';
    await analyze(vm); // 171.07: dark text stays above 138
    expect(vm.backdropTextTone).toBe('dark');
    vm.backdropImageSrc = '/grey-120.png';
    // A run closes 28 % of the gap to 120, so the same picture has to be analysed four times
    // before the smoothed value falls to 138 or below.
    await analyze(vm); // 156.8
    await analyze(vm); // 146.5
    expect(vm.backdropTextTone).toBe('dark');
    await analyze(vm); // 139.1
    expect(vm.backdropTextTone).toBe('dark');
    await analyze(vm); // 133.7
    expect(vm.backdropTextTone).toBe('light');
  });
});

describe('cache', () => {
  it('writes the result under the family and restores it for the same picture only', async () => {
    const vm = page({}, { backdropImageSrc: BRIGHT });
    await analyze(vm);
    // The analysis does not wait for its storage write, so these two turns give the write time to
    // land.
    await Promise.resolve();
    await Promise.resolve();
    const stored = JSON.parse(testStorage.dump()[`backdrop_tone:${FAMILY}`] as string);
    expect(stored).toMatchObject({ imageSrc: BRIGHT, tone: 'dark', luminance: vm.backdropToneLuminance });
    expect(stored.updatedAt).toBeTypeOf('number');

    const again = page({}, { backdropImageSrc: BRIGHT });
    expect(again.restoreBackdropToneCache()).toBe(true);
    expect([again.backdropTextTone, again.backdropToneLuminance]).toEqual(['dark', stored.luminance]);
    // Same family and therefore the same key, but the record names another picture and is refused.
    const other = page({}, { backdropImageSrc: DARK });
    expect(other.restoreBackdropToneCache()).toBe(false);
    expect(other.backdropTextTone).toBe('light');
  });

  it.each([
    { label: 'the user’s first family without a family record', data: { familyData: {}, userInfo: { family_id: ['u-fam', 'x'] } }, key: 'backdrop_tone:u-fam' },
    { label: 'the picture when no family is known', data: { familyData: {}, userInfo: {} }, key: `backdrop_tone:${DARK}` },
  ])('keys the cache by $label', async ({ data, key }) => {
    const vm = page({}, data);
    await analyze(vm);
    await Promise.resolve();
    await Promise.resolve();
    // The exact list also shows that nothing was written under a second key.
    expect(Object.keys(testStorage.dump())).toEqual([key]);
  });

  it('an unreadable or foreign cache counts as none', () => {
    // The leading brace gets this text as far as `JSON.parse`; the throw is caught and answered
    // with false.
    testStorage.seed(`backdrop_tone:${FAMILY}`, '{broken');
    expect(page().restoreBackdropToneCache()).toBe(false);
    testStorage.seed(`backdrop_tone:${FAMILY}`, { imageSrc: DARK, tone: 'purple', luminance: 'x' });
    const vm = page();
    // True means only that the record is for this picture. Tone and luminance are checked
    // separately, and both bad values are passed over, leaving the defaults.
    expect(vm.restoreBackdropToneCache()).toBe(true);
    expect([vm.backdropTextTone, vm.backdropToneLuminance]).toEqual(['light', null]);
  });
});

describe('when analysis runs', () => {
  it('the picture’s load restores the cache and analyses 10 ms later; a new schedule replaces a pending one', () => {
    vi.useFakeTimers();
    testStorage.seed(`backdrop_tone:${FAMILY}`, JSON.stringify({ imageSrc: DARK, tone: 'dark', luminance: 190, updatedAt: 1 }));
    const vm = page();
    vm.handleBackdropImageLoad();
    // The cached tone is applied synchronously, before any timer has run.
    expect(vm.backdropTextTone).toBe('dark');
    vi.advanceTimersByTime(9);
    expect(testCanvas.calls).toEqual([]);
    // The first timer is 1 ms from firing. If it were not cleared, the next 29 ms would show a
    // canvas call.
    vm.scheduleBackdropToneAnalysis(30);
    vi.advanceTimersByTime(29);
    expect(testCanvas.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    // The image lookup starts inside the timer callback itself. Later steps wait on promises,
    // which advancing the fake clock does not settle, so one call is all there is.
    expect(testCanvas.calls).toEqual([{ step: 'imageInfo', src: DARK }]);
  });

  it.each([
    { label: 'the book page, which switches it off', extra: { allowBackdropToneAnalysis: () => false }, data: {} },
    { label: 'a page that is not the active main page', extra: { isMainPageActiveRoute: () => false }, data: {} },
    { label: 'a hidden page', extra: {}, data: { pageShow: false } },
    { label: 'while the start image shows', extra: {}, data: { isStartImg: true } },
    { label: 'during a fade', extra: {}, data: { isFading: true } },
    { label: 'in the start-up state', extra: {}, data: { startupPage: true } },
  ])('never for $label: light text, progress 0', ({ extra, data }) => {
    vi.useFakeTimers();
    const vm = page(extra, { backdropImageSrc: BRIGHT, ...data });
    vm.handleBackdropImageLoad();
    // When analysis is not allowed, scheduling returns before it sets a timer, so waiting far
    // beyond the 10 ms changes nothing.
    vi.advanceTimersByTime(100);
    expect(testCanvas.calls).toEqual([]);
    expect(vm.backdropTextTone).toBe('light');
    expect(vm.getBackdropToneProgress()).toBe(0);
  });

  it('hiding the page while the canvas draws leaves the tone unchanged', async () => {
    const vm = page({}, { backdropImageSrc: BRIGHT });
    const hold = testCanvas.holdNext('render');
    const run = analyze(vm);
    // Waiting for the drawing to begin matters: hiding the page sooner would stop the run at an
    // earlier check and leave the one after drawing untested.
    await vi.waitFor(() => expect(testCanvas.calls.some((c) => c.step === 'render')).toBe(true));
    vm.pageShow = false;
    hold.release();
    await run;
    expect([vm.backdropTextTone, vm.backdropToneLuminance]).toEqual(['light', null]);
    expect(testCanvas.calls.some((c) => c.step === 'readPixels')).toBe(false);
  });

  it('a newer analysis wins over an older one still drawing', async () => {
    const vm = page({}, { backdropImageSrc: BRIGHT });
    const hold = testCanvas.holdNext('render');
    const older = analyze(vm);
    await vi.waitFor(() => expect(testCanvas.calls.some((c) => c.step === 'render')).toBe(true));
    vm.backdropImageSrc = DARK;
    await analyze(vm);
    hold.release();
    await older;
    expect(vm.backdropTextTone).toBe('light');
    // The dark picture alone gives 23.7. Had the older run still added its 239.5, smoothing would
    // give about 84, which is light text as well, so only the luminance reveals it.
    expect(vm.backdropToneLuminance).toBeLessThan(40);
  });

  // Failed drawing or reading resets the tone, provided the run is still current. A failed lookup
  // returns before the canvas is touched and keeps what was there.
  it.each([
    { label: 'a failed drawing resets the tone', step: 'render' as const, tone: 'light', luminance: null },
    { label: 'a failed strip read resets the tone', step: 'readPixels' as const, tone: 'light', luminance: null },
    { label: 'a failed image lookup ends quietly', step: 'imageInfo' as const, tone: 'dark', luminance: 200 },
  ])('$label', async ({ step, tone, luminance }) => {
    const vm = page();
    vm.backdropTextTone = 'dark';
    // Starting from dark at 200 makes each outcome distinct: a reset gives null, an early return
    // keeps 200, and a completed run would give 0.72 * 200 + 0.28 * 23.7 = 150.6.
    vm.backdropToneLuminance = 200;
    testCanvas.failNext(step);
    await analyze(vm);
    expect([vm.backdropTextTone, vm.backdropToneLuminance]).toEqual([tone, luminance]);
  });

  it('does nothing without a picture or where pixels cannot be read; an image error resets', async () => {
    testCanvas.setReadable(false);
    const vm = page();
    await analyze(vm);
    vm.backdropImageSrc = '';
    testCanvas.setReadable(true);
    await analyze(vm);
    // Both runs stop at the first guard, ahead of the image lookup, so one check covers the two.
    expect(testCanvas.calls).toEqual([]);
    vm.backdropTextTone = 'dark';
    vm.handleBackdropImageError();
    expect(vm.backdropTextTone).toBe('light');
  });
});

describe('tone rules', () => {
  // Both thresholds are inclusive, and 160 appears from either side to show that the tone between
  // them depends on the current one.
  it.each([
    { from: 'light', s: 160, to: 'light' },
    { from: 'light', s: 177.9, to: 'light' },
    { from: 'light', s: 178, to: 'dark' },
    { from: 'dark', s: 160, to: 'dark' },
    { from: 'dark', s: 138.1, to: 'dark' },
    { from: 'dark', s: 138, to: 'light' },
    { from: 'light', s: 150, to: 'light' },
  ] as const)('$from text at $s becomes $to', ({ from, s, to }) => {
    expect(nextBackdropTone(from, s)).toBe(to);
  });

  it('leaves out strips without a finite value', () => {
    // Unlike a transparent strip, a NaN strip loses its weight in the divisor too. The others keep
    // the weight of their position: 123 / 0.78 = 157.7.
    expect(weighStrips([Number.NaN, 100, 200])).toBeCloseTo((0.33 * 100 + 0.45 * 200) / 0.78, 6);
    expect(weighStrips([])).toBeNull();
  });

  // Without a luminance, dark text assumes 188 and light text 108. The boost is 1 at 164 and fades
  // to 0 at a distance of 52: 1 - 24 / 52 = 0.538 for 188, while 108 is 56 away and gets 0.
  it.each([
    { tone: 'dark', l: null, palette: { isDarkText: true, middleBoost: 0.5384615384615384, primaryRgb: '17, 24, 39', primaryAlpha: '0.940', secondaryAlpha: '0.772', shadowRgb: '255, 255, 255', primaryShadowAlpha: '0.123', subtitleShadowAlpha: '0.082' } },
    { tone: 'light', l: null, palette: { isDarkText: false, middleBoost: 0, primaryRgb: '255, 255, 255', primaryAlpha: '0.960', secondaryAlpha: '0.760', shadowRgb: '0, 0, 0', primaryShadowAlpha: '0.200', subtitleShadowAlpha: '0.140' } },
    { tone: 'light', l: 164, palette: { middleBoost: 1, secondaryAlpha: '0.840', primaryShadowAlpha: '0.280', subtitleShadowAlpha: '0.200' } },
  ] as const)('palette of $tone text at luminance $l', ({ tone, l, palette }) => {
    expect(backdropTextPalette(tone, l)).toMatchObject(palette);
  });

  // The tone decides only when no luminance is known. Otherwise 118 to 210 is mapped to 0 to 1 and
  // then curved: 164 is halfway, giving about 0.68.
  it.each([
    { tone: 'dark', l: null, progress: 1 },
    { tone: 'light', l: null, progress: 0 },
    { tone: 'light', l: 118, progress: 0 },
    { tone: 'dark', l: 210, progress: 1 },
    { tone: 'light', l: 164, progress: 1 - Math.pow(0.5, 1.65) },
  ] as const)('progress of $tone text at $l', ({ tone, l, progress }) => {
    expect(backdropToneProgress(tone, l)).toBeCloseTo(progress, 10);
  });
});
