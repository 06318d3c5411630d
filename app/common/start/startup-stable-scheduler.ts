/**
 * Decides when the app is "stable" after launch and then runs the work the
 * App deferred. The app is stable when the first main page that presented
 * itself reports its first content on screen, or when the launch fallback
 * fires. Until then queued tasks wait in the order of queuing; afterwards a
 * task runs the moment it is queued.
 *
 * The module also keeps an in-memory trace of the start-up timeline, for
 * diagnosis only.
 *
 * At launch the App resets the scheduler, records the launch and arms the
 * 2,500 ms fallback, then queues deferred work with `queueStartupStableTask`
 * (the network monitor among it). The first start-up page that shows (book,
 * chart, family, bookkeeping) calls `markStartupCandidate` and later
 * `markStartupPageReady`; that, or the fallback, flushes the queue. A deferred
 * task that returns a rejected promise is logged like one that throws.
 */
import { error as logError } from '@platform/log';

const SOURCE = 'common/start/startup-stable-scheduler';

/** The main tabs that load data and the bookkeeping page; the user tab is not one. */
export const startupPageKeys = ['book', 'chart', 'family', 'bookkeeping'] as const;
export type StartupPageKey = (typeof startupPageKeys)[number];

export const DEFAULT_STARTUP_FALLBACK_DELAY = 2500;
const TRACE_HISTORY_LIMIT = 20;

export function isStartupPageKey(key: unknown): key is StartupPageKey {
  return (startupPageKeys as readonly string[]).includes(String(key));
}

/** What a page says about itself when it reports ready; `source` names the report. */
export interface StartupReadyMeta {
  source?: string;
  fallbackDelay?: number;
  [field: string]: unknown;
}

export type StartupTask = () => unknown;

export interface StartupStableState {
  candidatePageKey: string;
  readyPageKey: string;
  stableFired: boolean;
  /** Insertion order is queuing order; re-queuing a key keeps its place. */
  taskMap: Map<string, StartupTask>;
  fallbackTimer: ReturnType<typeof setTimeout> | null;
  readyMeta: StartupReadyMeta | null;
  readyAt: number;
  flushMetricRecorded: boolean;
}

export type StartupTraceEntry =
  | { type: 'launch'; at: number; scene: string }
  | { type: 'candidate'; at: number; pageKey: string; cost: number }
  | { type: 'ready'; at: number; pageKey: string; cost: number; meta: StartupReadyMeta }
  | { type: 'flush'; at: number; reason: string; cost: number; fallbackDelay: number; taskCount: number };

type TraceEntryInput = StartupTraceEntry extends infer E ? (E extends { at: number } ? Omit<E, 'at'> : never) : never;

export interface StartupTrace {
  launchAt: number;
  scene: string;
  candidateAt: number;
  candidatePageKey: string;
  readyAt: number;
  readyPageKey: string;
  readyMeta: StartupReadyMeta | null;
  flushAt: number;
  flushReason: string;
  fallbackDelay: number;
  taskCountAtFlush: number;
  logHistory: StartupTraceEntry[];
}

function emptyState(): StartupStableState {
  return {
    candidatePageKey: '',
    readyPageKey: '',
    stableFired: false,
    taskMap: new Map(),
    fallbackTimer: null,
    readyMeta: null,
    readyAt: 0,
    flushMetricRecorded: false,
  };
}

function emptyTrace(): StartupTrace {
  return {
    launchAt: 0,
    scene: '',
    candidateAt: 0,
    candidatePageKey: '',
    readyAt: 0,
    readyPageKey: '',
    readyMeta: null,
    flushAt: 0,
    flushReason: '',
    fallbackDelay: 0,
    taskCountAtFlush: 0,
    logHistory: [],
  };
}

/** One per process; reset in place so that holders of the object keep seeing the live state. */
export const startupStableState: StartupStableState = emptyState();
export const startupTrace: StartupTrace = emptyTrace();

function clearFallbackTimer(): void {
  if (startupStableState.fallbackTimer !== null) {
    clearTimeout(startupStableState.fallbackTimer);
    startupStableState.fallbackTimer = null;
  }
}

function costSinceLaunch(now: number): number {
  return startupTrace.launchAt > 0 ? now - startupTrace.launchAt : 0;
}

export function appendStartupTrace(entry: TraceEntryInput): StartupTraceEntry {
  const full = { ...entry, at: Date.now() } as StartupTraceEntry;
  const history = startupTrace.logHistory;
  history.push(full);
  if (history.length > TRACE_HISTORY_LIMIT) history.splice(0, history.length - TRACE_HISTORY_LIMIT);
  return full;
}

export function resetStartupState(): void {
  clearFallbackTimer();
  Object.assign(startupStableState, emptyState());
  Object.assign(startupTrace, emptyTrace());
}

