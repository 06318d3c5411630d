/**
 * The QR contract: the drawing the browser or the test implementation
 * installs, and the call that asks it for a picture. The `QrCode` component
 * and app code reach it through the folder's index.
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
