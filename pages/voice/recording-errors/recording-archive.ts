// The recording archive as the pages reach it. It is switched off in this configuration: the main
// process answers with no recordings, and nothing is read.
import { useEffect, useState } from 'react';
import { readBridgeChannel } from '../../foundation/bridge/bridge-access.ts';
import { appConfig } from '../../foundation/config/app-config.ts';
import type { RecordingFile } from '../recognition/recording-recognition.ts';

/** A saved recording read back, with the file it came from. */
export interface ArchivedRecording extends RecordingFile {
  fileName: string;
  filePath: string;
}

export interface ErrorRecordingEntry {
  filePath: string;
  fileName: string;
  category: string;
  bucket: string;
  sizeBytes: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  if (isRecord(value) && Array.isArray(value.data)) return Uint8Array.from(value.data as number[]);
  return null;
}

/** The archived file the caller names, or null when the archive has none (always, while it is off). */
export async function readArchivedRecording(filePath: string): Promise<ArchivedRecording | null> {
  const ipc = readBridgeChannel();
  if (!ipc || typeof ipc.invoke !== 'function') return null;
  const answer = await Promise.resolve(ipc.invoke('recordings-read-file', { filePath })).catch(() => null);
  if (!isRecord(answer)) return null;
  const bytes = toBytes(answer.bytes ?? answer.data);
  if (!bytes) return null;
  return {
    bytes,
    fileName: typeof answer.fileName === 'string' ? answer.fileName : (filePath.split(/[\\/]/).pop() ?? ''),
    filePath: typeof answer.filePath === 'string' ? answer.filePath : filePath,
    ...(typeof answer.mimeType === 'string' ? { mimeType: answer.mimeType } : {}),
  };
}

/** The recordings archived as failed. */
export async function listErrorRecordings(): Promise<ErrorRecordingEntry[]> {
  const ipc = readBridgeChannel();
  if (!ipc || typeof ipc.invoke !== 'function') return [];
  const answer = await Promise.resolve(ipc.invoke('recordings-list', { bucket: 'error' })).catch(() => []);
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((entry) => ({
    filePath: String(entry.filePath ?? ''),
    fileName: String(entry.fileName ?? ''),
    category: String(entry.category ?? ''),
    bucket: String(entry.bucket ?? 'error'),
    sizeBytes: Number(entry.sizeBytes) || 0,
  }));
}

export function useRecordingArchiveEnabled(): boolean {
  const [enabled, setEnabled] = useState(appConfig.recordingArchive?.enabled === true);
  useEffect(() => {
    const ipc = readBridgeChannel();
    if (!ipc || typeof ipc.invoke !== 'function') return;
    let alive = true;
    Promise.resolve(ipc.invoke('recordings-feature-enabled'))
      .then((answer) => {
        if (alive && isRecord(answer)) setEnabled(answer.enabled === true);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);
  return enabled;
}
