// Saving the token usage table the page exported as CSV.
import path from 'node:path';
import { FILE_DIALOG_UNAVAILABLE } from '../../../common/channels/file-dialog.ts';
import { safeFileName } from '../../../common/text/file-name.ts';
import {
  app,
  type DesktopWindow,
  dialog,
  isDialogUnavailable,
} from '../../../platform/desktop/main/index.ts';
import { writeSharedFile } from '../../../platform/os/shared-files.ts';

export function safeExportFileName(fileName: unknown): string {
  return safeFileName(fileName, { fallback: 'api-usage.csv' });
}

/**
 * Each outcome is reported in the result: saved, cancelled in the dialog, or failed with an error
 * text. Errors raised while saving are turned into a result, so callers check success and canceled
 * instead of catching.
 */
export async function saveTokenUsageExport(
  payload: unknown,
  getWindow: () => DesktopWindow | undefined,
  log: Pick<Console, 'warn'> = console,
): Promise<{ success: boolean; canceled: boolean; error?: string }> {
  try {
    const p = (payload ?? {}) as { fileName?: unknown; data?: unknown; title?: unknown };
    const name = safeExportFileName(p.fileName);
    const options = {
      defaultPath: path.join(app.getPath('downloads'), name),
      filters: [{ name: 'CSV', extensions: ['csv'] }],
      // the dialog's title is the page's, in its language
      ...(typeof p.title === 'string' && p.title.trim() ? { title: p.title.trim() } : {}),
    };
    const win = getWindow();
    const result = await (win ? dialog.showSaveDialog(win, options) : dialog.showSaveDialog(options));
    // Leaves before the data is looked at, so cancelling with unusable data counts as a cancel and
    // not as an error.
    if (result.canceled || !result.filePath) return { success: false, canceled: true };
    const data = p.data;
    if (!(data instanceof Uint8Array) && !(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) {
      throw new Error('Invalid export data');
    }
    // A view may cover only part of its buffer: for 10 bytes at offset 4 of a 64-byte buffer,
    // leaving out offset and length would save all 64.
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(
            (data as ArrayBufferView).buffer,
            (data as ArrayBufferView).byteOffset,
            (data as ArrayBufferView).byteLength,
          );
    await writeSharedFile(result.filePath, bytes);
    return { success: true, canceled: false };
  } catch (err) {
    // Answered with the shared constant and not logged; other errors, the thrown 'Invalid export
    // data' among them, are logged and passed on as their message.
    if (isDialogUnavailable(err)) return { success: false, canceled: false, error: FILE_DIALOG_UNAVAILABLE };
    log.warn('[token-usage] save export failed', err);
    return { success: false, canceled: false, error: err instanceof Error ? err.message : String(err) };
  }
}
