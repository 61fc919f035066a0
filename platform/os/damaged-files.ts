// A file the program reads and writes back (a store of settings, drafts, kept replies) can be found
// damaged: cut short by a crash or a full disk, not JSON, of another shape, or no file at all (a folder
// at its name, a link that leads nowhere readable). What it held is still the user's: before a store
// writes over it or removes it, it is kept aside in its own folder under a name of its own
// (`<name>.unreadable-<time>-<id>`), the user's alone, replacing nothing, and the store goes on with
// what it could read. A missing file is no damage, and an empty one held nothing.
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files.ts';
import { asideName } from './shared-files.ts';

const modesApply = process.platform !== 'win32';

/** What stands at a stored file's name. */
export type StoredText =
  | { state: 'missing' }
  | { state: 'text'; text: string }
  /** Something is there that cannot be read as a file; `why` says what, in words fit for a log line. */
  | { state: 'unreadable'; why: string };

/** What a stored JSON file holds: `why` says what is wrong with a damaged one (never its content). */
export type StoredJson =
  { state: 'missing' } | { state: 'read'; value: unknown } | { state: 'damaged'; why: string };

const code = (err: unknown) => (err as NodeJS.ErrnoException)?.code ?? 'error';

function unreadableWhy(err: unknown): string {
  return code(err) === 'EISDIR' ? 'is a folder' : `cannot be read (${code(err)})`;
}

/** Reads a stored file; what is at its name but is no readable file is told apart from a missing one. */
export function readStoredTextSync(file: string): StoredText {
  try {
    // a folder, or a device or pipe (whose read would never end), is no file of the store's
    const info = fs.statSync(file);
    if (info.isDirectory()) return { state: 'unreadable', why: 'is a folder' };
    if (!info.isFile()) return { state: 'unreadable', why: 'is no file' };
    return { state: 'text', text: fs.readFileSync(file, 'utf8') };
  } catch (err) {
    if (code(err) === 'ENOENT' || code(err) === 'ENOTDIR') {
      // a link whose target is gone still stands at the name
      try {
        if (fs.lstatSync(file).isSymbolicLink()) return { state: 'unreadable', why: 'is a link to nothing' };
      } catch {
        // nothing there
      }
      return { state: 'missing' };
    }
    return { state: 'unreadable', why: unreadableWhy(err) };
  }
}

/**
 * What JSON.parse could not read, in words: the error's own message may quote the text (a secret of
 * the file's), so it never goes into a log line.
 */
function parseWhy(err: unknown, text: string): string {
  const message = err instanceof Error ? err.message : '';
  if (/^(?:Unexpected end of JSON input|Unterminated string)/.test(message)) return 'is cut short';
  const at = /at position (\d+)/.exec(message);
  if (!at) return 'is not JSON';
  // the text ends where a value was still expected
  return Number(at[1]) >= text.trimEnd().length ? 'is cut short' : `is not JSON (at character ${at[1]})`;
}

/** Reads the text of a stored JSON file; an empty or blank one counts as missing (it held nothing). */
export function parseStoredJson(text: string): StoredJson {
  if (!text.trim()) return { state: 'missing' };
  try {
    return { state: 'read', value: JSON.parse(text) as unknown };
  } catch (err) {
    return { state: 'damaged', why: parseWhy(err, text) };
  }
}

/** Reads a stored JSON file; an empty or blank one counts as missing (it held nothing). */
export function readStoredJsonSync(file: string): StoredJson {
  const found = readStoredTextSync(file);
  if (found.state === 'missing') return found;
  if (found.state === 'unreadable') return { state: 'damaged', why: found.why };
  return parseStoredJson(found.text);
}

/** Makes what was kept aside the user's alone, through no link: a file 0600, a folder 0700. */
function narrowKept(aside: string): void {
  if (!modesApply) return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(aside, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
    const info = fs.fstatSync(fd);
    if (info.uid !== process.getuid?.()) return;
    if (info.isFile()) fs.fchmodSync(fd, PRIVATE_FILE_MODE);
    else if (info.isDirectory()) fs.fchmodSync(fd, PRIVATE_DIR_MODE);
  } catch {
    // a link stays as it is (its target is not ours to change); what cannot be opened keeps its mode
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function alreadyThere(at: string): boolean {
  try {
    fs.lstatSync(at);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves whatever stands at `file` (a file, a folder, a link: never followed) to `aside` in the same
 * folder, by default `<name>.unreadable-<time>-<id>`, and answers where it went. Nothing is replaced: a
 * file or link is linked to its new name first (which fails when the name is taken) and then unlinked
 * from the old one; a folder is renamed to a name nothing holds. Throws when it cannot be moved, so that
 * the caller writes nothing over it.
 */
export function keepAsideSync(file: string, aside: string = asideName(file, 'unreadable')): string {
  const info = fs.lstatSync(file);
  if (alreadyThere(aside))
    throw Object.assign(new Error(`${path.basename(aside)} exists`), { code: 'EEXIST' });
  let linked = false;
  if (!info.isDirectory()) {
    try {
      fs.linkSync(file, aside);
      linked = true;
    } catch (err) {
      // a file system without hard links (or one that refuses them for this file) takes the rename
      if (code(err) === 'EEXIST' || code(err) === 'ENOENT') throw err;
    }
  }
  if (linked) {
    try {
      fs.unlinkSync(file);
    } catch (err) {
      // both names on one file: a write through the old name would change the kept one too
      fs.rmSync(aside, { force: true });
      throw err;
    }
  } else {
    if (alreadyThere(aside))
      throw Object.assign(new Error(`${path.basename(aside)} exists`), { code: 'EEXIST' });
    fs.renameSync(file, aside);
  }
  narrowKept(aside);
  return aside;
}

export interface KeepDamagedOptions {
  /** Where it goes (by default `<name>.unreadable-<time>-<id>` beside it). */
  aside?: string;
  /** What the store does next, added to the line ("its readable drafts go on"). */
  goOn?: string;
}

/**
 * Keeps a damaged stored file aside and tells `report` in one line, by the files' names alone (no
 * folder, nothing of the content). Answers where it went; throws, after its line, when it cannot be
 * moved, so that nothing is written over it.
 */
export function keepDamagedAsideSync(
  file: string,
  why: string,
  report: (line: string) => void,
  options: KeepDamagedOptions = {},
): string {
  const name = path.basename(file);
  try {
    const kept = keepAsideSync(file, options.aside);
    report(`${name} ${why}: kept aside as ${path.basename(kept)}${options.goOn ? `, ${options.goOn}` : ''}`);
    return kept;
  } catch (err) {
    report(`${name} ${why} and cannot be kept aside (${code(err)}): it is left as it is`);
    throw err;
  }
}
