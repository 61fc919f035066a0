// What the main process answers a page when the desktop has no file dialog to show (no file chooser
// portal, no dialog program): the page then says so in its own words, and dropping files still works.
export const FILE_DIALOG_UNAVAILABLE = 'file-dialog-unavailable';

/** Whether a failure (an error, or an answer's error text) is the desktop having no file dialog. */
export function isFileDialogUnavailable(failure: unknown): boolean {
  if (typeof failure === 'string') return failure === FILE_DIALOG_UNAVAILABLE;
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.includes(FILE_DIALOG_UNAVAILABLE);
}
