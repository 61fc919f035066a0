// The options and answers of the open, save and message dialogs, shared by the dialog call and its
// backends (the desktop portal, the GTK and KDE dialog programs).
import { statSync } from 'node:fs';
import path from 'node:path';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: string[];
  message?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  nameFieldLabel?: string;
  properties?: string[];
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

/** The window a dialog belongs to, as the desktop knows it (X11: the window's id). */
export interface DialogParent {
  xid: number | null;
}

/** The desktop has no way to show this kind of dialog (no portal, no dialog program, no display). */
export class DialogUnavailableError extends Error {
  readonly code = 'ERR_NO_FILE_DIALOG';
  constructor(what = 'file dialog') {
    super(`no ${what} is available on this desktop`);
    this.name = 'DialogUnavailableError';
  }
}

export function isDialogUnavailable(err: unknown): err is DialogUnavailableError {
  return (err as { code?: unknown } | null)?.code === 'ERR_NO_FILE_DIALOG';
}

export function strings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The filters with their extensions cleaned ("zip", not ".zip"; "*" for every file). */
export function cleanFilters(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) return [];
  const out: FileFilter[] = [];
  for (const f of filters) {
    const name = typeof f?.name === 'string' ? f.name : '';
    const extensions = strings(f?.extensions)
      .map((e) => e.trim().replace(/^\*?\./, ''))
      .filter((e) => e !== '' && !/[\s/]/.test(e));
    if (extensions.length > 0)
      out.push({ name: name || extensions.map((e) => `*.${e}`).join(' '), extensions });
  }
  return out;
}

/** Glob patterns of one filter; a letter extension matches in either case ("*.zip", "*.ZIP"). */
export function filterPatterns(filter: FileFilter): string[] {
  const patterns: string[] = [];
  for (const ext of filter.extensions) {
    if (ext === '*') {
      patterns.push('*');
      continue;
    }
    patterns.push(`*.${ext}`);
    if (ext.toUpperCase() !== ext.toLowerCase()) {
      for (const variant of [ext.toLowerCase(), ext.toUpperCase()])
        if (!patterns.includes(`*.${variant}`)) patterns.push(`*.${variant}`);
    }
  }
  return patterns;
}

/** The button a dismissed message box answers: the given cancel button, else one labelled so, else 0. */
export function cancelResponse(options: MessageBoxOptions): number {
  const buttons = strings(options.buttons);
  if (typeof options.cancelId === 'number' && Number.isInteger(options.cancelId)) return options.cancelId;
  const idx = buttons.findIndex((b) => /^(cancel|no|取消|否)$/i.test(b.replace(/&/g, '').trim()));
  return Math.max(idx, 0);
}

/** What is at a path: a folder (true), something else (false), or nothing (null). */
function folderAt(p: string): boolean | null {
  try {
    return statSync(p).isDirectory();
  } catch {
    return null;
  }
}

/** The folder itself when it exists, else the nearest folder above it that does; null for none. */
function nearestFolder(p: string, isFolder: (p: string) => boolean | null): string | null {
  let at = p;
  for (;;) {
    if (isFolder(at) === true) return at;
    const up = path.dirname(at);
    if (up === at) return null;
    at = up;
  }
}

const asFolder = (p: string) => (p.endsWith('/') ? p : `${p}/`);

/**
 * Where a file dialog starts, always an absolute path in a folder that exists, so that the dialog opens
 * in a folder rather than on the desktop's list of recent files (where a typed folder leads nowhere). An
 * open dialog starts in the folder given (a file's own folder); a save dialog in the folder given, with
 * the name given. A relative path is taken from the home folder, a folder that does not exist gives way
 * to the nearest one above it that does, and with none given the dialog starts in the home folder. A
 * folder is answered with a trailing "/".
 */
export function startingPoint(
  kind: 'open' | 'save',
  given: unknown,
  home: string,
  isFolder: (p: string) => boolean | null = folderAt,
): string {
  const homeFolder = asFolder(nearestFolder(path.resolve(home), isFolder) ?? path.resolve(home));
  const text = typeof given === 'string' ? given.trim() : '';
  if (!text) return homeFolder;
  const full = path.resolve(home, text);
  if (kind === 'open') {
    const folder = nearestFolder(full, isFolder);
    return folder ? asFolder(folder) : homeFolder;
  }
  const namesFolder = /[\\/]$/.test(text) || isFolder(full) === true;
  const folder = nearestFolder(namesFolder ? full : path.dirname(full), isFolder);
  const start = folder ? asFolder(folder) : homeFolder;
  return namesFolder ? start : path.join(start, path.basename(full));
}
