/*
 * Turns encoded or raw picture bytes into RGBA held in memory, and turns that RGBA back into PNG.
 * Bytes from a path, a data URL or a buffer meet in one route that recognises the format by its
 * leading bytes and hands them to the matching decoder. The decoders answer null or throw on input
 * they cannot read, and that route turns both into an empty picture, so callers check for
 * emptiness instead of catching errors; only the raw bitmap factory throws on a wrong size.
 * Scaling and cropping build new pictures and leave their source unchanged.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync, inflateSync } from 'node:zlib';

// Pictures for tray icons, notifications, window icons and the clipboard. Everything is kept as plain
// RGBA (8 bits a channel, rows top to bottom) so a caller can draw on it; PNG, ICO and BMP are read
// and PNG is written, with nothing but zlib.

export interface ImageSize {
  width: number;
  height: number;
}

export interface ResizeOptions {
  width?: number;
  height?: number;
  quality?: 'good' | 'better' | 'best';
}

export interface BitmapOptions {
  width: number;
  height: number;
  scaleFactor?: number;
}

// Guards the allocations an untrusted file could ask for.
const MAX_PIXELS = 64 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Holds one of two states: positive sides with exactly width x height x 4 bytes, or zero sides
 * with no bytes. The methods rely on this and do not check the buffer length again. The pixel
 * buffer never leaves the object without being copied.
 */
export class NativeImage {
  private readonly width: number;
  private readonly height: number;
  private readonly rgba: Buffer;

  /** Use the `nativeImage` factory functions; this takes ownership of `rgba`. */
  constructor(width = 0, height = 0, rgba: Buffer = Buffer.alloc(0)) {
    // A size that does not fit the buffer gives an empty picture, not an error: 2 x 2 needs 16
    // bytes, so 15 bytes end up as 0 x 0.
    const ok = width > 0 && height > 0 && rgba.length === width * height * 4;
    this.width = ok ? width : 0;
    this.height = ok ? height : 0;
    this.rgba = ok ? rgba : Buffer.alloc(0);
  }

  isEmpty(): boolean {
    // One side is enough to test, because the constructor zeroes both sides together.
    return this.width === 0;
  }

  getSize(): ImageSize {
    return { width: this.width, height: this.height };
  }

  getAspectRatio(): number {
    return this.height === 0 ? 1 : this.width / this.height;
  }

  /** A copy of the pixels: RGBA, 4 bytes a pixel, rows from the top. */
  toBitmap(): Buffer {
    return Buffer.from(this.rgba);
  }

