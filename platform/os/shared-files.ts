// Folders and files the program writes outside the user's private folders: desktop entries, downloads,
// exports. Other users of the machine may read them, as they read the user's other files, but never
// write them, whatever the umask: a desktop entry another user could rewrite runs that user's command as
// the user, a download another user could swap is what the user opens next. Folders are made 0755 and
// files 0644 at most (a stricter umask still narrows them). On Windows the modes mean nothing and the
// calls are plain makes and writes.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const SHARED_DIR_MODE = 0o755;
export const SHARED_FILE_MODE = 0o644;
/** The bits that let the group or others change an entry. */
const WRITABLE_BY_OTHERS = 0o022;

const modesApply = process.platform !== 'win32';

/**
 * Runs `fn` with at least `bits` in the process's umask and puts the earlier umask back when it returns.
 * For synchronous work only, that makes something at once: a child started (it takes the umask at its
 * start), a socket bound. Where the umask cannot be changed (a worker thread), `fn` runs as it is.
 */
export function withUmaskAtLeast<T>(bits: number, fn: () => T): T {
  if (!modesApply) return fn();
  let earlier: number;
  try {
    earlier = process.umask(0o077);
  } catch {
    return fn();
  }
  process.umask(earlier | bits);
  try {
    return fn();
  } finally {
    process.umask(earlier);
  }
}

/** The process's umask (0o022 where it cannot be read). */
export function currentUmask(): number {
  if (!modesApply) return 0;
  try {
    const earlier = process.umask(0o077);
    process.umask(earlier);
    return earlier;
  } catch {
    return WRITABLE_BY_OTHERS;
  }
}

/** The mode a shared file gets: 0644 less what the umask takes. */
export function sharedFileMode(): number {
  return SHARED_FILE_MODE & ~currentUmask();
}

/** Whether another user (the group or everyone) may change the entry. */
export function writableByOthers(mode: number): boolean {
  return (mode & WRITABLE_BY_OTHERS) !== 0;
}

/** Makes `dir` and its missing parents 0755 (less the umask); folders that exist are left alone. */
export function makeSharedDirSync(dir: string): void {
  // mkdir's mode is masked by the umask on every level it makes: at most 0755, never wider
  fs.mkdirSync(dir, { recursive: true, mode: SHARED_DIR_MODE });
}

/** makeSharedDirSync without blocking the event loop. */
export async function makeSharedDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: SHARED_DIR_MODE });
}

/** What `claimSharedFolders` made of the folders on the way: the ones moved aside, or why it could not. */
export type ClaimedFolders = { ok: true; movedAside: string[] } | { ok: false; reason: string };

/**
 * Makes every folder from `top` down to `dir` a real folder of the user's that no one else may write,
 * so that what is then written in `dir` stays the user's. The walk goes down from `top`, each folder
 * after its parent is settled, so no other user can swap one in meanwhile: a missing folder is made
 * 0755, one of the user's loses others' write bits, and one that is not the user's (another user's
 * folder, a link of theirs, a file) is renamed aside within its parent, which is the user's by then and
 * closed to others, and made afresh. A link is never followed unless it is the user's own and leads
 * to a folder of the user's. `top` itself (the folder in the home, such as ~/.local) is never moved:
 * when it is not the user's, nothing below it is touched and the answer says why.
 */
