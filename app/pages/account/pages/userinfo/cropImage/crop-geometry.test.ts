/*
 * Checks the crop arithmetic with plain numbers and no page. The cases follow the order in which
 * the page uses the functions: a frame is fitted to a stage, a picture is placed under it, zooming
 * and panning move the picture, and the result becomes a source rectangle and a file size. One
 * frame and two picture sizes are shared as constants, and each case builds its own placement from
 * them, so the order of the cases does not matter.
 */
import { clampPlacement, frameRect, initialPlacement, outputSize, panBy, sourceRect, zoomAt, zoomLimits, MAX_ZOOM, type Placement, type Rect, type Size } from './crop-geometry';

describe('frameRect', () => {
  it.each([
    { label: 'square on a phone stage: width-bound', stage: { width: 375, height: 640 }, aspect: { width: 600, height: 600 }, want: { x: 20, y: 152.5, width: 335, height: 335 } },
    { label: 'square on a wide stage: height-bound', stage: { width: 1280, height: 600 }, aspect: { width: 1, height: 1 }, want: { x: 360, y: 20, width: 560, height: 560 } },
    { label: '2:1 on a phone stage', stage: { width: 375, height: 640 }, aspect: { width: 800, height: 400 }, want: { x: 20, y: 236.25, width: 335, height: 167.5 } },
    { label: 'tall 1:2 on a short stage', stage: { width: 375, height: 300 }, aspect: { width: 1, height: 2 }, want: { x: 122.5, y: 20, width: 130, height: 260 } },
    { label: 'a ratio without size falls back to square', stage: { width: 400, height: 400 }, aspect: { width: 0, height: 0 }, want: { x: 20, y: 20, width: 360, height: 360 } },
  ])('$label', ({ stage, aspect, want }) => {
    // Exact equality works because the wanted halves and quarters have exact binary forms. For the
    // phone stage the room is 375 - 40 = 335 by 640 - 40 = 600, so the square is 335 wide and y is
    // (640 - 335) / 2 = 152.5.
    expect(frameRect(stage, aspect)).toEqual(want);
  });
});

/**
 * Right edge 320, bottom edge 400, centre (170, 250); the expected numbers below are built on
 * these.
 */
const frame: Rect = { x: 20, y: 100, width: 300, height: 300 };
/**
 * Covers the frame at max(300 / 1200, 300 / 800) = 0.375, shown as 450 x 300: 150 px of sideways
 * play and none vertically.
 */
const wide: Size = { width: 1200, height: 800 };
/**
 * Covers at max(300 / 500, 300 / 1000) = 0.6, shown as 300 x 600, so the play is vertical.
 */
const tall: Size = { width: 500, height: 1000 };

/**
 * The rule a placement must keep: each picture edge lies on or outside the matching frame edge.
 * The 1e-9 absorbs floating-point rounding when the edges coincide.
 */
const covers = (p: Placement, image: Size) =>
  p.x <= frame.x + 1e-9 && p.y <= frame.y + 1e-9 && p.x + image.width * p.scale >= frame.x + frame.width - 1e-9 && p.y + image.height * p.scale >= frame.y + frame.height - 1e-9;

