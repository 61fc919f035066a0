// A very long markdown text cut into pieces that can be parsed and drawn one at a time. Drawn whole, a
// reply of a megabyte is one parse and one layout of a second or more, during which the page does
// nothing else; cut into pieces of a few thousand characters, each piece is a small parse, and the
// pieces can be drawn a few at a time (`LongTextPieces`).
//
// A cut never falls inside a block formula, an HTML block, a diagram's or a formula's fence (drawn whole
// by the pages), and preferably at a blank line (a block boundary) before a line that starts a block of
// its own. A paragraph longer than a few pieces is cut at a line end, and a single line itself longer
// than a few pieces at a space outside inline code, links and emphasis: such a piece continues the block
// before it (`joinedBefore`), which its drawing shows without a gap. Fenced code and a table longer than
// a piece are cut between lines (rows): each piece after the first holds code lines or rows only
// (`inside`, with the block's opening line or head), and the block's end closes its piece, so that a
// page draws the pieces of one code block as one block and the rows of one table into one table. A list
// is cut before an item of its outermost level; one that goes on for pieces without such an item is cut
// inside, and the piece after the cut goes on inside the items that hold it (`inside` of kind "list":
// its text drawn without their indentation, inside list items of their own, with no marker), so that
// every item keeps its depth and its number. Every cut is decided by the text before it only, so a text
// that grows keeps its pieces but the last one: a streaming reply parses again only its end.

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
   * table's header and delimiter rows (each with its line break), to read the rows by. Or it goes on
   * inside a list (`ListPlace`).
   */
  inside?: OpenBlock | undefined;
  /** The piece ends inside fenced code or a table that the next piece goes on with (`inside`). */
  openAfter?: 'fence' | 'table' | undefined;
  /** With `openAfter`: where in the piece's text that block's code lines or rows begin. */
  openAt?: number | undefined;
}

export type OpenBlock = { kind: 'fence'; head: string } | { kind: 'table'; head: string } | ListPlace;

/** An open list item, as the cut reads it. */
export interface ListItem {
  /** The column of its marker and of its content. */
  markerColumn: number;
  contentColumn: number;
  /** The bullet ("-", "*", "+") or the delimiter after an ordered item's number ("." or ")"). */
  marker: string;
  ordered: boolean;
  /** Its number in its list (an ordered list's items counted from the first one's number). */
  number: number;
}

/**
 * Where in a list a piece goes on. `items` are the items (outermost first) whose content the piece's
 * lines are: its text is drawn without their indentation, inside list items of their own that show no
 * marker. `start` is the number of the piece's first item when it goes on with an ordered list;
 * `continues` says that its first line goes on with the text of the innermost item.
 */
export interface ListPlace {
  kind: 'list';
  items: readonly ListItem[];
  start?: number | undefined;
  continues: boolean;
  /** The item before the piece's first item in its list (whose numbering it goes on with). */
  sibling?: ListItem | undefined;
}

export interface PieceSplit {
  source: string;
  pieces: TextPiece[];
}

const FENCE = /^[ \t]*(`{3,}|~{3,})/;

/**
 * Fences a page draws as one thing, not as code: a diagram, a formula. They are never cut, whatever
 * their length (cut, their pieces would be drawn as code).
 */
export function fenceDrawnWhole(head: string): boolean {
  const word = head.replace(FENCE, '').trim().split(/\s+/)[0] ?? '';
  return word.toLowerCase() === 'mermaid' || word === 'math';
}

interface Scan {
  fence: string | null;
  /** The open fence's opening line. */
  fenceLine: string;
  /** The open fence is one the pages draw whole. */
  fenceWhole: boolean;
  /** The open table's header and delimiter rows, once both are read. */
  table: string | null;
  /** Lines of the open fence or rows of the open table in the current piece. */
  blockLines: number;
  /** Where the open fence's code lines or the open table's rows begin. */
  blockFrom: number;
  math: boolean;
  /** An HTML block is open (it ends at a blank line). */
  html: boolean;
  /** The line before was a paragraph's: a line after it may go on with it lazily. */
  paragraph: boolean;
  /** The line before was a quote's paragraph line. */
  quoted: boolean;
  /** The open list items, outermost first. */
  items: ListItem[];
  /** The item of the deepest list level closed by the line before, whose list a next item goes on with. */
  sibling: ListItem | null;
  /** How many of `items` the current piece is drawn inside of (its `inside` list place). */
  base: number;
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
  fenceWhole: false,
  table: null,
  blockLines: 0,
  blockFrom: 0,
  math: false,
  html: false,
  paragraph: false,
  quoted: false,
  items: [],
  sibling: null,
  base: 0,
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
const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*\r?$/;
/** A list item's marker and the blanks after it (at the line's start, after `column` columns). */
const ITEM_MARKER = /^([-*+]|(\d{1,9})([.)]))([ \t]+|\r?$)/;
/** A line that starts a block of its own even after a paragraph's line (none goes on with it lazily). */
const STARTS_BLOCK = /^ {0,3}(?:#{1,6}(?:[ \t]|\r?$)|>|`{3}|~{3}|<[a-zA-Z/!?]|\$\$)/;
/** The first line of an HTML block (which goes on to the next blank line). */
const HTML_START = /^ {0,3}<(?:[a-zA-Z][a-zA-Z0-9-]*(?:[\s/>]|$)|\/[a-zA-Z]|!--|\?|![A-Z])/;
// After a blank line, a line starting so may still belong to the block before it (a list item's own
// paragraph, a list, a quote, a table, HTML): no cut before it. One character decides, so that the
// decision never changes as the line grows.
const MAY_CONTINUE = /[\s>|<*+\-\d]/;
// Inside a paragraph, a line starting so would change what the line before it is (a heading's
// underline, a table), become code on its own or start a block the paragraph goes on with (an ordered
// item not numbered 1, HTML): no cut before it.
const HOLDS_TO_BEFORE = /[\s=\-|:<\d]/;
const LETTER = /\p{L}/u;

