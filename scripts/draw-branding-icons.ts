// Draws the program's simple icons into assets/branding: a rounded teal square with a white "M"-like
// wave (the app and tray icon), its unread variant with a red dot, and the taskbar's unread dot.
// `node scripts/draw-branding-icons.ts` rewrites them.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { encodePngRgba } from '../main/agent-host/qr-image.ts';

const out = path.resolve(import.meta.dirname, '..', 'assets', 'branding');

type Rgba = [number, number, number, number];
const TEAL: Rgba = [20, 150, 140, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const RED: Rgba = [230, 50, 50, 255];

/**
 * A new canvas is all zeros, which is fully transparent, so whatever is never painted stays
 * see-through. Pixels lie row by row, four bytes each, and put overwrites without blending: the
 * last colour drawn wins.
 */
function canvas(size: number) {
  const pixels = new Uint8Array(size * size * 4);
  const put = (x: number, y: number, [r, g, b, a]: Rgba) => {
    // Without this check an x equal to size would land on the first pixel of the next row, and a
    // negative offset would make the set throw.
    if (x < 0 || y < 0 || x >= size || y >= size) return;
    pixels.set([r, g, b, a], (y * size + x) * 4);
  };
  return { size, pixels, put };
}

function logo(size: number, unread: boolean) {
  const c = canvas(size);
  const radius = size * 0.22;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // How far the pixel's centre lies outside the square inset by radius, zero between its
      // edges. Only in the corners are both dx and dy above zero, which rounds them. At size 16
      // the radius is 3.52: pixel (0,0) gives 3.02² + 3.02² = 18.2, over 12.4, and stays clear,
      // while (1,1) gives 8.2 and is filled.
      const dx = Math.max(radius - x - 0.5, x + 0.5 - (size - radius), 0);
      const dy = Math.max(radius - y - 0.5, y + 0.5 - (size - radius), 0);
      if (dx * dx + dy * dy <= radius * radius) c.put(x, y, TEAL);
    }
  }
  // an "M": two posts and a V between them
  const stroke = Math.max(1, Math.round(size / 8));
  const top = Math.round(size * 0.25);
  const bottom = Math.round(size * 0.75);
  const left = Math.round(size * 0.22);
  // Both left and right name a post's first column, so the stroke comes off here to keep the
  // margins equal. At size 16 the stroke is 2 and the posts take columns 4-5 and 10-11.
  const right = Math.round(size * 0.78) - stroke;
  for (let y = top; y < bottom; y++) {
    for (let s = 0; s < stroke; s++) {
      c.put(left + s, y, WHITE);
      c.put(right + s, y, WHITE);
    }
  }
  const middle = (left + right) / 2;
  const depth = Math.round(size * 0.58);
  for (let y = top; y < depth; y++) {
    // Runs from 0 at the top to just under 1, moving both strokes from their posts towards the
    // middle. At size 16 the last row is y = 8 with t = 0.8: the strokes start at columns 6 and 8
    // and so meet.
    const t = (y - top) / (depth - top);
    for (let s = 0; s < stroke; s++) {
      c.put(Math.round(left + (middle - left) * t) + s, y, WHITE);
      c.put(Math.round(right - (right - middle) * t) + s, y, WHITE);
    }
  }
  // Drawn last so that it covers the square and the M. Centre and radius make it touch the top and
  // right edges.
  if (unread) dot(c, size * 0.78, size * 0.22, size * 0.22);
  return c;
}

function dot(c: ReturnType<typeof canvas>, cx: number, cy: number, r: number) {
  for (let y = 0; y < c.size; y++)
    for (let x = 0; x < c.size; x++) if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= r * r) c.put(x, y, RED);
}

function png(c: ReturnType<typeof canvas>): Buffer {
  return encodePngRgba(c.size, c.size, c.pixels);
}

/** An ICO file holding PNG pictures (allowed since Windows Vista). */
function ico(pictures: Array<{ size: number; data: Buffer }>): Buffer {
  // Six bytes of header, then a 16-byte entry for each picture; the picture data follows. With
  // four pictures the first one starts at byte 70.
  const head = Buffer.alloc(6 + 16 * pictures.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pictures.length, 4);
  let offset = head.length;
  pictures.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    // The width and height fields are one byte each, and the format writes 256 as 0.
    head[at] = size >= 256 ? 0 : size;
    head[at + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    // The offsets add up in array order, so the concat below must keep that same order.
    offset += data.length;
  });
  return Buffer.concat([head, ...pictures.map((p) => p.data)]);
}

mkdirSync(out, { recursive: true });
const sizes = [16, 32, 48, 256];
writeFileSync(path.join(out, 'm-logo-16.png'), png(logo(16, false)));
writeFileSync(path.join(out, 'm-logo-256.png'), png(logo(256, false)));
writeFileSync(
  path.join(out, 'm-logo.ico'),
  ico(sizes.map((size) => ({ size, data: png(logo(size, false)) }))),
);
writeFileSync(
  path.join(out, 'm-logo-unread.ico'),
  ico(sizes.map((size) => ({ size, data: png(logo(size, true)) }))),
);
const unreadDot = canvas(16);
dot(unreadDot, 8, 8, 6);
writeFileSync(path.join(out, 'unread-dot-16.png'), png(unreadDot));
console.log(`[branding] icons written to ${out}`);
