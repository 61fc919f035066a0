// Offers data to the user as a file: the desktop layer saves it in the downloads folder.
import { ipcInvoke } from '../ipc/ipc-invoke.ts';

/** Saves the file and resolves with where it went; rejects when it could not be handed over or written. */
export async function saveDownloadFile(fileName: string, data: Blob | Uint8Array): Promise<string> {
  const content = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
  const answer = await ipcInvoke<{ savedPath?: string; error?: string } | null>('download-file:save', {
    fileName,
    data: content,
  });
  if (!answer?.savedPath) throw new Error(answer?.error || 'download not saved');
  return answer.savedPath;
}

/** The same for callers that await nothing: a failure is only logged. */
export function downloadFile(fileName: string, data: Blob | Uint8Array): void {
  saveDownloadFile(fileName, data).catch((error: unknown) => console.warn('[download] not saved:', error));
}
