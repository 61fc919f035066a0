import { desktopEnv } from './config.ts';
import { openBus } from './dbus.ts';
import { keepDialogAbove, makeTransientFor } from './dialog-parent.ts';
import {
  askFileChooser,
  fileChooserVersion,
  OPEN_FILE_FOLDER_VERSION,
  openOptions,
  saveOptions,
} from './dialog-portal.ts';
import {
  DialogProgramFailed,
  findDialogProgram,
  messageRun,
  openRun,
  type ProgramRun,
  runDialogProgram,
  runDialogProgramSync,
  saveRun,
} from './dialog-programs.ts';
import {
  cancelResponse,
  type DialogParent,
  DialogUnavailableError,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
  startingPoint,
  strings,
} from './dialog-types.ts';
import { getPath } from './paths.ts';
import { record, registerControlOp } from './recorder.ts';
import { runtime } from './runtime.ts';
import { hasDesktop } from './shell.ts';
import { DesktopWindow } from './window.ts';

// Open, save and message dialogs. On a desktop they are the desktop's own: the XDG desktop portal's file
// chooser where the session bus has one, else the GTK or KDE dialog program (zenity, kdialog); each is
// modal to the window that asked. Where the desktop has none, the call rejects with a
// DialogUnavailableError, never a made-up "cancelled". In the record-only mode of headless test runs each
// dialog takes the next answer a test queued for its kind (none queued: the user "cancelled"). Every
// dialog is recorded with its options and answer.

export {
  type DialogParent,
  DialogUnavailableError,
  type FileFilter,
  isDialogUnavailable,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
} from './dialog-types.ts';

export type DialogKind = 'open' | 'save' | 'message';

/**
 * What a test may queue: for 'open' a path list or { canceled?, filePaths }; for 'save' a path or
 * { canceled?, filePath }; for 'message' a button index or { response, checkboxChecked? }; null cancels.
 */
export type DialogAnswer =
  | null
  | number
  | string
  | string[]
  | {
      canceled?: boolean;
      filePaths?: string[];
      filePath?: string;
      response?: number;
      checkboxChecked?: boolean;
    };

const KINDS: DialogKind[] = ['open', 'save', 'message'];
const queues: Record<DialogKind, DialogAnswer[]> = { open: [], save: [], message: [] };

export function queueDialogAnswer(kind: DialogKind, answer: DialogAnswer): number {
  if (!KINDS.includes(kind)) throw new Error(`not a dialog kind: ${String(kind)}`);
  queues[kind].push(answer);
  return queues[kind].length;
}

export function clearDialogAnswers(): void {
  for (const k of KINDS) queues[k].length = 0;
}

function isWindowLike(value: unknown): value is DesktopWindow {
  return (
    typeof value === 'object' &&
    value !== null &&
    'webContents' in value &&
    typeof (value as { isDestroyed?: unknown }).isDestroyed === 'function'
  );
}

/** The calls take (window, options) or (options); this tells them apart. */
function split<T>(
  windowOrOptions: unknown,
  options: T | undefined,
): { window: DesktopWindow | null; options: T } {
  if (isWindowLike(windowOrOptions)) return { window: windowOrOptions, options: (options ?? {}) as T };
  if (windowOrOptions === null || windowOrOptions === undefined)
    return { window: null, options: (options ?? {}) as T };
  return { window: null, options: windowOrOptions as T };
}

function answerOpen(options: OpenDialogOptions): OpenDialogResult {
  const answer = queues.open.shift();
  let result: OpenDialogResult = { canceled: true, filePaths: [] };
  if (answer !== undefined && answer !== null) {
    if (typeof answer === 'object' && !Array.isArray(answer)) {
      const paths = strings(answer.filePaths);
      result =
        answer.canceled === true || paths.length === 0
          ? { canceled: true, filePaths: [] }
          : { canceled: false, filePaths: paths };
    } else {
      const paths = strings(answer);
      if (paths.length > 0) result = { canceled: false, filePaths: paths };
    }
  }
  // a dialog that picks one file hands back one, whatever the test queued
  const props = strings(options.properties);
  if (!result.canceled && !props.includes('multiSelections')) result.filePaths = result.filePaths.slice(0, 1);
  return result;
}

