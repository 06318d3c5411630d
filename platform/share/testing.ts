/** The share stand-in of tests: records every card; `failNext` makes the next share fail. */
import { cardLink } from './browser';
import { ShareFailure, type MiniProgramCard, type ShareBackend, type ShareFailureCode } from './index';

/**
 * Keeps successful cards in `shared` and at most one armed failure, which the next share uses up.
 * A card that fails is not recorded.
 */
export interface TestShare extends ShareBackend {
  shared: MiniProgramCard[];
  failNext(code: ShareFailureCode): void;
  reset(): void;
}

export function createTestShare(): TestShare {
  let failure: ShareFailureCode | null = null;
  const share: TestShare = {
    shared: [],
    async shareMiniProgram(card) {
      if (failure) {
        const code = failure;
        // Cleared before the throw, so the following share succeeds again.
        failure = null;
        throw new ShareFailure(code, code === 'cancelled' ? 'cancel' : 'test failure');
      }
      share.shared.push(card);
      return { errMsg: 'share:ok', method: 'test', link: cardLink(card.path, 'http://test.local/') };
    },
    failNext(code) {
      failure = code;
    },
    reset() {
      failure = null;
      // Empties the array in place, so a reference a test already holds sees it too.
      share.shared.length = 0;
    },
  };
  return share;
}
