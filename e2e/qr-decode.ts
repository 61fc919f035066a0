import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';

/** The text of a QR picture the program drew (an unfiltered 8-bit RGBA PNG in one data chunk). */
export function decodeQr(dataUrl: string): string | undefined {
  const file = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  const width = file.readUInt32BE(16);
  const height = file.readUInt32BE(20);
  const idatLength = file.readUInt32BE(33);
  const raw = inflateSync(file.subarray(41, 41 + idatLength));
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    rgba.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  return jsQR(rgba, width, height)?.data;
}
