import { describe, expect, it } from 'vitest';
import { PIECE_CHARS, splitLongText, type TextPiece } from './long-text.ts';

const repeat = (size: number, piece: (i: number) => string) => {
  let out = '';
  for (let i = 0; out.length < size; i += 1) out += piece(i);
  return out;
};
const markedUpLine = (i: number) =>
  `Step ${i}: call \`run_${i}()\` with *care*, then **check** [the notes ${i}](https://example.com/${i}) and <b>mind ${i}</b>; done.\n`;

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
};

/** Whether `at` in `text` is inside a fence (counted from the text's start). */
function insideFence(text: string, at: number): boolean {
  let open = false;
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
        expect(insideFence(text, piece.start)).toBe(false);
        // a cut between two table rows would leave the second piece a table without its head
        expect(/^\|/.test(piece.text) && /\|\s*$/.test((pieces[i - 1] as TextPiece).text.trimEnd())).toBe(
          false,
        );
        // inline code and links are whole in the piece before a cut
        const before = (pieces[i - 1] as TextPiece).text;
        const lastLine = before.slice(before.lastIndexOf('\n') + 1);
        expect((lastLine.match(/`/g)?.length ?? 0) % 2).toBe(0);
        expect(lastLine.split('[').length).toBe(lastLine.split(']').length);
      }
      // pieces stay near their size, but a block that cannot be cut (the code block)
      if (shape !== 'a long code block')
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
      let split = splitLongText('');
      for (let end = 0; end <= text.length; end += 777) {
        const next = splitLongText(text.slice(0, end), split);
        // every piece but the last is the same object as before
        for (let i = 0; i < split.pieces.length - 1; i += 1) expect(next.pieces[i]).toBe(split.pieces[i]);
        split = next;
      }
      split = splitLongText(text, split);
      expect(split.pieces.map((p) => p.text)).toEqual(splitLongText(text).pieces.map((p) => p.text));
    }
  });

  it('reads a text that is not the continuation of the one before anew', () => {
    const first = splitLongText(SHAPES['one paragraph of marked-up lines'] as string);
    const other = `Other.\n${SHAPES['one paragraph of marked-up lines']}`;
    expect(
      splitLongText(other, first)
        .pieces.map((p) => p.text)
        .join(''),
    ).toBe(other);
  });
});