/** The columns the whitespace at the line's start takes (a tab to the next multiple of 4). */
function indentOf(line: string): { columns: number; chars: number } {
  let columns = 0;
  let chars = 0;
  for (; chars < line.length; chars += 1) {
    const ch = line[chars];
    if (ch === ' ') columns += 1;
    else if (ch === '\t') columns += 4 - (columns % 4);
    else break;
  }
  return { columns, chars };
}

/** What a line does to the open list items. */
interface ListStep {
  /** The open items that hold the line (outermost first), the item it opens not counted. */
  holders: ListItem[];
  /** The item the line opens. */
  item: ListItem | null;
  /** The item before it in its list, when it goes on with one. */
  sibling: ListItem | null;
  /** The line goes on with the paragraph of the innermost holder though less indented. */
  lazy: boolean;
}

/** Where a line stands among the open list items (`s.items`), `blankBefore` after a blank line. */
function listStep(s: Scan, line: string, blankBefore: boolean, topParagraph: boolean): ListStep {
  const { columns, chars } = indentOf(line);
  const open = s.items;
  if (isBlank(line)) return { holders: open, item: null, sibling: null, lazy: false };
  const rest = line.slice(chars);
  const marker = THEMATIC_BREAK.test(line) ? null : ITEM_MARKER.exec(rest);
  // the items whose content this line's indentation reaches
  let depth = 0;
  while (depth < open.length && columns >= (open[depth] as ListItem).contentColumn) depth += 1;
  const parentColumn = depth > 0 ? (open[depth - 1] as ListItem).contentColumn : 0;
  const itemHere =
    marker !== null &&
    columns - parentColumn < 4 &&
    // an empty item, or an ordered one not numbered 1, does not interrupt a paragraph outside a list
    !(
      depth === 0 &&
      open.length === 0 &&
      topParagraph &&
      ((marker[2] !== undefined && marker[2] !== '1') || /^\s*$/.test(rest.slice(marker[1]?.length ?? 0)))
    );
  if (!itemHere && depth < open.length && s.paragraph && !blankBefore && !STARTS_BLOCK.test(line))
    // a lazy line: it goes on with the open paragraph of the innermost item
    return { holders: open, item: null, sibling: null, lazy: true };
  const holders = open.slice(0, depth);
  if (!itemHere || !marker) return { holders, item: null, sibling: null, lazy: false };
  const ordered = marker[2] !== undefined;
  const symbol = (ordered ? marker[3] : marker[1]) as string;
  // the item closed at this level, or the one left there by the lines before
  const before = open[depth] ?? (s.sibling && s.items.length === depth ? s.sibling : null);
  const sibling =
    before &&
    before.ordered === ordered &&
    before.marker === symbol &&
    before.markerColumn < columns + 4 &&
    columns < before.contentColumn
      ? before
      : null;
  const markerWidth = (marker[1] as string).length;
  const gap = indentOf(rest.slice(markerWidth)).columns;
  const blankItem = rest.slice(markerWidth).trim() === '';
  const item: ListItem = {
    markerColumn: columns,
    // content after more than four blanks is code within an item whose content begins one blank after
    contentColumn: columns + markerWidth + (blankItem || gap > 4 ? 1 : gap),
    marker: symbol,
    ordered,
    number: sibling ? sibling.number + 1 : ordered ? Number(marker[2]) : 0,
  };
  return { holders, item, sibling, lazy: false };
}