  toPNG(): Buffer {
    // A PNG cannot have a zero side, so an empty picture becomes a zero-length buffer, and its
    // data URL has nothing after the comma.
    return this.isEmpty() ? Buffer.alloc(0) : encodePng(this.rgba, this.width, this.height);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  /** Scales the picture; with only one side given the other keeps the aspect ratio. */
  resize(options: ResizeOptions): NativeImage {
    if (this.isEmpty()) return new NativeImage();
    let w = positiveInt(options?.width);
    let h = positiveInt(options?.height);
    if (!w && !h) return this.copy();
    // For a 200 x 100 picture and a height of 50 this gives 50 * 200 / 100 = 100. The lower bound
    // of 1 keeps thin pictures alive: 1000 x 1 scaled to a width of 100 would otherwise round to a
    // height of 0.
    if (!w) w = Math.max(1, Math.round(((h as number) * this.width) / this.height));
    if (!h) h = Math.max(1, Math.round((w * this.height) / this.width));
    // Checked after both sides are known and before resample allocates its output; a target that
    // is too large gives an empty picture.
    if (w * h > MAX_PIXELS) return new NativeImage();
    if (w === this.width && h === this.height) return this.copy();
    return new NativeImage(w, h, resample(this.rgba, this.width, this.height, w, h));
  }

  crop(rect: { x: number; y: number; width: number; height: number }): NativeImage {
    const x = Math.max(0, Math.round(rect.x));
    const y = Math.max(0, Math.round(rect.y));
    // The rectangle is cut at the right edge: in a picture 100 wide, x 90 with width 50 leaves 10
    // columns. When x lies beyond the edge the result is negative, which the check below turns
    // into an empty picture.
    const w = Math.min(this.width - x, Math.round(rect.width));
    const h = Math.min(this.height - y, Math.round(rect.height));
    if (this.isEmpty() || w <= 0 || h <= 0) return new NativeImage();
    const out = Buffer.alloc(w * h * 4);
    // The cut rows are not adjacent in the source, so each is copied on its own, from column x up
    // to but not including x + w.
    for (let row = 0; row < h; row++) {
      this.rgba.copy(
        out,
        row * w * 4,
        ((y + row) * this.width + x) * 4,
        ((y + row) * this.width + x + w) * 4,
      );
    }
    return new NativeImage(w, h, out);
  }

  /** What a record or a log shows of a picture: its size, never its bytes. */
  toJSON(): { width: number; height: number; empty: boolean } {
    return { width: this.width, height: this.height, empty: this.isEmpty() };
  }

  private copy(): NativeImage {
    return new NativeImage(this.width, this.height, Buffer.from(this.rgba));
  }
}

function positiveInt(value: unknown): number | null {
  // The limit is tested before rounding, so 0.6 gives null while 1.5 gives 2. NaN, infinities and
  // values that are not numbers also give null, which callers treat as "not given".
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.round(value) : null;
}

// ---------------------------------------------------------------- factory

function createEmpty(): NativeImage {
  return new NativeImage();
}

/**
 * The options count only when decodeImage returns null, that is, when the bytes match no known
 * format or a decoder declines them. A decoder that throws skips the raw attempt and goes straight
 * to the empty picture.
 */
function createFromBuffer(buffer: Uint8Array, options?: Partial<BitmapOptions>): NativeImage {
  // Wraps the same memory without copying. The offset and length matter because a Uint8Array may
  // be a window into a larger ArrayBuffer.
  const buf = Buffer.isBuffer(buffer)
    ? buffer
    : Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  try {
    const decoded = decodeImage(buf);
    if (decoded) return decoded;
    const w = positiveInt(options?.width);
    const h = positiveInt(options?.height);
    // The pixels are copied here because buf can still be the caller's memory, while the
    // constructor keeps the buffer it is given.
    if (w && h && buf.length === w * h * 4) return new NativeImage(w, h, Buffer.from(buf));
  } catch {
    // a damaged picture is an empty one
  }
  return new NativeImage();
}

function createFromPath(filePath: string): NativeImage {
  if (typeof filePath !== 'string' || filePath === '') return new NativeImage();
  try {
    return createFromBuffer(readFileSync(path.resolve(filePath)));
  } catch {
    return new NativeImage();
  }
}

function createFromDataURL(url: string): NativeImage {
  const bytes = typeof url === 'string' ? dataUrlBytes(url) : null;
  return bytes ? createFromBuffer(bytes) : new NativeImage();
}

function createFromBitmap(buffer: Uint8Array, options: BitmapOptions): NativeImage {
  const w = positiveInt(options?.width);
  const h = positiveInt(options?.height);
  // Unlike the other factories this one throws, so a size mismatch shows up at the call: 2 x 2
  // pixels must come with exactly 16 bytes.
  if (!w || !h || buffer.byteLength !== w * h * 4) {
    throw new Error('createFromBitmap: the buffer must hold width x height RGBA pixels');
  }
  return new NativeImage(w, h, Buffer.from(buffer));
}

export const nativeImage = {
  createEmpty,
  createFromBuffer,
  createFromPath,
  createFromDataURL,
  createFromBitmap,
};

function dataUrlBytes(url: string): Buffer | null {
  // The header ends at the first comma, and the s flag lets the payload run over line breaks.
  const match = /^data:([^,]*),(.*)$/is.exec(url.trim());
  if (!match) return null;
  // The media type lands in this list too but is not consulted; the format is found later from the
  // bytes themselves.
  const params = (match[1] as string).split(';').map((p) => p.trim().toLowerCase());
  const payload = match[2] as string;
  if (params.includes('base64')) return Buffer.from(payload.replace(/\s+/g, ''), 'base64');
  const bytes: number[] = [];
  for (let i = 0; i < payload.length; i++) {
    const c = payload.charCodeAt(i);
    // Escapes become raw bytes, not text, since picture data need not be valid UTF-8: "%89PNG"
    // gives 0x89 0x50 0x4e 0x47. A percent sign without two hex digits after it stays as it is.
    if (c === 0x25 && /^[0-9a-f]{2}$/i.test(payload.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(payload.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(c & 0xff);
    }
  }
  return Buffer.from(bytes);
}

function decodeImage(buf: Buffer): NativeImage | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(PNG_SIGNATURE)) return decodePng(buf);
  // An ICO or CUR file starts with a zero word, then 1 for icons or 2 for cursors, then the
  // picture count, which makes 6 bytes.
  if (
    buf.length >= 6 &&
    buf.readUInt16LE(0) === 0 &&
    (buf.readUInt16LE(2) === 1 || buf.readUInt16LE(2) === 2)
  ) {
    return decodeIco(buf);
  }
  // "BM" opens a 14-byte file header. The offset of the pixels is stored at byte 10, and the info
  // header follows at byte 14.
  if (buf.length >= 26 && buf[0] === 0x42 && buf[1] === 0x4d) {
    return decodeDib(buf, buf.readUInt32LE(10), 14, false);
  }
  return null;
}

// ---------------------------------------------------------------- PNG

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, so the first four bytes of head
  // are left out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(rgba: Buffer, width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bytes 10 to 12 stay zero from the allocation: deflate compression, the standard filter set and
  // no interlacing.
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const stride = width * 4;
  // Each row has one filter byte in front, left at 0 for "no filter". A picture 2 wide takes 9
  // bytes a row, and its pixels start one byte in.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Samples per pixel for each PNG colour type. A palette pixel counts as one sample, its index; a
 * type without an entry makes decodePng return null.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/**
 * The seven interlace passes as first column, first row, column step and row step, in the order
 * their data follows in the stream.
 */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** Reads the size a PNG declares without decoding it. */
function pngSize(buf: Buffer): ImageSize | null {
  // IHDR has to be the first chunk, which puts the width at byte 16 and the height at byte 20.
  // decodeIco also uses a non-null answer as its test for an embedded PNG.
  if (
    buf.length < 24 ||
    !buf.subarray(0, 8).equals(PNG_SIGNATURE) ||
    buf.toString('latin1', 12, 16) !== 'IHDR'
  ) {
    return null;
  }
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/**
 * Works in two stages: it walks the chunks to collect header, palette, transparency and compressed
 * data, then inflates the data and restores it row by row. The sizes are checked between the
 * stages, before the pixel buffer is allocated.
 */
function decodePng(buf: Buffer): NativeImage | null {
  let pos = 8;
  let header: { w: number; h: number; depth: number; type: number; interlace: number } | null = null;
  let palette: Buffer | null = null;
  let trns: Buffer | null = null;
  const idat: Buffer[] = [];
  while (pos + 8 <= buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    // subarray stops at the end of the file, so a view shorter than the declared length means a
    // cut-off chunk.
    if (data.length < len) return null;
    pos += 12 + len;
    if (type === 'IHDR') {
      if (len < 13) return null;
      header = {
        w: data.readUInt32BE(0),
        h: data.readUInt32BE(4),
        depth: data[8]!,
        type: data[9]!,
        interlace: data[12]!,
      };
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') trns = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
  }
  if (!header || idat.length === 0) return null;
  const { w, h, depth, type, interlace } = header;
  const channels = CHANNELS[type];
  if (!channels || w === 0 || h === 0 || w * h > MAX_PIXELS) return null;
  if (![1, 2, 4, 8, 16].includes(depth) || (type === 3 && !palette)) return null;
  // The IDAT chunks are pieces of one zlib stream and must be joined before inflating. Damaged
  // data throws here and is caught by the caller.
  const raw = inflateSync(Buffer.concat(idat));
  const out = Buffer.alloc(w * h * 4);
  const bitsPerPixel = channels * depth;
  // The distance in bytes to the matching byte of the pixel on the left: 8 for 16-bit RGBA. Pixels
  // smaller than a byte use 1, where the shift alone would give 0.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const passes = interlace === 1 ? ADAM7 : ([[0, 0, 1, 1]] as const);
  let offset = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const pw = Math.ceil((w - x0) / dx);
    const ph = Math.ceil((h - y0) / dy);
    // A small picture can miss a pass: at width 4 the second pass has ceil((4 - 4) / 8) = 0
    // columns. Such a pass has no bytes in the stream, not even filter bytes, so offset must not
    // move.
    if (pw <= 0 || ph <= 0) continue;
    const rowBytes = Math.ceil((pw * bitsPerPixel) / 8);
    // Starts as zeros in every pass, because the first row of a pass has no row above it.
    let prev = Buffer.alloc(rowBytes);
    for (let row = 0; row < ph; row++) {
      if (offset + 1 + rowBytes > raw.length) return null;
      const filter = raw[offset]!;
      const line = Buffer.from(raw.subarray(offset + 1, offset + 1 + rowBytes));
      offset += 1 + rowBytes;
      unfilter(filter, line, prev, bpp);
      prev = line;
      for (let col = 0; col < pw; col++) {
        const px = ((y0 + row * dy) * w + (x0 + col * dx)) * 4;
        writePngPixel(out, px, line, col, type, depth, channels, palette, trns);
      }
    }
  }
  return new NativeImage(w, h, out);
}

/**
 * Restores the line in place from left to right. The order matters: a has to be the already
 * restored byte on the left, and prev the restored row above.
 */
function unfilter(filter: number, line: Buffer, prev: Buffer, bpp: number): void {
  for (let i = 0; i < line.length; i++) {
    const a = i >= bpp ? line[i - bpp]! : 0;
    const b = prev[i]!;
    const c = i >= bpp ? prev[i - bpp]! : 0;
    let add = 0;
    if (filter === 1) add = a;
    else if (filter === 2) add = b;
    else if (filter === 3) add = (a + b) >> 1;
    else if (filter === 4) {
      // The Paeth filter picks the neighbour closest to a + b - c, with ties going to a, then b.
      // For a 10, b 20 and c 10 the estimate is 20, so b is added.
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    } else if (filter !== 0) throw new Error(`bad PNG filter ${filter}`);
    line[i] = (line[i]! + add) & 0xff;
  }
}

function sample(line: Buffer, index: number, depth: number): number {
  if (depth === 8) return line[index]!;
  if (depth === 16) return line.readUInt16BE(index * 2);
  const perByte = 8 / depth;
  const byte = line[Math.floor(index / perByte)]!;
  // Packed samples start at the high bits. At depth 2, index 1 needs a shift of 8 - 2 * 2 = 4, so
  // the byte 0x30 gives 3.
  const shift = 8 - depth * ((index % perByte) + 1);
  return (byte >> shift) & ((1 << depth) - 1);
}

function writePngPixel(
  out: Buffer,
  px: number,
  line: Buffer,
  col: number,
  type: number,
  depth: number,
  channels: number,
  palette: Buffer | null,
  trns: Buffer | null,
): void {
  const max = (1 << depth) - 1;
  // Narrow samples are stretched to the full range: at depth 2 the value 2 becomes 2 * 255 / 3 =
  // 170. 16-bit samples keep their high byte.
  const to8 = (v: number) => (depth === 16 ? v >> 8 : depth === 8 ? v : Math.round((v * 255) / max));
  const base = col * channels;
  if (type === 3) {
    const idx = sample(line, base, depth);
    const p = palette as Buffer;
    out[px] = p[idx * 3] ?? 0;
    out[px + 1] = p[idx * 3 + 1] ?? 0;
    out[px + 2] = p[idx * 3 + 2] ?? 0;
    // For palette pictures tRNS holds one alpha byte per entry and may be shorter than the
    // palette; the remaining entries are opaque.
    out[px + 3] = trns && idx < trns.length ? trns[idx]! : 255;
    return;
  }
  if (type === 0 || type === 4) {
    // The unscaled sample is kept because tRNS names a grey at full depth: 0x1234 and 0x1256 both
    // scale to 0x12, yet only the exact one may turn transparent.
    const g = sample(line, base, depth);
    const v = to8(g);
    out[px] = v;
    out[px + 1] = v;
    out[px + 2] = v;
    if (type === 4) out[px + 3] = to8(sample(line, base + 1, depth));
    else out[px + 3] = trns && trns.length >= 2 && trns.readUInt16BE(0) === g ? 0 : 255;
    return;
  }
  const r = sample(line, base, depth);
  const g = sample(line, base + 1, depth);
  const b = sample(line, base + 2, depth);
  out[px] = to8(r);
  out[px + 1] = to8(g);
  out[px + 2] = to8(b);
  if (type === 6) out[px + 3] = to8(sample(line, base + 3, depth));
  else {
    const clear =
      trns &&
      trns.length >= 6 &&
      trns.readUInt16BE(0) === r &&
      trns.readUInt16BE(2) === g &&
      trns.readUInt16BE(4) === b;
    out[px + 3] = clear ? 0 : 255;
  }
}

// ---------------------------------------------------------------- ICO and BMP

interface IcoEntry {
  data: Buffer;
  area: number;
  bits: number;
}

/** An icon file holds several pictures; the largest one (then the deepest) is the one we show. */
function decodeIco(buf: Buffer): NativeImage | null {
  const count = buf.readUInt16LE(4);
  const entries: IcoEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 16;
    // The count comes from the file, so the loop ends when the directory does.
    if (at + 16 > buf.length) break;
    const size = buf.readUInt32LE(at + 8);
    const offset = buf.readUInt32LE(at + 12);
    if (offset >= buf.length || size === 0) continue;
    const data = buf.subarray(offset, Math.min(buf.length, offset + size));
    // The directory stores a side in one byte, where 0 stands for 256.
    let width = buf[at] || 256;
    let height = buf[at + 1] || 256;
    let bits = buf.readUInt16LE(at + 6);
    // the picture's own header is more trustworthy than the directory
    const png = pngSize(data);
    if (png) {
      width = png.width;
      height = png.height;
      bits = Math.max(bits, 32);
    } else if (data.length >= 16) {
      width = Math.abs(data.readInt32LE(4));
      // The stored height includes the mask rows, so a 32-pixel icon says 64 and is halved before
      // sizes are compared.
      height = Math.abs(data.readInt32LE(8)) / 2;
      bits = data.readUInt16LE(14) || bits;
    }
    entries.push({ data, area: width * height, bits });
  }
  entries.sort((a, b) => b.area - a.area || b.bits - a.bits);
  for (const entry of entries) {
    try {
      // An embedded bitmap has no file header: its info header is at 0, and -1 makes decodeDib
      // work out where the pixels start.
      const image = pngSize(entry.data) ? decodePng(entry.data) : decodeDib(entry.data, -1, 0, true);
      if (image && !image.isEmpty()) return image;
    } catch {
      // try the next picture of the icon
    }
  }
  return null;
}

/**
 * Decodes a device-independent bitmap: `headerAt` is where its info header starts; in an icon the
 * stored height counts the colour rows and the transparency mask together.
 */
function decodeDib(buf: Buffer, pixelsAt: number, headerAt: number, inIcon: boolean): NativeImage | null {
  const headerSize = buf.readUInt32LE(headerAt);
  if (headerSize < 40) return null;
  const width = buf.readInt32LE(headerAt + 4);
  const rawHeight = buf.readInt32LE(headerAt + 8);
  const bits = buf.readUInt16LE(headerAt + 14);
  const compression = buf.readUInt32LE(headerAt + 16);
  const colorsUsed = buf.readUInt32LE(headerAt + 32);
  const topDown = rawHeight < 0;
  const height = inIcon ? Math.abs(rawHeight) / 2 : Math.abs(rawHeight);
  // An odd stored height in an icon halves to a fraction and is rejected here.
  if (width <= 0 || height <= 0 || !Number.isInteger(height) || width * height > MAX_PIXELS) return null;
  if (![1, 4, 8, 24, 32].includes(bits) || !(compression === 0 || (compression === 3 && bits === 32)))
    return null;
  // A colour count of 0 means the full palette, which is 256 entries at 8 bits.
  const paletteCount = bits <= 8 ? colorsUsed || 1 << bits : 0;
  // With a 40-byte header and compression 3, three 4-byte channel masks sit between the header and
  // what follows.
  const paletteAt = headerAt + headerSize + (compression === 3 && headerSize === 40 ? 12 : 0);
  const start = pixelsAt >= 0 ? pixelsAt : paletteAt + paletteCount * 4;
  // Rows are padded to a multiple of 4 bytes: 5 pixels at 24 bits use 15 bytes and take 16. The
  // 1-bit mask rows follow the same rule.
  const stride = Math.floor((width * bits + 31) / 32) * 4;
  const maskStride = Math.floor((width + 31) / 32) * 4;
  const maskAt = start + stride * height;
  // Missing colour rows reject the picture, while a missing or cut-off mask only means that no
  // mask is applied.
  if (start + stride * height > buf.length) return null;
  const hasMask = inIcon && maskAt + maskStride * height <= buf.length;
  const out = Buffer.alloc(width * height * 4);
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    // Rows normally run from the bottom up, so with a height of 3 the top output row is stored row
    // 2. A negative stored height marks top-down order.
    const srcRow = topDown ? y : height - 1 - y;
    const rowAt = start + srcRow * stride;
    for (let x = 0; x < width; x++) {
      const px = (y * width + x) * 4;
      if (bits === 32 || bits === 24) {
        const at = rowAt + x * (bits / 8);
        // Colours are stored blue, green, red, so they are swapped on the way to RGBA; the palette
        // entries below have the same order.
        out[px] = buf[at + 2]!;
        out[px + 1] = buf[at + 1]!;
        out[px + 2] = buf[at]!;
        out[px + 3] = bits === 32 ? buf[at + 3]! : 255;
        if (bits === 32 && buf[at + 3]! !== 0) anyAlpha = true;
      } else {
        const perByte = 8 / bits;
        const byte = buf[rowAt + Math.floor(x / perByte)]!;
        const idx = (byte >> (8 - bits * ((x % perByte) + 1))) & ((1 << bits) - 1);
        const p = paletteAt + idx * 4;
        out[px] = buf[p + 2] ?? 0;
        out[px + 1] = buf[p + 1] ?? 0;
        out[px + 2] = buf[p] ?? 0;
        out[px + 3] = 255;
      }
    }
  }
  // without alpha of its own, transparency comes from the icon's 1-bit mask
  if (hasMask && !(bits === 32 && anyAlpha)) {
    for (let y = 0; y < height; y++) {
      const rowAt = maskAt + (topDown ? y : height - 1 - y) * maskStride;
      for (let x = 0; x < width; x++) {
        // A set bit means transparent, high bit first: column 10 is in byte 1, shifted by 7 - 2 =
        // 5.
        const masked = (buf[rowAt + (x >> 3)]! >> (7 - (x & 7))) & 1;
        out[(y * width + x) * 4 + 3] = masked ? 0 : 255;
      }
    }
  }
  return new NativeImage(width, height, out);
}

