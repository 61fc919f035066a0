import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cleanDroppedFileName,
  DROPPED_FILE_MAX_BYTES,
  droppedFilesDir,
  saveDroppedFile,
} from './dropped-files.ts';

describe('dropped files', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const tempDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tessly-drop-'));
    dirs.push(dir);
    return dir;
  };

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

  it('stores the bytes under the run folder with the cleaned name, readable by the user only', async () => {
    const dir = tempDir();
    const bytes = new TextEncoder().encode('# notes');
    const a = await saveDroppedFile(
      dir,
      { bytes, fileName: '../notes.md', mimeType: 'text/markdown' },
      'run-x',
    );
    const b = await saveDroppedFile(dir, { bytes, fileName: 'notes.md', mimeType: 'bad type' }, 'run-x');
    expect(path.basename(a.filePath)).toBe('notes.md');
    expect(a.filePath).not.toBe(b.filePath);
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
});
