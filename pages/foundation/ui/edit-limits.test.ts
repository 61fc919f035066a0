import { describe, expect, it } from 'vitest';
import { clampEditToMaxLength } from './edit-limits.ts';

describe('clampEditToMaxLength', () => {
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
  ])('%s', (_name, previous, next, max, expected) => {
    expect(clampEditToMaxLength(previous, next, max)).toBe(expected);
  });
});