/**
 * The pieces of `text` from `from` on (a cut, or the start), appended to `pieces`. At a cut the block
 * state is clean: no formula is open there, and fenced code, a table or a list only as `inside` says.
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
  else if (inside?.kind === 'list') {
    s.items = [...inside.items];
    s.base = inside.items.length;
    s.sibling = inside.sibling ?? null;
    // a piece that goes on with an item's text goes on with its paragraph
    s.paragraph = inside.continues;
  }
  s.blockFrom = from;
  let start = from;
  let joinedBefore = joined;
  let insideBefore = inside;
  // a fence or table cut in this piece or before, which its end closes the piece after
  let split = inside?.kind === 'fence' || inside?.kind === 'table';
  let lineStart = from;
  const cut = (at: number, joinedAfter: boolean, open?: OpenBlock) => {
    pieces.push({
      text: text.slice(start, at),
      start,
      joinedBefore,
      joinedAfter,
      ...(insideBefore ? { inside: insideBefore } : {}),
      ...(open && open.kind !== 'list'
        ? { openAfter: open.kind, openAt: Math.max(0, s.blockFrom - start) }
        : {}),
    });
    start = at;
    joinedBefore = joinedAfter;
    insideBefore = open;
    s.blockLines = 0;
    s.base = open?.kind === 'list' ? open.items.length : 0;
    resetInline(s);
  };
  /** A cut inside a list: the next piece goes on inside `items`. */
  const listCut = (at: number, items: readonly ListItem[], rest: Partial<ListPlace>) =>
    cut(at, true, {
      kind: 'list',
      items: [...items],
      continues: rest.continues ?? false,
      ...(rest.start !== undefined ? { start: rest.start } : {}),
      ...(rest.sibling ? { sibling: rest.sibling } : {}),
    });
  // what the line before allows at the start of the next one
  let after: 'blank' | 'line' | 'none' = 'none';
  // the line before, a table's header once the delimiter row follows it
  let previous = '';
  // a piece that starts inside a line (a cut at a space) is not at a line's start
  let midLine = from > 0 && text[from - 1] !== '\n';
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
    const blank = isBlank(line);
    // the line among the open list items (a piece's first line, read before, as it was read then)
    const step: ListStep | null =
      open || midLine
        ? null
        : lineStart === start && insideBefore?.kind === 'list' && insideBefore.continues
          ? { holders: s.items, item: null, sibling: null, lazy: true }
          : listStep(s, line, after === 'blank', after === 'line');
    // the line is a list's: inside an open item, an item that goes on with a list, a blank line in one
    const inList =
      step !== null &&
      (blank ? s.items.length > 0 : step.holders.length > 0 || (step.item !== null && step.sibling !== null));
    if (s.html && blank) s.html = false;
    // long code and tables are cut between their lines, each piece after the first reading the
    // block's opening line or head again (once a piece holds a piece's length of the
    // block's own lines, the one short block that ends a piece stays whole); code or a table inside a
    // list item stays whole
    const blockLong =
      s.blockLines > 0 &&
      s.items.length === 0 &&
      (lineStart - Math.max(start, s.blockFrom) >= size || length >= 4 * size);
    if (s.fence !== null && !s.fenceWhole && blockLong) {
      cut(lineStart, true, { kind: 'fence', head: s.fenceLine });
      split = true;
    } else if (s.table !== null && blockLong) {
      cut(lineStart, true, { kind: 'table', head: s.table });
      split = true;
    } else if (step && !blank && lineStart > start && step.holders.length < s.base && !step.lazy) {
      // the line leaves the items the piece is drawn inside: it starts a piece of its own
      if (inList) listCut(lineStart, step.holders, listStartOf(step));
      else cut(lineStart, false);
    } else if (step && inList && lineStart > start) {
      // a list is cut before an item of its outermost level; one that goes on long without one, before
      // an item of any level, or at last before a line of an item's paragraph, going on inside the
      // items that hold it
      const item = step.item;
      if (item && step.holders.length === 0 && length >= 2 * size) listCut(lineStart, [], listStartOf(step));
      else if (item && length >= 4 * size) listCut(lineStart, step.holders, listStartOf(step));
      else if (!item && length >= 8 * size && continuesParagraph(s, step, line, after)) {
        listCut(lineStart, step.holders, { continues: true });
      }
    } else if (open || inList) {
      // no cut inside a block that goes on (the long ones above) or a list
    } else if (s.html) {
      // nor inside an HTML block, but one that goes on for many pieces at a line end
      if (length >= 8 * size) cut(lineStart, true);
    } else if (after === 'blank' && length >= size && !MAY_CONTINUE.test(first)) cut(lineStart, false);
    else if (
      after === 'line' &&
      ((length >= 2 * size && inlineClean(s)) || length >= 4 * size) &&
      !HOLDS_TO_BEFORE.test(first) &&
      !(s.quoted && !STARTS_BLOCK.test(line)) &&
      !(s.quoted && first === '>' && !/^>[ \t]?\p{L}/u.test(line))
    )
      cut(lineStart, true);
    // however the lines go on, a piece outside code, formulas, tables and lists ends at a line end
    else if (lineStart > from && length >= 8 * size) cut(lineStart, after !== 'blank');
    if (step) {
      s.items = step.item ? [...step.holders, step.item] : step.holders;
      // the item a piece's first item goes on with is of use to that line only
      s.sibling = null;
    }
    const head = midLine ? null : FENCE.exec(line);
    let closed = false;
    if (head && s.table === null) {
      const run = head[1] as string;
      if (s.fence === null) {
        s.fence = run;
        s.fenceLine = line.replace(/\r$/, '');
        s.fenceWhole = fenceDrawnWhole(s.fenceLine);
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
      if (!s.math && !s.html && !midLine && after !== 'line' && HTML_START.test(line)) s.html = true;
      if ((line.match(/\$\$/g)?.length ?? 0) % 2 === 1) s.math = !s.math;
      if (!s.math) {
        const bullet = midLine ? 0 : bulletLength(line);
        // a line itself far longer than a piece is cut at a space outside inline code, links and
        // emphasis, before a letter (which starts no block of its own); inside a list item, the piece
        // after it goes on with the item's text
        let scanned = bullet;
        if (line.length > 3 * size && !isTableRow(line) && s.table === null && !s.html) {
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
              if (s.items.length > 0) listCut(lineStart + i + 1, s.items, { continues: true });
              else cut(lineStart + i + 1, true);
              scanned = i + 1;
            }
          }
        }
        scanInline(s, line, scanned, line.length);
      }
    }
    if (newline < 0) break;
    const quoteLine = /^ {0,3}>/.test(line);
    s.quoted = quoteLine ? !/^ {0,3}>[ \t]*\r?$/.test(line) : s.quoted && !blank && !STARTS_BLOCK.test(line);
    s.paragraph =
      !blank &&
      s.fence === null &&
      !closed &&
      !s.math &&
      s.table === null &&
      !isTableRow(line) &&
      !THEMATIC_BREAK.test(line) &&
      !/^ {0,3}#{1,6}(?:[ \t]|\r?$)/.test(line) &&
      !(step?.item && /^\s*(?:[-*+]|\d{1,9}[.)])\s*$/.test(line));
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
    else if (blank) {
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

/** The numbering a piece that starts with the item of `step` goes on with. */
function listStartOf(step: ListStep): Partial<ListPlace> {
  const sibling = step.sibling;
  if (!step.item?.ordered || !sibling) return sibling ? { sibling } : {};
  return { start: step.item.number, sibling };
}

/** Whether a cut before `line` (no item of its own) goes on with the innermost item's paragraph. */
function continuesParagraph(s: Scan, step: ListStep, line: string, after: string): boolean {
  if (after !== 'line' || !s.paragraph || STARTS_BLOCK.test(line) || THEMATIC_BREAK.test(line)) return false;
  if (step.lazy) return true;
  const inner = step.holders.at(-1);
  return inner !== undefined && indentOf(line).columns >= inner.contentColumn;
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
  const goesOn = (i: number) => {
    const kind = pieces[i]?.inside?.kind;
    return kind === 'fence' || kind === 'table';
  };
  while (first > 0 && goesOn(first) && pieces[first - 1]?.openAfter) first -= 1;
  let last = index;
  while (last < pieces.length - 1 && pieces[last]?.openAfter && goesOn(last + 1)) last += 1;
  return [first, last];
}

/** The code of a piece inside fenced code (`inside`): its lines, without the code's closing line. */
export function fencedLines(piece: Pick<TextPiece, 'text' | 'inside'>): string {
  const run = (piece.inside?.kind === 'fence' ? FENCE.exec(piece.inside.head)?.[1] : null) ?? '```';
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

/**
 * The markdown a piece is read by (a piece inside fenced code is drawn as code, not read): a table's
 * rows with its head; the lines of a piece inside a list without the indentation of the items that
 * hold it (drawn inside list items of their own), its first line whole when it goes on with an item's
 * text; any other piece as it is.
 */
export function pieceMarkdown(piece: Pick<TextPiece, 'text' | 'inside'>): string {
  const inside = piece.inside;
  if (!inside || inside.kind === 'fence') return piece.text;
  if (inside.kind === 'table') return `${inside.head}${piece.text}`;
  const base = inside.items.at(-1)?.contentColumn ?? 0;
  if (base === 0 && !inside.continues) return piece.text;
  const lines = piece.text.split('\n');
  return lines
    .map((line, i) => {
      const { columns, chars } = indentOf(line);
      if (i === 0 && inside.continues) return line.slice(chars);
      if (columns <= base) return line.slice(chars);
      // the blanks beyond the items' indentation stay (a tab counted in columns)
      return ' '.repeat(columns - base) + line.slice(chars);
    })
    .join('\n');
}