describe('zoom limits and placement', () => {
  it.each([
    { label: 'wide picture: the height covers', image: wide, min: 300 / 800 },
    { label: 'tall picture: the width covers', image: tall, min: 300 / 500 },
    { label: 'a picture smaller than the frame is scaled up', image: { width: 100, height: 150 }, min: 3 },
  ])('$label', ({ image, min }) => {
    expect(zoomLimits(image, frame)).toEqual({ min, max: min * MAX_ZOOM });
    const p = initialPlacement(image, frame);
    // Exact, since clamping a scale that already equals the minimum returns it unchanged.
    expect(p.scale).toBe(min);
    // Centred: the picture's centre is on the frame's centre.
    expect(p.x + (image.width * min) / 2).toBeCloseTo(170);
    expect(p.y + (image.height * min) / 2).toBeCloseTo(250);
    expect(covers(p, image)).toBe(true);
  });

  it.each([
    { label: 'zooming out past the cover scale stops at it', factor: 0.1, scale: 300 / 800 },
    { label: 'zooming in past the limit stops at it', factor: 100, scale: (300 / 800) * MAX_ZOOM },
    { label: 'a zoom within the limits is kept', factor: 2, scale: 0.75 },
    { label: 'a broken factor changes nothing', factor: Number.NaN, scale: 300 / 800 },
  ])('$label', ({ factor, scale }) => {
    // Starts at 0.375 with the frame's centre as anchor. Factor 0.1 gives 0.0375, raised to 0.375;
    // factor 100 gives 37.5, lowered to 0.375 * 8 = 3; NaN is replaced by 1.
    const p = zoomAt(initialPlacement(wide, frame), factor, { x: 170, y: 250 }, wide, frame);
    expect(p.scale).toBeCloseTo(scale);
    expect(covers(p, wide)).toBe(true);
  });

  it('zooming keeps the picture point under the anchor where it was', () => {
    // Zooming in first makes room on both axes: the scale is 0.75 and the corner is at (-280,
    // -50). At the cover scale the clamp could shift the picture and hide the anchor rule.
    const start = zoomAt(initialPlacement(wide, frame), 2, { x: 170, y: 250 }, wide, frame);
    const anchor = { x: 100, y: 180 };
    // The stage point turned into picture pixels: (100 + 280) / 0.75 is about 506.7 and (180 + 50)
    // / 0.75 about 306.7.
    const before = { x: (anchor.x - start.x) / start.scale, y: (anchor.y - start.y) / start.scale };
    const p = zoomAt(start, 1.5, anchor, wide, frame);
    expect((anchor.x - p.x) / p.scale).toBeCloseTo(before.x);
    expect((anchor.y - p.y) / p.scale).toBeCloseTo(before.y);
  });

  it.each([
    { label: 'dragged far right: the left edge stops at the frame', dx: 5000, dy: 0, want: { x: 20, y: 100 } },
    { label: 'dragged far left: the right edge stops at the frame', dx: -5000, dy: 0, want: { x: 320 - 1200 * (300 / 800), y: 100 } },
    { label: 'dragged up on a picture as tall as the frame: no room', dx: 0, dy: -50, want: { x: 20 - (450 - 300) / 2, y: 100 } },
    { label: 'a small drag moves by as much', dx: 30, dy: 0, want: { x: 20 - 75 + 30, y: 100 } },
  ])('$label', ({ dx, dy, want }) => {
    // The picture starts at x = 20 - 75 = -55 and may lie between 320 - 450 = -130 and 20. Its
    // height equals the frame's, so y has the single value 100 and a vertical drag is lost.
    const p = panBy(initialPlacement(wide, frame), dx, dy, wide, frame);
    expect(p.x).toBeCloseTo(want.x);
    expect(p.y).toBeCloseTo(want.y);
  });

  it('a placement that no longer covers (a smaller frame, a stale value) is pulled back', () => {
    // The scale is corrected before the position, because the allowed range for x and y depends on
    // the scaled size. At 0.375 x may be -130 to 20, so 200 becomes 20, and y becomes 100.
    expect(clampPlacement({ x: 200, y: 300, scale: 0.01 }, wide, frame)).toEqual({ x: 20, y: 100, scale: 300 / 800 });
  });
});

describe('sourceRect and outputSize', () => {
  it.each([
    { label: 'initial placement of a wide picture: its centre square', p: initialPlacement(wide, frame), want: { x: 200, y: 0, width: 800, height: 800 } },
    { label: 'dragged fully left: the right square', p: panBy(initialPlacement(wide, frame), -5000, 0, wide, frame), want: { x: 400, y: 0, width: 800, height: 800 } },
    { label: 'zoomed 2x about the centre: the middle 400', p: zoomAt(initialPlacement(wide, frame), 2, { x: 170, y: 250 }, wide, frame), want: { x: 400, y: 200, width: 400, height: 400 } },
    { label: 'zoomed 2x then dragged to the top left corner', p: panBy(zoomAt(initialPlacement(wide, frame), 2, { x: 170, y: 250 }, wide, frame), 5000, 5000, wide, frame), want: { x: 0, y: 0, width: 400, height: 400 } },
  ])('$label', ({ p, want }) => {
    // Undoes the placement: at the start x is (20 + 55) / 0.375 = 200 and the width 300 / 0.375 =
    // 800. At twice the zoom the frame spans 300 / 0.75 = 400 picture pixels.
    const r = sourceRect(p, wide, frame);
    expect(r.x).toBeCloseTo(want.x);
    expect(r.y).toBeCloseTo(want.y);
    expect(r.width).toBeCloseTo(want.width);
    expect(r.height).toBeCloseTo(want.height);
  });

  it.each([
    { label: 'resizing: the asked size', crop: { width: 600, height: 600, resize: true }, source: { width: 800, height: 800 }, want: { width: 600, height: 600 } },
    { label: 'resizing by default', crop: { width: 300.4, height: 200 }, source: { width: 900, height: 600 }, want: { width: 300, height: 200 } },
    { label: 'without resizing: the source pixels', crop: { width: 600, height: 600, resize: false }, source: { width: 412.6, height: 412.6 }, want: { width: 413, height: 413 } },
  ])('$label', ({ crop, source, want }) => {
    // Leaving `resize` out counts as resizing, as nothing but an explicit false selects the
    // source's own size. Fractions are rounded to whole pixels: 300.4 to 300, 412.6 to 413.
    expect(outputSize(crop, source)).toEqual(want);
  });
});
