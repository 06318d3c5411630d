/** The share panel of tests: records each showing and lets the test choose a target or cancel. */
import type { SharePanelImpl, SharePanelOptions, SharePanelResult } from './index';

/**
 * Draws nothing: show records its options and leaves a promise pending until choose or hide
 * settles it through finish. A test therefore calls show first, then one of those two.
 */
export interface TestSharePanel extends SharePanelImpl {
  readonly shown: SharePanelOptions[];
  choose(provider: string, scene?: string): void;
}

export function createTestSharePanel(): TestSharePanel {
  const shown: SharePanelOptions[] = [];
  let pending: ((r: SharePanelResult) => void) | null = null;
  const finish = (r: SharePanelResult) => {
    const done = pending;
    pending = null;
    done?.(r);
  };
  return {
    shown,
    get isShow() {
      return pending !== null;
    },
    show(options) {
      shown.push(options);
      // Ends an earlier showing that is still pending as cancelled.
      finish({ cancelled: true });
      return new Promise((resolve) => {
        pending = resolve;
      });
    },
    hide: () => finish({ cancelled: true }),
    choose(provider, scene) {
      // Searches the latest showing only; without a scene, the first target of that provider wins.
      const target = shown.at(-1)?.targets.find((t) => t.provider === provider && (scene === undefined || t.scene === scene));
      if (!target) throw new Error(`no target ${provider}`);
      finish({ cancelled: false, target });
    },
  };
}
