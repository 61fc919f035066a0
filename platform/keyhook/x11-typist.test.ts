import { describe, expect, it } from 'vitest';
import { keysymFor, readKeymap, SlotTable } from './x11-typist.ts';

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

describe('placing the characters the keymap lacks on spare codes', () => {
  const A = 0x61;
  const onKeymap = (k: number) => k === A;
  const cjk = (c: string) => keysymFor(c);
  const spare = (...codes: number[]) => codes.map((code) => ({ code, row: [0, 0] as [number, number] }));

  it.each([
    // two spare codes with Shift: four uncased characters fit, the fifth ends the stretch
    ['uncased characters take the plain and the shifted place', '你a好们的是', 2, true, 5, 2],
    // without Shift on the keymap only the plain place is used
    ['without Shift one character a code', '你好们', 2, false, 2, 2],
    // a cased character takes its code whole: é and ü fill both codes
    ['a cased character takes its code whole', 'éüö', 2, true, 2, 2],
    ['characters on the keymap need no code', 'aaaa', 1, true, 4, 0],
  ])('%s', (_name, text, codes, shifted, end, changedRows) => {
    const table = new SlotTable(spare(...Array.from({ length: codes }, (_, i) => 200 + i)), shifted);
    const stretch = table.plan(Array.from(text, keysymFor), 0, onKeymap);
    expect(stretch?.end).toBe(end);
    expect(stretch?.rows.size).toBe(changedRows);
    expect(stretch?.evictsUsedAt).toBe(0);
  });

  it('writes rows the keymap reads back as meant: a cased character on both places', () => {
    const table = new SlotTable(spare(200, 201), true);
    const stretch = table.plan([cjk('你'), cjk('好'), cjk('é')], 0, onKeymap);
    expect(stretch?.rows.get(200)).toEqual([cjk('你'), cjk('好')]);
    expect(stretch?.rows.get(201)).toEqual([cjk('é'), cjk('é')]);
  });

  it('takes over the slots used longest ago, never one the stretch itself needs, and says when they were used', () => {
    const table = new SlotTable(spare(200), true);
    const text = Array.from('你好你们', keysymFor);
    const first = table.plan(text, 0, onKeymap);
    expect(first?.end).toBe(3); // 你, 好, 你 again; 们 finds no slot
    table.touch([cjk('你')], 1000);
    table.touch([cjk('好')], 2000);
    const second = table.plan(text, 3, onKeymap);
    expect(second?.end).toBe(4);
    // 你 was used longest ago: 们 takes its place, 好 stays
    expect(second?.rows.get(200)).toEqual([cjk('们'), cjk('好')]);
    expect(second?.evictsUsedAt).toBe(1000);
  });

  it('uses what a typing before left bound without changing the keymap', () => {
    const table = new SlotTable([{ code: 200, row: [cjk('你'), cjk('好')] }], true);
    const stretch = table.plan(Array.from('好你', keysymFor), 0, onKeymap);
    expect(stretch).toEqual({ end: 2, rows: new Map(), evictsUsedAt: 0 });
  });

  it('plans nothing when there is no code at all', () => {
    expect(new SlotTable([], true).plan([cjk('你')], 0, onKeymap)).toBeNull();
  });
});
