import { execFile } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keepAsideSync } from '../../os/damaged-files.ts';
import {
  claimSharedFolders,
  isOwnUnsharedFile,
  makeWayForOwnFile,
  replaceSharedFileSync,
  withUmaskAtLeast,
} from '../../os/shared-files.ts';
import { damagedLines, readableLines, withAssociation, withoutAssociation } from './mime-apps.ts';

// Linux desktop entries: the URL-scheme handler (applications/) and start at login (autostart/). The
// desktop runs an entry's Exec line as the user (when a link opens, at login), so no one else may
// change an entry, the folders that hold it, or what else in them speaks for the user: folders 0755 and
// entries 0644 at most whatever the umask, each entry replaced whole (a link or another user's file put
// in its place is replaced, not written through), and the folders on the way made the user's when an
// entry is written, which happens at every start: others' write bits taken off, a folder another user
// made (where an earlier release left its parent open) moved aside and made afresh, and what other users
// put into the folders while they were open moved aside too (from the entry's folder, which the desktop
// reads with all its subfolders, out of it). Where that cannot be done the entry is not written, and
// the log says why.
//
// The scheme's handler is recorded in the user's mimeapps.list as the default and among the added
// associations, and the entries' folder's desktop database is brought up to date where
// update-desktop-database exists: the desktop (GIO, and the portal's chooser of an application for a
// link) offers for a scheme only the entries registered for it through one of those two.

/** Quotes one argument of an Exec line the way desktop entries require. */
export function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function execLine(executable: string, args: string[], fieldCode?: string): string {
  return [executable, ...args].map(quoteExecArg).join(' ') + (fieldCode ? ` ${fieldCode}` : '');
}

function dataHome(): string {
  return process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
}

