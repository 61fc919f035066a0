// Files dropped on or picked in a chat composer reach the page without a path (a browser never tells a
// page where a file lives). Their bytes are stored here, in a folder of this run inside the user-data
// folder, readable by the user only, so that the message can hand the agent a real path. A large file
// comes in pieces, one page message each (a page message has a size limit of its own).
import { randomUUID } from 'node:crypto';
import { type FileHandle, open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { safeFileName } from '../../../common/text/file-name.ts';
import { makePrivateDir, writePrivateFile } from '../../../platform/os/private-files.ts';

export const DROPPED_FILE_MAX_BYTES = 50 * 1024 * 1024;
/** The largest piece of a file one message may carry. */
export const DROPPED_FILE_PIECE_MAX_BYTES = 8 * 1024 * 1024;
/** A file whose next piece does not come within this time is given up and its part removed. */
export const DROPPED_FILE_UPLOAD_IDLE_MS = 60_000;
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

/**
 * The name kept on disk: the last path segment, letters, digits and a few marks only, no leading dot,
 * at most 255 bytes with its extension.
 */
export function cleanDroppedFileName(fileName: unknown): string {
  const given = typeof fileName === 'string' ? fileName.trim() : '';
  const last = given.split(/[\\/]/).pop() ?? '';
  const cleaned = last
    .replace(/[^\p{L}\p{N}_.()\- ]+/gu, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  // a file system counts a name in bytes: a long name of CJK characters is cut by them, keeping its kind
  return safeFileName(cleaned);
}

function asBytes(bytes: unknown): Uint8Array {
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  throw new Error('invalid file bytes');
}

function mimeTypeOf(value: unknown): string {
  return typeof value === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(value) ? value : 'application/octet-stream';
}

/** A new file of its own folder under the run folder, with the cleaned name. */
async function newFilePath(userDataDir: string, fileName: string, run: string): Promise<string> {
  const dir = droppedFilesDir(userDataDir, run);
  await makePrivateDir(dir);
  // one folder per file keeps the user's own name, so the agent reads "notes.md", not a random prefix
  const own = path.join(dir, randomUUID());
  await makePrivateDir(own);
  return path.join(own, fileName);
}

interface Upload {
  filePath: string;
  handle: FileHandle;
  fileName: string;
  mimeType: string;
  total: number;
  received: number;
  timer?: ReturnType<typeof setTimeout>;
  /** The pieces are written one after the other, whatever order their messages are handled in. */
  chain: Promise<unknown>;
}

const uploads = new Map<string, Upload>();

async function giveUp(id: string): Promise<void> {
  const upload = uploads.get(id);
  if (!upload) return;
  uploads.delete(id);
  clearTimeout(upload.timer);
  await upload.handle.close().catch(() => undefined);
  // only the part this program wrote, in the folder it made for it
  await rm(path.dirname(upload.filePath), { recursive: true, force: true }).catch(() => undefined);
}

function armTimer(id: string, upload: Upload): void {
  clearTimeout(upload.timer);
  upload.timer = setTimeout(() => void giveUp(id), DROPPED_FILE_UPLOAD_IDLE_MS);
  upload.timer.unref?.();
}

export type DroppedFilePieceAnswer = SavedDroppedFile | { upload: string; received: number };

export interface DroppedFilePiece {
  bytes?: unknown;
  fileName?: unknown;
  mimeType?: unknown;
  /** The id the first piece was answered with; none on the first piece. */
  upload?: unknown;
  offset?: unknown;
  /** The whole file's size, given with the first piece. */
  total?: unknown;
  last?: unknown;
}

/** Whether a payload of the dropped-file channel is a piece of a larger file. */
export function isDroppedFilePiece(payload: unknown): payload is DroppedFilePiece {
  const p = payload as DroppedFilePiece | null;
  return !!p && (typeof p.upload === 'string' || typeof p.total === 'number');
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
  const mimeType = mimeTypeOf(payload?.mimeType);
  const filePath = await newFilePath(userDataDir, fileName, run);
  await writePrivateFile(filePath, data, { flag: 'wx' });
  const { size } = await stat(filePath);
  return { filePath, fileName, mimeType, fileSize: size };
}

/**
 * One piece of a large dropped file: the first gives the file's `total` size and is answered with an
 * upload id; each next one names that id and its `offset`; the `last` is answered with the stored file.
 * A piece out of order, a size other than the one announced, or a file left unfinished for a minute
 * gives the upload up and removes its part.
 */
export async function saveDroppedFilePiece(
  userDataDir: string,
  payload: DroppedFilePiece,
  run = RUN_FOLDER,
): Promise<DroppedFilePieceAnswer> {
  const data = asBytes(payload?.bytes);
  if (data.byteLength > DROPPED_FILE_PIECE_MAX_BYTES)
    throw new Error(`a piece is too large (> ${DROPPED_FILE_PIECE_MAX_BYTES} bytes)`);
  let id = typeof payload.upload === 'string' ? payload.upload : '';
  let upload = id ? uploads.get(id) : undefined;
  if (id && !upload) throw new Error('the upload is unknown or was given up');
  if (!upload) {
    const total = Number(payload.total);
    if (!Number.isSafeInteger(total) || total < 0) throw new Error('invalid file size');
    if (total > DROPPED_FILE_MAX_BYTES)
      throw new Error(`file is too large (> ${DROPPED_FILE_MAX_BYTES} bytes)`);
    const fileName = cleanDroppedFileName(payload.fileName);
    const filePath = await newFilePath(userDataDir, fileName, run);
    const handle = await open(filePath, 'wx', 0o600);
    id = randomUUID();
    upload = {
      filePath,
      handle,
      fileName,
      mimeType: mimeTypeOf(payload.mimeType),
      total,
      received: 0,
      chain: Promise.resolve(),
    };
    uploads.set(id, upload);
  }
  const current = upload;
  const uploadId = id;
  armTimer(uploadId, current);
  const step = current.chain.then(async (): Promise<DroppedFilePieceAnswer> => {
    if (uploads.get(uploadId) !== current) throw new Error('the upload is unknown or was given up');
    if (Number(payload.offset ?? 0) !== current.received) {
      await giveUp(uploadId);
      throw new Error('a piece of the file is missing');
    }
    if (current.received + data.byteLength > current.total) {
      await giveUp(uploadId);
      throw new Error('the file is larger than it said');
    }
    await current.handle.write(data, 0, data.byteLength, current.received);
    current.received += data.byteLength;
    if (payload.last !== true) return { upload: uploadId, received: current.received };
    if (current.received !== current.total) {
      await giveUp(uploadId);
      throw new Error('the file is smaller than it said');
    }
    uploads.delete(uploadId);
    clearTimeout(current.timer);
    await current.handle.close();
    const { size } = await stat(current.filePath);
    return {
      filePath: current.filePath,
      fileName: current.fileName,
      mimeType: current.mimeType,
      fileSize: size,
    };
  });
  current.chain = step.catch(() => undefined);
  try {
    return await step;
  } catch (error) {
    if (uploads.get(uploadId) === current) await giveUp(uploadId);
    throw error;
  }
}
