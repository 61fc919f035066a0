// Folders and files of the user's (the user-data folder, the agent state folder) are for the user alone:
// folders 0700 and files 0600, whatever the umask, as another user of the machine may read anything the
// default modes leave open. Every write of the main process under those folders goes through here. On
// Windows the modes mean nothing (the folders sit in the user's own profile), and the calls are plain
// makes and writes.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const modesApply = process.platform !== 'win32';

type Data = string | Uint8Array;

export interface PrivateWriteOptions {
  /** "w" replaces (the default), "a" appends, "wx" fails when the file exists. */
  flag?: 'w' | 'a' | 'wx';
  /** Replaces the file whole through a temporary file and a rename, so no reader meets half of it. */
  atomic?: boolean;
  /** false: the folder must exist already (the write fails instead of making it). */
  makeFolder?: boolean;
  /**
   * With `atomic`: the new content is on the disk before it replaces the old, and the rename with its
   * folder, so that a power loss leaves the one or the other whole (synchronous writes only).
   */
  durable?: boolean;
}

/** The owner's part of a mode: what group and others had is gone, the owner keeps what it had. */
export function ownerOnly(mode: number): number {
  return mode & 0o700;
}

function chmodQuietSync(target: string, mode: number): void {
  if (!modesApply) return;
  try {
    fs.chmodSync(target, mode);
  } catch {
    // not ours to change (another owner) or gone meanwhile
  }
}

/** The folders from the topmost missing one down to `dir`; empty when `dir` exists. */
function missingLevels(dir: string, exists: (p: string) => boolean): string[] {
  const levels: string[] = [];
  let at = path.resolve(dir);
  while (!exists(at)) {
    levels.unshift(at);
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
  }
  return levels;
}

/**
 * Makes `dir` and its missing parents 0700; an existing `dir` that is open wider is tightened. Parents
 * that already exist are left as they are (the home folder is not ours to change).
 */
