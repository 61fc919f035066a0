// Reading a skill archive whatever its format (zip, tar, gzip-compressed tar) into one list of entries,
// with the caps that keep a hostile archive from filling memory or the disk.
import zlib from 'node:zlib';
import { unzipSync } from 'fflate';

export interface ArchiveEntry {
  /** Segments joined by "/"; for tar entries already normalised. */
  name: string;
  directory: boolean;
  data: Uint8Array;
}

export interface SkillArchiveLimits {
  /** Bytes of the archive as downloaded or read. */
  maxArchiveBytes: number;
  /** Entries of the archive, folders included. */
  maxEntries: number;
  /** Bytes of all entries once unpacked (for a gzip-compressed tar: of the tar). */
  maxUnpackedBytes: number;
}

export const SKILL_ARCHIVE_LIMITS: SkillArchiveLimits = {
  maxArchiveBytes: 32 * 1024 * 1024,
  maxEntries: 2000,
  maxUnpackedBytes: 128 * 1024 * 1024,
};

export const UNSUPPORTED_FORMAT = 'unsupported skill archive format, expected zip/tar/tgz/tar.gz';
export const NO_EXTRACTABLE_FILES = 'skill archive contains no extractable files';

export function tooLargeError(limits: SkillArchiveLimits): Error {
  return new Error(`skill archive is larger than ${limits.maxArchiveBytes} bytes`);
}

function tooManyEntriesError(limits: SkillArchiveLimits): Error {
  return new Error(`skill archive has more than ${limits.maxEntries} entries`);
}

function unpackedTooLargeError(limits: SkillArchiveLimits): Error {
  return new Error(`skill archive unpacks to more than ${limits.maxUnpackedBytes} bytes`);
}

function linkError(name: string): Error {
  return new Error(`skill archive entry is a link: ${name}`);
}

// ---- entry paths ----------------------------------------------------------------------------------------

const JUNK_SEGMENTS = new Set(['__MACOSX', '.DS_Store']);

/** Segments of a raw entry name, with "\" read as "/" and empty and "." segments left out. */
export function rawSegments(raw: string): string[] {
  return raw
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.');
}

/**
 * The place of an entry inside the skill folder: "\" as "/", the stripped top folder removed, "." and
 * inner ".." resolved, empty segments dropped. A name that would land outside (a ".." left over, an
 * absolute path, a drive letter, a NUL) fails the whole archive.
 */
export function normalizeArchiveEntryPath(raw: string, strippedTop = ''): string {
  let name = raw.replace(/\\/g, '/');
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.includes('\0')) {
    throw new Error(`invalid skill archive entry path: ${raw}`);
  }
  if (strippedTop) {
    const segments = name.split('/');
    const first = segments.findIndex((segment) => segment !== '' && segment !== '.');
    if (first >= 0 && segments[first] === strippedTop) name = segments.slice(first + 1).join('/');
  }
  const out: string[] = [];
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else out.push('..');
      continue;
    }
    out.push(segment);
  }
  if (out.includes('..')) throw new Error(`invalid skill archive entry path: ${raw}`);
  return out.join('/');
}

/** Mac resource forks and folder files are never written. */
export function isJunkEntry(raw: string, normalized: string): boolean {
  if (!normalized) return true;
  const segments = [...rawSegments(raw), ...normalized.split('/')];
  if (segments.some((segment) => JUNK_SEGMENTS.has(segment))) return true;
  return (normalized.split('/').pop() ?? '').startsWith('._');
}

// ---- tar ------------------------------------------------------------------------------------------------

const BLOCK = 512;
const decoder = new TextDecoder();

function textField(block: Uint8Array, offset: number, length: number): string {
  const bytes = block.subarray(offset, offset + length);
  const end = bytes.indexOf(0);
  return decoder.decode(end >= 0 ? bytes.subarray(0, end) : bytes).trim();
}

/** The size field: base-256 when the first byte's top bit is set, otherwise octal text (invalid is 0). */
export function readTarSize(block: Uint8Array): number {
  const field = block.subarray(124, 136);
  if ((field[0] ?? 0) & 0x80) {
    let value = (field[0] ?? 0) & 0x7f;
    for (let index = 1; index < field.length; index += 1) value = value * 256 + (field[index] ?? 0);
    return value;
  }
  const text = textField(block, 124, 12);
  return /^[0-7]+$/.test(text) ? Number.parseInt(text, 8) : 0;
}

export function hasUstarMagic(bytes: Uint8Array): boolean {
  if (bytes.length < BLOCK) return false;
  return decoder.decode(bytes.subarray(257, 263)).replace(/\0/g, '').startsWith('ustar');
}

/** The `path` of PAX extended-header records, when they hold one. */
export function readPaxPath(data: Uint8Array): string | null {
  let offset = 0;
  let found: string | null = null;
  while (offset < data.length) {
    const blank = data.indexOf(0x20, offset);
    if (blank < 0) break;
    const length = Number.parseInt(decoder.decode(data.subarray(offset, blank)), 10);
    if (!Number.isFinite(length) || length <= 0) break;
    const record = data.subarray(blank + 1, offset + length);
    offset += length;
    const text = Buffer.from(record).toString('utf8').replace(/\n$/, '');
    const equals = text.indexOf('=');
    if (equals <= 0) continue;
    if (text.slice(0, equals) === 'path') found = text.slice(equals + 1);
  }
  return found;
}

