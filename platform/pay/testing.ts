/** The pay sheet of tests: answers "pay" unless told otherwise, and records every order it was shown. */
import type { PayBackend, PaySheetAnswer, PaySheetOrder } from './index';

export interface TestPay extends PayBackend {
  shown: PaySheetOrder[];
  answerNext(answer: PaySheetAnswer): void;
  reset(): void;
}

export function createTestPay(): TestPay {
  const queue: PaySheetAnswer[] = [];
  const pay: TestPay = {
    shown: [],
    async ask(order) {
      pay.shown.push({ ...order });
      return queue.shift() ?? 'pay';
    },
    answerNext(answer) {
      queue.push(answer);
    },
    reset() {
      queue.length = 0;
      pay.shown.length = 0;
    },
  };
  return pay;
}
