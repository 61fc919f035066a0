// A very long markdown text cut into pieces that can be parsed and drawn one at a time. Drawn whole, a
// reply of a megabyte is one parse and one layout of a second or more, during which the page does
// nothing else; cut into pieces of a few thousand characters, each piece is a small parse, and the
// pieces can be drawn a few at a time (`LongTextPieces`).
//
// A cut never falls inside a block formula, and preferably at a blank line (a block boundary) before a
// line that starts a block of its own. A paragraph longer than a few pieces is cut at a line end, and a
// single line longer still at a space outside inline code, links and emphasis: such a piece continues
// the block before it (`joinedBefore`), which its drawing shows without a gap. Fenced code and a table
// longer than a piece are cut between lines (rows): each piece after the first holds code lines or rows
// only (`inside`, with the block's opening line or head), and the block's end closes its piece, so
// that a page draws the pieces of one code block as one block and the rows of one table into one table.
// Every cut is decided by the text before it only, so a text that grows keeps its pieces but the last
// one: a streaming reply parses again only its end.

/** Texts longer than this are drawn in pieces. */
export const LONG_TEXT_CHARS = 24_000;
/** A piece is closed at the first blank line past this length. */
export const PIECE_CHARS = 2_000;

export interface TextPiece {
  /** The piece's markdown. */
  text: string;
  /** Where it starts in the whole text. */
  start: number;
  /** The piece continues the block (paragraph, list) the piece before it ends in. */
  joinedBefore: boolean;
  /** The block it ends in goes on in the next piece. */
  joinedAfter: boolean;
  /**
   * The piece goes on with fenced code or a table an earlier piece began, and holds only its code lines
   * or rows (the code's closing line last, when it ends there): `head` is the code's opening line, or the
   * table's header and delimiter rows (each with its line break), to read the rows by.
   */
  inside?: OpenBlock | undefined;
  /** The piece ends inside fenced code or a table that the next piece goes on with (`inside`). */
  openAfter?: OpenBlock['kind'] | undefined;
  /** With `openAfter`: where in the piece's text that block's code lines or rows begin. */
  openAt?: number | undefined;
}

export interface OpenBlock {
  kind: 'fence' | 'table';
  head: string;
}

export interface PieceSplit {
  source: string;
  pieces: TextPiece[];
}

const FENCE = /^[ \t]*(`{3,}|~{3,})/;

interface Scan {
  fence: string | null;
  /** The open fence's opening line. */
  fenceLine: string;
  /** The open table's header and delimiter rows, once both are read. */
  table: string | null;
  /** Lines of the open fence or rows of the open table in the current piece. */
  blockLines: number;
  /** Where the open fence's code lines or the open table's rows begin. */
  blockFrom: number;
  math: boolean;
  /** Inline state of the current paragraph, for cuts inside it. */
  tick: number;
  brackets: number;
  parens: number;
  angle: boolean;
  stars: number;
  tildes: number;
  dollars: number;
}

const clean = (): Scan => ({
  fence: null,
  fenceLine: '',
  table: null,
  blockLines: 0,
  blockFrom: 0,
  math: false,
  tick: 0,
  brackets: 0,
  parens: 0,
  angle: false,
  stars: 0,
  tildes: 0,
  dollars: 0,
});

const inlineClean = (s: Scan) =>
  s.tick === 0 &&
  s.brackets === 0 &&
  s.parens === 0 &&
  !s.angle &&
  s.stars % 2 === 0 &&
  s.tildes % 2 === 0 &&
  s.dollars % 2 === 0;

function resetInline(s: Scan): void {
  s.tick = 0;
  s.brackets = 0;
  s.parens = 0;
  s.angle = false;
  s.stars = 0;
  s.tildes = 0;
  s.dollars = 0;
}

/** The inline state after the characters of `line` from `from` to `to`. */
function scanInline(s: Scan, line: string, from: number, to: number): void {
  for (let i = from; i < to; i += 1) {
    const ch = line[i];
    if (ch === '\\') {
      i += 1;
      continue;
    }
    if (ch === '`') {
      let n = 1;
      while (line[i + n] === '`') n += 1;
      if (s.tick === 0) s.tick = n;
      else if (s.tick === n) s.tick = 0;
      i += n - 1;
      continue;
    }
    if (s.tick > 0) continue;
    if (ch === '[') s.brackets += 1;
    else if (ch === ']') {
      if (s.brackets > 0) s.brackets -= 1;
      if (line[i + 1] === '(') {
        s.parens += 1;
        i += 1;
      }
    } else if (ch === '(' && s.parens > 0) s.parens += 1;
    else if (ch === ')' && s.parens > 0) s.parens -= 1;
    else if (ch === '<') s.angle = true;
    else if (ch === '>') s.angle = false;
    else if (ch === '*') s.stars += 1;
    else if (ch === '~') s.tildes += 1;
    else if (ch === '$') s.dollars += 1;
  }
}

