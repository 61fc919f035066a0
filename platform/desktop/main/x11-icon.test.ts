/*
 * Builds tiny pictures pixel by pixel, runs them through iconCardinals and reads the buffer back
 * into rows, so the expectations are plain numbers. Inputs are written as RGBA and results come
 * out as ARGB, so one colour is spelled differently on the two sides. The second suite follows an
 * icon option through iconSource and iconFromSource, with files in a temporary folder. Decoded
 * icons stay cached by source while the module lives, so a new picture needs a source of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nativeImage } from './native-image.ts';
import { ICON_SIZES, iconCardinals, iconFromSource, iconSource } from './x11-icon.ts';

/** A picture from rows of 0xRRGGBBAA values. */
function picture(rows: number[][]): ReturnType<typeof nativeImage.createFromBitmap> {
  const height = rows.length;
  // The first row sets the width, so all rows must be equally long: a shorter one would pull later
  // pixels forward, and a longer one would make the write run past the buffer and throw.
  const width = rows[0]?.length ?? 0;
  const rgba = Buffer.alloc(width * height * 4);
  rows.flat().forEach((v, i) => {
    // Big-endian order puts red in the first byte and alpha in the last; `>>> 0` keeps a value
    // with its top bit set from being taken as negative, which the write refuses.
    rgba.writeUInt32BE(v >>> 0, i * 4);
  });
  return nativeImage.createFromBitmap(rgba, { width, height });
}

/** _NET_WM_ICON's value read back as a task bar reads it: each picture's size and ARGB rows. */
function readIcon(data: Buffer): Array<{ width: number; height: number; rows: number[][] }> {
  const out: Array<{ width: number; height: number; rows: number[][] }> = [];
  let at = 0;
  // No count precedes the pictures, so the end of the data ends the walk: a 2 x 2 picture takes 8
  // + 16 bytes and the next header starts at 24.
  while (at < data.length) {
    const width = data.readUInt32LE(at);
    const height = data.readUInt32LE(at + 4);
    at += 8;
    const rows: number[][] = [];
    for (let y = 0; y < height; y++) {
      const row: number[] = [];
      for (let x = 0; x < width; x++, at += 4) row.push(data.readUInt32LE(at));
      rows.push(row);
    }
    out.push({ width, height, rows });
  }
  return out;
}

/** The ARGB values an icon's pictures hold, each once. */
const colours = (data: Buffer | null) => [
  ...new Set(readIcon(data ?? Buffer.alloc(0)).flatMap((p) => p.rows.flat())),
];

const RED = 0xff0000ff;
const GREEN = 0x00ff00ff;
const BLUE = 0x0000ffff;
const HALF_WHITE = 0xffffff80;

