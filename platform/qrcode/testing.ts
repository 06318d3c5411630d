/** The test implementation: draws as the browser does and keeps every drawn text, so a test can read what a code says. */
import type { QrCodeImpl, QrDrawOptions } from './index';
import { qrSvgDataUrl } from './svg';

export interface TestQrCode extends QrCodeImpl {
  readonly drawn: ({ text: string } & QrDrawOptions)[];
  reset(): void;
}

export function createTestQrCode(): TestQrCode {
  const drawn: ({ text: string } & QrDrawOptions)[] = [];
  return {
    drawn,
    draw(text, options) {
      drawn.push({ text, ...options });
      return qrSvgDataUrl(text, options);
    },
    reset() {
      drawn.splice(0, drawn.length);
    },
  };
}
