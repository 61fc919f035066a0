// Canvas work of the avatar: the cropped square picture, upright JPEGs, types by file name, and the
// bytes of a picked file, which only the main process can read.
import { readBridgeChannel } from '../../foundation/bridge/bridge-access.ts';
import { toUint8Array } from '../../foundation/session/avatar.ts';
import { readBlobBytes } from '../blob-bytes.ts';

export const AVATAR_MAX_BYTES = 10 * 1024 * 1024;
export const AVATAR_MIN_ZOOM = 1;
export const AVATAR_MAX_ZOOM = 3;
export const AVATAR_OUTPUT_SIZE = 256;
export const AVATAR_PREVIEW_DELAY_MS = 100;
export const AVATAR_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'] as const;

export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A picture over the size limit; shown as the "too large" message. */
export class AvatarTooLargeError extends Error {
  constructor() {
    super('image too large');
    this.name = 'AvatarTooLargeError';
  }
}

export function mimeTypeFromImageName(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/png';
}

export function isImageFileLike(file: { type?: string; name?: string }): boolean {
  if (typeof file.type === 'string' && file.type.startsWith('image/')) return true;
  return /\.(jpe?g|png|webp)$/i.test(file.name ?? '');
}

/** The file says it is a picture but none can be drawn from it (a renamed document, a broken file). */
export class UndecodableImageError extends Error {
  constructor() {
    super('the file holds no picture that can be shown');
    this.name = 'UndecodableImageError';
  }
}

/** Decodes the picture once before the cropper gets it, so that a file that is none is refused. */
export async function assertDecodable(blob: Blob): Promise<void> {
  if (typeof createImageBitmap === 'function') {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob);
    } catch {
      throw new UndecodableImageError();
    }
    bitmap.close?.();
    return;
  }
  const url = URL.createObjectURL(blob);
  try {
    const image = await loadImageElement(url);
    await image.decode?.();
  } catch {
    throw new UndecodableImageError();
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function loadImageElement(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Failed to load image'));
    image.src = url;
  });
}

function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('Failed to export image'))),
      'image/png',
      1,
    );
  });
}

export async function renderCroppedAvatar(input: {
  imageUrl: string;
  area: PixelArea;
  outputSize?: number;
}): Promise<Uint8Array> {
  const size = input.outputSize ?? AVATAR_OUTPUT_SIZE;
  const image = await loadImageElement(input.imageUrl);
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas not supported');
  const sx = Math.max(0, Math.floor(input.area.x));
  const sy = Math.max(0, Math.floor(input.area.y));
  const sw = Math.max(1, Math.floor(input.area.width));
  const sh = Math.max(1, Math.floor(input.area.height));
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, sx, sy, sw, sh, 0, 0, size, size);
  const blob = await canvasToPng(canvas);
  return readBlobBytes(blob);
}

/** A JPEG drawn upright by its embedded orientation, as PNG; anything else unchanged. */
export async function normalizeJpegOrientation(blob: Blob): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || !blob.type.includes('jpeg')) return blob;
  try {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    try {
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const context = canvas.getContext('2d');
      if (!context) return blob;
      context.drawImage(bitmap, 0, 0);
      return await canvasToPng(canvas);
    } finally {
      bitmap.close();
    }
  } catch {
    return blob;
  }
}

/**
 * The bytes of a file the open dialog handed to this window. The main process reads it (pages have no
 * file access) and refuses any other path; a file over the limit is refused unread.
 */
export async function readLocalImageFile(
  filePath: string,
  readFailed: (message: string) => string,
): Promise<{ bytes: Uint8Array; mimeType: string }> {
  const ipc = readBridgeChannel();
  if (!ipc || typeof ipc.invoke !== 'function') throw new Error(readFailed('no bridge'));
  let answer: unknown;
  try {
    answer = await ipc.invoke('avatar-read-picked-file', { filePath });
  } catch (error) {
    throw new Error(readFailed(error instanceof Error ? error.message : String(error)));
  }
  const record = (answer ?? {}) as { success?: unknown; bytes?: unknown; error?: unknown; message?: unknown };
  const bytes = record.success === true ? toUint8Array(record.bytes) : null;
  if (bytes) return { bytes, mimeType: mimeTypeFromImageName(filePath) };
  if (record.error === 'too-large') throw new AvatarTooLargeError();
  throw new Error(readFailed(typeof record.message === 'string' ? record.message : 'read failed'));
}