const isBlank = (line: string) => /^[ \t]*\r?$/.test(line);
const isTableRow = (line: string) => /^[ \t]*\|/.test(line);
/** A table's delimiter row (`| --- | :-: |`), which makes the line before it the table's header. */
const isDelimiterRow = (line: string) =>
  line.includes('|') && /^[ \t]*\|?[ \t]*:?-+:?[ \t]*(\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*\r?$/.test(line);
/** A line that ends a table: a blank one, or one that starts a block of its own. */
const endsTable = (line: string) => isBlank(line) || /^ {0,3}(?:#|>|`{3}|~{3})/.test(line);
/** A bullet at the line's start is no emphasis. */
const bulletLength = (line: string) => /^[ \t]*[*+-][ \t]+/.exec(line)?.[0].length ?? 0;
// After a blank line, a line starting so may still belong to the block before it (a list item's own
// paragraph, a list, a quote, a table, HTML): no cut before it. One character decides, so that the
// decision never changes as the line grows.
const MAY_CONTINUE = /[\s>|<*+\-\d]/;
// Inside a paragraph, a line starting so would change what the line before it is (a heading's
// underline, a table) or become code on its own: no cut before it.
const HOLDS_TO_BEFORE = /[\s=\-|:]/;
const LETTER = /\p{L}/u;

/**
 * The pieces of `text` from `from` on (a cut, or the start), appended to `pieces`. At a cut the block
 * state is clean: no formula is open there, and fenced code or a table only as `inside` says.
 */
function scanFrom(
  text: string,
  from: number,
  joined: boolean,
  inside: OpenBlock | undefined,
  size: number,
  pieces: TextPiece[],
): void {
  const s = clean();
  if (inside?.kind === 'fence') {
    s.fence = (FENCE.exec(inside.head)?.[1] as string | undefined) ?? '```';
    s.fenceLine = inside.head;
  } else if (inside?.kind === 'table') s.table = inside.head;
  s.blockFrom = from;
  let start = from;
  let joinedBefore = joined;
  let insideBefore = inside;
  // a fence or table cut in this piece or before, which its end closes the piece after
  let split = inside !== undefined;
  let lineStart = from;
  const cut = (at: number, joinedAfter: boolean, open?: OpenBlock) => {
    pieces.push({
      text: text.slice(start, at),
      start,
      joinedBefore,
      joinedAfter,
      ...(insideBefore ? { inside: insideBefore } : {}),
      ...(open ? { openAfter: open.kind, openAt: Math.max(0, s.blockFrom - start) } : {}),
    });
    start = at;
    joinedBefore = joinedAfter;
    insideBefore = open;
    s.blockLines = 0;
    resetInline(s);
  };
  // what the line before allows at the start of the next one
  let after: 'blank' | 'line' | 'none' = 'none';
  // the line before, a table's header once the delimiter row follows it
  let previous = '';
  // a piece that starts inside a line (a cut at a space) is not at a line's start
  let midLine = joined && !inside && from > 0 && text[from - 1] !== '\n';
  while (lineStart < text.length) {
    const first = text[lineStart] as string;
    const length = lineStart - start;
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    if (s.table !== null && endsTable(line)) {
      s.table = null;
      // the rows of a table cut into pieces end their piece: the next block is drawn on its own
      if (split && lineStart > start) cut(lineStart, false);
      split = false;
    }
    const open = s.fence !== null || s.math || s.table !== null;
    // long code and tables are cut between their lines, each piece after the first reading the
    // block's opening line or head again (once a piece holds a piece's length of the
    // block's own lines, the one short block that ends a piece stays whole)
    const blockLong =
      s.blockLines > 0 && (lineStart - Math.max(start, s.blockFrom) >= size || length >= 4 * size);
    if (s.fence !== null && blockLong) {
      cut(lineStart, true, { kind: 'fence', head: s.fenceLine });
      split = true;
    } else if (s.table !== null && blockLong) {
      cut(lineStart, true, { kind: 'table', head: s.table });
      split = true;
    } else if (after === 'blank' && length >= size && !MAY_CONTINUE.test(first)) cut(lineStart, false);
    else if (
      after === 'line' &&
      ((length >= 2 * size && inlineClean(s)) || length >= 4 * size) &&
      !HOLDS_TO_BEFORE.test(first)
    )
      cut(lineStart, true);
    // however the lines go on, a piece outside code, formulas and tables ends at a line end
    else if (!open && lineStart > from && length >= 8 * size) cut(lineStart, after !== 'blank');
    const head = midLine ? null : FENCE.exec(line);
    let closed = false;
    if (head && s.table === null) {
      const run = head[1] as string;
      if (s.fence === null) {
        s.fence = run;
        s.fenceLine = line.replace(/\r$/, '');
        s.blockLines = 0;
        s.blockFrom = lineEnd + 1;
      } else if (run[0] === s.fence[0] && run.length >= s.fence.length && line.trim() === run) {
        s.fence = null;
        closed = true;
      } else s.blockLines += 1;
      resetInline(s);
    } else if (s.fence !== null) s.blockLines += 1;
    else {
      if (s.table !== null) s.blockLines += 1;
      else if (!s.math && !midLine && previous.includes('|') && isDelimiterRow(line)) {
        s.table = `${previous}\n${line}\n`;
        s.blockLines = 0;
        s.blockFrom = lineEnd + 1;
      }
      if ((line.match(/\$\$/g)?.length ?? 0) % 2 === 1) s.math = !s.math;
      if (!s.math) {
        const bullet = midLine ? 0 : bulletLength(line);
        // a line far longer than a piece is cut at a space outside inline code, links and emphasis,
        // before a letter (which starts no block of its own)
        let scanned = bullet;
        if (lineEnd - start > 3 * size && !isTableRow(line) && s.table === null) {
          for (let i = bullet; i < line.length - 1; i += 1) {
            if (
              line[i] !== ' ' ||
              lineStart + i + 1 - start <= 3 * size ||
              !LETTER.test(line[i + 1] as string)
            )
              continue;
            scanInline(s, line, scanned, i);
            scanned = i;
            if (inlineClean(s) || lineStart + i + 1 - start > 6 * size) {
              cut(lineStart + i + 1, true);
              scanned = i + 1;
            }
          }
        }
        scanInline(s, line, scanned, line.length);
      }
    }
    if (newline < 0) break;
    midLine = false;
    previous = line;
    lineStart = newline + 1;
    // the end of code cut into pieces closes its piece: the next block is drawn on its own
    if (closed && split) {
      if (lineStart < text.length) cut(lineStart, false);
      split = false;
      after = 'none';
      continue;
    }
    if (s.fence !== null || s.math) after = 'none';
    else if (isBlank(line)) {
      resetInline(s);
      after = 'blank';
    } else after = isTableRow(line) || s.table !== null ? 'none' : 'line';
  }
  if (start < text.length || pieces.length === 0)
    pieces.push({
      text: text.slice(start),
      start,
      joinedBefore,
      joinedAfter: false,
      ...(insideBefore ? { inside: insideBefore } : {}),
    });
}

/**
 * The pieces of `text`. Given the split of an earlier text that this one continues, its pieces but the
 * last are kept and only the rest is read again.
 */
export function splitLongText(
  text: string,
  previous: PieceSplit | null = null,
  size = PIECE_CHARS,
): PieceSplit {
  const last = previous?.pieces.at(-1);
  if (
    previous &&
    last &&
    text.length >= last.start &&
    text.startsWith(previous.source.slice(0, last.start))
  ) {
    if (text === previous.source) return previous;
    const pieces = previous.pieces.slice(0, -1);
    scanFrom(text, last.start, last.joinedBefore, last.inside, size, pieces);
    return { source: text, pieces };
  }
  const pieces: TextPiece[] = [];
  scanFrom(text, 0, false, undefined, size, pieces);
  return { source: text, pieces };
}

/**
 * The pieces that `pieces[index]` is one of, fenced code or a table cut into several: from the one it
 * begins in to the one it ends in (the piece alone when it goes on with no block of another piece).
 */
export function blockRun(
  pieces: readonly Pick<TextPiece, 'inside' | 'openAfter'>[],
  index: number,
): [number, number] {
  let first = index;
  while (first > 0 && pieces[first]?.inside && pieces[first - 1]?.openAfter) first -= 1;
  let last = index;
  while (last < pieces.length - 1 && pieces[last]?.openAfter && pieces[last + 1]?.inside) last += 1;
  return [first, last];
}

/** The code of a piece inside fenced code (`inside`): its lines, without the code's closing line. */
export function fencedLines(piece: Pick<TextPiece, 'text' | 'inside'>): string {
  const run = (piece.inside ? FENCE.exec(piece.inside.head)?.[1] : null) ?? '```';
  const text = piece.text;
  const end = text.endsWith('\n') ? text.length - 1 : text.length;
  const lastLine = text.slice(text.lastIndexOf('\n', end - 1) + 1, end);
  const closing = lastLine.trim();
  if (closing.length >= run.length && closing[0] === run[0] && /^(`+|~+)$/.test(closing))
    return text.slice(0, text.length - (text.length - end) - lastLine.length);
  return text;
}

/** The language a fence's opening line names ("```ts title" names "ts"), or "". */
export function fenceLanguage(head: string): string {
  return (head.replace(FENCE, '').trim().split(/\s+/)[0] ?? '').toLowerCase();
}

/**
 * The whole code of fenced code cut into pieces, one of which is `pieces[index]`: what its copy gives,
 * every piece's lines, not only the one drawn.
 */
export function wholeFencedCode(
  pieces: readonly Pick<TextPiece, 'text' | 'inside' | 'openAfter' | 'openAt'>[],
  index: number,
): string {
  const [first, last] = blockRun(pieces, index);
  const lead = pieces[first] as TextPiece;
  let code = lead.text.slice(lead.openAt ?? 0);
  for (let i = first + 1; i <= last; i += 1) code += fencedLines(pieces[i] as TextPiece);
  return code.replace(/\r?\n$/, '');
}

/**
 * About the height a piece takes drawn, before it is: lines of about 90 characters, 24 px each, a table
 * row 32 px (its cells' padding and rule).
 */
export function estimatePieceHeight(text: string): number {
  let height = 0;
  let at = 0;
  while (at <= text.length) {
    const newline = text.indexOf('\n', at);
    const end = newline < 0 ? text.length : newline;
    height += text[at] === '|' ? 32 : Math.max(1, Math.ceil((end - at) / 90)) * 24;
    if (newline < 0) break;
    at = newline + 1;
  }
  return height;
}
