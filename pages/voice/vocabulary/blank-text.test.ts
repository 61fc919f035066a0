/*
 * Checks trimInvisible through a table of inputs and expected results. Characters that show
 * nothing must go from both ends, even when nothing else is left, while blanks inside a word and
 * the joiners, selectors and tags that belong to an emoji must stay.
 */
import { describe, expect, it } from 'vitest';
import { trimInvisible } from './blank-text.ts';

describe('a word field once what shows nothing is gone from its ends', () => {
  // Each row holds the case name, the input and the expected text; escapes make the invisible
  // characters readable.
  it.each([
    ['zero-width spaces only', '\u200B\u200B\u200B', ''],
    ['joiners and a byte-order mark', '\u200C\u200D\uFEFF\u2060', ''],
    ['blanks around zero-width marks', ' \u200B\u3000\u200E ', ''],
    ['a word inside zero-width marks', '\u200B热词\u200B', '热词'],
    ['a joiner inside an emoji stays', '👩\u200D💻', '👩\u200D💻'],
    ['a word with an inner blank', '  语音 输入  ', '语音 输入'],
    ['tag characters only', '\u{E0020}\u{E0041}\u{E007F}', ''],
    ['a bare variation selector', '\uFE0F', ''],
    ['a shorthand format control', '\u{1BCA0}', ''],
    ['a musical formatting mark', '\u{1D173}', ''],
    ['a Hangul filler and a soft hyphen', '\u3164\u00AD', ''],
    ['unassigned default-ignorables', '\uFFF0\u{E0FFF}', ''],
    ['a word after tag characters', '\u{E0041}\u{E0042}热词', '热词'],
    ['a selector and a joiner left at the end of a word', '热词\uFE0F\u200C', '热词'],
    ['an emoji keeps its presentation selector', '❤️', '❤️'],
    [
      'a subdivision flag keeps its tags',
      '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
      '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
    ],
  ])('%s', (_name, given, kept) => {
    expect(trimInvisible(given)).toBe(kept);
  });
});
