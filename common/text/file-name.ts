// Names from outside (a dropped file's, a service's title, an update answer's file name) become file
// names here, all through one rule, `safeFileName`. File systems count a name in bytes (255 on Linux and
// macOS; Windows allows 255 UTF-16 units, which 255 UTF-8 bytes never exceed), so a name is cut by its
// UTF-8 bytes, between whole characters (an emoji with its joiners and modifiers stays whole), and keeps
// its extension.

export const FILE_NAME_MAX_BYTES = 255;
/** Longer than this after its last dot, a name has no extension, only a dot in its text. */
const EXTENSION_MAX_BYTES = 16;

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

function characters(text: string): string[] {
  if (typeof Intl.Segmenter === 'function')
    return Array.from(
      new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
      (s) => s.segment,
    );
  return [...text];
}

/** What a name falls back to when nothing of it is left. */
export const FALLBACK_FILE_NAME = 'file';

/** The longest start of `text` whose UTF-8 form fits in `maxBytes`, cut between whole characters. */
export function cutToBytes(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let kept = '';
  let used = 0;
  for (const character of characters(text)) {
    const size = utf8Length(character);
    if (used + size > maxBytes) break;
    kept += character;
    used += size;
  }
  return kept;
}

/** The name's extension with its dot ("" when it has none). */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  const extension = name.slice(dot);
  return utf8Length(extension) <= EXTENSION_MAX_BYTES && !/\s/.test(extension) ? extension : '';
}

/**
 * A file name that fits in `maxBytes`: the part before the extension is cut (and loses blanks it would
 * end with), the extension stays. A part before it that cannot keep one whole character (one character
 * longer than the room: a letter with hundreds of marks) becomes the fallback name, never nothing, which
 * would leave a hidden file of the extension alone.
 */
export function cutFileName(
  name: string,
  maxBytes = FILE_NAME_MAX_BYTES,
  fallbackStem = FALLBACK_FILE_NAME,
): string {
  if (utf8Length(name) <= maxBytes) return name;
  const extension = fileExtension(name);
  const stem = name.slice(0, name.length - extension.length);
  return `${cutStem(stem, maxBytes - utf8Length(extension), fallbackStem)}${extension}`;
}

function cutStem(stem: string, room: number, fallbackStem = FALLBACK_FILE_NAME): string {
  const cut = cutToBytes(stem, room).trimEnd();
  return cut || cutToBytes(fallbackStem, room) || cutToBytes(FALLBACK_FILE_NAME, room);
}

// C0 and C1 controls (a line feed, an escape, NUL), the line and paragraph separators, and the marks that turn or isolate the direction of
// the text after them, which make a file manager show "exe.txt" for "txt.exe"
const CONTROL_OR_DIRECTION = /[\p{Cc}\p{Zl}\p{Zp}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;
// the characters no Windows file name may hold, the path separators among them
const RESERVED = /[\\/:*?"<>|]/g;

/**
 * The text of a name from outside as a file system and a file manager take it: control and direction
 * characters removed, the characters a file name may not hold each become "_", no blanks around it and
 * no dot at its start (a hidden file, or "." and ".."). Not cut; "" when nothing is left.
 */
export function cleanFileNameText(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return text
    .replace(CONTROL_OR_DIRECTION, '')
    .replace(RESERVED, '_')
    .trim()
    .replace(/^[.\s]+/, '');
}

/**
 * The one rule for every file name that comes from outside (downloads, exports, attachments, dropped
 * files): the name cleaned as above, cut at a character boundary to `maxBytes` keeping its extension, and
 * the plain `fallback` when nothing of it is left.
 */
export function safeFileName(name: unknown, options: { fallback?: string; maxBytes?: number } = {}): string {
  const fallback = options.fallback || FALLBACK_FILE_NAME;
  const maxBytes = options.maxBytes ?? FILE_NAME_MAX_BYTES;
  const cleaned = cleanFileNameText(name);
  if (!cleaned) return cutFileName(fallback, maxBytes);
  const fallbackStem = fallback.slice(0, fallback.length - fileExtension(fallback).length);
  return cutFileName(cleaned, maxBytes, fallbackStem);
}

/**
 * The `n`th name for a file beside others of its name: "report.pdf", then "report (1).pdf", ... cut so
 * that the number and the extension always fit.
 */
export function numberedFileName(name: string, n: number, maxBytes = FILE_NAME_MAX_BYTES): string {
  const whole = cutFileName(name, maxBytes);
  if (n === 0) return whole;
  const extension = fileExtension(whole);
  const stem = whole.slice(0, whole.length - extension.length);
  const suffix = ` (${n})`;
  return `${cutStem(stem, maxBytes - utf8Length(suffix + extension))}${suffix}${extension}`;
}
