// A file the page produced (an export archive, a picture) saved into the downloads folder. The name
// is reduced to one plain file name and never replaces an existing file: a number is added instead.
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export type SaveDownloadAnswer = { savedPath: string } | { error: string };

export function downloadFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const last = [...(text.split(/[\\/]/).pop() ?? '')]
    .map((char) => (char.charCodeAt(0) < 32 || '<>:"|?*'.includes(char) ? '_' : char))
    .join('')
    .trim();
  return last && last !== '.' && last !== '..' ? last : 'download';
}

export async function saveDownload(
  payload: { fileName?: unknown; data?: unknown } | null | undefined,
  deps: { downloadsDir: () => string | null; home?: string; onSaved?: (filePath: string) => void },
): Promise<SaveDownloadAnswer> {
  const data = payload?.data;
  if (!(data instanceof Uint8Array)) return { error: '缺少文件内容' };
  const folder = deps.downloadsDir() || deps.home || os.homedir();
  const name = downloadFileName(payload?.fileName);
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  try {
    await mkdir(folder, { recursive: true });
    for (let n = 0; n < 1000; n += 1) {
      const target = path.join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
      try {
        await writeFile(target, data, { flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      deps.onSaved?.(target);
      return { savedPath: target };
    }
    return { error: '保存失败' };
  } catch (error) {
    return { error: error instanceof Error && error.message ? error.message : '保存失败' };
  }
}
