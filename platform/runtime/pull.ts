/**
 * Pull-down refresh as a small state machine: idle -> pulling (dragged less
 * than the trigger distance) -> loosing (far enough: releasing refreshes)
 * -> refreshing (indicator held at the head height) -> idle.
 *
 * Head height and trigger distance are 50 px.
 */
import { record } from './settings';
import { callPageHook, type PageState } from './engine';

/** Height the indicator keeps while refreshing, px. */
export const PULL_HEAD_HEIGHT = 50;
/** Damped drag distance that arms a refresh on release, px. */
export const PULL_TRIGGER_DISTANCE = 50;

/** The finger's travel turned into the content's travel: 1:1, then resisting more and more. */
export function dampedDistance(dy: number): number {
  if (dy <= 0) return 0;
  const t = PULL_TRIGGER_DISTANCE;
  if (dy <= t) return dy;
  if (dy <= t * 2) return t + (dy - t) / 2;
  return t * 1.5 + (dy - t * 2) / 4;
}

export function canPull(p: PageState): boolean {
  return !!p.entry.enablePullDownRefresh && p.view.pullDownEnabled && p.view.pullState !== 'refreshing';
}

export function dragTo(p: PageState, dy: number): void {
  const distance = dampedDistance(dy);
  p.view.pullDistance = distance;
  p.view.pullState = distance <= 0 ? 'idle' : distance >= PULL_TRIGGER_DISTANCE ? 'loosing' : 'pulling';
}

export function release(p: PageState): void {
  if (p.view.pullState === 'loosing') beginRefresh(p);
  else {
    p.view.pullState = 'idle';
    p.view.pullDistance = 0;
  }
}

export function beginRefresh(p: PageState): void {
  p.view.pullState = 'refreshing';
  p.view.pullDistance = PULL_HEAD_HEIGHT;
  record({ kind: 'pullDownRefresh', action: 'start' });
  callPageHook(p, 'onPullDownRefresh');
}

export function endRefresh(p: PageState): void {
  p.view.pullState = 'idle';
  p.view.pullDistance = 0;
}
