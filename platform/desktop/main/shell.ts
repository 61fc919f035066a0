import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desktopEnv } from './config.ts';
import { record, registerControlOp } from './recorder.ts';

// Handing links and files to the desktop: every request is recorded (a test reads them as "the
// opener"), and it is really passed on only where a desktop exists and the RECORD_ONLY switch is off.
// Programs are always started with an argument list, never through a command shell.

/** The full path of a program on PATH, or null. */
export function findExecutable(name: string): string | null {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const names =
    process.platform === 'win32'
      ? (process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').map((e) => name + e.toLowerCase())
      : [name];
  for (const dir of dirs) {
    for (const n of names) {
      const full = path.join(dir, n);
      try {
        accessSync(full, constants.X_OK);
        if (statSync(full).isFile()) return full;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Whether a graphical session is there to show things in. */
export function hasDesktop(): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function recordOnly(): boolean {
  return desktopEnv('SHELL_RECORD_ONLY') === '1' || (!hasDesktop() && !desktopEnv('OPENER'));
}

interface OpenedEntry {
  seq: number;
  action: 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem' | 'beep';
  target: string | null;
  opened: boolean;
}

const MAX_OPENED = 1000;
const opened: OpenedEntry[] = [];
let seq = 0;

function note(action: OpenedEntry['action'], target: string | null, really: boolean): void {
  seq += 1;
  opened.push({ seq, action, target, opened: really });
  if (opened.length > MAX_OPENED) opened.splice(0, opened.length - MAX_OPENED);
  record(`shell.${action}`, { target, opened: really });
}

// An opener that is still running after this long has handed the target over (some stay until the
// program they started ends); one that ended sooner tells by its exit status.
const OPENER_VERDICT_MS = 4000;

/**
 * Starts the desktop's opener on one target. Resolves once it succeeded (exit status 0, or still running
 * after a while); rejects when it is missing, cannot start or ends with a failure status.
 */
function launch(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, OPENER_VERDICT_MS);
    timer.unref();
    child.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        err.code === 'ENOENT'
          ? new Error(`no program to open it with: ${path.basename(command)} is missing`)
          : err,
      );
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `${path.basename(command)} could not open it (${signal ? `signal ${signal}` : `exit status ${code}`})`,
          ),
        );
    });
  });
}

function opener(target: string): [string, string[]] {
  // "start" is a built-in of cmd.exe and would need a command string; these take plain arguments
  if (process.platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
  if (process.platform === 'darwin') return ['open', [target]];
  // OPENER names another program (a test's failing one, a desktop without xdg-utils)
  return [desktopEnv('OPENER') ?? 'xdg-open', [target]];
}

async function openExternal(url: string, _options: { activate?: boolean } = {}): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error(`Invalid URL: ${String(url)}`);
  }
  // a parsed absolute address cannot start with "-", so the opener never takes it for an option
  const target = parsed.href;
  if (desktopEnv('SHELL_RECORD_ONLY') !== '1' && !hasDesktop() && !desktopEnv('OPENER')) {
    note('openExternal', target, false);
    throw new Error('there is no desktop to open it on');
  }
  const really = !recordOnly();
  note('openExternal', target, really);
  if (really) {
    const [cmd, args] = opener(target);
    try {
      await launch(cmd, args);
    } catch (err) {
      record('shell.openFailed', { target, error: err instanceof Error ? err.message : String(err) });
      throw err;
    }
  }
}

async function openPath(target: string): Promise<string> {
  if (typeof target !== 'string' || target.trim() === '') return 'No path given';
  const full = path.resolve(target);
  if (!existsSync(full)) {
    note('openPath', full, false);
    return `Path does not exist: ${full}`;
  }
  const really = !recordOnly();
  note('openPath', full, really);
  if (!really) return '';
  try {
    const [cmd, args] = process.platform === 'win32' ? ['explorer.exe', [full]] : opener(full);
    await launch(cmd as string, args as string[]);
    return '';
  } catch (err) {
    return `Failed to open path: ${err instanceof Error ? err.message : String(err)}`;
  }
}

function showItemInFolder(target: string): void {
  if (typeof target !== 'string' || target.trim() === '') return;
  const full = path.resolve(target);
  const really = !recordOnly();
  note('showItemInFolder', full, really);
  if (!really) return;
  // Linux has no one way to select a file in "the" file manager; its folder is the closest
  const launched =
    process.platform === 'win32'
      ? launch('explorer.exe', [`/select,${full}`])
      : process.platform === 'darwin'
        ? launch('open', ['-R', full])
        : launch('xdg-open', [existsSync(full) && statSync(full).isDirectory() ? full : path.dirname(full)]);
  launched.catch((err: unknown) => console.error('[desktop] cannot show the item in its folder:', err));
}

function beep(): void {
  note('beep', null, false);
}

/** Moves a file or folder to the user's trash (the freedesktop home trash on Linux). */
async function trashItem(target: string): Promise<void> {
  if (typeof target !== 'string' || target.trim() === '') throw new Error('No path given');
  const full = path.resolve(target);
  if (!existsSync(full)) throw new Error(`Path does not exist: ${full}`);
  const really = desktopEnv('SHELL_RECORD_ONLY') !== '1';
  note('trashItem', full, really);
  if (!really) return;
  if (process.platform === 'win32') {
    await recycleOnWindows(full);
    return;
  }
  moveToHomeTrash(full);
}

function moveToHomeTrash(full: string): void {
  const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  const trash = path.join(dataHome, 'Trash');
  const files = path.join(trash, 'files');
  const info = path.join(trash, 'info');
  mkdirSync(files, { recursive: true, mode: 0o700 });
  mkdirSync(info, { recursive: true, mode: 0o700 });
  const base = path.basename(full);
  let name = base;
  for (
    let n = 2;
    existsSync(path.join(files, name)) || existsSync(path.join(info, `${name}.trashinfo`));
    n++
  ) {
    const ext = path.extname(base);
    name = `${base.slice(0, base.length - ext.length)}.${n}${ext}`;
  }
  const when = new Date();
  const pad = (v: number) => String(v).padStart(2, '0');
  const stamp = `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}T${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}`;
  const encoded = full
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
  const infoPath = path.join(info, `${name}.trashinfo`);
  writeFileSync(infoPath, `[Trash Info]\nPath=${encoded}\nDeletionDate=${stamp}\n`, {
    flag: 'wx',
    mode: 0o600,
  });
  renameSync(full, path.join(files, name));
}

function recycleOnWindows(full: string): Promise<void> {
  // the path travels in the environment, so nothing of it is ever parsed as script
  const script =
    'Add-Type -AssemblyName Microsoft.VisualBasic; $p = $env:DESKTOP_TRASH_TARGET; ' +
    "if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, 'OnlyErrorDialogs', 'SendToRecycleBin') } " +
    "else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }";
  return new Promise((resolve, reject) => {
    const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
      env: { ...process.env, DESKTOP_TRASH_TARGET: full },
      stdio: 'ignore',
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`Failed to move item to the recycle bin (${code})`)),
    );
  });
}

export const shell = { openExternal, openPath, showItemInFolder, beep, trashItem };

/** What was handed to the opener since `sinceSeq` (all of it without). */
export function openedItems(sinceSeq = 0): OpenedEntry[] {
  return opened.filter((e) => e.seq > sinceSeq).map((e) => ({ ...e }));
}

registerControlOp('shell.opened', (sinceSeq) => openedItems(typeof sinceSeq === 'number' ? sinceSeq : 0));
