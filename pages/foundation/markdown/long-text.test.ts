/*
 * Checks that `splitLongText` cuts long markdown into pieces that join back to the same text, and
 * that each cut leaves the next piece readable. The generated `SHAPES` feed both the per-shape
 * checks and the growing-text check, while `insideFence` and `insideTable` work out from the whole
 * text what a cut should report, without the splitter's own state. The later tests build fenced
 * code and tables and follow them through `blockRun`, `fencedLines` and `wholeFencedCode`. Tests
 * share only the constant texts, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  blockRun,
  fencedLines,
  fenceLanguage,
  PIECE_CHARS,
  splitLongText,
  type TextPiece,
  wholeFencedCode,
} from './long-text.ts';

/**
 * Adds whole pieces until `size` is reached, so the result can run over by part of the last piece:
 * size 5 with pieces "ab0", "ab1" gives 6 characters.
 */
const repeat = (size: number, piece: (i: number) => string) => {
  let out = '';
  for (let i = 0; out.length < size; i += 1) out += piece(i);
  return out;
};
const markedUpLine = (i: number) =>
  `Step ${i}: call \`run_${i}()\` with *care*, then **check** [the notes ${i}](https://example.com/${i}) and <b>mind ${i}</b>; done.\n`;

/**
 * The keys serve as test titles and as lookups in later tests. The `as string` casts there hide a
 * missing key from the type checker, so rename a key in both places.
 */
const SHAPES: Record<string, string> = {
  'one paragraph of marked-up lines': repeat(60_000, markedUpLine),
  'one line of marked-up text': repeat(60_000, markedUpLine).replace(/\n/g, ' '),
  'blocks with lists, fences and a table': repeat(
    60_000,
    (i) =>
      `## Part ${i}\n\nSome text with \`code\` and **bold**.\n\n- one\n- two\n  still two\n\n` +
      `\`\`\`js\nconst v${i} = ${i};\n\n\n// blank lines inside\n\`\`\`\n\n| a | b |\n|---|---|\n| ${i} | x |\n\n`,
  ),
  'a long code block': `Intro.\n\n\`\`\`text\n${repeat(30_000, (i) => `line ${i}\n\n`)}\`\`\`\n\nAfter.\n`,
  'a long table': `Intro.\n\n| n | name |\n|--:|:--|\n${repeat(30_000, (i) => `| ${i} | item ${i} |\n`)}\nAfter.\n`,
};

/** Whether a table row starts at `at` in `text`, with a row before it. */
function insideTable(text: string, at: number): boolean {
  // With `at` at a line's start, the slice ends in a line break and its split ends in "", so the
  // row before is second to last: "| 1 |\n" gives ["| 1 |", ""].
  const before = text.slice(0, at).split('\n').at(-2) ?? '';
  return text[at] === '|' && before.startsWith('|');
}