function isZeroBlock(block: Uint8Array): boolean {
  for (const byte of block) if (byte !== 0) return false;
  return true;
}

export function readTarArchive(
  bytes: Uint8Array,
  limits: SkillArchiveLimits = SKILL_ARCHIVE_LIMITS,
): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  let offset = 0;
  let pendingPax: string | null = null;
  let pendingLongName: string | null = null;
  let headers = 0;
  let unpacked = 0;
  while (bytes.length - offset >= BLOCK) {
    const header = bytes.subarray(offset, offset + BLOCK);
    if (isZeroBlock(header)) break;
    headers += 1;
    if (headers > limits.maxEntries) throw tooManyEntriesError(limits);
    const size = readTarSize(header);
    const dataStart = offset + BLOCK;
    if (size > bytes.length - dataStart) throw new Error('skill archive is truncated');
    const data = bytes.subarray(dataStart, dataStart + size);
    offset = dataStart + Math.ceil(size / BLOCK) * BLOCK;
    const type = String.fromCharCode(header[156] ?? 0);

    if (type === 'L') {
      pendingLongName = textField(data, 0, data.length);
      pendingPax = null;
      continue;
    }
    if (type === 'x') {
      const paxPath = readPaxPath(data);
      if (paxPath !== null) pendingPax = paxPath;
      continue;
    }
    const prefix = textField(header, 345, 155);
    const shortName = textField(header, 0, 100);
    const rawName = pendingPax ?? pendingLongName ?? [prefix, shortName].filter(Boolean).join('/');
    pendingPax = null;
    pendingLongName = null;
    if (type === '1' || type === '2') throw linkError(rawName);
    // every entry's path is checked, a folder's too: one that climbs out spoils the whole archive
    const name = normalizeArchiveEntryPath(rawName);
    if (type !== '0' && type !== '7' && type !== '\0') continue;
    if (isJunkEntry(rawName, name)) continue;
    unpacked += size;
    if (unpacked > limits.maxUnpackedBytes) throw unpackedTooLargeError(limits);
    entries.push({ name, directory: false, data: data.slice() });
  }
  if (entries.length === 0) throw new Error(NO_EXTRACTABLE_FILES);
  return entries;
}

// ---- zip ------------------------------------------------------------------------------------------------

const UNIX_HOST = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Names of the zip's symbolic-link entries, read from its central directory (made on a Unix host). */
export function zipLinkNames(bytes: Uint8Array): Set<string> {
  const links = new Set<string>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let index = bytes.length - 22; index >= Math.max(0, bytes.length - 65_557); index -= 1) {
    if (view.getUint32(index, true) === 0x06054b50) {
      end = index;
      break;
    }
  }
  if (end < 0) return links;
  const count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  for (let index = 0; index < count && offset + 46 <= bytes.length; index += 1) {
    if (view.getUint32(offset, true) !== 0x02014b50) break;
    const host = view.getUint16(offset + 4, true) >> 8;
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    const attributes = view.getUint32(offset + 38, true);
    const name = Buffer.from(bytes.subarray(offset + 46, offset + 46 + nameLength)).toString('utf8');
    if (host === UNIX_HOST && ((attributes >>> 16) & S_IFMT) === S_IFLNK) links.add(name);
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return links;
}

function readZipArchive(bytes: Uint8Array, limits: SkillArchiveLimits): ArchiveEntry[] {
  const links = zipLinkNames(bytes);
  let count = 0;
  let unpacked = 0;
  const files = unzipSync(bytes, {
    filter(file) {
      count += 1;
      if (count > limits.maxEntries) throw tooManyEntriesError(limits);
      if (links.has(file.name)) throw linkError(file.name);
      unpacked += file.originalSize;
      if (unpacked > limits.maxUnpackedBytes) throw unpackedTooLargeError(limits);
      return true;
    },
  });
  return Object.entries(files).map(([name, data]) => ({
    name,
    directory: name.endsWith('/') || name.endsWith('\\'),
    data,
  }));
}

// ---- detection ------------------------------------------------------------------------------------------

function isZip(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 80 || bytes[1] !== 75) return false;
  const pair = `${bytes[2]},${bytes[3]}`;
  return pair === '3,4' || pair === '5,6' || pair === '7,8';
}

function gunzipCapped(bytes: Uint8Array, limits: SkillArchiveLimits): Uint8Array {
  try {
    return zlib.gunzipSync(bytes, { maxOutputLength: limits.maxUnpackedBytes });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError) {
      throw unpackedTooLargeError(limits);
    }
    throw err;
  }
}

/** The entries of a zip, a tar or a gzip-compressed tar, told apart by their first bytes. */
export function readArchiveEntries(
  bytes: Uint8Array,
  limits: SkillArchiveLimits = SKILL_ARCHIVE_LIMITS,
): ArchiveEntry[] {
  if (bytes.length > limits.maxArchiveBytes) throw tooLargeError(limits);
  if (isZip(bytes)) return readZipArchive(bytes, limits);
  let input = bytes;
  if (input.length >= 2 && input[0] === 31 && input[1] === 139) {
    const tar = gunzipCapped(input, limits);
    if (hasUstarMagic(tar)) return readTarArchive(tar, limits);
    input = bytes;
  }
  if (hasUstarMagic(input)) return readTarArchive(input, limits);
  throw new Error(UNSUPPORTED_FORMAT);
}
