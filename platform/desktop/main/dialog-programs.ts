// File and message dialogs through the desktop's dialog programs, for a session without the file chooser
// portal: zenity (GTK) or kdialog (KDE), whichever is installed (kdialog first on KDE). Each dialog is
// one run of the program, attached to the window that asked and modal to it; its answer is what the
// program prints and its exit status (0 chosen, 1 cancelled).
import { execFile, spawnSync } from 'node:child_process';
import path from 'node:path';
import {
  cancelResponse,
  cleanFilters,
  type DialogParent,
  type FileFilter,
  filterPatterns,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
  strings,
} from './dialog-types.ts';
import { findExecutable } from './shell.ts';

export type DialogProgramName = 'zenity' | 'kdialog';

export interface DialogProgram {
  name: DialogProgramName;
  file: string;
}

/** The dialog program of this session, or null when none is installed. */
export function findDialogProgram(env: NodeJS.ProcessEnv = process.env): DialogProgram | null {
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '') || env.KDE_FULL_SESSION === 'true';
  const order: DialogProgramName[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const name of order) {
    const file = findExecutable(name);
    if (file) return { name, file };
  }
  return null;
}

/** One run of a dialog program: the arguments, and how its exit status and output become the answer. */
export interface ProgramRun<R> {
  args: string[];
  answer(status: number | null, stdout: string): R;
}

const lines = (stdout: string) =>
  stdout
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l !== '');

/** A program that could not show its dialog (no display, a crash) ends with neither 0 nor 1. */
export class DialogProgramFailed extends Error {}

function zenityCommon(title: string | undefined, parent: DialogParent): string[] {
  const args = ['--modal'];
  if (parent.xid) args.push(`--attach=${parent.xid}`);
  if (title) args.push(`--title=${title}`);
  return args;
}

// zenity reads a filter as "NAME | PATTERN PATTERN..."
function zenityFilters(filters: FileFilter[]): string[] {
  return filters.map((f) => `--file-filter=${f.name.replace(/\|/g, '/')} | ${filterPatterns(f).join(' ')}`);
}

// kdialog reads filters as "PATTERN PATTERN|NAME", one a line
function kdialogFilter(filters: FileFilter[]): string {
  return filters.map((f) => `${filterPatterns(f).join(' ')}|${f.name.replace(/[|\n]/g, ' ')}`).join('\n');
}

function kdialogCommon(title: string | undefined, parent: DialogParent): string[] {
  const args: string[] = [];
  if (parent.xid) args.push('--attach', String(parent.xid));
  if (title) args.push('--title', title);
  return args;
}

/** Where the dialog starts, absolute, so that no path is ever read as an option of the program. */
function startPath(given: unknown): string {
  if (typeof given !== 'string' || given.trim() === '') return '';
  return path.resolve(given) + (/[\\/]$/.test(given) ? '/' : '');
}

function fileAnswer(status: number | null, stdout: string): string[] | null {
  if (status === 1) return null;
  if (status !== 0) throw new DialogProgramFailed(`the dialog program ended with ${status}`);
  return lines(stdout).map((p) => path.resolve(p));
}

export function openRun(
  program: DialogProgramName,
  options: OpenDialogOptions,
  parent: DialogParent,
): ProgramRun<OpenDialogResult> {
  const props = strings(options.properties);
  const folder = props.includes('openDirectory');
  const multiple = props.includes('multiSelections');
  const filters = folder ? [] : cleanFilters(options.filters);
  const start = startPath(options.defaultPath);
  const answer = (status: number | null, stdout: string): OpenDialogResult => {
    const paths = fileAnswer(status, stdout);
    if (!paths || paths.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: multiple ? paths : paths.slice(0, 1) };
  };
  if (program === 'zenity') {
    const args = ['--file-selection', ...zenityCommon(options.title, parent)];
    if (folder) args.push('--directory');
    if (multiple) args.push('--multiple', '--separator=\n');
    if (start) args.push(`--filename=${start}`);
    args.push(...zenityFilters(filters));
    return { args, answer };
  }
  const args = [...kdialogCommon(options.title, parent)];
  if (folder) args.push('--getexistingdirectory', start || '.');
  else {
    args.push('--getopenfilename', start || '.');
    if (filters.length > 0) args.push(kdialogFilter(filters));
    if (multiple) args.push('--multiple', '--separate-output');
  }
  return { args, answer };
}

export function saveRun(
  program: DialogProgramName,
  options: SaveDialogOptions,
  parent: DialogParent,
): ProgramRun<SaveDialogResult> {
  const filters = cleanFilters(options.filters);
  const start = startPath(options.defaultPath);
  const answer = (status: number | null, stdout: string): SaveDialogResult => {
    const paths = fileAnswer(status, stdout);
    const first = paths?.[0];
    return first ? { canceled: false, filePath: first } : { canceled: true, filePath: '' };
  };
  if (program === 'zenity') {
    const args = [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      ...zenityCommon(options.title, parent),
    ];
    if (start) args.push(`--filename=${start}`);
    args.push(...zenityFilters(filters));
    return { args, answer };
  }
  const args = [...kdialogCommon(options.title, parent), '--getsavefilename', start || '.'];
  if (filters.length > 0) args.push(kdialogFilter(filters));
  return { args, answer };
}

