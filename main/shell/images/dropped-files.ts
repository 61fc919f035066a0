// Files dropped on or picked in a chat composer reach the page without a path (a browser never tells a
// page where a file lives). Their bytes are stored here, in a folder of this run inside the user-data
// folder, readable by the user only, so that the message can hand the agent a real path.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { makePrivateDir, writePrivateFile } from '../../../platform/os/private-files.ts';

export const DROPPED_FILE_MAX_BYTES = 50 * 1024 * 1024;
const RUN_FOLDER = `run-${Date.now()}-${randomUUID().slice(0, 8)}`;

export interface SavedDroppedFile {
  filePath: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
}

export function droppedFilesDir(userDataDir: string, run = RUN_FOLDER): string {
  return path.join(userDataDir, 'claw', 'dropped-files', run);
}

/** The name kept on disk: the last path segment, letters, digits and a few marks only, no leading dot. */
export function cleanDroppedFileName(fileName: unknown): string {
  const given = typeof fileName === 'string' ? fileName.trim() : '';
  const last = given.split(/[\\/]/).pop() ?? '';
  const cleaned = last
    .replace(/[^\p{L}\p{N}_.()\- ]+/gu, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(-120);
  return cleaned || 'file';
}

function asBytes(bytes: unknown): Uint8Array {
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  throw new Error('invalid file bytes');
}

export async function saveDroppedFile(
  userDataDir: string,
  payload: { bytes?: unknown; fileName?: unknown; mimeType?: unknown },
  run = RUN_FOLDER,
): Promise<SavedDroppedFile> {
  const data = asBytes(payload?.bytes);
  if (data.byteLength > DROPPED_FILE_MAX_BYTES)
    throw new Error(`file is too large (> ${DROPPED_FILE_MAX_BYTES} bytes)`);
  const fileName = cleanDroppedFileName(payload?.fileName);
  const mimeType =
    typeof payload?.mimeType === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(payload.mimeType)
      ? payload.mimeType
      : 'application/octet-stream';
  const dir = droppedFilesDir(userDataDir, run);
  // one folder per file keeps the user's own name, so the agent reads "notes.md", not a random prefix
  const own = path.join(dir, randomUUID());
  await makePrivateDir(own);
  const filePath = path.join(own, fileName);
  await writePrivateFile(filePath, data, { flag: 'wx' });
  const { size } = await stat(filePath);
  return { filePath, fileName, mimeType, fileSize: size };
}
