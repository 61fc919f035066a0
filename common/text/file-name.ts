// Names from outside (a dropped file's, a service's title, an update answer's file name) become file
// names here. File systems count a name in bytes (255 on Linux and macOS; Windows allows 255 UTF-16
// units, which 255 UTF-8 bytes never exceed), so a name is cut by its UTF-8 bytes, between whole
// characters (an emoji with its joiners and modifiers stays whole), and keeps its extension.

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
 * end with), the extension stays.
 */
export function cutFileName(name: string, maxBytes = FILE_NAME_MAX_BYTES): string {
  if (utf8Length(name) <= maxBytes) return name;
  const extension = fileExtension(name);
  const stem = name.slice(0, name.length - extension.length);
  return `${cutToBytes(stem, maxBytes - utf8Length(extension)).trimEnd()}${extension}`;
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
  return `${cutToBytes(stem, maxBytes - utf8Length(suffix + extension)).trimEnd()}${suffix}${extension}`;
}
