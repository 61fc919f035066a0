// A window's icon as X11 task bars, pagers and window switchers read it: _NET_WM_ICON, a list of
// CARDINALs holding one picture after another, each its width, its height, then its pixels row by row
// from the top, one 0xAARRGGBB value a pixel (not premultiplied). Several sizes let each reader take the
// one nearest to what it draws instead of scaling one picture itself.
import path from 'node:path';
import { NativeImage, nativeImage } from './native-image.ts';

/** The sizes a window's icon is given in: a task bar's button, a window switcher's, a launcher's. */
export const ICON_SIZES: readonly number[] = [16, 32, 48, 64, 128];

/**
 * _NET_WM_ICON's value for a picture: the picture scaled so that its longer side is each of `sizes` (the
 * other side in proportion), in that order, as 32-bit values in the byte order the X protocol takes
 * from this client (little-endian). Null for an empty picture.
 */
export function iconCardinals(image: NativeImage, sizes: readonly number[] = ICON_SIZES): Buffer | null {
  if (image.isEmpty()) return null;
  const { width, height } = image.getSize();
  const longer = Math.max(width, height);
  const pictures = sizes.map((size) => {
    const w = Math.max(1, Math.round((width * size) / longer));
    const h = Math.max(1, Math.round((height * size) / longer));
    return { w, h, rgba: image.resize({ width: w, height: h }).toBitmap() };
  });
  const out = Buffer.alloc(pictures.reduce((sum, p) => sum + (2 + p.w * p.h) * 4, 0));
  let at = 0;
  for (const { w, h, rgba } of pictures) {
    out.writeUInt32LE(w, at);
    out.writeUInt32LE(h, at + 4);
    at += 8;
    for (let i = 0; i < rgba.length; i += 4) {
      const argb = ((rgba[i + 3] as number) << 24) | ((rgba[i] as number) << 16);
      out.writeUInt32LE((argb | ((rgba[i + 1] as number) << 8) | (rgba[i + 2] as number)) >>> 0, at);
      at += 4;
    }
  }
  return out;
}

/**
 * What a window's `icon` option names, in a form that travels to the browser driver's process: a
 * picture file's absolute path, or a picture given as an image as its data: URL. Null for none.
 */
export function iconSource(icon: unknown): string | null {
  if (typeof icon === 'string') return icon === '' ? null : path.resolve(icon);
  if (icon instanceof NativeImage) return icon.isEmpty() ? null : icon.toDataURL();
  return null;
}

// decoded once a source: every show of every window asks for its icon
const decoded = new Map<string, Buffer>();

/**
 * _NET_WM_ICON's value for an icon source (see iconSource); null for one that holds no picture (a file
 * not there yet is read again next time).
 */
export function iconFromSource(source: string): Buffer | null {
  const known = decoded.get(source);
  if (known) return known;
  const image = source.startsWith('data:')
    ? nativeImage.createFromDataURL(source)
    : nativeImage.createFromPath(source);
  const cardinals = iconCardinals(image);
  if (cardinals) decoded.set(source, cardinals);
  return cardinals;
}
