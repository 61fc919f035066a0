/*
 * Tests the drawing of a long text in pieces on two levels. First `planPieces` is called as a
 * plain function, with an allowance of characters, to see which pieces it picks; then
 * `LongTextPieces` is mounted and followed frame by frame through its `data-piece` and
 * `data-piece-pending` elements. Both levels hold to the same order: the end of the text comes
 * first, and drawing works back towards the start.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type DrawnPiece, drawingPieces, LongTextPieces, planPieces } from './LongTextPieces.tsx';

const piece = (text: string): DrawnPiece => ({ text, joinedBefore: false, joinedAfter: false });
/**
 * Resolves in a timeout queued from inside the frame, so animation callbacks registered for that
 * same frame have run by then.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** An allowance of `chars`, counting what it was asked for. */
function allowance(chars: number) {
  // A forced request is granted and still charged, so `left` can fall below zero: 200 forced from
  // 100 leaves -100, and any later unforced request is refused.
  let left = chars;
  const take = (wanted: number, force: boolean) => {
    if (!force && wanted > left) return false;
    left -= wanted;
    return true;
  };
  return take;
}

describe('which pieces of a long text are drawn now', () => {
  const pieces = ['a'.repeat(100), 'b'.repeat(100), 'c'.repeat(100), 'd'.repeat(100)].map(piece);
  // `drawn` maps a piece's index to the text it was last drawn with. `shown` has one place per
  // piece in text order, a letter if drawn and a dot if waiting. With 250 characters at the frame,
  // `d` and `c` use 200, and `b` would need 100 of the remaining 50, which gives `..cd`.
  const cases: Array<{
    name: string;
    drawn: Array<[number, string]>;
    chars: number;
    woken: boolean;
    shown: string;
  }> = [
    { name: 'a text that appears: its end only', drawn: [], chars: 1000, woken: false, shown: '...d' },
    {
      name: 'at the frame: from the end, what the allowance holds',
      drawn: [],
      chars: 250,
      woken: true,
      shown: '..cd',
    },
    {
      name: 'at the frame: one at least, whatever the allowance',
      drawn: [],
      chars: 0,
      woken: true,
      shown: '...d',
    },
    {
      name: 'outside the frame, nothing new once the allowance is spent',
      drawn: [],
      chars: 50,
      woken: false,
      shown: '....',
    },
    {
      name: 'drawn pieces stay, new ones from the end',
      drawn: [[3, 'd'.repeat(100)]],
      chars: 200,
      woken: true,
      shown: '.bcd',
    },
    // the piece that grows (a streaming text) is drawn again at once, even beyond the allowance
    {
      name: 'a grown piece is drawn at once',
      drawn: [
        [0, 'a'.repeat(50)],
        [1, 'b'.repeat(100)],
        [2, 'c'.repeat(100)],
        [3, 'd'.repeat(100)],
      ],
      chars: 0,
      woken: false,
      shown: 'abcd',
    },
    // a piece whose text is another one now (the text was replaced) is a new piece
    {
      name: 'a changed piece waits like a new one',
      drawn: [[3, 'x'.repeat(100)]],
      chars: 0,
      woken: false,
      shown: '....',
    },
  ];
  it("draws a table's first piece with any of its rows drawn, whatever the allowance", () => {
    const rows = [
      piece('a'.repeat(100)),
      { ...piece('b'.repeat(100)), openAfter: 'table' as const },
      {
        ...piece('c'.repeat(100)),
        inside: { kind: 'table' as const, head: '|a|\n|-|\n' },
        openAfter: 'table' as const,
      },
      { ...piece('d'.repeat(100)), inside: { kind: 'table' as const, head: '|a|\n|-|\n' } },
    ];
    // For each piece, the index of the piece it depends on: `a` stands alone, while `c` and `d`
    // lie inside the table that `b` opens, so both point to 1.
    const leads = drawingPieces(rows);
    expect(leads).toEqual([0, 1, 1, 1]);
    const plan = planPieces(rows, new Map(), allowance(100), false, leads);
    // `d` is drawn as the end of the text and brings `b` with it, although 100 characters cover
    // just one of them. `c` keeps waiting, so the drawn pieces may have a gap here.
    expect(plan.shown.map((on, i) => (on ? 'abcd'[i] : '.')).join('')).toBe('.b.d');
  });

  for (const c of cases)
    it(c.name, () => {
      const plan = planPieces(pieces, new Map(c.drawn), allowance(c.chars), c.woken);
      expect(plan.shown.map((on, i) => (on ? 'abcd'[i] : '.')).join('')).toBe(c.shown);
      // `pending` counts characters, not pieces: two waiting pieces of 100 make 200.
      expect(plan.pending).toBe(plan.shown.filter((on) => !on).length * 100);
    });
});

