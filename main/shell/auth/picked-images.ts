// The images a window may read from disk: only paths that the main process's open dialog has just
// handed to that window, with an image extension. Pages have no file access of their own, and a page
// must not be able to read any file by naming its path.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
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
  | {
      success: false;
      error: 'not-allowed' | 'not-an-image' | 'not-a-file' | 'too-large' | 'read-failed';
      message: string;
    };

// Opening a named pipe for reading waits for a writer; without blocking it opens at once and is then
// told apart by what the opened handle is (no effect on a regular file; Windows has no such flag).
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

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
    let handle: Awaited<ReturnType<typeof open>> | null = null;
    try {
      handle = await open(target, OPEN_FLAGS);
      // what was opened is checked, not the name: a pipe, a device or a folder called "a.png" is refused
      // at once instead of being read for ever
      const info = await handle.stat();
      if (!info.isFile()) return { success: false, error: 'not-a-file', message: 'not a regular file' };
      // a picture too large is refused before a byte of it is read
      if (info.size > AVATAR_MAX_BYTES) {
        return { success: false, error: 'too-large', message: `file too large (> ${AVATAR_MAX_BYTES})` };
      }
      const bytes = new Uint8Array(await handle.readFile());
      if (bytes.byteLength > AVATAR_MAX_BYTES) {
        return { success: false, error: 'too-large', message: `file too large (> ${AVATAR_MAX_BYTES})` };
      }
      return { success: true, bytes, mimeType, size: bytes.byteLength };
    } catch (error) {
      return {
        success: false,
        error: 'read-failed',
        message: error instanceof Error ? error.message : String(error),
      };
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }
}

/** One per program: the open dialog remembers into it and the avatar channel reads from it. */
export const pickedImages = new PickedImages();
