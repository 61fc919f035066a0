// QR codes drawn as PNG data addresses (the purchase dialog shows the payment code with it). The
// encoder picks the smallest version at level H; the picture layout is ours and fixed.
import { deflateSync } from 'node:zlib';
import QRCode from 'qrcode';

const MODULE_PX = 6;
const QUIET_MODULES = 4;

let crcTable: Uint32Array | undefined;

function crc32(parts: Uint8Array[]): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const part of parts) for (const byte of part) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const typeBytes = Buffer.from(type, 'ascii');
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32([typeBytes, data]));
  return Buffer.concat([head, typeBytes, data, tail]);
}

/** RGBA rows (filter byte 0 each) as one PNG file. */
export function encodePngRgba(width: number, height: number, rgba: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 4 + 1);
    raw[at] = 0;
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), at + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function renderQrPngDataUrl(input: unknown): string {
  const text = typeof input === 'string' ? input.trim() : '';
  if (!text) throw new Error('二维码内容不能为空');
  const qr = QRCode.create(text, { errorCorrectionLevel: 'H' });
  const modules = qr.modules.size;
  const side = (modules + QUIET_MODULES * 2) * MODULE_PX;
  const rgba = new Uint8Array(side * side * 4).fill(255);
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let dy = 0; dy < MODULE_PX; dy++) {
        const y = (row + QUIET_MODULES) * MODULE_PX + dy;
        for (let dx = 0; dx < MODULE_PX; dx++) {
          const at = (y * side + (col + QUIET_MODULES) * MODULE_PX + dx) * 4;
          rgba[at] = 0;
          rgba[at + 1] = 0;
          rgba[at + 2] = 0;
        }
      }
    }
  }
  return `data:image/png;base64,${encodePngRgba(side, side, rgba).toString('base64')}`;
}