describe('a long text drawn a few pieces a frame', () => {
  it('shows its end at once and the rest frame by frame, the last pieces first, each once', async () => {
    // The two leading digits identify a piece in `drawnTimes`; the 4,000 characters after them
    // make the whole too long for a single frame.
    const texts = Array.from({ length: 12 }, (_, i) => `${String(i).padStart(2, '0')}${'x'.repeat(4_000)}`);
    const drawnTimes = new Map<string, number>();
    const view = render(
      <LongTextPieces
        pieces={texts.map(piece)}
        renderPiece={(p) => {
          const key = p.text.slice(0, 2);
          drawnTimes.set(key, (drawnTimes.get(key) ?? 0) + 1);
          return <p>{p.text}</p>;
        }}
      />,
    );
    // what is drawn is the text's end: the pieces from some place on
    const drawnFromEnd = () => {
      const on = texts.map((_, i) => view.container.querySelector(`[data-piece="${i}"]`) !== null);
      // For each drawn piece, all later ones must be drawn too: 9, 10 and 11 pass, 9 and 11
      // without 10 fail.
      return on.every((drawn, i) => !drawn || on.slice(i).every(Boolean));
    };
    const drawn = () => view.container.querySelectorAll('[data-piece]').length;
    const waiting = () => view.container.querySelectorAll('[data-piece-pending]').length;
    // Looked at before any frame has passed: the last piece is there, and the other eleven are
    // placeholders.
    expect(drawn()).toBe(1);
    expect(view.container.querySelector('[data-piece="11"]')).not.toBeNull();
    expect(waiting()).toBe(11);
    let frames = 0;
    // The limit of 40 ends the loop if drawing stalls, and the check after it then fails instead
    // of the test hanging.
    for (; frames < 40 && waiting() > 0; frames += 1) {
      await act(frame);
      expect(drawnFromEnd()).toBe(true);
    }
    expect(waiting()).toBe(0);
    expect(drawn()).toBe(12);
    // in several frames, each piece drawn once
    expect(frames).toBeGreaterThan(1);
    // A count above 1 would mean that a later frame rendered an already drawn piece again.
    expect([...drawnTimes.values()]).toEqual(texts.map(() => 1));
    // every piece holds its place in the text's order
    expect([...view.container.querySelectorAll('[data-piece] p')].map((p) => p.textContent)).toEqual(texts);
  });

  it('draws the piece that grows at once, and a piece added at the end by the next frame', async () => {
    const first = [`one ${'x'.repeat(3_000)}`, 'two'];
    const view = render(<LongTextPieces pieces={first.map(piece)} renderPiece={(p) => <p>{p.text}</p>} />);
    // Lets the first text finish, so the next render starts with both pieces drawn.
    for (let i = 0; i < 10 && view.container.querySelector('[data-piece-pending]'); i += 1) await act(frame);
    view.rerender(
      <LongTextPieces
        pieces={[first[0] as string, 'two, grown'].map(piece)}
        renderPiece={(p) => <p>{p.text}</p>}
      />,
    );
    // No frame is awaited before this check. The new text begins with the drawn `two`, so it
    // counts as grown and replaces it in the same render.
    expect(view.container.querySelector('[data-piece="1"]')?.textContent).toBe('two, grown');
    view.rerender(
      <LongTextPieces
        pieces={[first[0] as string, 'two, grown', 'three'].map(piece)}
        renderPiece={(p) => <p>{p.text}</p>}
      />,
    );
    // An added piece has no earlier drawing to grow from, so it may wait, but for one frame at
    // most.
    await act(frame);
    expect(view.container.querySelector('[data-piece="2"]')?.textContent).toBe('three');
  });
});
