// Real skill packages built from small fixture skills: zip archives (fflate), tar archives written here
// (ustar headers, PAX paths, GNU long names, base-256 sizes, links) and gzip-compressed tars (zlib).
import { gzipSync } from 'node:zlib';
import { type Zippable, zipSync } from 'fflate';

export type ArchiveFormat = 'zip' | 'tar' | 'tgz';

export interface TarEntry {
  path: string;
  /** File content; folders and links have none. */
  data?: string | Uint8Array;
  /** "0" file (default), "5" folder, "2" symbolic link, "1" hard link. */
  type?: '0' | '1' | '2' | '5';
  linkName?: string;
  /** How a path too long or not ASCII is carried: a PAX record (default) or a GNU long-name entry. */
  longName?: 'pax' | 'gnu';
  /** Write the size field as a base-256 number. */
  base256Size?: boolean;
}

const BLOCK = 512;
const encoder = new TextEncoder();

function bytesOf(data: string | Uint8Array | undefined): Uint8Array {
  if (data === undefined) return new Uint8Array(0);
  return typeof data === 'string' ? encoder.encode(data) : data;
}

function writeText(block: Uint8Array, offset: number, length: number, text: string): void {
  block.set(encoder.encode(text).subarray(0, length), offset);
}

function writeOctal(block: Uint8Array, offset: number, length: number, value: number): void {
  writeText(block, offset, length, `${value.toString(8).padStart(length - 1, '0')}\0`);
}

function header(
  name: string,
  size: number,
  type: string,
  options: { linkName?: string; base256?: boolean } = {},
): Uint8Array {
  const block = new Uint8Array(BLOCK);
  writeText(block, 0, 100, name);
  writeOctal(block, 100, 8, type === '5' ? 0o755 : 0o644);
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  if (options.base256) {
    block[124] = 0x80;
    let rest = size;
    for (let index = 135; index > 124; index -= 1) {
      block[index] = rest % 256;
      rest = Math.floor(rest / 256);
    }
  } else {
    writeOctal(block, 124, 12, size);
  }
  writeOctal(block, 136, 12, 1_700_000_000);
  block.fill(0x20, 148, 156);
  block[156] = type.charCodeAt(0);
  if (options.linkName) writeText(block, 157, 100, options.linkName);
  writeText(block, 257, 6, 'ustar\0');
  writeText(block, 263, 2, '00');
  let sum = 0;
  for (const byte of block) sum += byte;
  writeText(block, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return block;
}

function padded(data: Uint8Array): Uint8Array[] {
  const rest = data.length % BLOCK;
  return rest === 0 ? [data] : [data, new Uint8Array(BLOCK - rest)];
}

function paxRecord(key: string, value: string): Uint8Array {
  const body = ` ${key}=${value}\n`;
  const bodyLength = encoder.encode(body).length;
  let length = bodyLength + String(bodyLength).length;
  if (String(length).length !== String(length - bodyLength).length) length += 1;
  return encoder.encode(`${length}${body}`);
}

function isPlainShortName(name: string): boolean {
  return encoder.encode(name).length <= 99 && /^[\x20-\x7e]*$/.test(name);
}

export function buildTar(entries: TarEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const entry of entries) {
    const data = bytesOf(entry.data);
    const type = entry.type ?? '0';
    let shortName = entry.path;
    if (!isPlainShortName(entry.path)) {
      if (entry.longName === 'gnu') {
        const long = encoder.encode(`${entry.path}\0`);
        parts.push(header('././@LongLink', long.length, 'L'), ...padded(long));
      } else {
        const record = paxRecord('path', entry.path);
        parts.push(header('PaxHeaders/entry', record.length, 'x'), ...padded(record));
      }
      shortName = entry.path.replace(/[^\x20-\x7e]/g, '_').slice(-99);
    }
    const size = type === '0' ? data.length : 0;
    parts.push(header(shortName, size, type, { linkName: entry.linkName, base256: entry.base256Size }));
    if (size > 0) parts.push(...padded(data));
  }
  parts.push(new Uint8Array(BLOCK * 2));
  return Buffer.concat(parts);
}

/** A symbolic-link entry of a zip (made on a Unix host), pointing at `target`. */
export interface ZipLink {
  link: string;
}

export function buildZip(files: Record<string, string | Uint8Array | ZipLink>): Uint8Array {
  const input: Zippable = {};
  for (const [name, data] of Object.entries(files)) {
    if (typeof data === 'object' && 'link' in data) {
      input[name] = [encoder.encode(data.link), { os: 3, attrs: (0o120777 << 16) >>> 0 }];
    } else {
      input[name] = bytesOf(data);
    }
  }
  return zipSync(input, { level: 6 });
}

export function gzip(bytes: Uint8Array): Uint8Array {
  return gzipSync(bytes);
}

/** A skill folder's files as an archive of the given format, all under one top folder when `top` is set. */
export function buildSkillArchive(
  files: Record<string, string | Uint8Array>,
  format: ArchiveFormat,
  top = '',
): Uint8Array {
  const prefix = top ? `${top}/` : '';
  if (format === 'zip') {
    const named: Record<string, string | Uint8Array> = {};
    for (const [name, data] of Object.entries(files)) named[`${prefix}${name}`] = data;
    return buildZip(named);
  }
  const tar = buildTar(Object.entries(files).map(([name, data]) => ({ path: `${prefix}${name}`, data })));
  return format === 'tgz' ? gzip(tar) : tar;
}

/** The text of a SKILL.md with front matter. */
export function skillMarkdown(
  name: string,
  description: string,
  body = 'Follow the steps of this skill.',
): string {
  return `---\nname: ${name}\ndescription: ${description}\n---\n\n# ${name}\n\n${body}\n`;
}