function answerSave(): SaveDialogResult {
  const answer = queues.save.shift();
  if (typeof answer === 'string' && answer !== '') return { canceled: false, filePath: answer };
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
    const filePath = typeof answer.filePath === 'string' ? answer.filePath : '';
    if (answer.canceled !== true && filePath !== '') return { canceled: false, filePath };
  }
  return { canceled: true, filePath: '' };
}

function answerMessage(options: MessageBoxOptions): MessageBoxResult {
  const answer = queues.message.shift();
  const checked = options.checkboxChecked === true;
  if (typeof answer === 'number' && Number.isInteger(answer))
    return { response: answer, checkboxChecked: checked };
  if (answer && typeof answer === 'object' && !Array.isArray(answer) && typeof answer.response === 'number') {
    return {
      response: answer.response,
      checkboxChecked: typeof answer.checkboxChecked === 'boolean' ? answer.checkboxChecked : checked,
    };
  }
  return { response: cancelResponse(options), checkboxChecked: checked };
}

/** Whether dialogs are answered from the test's queue (headless test runs) rather than shown. */
export function dialogsRecordOnly(): boolean {
  return desktopEnv('SHELL_RECORD_ONLY') === '1';
}

// Record-only: the window and options sorted out, the queued answer taken, and the call recorded.
function answerCall<O, R>(
  kind: DialogKind,
  answer: (options: O) => R,
  windowOrOptions: DesktopWindow | O,
  options: O | undefined,
): R {
  const call = split<O>(windowOrOptions, options);
  const result = answer(call.options);
  record(`dialog.${kind}`, { windowId: call.window?.id ?? null, options: call.options, result });
  return result;
}

/** The X window drawing a window of ours, which the dialog is made transient for. */
async function parentOf(win: DesktopWindow | null): Promise<DialogParent> {
  if (!win || win.isDestroyed() || !runtime.renderer) return { xid: null };
  try {
    const page = await win.webContents.rendererPage();
    const pageId = page.page.pageId;
    if (typeof pageId !== 'number') return { xid: null };
    const xid = await runtime.renderer.request('nativeWindowId', [pageId]);
    return { xid: typeof xid === 'number' && xid > 0 ? xid : null };
  } catch {
    return { xid: null };
  }
}

type Backend = 'portal' | 'zenity' | 'kdialog';

/**
 * Whether a dialog of the program is to be kept above the others: while one of its windows shown is
 * kept above the others (a sticky note), which would otherwise cover the dialog the program waits on.
 */
function aboveProgramWindows(): boolean {
  return DesktopWindow.getAllWindows().some((w) => w.isVisible() && w.isAlwaysOnTop());
}

/** The options with the folder the dialog starts in (see `startingPoint`): the one given, else the home. */
function withStart<O extends { defaultPath?: string }>(kind: 'open' | 'save', options: O): O {
  return { ...options, defaultPath: startingPoint(kind, options.defaultPath, getPath('home')) };
}

/**
 * Shows a file dialog on the first backend that can: the portal, then the dialog program. A portal whose
 * call fails (it cannot show the dialog) hands over to the program; a request the user ended without a
 * choice, whether by its Cancel (1) or by closing the dialog (2: Escape, the window's close button), is
 * a cancel.
 */
