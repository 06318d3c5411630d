/**
 * Arming the automatic replay: one debounce timer, last arming wins. The
 * replay (book-stack-sync.ts) installs the run when it loads, so the store's
 * appends can arm it without the two modules importing each other.
 */
import { DEFAULT_AUTO_SYNC_DELAY } from './book-stack-items';

let autoSyncTimer: ReturnType<typeof setTimeout> | null = null;
let autoSyncRun: (() => Promise<void>) | null = null;

/** The run that a fired arming starts. */
export function setBookStackAutoSyncRun(run: (() => Promise<void>) | null): void {
  autoSyncRun = run;
}

/** Arms the automatic replay; a pending arming is replaced, so the delay counts from the last call. */
export function scheduleBookStackAutoSync(delay: number = DEFAULT_AUTO_SYNC_DELAY): void {
  if (autoSyncTimer !== null) clearTimeout(autoSyncTimer);
  autoSyncTimer = setTimeout(() => {
    autoSyncTimer = null;
    void autoSyncRun?.();
  }, delay);
}
