/*
 * Checks QR pictures and pasted images through their results. A QR data URL is unpacked by a small
 * PNG reader into RGBA pixels, which an independent decoder must read back as the original text.
 * Pasted images are written to temporary folders, removed after each test, and compared by name,
 * size and bytes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanPastedImageName, PASTED_IMAGE_MAX_BYTES, savePastedImage } from './pasted-images.ts';
import { renderQrPngDataUrl } from './qr-picture.ts';

/** Reads back our own PNG layout: signature, IHDR, one IDAT, IEND; rows with filter byte 0. */
function decodePng(dataUrl: string) {
  const file = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const types: string[] = [];
  let at = 8;
  let width = 0;
  let height = 0;
  let idat = Buffer.alloc(0);
  while (at < file.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
    // len. The CRC is skipped, not verified.
    const len = file.readUInt32BE(at);
    const type = file.subarray(at + 4, at + 8).toString('ascii');
    const data = file.subarray(at + 8, at + 8 + len);
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // 8 bits per channel, colour type 6 (RGBA), then standard compression and filtering, no
      // interlacing. The row arithmetic below holds only for this layout.
      expect([...data.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    }
    if (type === 'IDAT') idat = Buffer.from(data);
    at += 12 + len;
  }
  const raw = inflateSync(idat);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row is one filter byte plus 4 bytes per pixel. At width 174 that is 697 bytes, so row 1
    // has its filter byte at 697 and its pixels from 698 up to 1394, copied to 696 in the output.
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    rgba.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { types, width, height, rgba };
}

describe('QR pictures', () => {
  // A version 1 code is 21 modules wide; with a quiet zone of 4 on both sides and 6 pixels per
  // module, (21 + 8) * 6 = 174. The spaces around the text are trimmed before encoding.
  it('draws a version 1 code as 174 x 174 pixels that decodes back to the text', () => {
    const png = decodePng(renderQrPngDataUrl('  hello  '));
    expect(png.types).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([png.width, png.height]).toEqual([174, 174]);
    expect(jsQR(png.rgba, png.width, png.height)?.data).toBe('hello');
    // quiet zone is white, everything opaque
    expect([...png.rgba.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    expect(png.rgba.filter((_v, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
  });

  it('encodes a payment address of a larger version', () => {
    const text = 'weixin://wxpay/bizpayurl?pr=AbCdEfG1234&order=20261226-000042';
    const png = decodePng(renderQrPngDataUrl(text));
    // Each further version adds 4 modules per side, so the width grows in steps of 24 pixels and
    // stays a multiple of 6.
    expect(png.width % 6).toBe(0);
    expect(png.width).toBeGreaterThan(174);
    expect(jsQR(png.rgba, png.width, png.height)?.data).toBe(text);
  });

  // A number is refused like an empty text, not turned into a string.
  it.each([[''], ['   '], [null], [42]])('refuses %j', (text) => {
    expect(() => renderQrPngDataUrl(text)).toThrow('二维码内容不能为空');
  });
});

describe('pasted images', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tessly-paste-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // The extension follows the type, not the given name, so .jpeg becomes .jpg. The 1000 stands in
  // for the clock in names made up when none is given.
  it.each([
    ['a/b/photo.jpeg', 'image/jpeg', 'photo.jpg'],
    ['C:\\shots\\screen shot (2).png', 'image/png', 'screen_shot_2_.png'],
    ['动画.gif', 'image/gif', '_.png'],
    ['   ', 'image/webp', 'pasted-image-1000.webp'],
    [undefined, 'image/bmp', 'pasted-image-1000.bmp'],
  ])('names %j of %s as %s', (name, type, expected) => {
    // The name function expects a type already settled, so this repeats the rule savePastedImage
    // applies first: an unlisted type such as image/gif counts as image/png.
    const settled = ['image/png', 'image/jpeg', 'image/bmp', 'image/webp'].includes(type)
      ? type
      : 'image/png';
    expect(cleanPastedImageName(name, settled, 1000)).toBe(expected);
  });

  it('stores a gif as png, under a unique name, with the bytes unchanged', async () => {
    const dir = tempDir();
    const bytes = new Uint8Array([71, 73, 70, 56, 57, 97]);
    const a = await savePastedImage(dir, { bytes, fileName: 'x.gif', mimeType: 'image/gif' });
    const b = await savePastedImage(dir, { bytes, fileName: 'x.gif', mimeType: 'image/gif' });
    expect(a).toMatchObject({ mimeType: 'image/png', fileName: 'x.png', fileSize: 6 });
    expect(a.filePath).not.toBe(b.filePath);
    expect(path.dirname(a.filePath)).toBe(path.join(dir, 'claw', 'pasted-images'));
    expect(a.fileUrl.startsWith('file://')).toBe(true);
    // Only the label changes to png; the content is not converted.
    expect([...readFileSync(a.filePath)]).toEqual([...bytes]);
  });

  it('stores exactly 10 MiB and refuses one byte more, empty or non-byte input', async () => {
    const dir = tempDir();
    // Passing .buffer also covers a bare ArrayBuffer, where the other cases pass a typed array.
    const ok = await savePastedImage(dir, { bytes: new Uint8Array(PASTED_IMAGE_MAX_BYTES).buffer });
    expect(ok.fileSize).toBe(PASTED_IMAGE_MAX_BYTES);
    await expect(savePastedImage(dir, { bytes: new Uint8Array(PASTED_IMAGE_MAX_BYTES + 1) })).rejects.toThrow(
      'pasted image is too large (> 10485760 bytes)',
    );
    await expect(savePastedImage(dir, { bytes: new Uint8Array(0) })).rejects.toThrow('pasted image is empty');
    await expect(savePastedImage(dir, { bytes: [1, 2, 3] })).rejects.toThrow('invalid pasted image bytes');
  });
});
