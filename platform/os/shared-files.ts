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

/**
 * What `claimSharedFolders` made of the folders on the way: a line for each thing it moved aside (what it
 * was, where it is now), a line for each thing of another user's it had to leave where it was, and
 * whether the folder's own tree holds nothing of another user's; or why it could not claim them.
 */
export type ClaimedFolders =
  { ok: true; movedAside: string[]; stays: string[]; clean: boolean } | { ok: false; reason: string };

/** The names things moved aside get: the name, what kind of move, a time and a random part. */
const ASIDE_NAME = /\.(?:another-user|moved-aside|unreadable)-\d+-[0-9a-f]{8}$/;

/** A free name beside `at` for moving it aside: the kind of move, a time and a random part added. */
export function asideName(at: string, kind: 'another-user' | 'moved-aside' | 'unreadable'): string {
  return `${at}.${kind}-${Date.now()}-${randomUUID().slice(0, 8)}`;
}

function lstatOrNull(at: string): fs.Stats | null {
  try {
    return fs.lstatSync(at);
  } catch {
    return null;
  }
}

function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * Whether the entry belongs to another user of the machine: neither the user's nor the superuser's (who
 * could change anything of the user's in any case, and whose files a `sudo` leaves in homes).
 */
function othersOwn(info: fs.Stats): boolean {
  return modesApply && info.uid !== process.getuid?.() && info.uid !== 0;
}

/** What another user's entry is, in words. */
function whose(info: fs.Stats): string {
  if (info.isSymbolicLink()) return `a link of another user's (uid ${info.uid})`;
  if (info.isDirectory()) return `another user's folder (uid ${info.uid})`;
  if (info.isFile()) return `another user's file (uid ${info.uid})`;
  return `something of another user's (uid ${info.uid})`;
}

/**
 * Makes every folder from `top` down to `dir` a real folder of the user's that no one else may write,
 * with nothing of another user's in it, so that what is then written in `dir` stays the user's and
 * nothing beside it speaks for the user. The walk goes down from `top`, each folder after its parent is
 * settled, so no other user can swap one in meanwhile: a missing folder is made 0755, one of the user's
 * loses others' write bits, and one that is not the user's (another user's folder, a link of theirs, a
 * file) is renamed aside within its parent, which is the user's by then and closed to others, and made
 * afresh. A link is never followed unless it is the user's own and leads to a folder of the user's.
 * `top` itself (the folder in the home, such as ~/.local) is never moved: when it is not the user's,
 * nothing below it is touched and the answer says why.
 *
 * What other users put into a folder on the way while it was open to them (an earlier release left them
 * 0777, and closing them later kept what was in them) is moved aside as well, at every claim, never
 * deleted: in `top` and the folders between, each such thing is renamed aside where it lies, as nothing
 * reads those folders but by fixed names. `dir` is read whole by the desktop (the folder of desktop
 * entries with all its subfolders), so what others left in it goes out of it: the folder is renamed
 * aside with their things in it and made afresh, and the user's own things are moved back into it
 * (a folder of theirs cannot be moved out of it on its own: a folder that changes its parent needs its
 * own write permission). An interrupted move is finished at the next claim.
 */
export function claimSharedFolders(dir: string, top: string): ClaimedFolders {
  const target = path.resolve(dir);
  let stop = path.resolve(top);
  if (target !== stop && !target.startsWith(`${stop}${path.sep}`)) stop = target;
  if (!modesApply) {
    makeSharedDirSync(target);
    return { ok: true, movedAside: [], stays: [], clean: true };
  }
  const uid = process.getuid?.();
  const levels = [stop];
  for (const name of path.relative(stop, target).split(path.sep).filter(Boolean))
    levels.push(path.join(levels.at(-1) as string, name));
  const movedAside: string[] = [];
  const stays: string[] = [];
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
  /** Renames what other users left in `at` aside where it lies, but `keep` (the next folder of the walk). */
  const sweepWithin = (at: string, keep: string | undefined): boolean => {
    let clean = true;
    for (const name of namesIn(at)) {
      // what was moved aside already stays where it was put
      if (name === keep || ASIDE_NAME.test(name)) continue;
      const thing = path.join(at, name);
      const info = lstatOrNull(thing);
      if (!info || !othersOwn(info)) continue;
      const aside = asideName(thing, 'another-user');
      try {
        fs.renameSync(thing, aside);
        movedAside.push(`${thing} was ${whose(info)}: moved aside to ${aside}`);
      } catch (err) {
        clean = false;
        stays.push(`${thing} is ${whose(info)} and cannot be moved aside: ${(err as Error).message}`);
      }
    }
    return clean;
  };
  /** Moves what other users left in `at` (the folder the desktop reads whole) out of it; whether it is clear. */
  const clearOut = (at: string): boolean => {
    const parent = path.dirname(at);
    const prefix = `${path.basename(at)}.another-user-`;
    // a clear that was cut short left some of the user's own things in the folder moved aside
    for (const name of namesIn(parent)) {
      const earlier = path.join(parent, name);
      if (!name.startsWith(prefix) || !ASIDE_NAME.test(name)) continue;
      const info = lstatOrNull(earlier);
      if (!info?.isDirectory() || info.uid !== uid) continue;
      for (const child of namesIn(earlier)) {
        const thing = lstatOrNull(path.join(earlier, child));
        if (!thing || othersOwn(thing) || lstatOrNull(path.join(at, child))) continue;
        try {
          fs.renameSync(path.join(earlier, child), path.join(at, child));
        } catch {
          // it stays with the things moved aside, where the line of that move said
        }
      }
      try {
        fs.rmdirSync(earlier);
      } catch {
        // not empty: another user's things are in it
      }
    }
    const theirs = namesIn(at).flatMap((name) => {
      const info = lstatOrNull(path.join(at, name));
      return info && othersOwn(info) ? [`${name} (${whose(info)})`] : [];
    });
    if (theirs.length === 0) return true;
    if (lstatOrNull(at)?.isSymbolicLink()) {
      // the user's own link to a folder elsewhere: the link stays, their things are renamed within it
      sweepWithin(at, undefined);
      stays.push(`${at} is a link, so what other users left in it stays in its tree, moved aside within it`);
      return false;
    }
    const aside = asideName(at, 'another-user');
    try {
      fs.renameSync(at, aside);
    } catch (err) {
      stays.push(
        `${at} holds ${theirs.join(', ')}, which cannot be moved out of it: ${(err as Error).message}`,
      );
      return false;
    }
    try {
      fs.mkdirSync(at, { mode: SHARED_DIR_MODE });
    } catch (err) {
      try {
        fs.renameSync(aside, at);
      } catch {
        // the user's things are in the folder moved aside, and the next claim moves them back
      }
      stays.push(
        `${at} holds ${theirs.join(', ')}, which cannot be moved out of it: ${(err as Error).message}`,
      );
      return false;
    }
    const left: string[] = [];
    for (const name of namesIn(aside)) {
      const info = lstatOrNull(path.join(aside, name));
      if (!info || othersOwn(info)) continue;
      try {
        fs.renameSync(path.join(aside, name), path.join(at, name));
      } catch (err) {
        left.push(`${name} (${(err as Error).message})`);
      }
    }
    close(aside);
    movedAside.push(
      `${at} held ${theirs.join(', ')}: moved aside to ${aside}, the user's own things kept in ${at}` +
        (left.length > 0 ? `, but for ${left.join(', ')}, left beside them` : ''),
    );
    return true;
  };
  for (const [index, at] of levels.entries()) {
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
    if (why) {
      if (at === stop) return { ok: false, reason: `${at} is ${why}, not a folder of the user's` };
      // the parent is the user's and closed to others: what is in it stays where it is put
      const aside = asideName(at, 'another-user');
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
      const still = notOwn(at);
      if (still) return { ok: false, reason: `${at} made afresh is ${still}` };
    }
    const open = close(at);
    if (open) return { ok: false, reason: open };
    const next = levels[index + 1];
    if (next) sweepWithin(at, path.basename(next));
    else if (at !== stop) return { ok: true, movedAside, stays, clean: clearOut(at) };
    else return { ok: true, movedAside, stays, clean: sweepWithin(at, undefined) };
  }
  return { ok: true, movedAside, stays, clean: true };
}

/**
 * Makes way for a file of the user's at `file`, in a folder of the user's that is closed to others (one
 * `claimSharedFolders` answered for): whatever else is there (a folder, a link, a file of another
 * user's) is renamed aside beside it, never deleted. Answers the line that says what was moved, or null
 * when nothing was in the way; throws when it cannot be moved.
 */
export function makeWayForOwnFile(file: string): string | null {
  const info = lstatOrNull(file);
  if (!info) return null;
  const mine = !modesApply || info.uid === process.getuid?.();
  if (info.isFile() && mine) return null;
  const aside = asideName(file, mine ? 'moved-aside' : 'another-user');
  fs.renameSync(file, aside);
  const what = !mine
    ? whose(info)
    : info.isSymbolicLink()
      ? "the user's own link"
      : info.isDirectory()
        ? "the user's own folder"
        : "something of the user's other than a file";
  return `${file} was ${what}: moved aside to ${aside}`;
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
