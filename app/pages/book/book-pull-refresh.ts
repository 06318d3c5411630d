/**
 * The book tab's own pull-down: the entry route has no page pull-down, so
 * the list view carries one. A small state machine over the list's touches:
 * a finger that starts (or scrolls back) at the list's top pulls the
 * refresher down, damped past 50 px; let go at 50 px or more it holds at
 * 50 px and the page reloads. While a reload runs (`isRefreshing`) a
 * watchdog ends it after 4.5 s at the latest, and after each end a 1.6 s
 * cool-down refuses a new one.
 *
 * The page feeds it the touch's y and the list's scroll top and reads
 * `state` in its template; what a reload does is the page's.
 */
import { reactive } from 'vue';
import { createRearmTimer } from './book-rearm-timer';

/** The pull at which a release starts a reload, and the height the refresher holds while it runs. */
export const PULL_TRIGGER = 50;
export const REFRESH_WATCHDOG_MS = 4500;
export const REFRESH_COOLDOWN_MS = 1600;
/** A list scrolled by more than this is not at its top. */
const TOP_SLACK = 1;

/** The refresher's height for a finger moved dy px down: 1:1 up to the trigger, then half, past twice the trigger a quarter. */
export function dampPull(dy: number): number {
  if (dy <= 0) return 0;
  if (dy <= PULL_TRIGGER) return dy;
  if (dy <= PULL_TRIGGER * 2) return PULL_TRIGGER + (dy - PULL_TRIGGER) / 2;
  return PULL_TRIGGER * 1.5 + (dy - PULL_TRIGGER * 2) / 4;
}

export interface PullRefreshState {
  isRefreshing: boolean;
  pullDistance: number;
  pulling: boolean;
  pullStartY: number;
  cooldownUntil: number;
}

export type PullRefresh = ReturnType<typeof createPullRefresh>;

export function createPullRefresh() {
  const state = reactive<PullRefreshState>({ isRefreshing: false, pullDistance: 0, pulling: false, pullStartY: 0, cooldownUntil: 0 });
  const endTimer = createRearmTimer();
  const startPull = (y: number): void => {
    state.pulling = true;
    state.pullStartY = y;
  };
  const finish = (): void => {
    state.isRefreshing = false;
    state.pullDistance = 0;
    state.cooldownUntil = Date.now() + REFRESH_COOLDOWN_MS;
  };

  /** Ends the reload now, or after `delay` ms when `stillShown` then holds (a hidden page keeps its refresher until it is shown). */
  const end = (delay = 0, stillShown: () => boolean = () => true): void => {
    endTimer.clear();
    if (delay > 0) {
      endTimer.arm(delay, () => {
        if (stillShown()) finish();
      });
    } else if (state.isRefreshing) finish();
  };

  return {
    state,
    /** The refresher's drawn height: at least the trigger while a reload runs. */
    height(): number {
      return state.isRefreshing ? Math.max(PULL_TRIGGER, state.pullDistance) : state.pullDistance;
    },
    touchStart(y: number, scrollTop: number): void {
      if (scrollTop > TOP_SLACK || state.isRefreshing) return;
      startPull(y);
    },
    /** True when the move pulls the refresher down, so the page keeps the browser from scrolling. */
    touchMove(y: number, scrollTop: number): boolean {
      if (!state.pulling) {
        // A finger that scrolled the list back to its top goes on into a pull from here.
        if (scrollTop <= TOP_SLACK && !state.isRefreshing) startPull(y);
        return false;
      }
      if (scrollTop > TOP_SLACK) return false;
      const dy = y - state.pullStartY;
      state.pullDistance = dampPull(dy);
      return dy > 0;
    },
    /** True when the release starts a reload (the refresher then holds at the trigger). */
    touchEnd(): boolean {
      if (!state.pulling) return false;
      state.pulling = false;
      if (state.pullDistance >= PULL_TRIGGER) {
        state.pullDistance = PULL_TRIGGER;
        return true;
      }
      state.pullDistance = 0;
      return false;
    },
    touchCancel(): void {
      state.pulling = false;
      if (!state.isRefreshing) state.pullDistance = 0;
    },
    /** Starts a reload unless one runs or the cool-down holds; the watchdog ends it after `watchdog` ms. */
    begin(watchdog = REFRESH_WATCHDOG_MS): boolean {
      if (state.isRefreshing || Date.now() < state.cooldownUntil) return false;
      state.isRefreshing = true;
      endTimer.arm(watchdog, () => end(0));
      return true;
    },
    end,
    /** Drops a pull that starts no reload: the refresher snaps back. */
    cancelGesture(): void {
      endTimer.clear();
      state.pullDistance = 0;
    },
    clearEndTimer: endTimer.clear,
  };
}
