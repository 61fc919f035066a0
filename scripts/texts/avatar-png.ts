// Draws a persona avatar: the persona's initials in white on a coloured disc, as a 128×128 RGBA PNG.
// Self-contained (a 5×7 bitmap font and zlib) so the images need no drawing library and no downloads.
import zlib from 'node:zlib';

const SIZE = 128;

// 5×7 glyphs, one string of five bits per row.
const FONT: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '10001', '11001', '10101', '10011', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
};

// One hue family per department; the id picks a shade within it.
const CATEGORY_HUES: Record<string, number> = {
  sales: 20,
  design: 320,
  engineering: 215,
  hr: 35,
  'project-management': 190,
  marketing: 350,
  finance: 140,
  legal: 260,
  product: 170,
  specialized: 280,
  'supply-chain': 60,
  support: 200,
  testing: 100,
  academic: 240,
  'game-development': 300,
};

/**
 * 32-bit FNV-1a over the UTF-16 units of the text, so the same id gets the same shade on each run.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly; a plain product would outgrow what a double holds
    // and lose them.
    h = Math.imul(h, 16777619);
  }
  // Made unsigned, so that the remainders taken in drawAvatarPng can't be negative.
  return h >>> 0;
}

/**
 * Takes the hue in degrees, s and l from 0 to 1. Hue 0 with s 0.55 and l 0.45 has a = 0.2475, so
 * red is 255 × 0.6975 = 178, and green and blue are 255 × 0.2025 = 52.
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * Drops the category's words from the front, so engineering-ai-engineer gives AE and
 * engineering-sre just S. An id that doesn't start with the whole category keeps all its words:
 * project-manager-senior under project-management gives PS.
 */
export function avatarInitials(id: string, category: string): string {
  const words = id.split('-');
  const rest = id.startsWith(`${category}-`) ? words.slice(category.split('-').length) : words;
  const useful = rest.length ? rest : words;
  const first = useful[0]?.[0] ?? '';
  const last = useful.length > 1 ? (useful[useful.length - 1]?.[0] ?? '') : '';
  return (first + last).toUpperCase();
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One table entry is eight single-bit steps of the reflected CRC-32 that PNG prescribes.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  // XOR yields a signed number; >>> 0 makes it unsigned, as writeUInt32BE in chunk throws on a
  // negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * One PNG chunk: length, type, data, checksum. The length counts only the data, whereas the
 * checksum covers type and data but not the length, hence the subarray(4).
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function drawAvatarPng(id: string, category: string): Buffer {
  const h = hash(id);
  // The shade moves up to 15 degrees either side of the category's hue, or of 210 if it has none.
  // Adding 360 keeps the sum positive: 5 + 360 = 365 becomes 5 again.
  const hue = ((CATEGORY_HUES[category] ?? 210) + (h % 31) - 15 + 360) % 360;
  const [r, g, b] = hslToRgb(hue, 0.55, 0.45 + ((h >>> 8) % 10) / 100);
  const initials = avatarInitials(id, category);
  const scale = initials.length > 1 ? 7 : 9;
  const gap = scale;
  // Two letters at scale 7 are 2 × 35 + 7 = 77 wide, so left is 26 and top 40. One letter at scale
  // 9 is 45 wide.
  const textW = initials.length * 5 * scale + (initials.length - 1) * gap;
  const left = Math.round((SIZE - textW) / 2);
  const top = Math.round((SIZE - 7 * scale) / 2);
  const ink = (x: number, y: number): boolean => {
    const cx = x - left;
    const cy = y - top;
    if (cx < 0 || cy < 0 || cy >= 7 * scale) return false;
    // A slot is a glyph plus the gap after it, 42 pixels for two letters; offsets 35 to 41 are gap
    // and stay unlit.
    const slot = Math.floor(cx / (5 * scale + gap));
    const within = cx - slot * (5 * scale + gap);
    if (slot >= initials.length || within >= 5 * scale) return false;
    const glyph = FONT[initials[slot] ?? ''];
    return glyph?.[Math.floor(cy / scale)]?.[Math.floor(within / scale)] === '1';
  };
  // Each row is one filter byte plus 128 × 4 colour bytes, 513 in all.
  const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
  const radius = SIZE / 2 - 1;
  for (let y = 0; y < SIZE; y++) {
    const row = y * (SIZE * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < SIZE; x++) {
      // 4×4 samples per pixel give the disc a smooth edge
      let cover = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const dx = x + (sx + 0.5) / 4 - SIZE / 2;
          const dy = y + (sy + 0.5) / 4 - SIZE / 2;
          if (dx * dx + dy * dy <= radius * radius) cover++;
        }
      }
      const white = ink(x, y);
      const o = row + 1 + x * 4;
      raw[o] = white ? 255 : r;
      raw[o + 1] = white ? 255 : g;
      raw[o + 2] = white ? 255 : b;
      // Only alpha follows the coverage: 8 of 16 samples give 128, and outside the disc it is 0.
      raw[o + 3] = Math.round((cover / 16) * 255);
    }
  }
  // The three bytes not set below stay 0: deflate, the standard filters, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
