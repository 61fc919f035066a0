/*
 * Exercises the storing of dropped files against real temporary folders: cleaning names, saving in
 * one call, and building a large file from pieces. Tests that write make their own user-data
 * folder, deleted afterwards, and pass a fixed run name where the resulting path matters.
 * Unfinished uploads sit in a map shared by the whole module, so later pieces must name the id
 * that the first call answered with.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cleanDroppedFileName,
  DROPPED_FILE_MAX_BYTES,
  DROPPED_FILE_PIECE_MAX_BYTES,
  droppedFilesDir,
  saveDroppedFile,
  saveDroppedFilePiece,
} from './dropped-files.ts';

describe('dropped files', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) hands over the folders and empties the list at once, so a later test does not
    // delete them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const tempDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tessly-drop-'));
    dirs.push(dir);
    return dir;
  };

  // Both / and \ separate segments, and only the last segment counts. A run of refused characters
  // becomes one underscore: in a<b>|c?.txt the pair >| gives a single _.
  it.each([
    ['notes.md', 'notes.md'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\报告 (1).docx', '报告 (1).docx'],
    ['.bashrc', 'bashrc'],
    ['a<b>|c?.txt', 'a_b_c_.txt'],
    ['   ', 'file'],
    [undefined, 'file'],
  ])('keeps %j as %j', (given, kept) => {
    expect(cleanDroppedFileName(given)).toBe(kept);
  });

  it('cuts a long CJK name to 255 bytes with its extension, and stores it', async () => {
    // Ten characters of 3 bytes each, twelve times, make 360 bytes; with .docx that is 365, over
    // the limit although it is only 125 characters.
    const long = `${'季度经营分析会议纪要'.repeat(12)}.docx`;
    const kept = cleanDroppedFileName(long);
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(255);
    expect(kept.endsWith('.docx')).toBe(true);
    const saved = await saveDroppedFile(tempDir(), { bytes: new Uint8Array([1]), fileName: long }, 'run-x');
    expect(path.basename(saved.filePath)).toBe(kept);
  });

  it('stores the bytes under the run folder with the cleaned name, readable by the user only', async () => {
    const dir = tempDir();
    const bytes = new TextEncoder().encode('# notes');
    const a = await saveDroppedFile(
      dir,
      { bytes, fileName: '../notes.md', mimeType: 'text/markdown' },
      'run-x',
    );
    // A type without a slash fails the pattern and is stored as application/octet-stream.
    const b = await saveDroppedFile(dir, { bytes, fileName: 'notes.md', mimeType: 'bad type' }, 'run-x');
    expect(path.basename(a.filePath)).toBe('notes.md');
    expect(a.filePath).not.toBe(b.filePath);
    // Two levels up, because each file gets a random folder of its own, which also keeps the two
    // notes.md files apart.
    expect(path.dirname(path.dirname(a.filePath))).toBe(droppedFilesDir(dir, 'run-x'));
    expect(readFileSync(a.filePath, 'utf8')).toBe('# notes');
    expect([a.mimeType, b.mimeType, a.fileSize]).toEqual(['text/markdown', 'application/octet-stream', 7]);
    if (process.platform !== 'win32') {
      expect(statSync(a.filePath).mode & 0o777).toBe(0o600);
      expect(statSync(droppedFilesDir(dir, 'run-x')).mode & 0o777).toBe(0o700);
    }
  });

  it('refuses what is not bytes and what is over the cap', async () => {
    const dir = tempDir();
    await expect(saveDroppedFile(dir, { bytes: [1, 2] })).rejects.toThrow('invalid file bytes');
    await expect(saveDroppedFile(dir, { bytes: new Uint8Array(DROPPED_FILE_MAX_BYTES + 1) })).rejects.toThrow(
      'file is too large',
    );
  });

  it('stores a large file from its pieces, in order, whole', async () => {
    const dir = tempDir();
    // 251 does not divide the piece size, so the pieces start at different values (0, 188, 125)
    // and swapped pieces would fail the byte comparison below.
    const bytes = new Uint8Array(2 * DROPPED_FILE_PIECE_MAX_BYTES + 5).map((_, i) => i % 251);
    const pieces = [
      bytes.subarray(0, DROPPED_FILE_PIECE_MAX_BYTES),
      bytes.subarray(DROPPED_FILE_PIECE_MAX_BYTES, 2 * DROPPED_FILE_PIECE_MAX_BYTES),
      bytes.subarray(2 * DROPPED_FILE_PIECE_MAX_BYTES),
    ];
    const first = await saveDroppedFilePiece(
      dir,
      { bytes: pieces[0], fileName: 'big.bin', total: bytes.byteLength, offset: 0, last: false },
      'run-y',
    );
    expect(first).toMatchObject({ upload: expect.any(String), received: DROPPED_FILE_PIECE_MAX_BYTES });
    // Both later calls join the upload's promise chain before either writes. Without it the last
    // piece could be checked while received is still one piece long, and be refused as out of
    // order.
    const upload = (first as { upload: string }).upload;
    // the next two handled at once still land in order
    const [second, last] = await Promise.all([
      saveDroppedFilePiece(dir, { upload, bytes: pieces[1], offset: DROPPED_FILE_PIECE_MAX_BYTES }, 'run-y'),
      saveDroppedFilePiece(
        dir,
        { upload, bytes: pieces[2], offset: 2 * DROPPED_FILE_PIECE_MAX_BYTES, last: true },
        'run-y',
      ),
    ]);
    expect(second).toMatchObject({ received: 2 * DROPPED_FILE_PIECE_MAX_BYTES });
    const saved = last as { filePath: string; fileSize: number };
    expect(saved.fileSize).toBe(bytes.byteLength);
    expect(Buffer.compare(readFileSync(saved.filePath), Buffer.from(bytes))).toBe(0);
  });

  it('gives an upload up, and removes its part, on a missing piece or a size other than it said', async () => {
    const dir = tempDir();
    const start = (total: number) =>
      saveDroppedFilePiece(dir, { bytes: new Uint8Array(4), fileName: 'a.bin', total, offset: 0 }, 'run-z');
    const a = (await start(12)) as { upload: string };
    // Only 4 bytes have arrived, so offset 8 leaves a gap. The next call uses the offset that
    // would have been right, to show that the id itself is gone.
    await expect(
      saveDroppedFilePiece(dir, { upload: a.upload, bytes: new Uint8Array(4), offset: 8 }, 'run-z'),
    ).rejects.toThrow('missing');
    await expect(
      saveDroppedFilePiece(dir, { upload: a.upload, bytes: new Uint8Array(4), offset: 4 }, 'run-z'),
    ).rejects.toThrow('unknown or was given up');
    // Two pieces of 4 bytes make 8, more than the 6 announced.
    const b = (await start(6)) as { upload: string };
    await expect(
      saveDroppedFilePiece(
        dir,
        { upload: b.upload, bytes: new Uint8Array(4), offset: 4, last: true },
        'run-z',
      ),
    ).rejects.toThrow('larger than it said');
    await expect(start(DROPPED_FILE_MAX_BYTES + 1)).rejects.toThrow('file is too large');
    await expect(
      saveDroppedFilePiece(
        dir,
        { bytes: new Uint8Array(DROPPED_FILE_PIECE_MAX_BYTES + 1), total: 9e6 },
        'run-z',
      ),
    ).rejects.toThrow('a piece is too large');
    // Giving up removes the file's own folder and leaves the run folder, which should therefore be
    // empty.
    const run = droppedFilesDir(dir, 'run-z');
    expect(existsSync(run) ? readdirSync(run) : []).toEqual([]);
  });
});
