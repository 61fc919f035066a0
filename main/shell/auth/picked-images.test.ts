/*
 * Exercises PickedImages against real files in one temporary folder: which window may read which
 * path, for how long, and what is refused by extension, size or kind of file. Each test builds its
 * own PickedImages, so nothing remembered in one leaks into the next, and calls remember before
 * read because a path that was not handed over is answered not-allowed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AVATAR_MAX_BYTES } from './avatar-files.ts';
import { PICKED_PATH_TTL_MS, PickedImages } from './picked-images.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'picked-'));
/**
 * The bytes are all 1, not a real picture: read takes the type from the extension alone and never
 * looks at the content.
 */
const file = (name: string, size: number) => {
  const target = path.join(dir, name);
  writeFileSync(target, Buffer.alloc(size, 1));
  return target;
};
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reading back a picked image', () => {
  it('reads only what the dialog handed to that window', async () => {
    let now = 1000;
    const picked = new PickedImages(() => now);
    const png = file('a.PNG', 10);
    const other = file('b.png', 10);
    picked.remember(1, [png]);
    expect(await picked.read(1, png)).toMatchObject({ success: true, mimeType: 'image/png', size: 10 });
    expect(await picked.read(2, png)).toMatchObject({ success: false, error: 'not-allowed' });
    expect(await picked.read(1, other)).toMatchObject({ success: false, error: 'not-allowed' });
    // path.resolve folds the ".." as text, so this equals the remembered path although no folder
    // "x" exists.
    expect(await picked.read(1, `${dir}/x/../a.PNG`)).toMatchObject({ success: true });
    // a later dialog replaces what was handed before, and answers expire
    picked.remember(1, [other]);
    expect(await picked.read(1, png)).toMatchObject({ error: 'not-allowed' });
    // Expiry needs an age strictly above the limit: here 600001 ms against 600000, so one
    // millisecond less would still be readable.
    now += PICKED_PATH_TTL_MS + 1;
    expect(await picked.read(1, other)).toMatchObject({ error: 'not-allowed' });
  });

  it('refuses other files and pictures over the limit without reading them', async () => {
    const picked = new PickedImages();
    const text = file('notes.txt', 5);
    const big = file('big.png', AVATAR_MAX_BYTES + 1);
    picked.remember(3, [text, big]);
    expect(await picked.read(3, text)).toMatchObject({ error: 'not-an-image' });
    expect(await picked.read(3, big)).toMatchObject({ error: 'too-large' });
    // A non-string is refused before path.resolve, which throws on a number.
    expect(await picked.read(3, 42)).toMatchObject({ error: 'not-allowed' });
  });
});

describe('a picked name that is no regular file', () => {
  it.skipIf(process.platform === 'win32')(
    'a named pipe called "*.png" is refused at once, not read for ever',
    async () => {
      const fifo = path.join(dir, 'avatar.png');
      execFileSync('mkfifo', [fifo]);
      const picked = new PickedImages();
      picked.remember(4, [fifo]);
      const started = Date.now();
      // The race turns an open that waits for a writer into a failed assertion instead of a
      // hanging test.
      const answer = await Promise.race([
        picked.read(4, fifo),
        new Promise((resolve) => setTimeout(() => resolve('still reading'), 2000)),
      ]);
      expect(answer).toMatchObject({ success: false, error: 'not-a-file' });
      expect(Date.now() - started).toBeLessThan(1000);
    },
  );

  it('a folder called "*.jpg" is refused', async () => {
    const folder = path.join(dir, 'holiday.jpg');
    mkdirSync(folder);
    const picked = new PickedImages();
    picked.remember(5, [folder]);
    expect(await picked.read(5, folder)).toMatchObject({ success: false, error: 'not-a-file' });
  });
});
