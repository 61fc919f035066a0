// Pictures pasted into the chat composer become files in the user-data folder, so that a message can
// refer to them by path. The bytes are stored as they come; the type only picks the extension.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { safeFileName } from '../../../common/text/file-name.ts';
import { writePrivateFile } from '../../../platform/os/private-files.ts';

export const PASTED_IMAGE_MAX_BYTES = 10485760;

const EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/bmp': '.bmp',
  'image/webp': '.webp',
};

export interface SavedPastedImage {
  filePath: string;
  fileUrl: string;
  mimeType: string;
  fileName: string;
  fileSize: number;
}

export function pastedImagesDir(userDataDir: string): string {
  return path.join(userDataDir, 'claw', 'pasted-images');
}

export function settlePastedImageType(mimeType: unknown): string {
  return typeof mimeType === 'string' && mimeType in EXTENSIONS ? mimeType : 'image/png';
}

/** The stored name without its random prefix: a cleaned base name plus the extension of the type. */
export function cleanPastedImageName(fileName: unknown, mimeType: string, now = Date.now()): string {
  const given = typeof fileName === 'string' ? fileName.trim() : '';
  let base: string;
  if (given) {
    const last = given.split(/[\\/]/).pop() ?? '';
    const ext = path.extname(last);
    base = (ext ? last.slice(0, -ext.length) : last).replace(/[^A-Za-z0-9_.-]+/g, '_').slice(0, 64);
  } else {
    base = `pasted-image-${now}`;
  }
  return safeFileName(base, { fallback: 'pasted-image' }) + (EXTENSIONS[mimeType] ?? '.png');
}

function asBytes(bytes: unknown): Uint8Array {
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  throw new Error('invalid pasted image bytes');
}

export async function savePastedImage(
  userDataDir: string,
  payload: { bytes?: unknown; fileName?: unknown; mimeType?: unknown },
): Promise<SavedPastedImage> {
  const mimeType = settlePastedImageType(payload?.mimeType);
  const data = asBytes(payload?.bytes);
  if (data.byteLength === 0) throw new Error('pasted image is empty');
  if (data.byteLength > PASTED_IMAGE_MAX_BYTES)
    throw new Error(`pasted image is too large (> ${PASTED_IMAGE_MAX_BYTES} bytes)`);
  const fileName = cleanPastedImageName(payload?.fileName, mimeType);
  const dir = pastedImagesDir(userDataDir);
  const filePath = path.join(dir, `${randomUUID()}-${fileName}`);
  await writePrivateFile(filePath, data);
  const { size } = await stat(filePath);
  return { filePath, fileUrl: pathToFileURL(filePath).href, mimeType, fileName, fileSize: size };
}
