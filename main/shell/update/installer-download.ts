// Downloading and starting a new version's installer. The download goes to a temporary file of the
// program's own, and once complete takes a name no file in the folder has (the answer's name, or that
// name with a number): a file that is there already, the user's or an earlier download, is never
// replaced or removed. Only the file the program wrote is checked, opened, or removed when its check
// fails: the code signature on Windows, elsewhere the SHA-256 that the update answer carries (without
// one, the file is shown in its folder instead of being opened).
import { createHash, randomBytes } from 'node:crypto';
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { copyFile, link, mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { numberedFileName, safeFileName } from '../../../common/text/file-name.ts';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../../../platform/os/private-files.ts';
import { SHARED_DIR_MODE, SHARED_FILE_MODE } from '../../../platform/os/shared-files.ts';

export interface UpdateDownloadProgress {
  received: number;
  total: number;
  fileName: string;
  done?: true;
  error?: string;
}

export type UpdateDownloadAnswer =
  { success: true; filePath: string } | { success: false; error: string; filePath?: string };

export const PROGRESS_INTERVAL_MS = 200;
export const QUIT_DELAY_MS = 800;
export const FORCED_EXIT_DELAY_MS = 3500;

export function installerFileName(url: string, fileName?: unknown, now = Date.now()): string {
  let name = typeof fileName === 'string' ? fileName.trim() : '';
  if (!name) {
    try {
      name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    } catch {
      name = '';
    }
  }
  // a run of the characters a file name may not hold is one "_"; room is left for the number a name
  // taken already gets
  return safeFileName(name.replace(/[\\/:*?"<>|]+/g, '_'), { fallback: `installer-${now}`, maxBytes: 200 });
}

/**
 * The failure's own message, but of a file system error only its code and cause ("EACCES: permission
 * denied"), and never the download folder: the page shows it, and the system's message names the path,
 * the user's folders with it.
 */
export function downloadFailureText(error: unknown, folder = ''): string {
  const message = (error instanceof Error && error.message) || '';
  const { code, syscall } = (error ?? {}) as NodeJS.ErrnoException;
  if (typeof code === 'string' && typeof syscall === 'string' && message.startsWith(`${code}:`)) {
    const cause = message.split(`, ${syscall}`)[0] ?? message;
    return cause.trim() || code;
  }
  // any other message that names the folder names it no more
  const text = folder ? message.split(folder).join('…') : message;
  return text || 'download-failed';
}

/**
 * Gives the complete download a name of its own beside the folder's files: a hard link (or, where the
 * file system has none, an exclusive copy) fails on a name that is taken, so nothing is replaced even
 * by a file that appears meanwhile. Answers the name it took; the temporary file is removed.
 */
export async function placeWithoutReplacing(
  partial: string,
  folder: string,
  fileName: string,
): Promise<string> {
  try {
    for (let n = 0; n < 1000; n += 1) {
      const target = path.join(folder, numberedFileName(fileName, n));
      try {
        await link(partial, target);
        return target;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
      }
      try {
        await copyFile(partial, target, constants.COPYFILE_EXCL);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
    }
    throw new Error('no free file name for the installer');
  } finally {
    await unlink(partial).catch(() => undefined);
  }
}

export interface InstallerCheck {
  ok: boolean;
  /** Names the failed check. */
  reason?: string;
  /** Nothing to check against: show the file instead of opening it. */
  revealOnly?: boolean;
}

export interface UpdateDownloadDeps {
  downloadsDir: () => string | null;
  userDataDir: string;
  /** GET as a stream, without the sign-in token; rejects on a status outside 200..299. */
  fetchStream: (url: string) => Promise<{ stream: Readable; contentLength: number }>;
  broadcast: (progress: UpdateDownloadProgress) => void;
  checkInstaller: (filePath: string, expectedSha256: string | null) => Promise<InstallerCheck>;
  openFile: (filePath: string) => Promise<string>;
  revealFile: (filePath: string) => void;
  quit: () => void;
  exit: (code: number) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => void;
}

export async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(filePath), hash);
  return hash.digest('hex');
}

/** The check other than Windows': the file's SHA-256 against the update answer's. */
export async function checkInstallerDigest(
  filePath: string,
  expected: string | null,
): Promise<InstallerCheck> {
  const want = (expected ?? '').trim().toLowerCase();
  if (!want) return { ok: true, revealOnly: true };
  if (!/^[0-9a-f]{64}$/.test(want)) return { ok: false, reason: 'sha256-check-failed: malformed digest' };
  const got = await sha256OfFile(filePath);
  return got === want ? { ok: true } : { ok: false, reason: 'sha256-check-failed: digest mismatch' };
}

export async function downloadAndLaunch(
  payload:
    | { url?: unknown; fileName?: unknown; quitAfterLaunch?: unknown; sha256?: unknown }
    | null
    | undefined,
  deps: UpdateDownloadDeps,
): Promise<UpdateDownloadAnswer> {
  const now = deps.now ?? Date.now;
  const url = typeof payload?.url === 'string' ? payload.url.trim() : '';
  if (!url) return { success: false, error: 'missing-url' };
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    return { success: false, error: 'invalid-url' };
  }
  if (scheme !== 'https:')
    return { success: false, error: `unsupported-scheme: ${scheme.replace(/:$/, '')}` };

  const fileName = installerFileName(url, payload?.fileName, now());
  const downloads = deps.downloadsDir();
  // without a downloads folder the installer is kept in the user-data folder, the user's alone
  const folder = downloads || path.join(deps.userDataDir, 'updates');
  // a name of the program's own, never the answer's: it is made new and holds nothing of anyone's
  const partial = path.join(
    folder,
    `.tessly-update-${process.pid}-${now()}-${randomBytes(4).toString('hex')}.download`,
  );
  let filePath = '';
  let received = 0;
  let total = 0;
  try {
    if (downloads) await mkdir(folder, { recursive: true, mode: SHARED_DIR_MODE });
    else await makePrivateDir(folder);
    const { stream, contentLength } = await deps.fetchStream(url);
    total = Math.max(0, Number.isFinite(contentLength) ? contentLength : 0);
    let lastPush = Number.NEGATIVE_INFINITY;
    stream.on('data', (piece: Buffer) => {
      received += piece.length;
      const at = now();
      if (at - lastPush > PROGRESS_INTERVAL_MS) {
        lastPush = at;
        deps.broadcast({ received, total, fileName });
      }
    });
    await pipeline(
      stream,
      // others may read a download, never change it before it is checked and started
      createWriteStream(partial, { flags: 'wx', mode: downloads ? SHARED_FILE_MODE : PRIVATE_FILE_MODE }),
    );
    filePath = await placeWithoutReplacing(partial, folder, fileName);
  } catch (error) {
    await unlink(partial).catch(() => undefined);
    const message = downloadFailureText(error, folder);
    deps.broadcast({ received: 0, total: 0, fileName, error: message });
    return { success: false, error: message };
  }
  deps.broadcast({ received, total, fileName, done: true });

  const expected = typeof payload?.sha256 === 'string' ? payload.sha256 : null;
  let check: InstallerCheck;
  try {
    check = await deps.checkInstaller(filePath, expected);
  } catch (error) {
    check = {
      ok: false,
      reason: `installer-check-failed: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  if (!check.ok) {
    // the file this download made, under the name it took: nothing else
    await unlink(filePath).catch(() => undefined);
    return { success: false, error: check.reason ?? 'installer-check-failed' };
  }
  if (check.revealOnly) {
    // Nothing to check the file against: the user starts it from the folder if they trust it.
    try {
      deps.revealFile(filePath);
    } catch {
      // shown or not, the file is there
    }
    return { success: false, error: 'not-verified: the installer was shown in its folder', filePath };
  }
  const openError = await deps.openFile(filePath).catch((error: unknown) => String(error));
  if (openError) return { success: false, error: `open-failed: ${openError}`, filePath };
  if (payload?.quitAfterLaunch === true) {
    const setTimer = deps.setTimer ?? ((fn, ms) => void setTimeout(fn, ms));
    setTimer(() => {
      try {
        deps.quit();
      } catch {
        // the forced exit follows
      }
    }, QUIT_DELAY_MS);
    setTimer(() => {
      try {
        deps.exit(0);
      } catch {
        // nothing left to do
      }
    }, FORCED_EXIT_DELAY_MS);
  }
  return { success: true, filePath };
}
