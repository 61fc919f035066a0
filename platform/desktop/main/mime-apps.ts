// The user's mimeapps.list, as the desktop reads it (GLib's key files): which desktop entry opens a type
// by default ([Default Applications]) and which entries are registered for a type beyond the desktop
// database ([Added Associations], [Removed Associations]). The desktop offers for a link only the entries
// registered for its scheme, a default alone is not enough. An edit here changes only one entry's place
// in the lines of one type; every other line (other types, other entries, comments, other groups, the
// line ends) stays as it was. The text is taken as bytes (latin1 in, latin1 out), so that bytes that are
// not UTF-8 come through unchanged.

const DEFAULTS = 'Default Applications';
const ADDED = 'Added Associations';
const REMOVED = 'Removed Associations';

interface Line {
  text: string;
  /** The group the line is in (its header's own line too); null before the first group. */
  group: string | null;
  /** The key of a key line. */
  key: string | null;
  header: boolean;
  blank: boolean;
  /** The desktop reads no line of a file with a line like this. */
  damaged: boolean;
}

const SPACE = /^[\t\n\v\f\r ]+/;
const TRAILING_SPACE = /[\t\n\v\f\r ]+$/;
/** A key: no "=", "[" or "]", not starting or ending with a blank, optionally with a locale in brackets. */
const KEY = /^[^=[\]\t\n\v\f\r ](?:[^=[\]]*[^=[\]\t\n\v\f\r ])?(?:\[[A-Za-z0-9\-_.@]+\])?$/;
/** A group's header: a name without brackets (nor control characters), blanks after it allowed. */
const HEADER = /^\[([^[\]]+)\][ \t]*$/;

const hasControl = (name: string) =>
  [...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

function parse(text: string): { lines: Line[]; eol: string; endsWithEol: boolean } {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const parts = text.split('\n');
  const endsWithEol = text.endsWith('\n');
  if (endsWithEol || text === '') parts.pop();
  let group: string | null = null;
  const lines = parts.map((raw): Line => {
    // the desktop reads a line only up to a zero byte in it
    const body = (raw.endsWith('\r') ? raw.slice(0, -1) : raw).split('\0')[0] as string;
    const stripped = body.replace(SPACE, '');
    if (stripped === '' || stripped.startsWith('#'))
      return { text: raw, group, key: null, header: false, blank: stripped === '', damaged: false };
    if (stripped.startsWith('[')) {
      const name = HEADER.exec(stripped)?.[1];
      if (name === undefined || hasControl(name))
        return { text: raw, group, key: null, header: false, blank: false, damaged: true };
      group = name;
      return { text: raw, group, key: null, header: true, blank: false, damaged: false };
    }
    const equals = stripped.indexOf('=');
    const key = equals > 0 ? stripped.slice(0, equals).replace(TRAILING_SPACE, '') : '';
    const damaged = group === null || !KEY.test(key);
    return { text: raw, group, key: damaged ? null : key, header: false, blank: false, damaged };
  });
  return { lines, eol, endsWithEol };
}

function join(lines: Line[], endsWithEol: boolean): string {
  return lines.map((l) => l.text).join('\n') + (endsWithEol && lines.length > 0 ? '\n' : '');
}

/** The lines (numbered from 1, with their text) that keep the desktop from reading the file at all. */
export function damagedLines(text: string): Array<{ line: number; text: string }> {
  return parse(text)
    .lines.map((l, i) => ({ line: i + 1, text: l.text, damaged: l.damaged }))
    .filter((l) => l.damaged)
    .map(({ line, text }) => ({ line, text }));
}

/** The text without its damaged lines: what the desktop would read of it once they are gone. */
export function readableLines(text: string): string {
  const { lines, endsWithEol } = parse(text);
  return join(
    lines.filter((l) => !l.damaged),
    endsWithEol,
  );
}

function entriesOf(line: Line): string[] {
  const value = (line.text.replace(/\r$/, '').split('\0')[0] as string).replace(SPACE, '');
  return value
    .slice(value.indexOf('=') + 1)
    .replace(SPACE, '')
    .split(';')
    .filter(Boolean);
}

/** The line with its list changed, in the line's own way of ending it (with or without ";"). */
function keyLine(line: Line, entries: string[]): Line {
  const cr = line.text.endsWith('\r') ? '\r' : '';
  const closed = /;[\t\v\f ]*$/.test(line.text.slice(0, line.text.length - cr.length));
  return { ...line, text: `${line.key}=${entries.join(';')}${closed ? ';' : ''}${cr}` };
}

/**
 * Changes the lists of `mime` in every group named `group` with `change`; a list left empty loses its
 * line, and a group left with blank lines only (it held nothing but this program's line) goes with the
 * blank line before it. Answers whether some group held the key, and whether anything changed.
 */
function changeLists(
  lines: Line[],
  group: string,
  mime: string,
  change: (entries: string[]) => string[],
): { found: boolean; changed: boolean } {
  let found = false;
  let changed = false;
  const emptied = new Set<number>();
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as Line;
    if (line.group !== group || line.key !== mime) continue;
    found = true;
    const before = entriesOf(line);
    const after = change(before);
    if (after.join(';') === before.join(';')) continue;
    changed = true;
    if (after.length > 0) lines[i] = keyLine(line, after);
    else {
      lines.splice(i, 1);
      emptied.add(lastHeaderBefore(lines, i));
      i--;
    }
  }
  for (const header of [...emptied].sort((a, b) => b - a)) {
    if (header < 0) continue;
    let end = header + 1;
    while (end < lines.length && !(lines[end] as Line).header) end++;
    if (!lines.slice(header + 1, end).every((l) => l.blank)) continue;
    const from = header > 0 && (lines[header - 1] as Line).blank ? header - 1 : header;
    lines.splice(from, end - from);
  }
  return { found, changed };
}

