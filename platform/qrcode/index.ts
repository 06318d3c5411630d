/**
 * QR codes: a text drawn as a square picture of a given size. App code uses
 * the `QrCode` component (or `drawQrCode` for the picture's address); the
 * browser or the test implementation is installed once.
 */
export interface QrDrawOptions {
  /** Width and height in CSS pixels. */
  size: number;
  /** Quiet zone around the code, in modules; 0 draws none. */
  margin?: number;
}

export interface QrCodeImpl {
  /** An address an <img> can show (a data URL). */
  draw(text: string, options: QrDrawOptions): Promise<string>;
}

let impl: QrCodeImpl | null = null;

export function installQrCode(next: QrCodeImpl | null): void {
  impl = next;
}

export function drawQrCode(text: string, options: QrDrawOptions): Promise<string> {
  if (!impl) return Promise.reject(new Error('no QR code drawing is installed'));
  return impl.draw(text, options);
}

export { default as QrCode } from './QrCode.vue';
