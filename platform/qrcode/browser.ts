/*
 * Answers each QR request with the shared SVG data URL, keeping nothing.
 */
import type { QrCodeImpl } from './index';
import { qrSvgDataUrl } from './svg';

export function createBrowserQrCode(): QrCodeImpl {
  return { draw: qrSvgDataUrl };
}
