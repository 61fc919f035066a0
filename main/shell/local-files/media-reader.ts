// Local pictures, sounds and videos for the chat (media an agent produced), and any file of the home
// state folder. Paths are compared after resolving links, so a link placed in the state folder (or a
// link named like a picture) cannot hand out some other file.
import { readFile, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const MEDIA_MIME_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  heic: 'image/heic',
  ico: 'image/x-icon',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  ogv: 'video/ogg',
};

export const LOCAL_MEDIA_MAX_BYTES = 67108864;

function extensionOf(filePath: string): string {
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  return dot >= 0 ? base.slice(dot + 1).toLowerCase() : '';
}

export function mediaMimeType(filePath: string): string {
  return MEDIA_MIME_TYPES[extensionOf(filePath)] ?? 'application/octet-stream';
}

export function isInsideFolder(filePath: string, folder: string): boolean {
  return filePath === folder || filePath.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

export function expandHome(p: string, home = os.homedir()): string {
  return p.startsWith('~/') ? path.join(home, p.slice(2)) : p;
}

async function realOrPlain(p: string): Promise<string> {
  try {
    return await realpath(p);
  } catch {
    return p;
  }
}

export interface LocalMediaFile {
  filePath: string;
  fileName: string;
  bytes: Uint8Array;
  mimeType: string;
}

/**
 * A path on another machine: "\\\\host\\share", "//host/share" or a file address naming a host. Reading one
 * for display would make the machine contact a host named in text from outside (with the user's
 * credentials on Windows), so such paths are never read.
 */
export function isNetworkPath(value: string): boolean {
  if (/^[\\/]{2}/.test(value)) return true;
  // "file:////host/share" is a UNC path written as a file address
  if (/^file:[\\/]{4,}/i.test(value)) return true;
  const file = /^file:[\\/]{2}([^\\/]*)/i.exec(value);
  return Boolean(file?.[1] && file[1].toLowerCase() !== 'localhost');
}

export interface LocalMediaOptions {
  stateDir: string;
  home?: string;
  /** Where the file an agent named is in this program's view (see the agent host's gateway paths). */
  gatewayPath?: (absolute: string) => string;
}

export async function readLocalMedia(
  input: unknown,
  options: LocalMediaOptions,
): Promise<LocalMediaFile | null> {
  const given = typeof input === 'string' ? input.trim() : '';
  if (!given) throw new Error('缺少文件路径');
  if (isNetworkPath(given)) return null;
  const absolute = path.resolve(expandHome(given, options.home));
  let real: string;
  try {
    real = await realpath(options.gatewayPath ? options.gatewayPath(absolute) : absolute);
  } catch {
    return null;
  }
  const stateDir = await realOrPlain(path.resolve(options.stateDir));
  const allowed = isInsideFolder(real, stateDir) || extensionOf(real) in MEDIA_MIME_TYPES;
  if (!allowed) return null;
  try {
    const info = await stat(real);
    if (!info.isFile() || info.size > LOCAL_MEDIA_MAX_BYTES) return null;
  } catch {
    return null;
  }
  const bytes = await readFile(real);
  return {
    filePath: absolute,
    fileName: path.basename(absolute),
    bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    mimeType: mediaMimeType(absolute),
  };
}
