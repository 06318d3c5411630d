/**
 * The browser chart, on Apache ECharts with only what it draws: bar and pie
 * charts, the grid and legend components and the canvas renderer, loaded
 * with the first chart (not with the app).
 *
 * Column charts: the series side by side in each category, their columns
 * rounded at the top and fading towards the foot, the value above each
 * column (ten thousands shortened to "万"), a legend. A tap anywhere over a
 * category of the plot area reports that category, so a low column is as
 * easy to hit as a tall one. Pies: a name and share label per slice; a tap
 * on a slice reports its index.
 */
import type { ComposeOption, ECharts } from 'echarts/core';
import type { BarSeriesOption, PieSeriesOption } from 'echarts/charts';
import type { GridComponentOption, LegendComponentOption } from 'echarts/components';
import { error as logError } from '../log';
import { DEFAULT_CHART_COLORS, type ChartBackend, type ChartSpec, type ColumnChartData, type PieChartData } from './index';

type Option = ComposeOption<BarSeriesOption | PieSeriesOption | GridComponentOption | LegendComponentOption>;
type EchartsModule = (typeof import('./echarts-setup'))['echarts'];

/**
 * One promise for the whole module: the first mount starts the import, and charts mounted while it
 * runs, or later, wait on the same one.
 */
let loading: Promise<EchartsModule> | null = null;
const loadEcharts = (): Promise<EchartsModule> => (loading ??= import('./echarts-setup').then((m) => m.echarts));

const PIE_COLORS = ['#ff6700', '#67C23A', '#409EFF', '#E6A23C', '#9b59b6', '#1abc9c', '#F56C6C', '#3498db', '#f1c40f', '#e67e22', '#16a085', '#8e44ad', '#d35400', '#27ae60', '#2c3e50'];
/**
 * Pixel margins around the plot area. `columnOption` subtracts left and right from the chart's
 * width to size the columns, so the drawn grid and that sum have to use the same numbers.
 */
const GRID = { left: 44, right: 12, top: 34, bottom: 26 };

interface Palette {
  text: string;
  axis: string;
  split: string;
  pieBorder: string;
}
const palettes: Record<ChartSpec['theme'], Palette> = {
  light: { text: '#555', axis: '#c8c8c8', split: 'rgba(0,0,0,0.06)', pieBorder: '#ffffff' },
  dark: { text: '#d6d6d6', axis: '#5a5a5a', split: 'rgba(255,255,255,0.08)', pieBorder: '#2a2b2f' },
};

/** "12345" → "1.2万"; smaller values as they are. */
function shortValue(value: unknown): string {
  // Zero and non-numbers give an empty string, so an empty column carries no label; the value axis
  // turns that back into "0". The sign is kept: -25000 becomes "-2.5万", while 9999 stays "9999".
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return '';
  if (Math.abs(n) >= 10000) return `${Math.round(n / 1000) / 10}万`;
  return String(n);
}

/**
 * Only six-digit hex colours are converted: "#ff6700" with 0.5 gives "rgba(255, 103, 0, 0.5)". Any
 * other notation comes back unchanged, so a column in such a colour does not fade.
 */
