/**
 * How the charts of the chart tab and the day-book summary look: the column
 * chart's options and each side's pie colours. Each pie starts with its
 * side's colour, so the largest part reads as spending or income at a glance.
 */
import type { ChartOptions } from '@platform/charts';

export const COST_PIE_COLORS = ['#67C23A', '#409EFF', '#E6A23C', '#9b59b6', '#1abc9c', '#F56C6C', '#3498db', '#f1c40f', '#16a085', '#8e44ad', '#2c3e50', '#d35400'];
export const INCOME_PIE_COLORS = ['#ff6700', '#f1c40f', '#409EFF', '#E6A23C', '#9b59b6', '#1abc9c', '#F56C6C', '#3498db', '#16a085', '#8e44ad', '#2c3e50', '#27ae60'];

/** The column chart of months: spending green, income orange; larger labels in the large font. */
export function columnOpts(large: boolean): ChartOptions {
  return { fontSize: large ? 12 : 10, columnGap: 3, categoryGap: 10, columnRadius: 3, fadeOpacity: 0.38, color: ['#67C23A', '#ff6700'] };
}

/** A side's pie: its palette, larger labels in the large font. */
export function pieOpts(side: 'cost' | 'income', large: boolean): ChartOptions {
  return { fontSize: large ? 13 : 11, color: side === 'cost' ? COST_PIE_COLORS : INCOME_PIE_COLORS };
}