export function claimSharedFolders(dir: string, top: string): ClaimedFolders {
  const target = path.resolve(dir);
  let stop = path.resolve(top);
  if (target !== stop && !target.startsWith(`${stop}${path.sep}`)) stop = target;
  if (!modesApply) {
    makeSharedDirSync(target);
    return { ok: true, movedAside: [] };
  }
  const uid = process.getuid?.();
  const levels = [stop];
  for (const name of path.relative(stop, target).split(path.sep).filter(Boolean))
    levels.push(path.join(levels.at(-1) as string, name));
  const movedAside: string[] = [];
  const lstatOrNull = (at: string) => {
    try {
      return fs.lstatSync(at);
    } catch {
      return null;
    }
  };
  /** What `at` is when it is not a folder of the user's; null when it is. */
  const notOwn = (at: string): string | null => {
    const info = lstatOrNull(at);
    if (!info) return 'gone';
    let folder = info;
    if (info.isSymbolicLink()) {
      if (info.uid !== uid) return `a link of another user's (uid ${info.uid})`;
      try {
        folder = fs.statSync(at);
      } catch {
        return 'a link that leads nowhere';
      }
      if (!folder.isDirectory()) return 'a link to something other than a folder';
    } else if (!info.isDirectory()) return `something other than a folder (uid ${info.uid})`;
    if (folder.uid !== uid) return `another user's folder (uid ${folder.uid})`;
    return null;
  };
  /** Takes others' write bits off a folder of the user's; why not, when that fails. */
  const close = (at: string): string | null => {
    try {
      const { mode } = fs.statSync(at);
      if (writableByOthers(mode)) fs.chmodSync(at, mode & 0o7777 & ~WRITABLE_BY_OTHERS);
      return null;
    } catch (err) {
      return `${at} stays open to others: ${(err as Error).message}`;
    }
  };
  for (const at of levels) {
    if (!lstatOrNull(at)) {
      try {
        // the folders above the top are not this walk's: they are made as they come
        if (at === stop) makeSharedDirSync(at);
        else fs.mkdirSync(at, { mode: SHARED_DIR_MODE });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
          return { ok: false, reason: `${at} cannot be made: ${(err as Error).message}` };
      }
    }
    const why = notOwn(at);
    if (!why) {
      const open = close(at);
      if (open) return { ok: false, reason: open };
      continue;
    }
    if (at === stop) return { ok: false, reason: `${at} is ${why}, not a folder of the user's` };
    // the parent is the user's and closed to others: what is in it stays where it is put
    const aside = `${at}.another-user-${Date.now()}-${randomUUID().slice(0, 8)}`;
    try {
      fs.renameSync(at, aside);
      fs.mkdirSync(at, { mode: SHARED_DIR_MODE });
    } catch (err) {
      return {
        ok: false,
        reason: `${at} is ${why} and cannot be moved aside: ${(err as Error).message}`,
      };
    }
    movedAside.push(`${at} was ${why}: moved aside to ${aside}`);
    const still = notOwn(at) ?? close(at);
    if (still) return { ok: false, reason: `${at} made afresh is ${still}` };
  }
  return { ok: true, movedAside };
}

/**
 * Whether an existing file is the user's own and no one else's to change: a regular file (not a link),
 * owned by the user, not writable by the group or others. What such a file says can be trusted.
 */
export function isOwnUnsharedFile(file: string): boolean {
  try {
    const info = fs.lstatSync(file);
    if (!info.isFile()) return false;
    if (!modesApply) return true;
    return info.uid === process.getuid?.() && !writableByOthers(info.mode);
  } catch {
    return false;
  }
}

/**
 * Replaces `file` whole: the text goes into a new file beside it (0644 less the umask), which is then
 * renamed over it. A link or someone else's file put in its place is replaced, never followed or
 * written through; a reader never meets half of it.
 */
export function replaceSharedFileSync(file: string, data: string | Uint8Array): void {
  const temporary = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomUUID()}.tmp`,
  );
  try {
    const fd = fs.openSync(temporary, 'wx', SHARED_FILE_MODE);
    try {
      fs.writeFileSync(fd, data);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } catch (err) {
    fs.rmSync(temporary, { force: true });
    throw err;
  }
}

/**
 * Gives a file the program wrote outside its private folders at most the shared file mode: a copy (which
 * takes its source's mode), or an existing file the user chose to write over. Others' write bits go,
 * nothing is widened.
 */
export async function narrowSharedFile(file: string): Promise<void> {
  if (!modesApply) return;
  const { mode } = await fsp.stat(file);
  const wanted = mode & 0o777 & sharedFileMode();
  if ((mode & 0o7777) !== wanted) await fsp.chmod(file, wanted);
}

/**
 * Writes `data` to a file the user chose (a save dialog's answer): a new file is 0644 less the umask, an
 * existing one keeps its contents' place but loses the group's and others' write bits.
 */
export async function writeSharedFile(file: string, data: string | Uint8Array): Promise<void> {
  const handle = await fsp.open(file, 'w', SHARED_FILE_MODE);
  try {
    if (modesApply) {
      const { mode } = await handle.stat();
      if (writableByOthers(mode)) await handle.chmod(mode & 0o777 & ~WRITABLE_BY_OTHERS);
    }
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}
