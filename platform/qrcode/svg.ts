/** The drawing both implementations share: the `qrcode` package's SVG output as a data URL (no canvas needed). */
import QRCode from 'qrcode';
import type { QrDrawOptions } from './index';

export async function qrSvgDataUrl(text: string, options: QrDrawOptions): Promise<string> {
  const svg = await QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: Math.max(0, Math.round(options.margin ?? 4)),
    width: Math.max(1, Math.round(options.size)),
    color: { dark: '#000000', light: '#ffffff' },
  });
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}
