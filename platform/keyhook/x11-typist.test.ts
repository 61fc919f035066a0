import { describe, expect, it } from 'vitest';
import { keysymFor, readKeymap } from './x11-typist.ts';

describe('typing over the X connection', () => {
  it.each([
    ['a', 0x61],
    ['~', 0x7e],
    ['é', 0xe9],
    ['你', 0x01004f60],
    ['😀', 0x0101f600],
    ['\n', 0xff0d],
    ['\t', 0xff09],
  ])('%j is typed as keysym %i', (c, keysym) => {
    expect(keysymFor(c)).toBe(keysym);
  });

  it('reads where each keysym is, which need Shift, and which codes are free', () => {
    // three codes of two keysyms each from code 10: a/A, none, Shift_L
    const map = readKeymap(10, 2, [0x61, 0x41, 0, 0, 0xffe1, 0]);
    expect(map.keys.get(0x61)).toEqual({ code: 10, shift: false });
    expect(map.keys.get(0x41)).toEqual({ code: 10, shift: true });
    expect(map.spare).toEqual([11]);
    expect(map.shiftCode).toBe(12);
  });
});
