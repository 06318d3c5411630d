/**
 * The rows of the book list and which of them are drawn. The list is a
 * column of rows (a month bar, a day card), each keyed by its month or day;
 * only the rows on or near the screen are drawn, with the height of the
 * others kept as space above and below them. A row that has been drawn
 * keeps its measured height; one never drawn counts with an estimate.
 *
 * Nothing here reads the page: the view tells where the screen stands over
 * the list (from its scroll events) and the heights its rows measured.
 */
import { toRaw } from 'vue';
import { getDayCollapseKey, text, type DayBook, type MonthBook } from '../common/book-records';

export type BookRow =
  | { kind: 'bar'; key: string; month: MonthBook; monthId: string }
  /** `day` is the raw record: the view hands a card the reactive one. */
  | { kind: 'day'; key: string; month: MonthBook; monthId: string; day: DayBook; dayKey: string };

/** Estimated heights in px of rows never drawn (a closed card with its brief line, a month bar). */
export const ESTIMATED_DAY_HEIGHT = 96;
export const ESTIMATED_BAR_HEIGHT = 46;
/** Drawn beyond the screen: this many screens above and below it. */
export const OVERSCAN_SCREENS = 1;
/** The screen's height when the view has not been told it yet. */
export const DEFAULT_VIEW_HEIGHT = 812;

/**
 * The rows of the shown months: a month without an id shows nothing; every
 * month but the list's first begins with its bar; then one row per day.
 *
 * Read inside a computed value, it depends on the list, each month's id and
 * its list of days (their number and order), not on each day's fields: the
 * days are read raw, so a list of thousands of days costs no tracking, and
 * a card reads its own day's fields itself.
 */
export function buildRows(dataList: readonly MonthBook[]): BookRow[] {
  const rows: BookRow[] = [];
  dataList.forEach((month, monthIndex) => {
    const monthId = text(month._id);
    if (!monthId) return;
    if (monthIndex > 0) rows.push({ kind: 'bar', key: `month:${monthId}`, month, monthId });
    const days = month.记录;
    if (!Array.isArray(days)) return;
    trackOrder(days);
    for (const day of toRaw(days)) {
      const dayKey = getDayCollapseKey(day);
      rows.push({ kind: 'day', key: `day:${dayKey || text(day._id)}`, month, monthId, day, dayKey });
    }
  });
  return rows;
}

/**
 * Makes the running computed value depend on a reactive list's elements and
 * their order without a read of each element: a search through a reactive
 * list tracks its iteration (any element set, added or removed) and runs on
 * the raw list at native speed.
 */
function trackOrder(list: readonly unknown[]): void {
  list.indexOf(trackOrder);
}

const estimate = (row: BookRow) => (row.kind === 'bar' ? ESTIMATED_BAR_HEIGHT : ESTIMATED_DAY_HEIGHT);

/** Where each row begins in the column (px), and the column's full height as the last entry. */
export function rowOffsets(rows: readonly BookRow[], heights: ReadonlyMap<string, number>): Float64Array {
  const offsets = new Float64Array(rows.length + 1);
  // Before any row has reported its height (the start), every row takes its estimate.
  const measured = heights.size > 0;
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i] as BookRow;
    offsets[i + 1] = (offsets[i] as number) + ((measured ? heights.get(row.key) : undefined) ?? estimate(row));
  }
  return offsets;
}

/** The first row whose end lies below `y`. */
function rowAt(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((offsets[mid + 1] as number) <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface RowWindow {
  /** The first drawn row and the one after the last. */
  start: number;
  end: number;
  /** The space kept above and below the drawn rows, in px. */
  before: number;
  after: number;
}

/**
 * The rows to draw when the screen shows the column from `viewTop` (px from
 * the column's top; below 0 while the column begins lower on the screen) for
 * `viewHeight` px, with `overscan` screens more above and below (one unless
 * told: before the list has seen a scroll, it draws just the first screen).
 */
export function rowWindow(offsets: Float64Array, viewTop: number, viewHeight: number, overscan = OVERSCAN_SCREENS): RowWindow {
  const count = offsets.length - 1;
  const total = offsets[count] as number;
  if (count <= 0) return { start: 0, end: 0, before: 0, after: 0 };
  const height = viewHeight > 0 ? viewHeight : DEFAULT_VIEW_HEIGHT;
  const from = Math.max(0, viewTop - height * overscan);
  const to = Math.max(from, viewTop + height * (1 + overscan));
  const start = Math.min(count - 1, rowAt(offsets, from));
  const end = Math.min(count, rowAt(offsets, to) + 1);
  return { start, end, before: offsets[start] as number, after: total - (offsets[end] as number) };
}