function configHome(): string {
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

export function schemeHandlerPath(desktopId: string): string {
  return path.join(dataHome(), 'applications', `${desktopId}.desktop`);
}

export function autostartPath(desktopId: string): string {
  return path.join(configHome(), 'autostart', `${desktopId}.desktop`);
}

/** The folder an entry's folders are narrowed up to: the user's home when the base lies in it. */
function narrowingTop(base: string): string {
  const home = os.homedir();
  return base.startsWith(`${home}${path.sep}`)
    ? path.join(home, path.relative(home, base).split(path.sep)[0] ?? '')
    : base;
}

/**
 * Makes the entry's folder and those above it the user's alone, and the entry's own name free for a file
 * of the user's: answers whether the folder's tree holds nothing of another user's, or null (with a line)
 * when the entry cannot be written there.
 */
function prepareEntryFolder(file: string, base: string): { clean: boolean } | null {
  const claimed = claimSharedFolders(path.dirname(file), narrowingTop(base));
  if (!claimed.ok) {
    console.warn(`[desktop] the desktop entry ${file} is not written: ${claimed.reason}`);
    return null;
  }
  for (const moved of claimed.movedAside) console.warn(`[desktop] ${moved}`);
  for (const stays of claimed.stays) console.warn(`[desktop] ${stays}`);
  try {
    const moved = makeWayForOwnFile(file);
    if (moved) console.warn(`[desktop] ${moved}`);
  } catch (err) {
    console.warn(
      `[desktop] the desktop entry ${file} is not written: what is at its name cannot be moved aside: ${(err as Error).message}`,
    );
    return null;
  }
  return { clean: claimed.clean };
}

/** The user's mimeapps.list, where the desktop looks for the user's choices first. */
export function mimeAppsPath(): string {
  return path.join(configHome(), 'mimeapps.list');
}

/**
 * Applies `edit` to the user's mimeapps.list, every other line kept. The list counts only as a file of
 * the user's (or the user's own link to one, as dotfile managers make, which is followed): whatever
 * else is at its name (another user's file, a link of theirs, a folder) is moved aside and a new list
 * begun. A list with lines the desktop cannot read (it then reads none of it) is kept beside it and its
 * readable lines go on. A list others could write is written afresh, the user's alone. A line says what
 * was moved, and why the list could not be changed.
 */
function editMimeApps(edit: (text: string) => string, create: boolean): void {
  const link = mimeAppsPath();
  if (!create && !existsSync(path.dirname(link))) return;
  const claimed = claimSharedFolders(path.dirname(link), narrowingTop(configHome()));
  if (!claimed.ok) {
    console.warn(`[desktop] ${link} is not changed: ${claimed.reason}`);
    return;
  }
  for (const moved of claimed.movedAside) console.warn(`[desktop] ${moved}`);
  for (const stays of claimed.stays) console.warn(`[desktop] ${stays}`);
  try {
    const file = ownLinkedFile(link) ?? link;
    if (file === link) {
      const moved = makeWayForOwnFile(link);
      if (moved) console.warn(`[desktop] ${moved}`);
    }
    let text = '';
    try {
      text = readFileSync(file, 'latin1');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      if (!create) return;
    }
    let rewrite = existsSync(file) && !isOwnUnsharedFile(file);
    const damaged = damagedLines(text);
    if (damaged.length > 0) {
      const kept = keepAsideSync(file);
      const first = damaged[0] as { line: number; text: string };
      console.warn(
        `[desktop] the desktop reads nothing of ${file}, as ${damaged.length} of its lines (the first, line ${first.line}: ${JSON.stringify(first.text)}) are no key, group or comment: it is kept as ${kept}, and its readable lines go on`,
      );
      text = readableLines(text);
      rewrite = true;
    }
    const next = edit(text);
    if (next !== text || rewrite) replaceSharedFileSync(file, Buffer.from(next, 'latin1'));
  } catch (err) {
    console.warn(`[desktop] ${link} is not changed: ${(err as Error).message}`);
  }
}

/**
 * The file the user's own link at `at` leads to, when that is a file of the user's (written afresh, the
 * user's alone, when others could change it).
 */
function ownLinkedFile(at: string): string | null {
  try {
    const link = lstatSync(at);
    if (!link.isSymbolicLink() || link.uid !== process.getuid?.()) return null;
    const real = realpathSync(at);
    const file = lstatSync(real);
    return file.isFile() && file.uid === process.getuid?.() ? real : null;
  } catch {
    return null;
  }
}

/**
 * Brings the desktop database of `folder` (its mimeinfo.cache) up to date, where the desktop's tool for
 * it exists; without it the added association in mimeapps.list alone registers the entry. Only for a
 * folder that holds nothing of another user's: the database takes in every entry of the folder's tree.
 */
function refreshDesktopDatabase(folder: string, clean: boolean): void {
  if (!clean) {
    console.warn(
      `[desktop] the desktop database of ${folder} is not updated: other users' things stay in it`,
    );
    return;
  }
  // it writes the folder's mimeinfo.cache, which no one else may change either
  withUmaskAtLeast(0o022, () =>
    execFile('update-desktop-database', [folder], { timeout: 10_000 }, (err) => {
      if (err && (err as NodeJS.ErrnoException).code !== 'ENOENT')
        console.warn(`[desktop] update-desktop-database ${folder} failed: ${err.message}`);
    }),
  );
}

function readMimeTypes(file: string): string[] {
  // an entry someone else could have written says nothing of what this program registered
  if (!isOwnUnsharedFile(file)) return [];
  try {
    const line = readFileSync(file, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('MimeType='));
    return (line?.slice('MimeType='.length) ?? '').split(';').filter(Boolean);
  } catch {
    return [];
  }
}

export function registerSchemeHandler(options: {
  desktopId: string;
  name: string;
  scheme: string;
  executable: string;
  args: string[];
  /** Variables the started program needs (a moved user-data folder), set through env(1). */
  env?: Record<string, string>;
}): boolean {
  const file = schemeHandlerPath(options.desktopId);
  const assignments = Object.entries(options.env ?? {}).map(([name, value]) => `${name}=${value}`);
  const command =
    assignments.length > 0
      ? execLine('env', [...assignments, options.executable, ...options.args], '%u')
      : execLine(options.executable, options.args, '%u');
  const mime = `x-scheme-handler/${options.scheme}`;
  // the folders first: once no one else can write them, the entry read is the one written last
  const folder = prepareEntryFolder(file, dataHome());
  if (!folder) return false;
  const types = [...new Set([...readMimeTypes(file), mime])];
  replaceSharedFileSync(
    file,
    [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${options.name}`,
      `Exec=${command}`,
      'Terminal=false',
      'NoDisplay=true',
      `MimeType=${types.join(';')};`,
      '',
    ].join('\n'),
  );
  editMimeApps((text) => withAssociation(text, mime, path.basename(file)), true);
  refreshDesktopDatabase(path.dirname(file), folder.clean);
  return true;
}

export function isSchemeHandler(desktopId: string, scheme: string): boolean {
  return readMimeTypes(schemeHandlerPath(desktopId)).includes(`x-scheme-handler/${scheme}`);
}

/**
 * Takes the scheme off the entry (the entry goes when it has no other) and this entry's lines for it out
 * of mimeapps.list; false when there was no entry of the program's.
 */
export function removeSchemeHandler(desktopId: string, scheme: string): boolean {
  const file = schemeHandlerPath(desktopId);
  const mime = `x-scheme-handler/${scheme}`;
  editMimeApps((text) => withoutAssociation(text, mime, path.basename(file)), false);
  if (!existsSync(path.dirname(file))) return false;
  const folder = prepareEntryFolder(file, dataHome());
  // what is left at the entry's name now is a file of the user's, or nothing
  if (!folder || !existsSync(file)) return false;
  const rest = readMimeTypes(file).filter((t) => t !== mime);
  if (rest.length === 0) rmSync(file, { force: true });
  else {
    const text = readFileSync(file, 'utf8').replace(/^MimeType=.*$/m, `MimeType=${rest.join(';')};`);
    replaceSharedFileSync(file, text);
  }
  refreshDesktopDatabase(path.dirname(file), folder.clean);
  return true;
}

export interface LoginItem {
  openAtLogin: boolean;
  openAsHidden: boolean;
  path: string;
  args: string[];
}

/**
 * Writes (or removes) the start-at-login entry; false when its folder is not the user's to write in.
 * Whatever another user left at its name or beside it is moved aside either way: the desktop starts
 * every entry of the folder at login.
 */
export function writeAutostart(desktopId: string, name: string, item: LoginItem): boolean {
  const file = autostartPath(desktopId);
  if (!item.openAtLogin) {
    if (!existsSync(path.dirname(file))) return true;
    if (!prepareEntryFolder(file, configHome())) return false;
    rmSync(file, { force: true });
    return true;
  }
  if (!prepareEntryFolder(file, configHome())) return false;
  replaceSharedFileSync(
    file,
    [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${name}`,
      `Exec=${execLine(item.path, item.args)}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      `X-Desktop-Start-Hidden=${item.openAsHidden ? 'true' : 'false'}`,
      '',
    ].join('\n'),
  );
  return true;
}

/** The start-at-login entry as the program wrote it; one another user could have written is none of its. */
export function readAutostart(desktopId: string): LoginItem {
  const file = autostartPath(desktopId);
  try {
    if (!isOwnUnsharedFile(file)) throw new Error("not the program's");
    const text = readFileSync(file, 'utf8');
    const hidden = /^X-Desktop-Start-Hidden=true$/m.test(text);
    const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
    return { openAtLogin: true, openAsHidden: hidden, path: exec.split(' ')[0] ?? '', args: [] };
  } catch {
    return { openAtLogin: false, openAsHidden: false, path: '', args: [] };
  }
}
