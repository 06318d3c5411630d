/**
 * The chart component of the platform: a column chart of named series over
 * labelled categories, or a pie of named values, drawn into an element the
 * page owns. Taps are reported with the index of the tapped column (its
 * category) or slice. App code uses `ChartView.vue` (or `mountChart`); the
 * browser or the test implementation is installed once.
 */

export type ChartType = 'column' | 'pie';
export type ChartTheme = 'light' | 'dark';

export interface ChartSeries {
  name?: string;
  data: number[];
}

/** Column data: one label per category, each series one value per category. */
export interface ColumnChartData {
  categories: string[];
  series: ChartSeries[];
}

export interface PieSlice {
  name: string;
  value: number;
}

/** Pie data: the first series' list of slices is drawn. */
export interface PieChartData {
  series: { name?: string; data: PieSlice[] }[];
}

export type ChartData = Partial<ColumnChartData> | Partial<PieChartData>;

export interface ChartOptions {
  /** Label font size, px. */
  fontSize?: number;
  /** Series colours in series order (column) or slice order (pie). */
  color?: string[];
  /** Column chart: gap between the columns of one category, px. */
  columnGap?: number;
  /** Column chart: gap between categories, px. */
  categoryGap?: number;
  /** Column chart: radius of the two upper corners of a column, px. */
  columnRadius?: number;
  /** Column chart: opacity a column fades to at its foot (1 = no fade). */
  fadeOpacity?: number;
}

export interface ChartSpec {
  type: ChartType;
  data: ChartData;
  opts: ChartOptions;
  theme: ChartTheme;
}

export interface ChartHandle {
  update(spec: ChartSpec): void;
  /** The element's size changed. */
  resize(): void;
  dispose(): void;
}

/** What an implementation offers: draw a chart into an element and report taps (index of the column or slice). */
export interface ChartBackend {
  mount(element: HTMLElement, spec: ChartSpec, onTap: (index: number) => void): ChartHandle;
}

let backend: ChartBackend | null = null;

export function installCharts(next: ChartBackend | null): void {
  backend = next;
}

/** Draws a chart with the installed implementation; without one nothing is drawn and taps never come. */
export function mountChart(element: HTMLElement, spec: ChartSpec, onTap: (index: number) => void): ChartHandle {
  if (!backend) return { update() {}, resize() {}, dispose() {} };
  return backend.mount(element, spec, onTap);
}

/** Default column colours: spending green, income orange. */
export const DEFAULT_CHART_COLORS = ['#67C23A', '#ff6700', '#409EFF', '#E6A23C', '#909399', '#F56C6C', '#9b59b6', '#1abc9c'];
