// A file the page produced (an export archive, a picture) saved into the downloads folder. The name
// is reduced to one plain file name of at most 255 bytes and never replaces an existing file: a number
// is added instead. A failure is told in words the user can act on, never with the folder's path.
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { numberedFileName, safeFileName } from '../../../common/text/file-name.ts';
import { SHARED_DIR_MODE, SHARED_FILE_MODE } from '../../../platform/os/shared-files.ts';

export type SaveDownloadAnswer = { savedPath: string } | { error: string };

export function downloadFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return safeFileName(text.split(/[\\/]/).pop(), { fallback: 'download' });
}

export async function saveDownload(
  payload: { fileName?: unknown; data?: unknown } | null | undefined,
  deps: { downloadsDir: () => string | null; home?: string; onSaved?: (filePath: string) => void },
): Promise<SaveDownloadAnswer> {
  const data = payload?.data;
  if (!(data instanceof Uint8Array)) return { error: '缺少文件内容' };
  const folder = deps.downloadsDir() || deps.home || os.homedir();
  const name = downloadFileName(payload?.fileName);
  try {
    // the downloads folder is the user's and others may read it, never write it: 0755 and 0644 at most
    await mkdir(folder, { recursive: true, mode: SHARED_DIR_MODE });
    for (let n = 0; n < 1000; n += 1) {
      const target = path.join(folder, numberedFileName(name, n));
      try {
        await writeFile(target, data, { flag: 'wx', mode: SHARED_FILE_MODE });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      deps.onSaved?.(target);
      return { savedPath: target };
    }
    return { error: '保存失败' };
  } catch (error) {
    return { error: saveFailureText(error) };
  }
}

/** What the user is told of a failed save: the cause, not the system's message (it names the folder). */
export function saveFailureText(error: unknown): string {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return '保存失败：磁盘空间不足';
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return '保存失败：没有写入下载文件夹的权限';
    case 'ENAMETOOLONG':
      return '保存失败：文件名过长';
    default:
      return '保存失败';
  }
}