/** Whether `at` in `text` is inside a fence (counted from the text's start). */
function insideFence(text: string, at: number): boolean {
  let open = false;
  // `slice(0, -1)` drops what follows the last line break, so only finished lines flip the state.
  // Only backtick fences count, which is enough for `SHAPES`.
  for (const line of text.slice(0, at).split('\n').slice(0, -1)) if (/^\s*```/.test(line)) open = !open;
  return open;
}

describe('a long text cut into pieces', () => {
  for (const [shape, text] of Object.entries(SHAPES)) {
    it(`${shape}: the pieces make the text, no cut in code, a table, a code span or a link`, () => {
      const { pieces } = splitLongText(text);
      expect(pieces.map((p) => p.text).join('')).toBe(text);
      expect(pieces.length).toBeGreaterThan(1);
      for (const [i, piece] of pieces.entries()) {
        expect(piece.start).toBe(
          i === 0 ? 0 : (pieces[i - 1] as TextPiece).start + (pieces[i - 1] as TextPiece).text.length,
        );
        if (i === 0) continue;
        // a cut inside code or between two table rows says so, with the code's opening line or the
        // table's head to read the piece by
        const inside = insideFence(text, piece.start)
          ? 'fence'
          : insideTable(text, piece.start)
            ? 'table'
            : undefined;
        expect(piece.inside?.kind).toBe(inside);
        // The two sides of a cut must agree, since `blockRun` reads `openAfter` on one piece and
        // `inside` on the next.
        expect((pieces[i - 1] as TextPiece).openAfter).toBe(inside);
        if (piece.inside?.kind === 'fence' || piece.inside?.kind === 'table')
          expect(text.slice(0, piece.start)).toContain(piece.inside.head);
        // inline code and links are whole in the piece before a cut
        const before = (pieces[i - 1] as TextPiece).text;
        // Empty when the piece ends at a line break, so the two checks below matter for cuts made
        // at a space inside a line.
        const lastLine = before.slice(before.lastIndexOf('\n') + 1);
        expect((lastLine.match(/`/g)?.length ?? 0) % 2).toBe(0);
        expect(lastLine.split('[').length).toBe(lastLine.split(']').length);
      }
      // pieces stay near their size
      for (const piece of pieces) expect(piece.text.length).toBeLessThanOrEqual(8 * PIECE_CHARS);
    });
  }

  it('cuts at blank lines as blocks, inside a paragraph or a line as a piece going on, before no continuation', () => {
    const blocks = splitLongText(SHAPES['blocks with lists, fences and a table'] as string).pieces;
    expect(blocks.every((p) => !p.joinedBefore && !p.joinedAfter)).toBe(true);
    // no piece starts with a line that belongs to the block before a blank line (a list item's own line)
    expect(blocks.slice(1).every((p) => !/^[\s\-*+\d>|]/.test(p.text))).toBe(true);
    const paragraph = splitLongText(SHAPES['one paragraph of marked-up lines'] as string).pieces;
    expect(paragraph.slice(1).every((p) => p.joinedBefore && p.text.startsWith('Step '))).toBe(true);
    expect(paragraph.slice(0, -1).every((p) => p.joinedAfter && p.text.endsWith('\n'))).toBe(true);
    const line = splitLongText(SHAPES['one line of marked-up text'] as string).pieces;
    // a cut inside a line falls at a space before a letter
    expect(line.slice(1).every((p) => p.joinedBefore && /^\p{L}/u.test(p.text))).toBe(true);
    expect(line.slice(0, -1).every((p) => p.text.endsWith(' '))).toBe(true);
  });

  it('keeps the pieces of a text that grows but the last, and ends as the whole text cut at once', () => {
    for (const text of Object.values(SHAPES)) {
      // Even an empty text gives one empty piece starting at 0, which the next call replaces.
      let split = splitLongText('');
      // Steps of 777 stop at arbitrary places, such as halfway through a fence's opening line or a
      // table row, where a cut decided too early would show.
      for (let end = 0; end <= text.length; end += 777) {
        const next = splitLongText(text.slice(0, end), split);
        // every piece but the last is the same object as before
        for (let i = 0; i < split.pieces.length - 1; i += 1) expect(next.pieces[i]).toBe(split.pieces[i]);
        split = next;
      }
      // The loop ends at the last multiple of 777 that fits (59,829 for a length of 60,000), so
      // the tail is added here.
      split = splitLongText(text, split);
      expect(split.pieces.map((p) => p.text)).toEqual(splitLongText(text).pieces.map((p) => p.text));
    }
  });

  it.each([
    ['```ts title="a.ts"', '```', 'ts'],
    ['~~~~', '~~~~', ''],
  ])(
    'cuts long code opened by %s into pieces of its lines whose copy is the whole code',
    (open, close, lang) => {
      // The backticks and the blank line after every ninth line must neither close the fence nor
      // count as a block boundary.
      const code = repeat(30_000, (i) => `const v${i} = ${i}; // \`${i}\`\n${i % 9 === 0 ? '\n' : ''}`);
      const text = `Before.\n\n${open}\n${code}${close}\nAfter the code.\n\n| a |\n|---|\n| 1 |\n`;
      const { pieces } = splitLongText(text);
      // Starting from a middle piece makes `blockRun` walk both ways. The run begins at 0 because
      // the short "Before." paragraph shares a piece with the opening line.
      const [first, last] = blockRun(pieces, 3);
      expect([first, pieces[first]?.openAfter, pieces[last]?.openAfter]).toEqual([0, 'fence', undefined]);
      expect(last - first).toBeGreaterThan(5);
      for (let i = first + 1; i <= last; i += 1) {
        expect(pieces[i]?.inside).toEqual({ kind: 'fence', head: open });
        expect(fenceLanguage(open)).toBe(lang);
      }
      // the code's end closes its piece: what follows is drawn on its own
      expect(pieces[last]?.text.endsWith(`${close}\n`)).toBe(true);
      expect(pieces[last + 1]?.text.startsWith('After the code.')).toBe(true);
      // The first piece is left out because it also holds "Before." and the opening line.
      // Subtracting the code's position turns the second piece's start in the text into an offset
      // in `code`.
      expect(
        pieces
          .slice(first + 1, last + 1)
          .map((p) => fencedLines(p))
          .join(''),
      ).toBe(code.slice((pieces[first + 1]?.start ?? 0) - text.indexOf(code)));
      // The copy must be the same whichever piece it is asked from, and it drops one final line
      // break.
      for (const i of [first, first + 2, last])
        expect(wholeFencedCode(pieces, i)).toBe(code.replace(/\n$/, ''));
    },
  );

  it('cuts a long table between rows, each piece after the first its rows with the head, and its end closes the piece', () => {
    const text = SHAPES['a long table'] as string;
    const { pieces } = splitLongText(text);
    const [first, last] = blockRun(pieces, 1);
    expect(first).toBe(0);
    for (let i = 1; i <= last; i += 1) {
      expect(pieces[i]?.inside).toEqual({ kind: 'table', head: '| n | name |\n|--:|:--|\n' });
      expect(
        pieces[i]?.text
          .split('\n')
          .slice(0, -1)
          .every((row) => /^\| \d+ \| item \d+ \|$/.test(row)),
      ).toBe(true);
    }
    // The cut falls before the blank line that ends the table, so that line opens the next piece.
    expect(pieces[last + 1]?.text).toBe('\nAfter.\n');
    // a reply of a 10 KB paragraph and a 300-row table: the table keeps every row
    const mixed = `${repeat(10_000, (i) => `word ${i} `)}\n\n| n | v |\n|---|---|\n${repeat(14_000, (i) => `| ${i} | ${i} |\n`)}`;
    // The paragraph is one line, cut once just past 6,000 characters, so about 4,000 stand before
    // the table in its piece. Rows are measured from where they begin, so the head still keeps its
    // first 2,000 or so characters of rows.
    const split = splitLongText(mixed).pieces;
    const head = split.findIndex((p) => p.openAfter === 'table');
    expect(split[head]?.text).toContain('| n | v |\n|---|---|\n| 0 | 0 |\n');
    expect(split.slice(head + 1).every((p) => p.inside?.kind === 'table')).toBe(true);
    expect(split.slice(head + 1).length).toBeGreaterThan(4);
  });

  it('reads a text that is not the continuation of the one before anew', () => {
    const first = splitLongText(SHAPES['one paragraph of marked-up lines'] as string);
    // The new text is longer than the old one, so only the comparison of the kept prefix can
    // reject the earlier split.
    const other = `Other.\n${SHAPES['one paragraph of marked-up lines']}`;
    expect(
      splitLongText(other, first)
        .pieces.map((p) => p.text)
        .join(''),
    ).toBe(other);
  });
});
