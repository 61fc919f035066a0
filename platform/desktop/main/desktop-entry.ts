import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  claimSharedFolders,
  isOwnUnsharedFile,
  replaceSharedFileSync,
  withUmaskAtLeast,
} from '../../os/shared-files.ts';

// Linux desktop entries: the URL-scheme handler (applications/) and start at login (autostart/). The
// desktop runs an entry's Exec line as the user (when a link opens, at login), so no one else may
// change an entry or the folders that hold it: folders 0755 and entries 0644 at most whatever the
// umask, each entry replaced whole (a link or another user's file put in its place is replaced, not
// written through), and the folders on the way made the user's when an entry is written, which happens
// at every start: others' write bits taken off, and a folder another user made (where an earlier
// release left its parent open) moved aside and made afresh. Where that cannot be done the entry is
// not written, and the log says why.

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

/** Makes the entry's folder and those above it the user's alone; false (with a line) when they cannot be. */
function prepareEntryFolder(file: string, base: string): boolean {
  const claimed = claimSharedFolders(path.dirname(file), narrowingTop(base));
  if (!claimed.ok) {
    console.warn(`[desktop] the desktop entry ${file} is not written: ${claimed.reason}`);
    return false;
  }
  for (const moved of claimed.movedAside) console.warn(`[desktop] ${moved}`);
  return true;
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
  if (!prepareEntryFolder(file, dataHome())) return false;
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
  // tell the desktop which entry handles the scheme; without xdg-utils the entry alone has to do. It
  // writes the user's mimeapps.list, which no one else may change either.
  withUmaskAtLeast(0o022, () =>
    execFile(
      'xdg-mime',
      ['default', `${options.desktopId}.desktop`, mime],
      { timeout: 5000 },
      () => undefined,
    ),
  );
  return true;
}

export function isSchemeHandler(desktopId: string, scheme: string): boolean {
  return readMimeTypes(schemeHandlerPath(desktopId)).includes(`x-scheme-handler/${scheme}`);
}

export function removeSchemeHandler(desktopId: string, scheme: string): boolean {
  const file = schemeHandlerPath(desktopId);
  const rest = readMimeTypes(file).filter((t) => t !== `x-scheme-handler/${scheme}`);
  if (!existsSync(file)) return false;
  if (rest.length === 0) rmSync(file, { force: true });
  else {
    const text = readFileSync(file, 'utf8').replace(/^MimeType=.*$/m, `MimeType=${rest.join(';')};`);
    if (!prepareEntryFolder(file, dataHome())) return false;
    replaceSharedFileSync(file, text);
  }
  return true;
}

export interface LoginItem {
  openAtLogin: boolean;
  openAsHidden: boolean;
  path: string;
  args: string[];
}

/** Writes (or removes) the start-at-login entry; false when its folder is not the user's to write in. */
export function writeAutostart(desktopId: string, name: string, item: LoginItem): boolean {
  const file = autostartPath(desktopId);
  if (!item.openAtLogin) {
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

export function readAutostart(desktopId: string): LoginItem {
  const file = autostartPath(desktopId);
  try {
    const text = readFileSync(file, 'utf8');
    const hidden = /^X-Desktop-Start-Hidden=true$/m.test(text);
    const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
    return { openAtLogin: true, openAsHidden: hidden, path: exec.split(' ')[0] ?? '', args: [] };
  } catch {
    return { openAtLogin: false, openAsHidden: false, path: '', args: [] };
  }
}