describe('a window icon as X11 task bars read it (_NET_WM_ICON)', () => {
  it('holds each size in turn, its pixels as ARGB row by row from the top, colours not premultiplied', () => {
    const icon = readIcon(
      iconCardinals(
        picture([
          [RED, GREEN],
          [BLUE, HALF_WHITE],
        ]),
        [2, 4],
      ) as Buffer,
    );
    expect(icon.map((p) => [p.width, p.height])).toEqual([
      [2, 2],
      [4, 4],
    ]);
    // Alpha moves from the last byte to the first, so 0xffffff80 becomes 0x80ffffff;
    // premultiplied, it would be 0x80808080.
    expect(icon[0]?.rows).toEqual([
      [0xffff0000, 0xff00ff00],
      [0xff0000ff, 0x80ffffff],
    ]);
    // a larger size repeats each pixel (no blur from a picture smaller than the size)
    expect(icon[1]?.rows).toEqual([
      [0xffff0000, 0xffff0000, 0xff00ff00, 0xff00ff00],
      [0xffff0000, 0xffff0000, 0xff00ff00, 0xff00ff00],
      [0xff0000ff, 0xff0000ff, 0x80ffffff, 0x80ffffff],
      [0xff0000ff, 0xff0000ff, 0x80ffffff, 0x80ffffff],
    ]);
  });

  it('comes in the sizes task bars, switchers and launchers draw, scaled from a 16-pixel picture', () => {
    const rows = Array.from({ length: 16 }, (_, y) =>
      Array.from({ length: 16 }, (_, x) => ((x + y) % 2 ? RED : BLUE)),
    );
    const icon = readIcon(iconCardinals(picture(rows)) as Buffer);
    expect(icon.map((p) => p.width)).toEqual([...ICON_SIZES]);
    expect(icon.map((p) => p.height)).toEqual([...ICON_SIZES]);
    // every size shows the picture's own pixels, each one a square block
    for (const { width, rows: got } of icon) {
      // A whole number for each of the default sizes (1, 2, 3, 4 and 8). At 48 pixels, x = 5 in
      // the top row falls in block 1, which is odd and so red.
      const block = width / 16;
      const want = Array.from({ length: width }, (_, y) =>
        Array.from({ length: width }, (_, x) =>
          (Math.floor(x / block) + Math.floor(y / block)) % 2 ? 0xffff0000 : 0xff0000ff,
        ),
      );
      expect(got, `${width} pixels`).toEqual(want);
    }
  });

  it('shrinks a large picture by averaging, and keeps the proportions of one that is not square', () => {
    // 4 x 2: a red half and a blue half
    const wide = picture([
      [RED, RED, BLUE, BLUE],
      [RED, RED, BLUE, BLUE],
    ]);
    // The longer side, 4, becomes the size asked for: 2 gives 2 x 1, and 8 gives 8 x 4.
    const [small, large] = readIcon(iconCardinals(wide, [2, 8]) as Buffer);
    expect([small?.width, small?.height, large?.width, large?.height]).toEqual([2, 1, 8, 4]);
    expect(small?.rows).toEqual([[0xffff0000, 0xff0000ff]]);
    // a block of four, two red and two green, shrinks to their blend
    const [blend] = readIcon(
      iconCardinals(
        picture([
          [RED, GREEN],
          [GREEN, RED],
        ]),
        [1],
      ) as Buffer,
    );
    // Red and green each fill two of the four pixels, so each averages 127.5, rounded to 0x80,
    // while alpha stays full.
    expect(blend?.rows).toEqual([[0xff808000]]);
  });

  it('has no value for an empty picture', () => {
    expect(iconCardinals(nativeImage.createEmpty())).toBeNull();
  });
});

describe('what a window names as its icon, on its way to the browser driver', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tessly-icon-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('is a file’s absolute path, a picture given as an image as its data URL, or none', () => {
    expect(iconSource('assets/icon.png')).toBe(path.resolve('assets/icon.png'));
    const image = picture([[GREEN]]);
    const url = iconSource(image) as string;
    expect(url).toMatch(/^data:image\/png;base64,/);
    // One pixel scaled to every size still holds one colour; a null icon would give an empty list
    // and fail here.
    expect(colours(iconFromSource(url))).toEqual([0xff00ff00]);
    expect(iconSource('')).toBeNull();
    expect(iconSource(nativeImage.createEmpty())).toBeNull();
    expect(iconSource(undefined)).toBeNull();
    expect(iconSource({ path: 'x.png' })).toBeNull();
  });

  it('is read from its file, and a file that is not there yet is read once it is', () => {
    const file = path.join(folder, 'late.png');
    // A null result is not cached, which is why the same path can succeed below once the file is
    // written.
    expect(iconFromSource(file)).toBeNull();
    writeFileSync(file, picture([[BLUE]]).toPNG());
    expect(colours(iconFromSource(file))).toEqual([0xff0000ff]);
    // a file that holds no picture gives none
    const broken = path.join(folder, 'broken.png');
    writeFileSync(broken, 'not a picture');
    expect(iconFromSource(broken)).toBeNull();
  });
});
