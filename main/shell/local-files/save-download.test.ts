import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadFileName, saveDownload } from './save-download.ts';

describe('saving a page-made file in the downloads folder', () => {
  it.each([
    ['会议_2025.zip', '会议_2025.zip'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b\\c?.zip', 'c_.zip'],
    ['..', 'download'],
    [42, 'download'],
  ])('names %j as %j', (name, expected) => {
    expect(downloadFileName(name)).toBe(expected);
  });

  it('writes the bytes, never over an existing file, and refuses a payload without bytes', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'downloads-'));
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
});