export function makePrivateDirSync(dir: string): void {
  const levels = missingLevels(dir, fs.existsSync);
  for (const level of levels) {
    try {
      fs.mkdirSync(level, { mode: PRIVATE_DIR_MODE });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    // the umask may have taken bits the owner needs
    chmodQuietSync(level, PRIVATE_DIR_MODE);
  }
  if (levels.length === 0 && modesApply) {
    const { mode } = fs.statSync(dir);
    if ((mode & 0o777) !== PRIVATE_DIR_MODE) chmodQuietSync(dir, PRIVATE_DIR_MODE);
  }
}

async function existsAsync(p: string): Promise<boolean> {
  try {
    await fsp.stat(p);
    return true;
  } catch {
    return false;
  }
}

/** makePrivateDirSync without blocking the event loop. */
export async function makePrivateDir(dir: string): Promise<void> {
  const levels: string[] = [];
  let at = path.resolve(dir);
  while (!(await existsAsync(at))) {
    levels.unshift(at);
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
  }
  for (const level of levels) {
    try {
      await fsp.mkdir(level, { mode: PRIVATE_DIR_MODE });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (modesApply) await fsp.chmod(level, PRIVATE_DIR_MODE).catch(() => undefined);
  }
  if (levels.length === 0 && modesApply) {
    const { mode } = await fsp.stat(dir);
    if ((mode & 0o777) !== PRIVATE_DIR_MODE) await fsp.chmod(dir, PRIVATE_DIR_MODE).catch(() => undefined);
  }
}

/** The temporary name beside `file` while it is replaced: its name, the process id, a UUID, ".tmp". */
export function temporaryPathFor(file: string): string {
  return path.join(path.dirname(file), `${path.basename(file)}.${process.pid}.${randomUUID()}.tmp`);
}

function writeOpenSync(file: string, data: Data, flag: string, durable = false): void {
  const fd = fs.openSync(file, flag, PRIVATE_FILE_MODE);
  try {
    // a file of an earlier run keeps its mode when opened: it is narrowed here
    if (modesApply) fs.fchmodSync(fd, PRIVATE_FILE_MODE);
    fs.writeFileSync(fd, data);
    if (durable) fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A folder's entries on the disk (a rename in it); where a folder cannot be opened (Windows) nothing. */
function syncFolderSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // the rename is on its way to the disk all the same
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Writes a file 0600 into a 0700 folder (made when missing). */
export function writePrivateFileSync(file: string, data: Data, options: PrivateWriteOptions = {}): void {
  if (options.makeFolder !== false) makePrivateDirSync(path.dirname(file));
  if (!options.atomic) {
    writeOpenSync(file, data, options.flag ?? 'w');
    return;
  }
  const temporary = temporaryPathFor(file);
  try {
    writeOpenSync(temporary, data, 'wx', options.durable === true);
    fs.renameSync(temporary, file);
  } catch (err) {
    fs.rmSync(temporary, { force: true });
    throw err;
  }
  if (options.durable) syncFolderSync(path.dirname(file));
}

async function writeOpen(file: string, data: Data, flag: string): Promise<void> {
  const handle = await fsp.open(file, flag, PRIVATE_FILE_MODE);
  try {
    if (modesApply) await handle.chmod(PRIVATE_FILE_MODE);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** writePrivateFileSync without blocking the event loop. */
export async function writePrivateFile(
  file: string,
  data: Data,
  options: PrivateWriteOptions = {},
): Promise<void> {
  if (options.makeFolder !== false) await makePrivateDir(path.dirname(file));
  if (!options.atomic) {
    await writeOpen(file, data, options.flag ?? 'w');
    return;
  }
  const temporary = temporaryPathFor(file);
  try {
    await writeOpen(temporary, data, 'wx');
    await fsp.rename(temporary, file);
  } catch (err) {
    await fsp.rm(temporary, { force: true });
    throw err;
  }
}

/**
 * Appends to a file in a folder that must exist (a log's, made once at its start): a file it makes is
 * 0600, and one an earlier run left wider is narrowed.
 */
export function appendPrivateFileSync(file: string, data: Data): void {
  writeOpenSync(file, data, 'a');
}

/**
 * The frequent appends after the first (a log's lines): a file it makes is 0600; the file itself was
 * narrowed by the first, synchronous append or at start.
 */
export function appendPrivateFile(file: string, data: Data): Promise<void> {
  return fsp.appendFile(file, data, { mode: PRIVATE_FILE_MODE });
}

/** Copies a file to a 0600 copy (0700 when the original was executable by its owner). */
export function copyPrivateFileSync(from: string, to: string): void {
  makePrivateDirSync(path.dirname(to));
  fs.copyFileSync(from, to);
  const runnable = (fs.statSync(from).mode & 0o100) !== 0;
  chmodQuietSync(to, runnable ? 0o700 : PRIVATE_FILE_MODE);
}

export interface TightenedTree {
  folders: number;
  files: number;
}

function narrowed(mode: number, directory: boolean): number | null {
  const bits = mode & 0o777;
  if (directory) return bits === PRIVATE_DIR_MODE ? null : PRIVATE_DIR_MODE;
  return bits & 0o077 ? ownerOnly(bits) : null;
}

/**
 * Narrows a tree left by earlier runs (or by programs we start) to its owner: every folder 0700, every
 * file without the group's and others' bits (a script the owner may run stays runnable). Links are not
 * followed; entries that vanish or are not ours are passed by. Answers how many entries changed.
 */
export async function tightenPrivateTree(root: string): Promise<TightenedTree> {
  const changed: TightenedTree = { folders: 0, files: 0 };
  if (!modesApply) return changed;
  const visit = async (target: string): Promise<void> => {
    let info: fs.Stats;
    try {
      info = await fsp.lstat(target);
    } catch {
      return;
    }
    if (info.isSymbolicLink()) return;
    const directory = info.isDirectory();
    const mode = narrowed(info.mode, directory);
    if (mode !== null) {
      await fsp.chmod(target, mode).then(
        () => (directory ? changed.folders++ : changed.files++),
        () => undefined,
      );
    }
    if (!directory) return;
    let names: string[];
    try {
      names = await fsp.readdir(target);
    } catch {
      return;
    }
    for (const name of names) await visit(path.join(target, name));
  };
  await visit(path.resolve(root));
  return changed;
}

/** tightenPrivateTree for a small tree that must be narrow before the caller goes on (a fresh copy). */
export function tightenPrivateTreeSync(root: string): TightenedTree {
  const changed: TightenedTree = { folders: 0, files: 0 };
  if (!modesApply) return changed;
  const visit = (target: string): void => {
    let info: fs.Stats;
    try {
      info = fs.lstatSync(target);
    } catch {
      return;
    }
    if (info.isSymbolicLink()) return;
    const directory = info.isDirectory();
    const mode = narrowed(info.mode, directory);
    if (mode !== null) {
      try {
        fs.chmodSync(target, mode);
        if (directory) changed.folders++;
        else changed.files++;
      } catch {
        // not ours, or gone
      }
    }
    if (!directory) return;
    let names: string[];
    try {
      names = fs.readdirSync(target);
    } catch {
      return;
    }
    for (const name of names) visit(path.join(target, name));
  };
  visit(path.resolve(root));
  return changed;
}