const ZENITY_ICONS: Record<string, string> = {
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

export function messageRun(
  program: DialogProgramName,
  options: MessageBoxOptions,
  parent: DialogParent,
): ProgramRun<MessageBoxResult> {
  const labels = strings(options.buttons).map((b) => b.replace(/&/g, ''));
  const buttons = labels.length > 0 ? labels : ['OK'];
  const checkboxChecked = options.checkboxChecked === true;
  const text = [options.message, options.detail]
    .filter((t) => typeof t === 'string' && t !== '')
    .join('\n\n');
  const cancelled = { response: cancelResponse(options), checkboxChecked };
  if (program === 'zenity') {
    // only our buttons: zenity prints the label of the one clicked; closing the box prints nothing
    const args = ['--question', '--switch', '--no-markup', ...zenityCommon(options.title, parent)];
    args.push(`--text=${text}`);
    const icon = ZENITY_ICONS[options.type ?? ''];
    if (icon) args.push(`--icon-name=${icon}`);
    for (const b of buttons) args.push(`--extra-button=${b}`);
    return {
      args,
      answer: (status, stdout) => {
        if (status !== 0 && status !== 1) throw new DialogProgramFailed(`zenity ended with ${status}`);
        const clicked = buttons.indexOf(stdout.replace(/\n$/, ''));
        return clicked >= 0 ? { response: clicked, checkboxChecked } : cancelled;
      },
    };
  }
  // kdialog has boxes of one, two and three buttons: exit status 0, 1 and 2 are the first, second, third
  const args = [...kdialogCommon(options.title, parent)];
  const shown = buttons.slice(0, 3);
  if (shown.length === 1) args.push(options.type === 'error' ? '--error' : '--msgbox', text);
  else if (shown.length === 2)
    args.push(
      options.type === 'warning' ? '--warningyesno' : '--yesno',
      text,
      '--yes-label',
      shown[0] as string,
      '--no-label',
      shown[1] as string,
    );
  else
    args.push(
      options.type === 'warning' ? '--warningyesnocancel' : '--yesnocancel',
      text,
      '--yes-label',
      shown[0] as string,
      '--no-label',
      shown[1] as string,
      '--cancel-label',
      shown[2] as string,
    );
  return {
    args,
    answer: (status) => {
      if (status === null || status < 0 || status > 2)
        throw new DialogProgramFailed(`kdialog ended with ${status}`);
      if (status >= shown.length) return cancelled;
      return { response: status, checkboxChecked };
    },
  };
}

let installedLocales: Set<string> | null | undefined;

const localeKey = (name: string) => name.toLowerCase().replace(/[-_.@]/g, '');

/**
 * The environment a dialog program runs in. Its arguments (a title, a path) are UTF-8 and the program
 * reads them in its locale's encoding: a locale the system lacks leaves it in plain C, where it refuses
 * every argument that is not ASCII. Such a session's programs get the C.UTF-8 locale; an installed UTF-8
 * locale is kept, so the dialog speaks the user's language.
 */
export function dialogProgramEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const wanted = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (installedLocales === undefined) {
    const listed = spawnSync('locale', ['-a'], { encoding: 'utf8', timeout: 3000 });
    installedLocales =
      listed.status === 0 ? new Set(String(listed.stdout).split('\n').filter(Boolean).map(localeKey)) : null;
  }
  // without the list the locale is taken as it is
  if (installedLocales === null) return env;
  if (/utf-?8/i.test(wanted) && installedLocales.has(localeKey(wanted))) return env;
  return { ...env, LC_ALL: 'C.UTF-8' };
}

/** Runs the dialog program and waits for the user's answer (for as long as the user takes). */
export function runDialogProgram<R>(
  program: DialogProgram,
  run: ProgramRun<R>,
  onStarted?: (pid: number, alive: () => boolean) => void,
): Promise<R> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program.file,
      run.args,
      { encoding: 'utf8', maxBuffer: 4 * 1024 * 1024, windowsHide: true, env: dialogProgramEnv() },
      (err, stdout, stderr) => {
        const e = err as (NodeJS.ErrnoException & { code?: unknown }) | null;
        if (e && typeof e.code !== 'number') {
          reject(new DialogProgramFailed(e.message));
          return;
        }
        try {
          resolve(run.answer(e ? (e.code as unknown as number) : 0, stdout));
        } catch (failure) {
          // what the program said about it, for the log
          const said = String(stderr ?? '')
            .trim()
            .split('\n')
            .slice(-3)
            .join(' ');
          reject(
            failure instanceof DialogProgramFailed && said
              ? new DialogProgramFailed(`${failure.message}: ${said}`)
              : failure,
          );
        }
      },
    );
    if (child.pid) onStarted?.(child.pid, () => child.exitCode === null && child.signalCode === null);
  });
}

/** The same, holding the process until the user answers (the dialogs' synchronous calls). */
export function runDialogProgramSync<R>(program: DialogProgram, run: ProgramRun<R>): R {
  const result = spawnSync(program.file, run.args, {
    encoding: 'utf8',
    maxBuffer: 4 * 1024 * 1024,
    env: dialogProgramEnv(),
  });
  if (result.error) throw new DialogProgramFailed(result.error.message);
  return run.answer(result.status, result.stdout ?? '');
}
