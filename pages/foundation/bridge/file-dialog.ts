// The desktop shell's own open dialog for a composer's files: several files at once, with the texts of
// the page that asks.
import { readVarnelApi } from './bridge-access.ts';

/**
 * The non-blank paths the user chose; an empty list when the dialog was cancelled; none when the bridge
 * offers no dialog (the page's own file input serves then).
 */
export async function pickFilesWithDialog(title: string, buttonLabel: string): Promise<string[] | null> {
  const open = readVarnelApi()?.showOpenDialog;
  if (typeof open !== 'function') return null;
  const answer = (await (open as (o: unknown) => unknown)({
    title,
    buttonLabel,
    properties: ['openFile', 'multiSelections'],
  })) as { canceled?: boolean; filePaths?: unknown } | null | undefined;
  if (!answer || answer.canceled || !Array.isArray(answer.filePaths)) return [];
  return answer.filePaths.filter((p): p is string => typeof p === 'string' && p.trim() !== '');
}
