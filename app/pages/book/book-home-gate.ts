/**
 * One book page's view of book-home stable: the app-wide scheduler fires
 * once per process (start image faded and a branch reported); this gate
 * remembers that the page has seen it fire, so a page created later in the
 * process runs its waiting work at once, and drops work queued by a page
 * that is hidden when the home turns stable (its next show asks again).
 */
import { isBookHomeStable, markBookHomeAnimationFinished, markBookHomeBranchReady, queueBookHomeStableTask, tryFireBookHomeStable } from './common/book-home-stable-scheduler';

export type BookHomeGate = ReturnType<typeof createBookHomeGate>;

export function createBookHomeGate() {
  let seenStable = false;
  let readyBranch = '';
  let animationFinished = false;

  const sync = (): void => {
    if (!seenStable && isBookHomeStable()) seenStable = true;
  };
  const isStable = (): boolean => seenStable || isBookHomeStable();
  /** Runs `task` now when the home is stable, else once it is, if `isShown` then holds. */
  const run = (name: string, task: () => void, isShown: () => boolean): void => {
    if (isStable()) {
      seenStable = true;
      task();
      return;
    }
    queueBookHomeStableTask(name, () => {
      if (!isShown()) return;
      seenStable = true;
      task();
    });
  };

  return {
    run,
    sync,
    isStable,
    /** True when the home is stable; otherwise false, with `retry` queued under `name` for when it is. */
    stableOr(name: string, retry: () => void, isShown: () => boolean): boolean {
      if (isStable()) return true;
      run(name, retry, isShown);
      return false;
    },
    /** The page reports the branch it shows ("not-login", "book-cache", …). */
    markBranchReady(branch: string): void {
      readyBranch = branch;
      markBookHomeBranchReady(branch);
      tryFireBookHomeStable();
      sync();
    },
    /** The start image has faded out. */
    markAnimationFinished(): void {
      animationFinished = true;
      markBookHomeAnimationFinished();
    },
    state: () => ({ seenStable, readyBranch, animationFinished }),
  };
}
