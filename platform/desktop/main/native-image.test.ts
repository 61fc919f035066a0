/*
 * Builds small PNG, BMP and ICO files byte by byte and checks what nativeImage makes of them,
 * along with its resizing, cropping and handling of unreadable input. The PNG builder joins
 * checksummed chunks, and the ICO builder wraps PNG or BMP pictures in a directory. Since the
 * fixtures start from known pixel values, most expectations can be worked out by hand without the
 * module's own encoder. Results are read back one pixel at a time as red, green, blue and alpha. A
 * temporary directory shared by the tests is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { nativeImage } from './native-image.ts';

// ---- fixtures written by hand, independently of the decoder under test

function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, while the checksum covers the type name and the data. An
  // empty IEND chunk thus has length 0 but still carries a checksum, 12 bytes in all.
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A PNG whose rows are given unfiltered; each row is stored with the filter named for it. */
function png(opts: {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  rows: number[][];
  filters?: number[];
  plte?: number[];
  trns?: number[];
}): Buffer {
  // The distance in bytes to the same byte of the pixel on the left. Filters work on whole bytes,
  // so a 2-bit palette picture (0.25) is raised to 1; 16-bit grey with alpha gives 2 * 2 = 4.
  const bpp = Math.max(1, ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[opts.colorType] as number) * (opts.depth / 8));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(opts.width, 0);
  ihdr.writeUInt32BE(opts.height, 4);
  ihdr[8] = opts.depth;
  ihdr[9] = opts.colorType;
  const raw: number[] = [];
  // The row above the first one counts as zeros, so any filter can be used on the first row too.
  let prev: number[] = new Array(opts.rows[0]?.length ?? 0).fill(0);
  opts.rows.forEach((row, y) => {
    const f = opts.filters?.[y] ?? 0;
    raw.push(f);
    row.forEach((v, i) => {
      // Left, above and above-left neighbours, taken from the unfiltered values; those left of the
      // first pixel are 0.
      const a = i >= bpp ? (row[i - Math.floor(bpp)] as number) : 0;
      const b = prev[i] as number;
      const c = i >= bpp ? (prev[i - Math.floor(bpp)] as number) : 0;
      const p = a + b - c;
      // The neighbour closest to a + b - c wins, and ties go to left, then above; a decoder
      // breaking ties differently would rebuild other bytes. For the first byte of the last row in
      // the RGB sample, a = 0, b = 90 and c = 0 give p = 90, so b is chosen and 33 - 90 is stored
      // as 199.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The filter number stored with the row is the index here: none, left, above, average,
      // Paeth.
      const pred = [0, a, b, (a + b) >> 1, paeth][f] as number;
      // Differences wrap at 256: 1 under a 200 with the "above" filter is stored as 57, and the
      // decoder's addition wraps back to 1.
      raw.push((v - pred) & 0xff);
    });
    prev = row;
  });
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr)];
  // The palette and its transparency have to stand before the image data, so the order of these
  // pushes matters.
  if (opts.plte) parts.push(chunk('PLTE', Buffer.from(opts.plte)));
  if (opts.trns) parts.push(chunk('tRNS', Buffer.from(opts.trns)));
  parts.push(chunk('IDAT', deflateSync(Buffer.from(raw))), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** A BMP as stored in an icon: info header, colour rows bottom-up (BGR[A]), then the 1-bit mask. */
function iconBmp(
  width: number,
  height: number,
  bits: 24 | 32,
  pixel: (x: number, y: number) => number[],
  masked: (x: number, y: number) => boolean,
) {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(width, 4);
  // An icon's BMP header gives the height of the colour rows and the mask together, so a 16-pixel
  // picture says 32.
  header.writeInt32LE(height * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(bits, 14);
  // Rows are padded to a multiple of four bytes: 8 pixels at 24 bits take 24 bytes, and the mask
  // row below takes 4 although it needs only one.
  const stride = Math.floor((width * bits + 31) / 32) * 4;
  const colour = Buffer.alloc(stride * height);
  const maskStride = Math.floor((width + 31) / 32) * 4;
  const mask = Buffer.alloc(maskStride * height);
  for (let y = 0; y < height; y++) {
    // Rows are stored from the bottom up, so the top row, y = 0, lands last in both the colour
    // data and the mask.
    const row = height - 1 - y;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y) as [number, number, number, number];
      const at = row * stride + x * (bits / 8);
      colour[at] = b;
      colour[at + 1] = g;
      colour[at + 2] = r;
      if (bits === 32) colour[at + 3] = a;
      // A set bit means transparent, and the leftmost pixel is the highest bit: x = 3 sets 0x10 in
      // the first byte of the row.
      if (masked(x, y)) mask[row * maskStride + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, colour, mask]);
}

function ico(entries: Array<{ data: Buffer; dirWidth: number; dirHeight: number; bits: number }>): Buffer {
  // Six bytes of header and 16 for each entry. The pictures follow directly, so with two entries
  // the first one starts at offset 38.
  const head = Buffer.alloc(6 + 16 * entries.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(entries.length, 4);
  let offset = head.length;
  entries.forEach((e, i) => {
    const at = 6 + i * 16;
    // A side has a single byte here, so 256 would be stored as 0, which is how the format writes
    // that size.
    head[at] = e.dirWidth & 0xff;
    head[at + 1] = e.dirHeight & 0xff;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(e.bits, at + 6);
    head.writeUInt32LE(e.data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += e.data.length;
  });
  return Buffer.concat([head, ...entries.map((e) => e.data)]);
}

/**
 * Relies on four bytes per pixel and no padding between rows: pixel (2, 1) of a picture 3 wide
 * starts at byte 20.
 */
function pixelAt(image: ReturnType<typeof nativeImage.createEmpty>, x: number, y: number): number[] {
  const { width } = image.getSize();
  const bmp = image.toBitmap();
  return [...bmp.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'image-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('PNG', () => {
  it('round-trips pixels through toPNG, a data address and back', () => {
    // Several pixels have a low alpha, such as 10, 20, 30 at 40. Their colours must return
    // exactly, which they would not if a step multiplied them by the alpha and rounded.
    const rgba = Buffer.from([
      255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120,
    ]);
    const image = nativeImage.createFromBitmap(rgba, { width: 3, height: 2 });
    const back = nativeImage.createFromBuffer(image.toPNG());
    expect(back.getSize()).toEqual({ width: 3, height: 2 });
    expect(back.toBitmap().equals(rgba)).toBe(true);
    const viaUrl = nativeImage.createFromDataURL(image.toDataURL());
    expect(image.toDataURL().startsWith('data:image/png;base64,')).toBe(true);
    expect(viaUrl.toBitmap().equals(rgba)).toBe(true);
  });

  // The RGB sample gives each of its five rows another filter, and the later rows build on the
  // ones above, so an error in one spreads. In the palette sample 0b00011000 holds the indices 0,
  // 1 and 2 from the high bits down; the transparency list covers only the first two, so the third
  // stays opaque. The 16-bit grey 0x8001 comes out as its high byte, 128.
  it.each([
    {
      name: 'RGB with every filter kind',
      file: png({
        width: 2,
        height: 5,
        depth: 8,
        colorType: 2,
        filters: [0, 1, 2, 3, 4],
        rows: [
          [10, 20, 30, 40, 50, 60],
          [200, 100, 50, 25, 12, 6],
          [1, 2, 3, 250, 251, 252],
          [90, 80, 70, 60, 50, 40],
          [33, 66, 99, 132, 165, 198],
        ],
      }),
      expect: [
        [1, 1, [25, 12, 6, 255]],
        [0, 4, [33, 66, 99, 255]],
        [1, 2, [250, 251, 252, 255]],
      ],
    },
    {
      name: '2-bit palette with transparency',
      file: png({
        width: 3,
        height: 1,
        depth: 2,
        colorType: 3,
        plte: [255, 0, 0, 0, 255, 0, 0, 0, 255],
        trns: [255, 0],
        rows: [[0b00011000]],
      }),
      expect: [
        [0, 0, [255, 0, 0, 255]],
        [1, 0, [0, 255, 0, 0]],
        [2, 0, [0, 0, 255, 255]],
      ],
    },
    {
      name: '16-bit grey with alpha',
      file: png({ width: 1, height: 1, depth: 16, colorType: 4, rows: [[0x80, 0x01, 0xff, 0xff]] }),
      expect: [[0, 0, [128, 128, 128, 255]]],
    },
  ])('decodes $name', ({ file, expect: cases }) => {
    const image = nativeImage.createFromBuffer(file);
    expect(image.isEmpty()).toBe(false);
    for (const [x, y, rgba] of cases as Array<[number, number, number[]]>)
      expect(pixelAt(image, x, y)).toEqual(rgba);
  });

  it('puts the pixels of an interlaced picture where its seven passes say', () => {
    // 3x3 grey, value = 10 * (y * 3 + x); passes that cover no pixel store no rows
    const v = (x: number, y: number) => 10 * (y * 3 + x);
    // Each row of a pass begins with its filter byte, 0. At 3x3 the second and third passes are
    // empty, as they start at column 4 and row 4; a decoder expecting rows for them would read
    // everything after the first pixel wrongly.
    const raw = Buffer.from([
      ...[0, v(0, 0)],
      ...[0, v(2, 0)],
      ...[0, v(0, 2), v(2, 2)],
      ...[0, v(1, 0)],
      ...[0, v(1, 2)],
      ...[0, v(0, 1), v(1, 1), v(2, 1)],
    ]);
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(3, 0);
    ihdr.writeUInt32BE(3, 4);
    ihdr[8] = 8;
    // Switches interlacing on. The colour type at byte 9 stays 0, plain grey, so each pixel is a
    // single byte.
    ihdr[12] = 1;
    const file = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
    const image = nativeImage.createFromBuffer(file);
    for (let y = 0; y < 3; y++) for (let x = 0; x < 3; x++) expect(pixelAt(image, x, y)[0]).toBe(v(x, y));
  });

  it('gives an empty picture for damaged or foreign bytes instead of failing', () => {
    const good = nativeImage.createFromBitmap(Buffer.alloc(16, 7), { width: 2, height: 2 }).toPNG();
    // The closing chunk takes 12 bytes, so cutting 30 also removes the end of what stands before
    // it.
    expect(nativeImage.createFromBuffer(good.subarray(0, good.length - 30)).isEmpty()).toBe(true);
    expect(nativeImage.createFromBuffer(Buffer.from('GIF89a....')).isEmpty()).toBe(true);
    expect(nativeImage.createFromDataURL('data:image/png;base64,!!!!').isEmpty()).toBe(true);
    expect(nativeImage.createFromDataURL('not a data url').isEmpty()).toBe(true);
    expect(nativeImage.createFromPath(path.join(dir, 'missing.png')).isEmpty()).toBe(true);
    expect(nativeImage.createEmpty().toPNG().length).toBe(0);
  });

  // Raw pixels are handled more strictly than encoded files: 2x2 needs 16 bytes, and 15 must throw
  // instead of giving an empty picture.
  it('refuses a bitmap whose length does not match its size', () => {
    expect(() => nativeImage.createFromBitmap(Buffer.alloc(15), { width: 2, height: 2 })).toThrow();
  });
});

describe('ICO', () => {
  const red = () => [255, 0, 0, 255];
  it('shows the largest picture of an icon, whatever order the directory lists them in', () => {
    // The largest picture is listed in the middle, so taking simply the first or the last entry
    // would fail. It is also the only PNG, and its value of 200 in all four channels tells it from
    // the red ones.
    const small = iconBmp(16, 16, 32, red, () => false);
    const large = png({
      width: 48,
      height: 48,
      depth: 8,
      colorType: 6,
      rows: Array.from({ length: 48 }, () => new Array(48 * 4).fill(200)),
    });
    const medium = iconBmp(32, 32, 24, red, () => false);
    const file = path.join(dir, 'app.ico');
    writeFileSync(
      file,
      ico([
        { data: small, dirWidth: 16, dirHeight: 16, bits: 32 },
        { data: large, dirWidth: 48, dirHeight: 48, bits: 32 },
        { data: medium, dirWidth: 32, dirHeight: 32, bits: 24 },
      ]),
    );
    const image = nativeImage.createFromPath(file);
    expect(image.getSize()).toEqual({ width: 48, height: 48 });
    expect(pixelAt(image, 5, 5)).toEqual([200, 200, 200, 200]);
  });

  it('reads BMP pictures the right way up, with the mask as transparency when they have no alpha', () => {
    // top-left quarter blue, a transparent column at x = 3
    const pixel = (x: number, y: number) => (x < 4 && y < 4 ? [0, 0, 255, 255] : [0, 255, 0, 255]);
    // At 24 bits the alpha from the pixel function is not stored, so only the mask can make column
    // 3 transparent. The blue quarter sits in one corner to reveal a picture read upside down.
    const bmp24 = iconBmp(8, 8, 24, pixel, (x) => x === 3);
    // The mask hides every pixel while the stored alpha is 100, so the result shows which of the
    // two was used.
    const bmp32 = iconBmp(
      4,
      4,
      32,
      () => [9, 8, 7, 100],
      () => true,
    );
    const image = nativeImage.createFromBuffer(
      ico([
        { data: bmp32, dirWidth: 4, dirHeight: 4, bits: 32 },
        { data: bmp24, dirWidth: 8, dirHeight: 8, bits: 24 },
      ]),
    );
    expect(image.getSize()).toEqual({ width: 8, height: 8 });
    expect(pixelAt(image, 0, 0)).toEqual([0, 0, 255, 255]);
    expect(pixelAt(image, 7, 7)).toEqual([0, 255, 0, 255]);
    expect(pixelAt(image, 3, 6)[3]).toBe(0);
    // a 32-bit picture's own alpha wins over its mask
    const alone = nativeImage.createFromBuffer(ico([{ data: bmp32, dirWidth: 4, dirHeight: 4, bits: 32 }]));
    expect(pixelAt(alone, 1, 1)).toEqual([9, 8, 7, 100]);
  });

  it('falls back to the next picture when the largest one is damaged', () => {
    // The header fields sit where a PNG has them and claim 64x64, but the rest is zeros with no
    // image data. The entry thus ranks as the largest and fails only when decoded.
    const broken = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(30),
    ]);
    broken.write('IHDR', 12, 'latin1');
    broken.writeUInt32BE(64, 16);
    broken.writeUInt32BE(64, 20);
    const ok = iconBmp(16, 16, 32, red, () => false);
    const image = nativeImage.createFromBuffer(
      ico([
        { data: broken, dirWidth: 64, dirHeight: 64, bits: 32 },
        { data: ok, dirWidth: 16, dirHeight: 16, bits: 32 },
      ]),
    );
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
  });
});

describe('resize and crop', () => {
  it('keeps the aspect ratio with one side given, and does not darken half-transparent edges', () => {
    const rgba = Buffer.alloc(4 * 2 * 4);
    // Four pixels to a row make white and transparent alternate by column, the same in both rows.
    for (let i = 0; i < 8; i++) rgba.set(i % 2 === 0 ? [255, 255, 255, 255] : [0, 0, 0, 0], i * 4);
    const image = nativeImage.createFromBitmap(rgba, { width: 4, height: 2 });
    // Only the width is given, so the height follows as 2 * 2 / 4 = 1. Each result pixel covers
    // two opaque white and two transparent pixels: the alpha averages 127.5, rounded to 128, and
    // the colour stays 255 only if it is weighted by alpha.
    const half = image.resize({ width: 2 });
    expect(half.getSize()).toEqual({ width: 2, height: 1 });
    // a white pixel averaged with a fully transparent one stays white, at half opacity
    expect(pixelAt(half, 0, 0)).toEqual([255, 255, 255, 128]);
    // With both sides given the ratio is not kept: 4x2 becomes 8x6.
    expect(image.resize({ width: 8, height: 6 }).getSize()).toEqual({ width: 8, height: 6 });
  });

  it('crops inside the picture and clamps a rectangle that runs over its edge', () => {
    const rgba = Buffer.alloc(3 * 3 * 4);
    // Marks the last pixel, (2, 2), at byte 32. A 5x5 rectangle starting there has one column and
    // one row left inside the picture, hence the 1x1 result.
    rgba.set([1, 2, 3, 4], (2 * 3 + 2) * 4);
    const cropped = nativeImage
      .createFromBitmap(rgba, { width: 3, height: 3 })
      .crop({ x: 2, y: 2, width: 5, height: 5 });
    expect(cropped.getSize()).toEqual({ width: 1, height: 1 });
    expect(pixelAt(cropped, 0, 0)).toEqual([1, 2, 3, 4]);
  });
});
