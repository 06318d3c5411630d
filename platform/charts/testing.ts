/**
 * The test chart: draws nothing, records every chart mounted and every spec
 * it was given, and lets a test tap a column or slice by index.
 */
import type { ChartBackend, ChartSpec } from './index';

export interface TestChart {
  /** Serial number in mount order. */
  id: number;
  element: HTMLElement;
  /** Every spec drawn, the first at mount. */
  specs: ChartSpec[];
  disposed: boolean;
  /** The latest spec. */
  readonly spec: ChartSpec;
  /** A tap on the column (category) or slice at that index. */
  tap(index: number): void;
}

export interface TestCharts extends ChartBackend {
  /** Every chart mounted since the last reset, in mount order. */
  readonly charts: TestChart[];
  /** The charts still mounted, optionally of one type. */
  live(type?: ChartSpec['type']): TestChart[];
  reset(): void;
}

const copy = (spec: ChartSpec): ChartSpec => JSON.parse(JSON.stringify(spec)) as ChartSpec;

export function createTestCharts(): TestCharts {
  const charts: TestChart[] = [];
  let serial = 0;
  return {
    charts,
    live(type) {
      return charts.filter((c) => !c.disposed && (!type || c.spec.type === type));
    },
    reset() {
      charts.length = 0;
      serial = 0;
    },
    mount(element, spec, onTap) {
      const chart: TestChart = {
        id: (serial += 1),
        element,
        specs: [copy(spec)],
        disposed: false,
        get spec() {
          return this.specs[this.specs.length - 1] as ChartSpec;
        },
        tap(index) {
          if (!chart.disposed) onTap(index);
        },
      };
      charts.push(chart);
      return {
        update(next) {
          if (!chart.disposed) chart.specs.push(copy(next));
        },
        resize() {},
        dispose() {
          chart.disposed = true;
        },
      };
    },
  };
}
