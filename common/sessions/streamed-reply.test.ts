// Assembling a streamed reply from the gateway's windows on its tail and from its agent stream.
import { describe, expect, it } from 'vitest';
import {
  agentTextPiece,
  LIVE_TEXT_WINDOW_CHARS,
  mergeAgentText,
  stitchStreamedText,
} from './streamed-reply.ts';

/** A reply of numbered lines (no stretch of it repeats), `size` characters long. */
function reply(size: number): string {
  // Unique line numbers let a 256-character probe match at one place only, so each stitch has a
  // single right answer.
  let text = '';
  for (let i = 0; text.length < size; i += 1) text += `Line ${String(i).padStart(7, '0')} of the answer.\n`;
  return text.slice(0, size);
}
/** What the gateway sends of the reply's first `end` characters: at most the window's last ones. */
const windowOn = (text: string, end: number) => text.slice(Math.max(0, end - LIVE_TEXT_WINDOW_CHARS), end);

describe('stitching the windows on a long reply', () => {
  const whole = reply(1_400_000);

  it('puts the reply together from windows that slide past the start', () => {
    let held = '';
    for (let end = 100_000; end <= whole.length; end += 100_000) {
      // Up to 500,000 characters the window is the whole text. At 600,000 it starts at 100,000, so
      // the first 100,000 characters held are kept and the window follows. The fallback to next
      // covers the first two steps, which are under the 250,000 minimum and give null.
      const next = windowOn(whole, end);
      held = stitchStreamedText(held, next) ?? next;
    }
    expect(held.length).toBe(whole.length);
    expect(held === whole).toBe(true);
  });

  it.each([
    ['a window that holds nothing new (a late one)', windowOn(whole, 900_000), 1_000_000],
    ['the final window, trimmed', windowOn(whole, 1_000_000).trimEnd(), 1_000_000],
  ])('keeps what it holds for %s', (_case, next, heldEnd) => {
    const held = whole.slice(0, heldEnd);
    // The late window covers 400,000 to 900,000, inside the 1,000,000 held, so the held text comes
    // back unchanged.
    expect(stitchStreamedText(held, next)).toBe(held);
  });

  it('continues the text held with a window that starts inside it', () => {
    const held = whole.slice(0, 800_000);
    // The window starts at 700,000, so 700,000 held characters plus its 500,000 make 1,200,000.
    expect(stitchStreamedText(held, windowOn(whole, 1_200_000))?.length).toBe(1_200_000);
  });

  it.each([
    ['a short text that starts the reply over', whole.slice(0, 800_000), 'A new attempt'],
    ['a window that shares nothing with the text held', whole.slice(0, 100_000), windowOn(whole, 1_400_000)],
    ['nothing held yet', '', windowOn(whole, 1_400_000)],
  ])('leaves the decision to the caller for %s', (_case, held, next) => {
    // Null has a different cause in each row: next is below the minimum length, its start is not
    // found in the held text, or nothing is held.
    expect(stitchStreamedText(held, next)).toBeNull();
  });

  it('never shortens a reply of one line repeated, where many places agree', () => {
    const line = 'the same words again and again\n';
    const repeated = line.repeat(Math.ceil(1_000_000 / line.length));
    const held = repeated.slice(0, 700_000);
    // where a window on such a text starts cannot be told; the reply keeps what it held and ends as
    // the window does
    const next = windowOn(repeated, 900_000);
    // The search starts at 700,000 - 500,000 = 200,000 and stops at the first place in step with
    // the 31-character line, 200,019, though the window was cut at 400,000. Hence only the two
    // ends are checked, not the length.
    const stitched = stitchStreamedText(held, next) ?? '';
    expect(stitched.startsWith(held)).toBe(true);
    expect(stitched.endsWith(next)).toBe(true);
  });
});

describe('the agent stream of a run', () => {
  // Folds the pieces in order from no state, as each merge needs the state the one before
  // returned.
  const run = (...pieces: Array<Record<string, unknown>>) =>
    pieces.reduce<ReturnType<typeof mergeAgentText> | undefined>(
      (state, data) => mergeAgentText(state, agentTextPiece(data) ?? {}),
      undefined,
    )?.text;

  it.each([
    [
      'an item growing by its whole text',
      [
        { itemId: 'a', text: 'Hel' },
        { itemId: 'a', text: 'Hello' },
      ],
      'Hello',
    ],
    [
      'an item growing by deltas',
      [
        { itemId: 'a', text: 'He', delta: 'He' },
        { itemId: 'a', delta: 'llo' },
      ],
      'Hello',
    ],
    [
      'a second item after a tool step, after a blank line',
      [
        { itemId: 'a', text: 'Looking it up.' },
        { itemId: 'b', text: 'Found it.' },
      ],
      'Looking it up.\n\nFound it.',
    ],
    [
      'an attempt the gateway replaced with nothing, then its new attempt',
      [
        { itemId: 'a', text: 'Half of the answer' },
        { itemId: 'a', text: '', delta: '', replace: true },
        { itemId: 'b', text: 'Hello' },
      ],
      'Hello',
    ],
  ])('%s', (_case, pieces, expected) => {
    // In the replaced attempt the empty text leaves no prefix, so item b starts without a blank
    // line.
    expect(run(...pieces)).toBe(expected);
  });

  it('carries a text of any length whole', () => {
    const text = reply(2_000_000);
    // The second piece is four times the chat window; a later text of the same item stands in for
    // the earlier one whole, with no stitching.
    expect(run({ itemId: 'a', text: text.slice(0, 20_000) }, { itemId: 'a', text })?.length).toBe(
      text.length,
    );
  });
});
