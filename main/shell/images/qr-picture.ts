// QR codes drawn as PNG data addresses for the pages (the purchase dialog shows the payment code with
// it): the same drawing as the WeChat sign-in code, at error-correction level H.
import { renderQrPngDataUrl as drawQrPngDataUrl } from '../../agent-host/qr-image.ts';

export function renderQrPngDataUrl(input: unknown): string {
  const text = typeof input === 'string' ? input.trim() : '';
  if (!text) throw new Error('二维码内容不能为空');
  return drawQrPngDataUrl(text, { errorCorrectionLevel: 'H' });
}
