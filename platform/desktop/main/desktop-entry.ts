import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Linux desktop entries: the URL-scheme handler (applications/) and start at login (autostart/).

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

function readMimeTypes(file: string): string[] {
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
  const types = [...new Set([...readMimeTypes(file), mime])];
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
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
  // tell the desktop which entry handles the scheme; without xdg-utils the entry alone has to do
  execFile('xdg-mime', ['default', `${options.desktopId}.desktop`, mime], { timeout: 5000 }, () => undefined);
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
    writeFileSync(file, text);
  }
  return true;
}

export interface LoginItem {
  openAtLogin: boolean;
  openAsHidden: boolean;
  path: string;
  args: string[];
}

export function writeAutostart(desktopId: string, name: string, item: LoginItem): void {
  const file = autostartPath(desktopId);
  if (!item.openAtLogin) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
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
