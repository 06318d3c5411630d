/**
 * Tells the border-box height of elements each time the browser has laid
 * them out anew (a ResizeObserver): the height is delivered after layout, so
 * asking for it never forces one. Where the browser has no observer nothing
 * is told. Returns the observer's own operations; `stop` ends it.
 */
export interface SizeWatch {
  watch(el: Element): void;
  unwatch(el: Element): void;
  stop(): void;
}

export function observeHeights(report: (entries: { target: Element; height: number }[]) => void): SizeWatch {
  const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  if (typeof Observer !== 'function') return { watch: () => {}, unwatch: () => {}, stop: () => {} };
  const observer = new Observer((entries) => {
    report(
      entries.map((entry) => {
        const box = entry.borderBoxSize?.[0];
        return { target: entry.target, height: box ? box.blockSize : entry.contentRect.height };
      }),
    );
  });
  return {
    watch: (el) => observer.observe(el),
    unwatch: (el) => observer.unobserve(el),
    stop: () => observer.disconnect(),
  };
}
