import { describe, expect, it } from 'vitest';
import { trimInvisible } from './blank-text.ts';

describe('a word field once what shows nothing is gone from its ends', () => {
  it.each([
    ['zero-width spaces only', '\u200B\u200B\u200B', ''],
    ['joiners and a byte-order mark', '\u200C\u200D\uFEFF\u2060', ''],
    ['blanks around zero-width marks', ' \u200B\u3000\u200E ', ''],
    ['a word inside zero-width marks', '\u200B热词\u200B', '热词'],
    ['a joiner inside an emoji stays', '👩\u200D💻', '👩\u200D💻'],
    ['a word with an inner blank', '  语音 输入  ', '语音 输入'],
  ])('%s', (_name, given, kept) => {
    expect(trimInvisible(given)).toBe(kept);
  });
});
