// The CSV export of the call records: checked range, the server's bytes, and the save through the main
// process (or a browser download outside the desktop shell).
import { readBridgeChannel } from '../../foundation/bridge/bridge-access.ts';
import { i18n } from '../../foundation/i18n/index.ts';
import { readBlobBytes } from '../blob-bytes.ts';
import {
  exportBlob,
  exportFileName,
  exportRangeTooLong,
  saveBlobAsFile,
  type TokenUsageQuery,
} from './call-records.ts';
import { exportTokenUsage } from './token-usage-api.ts';

/**
 * The largest file one channel frame carries: frames are capped at 64 MiB and bytes travel as base64
 * (4 characters per 3 bytes), with room left for the frame's own fields.
 */
export const MAX_EXPORT_BYTES = 47 * 1024 * 1024;

export type ExportOutcome = 'saved' | 'canceled' | 'range-too-long';

export class ExportFailure extends Error {}

export async function exportCallRecords(
  query: TokenUsageQuery,
  now: Date = new Date(),
): Promise<ExportOutcome> {
  if (exportRangeTooLong({ startTime: query.start_time, endTime: query.end_time })) return 'range-too-long';
  const answer = await exportTokenUsage(query);
  if (!answer.success) throw new ExportFailure('export request failed');
  const blob = exportBlob(answer.data);
  const fileName = exportFileName(now);
  const ipc = readBridgeChannel();
  if (!ipc || typeof ipc.invoke !== 'function') {
    saveBlobAsFile(fileName, blob);
    return 'saved';
  }
  if (blob.size > MAX_EXPORT_BYTES) throw new ExportFailure(`export of ${blob.size} bytes exceeds one frame`);
  const data = await readBlobBytes(blob);
  const title = i18n.t('usage:tokenUsage.exportDialogTitle');
  const saved = (await ipc.invoke('token-usage-save-export', { fileName, data, title })) as
    | { success?: unknown; canceled?: unknown; error?: unknown }
    | undefined;
  if (saved?.success === true) return 'saved';
  if (saved?.canceled === true) return 'canceled';
  throw new ExportFailure(typeof saved?.error === 'string' && saved.error ? saved.error : 'Export failed');
}