function lastHeaderBefore(lines: Line[], index: number): number {
  for (let i = index - 1; i >= 0; i--) if ((lines[i] as Line).header) return i;
  return -1;
}

/** Adds `mime=<entry>;` to the first group named `group`, or to a new group at the end; whether at the end. */
function addKey(lines: Line[], group: string, mime: string, entry: string, eol: string): boolean {
  const cr = eol === '\r\n' ? '\r' : '';
  const line: Line = {
    text: `${mime}=${entry};${cr}`,
    group,
    key: mime,
    header: false,
    blank: false,
    damaged: false,
  };
  const header = lines.findIndex((l) => l.header && l.group === group);
  if (header >= 0) {
    let at = header + 1;
    for (let i = header + 1; i < lines.length && !(lines[i] as Line).header; i++)
      if (!(lines[i] as Line).blank) at = i + 1;
    lines.splice(at, 0, line);
    return at === lines.length - 1;
  }
  if (lines.length > 0 && !(lines.at(-1) as Line).blank)
    lines.push({ text: cr, group: null, key: null, header: false, blank: true, damaged: false });
  lines.push({ text: `[${group}]${cr}`, group, key: null, header: true, blank: false, damaged: false });
  lines.push(line);
  return true;
}

/**
 * The text with `entry` (a desktop file's name) as the default for `mime` and registered for it: first
 * in the type's lists of defaults and added associations (the others stay behind it), and no longer
 * among its removed associations. The same text when it says all that already.
 */
export function withAssociation(text: string, mime: string, entry: string): string {
  const { lines, eol, endsWithEol } = parse(text);
  const first = (entries: string[]) => [entry, ...entries.filter((e) => e !== entry)];
  let changed = false;
  let atEnd = false;
  for (const group of [DEFAULTS, ADDED]) {
    const lists = changeLists(lines, group, mime, first);
    changed ||= lists.changed;
    if (!lists.found) {
      atEnd = addKey(lines, group, mime, entry, eol) || atEnd;
      changed = true;
    }
  }
  const removed = changeLists(lines, REMOVED, mime, (entries) => entries.filter((e) => e !== entry));
  changed ||= removed.changed;
  return changed ? join(lines, endsWithEol || atEnd) : text;
}

/** The text without `entry` in the default and added lists of `mime`: what `withAssociation` added goes. */
export function withoutAssociation(text: string, mime: string, entry: string): string {
  const { lines, endsWithEol } = parse(text);
  const drop = (entries: string[]) => entries.filter((e) => e !== entry);
  let changed = false;
  for (const group of [DEFAULTS, ADDED]) changed = changeLists(lines, group, mime, drop).changed || changed;
  return changed ? join(lines, endsWithEol) : text;
}