async function showFileDialog<R>(
  kind: 'open' | 'save',
  win: DesktopWindow | null,
  options: OpenDialogOptions & SaveDialogOptions,
  portal: (answer: { response: 0; paths: string[] } | { response: 1 }) => R,
  programRun: (
    program: 'zenity' | 'kdialog',
    parent: DialogParent,
    options: OpenDialogOptions & SaveDialogOptions,
  ) => ProgramRun<R>,
): Promise<R> {
  const start = withStart(kind, options);
  const finish = (backend: Backend | null, result: R | null, error?: string) => {
    record(`dialog.${kind}`, {
      windowId: win?.id ?? null,
      options,
      startsIn: start.defaultPath,
      result,
      backend,
      ...(error ? { error } : {}),
    });
  };
  if (!hasDesktop()) {
    const err = new DialogUnavailableError();
    finish(null, null, err.message);
    throw err;
  }
  const parent = await parentOf(win);
  const above = aboveProgramWindows();
  const bus = await openBus('session');
  const version = bus ? await fileChooserVersion(bus) : null;
  const program = findDialogProgram();
  // a portal before version 4 cannot be told where an open dialog starts (its dialog opens on the
  // desktop's recent files, where a typed folder leads nowhere): the dialog program, which can, is
  // asked instead where one is installed
  const portalStarts = kind === 'save' || (version ?? 0) >= OPEN_FILE_FOLDER_VERSION;
  if (bus && version !== null && (portalStarts || !program)) {
    // the portal's own process draws the dialog: it is found as the parent's new dialog
    let asking = true;
    if (above && parent.xid) void keepDialogAbove(parent.xid, { alive: () => asking }).catch(() => null);
    try {
      const title = typeof options.title === 'string' ? options.title : '';
      const build = kind === 'open' ? openOptions : saveOptions;
      const answer = await askFileChooser(
        bus,
        kind === 'open' ? 'OpenFile' : 'SaveFile',
        parent,
        title,
        (t) => build(start, t),
      );
      const result = portal(answer.response === 0 ? answer : { response: 1 });
      finish('portal', result);
      return result;
    } catch (err) {
      record('dialog.portalFailed', { kind, error: err instanceof Error ? err.message : String(err) });
    } finally {
      asking = false;
    }
  }
  if (program) {
    try {
      const result = await runDialogProgram(
        program,
        programRun(program.name, parent, start),
        attachTo(parent, above),
      );
      finish(program.name, result);
      return result;
    } catch (err) {
      if (!(err instanceof DialogProgramFailed)) throw err;
      record('dialog.programFailed', { kind, program: program.name, error: err.message });
    }
  }
  const err = new DialogUnavailableError();
  finish(null, null, err.message);
  throw err;
}

function realOpen(win: DesktopWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
  const multiple = strings(options.properties).includes('multiSelections');
  return showFileDialog(
    'open',
    win,
    options,
    (answer) => {
      const paths = answer.response === 0 ? answer.paths : [];
      return paths.length === 0
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: multiple ? paths : paths.slice(0, 1) };
    },
    (program, parent, start) => openRun(program, start, parent),
  );
}

function realSave(win: DesktopWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
  return showFileDialog(
    'save',
    win,
    options,
    (answer) => {
      const first = answer.response === 0 ? answer.paths[0] : undefined;
      return first ? { canceled: false, filePath: first } : { canceled: true, filePath: '' };
    },
    (program, parent, start) => saveRun(program, start, parent),
  );
}

/** Once the program's window is up, it becomes the asking window's dialog (zenity cannot say so itself). */
function attachTo(parent: DialogParent, above: boolean) {
  return (pid: number, alive: () => boolean) => {
    if (parent.xid) void makeTransientFor(pid, parent.xid, { alive, above }).catch(() => null);
  };
}

/** A message box is a dialog program's (the portal has none). */
async function realMessage(win: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
  const program = hasDesktop() ? findDialogProgram() : null;
  if (program) {
    try {
      const parent = await parentOf(win);
      const result = await runDialogProgram(
        program,
        messageRun(program.name, options, parent),
        attachTo(parent, aboveProgramWindows()),
      );
      record('dialog.message', { windowId: win?.id ?? null, options, result, backend: program.name });
      return result;
    } catch (err) {
      if (!(err instanceof DialogProgramFailed)) throw err;
      record('dialog.programFailed', { kind: 'message', program: program.name, error: err.message });
    }
  }
  const err = new DialogUnavailableError('message dialog');
  record('dialog.message', {
    windowId: win?.id ?? null,
    options,
    result: null,
    backend: null,
    error: err.message,
  });
  throw err;
}

