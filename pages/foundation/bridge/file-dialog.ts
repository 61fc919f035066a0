// The desktop shell's own open dialog for a composer's files: several files at once, with the texts of
// the page that asks. A desktop without any file dialog is said so in the page's words.
import { FILE_DIALOG_UNAVAILABLE, isFileDialogUnavailable } from '../../../common/channels/file-dialog.ts';
import { i18n } from '../i18n/index.ts';
import { toast } from '../ui/toast.ts';
import { readVarnelApi } from './bridge-access.ts';

export { FILE_DIALOG_UNAVAILABLE, isFileDialogUnavailable };

/** What the page says when the desktop has no dialog: to choose files (drop them instead), or to save. */
export function noFileDialogText(kind: 'open' | 'save' = 'open'): string {
  return i18n.t(kind === 'open' ? 'common:fileDialog.unavailable' : 'common:fileDialog.unavailableSave');
}

/** Says so when the failure is the desktop having no file dialog; answers whether it was. */
export function toastIfNoFileDialog(failure: unknown, kind: 'open' | 'save' = 'open'): boolean {
  if (!isFileDialogUnavailable(failure)) return false;
  toast.error(noFileDialogText(kind));
  return true;
}

/**
 * The non-blank paths the user chose; an empty list when the dialog was cancelled, or when the desktop
 * has none (the page says so; dropping files still works); none when the bridge offers no dialog (the
 * page's own file input serves then).
 */
export async function pickFilesWithDialog(title: string, buttonLabel: string): Promise<string[] | null> {
  const open = readVarnelApi()?.showOpenDialog;
  if (typeof open !== 'function') return null;
  let answer: { canceled?: boolean; filePaths?: unknown } | null | undefined;
  try {
    answer = (await (open as (o: unknown) => unknown)({
      title,
      buttonLabel,
      properties: ['openFile', 'multiSelections'],
    })) as typeof answer;
  } catch (failure) {
    if (toastIfNoFileDialog(failure)) return [];
    throw failure;
  }
  if (!answer || answer.canceled || !Array.isArray(answer.filePaths)) return [];
  return answer.filePaths.filter((p): p is string => typeof p === 'string' && p.trim() !== '');
}
