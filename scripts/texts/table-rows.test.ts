/*
 * Checks the row parser on small inline Markdown samples, first splitting one line into cells,
 * then filtering whole rows by shape and by line range.
 */
import { describe, expect, it } from 'vitest';
import { readTableRows, splitRow } from './table-rows.ts';

describe('reading text table rows', () => {
  it('keeps inner quotes and pipes inside a quoted cell', () => {
    // A quote closes a cell only when optional spaces and a pipe follow, so the quotes around
    // "long recording" and the pipe after "combo" stay inside.
    const line =
      '| `capture.conflict` | "与「长时录制」冲突" | "Conflicts with the "long recording" combo | or not" | blocked line |';
    expect(splitRow(line)).toEqual([
      '`capture.conflict`',
      '"与「长时录制」冲突"',
      '"Conflicts with the "long recording" combo | or not"',
      'blocked line',
    ]);
  });

  it('takes only rows with a key and two quoted texts, with their line numbers', () => {
    // Row `c` drops out for its unquoted third cell and `d`, `e` for its inner backticks, while
    // `f` stays because empty quoted texts still count.
    const doc = [
      'prose',
      '| Key | zh-CN | en-US |',
      '|---|---|---|',
      '| `a.b` | "甲" | "A" |',
      '| `c` | "乙" | (see below) |',
      '| `d`, `e` | "丙" | "C" |',
      '| `f` | "" | "" |',
    ].join('\n');
    expect(readTableRows(doc, 1, 99)).toEqual([
      { line: 4, key: 'a.b', zh: '甲', en: 'A' },
      { line: 7, key: 'f', zh: '', en: '' },
    ]);
  });

  it('reads only the given line range', () => {
    // Both bounds are 1-based and inclusive, so 2 to 2 reads exactly the second line.
    const doc = ['| `x` | "一" | "one" |', '| `y` | "二" | "two" |'].join('\n');
    expect(readTableRows(doc, 2, 2).map((r) => r.key)).toEqual(['y']);
  });
});
