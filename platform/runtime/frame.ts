/**
 * Work that must not hold back a paint: `afterNextPaint(run)` runs `run` in
 * the first turn after the page's next frame has been drawn (the frame's
 * callback comes before its paint, a timeout set there after it). Where no
 * frames are drawn it runs after a frame's time.
 */
export function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 16);
}
