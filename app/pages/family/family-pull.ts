/**
 * The family tab's own pull-down gesture on its list: a pull starts only
 * with the list at its top, grows with the finger, and a release past
 * `PULL_TRIGGER` pixels asks for a refresh. The head above the list follows
 * the pull (up to 1.6 times the trigger) and stays open while refreshing.
 */
export const PULL_TRIGGER = 50;

export interface Pull {
  /** Where the finger went down, -1 when no pull runs. */
  startY: number;
  distance: number;
}

export const NO_PULL: Readonly<Pull> = Object.freeze({ startY: -1, distance: 0 });

export function pullStart(listAtTop: boolean, y: number | undefined): Pull {
  return listAtTop && y !== undefined ? { startY: y, distance: 0 } : { ...NO_PULL };
}

export function pullMove(pull: Pull, y: number | undefined): Pull {
  if (pull.startY < 0 || y === undefined) return pull;
  return { startY: pull.startY, distance: Math.max(0, y - pull.startY) };
}

/** Whether letting go now asks for a refresh. */
export function pullReleased(pull: Pull): boolean {
  return pull.startY >= 0 && pull.distance >= PULL_TRIGGER;
}

export function refresherHeight(refreshing: boolean, distance: number): number {
  return refreshing ? PULL_TRIGGER : Math.min(distance, PULL_TRIGGER * 1.6);
}

export function refresherLabel(refreshing: boolean, distance: number): string {
  if (refreshing) return '正在刷新...';
  return distance >= PULL_TRIGGER ? '松开刷新' : '下拉刷新';
}
