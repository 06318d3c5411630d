/**
 * Where the chart tab finds its months, in order: the family's stored chart
 * at once; offline, also the book tab's months of the family; then the cloud
 * (`readChartMonths`). An answer is dropped when the tab left or the family
 * changed while it was on its way; a failed read falls back to the stored
 * chart, else the empty state. The page owns what is shown (`show`,
 * `clear`); this module only decides which months and when.
 */
import { error as logError } from '@platform/log';
import { showToast } from '@platform/runtime';
import { globalState } from '@/common/globalState';
import { hasRenderableChartData, readChartMonths, type ChartMonth } from './chart-data';

const SOURCE = 'pages/chart/chart-load';

export type HydrateSource = 'local' | 'global' | '';
/** What the start-up report says each early source gave. */
export const HYDRATE_READY: Record<HydrateSource, string> = { local: 'chart-local-cache-ready', global: 'chart-global-fallback-ready', '': 'chart-empty-structure-ready' };

export interface ChartLoadHost {
  /** Shown and on top: only then is anything loaded or shown. */
  interactive(): boolean;
  signedIn(): boolean;
  familyId(): string;
  selectedMonth(): number;
  /** The current family's record is known. */
  hasFamilyRecord(): boolean;
  ensureFamilyContext(): Promise<void>;
  loading(): boolean;
  setLoading(on: boolean): void;
  /** Takes the book tab's months from the shared state. */
  syncBookList(): void;
  /** The family's stored chart within the window. */
  localMonths(): Promise<ChartMonth[]>;
  /** The book tab's months of the family within the window. */
  bookMonths(): ChartMonth[];
  /** The months shown now. */
  charted(): ChartMonth[];
  show(months: ChartMonth[]): void;
  clear(): void;
  dropCache(): void;
  reportReady(source: string, hydrateSource: HydrateSource): void;
}

export interface ChartLoad {
  /** Shows the stored chart (else, when allowed, the book tab's months); which one it was. */
  hydrate(allowGlobalFallback: boolean): Promise<HydrateSource>;
  /** Shows the stored chart (else, when allowed, the book tab's months); false when neither had months. */
  applyFallback(allowGlobalFallback: boolean): Promise<boolean>;
  /** The whole load: early sources, the family context when missing, then the cloud (or the offline fallback). */
  load(): Promise<void>;
}

export function createChartLoad(host: ChartLoadHost): ChartLoad {
  async function fallbackMonths(allowGlobalFallback: boolean): Promise<{ months: ChartMonth[]; source: HydrateSource }> {
    const local = await host.localMonths();
    if (local.length) return { months: local, source: 'local' };
    const fromBook = allowGlobalFallback ? host.bookMonths() : [];
    return fromBook.length ? { months: fromBook, source: 'global' } : { months: [], source: '' };
  }

  async function hydrate(allowGlobalFallback: boolean): Promise<HydrateSource> {
    const { months, source } = await fallbackMonths(allowGlobalFallback);
    if (months.length) host.show(months);
    if (source || allowGlobalFallback) host.reportReady(HYDRATE_READY[source], source);
    return source;
  }

  async function applyFallback(allowGlobalFallback: boolean): Promise<boolean> {
    const { months } = await fallbackMonths(allowGlobalFallback);
    if (months.length) host.show(months);
    return months.length > 0;
  }

  /** Stops when the tab left meanwhile; true when it did. */
  const left = (): boolean => {
    if (host.interactive()) return false;
    host.setLoading(false);
    return true;
  };

  async function fromCloud(familyId: string): Promise<void> {
    try {
      const months = await readChartMonths(familyId, host.selectedMonth());
      // Dropped when the page left, or when the family changed while the answer was on its way.
      if (left() || familyId !== host.familyId()) {
        host.setLoading(false);
        return;
      }
      if (months.length) host.show(months);
      else {
        host.dropCache();
        host.clear();
      }
    } catch (err) {
      logError(SOURCE, 'the chart months could not be read', err);
      if (host.interactive() && !(await applyFallback(false))) host.clear();
      host.setLoading(false);
    }
  }

  async function load(): Promise<void> {
    try {
      if (host.loading() || !host.interactive()) return;
      host.syncBookList();
      const offline = !globalState.isConnected;
      await hydrate(offline);
      if (left()) return;
      if (host.signedIn() && host.familyId() && !host.hasFamilyRecord()) {
        await host.ensureFamilyContext();
        if (left()) return;
      }
      if (offline) {
        const shown = host.charted();
        if (hasRenderableChartData(shown)) host.show(shown);
        else if (!(await applyFallback(true))) host.clear();
        void showToast({ title: '无网络连接', icon: 'none' });
        return;
      }
      host.setLoading(true);
      const familyId = host.familyId();
      if (host.signedIn() && familyId) await fromCloud(familyId);
      else if (!(await applyFallback(false))) host.clear();
    } catch (err) {
      host.setLoading(false);
      logError(SOURCE, 'the chart load failed', err);
    }
  }

  return { hydrate, applyFallback, load };
}
