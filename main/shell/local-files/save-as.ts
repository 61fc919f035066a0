// Saving a remote or local file where the user chooses. The file is written under a temporary name
// beside the target and renamed only once complete, so a failed download leaves nothing behind and
// never spoils a file the user chose to replace.
import { createWriteStream } from 'node:fs';
import { copyFile, rename, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { safeFileName } from '../../../common/text/file-name.ts';
import { narrowSharedFile, SHARED_FILE_MODE } from '../../../platform/os/shared-files.ts';
import { expandHome } from './media-reader.ts';

export type SaveAsAnswer =
  { canceled: true } | { canceled: false; savedPath: string } | { canceled: false; error: string };

export interface SaveAsDeps {
  downloadsDir: () => string | null;
  home?: string;
  askSavePath: (defaultPath: string) => Promise<string | null>;
  revealFile: (filePath: string) => void;
  fetch?: typeof fetch;
  /** Where a local file an agent named is in this program's view (the gateway may have a /tmp of its own). */
  gatewayPath?: (absolute: string) => string;
}

function cleanFileName(name: string): string {
  return safeFileName(name.split(/[\\/]/).pop(), { fallback: 'download' });
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const isWebAddress = (text: string) => /^https?:/i.test(text);

export function saveAsDefaultName(options: { url?: string; filePath?: string; fileName?: string }): string {
  const given = (options.fileName ?? '').trim();
  if (given) return cleanFileName(given);
  const source = (options.filePath ?? '').trim() || (options.url ?? '').trim();
  if (isWebAddress(source)) {
    try {
      const last = new URL(source).pathname.split('/').pop() ?? '';
      const name = cleanFileName(decode(last));
      if (last && name !== 'download') return name;
    } catch {
      // not an address after all: treat it as a path below
    }
  }
  const last = (source.split(/[\\/]/).pop() ?? '').split(/[?#]/)[0] ?? '';
  return cleanFileName(decode(last) || 'download');
}

function copySourceOf(url: string, filePath: string, home?: string): string {
  if (filePath) return expandHome(filePath, home);
  if (/^file:/i.test(url)) {
    try {
      return fileURLToPath(url);
    } catch {
      return decode(url.replace(/^file:\/\//i, ''));
    }
  }
  return expandHome(url, home);
}

export async function saveAs(
  payload: { url?: unknown; filePath?: unknown; fileName?: unknown } | null | undefined,
  deps: SaveAsDeps,
): Promise<SaveAsAnswer> {
  const url = typeof payload?.url === 'string' ? payload.url.trim() : '';
  const filePath = typeof payload?.filePath === 'string' ? payload.filePath.trim() : '';
  const fileName = typeof payload?.fileName === 'string' ? payload.fileName : '';
  if (!url && !filePath) return { canceled: false, error: '缺少来源地址' };
  const folder = deps.downloadsDir() || deps.home || os.homedir();
  let target: string | null;
  try {
    target = await deps.askSavePath(path.join(folder, saveAsDefaultName({ url, filePath, fileName })));
  } catch (error) {
    // no dialog could be shown: nothing was chosen, and the page is told why
    const message = error instanceof Error ? error.message : '';
    return { canceled: false, error: message || '保存失败' };
  }
  if (!target) return { canceled: true };
  const partial = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}-${Date.now()}.part`,
  );
  try {
    if (isWebAddress(url)) {
      const answer = await (deps.fetch ?? fetch)(url, { method: 'GET', redirect: 'follow' });
      if (!answer.ok || !answer.body) throw new Error(`下载失败：HTTP ${answer.status}`);
      await pipeline(
        Readable.fromWeb(answer.body as never),
        createWriteStream(partial, { flags: 'wx', mode: SHARED_FILE_MODE }),
      );
    } else {
      const source = path.resolve(copySourceOf(url, filePath, deps.home));
      await copyFile(deps.gatewayPath ? deps.gatewayPath(source) : source, partial);
      // a copy takes its source's mode, which may let others write it
      await narrowSharedFile(partial);
    }
    await rename(partial, target);
  } catch (error) {
    await unlink(partial).catch(() => undefined);
    const message = error instanceof Error ? error.message : '';
    return { canceled: false, error: message || '保存失败' };
  }
  try {
    deps.revealFile(target);
  } catch {
    // saved all the same
  }
  return { canceled: false, savedPath: target };
}
