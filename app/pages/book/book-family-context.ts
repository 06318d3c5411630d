/**
 * The book tab's check of the family context (the user's families and the
 * current family's members) against the cloud: on every show, at most once
 * per 1.5 s, and never two at a time (a second call joins the running one).
 * When the network returns to a tab that shows no book (no family known, or
 * the list empty), the context is reloaded from the start and the book then
 * reloads.
 *
 * A change of user or families, or a family switch, forgets the last check so
 * the next show checks again.
 */
import { error as logError } from '@platform/log';
import { getFamilyContext, reloadFamilyContext, resetFamilyLaunchSync } from '@/common/family';

const SOURCE = 'pages/book/book-family-context';
export const FAMILY_CONTEXT_THROTTLE_MS = 1500;

export interface ReconnectView {
  hasLogin: boolean;
  userId: string;
  familyCount: number;
  familyId: string;
  /** Months the list shows. */
  monthCount: number;
  /** The `_id` of the month shown in the header, if any. */
  headerMonthId: string;
}

/** Whether a returned network should reload the family and the book: signed in, and nothing of the book is on screen. */
export function needsRecoveryOnReconnect(view: ReconnectView): boolean {
  if (!view.hasLogin || !view.userId) return false;
  if (view.familyCount === 0 || !view.familyId) return true;
  return view.monthCount === 0 && !view.headerMonthId;
}

export type FamilyContextCheck = ReturnType<typeof createFamilyContextCheck>;

export function createFamilyContextCheck() {
  let syncedAt = 0;
  let running: Promise<void> | null = null;
  return {
    /** Checks unless one runs or one finished within the throttle; `afterSync` runs after a successful check. */
    ensure(afterSync: () => void): Promise<void> {
      if (running) return running;
      if (Date.now() - syncedAt < FAMILY_CONTEXT_THROTTLE_MS) return Promise.resolve();
      const run = getFamilyContext()
        .then(() => {
          syncedAt = Date.now();
          afterSync();
        })
        .catch((err: unknown) => logError(SOURCE, '家庭上下文检查失败:', err))
        .finally(() => {
          running = null;
        });
      running = run;
      return run;
    },
    /** The context is reloaded from the start (after the network returned); a failure is logged. */
    async reload(): Promise<void> {
      try {
        resetFamilyLaunchSync();
        await reloadFamilyContext();
        syncedAt = Date.now();
      } catch (err) {
        logError(SOURCE, '重连后刷新家庭失败:', err);
      }
    },
    forget(): void {
      syncedAt = 0;
      running = null;
    },
  };
}