/** The synchronous calls can only wait for a dialog program (a portal answers on the event loop). */
function realSync<R>(
  kind: DialogKind,
  options: unknown,
  run: (program: 'zenity' | 'kdialog') => ProgramRun<R>,
): R {
  const program = hasDesktop() ? findDialogProgram() : null;
  if (program) {
    try {
      const result = runDialogProgramSync(program, run(program.name));
      record(`dialog.${kind}`, { windowId: null, options, result, backend: program.name });
      return result;
    } catch (err) {
      if (!(err instanceof DialogProgramFailed)) throw err;
    }
  }
  throw new DialogUnavailableError(kind === 'message' ? 'message dialog' : 'file dialog');
}

function showOpenDialogSync(
  windowOrOptions: DesktopWindow | OpenDialogOptions,
  options?: OpenDialogOptions,
): string[] | undefined {
  const result = dialogsRecordOnly()
    ? answerCall('open', answerOpen, windowOrOptions, options)
    : (() => {
        const call = split<OpenDialogOptions>(windowOrOptions, options);
        return realSync('open', call.options, (p) =>
          openRun(p, withStart('open', call.options), { xid: null }),
        );
      })();
  return result.canceled ? undefined : result.filePaths;
}

function showOpenDialog(
  windowOrOptions: DesktopWindow | OpenDialogOptions,
  options?: OpenDialogOptions,
): Promise<OpenDialogResult> {
  if (dialogsRecordOnly()) return Promise.resolve(answerCall('open', answerOpen, windowOrOptions, options));
  const call = split<OpenDialogOptions>(windowOrOptions, options);
  return realOpen(call.window, call.options);
}

function showSaveDialogSync(
  windowOrOptions: DesktopWindow | SaveDialogOptions,
  options?: SaveDialogOptions,
): string | undefined {
  const result = dialogsRecordOnly()
    ? answerCall('save', answerSave, windowOrOptions, options)
    : (() => {
        const call = split<SaveDialogOptions>(windowOrOptions, options);
        return realSync('save', call.options, (p) =>
          saveRun(p, withStart('save', call.options), { xid: null }),
        );
      })();
  return result.canceled ? undefined : result.filePath;
}

function showSaveDialog(
  windowOrOptions: DesktopWindow | SaveDialogOptions,
  options?: SaveDialogOptions,
): Promise<SaveDialogResult> {
  if (dialogsRecordOnly()) return Promise.resolve(answerCall('save', answerSave, windowOrOptions, options));
  const call = split<SaveDialogOptions>(windowOrOptions, options);
  return realSave(call.window, call.options);
}

function showMessageBoxSync(
  windowOrOptions: DesktopWindow | MessageBoxOptions,
  options?: MessageBoxOptions,
): number {
  if (dialogsRecordOnly()) return answerCall('message', answerMessage, windowOrOptions, options).response;
  const call = split<MessageBoxOptions>(windowOrOptions, options);
  return realSync('message', call.options, (p) => messageRun(p, call.options, { xid: null })).response;
}

function showMessageBox(
  windowOrOptions: DesktopWindow | MessageBoxOptions,
  options?: MessageBoxOptions,
): Promise<MessageBoxResult> {
  if (dialogsRecordOnly())
    return Promise.resolve(answerCall('message', answerMessage, windowOrOptions, options));
  const call = split<MessageBoxOptions>(windowOrOptions, options);
  return realMessage(call.window, call.options);
}

function showErrorBox(title: string, content: string): void {
  const entry = { title: String(title ?? ''), content: String(content ?? '') };
  record('dialog.error', entry);
  if (dialogsRecordOnly()) return;
  // shown and forgotten: an error box has nothing to answer, and no desktop to show it on is no error
  realMessage(null, { type: 'error', title: entry.title, message: entry.content, buttons: ['OK'] }).catch(
    () => undefined,
  );
}

export const dialog = {
  showOpenDialog,
  showOpenDialogSync,
  showSaveDialog,
  showSaveDialogSync,
  showMessageBox,
  showMessageBoxSync,
  showErrorBox,
};

registerControlOp('dialog.queue', (request) => {
  const r = (request ?? {}) as { kind?: DialogKind; answer?: DialogAnswer };
  return queueDialogAnswer(r.kind as DialogKind, r.answer ?? null);
});
registerControlOp('dialog.clearQueue', () => {
  clearDialogAnswers();
  return true;
});
