// Reading a skill archive whatever its format (zip, tar, gzip-compressed tar) into one list of entries,
// with the caps that keep a hostile archive from filling memory or the disk.
import zlib from 'node:zlib';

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
  // a leading "/" is dropped (the entry lands inside the folder); a drive letter or a NUL could still
  // name a place outside, so those fail
  let name = raw.replace(/\\/g, '/').replace(/^\/+/, '');
  if (/^[A-Za-z]:/.test(name) || name.includes('\0')) {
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
    // every entry's path is checked, a folder's and a link's too: one that climbs out spoils the archive
    const name = normalizeArchiveEntryPath(rawName);
    // folders, links and global headers are not files of the skill: skipped, never followed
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

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
const STORED = 0;
const DEFLATED = 8;
const UTF8_NAME_FLAG = 0x800;
const ENCRYPTED_FLAG = 0x1;

export const ZIP_ENTRIES_OVERLAP = 'skill archive entries overlap';

function zipError(text: string): Error {
  return new Error(`skill archive is not a readable zip: ${text}`);
}

interface ZipDirectoryEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  declaredSize: number;
  localOffset: number;
}

function findEndOfCentral(view: DataView, length: number): number {
  for (let index = length - 22; index >= Math.max(0, length - 65_557); index -= 1) {
    if (view.getUint32(index, true) === END_OF_CENTRAL) return index;
  }
  return -1;
}

/** The entries of the zip's central directory, in its order. */
function readZipDirectory(bytes: Uint8Array, limits: SkillArchiveLimits): ZipDirectoryEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndOfCentral(view, bytes.length);
  if (end < 0) throw zipError('no end of central directory');
  const count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  // a skill archive is far below the sizes that need the 64-bit form
  if (count === 0xffff || offset === 0xffffffff) throw zipError('64-bit archives are not read');
  const entries: ZipDirectoryEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    if (entries.length >= limits.maxEntries) throw tooManyEntriesError(limits);
    if (offset + 46 > bytes.length || view.getUint32(offset, true) !== CENTRAL_HEADER)
      throw zipError('central directory is cut short');
    const flags = view.getUint16(offset + 8, true);
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    const nameBytes = bytes.subarray(offset + 46, offset + 46 + nameLength);
    entries.push({
      name: Buffer.from(nameBytes).toString(flags & UTF8_NAME_FLAG ? 'utf8' : 'latin1'),
      method: view.getUint16(offset + 10, true),
      flags,
      compressedSize: view.getUint32(offset + 20, true),
      declaredSize: view.getUint32(offset + 24, true),
      localOffset: view.getUint32(offset + 42, true),
    });
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * Reads a zip from its central directory. The unpacked cap counts the bytes each entry really produces
 * (a declared size can lie), a stored entry must hold exactly its declared size, and entries may not
 * share bytes: a directory whose entries all point at one local entry would otherwise unpack it again
 * and again. Symbolic-link entries are read like any file (their bytes are the link's text).
 */
function readZipArchive(bytes: Uint8Array, limits: SkillArchiveLimits): ArchiveEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const directory = readZipDirectory(bytes, limits);
  const spans: Array<[number, number]> = [];
  const located = directory.map((entry) => {
    const at = entry.localOffset;
    if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL_HEADER)
      throw zipError(`no local header for ${entry.name}`);
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    const stop = start + entry.compressedSize;
    if (stop > bytes.length) throw zipError(`${entry.name} is cut short`);
    spans.push([at, stop]);
    return { entry, start, stop };
  });
  spans.sort((a, b) => a[0] - b[0]);
  for (let index = 1; index < spans.length; index += 1) {
    if ((spans[index]?.[0] ?? 0) < (spans[index - 1]?.[1] ?? 0)) throw new Error(ZIP_ENTRIES_OVERLAP);
  }
  let unpacked = 0;
  const out: ArchiveEntry[] = [];
  for (const { entry, start, stop } of located) {
    const directoryFlag = entry.name.endsWith('/') || entry.name.endsWith('\\');
    if (entry.flags & ENCRYPTED_FLAG) throw zipError(`${entry.name} is encrypted`);
    const raw = bytes.subarray(start, stop);
    let data: Uint8Array;
    if (entry.method === STORED) {
      if (entry.compressedSize !== entry.declaredSize) throw zipError(`${entry.name} has a wrong size`);
      data = raw.slice();
    } else if (entry.method === DEFLATED) {
      const budget = limits.maxUnpackedBytes - unpacked;
      try {
        data = new Uint8Array(zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, budget) }));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError)
          throw unpackedTooLargeError(limits);
        throw zipError(`${entry.name}: ${(err as Error).message}`);
      }
    } else {
      throw zipError(`${entry.name} uses compression method ${entry.method}`);
    }
    unpacked += data.length;
    if (unpacked > limits.maxUnpackedBytes) throw unpackedTooLargeError(limits);
    out.push({ name: entry.name, directory: directoryFlag, data });
  }
  return out;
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
