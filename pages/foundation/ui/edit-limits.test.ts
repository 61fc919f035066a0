/*
 * Checks the length-limited edit against a table of edits, each row giving a name, the previous
 * text, the next text, the limit and the expected result. Each result must also stay within its
 * limit and hold no half of a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { clampEditToMaxLength } from './edit-limits.ts';

describe('clampEditToMaxLength', () => {
  // In the row that cuts the insert, "a" and "j" are shared, so 10 - 2 = 8 units are free and
  // "XYZWVUTSRQ" is cut to "XYZWVUTS".
  it.each([
    ['fits', 'abc', 'abcd', 5, 'abcd'],
    [
      'paste into the middle of a full text keeps start and end',
      'abcdefghij',
      'abcXYZdefghij',
      10,
      'abcdefghij',
    ],
    ['replacing a selection inserts what fits', 'abcdefghij', 'abXYZghij', 10, 'abXYZghij'],
    ['replacing with a longer text cuts the insert', 'abcdefghij', 'aXYZWVUTSRQj', 10, 'aXYZWVUTSj'],
    ['no limit', 'a', 'abcdef', Number.NaN, 'abcdef'],
    ['absent values', undefined, undefined, 3, ''],
    ['an over-long previous text is cut first', 'abcdefgh', 'abcdefghi', 4, 'abcd'],
    // an emoji is two units: one that does not fit whole is left out, never cut in half
    ['an emoji across the limit is left out whole', 'a'.repeat(9), `${'a'.repeat(9)}😀`, 10, 'a'.repeat(9)],
    ['an emoji that fits is kept whole', 'a'.repeat(8), `${'a'.repeat(8)}😀b`, 10, `${'a'.repeat(8)}😀`],
    ['a joined emoji goes whole', 'a'.repeat(6), `${'a'.repeat(6)}👩‍💻`, 10, 'a'.repeat(6)],
    ['a flag of two letters goes whole', 'a'.repeat(7), `${'a'.repeat(7)}🇨🇳`, 10, 'a'.repeat(7)],
    ['a paste of emoji keeps whole ones only', 'abcdefg', 'abc😀😀😀defg', 10, 'abc😀defg'],
    [
      'replacing an emoji with another of the same first unit keeps both whole',
      'abcdefgh😀',
      'abcdefgh😁😁',
      10,
      'abcdefgh😁',
    ],
    [
      'a previous text cut between whole emoji',
      `${'a'.repeat(9)}😀`,
      `${'a'.repeat(9)}😀x`,
      10,
      'a'.repeat(9),
    ],
  ])('%s', (_name, previous, next, max, expected) => {
    const kept = clampEditToMaxLength(previous, next, max);
    expect(kept).toBe(expected);
    // The row with NaN has no limit, so its bound becomes infinity; comparing with NaN would fail.
    expect(kept.length).toBeLessThanOrEqual(Number.isFinite(max) ? max : Number.POSITIVE_INFINITY);
    // no half of a surrogate pair anywhere in what is kept
    expect(/\p{Cs}/u.test(kept)).toBe(false);
  });
});
