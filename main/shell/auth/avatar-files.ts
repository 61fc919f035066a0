// Each user's avatar picture as a file in the user-data folder, so every window shows the same one.
import { readFile, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writePrivateFile } from '../../../platform/os/private-files.ts';

export const AVATAR_MAX_BYTES = 10_485_760;

/** Safe file name stem for a user: runs of other characters become "_", at most 64, "guest" for none. */
export function avatarFileKey(userKey: unknown): string {
  const raw = userKey === null || userKey === undefined ? '' : String(userKey);
  const key = raw
    .trim()
    .replace(/[^A-Za-z0-9_.-]+/g, '_')
    .slice(0, 64);
  return key || 'guest';
}

export interface AvatarRecord {
  filePath: string;
  fileUrl: string;
  updatedAt: number;
}

export class AvatarFiles {
  private readonly dir: string;
  /** Last answered time per key: a replaced picture must never reuse an address a page has cached. */
  private readonly lastUpdated = new Map<string, number>();

  constructor(userDataDir: string) {
    this.dir = path.join(userDataDir, 'avatars');
  }

  pathFor(userKey: unknown): string {
    return path.join(this.dir, `${avatarFileKey(userKey)}.png`);
  }

  private record(filePath: string, updatedAt: number): AvatarRecord {
    return { filePath, fileUrl: `${pathToFileURL(filePath).href}?v=${updatedAt}`, updatedAt };
  }

  async save(
    userKey: unknown,
    bytes: unknown,
    mimeType: unknown,
  ): Promise<AvatarRecord & { mimeType: string }> {
    if (!ArrayBuffer.isView(bytes)) throw new Error('avatar-save: invalid bytes');
    const data = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (data.byteLength === 0) throw new Error('avatar-save: empty bytes');
    if (data.byteLength > AVATAR_MAX_BYTES)
      throw new Error(`avatar-save: file too large (> ${AVATAR_MAX_BYTES})`);
    const key = avatarFileKey(userKey);
    const filePath = this.pathFor(userKey);
    await writePrivateFile(filePath, data);
    let updatedAt = await this.modifiedAt(filePath);
    const previous = this.lastUpdated.get(key);
    if (previous !== undefined && updatedAt <= previous) {
      updatedAt = previous + 1;
      await utimes(filePath, new Date(updatedAt), new Date(updatedAt)).catch(() => undefined);
    }
    this.lastUpdated.set(key, updatedAt);
    const type = typeof mimeType === 'string' && mimeType ? mimeType : 'image/png';
    return { ...this.record(filePath, updatedAt), mimeType: type };
  }

  private async modifiedAt(filePath: string): Promise<number> {
    const info = await stat(filePath);
    return Math.floor(info.mtimeMs) || Date.now();
  }

  async get(userKey: unknown): Promise<AvatarRecord | null> {
    try {
      const filePath = this.pathFor(userKey);
      const info = await stat(filePath);
      if (!info.isFile()) return null;
      return this.record(filePath, Math.floor(info.mtimeMs) || Date.now());
    } catch {
      return null;
    }
  }

  async read(
    userKey: unknown,
  ): Promise<{ filePath: string; bytes: Uint8Array; mimeType: string; updatedAt: number } | null> {
    try {
      const found = await this.get(userKey);
      if (!found) return null;
      const bytes = await readFile(found.filePath);
      return {
        filePath: found.filePath,
        bytes: new Uint8Array(bytes),
        mimeType: 'image/png',
        updatedAt: found.updatedAt,
      };
    } catch {
      return null;
    }
  }

  async remove(userKey: unknown): Promise<{ success: true }> {
    await rm(this.pathFor(userKey), { force: true }).catch(() => undefined);
    return { success: true };
  }
}
