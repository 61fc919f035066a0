/*
 * Runs the save against real temporary folders, so that names, numbering, file modes and failure
 * texts are checked as they come out on disk. Each case that writes gets its own folder from a
 * helper, which records it in a shared list, and a hook after every test empties that list. The
 * naming and failure-text tables call the pure functions directly and touch no disk.
 */
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadFileName, saveDownload, saveFailureText } from './save-download.ts';

const made: string[] = [];
/** A folder of the test's own in the temporary folder, removed after the test. */
function tempFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(folder);
  return folder;
}

afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test does not
  // try to remove them again.
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('saving a page-made file in the downloads folder', () => {
  // Both kinds of slash split the name and the last piece stays: 'a\b\c?.zip' gives 'c?.zip',
  // whose question mark then becomes '_'. The number 42 counts as no name and gets the fallback.
  it.each([
    ['会议_2025.zip', '会议_2025.zip'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b\\c?.zip', 'c_.zip'],
    ['..', 'download'],
    [42, 'download'],
    ['.._.._x.zip', '_.._x.zip'],
    ['报告\u202Epiz.exe', '报告piz.exe'],
    ['a\u0000\nb.zip', 'ab.zip'],
  ])('names %j as %j', (name, expected) => {
    expect(downloadFileName(name)).toBe(expected);
  });

  it('writes the bytes, never over an existing file, and refuses a payload without bytes', async () => {
    const folder = tempFolder('downloads-');
    // This file holds the unnumbered name, so the exclusive write fails with EEXIST and the second
    // try takes 'a (1).zip'.
    writeFileSync(path.join(folder, 'a.zip'), 'old');
    const saved: string[] = [];
    const deps = { downloadsDir: () => folder, onSaved: (file: string) => saved.push(file) };
    const answer = await saveDownload({ fileName: 'a.zip', data: new Uint8Array([1, 2, 3]) }, deps);
    expect(answer).toEqual({ savedPath: path.join(folder, 'a (1).zip') });
    expect([...readFileSync(path.join(folder, 'a (1).zip'))]).toEqual([1, 2, 3]);
    expect(readFileSync(path.join(folder, 'a.zip'), 'utf8')).toBe('old');
    expect(saved).toEqual([path.join(folder, 'a (1).zip')]);
    expect(await saveDownload({ fileName: 'b.zip', data: 'text' }, deps)).toEqual({ error: '缺少文件内容' });
  });

  it.skipIf(process.platform === 'win32')(
    'under a umask of 000 makes a missing downloads folder 0755 and the file 0644: others read, never write',
    async () => {
      const root = tempFolder('downloads-');
      const folder = path.join(root, 'Downloads');
      // The umask would strip bits from the requested modes and hide one that is too wide; 0 lets
      // them through unchanged.
      const umask = process.umask(0);
      try {
        const answer = await saveDownload(
          { fileName: 'a.zip', data: new Uint8Array([1]) },
          { downloadsDir: () => folder },
        );
        expect(answer).toEqual({ savedPath: path.join(folder, 'a.zip') });
        expect([lstatSync(folder).mode & 0o777, lstatSync(path.join(folder, 'a.zip')).mode & 0o777]).toEqual([
          0o755, 0o644,
        ]);
      } finally {
        // The umask belongs to the whole process, so it is put back even when an expectation
        // fails.
        process.umask(umask);
      }
    },
  );

  it('saves a 108-character title of a meeting, cut to 255 bytes with its extension and number', async () => {
    const folder = tempFolder('downloads-');
    // 108 characters of three UTF-8 bytes each make 324 bytes, already over 255 before the 19
    // bytes of date and extension.
    const title = `${'第三季度经营分析与下一阶段重点工作部署会议'.repeat(5)}第三季度经营分析与下一阶段`.slice(
      0,
      108,
    );
    const fileName = `${title}_20250101120000.zip`;
    const first = await saveDownload({ fileName, data: new Uint8Array([1]) }, { downloadsDir: () => folder });
    const second = await saveDownload(
      { fileName, data: new Uint8Array([2]) },
      { downloadsDir: () => folder },
    );
    const names = readdirSync(folder).sort();
    expect(names).toHaveLength(2);
    for (const name of names) {
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      expect(name.endsWith('.zip')).toBe(true);
    }
    expect(second).toEqual({ savedPath: path.join(folder, names.find((n) => n.endsWith(' (1).zip')) ?? '') });
    expect(first).toMatchObject({ savedPath: expect.stringContaining(title.slice(0, 40)) });
  });

  it("a failure says its cause in words, never the path of the user's folder", async () => {
    const home = tempFolder('home-');
    const notAFolder = path.join(home, 'Downloads');
    // A plain file here makes mkdir fail before any name is tried, and that error has no text of
    // its own.
    writeFileSync(notAFolder, 'a file where the folder should be');
    const answer = await saveDownload(
      { fileName: 'a.zip', data: new Uint8Array([1]) },
      { downloadsDir: () => notAFolder },
    );
    expect(answer).toEqual({ error: '保存失败' });
    expect(JSON.stringify(answer)).not.toContain(home);
  });

  it.each([
    ['ENOSPC', '保存失败：磁盘空间不足'],
    ['EACCES', '保存失败：没有写入下载文件夹的权限'],
    ['EROFS', '保存失败：没有写入下载文件夹的权限'],
    ['ENAMETOOLONG', '保存失败：文件名过长'],
    ['EIO', '保存失败'],
  ])('%s is told as %s', (code, text) => {
    // The message carries a path on purpose: the text must be chosen from the code alone.
    const error = Object.assign(new Error(`${code}: open '/home/me/Downloads/x.zip'`), { code });
    expect(saveFailureText(error)).toBe(text);
  });
});
