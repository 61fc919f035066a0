/*
 * Checks that readArchiveFile refuses whatever is not a regular file, or is over the limit, and
 * returns a regular file's bytes unchanged. The fixtures are real file system objects in one
 * temporary folder, built while the suite is collected and deleted after the last test. They rely
 * on the mkfifo command and on /dev/zero, so the suite needs a Unix-like system.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NOT_A_REGULAR_FILE, readArchiveFile } from './skill-routes.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-import-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the picked archive file', () => {
  const fifo = path.join(dir, 'pipe');
  execFileSync('mkfifo', [fifo]);
  const folder = path.join(dir, 'folder.zip');
  fs.mkdirSync(folder);
  const big = path.join(dir, 'big.zip');
  // Twice the 1024-byte limit that the cases pass in, so only the size can cause the refusal.
  fs.writeFileSync(big, new Uint8Array(2048));
  const link = path.join(dir, 'to-device.zip');
  fs.symlinkSync('/dev/zero', link);

  it.each([
    ['a named pipe with no writer', fifo, NOT_A_REGULAR_FILE],
    ['a character device', '/dev/zero', NOT_A_REGULAR_FILE],
    ['a link to a device', link, NOT_A_REGULAR_FILE],
    ['a folder', folder, NOT_A_REGULAR_FILE],
    ['a file over the cap', big, 'skill archive is larger than 1024 bytes'],
  ])('refuses %s before reading it', (_label, file, message) => {
    expect(() => readArchiveFile(file, 1024)).toThrow(message);
  });

  it('reads a regular file whole', () => {
    const file = path.join(dir, 'ok.zip');
    fs.writeFileSync(file, 'PK\u0003\u0004abc');
    expect(Buffer.from(readArchiveFile(file, 1024)).toString()).toBe('PK\u0003\u0004abc');
  });
});