export function recordStartupLaunch(scene?: unknown): void {
  startupTrace.launchAt = Date.now();
  startupTrace.scene = scene === undefined || scene === null ? '' : String(scene);
  appendStartupTrace({ type: 'launch', scene: startupTrace.scene });
}

function effectiveFallbackDelay(delay: unknown): number {
  if (typeof delay !== 'number' || !Number.isFinite(delay) || delay === 0) return DEFAULT_STARTUP_FALLBACK_DELAY;
  return Math.max(0, delay);
}

export function armStartupFallback(delay?: number): void {
  clearFallbackTimer();
  const wait = effectiveFallbackDelay(delay);
  startupStableState.fallbackTimer = setTimeout(() => {
    startupStableState.fallbackTimer = null;
    if (startupStableState.stableFired) return;
    startupStableState.stableFired = true;
    startupStableState.readyAt = Date.now();
    startupStableState.readyMeta = { source: 'fallback-timeout', fallbackDelay: wait };
    flushStartupStableTasks();
  }, wait);
}

export function markStartupCandidate(pageKey: unknown): boolean {
  if (!isStartupPageKey(pageKey)) return false;
  const key = String(pageKey);
  if (startupStableState.candidatePageKey || startupStableState.readyPageKey) return false;
  startupStableState.candidatePageKey = key;
  if (!startupTrace.candidatePageKey) {
    const now = Date.now();
    startupTrace.candidateAt = now;
    startupTrace.candidatePageKey = key;
    appendStartupTrace({ type: 'candidate', pageKey: key, cost: costSinceLaunch(now) });
  }
  return true;
}

/**
 * Accepted once per launch, from the candidate (or from any start-up page
 * when none presented itself). Also accepted after the fallback made the
 * app stable: it is traced and finds nothing left to run.
 */
export function markStartupPageReady(pageKey: unknown, meta?: StartupReadyMeta | null): boolean {
  if (!isStartupPageKey(pageKey)) return false;
  const key = String(pageKey);
  const state = startupStableState;
  if (state.readyPageKey) return false;
  if (state.candidatePageKey && state.candidatePageKey !== key) return false;
  const now = Date.now();
  if (!state.candidatePageKey) state.candidatePageKey = key;
  state.readyPageKey = key;
  state.readyMeta = { ...(meta ?? {}) };
  state.readyAt = now;
  if (!startupTrace.readyPageKey) {
    startupTrace.readyAt = now;
    startupTrace.readyPageKey = key;
    startupTrace.readyMeta = { ...state.readyMeta };
    appendStartupTrace({ type: 'ready', pageKey: key, cost: costSinceLaunch(now), meta: { ...state.readyMeta } });
  }
  state.stableFired = true;
  flushStartupStableTasks();
  return true;
}

export function queueStartupStableTask(key: unknown, task: unknown): boolean {
  if (typeof task !== 'function') return false;
  let name = key === undefined || key === null ? '' : String(key);
  if (!name) name = `task-${Date.now()}-${Math.random()}`;
  startupStableState.taskMap.set(name, task as StartupTask);
  if (startupStableState.stableFired) flushStartupStableTasks();
  return true;
}

function reportTaskFailure(err: unknown): void {
  logError(SOURCE, '[startup-stable-scheduler] task failed', err);
}

function runTask(task: StartupTask): void {
  try {
    const result = task();
    // An async task's rejection is as much a failure as a throw.
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, reportTaskFailure);
    }
  } catch (err) {
    reportTaskFailure(err);
  }
}

export function flushStartupStableTasks(): boolean {
  const state = startupStableState;
  if (!state.stableFired) return false;
  clearFallbackTimer();
  if (!state.flushMetricRecorded) {
    const now = Date.now();
    const meta = state.readyMeta;
    const metaSource = typeof meta?.source === 'string' && meta.source ? meta.source : '';
    const reason = metaSource || (state.readyPageKey ? 'page-ready' : 'fallback-timeout');
    const fallbackDelay = typeof meta?.fallbackDelay === 'number' ? meta.fallbackDelay : 0;
    startupTrace.flushAt = now;
    startupTrace.flushReason = reason;
    startupTrace.fallbackDelay = fallbackDelay;
    startupTrace.taskCountAtFlush = state.taskMap.size;
    appendStartupTrace({ type: 'flush', reason, cost: costSinceLaunch(now), fallbackDelay, taskCount: state.taskMap.size });
    state.flushMetricRecorded = true;
  }
  if (state.taskMap.size === 0) return true;
  const tasks = [...state.taskMap.values()];
  state.taskMap.clear();
  for (const task of tasks) runTask(task);
  return true;
}
