import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelTestbed, type FakeWindow, fakeWindow } from '../config/fake-windows.test-support.ts';
import { registerAvatarIpc } from './avatar-channels.ts';
import { AVATAR_MAX_BYTES, avatarFileKey } from './avatar-files.ts';

let dir: string;
let bed: ReturnType<typeof channelTestbed>;
let a: FakeWindow;
let b: FakeWindow;
let c: FakeWindow;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessly-avatar-'));
  bed = channelTestbed();
  [a, b, c] = [fakeWindow(1), fakeWindow(2), fakeWindow(3)];
  registerAvatarIpc({ ipc: bed.ipc, userDataDir: dir, windows: () => [a, b, c] });
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('avatar keys', () => {
  it.each([
    ['ana maria/2', 'ana_maria_2'],
    ['  13800000000 ', '13800000000'],
    ['a.b-c_d', 'a.b-c_d'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['张三', '_'],
    ['', 'guest'],
    [undefined, 'guest'],
    ['x'.repeat(80), 'x'.repeat(64)],
  ])('%j is stored as %j', (userKey, key) => {
    expect(avatarFileKey(userKey)).toBe(key);
  });
});

describe('avatar files', () => {
  it('stores a picture of exactly 10 MiB and refuses one byte more, empty or non-byte input', async () => {
    const saved = (await bed.invoke(a, 'avatar-save', {
      userKey: 'ana maria/2',
      bytes: new Uint8Array(AVATAR_MAX_BYTES),
    })) as { filePath: string; mimeType: string };
    expect(saved.filePath).toBe(path.join(dir, 'avatars', 'ana_maria_2.png'));
    expect(saved.mimeType).toBe('image/png');
    await expect(
      bed.invoke(a, 'avatar-save', { userKey: 'u', bytes: new Uint8Array(AVATAR_MAX_BYTES + 1) }),
    ).rejects.toThrow('avatar-save: file too large (> 10485760)');
    await expect(bed.invoke(a, 'avatar-save', { userKey: 'u', bytes: new Uint8Array(0) })).rejects.toThrow(
      'avatar-save: empty bytes',
    );
    await expect(bed.invoke(a, 'avatar-save', { userKey: 'u', bytes: [1, 2, 3] })).rejects.toThrow(
      'avatar-save: invalid bytes',
    );
  });

  it('writes exactly the viewed bytes and gives a replaced picture a new address', async () => {
    const pool = new Uint8Array([9, 9, 1, 2, 3, 9]);
    const first = (await bed.invoke(a, 'avatar-save', {
      userKey: 'u',
      bytes: pool.subarray(2, 5),
      mimeType: 'image/jpeg',
    })) as { filePath: string; fileUrl: string; updatedAt: number; mimeType: string };
    expect([...readFileSync(first.filePath)]).toEqual([1, 2, 3]);
    expect(first.mimeType).toBe('image/jpeg');
    expect(first.fileUrl).toBe(`file://${first.filePath}?v=${first.updatedAt}`);
    const second = (await bed.invoke(a, 'avatar-save', { userKey: 'u', bytes: new Uint8Array([4]) })) as {
      fileUrl: string;
      updatedAt: number;
    };
    expect(second.updatedAt).toBeGreaterThan(first.updatedAt);
    expect(second.fileUrl).not.toBe(first.fileUrl);
    expect(await bed.invoke(a, 'avatar-get', { userKey: 'u' })).toEqual({
      filePath: first.filePath,
      fileUrl: second.fileUrl,
      updatedAt: second.updatedAt,
    });
    const read = (await bed.invoke(a, 'avatar-read-file', { userKey: 'u' })) as {
      bytes: Uint8Array;
      mimeType: string;
    };
    expect([...read.bytes]).toEqual([4]);
    expect(read.mimeType).toBe('image/png');
  });

  it('answers null for a missing picture and removes without complaint', async () => {
    expect(await bed.invoke(a, 'avatar-get', { userKey: 'nobody' })).toBeNull();
    expect(await bed.invoke(a, 'avatar-read-file', {})).toBeNull();
    expect(await bed.invoke(a, 'avatar-remove', { userKey: 'nobody' })).toEqual({ success: true });
    await bed.invoke(a, 'avatar-save', { bytes: new Uint8Array([1]) });
    expect(await bed.invoke(a, 'avatar-remove', {})).toEqual({ success: true });
    expect(await bed.invoke(a, 'avatar-get', {})).toBeNull();
  });

  it('relays a changed avatar to every other window, and nothing without a user key', () => {
    bed.send(b, 'avatar-updated-broadcast', { userKey: 'u', updatedAt: 5 });
    bed.send(b, 'avatar-updated-broadcast', { updatedAt: 6 });
    expect(a.got('avatar-updated-broadcast')).toEqual([[{ userKey: 'u', updatedAt: 5 }]]);
    expect(c.got('avatar-updated-broadcast')).toEqual([[{ userKey: 'u', updatedAt: 5 }]]);
    expect(b.got('avatar-updated-broadcast')).toEqual([]);
  });
});