// ---------------------------------------------------------------- scaling

/** Area-weighted resampling on premultiplied colours, so shrunk edges do not turn dark. */
function resample(src: Buffer, sw: number, sh: number, dw: number, dh: number): Buffer {
  // Each output pixel averages the source rectangle it covers. Going from 3 columns to 2 the step
  // is 1.5, so the first output column takes source column 0 whole and half of column 1.
  const out = Buffer.alloc(dw * dh * 4);
  const sx = sw / dw;
  const sy = sh / dh;
  for (let y = 0; y < dh; y++) {
    const y0 = y * sy;
    const y1 = Math.min(sh, (y + 1) * sy);
    for (let x = 0; x < dw; x++) {
      const x0 = x * sx;
      const x1 = Math.min(sw, (x + 1) * sx);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let total = 0;
      for (let iy = Math.floor(y0); iy < Math.ceil(y1); iy++) {
        const wy = Math.min(y1, iy + 1) - Math.max(y0, iy);
        for (let ix = Math.floor(x0); ix < Math.ceil(x1); ix++) {
          const weight = wy * (Math.min(x1, ix + 1) - Math.max(x0, ix));
          const p = (iy * sw + ix) * 4;
          // Weighting colour by alpha keeps hidden colours out: opaque red averaged with fully
          // transparent black stays red 255 and gets alpha 128.
          const alpha = src[p + 3]! * weight;
          r += src[p]! * alpha;
          g += src[p + 1]! * alpha;
          b += src[p + 2]! * alpha;
          a += alpha;
          total += weight;
        }
      }
      const q = (y * dw + x) * 4;
      // Where all covered pixels are transparent the colour stays 0 from the allocation, which
      // avoids dividing by zero.
      if (a > 0) {
        out[q] = Math.round(r / a);
        out[q + 1] = Math.round(g / a);
        out[q + 2] = Math.round(b / a);
      }
      out[q + 3] = total > 0 ? Math.round(a / total) : 0;
    }
  }
  return out;
}
