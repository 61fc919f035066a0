// QR codes drawn as PNG data addresses: the symbol from the QR Code encoder, the picture (square modules,
// white quiet zone, opaque RGBA) and the PNG file written here.
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';
import type * as QRCodeModule from 'qrcode';

export type QrErrorCorrectionLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrRenderOptions {
  /** Pixels per module side. */
  scale: number;
  /** Quiet-zone width in modules. */
  marginModules: number;
  errorCorrectionLevel: QrErrorCorrectionLevel;
}

export const DEFAULT_QR_RENDER_OPTIONS: Readonly<QrRenderOptions> = Object.freeze({
  scale: 6,
  marginModules: 4,
  errorCorrectionLevel: 'L',
});

export interface QrSymbol {
  size: number;
  isDark(row: number, col: number): boolean;
}

let encoder: typeof QRCodeModule | null = null;

/** The QR Code symbol of a text (smallest version for the level). The encoder loads once, on first use. */
export function makeQrCode(text: string, level: QrErrorCorrectionLevel): QrSymbol {
  if (!encoder) encoder = createRequire(import.meta.url)('qrcode') as typeof QRCodeModule;
  const modules = encoder.create(text, { errorCorrectionLevel: level }).modules;
  return { size: modules.size, isDark: (row, col) => Boolean(modules.get(row, col)) };
}

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data and the CRC-32 of type and data, big-endian. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** RGBA pixels, row after row, as a PNG file (8-bit RGBA, no interlace, filter None on every row). */
export function encodePngRgba(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

export function renderQrPngDataUrl(text: string, options: Partial<QrRenderOptions> = {}): string {
  const { scale, marginModules, errorCorrectionLevel } = { ...DEFAULT_QR_RENDER_OPTIONS, ...options };
  const symbol = makeQrCode(text, errorCorrectionLevel);
  const side = (symbol.size + 2 * marginModules) * scale;
  const rgba = new Uint8Array(side * side * 4).fill(255);
  for (let row = 0; row < symbol.size; row++) {
    for (let col = 0; col < symbol.size; col++) {
      if (!symbol.isDark(row, col)) continue;
      const left = (col + marginModules) * scale;
      const top = (row + marginModules) * scale;
      for (let y = top; y < top + scale; y++) {
        for (let x = left; x < left + scale; x++) {
          const at = (y * side + x) * 4;
          rgba[at] = 0;
          rgba[at + 1] = 0;
          rgba[at + 2] = 0;
          rgba[at + 3] = 255;
        }
      }
    }
  }
  return `data:image/png;base64,${encodePngRgba(side, side, rgba).toString('base64')}`;
}
