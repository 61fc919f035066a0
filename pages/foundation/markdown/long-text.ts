// A very long markdown text cut into pieces that can be parsed and drawn one at a time. Drawn whole, a
// reply of a megabyte is one parse and one layout of a second or more, during which the page does
// nothing else; cut into pieces of a few thousand characters, each piece is a small parse, and the
// pieces can be drawn a few at a time (`LongTextPieces`).
//
// A cut never falls inside fenced code, a block formula or a table, and preferably at a blank line (a
// block boundary) before a line that starts a block of its own. A paragraph longer than a few pieces is
// cut at a line end, and a single line longer still at a space outside inline code, links and
// emphasis: such a piece continues the block before it (`joinedBefore`), which its drawing shows
// without a gap. Every cut is decided by the text before it
// only, so a text that grows keeps its pieces but the last one: a streaming reply parses again only
// its end.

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
}

export interface PieceSplit {
  source: string;
  pieces: TextPiece[];
}

const FENCE = /^[ \t]*(`{3,}|~{3,})/;

interface Scan {
  fence: string | null;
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
/** A bullet at the line's start is no emphasis. */
const bulletLength = (line: string) => /^[ \t]*[*+-][ \t]+/.exec(line)?.[0].length ?? 0;
// After a blank line, a line starting so may still belong to the block before it (a list item's own
// paragraph, a list, a quote, a table, HTML): no cut before it. One character decides, so that the
// decision never changes as the line grows.
const MAY_CONTINUE = /[\s>|<*+\-\d]/;
// Inside a paragraph, a line starting so would change what the line before it is (a heading's
// underline, a table) or become code on its own: no cut before it.
const HOLDS_TO_BEFORE = /[\s=\-|]/;
const LETTER = /\p{L}/u;

/**
 * The pieces of `text` from `from` on (a cut, or the start), appended to `pieces`. At a cut the block
 * state is clean: no fence, formula or table is open there.
 */
function scanFrom(text: string, from: number, joined: boolean, size: number, pieces: TextPiece[]): void {
  const s = clean();
  let start = from;
  let joinedBefore = joined;
  let lineStart = from;
  const cut = (at: number, joinedAfter: boolean) => {
    pieces.push({ text: text.slice(start, at), start, joinedBefore, joinedAfter });
    start = at;
    joinedBefore = joinedAfter;
    resetInline(s);
  };
  // what the line before allows at the start of the next one
  let after: 'blank' | 'line' | 'none' = 'none';
  // a piece that starts inside a line (a cut at a space) is not at a line's start
  let midLine = joined && from > 0 && text[from - 1] !== '\n';
  while (lineStart < text.length) {
    const first = text[lineStart] as string;
    const length = lineStart - start;
    const open = s.fence !== null || s.math;
    if (after === 'blank' && length >= size && !MAY_CONTINUE.test(first)) cut(lineStart, false);
    else if (
      after === 'line' &&
      ((length >= 2 * size && inlineClean(s)) || length >= 4 * size) &&
      !HOLDS_TO_BEFORE.test(first)
    )
      cut(lineStart, true);
    // however the lines go on, a piece outside code and formulas ends at a line end
    else if (!open && lineStart > from && length >= 8 * size) cut(lineStart, after !== 'blank');
    const newline = text.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? text.length : newline;
    const line = text.slice(lineStart, lineEnd);
    const head = midLine ? null : FENCE.exec(line);
    if (head) {
      const run = head[1] as string;
      if (s.fence === null) s.fence = run;
      else if (run[0] === s.fence[0] && run.length >= s.fence.length && line.trim() === run) s.fence = null;
      resetInline(s);
    } else if (s.fence === null) {
      if ((line.match(/\$\$/g)?.length ?? 0) % 2 === 1) s.math = !s.math;
      if (!s.math) {
        const bullet = midLine ? 0 : bulletLength(line);
        // a line far longer than a piece is cut at a space outside inline code, links and emphasis,
        // before a letter (which starts no block of its own)
        let scanned = bullet;
        if (lineEnd - start > 3 * size && !isTableRow(line)) {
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
    if (s.fence !== null || s.math) after = 'none';
    else if (isBlank(line)) {
      resetInline(s);
      after = 'blank';
    } else after = isTableRow(line) ? 'none' : 'line';
    lineStart = newline + 1;
  }
  if (start < text.length || pieces.length === 0)
    pieces.push({ text: text.slice(start), start, joinedBefore, joinedAfter: false });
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
    scanFrom(text, last.start, last.joinedBefore, size, pieces);
    return { source: text, pieces };
  }
  const pieces: TextPiece[] = [];
  scanFrom(text, 0, false, size, pieces);
  return { source: text, pieces };
}

/** About the height a piece takes drawn, before it is: lines of about 90 characters, 24 px each. */
export function estimatePieceHeight(text: string): number {
  let rows = 0;
  let at = 0;
  while (at <= text.length) {
    const newline = text.indexOf('\n', at);
    const end = newline < 0 ? text.length : newline;
    rows += Math.max(1, Math.ceil((end - at) / 90));
    if (newline < 0) break;
    at = newline + 1;
  }
  return rows * 24;
}
