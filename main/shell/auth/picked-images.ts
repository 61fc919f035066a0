// The images a window may read from disk: only paths that the main process's open dialog has just
// handed to that window, with an image extension. Pages have no file access of their own, and a page
// must not be able to read any file by naming its path.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { AVATAR_MAX_BYTES } from './avatar-files.ts';

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** How long a dialog's answer stays readable. */
export const PICKED_PATH_TTL_MS = 10 * 60 * 1000;

export type PickedImageAnswer =
  | { success: true; bytes: Uint8Array; mimeType: string; size: number }
  | { success: false; error: 'not-allowed' | 'not-an-image' | 'too-large' | 'read-failed'; message: string };

export class PickedImages {
  private readonly handed = new Map<number, { paths: Set<string>; at: number }>();
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  /** The answer of the latest open dialog of a window replaces what it was handed before. */
  remember(windowId: number, filePaths: readonly string[]): void {
    this.handed.set(windowId, { paths: new Set(filePaths.map((p) => path.resolve(p))), at: this.now() });
  }

  forget(windowId: number): void {
    this.handed.delete(windowId);
  }

  private allowed(windowId: number, filePath: string): boolean {
    const entry = this.handed.get(windowId);
    if (!entry) return false;
    if (this.now() - entry.at > PICKED_PATH_TTL_MS) {
      this.handed.delete(windowId);
      return false;
    }
    return entry.paths.has(path.resolve(filePath));
  }

  async read(windowId: number, filePath: unknown): Promise<PickedImageAnswer> {
    if (typeof filePath !== 'string' || !filePath || !this.allowed(windowId, filePath)) {
      return { success: false, error: 'not-allowed', message: 'this file was not picked in this window' };
    }
    const target = path.resolve(filePath);
    const mimeType = IMAGE_TYPES[path.extname(target).toLowerCase()];
    if (!mimeType) return { success: false, error: 'not-an-image', message: 'not a PNG, JPEG or WebP file' };
    try {
      const info = await stat(target);
      // a picture too large is refused before a byte of it is read
      if (info.size > AVATAR_MAX_BYTES) {
        return { success: false, error: 'too-large', message: `file too large (> ${AVATAR_MAX_BYTES})` };
      }
      const bytes = new Uint8Array(await readFile(target));
      return { success: true, bytes, mimeType, size: bytes.byteLength };
    } catch (error) {
      return {
        success: false,
        error: 'read-failed',
        message: error instanceof Error ? error.message : String(error),
      };
    }
  }
}

/** One per program: the open dialog remembers into it and the avatar channel reads from it. */
export const pickedImages = new PickedImages();