function withAlpha(color: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) return color;
  const v = parseInt(m[1] as string, 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${alpha})`;
}

function columnOption(echarts: EchartsModule, spec: ChartSpec, width: number): Option {
  // The data is treated as possibly incomplete: missing categories or series become empty lists,
  // which draw an empty chart instead of throwing.
  const data = spec.data as Partial<ColumnChartData>;
  const categories = Array.isArray(data.categories) ? data.categories : [];
  const series = Array.isArray(data.series) ? data.series : [];
  const colors = spec.opts.color?.length ? spec.opts.color : DEFAULT_CHART_COLORS;
  const p = palettes[spec.theme];
  const fontSize = spec.opts.fontSize ?? 10;
  const columnGap = spec.opts.columnGap ?? 3;
  const categoryGap = spec.opts.categoryGap ?? 10;
  const radius = spec.opts.columnRadius ?? 3;
  const fade = spec.opts.fadeOpacity ?? 1;
  // Counted as at least one, so that the width below never divides by zero when there are no
  // series.
  const n = Math.max(1, series.length);
  const slot = Math.max(1, (width - GRID.left - GRID.right) / Math.max(1, categories.length));
  // A category's slot, less the gaps, is shared among its columns and kept between 4 and 26
  // pixels. At width 375 with 6 categories the slot is 319 / 6, about 53.2; two series with the
  // default gaps get (53.2 - 10 - 3) / 2, about 20 pixels each, while a single series would get 43
  // and is cut to 26.
  const barWidth = Math.max(4, Math.min(26, (slot - categoryGap - columnGap * (n - 1)) / n));
  return {
    animationDuration: 600,
    color: colors,
    textStyle: { fontSize },
    legend: { top: 4, right: 8, itemWidth: 12, itemHeight: 8, textStyle: { color: p.text, fontSize }, data: series.map((s) => s.name ?? '') },
    grid: GRID,
    xAxis: {
      type: 'category',
      data: categories,
      axisTick: { show: false },
      axisLine: { lineStyle: { color: p.axis } },
      axisLabel: { color: p.text, fontSize, interval: 0 },
    },
    yAxis: {
      type: 'value',
      splitNumber: 4,
      axisLabel: { color: p.text, fontSize, formatter: (v: number) => shortValue(v) || '0' },
      splitLine: { lineStyle: { color: p.split } },
    },
    series: series.map((s, i) => {
      // Colours repeat when there are more series than colours. The `barGap` below is a percentage
      // of the column's width, so the pixel gap is converted: 3 pixels beside a 20 pixel column is
      // 15%.
      const color = colors[i % colors.length] as string;
      return {
        type: 'bar',
        name: s.name ?? '',
        data: Array.isArray(s.data) ? s.data : [],
        barWidth,
        barGap: `${(columnGap / barWidth) * 100}%`,
        itemStyle: {
          borderRadius: [radius, radius, 0, 0],
          color: fade < 1 ? new echarts.graphic.LinearGradient(0, 0, 0, 1, [
            { offset: 0, color },
            { offset: 1, color: withAlpha(color, fade) },
          ]) : color,
        },
        label: { show: true, position: 'top', color: p.text, fontSize: Math.max(8, fontSize - 1), formatter: (v: { value?: unknown }) => shortValue(v.value) },
      } satisfies BarSeriesOption;
    }),
  };
}

function pieOption(spec: ChartSpec): Option {
  const data = spec.data as Partial<PieChartData>;
  // Only the first series is drawn; without one the pie has no slices.
  const slices = Array.isArray(data.series) && data.series[0] && Array.isArray(data.series[0].data) ? data.series[0].data : [];
  const p = palettes[spec.theme];
  const fontSize = spec.opts.fontSize ?? 11;
  return {
    animationDuration: 600,
    color: spec.opts.color?.length ? spec.opts.color : PIE_COLORS,
    series: [
      {
        type: 'pie',
        radius: ['0%', '58%'],
        center: ['50%', '52%'],
        avoidLabelOverlap: true,
        minShowLabelAngle: 4,
        itemStyle: { borderColor: p.pieBorder, borderWidth: 1 },
        label: { color: p.text, fontSize, formatter: '{b} {d}%' },
        labelLine: { length: 8, length2: 8, lineStyle: { color: p.axis } },
        data: slices.map((s) => ({ name: s.name, value: s.value })),
      },
    ],
  };
}

function optionOf(echarts: EchartsModule, spec: ChartSpec, width: number): Option {
  return spec.type === 'pie' ? pieOption(spec) : columnOption(echarts, spec, width);
}

export function createBrowserCharts(): ChartBackend {
  return {
    mount(element, initial, onTap) {
      // Always the latest spec. An update that arrives while the library loads is just stored
      // here, and the first draw picks it up.
      let spec = initial;
      let chart: ECharts | null = null;
      let lib: EchartsModule | null = null;
      let disposed = false;
      const draw = () => {
        // Does nothing before the library is loaded or after disposal. `notMerge` replaces the
        // whole option, so series or axes of the previous spec do not linger.
        if (chart && lib) chart.setOption(optionOf(lib, spec, chart.getWidth()), { notMerge: true });
      };
      loadEcharts()
        .then((echarts) => {
          // The element may be gone by the time the import resolves; no chart must be created on
          // it then.
          if (disposed) return;
          lib = echarts;
          const c = echarts.init(element, null, { renderer: 'canvas' });
          chart = c;
          draw();
          // Both click handlers are registered once and look at the current spec at each tap,
          // because an update may switch the chart's type.
          c.on('click', (params) => {
            if (spec.type === 'pie' && params.seriesType === 'pie' && typeof params.dataIndex === 'number') onTap(params.dataIndex);
          });
          // The renderer's own click event also fires where nothing is drawn, which makes the
          // space above a low column count.
          c.getZr().on('click', (event) => {
            if (spec.type !== 'column') return;
            const point = [event.offsetX, event.offsetY];
            // Taps on the legend or the axis labels lie outside the grid and are ignored.
            if (!c.containPixel('grid', point)) return;
            const [index] = c.convertFromPixel({ gridIndex: 0 }, point) as number[];
            const count = ((spec.data as Partial<ColumnChartData>).categories ?? []).length;
            // The index is checked against the current categories, so a chart without categories
            // reports no tap.
            if (typeof index === 'number' && index >= 0 && index < count) onTap(Math.round(index));
          });
        })
        .catch((err: unknown) => logError('platform/charts', 'the chart library did not load', err));
      return {
        update(next) {
          spec = next;
          draw();
        },
        resize() {
          if (!chart) return;
          chart.resize();
          // Column widths are fixed pixels worked out from the chart's width, so they must be
          // computed anew; the pie's radius and centre are percentages and follow by themselves.
          if (spec.type === 'column') draw();
        },
        dispose() {
          // Set first for a load still under way; clearing `chart` then turns later `update` and
          // `resize` calls into no-ops.
          disposed = true;
          chart?.dispose();
          chart = null;
        },
      };
    },
  };
}
