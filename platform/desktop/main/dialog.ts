import { record, registerControlOp } from './recorder.ts';
import type { DesktopWindow } from './window.ts';

// Open, save and message dialogs. There is no desktop to draw them on, so each dialog takes the next
// answer a test queued for its kind; with none queued the user "cancelled". Every dialog is recorded
// with its options, so a test can check what the program asked.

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

function strings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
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

/** The button a dismissed message box answers: the given cancel button, else one labelled so, else 0. */
function cancelResponse(options: MessageBoxOptions): number {
  const buttons = strings(options.buttons);
  if (typeof options.cancelId === 'number' && Number.isInteger(options.cancelId)) return options.cancelId;
  const idx = buttons.findIndex((b) => /^(cancel|no|取消|否)$/i.test(b.replace(/&/g, '').trim()));
  return Math.max(idx, 0);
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

// Every dialog call: the window and options sorted out, the queued answer taken, and the call recorded.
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

function showOpenDialogSync(
  windowOrOptions: DesktopWindow | OpenDialogOptions,
  options?: OpenDialogOptions,
): string[] | undefined {
  const result = answerCall('open', answerOpen, windowOrOptions, options);
  return result.canceled ? undefined : result.filePaths;
}

function showOpenDialog(
  windowOrOptions: DesktopWindow | OpenDialogOptions,
  options?: OpenDialogOptions,
): Promise<OpenDialogResult> {
  return Promise.resolve(answerCall('open', answerOpen, windowOrOptions, options));
}

function showSaveDialogSync(
  windowOrOptions: DesktopWindow | SaveDialogOptions,
  options?: SaveDialogOptions,
): string | undefined {
  const result = answerCall('save', answerSave, windowOrOptions, options);
  return result.canceled ? undefined : result.filePath;
}

function showSaveDialog(
  windowOrOptions: DesktopWindow | SaveDialogOptions,
  options?: SaveDialogOptions,
): Promise<SaveDialogResult> {
  return Promise.resolve(answerCall('save', answerSave, windowOrOptions, options));
}

function showMessageBoxSync(
  windowOrOptions: DesktopWindow | MessageBoxOptions,
  options?: MessageBoxOptions,
): number {
  return answerCall('message', answerMessage, windowOrOptions, options).response;
}

function showMessageBox(
  windowOrOptions: DesktopWindow | MessageBoxOptions,
  options?: MessageBoxOptions,
): Promise<MessageBoxResult> {
  return Promise.resolve(answerCall('message', answerMessage, windowOrOptions, options));
}

function showErrorBox(title: string, content: string): void {
  record('dialog.error', { title: String(title ?? ''), content: String(content ?? '') });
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
