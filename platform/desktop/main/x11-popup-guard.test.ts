/*
 * Checks the two pure functions of the popup guard, so no X server is needed: the mapping of a
 * keysym and modifier state to a menu key, and the test of a point against the menu's windows.
 */
import { describe, expect, it } from 'vitest';
import { pointInside, popupKeyOf } from './x11-popup-guard.ts';

describe('the keys a menu reads', () => {
  // Tab with bit 1 of the state set becomes ShiftTab, while 0xfe20 has its own entry in the map.
  it.each([
    [0xff54, 0, 'Down'],
    [0xff52, 0, 'Up'],
    [0xff0d, 0, 'Enter'],
    [0xff8d, 0, 'Enter'],
    [0xff1b, 0, 'Escape'],
    [0xff09, 0, 'Tab'],
    [0xff09, 1, 'ShiftTab'],
    [0xfe20, 1, 'ShiftTab'],
    [0xff99, 0, 'Down'],
    [0x61, 0, null],
  ])('keysym %s with state %s is %s', (keysym, state, key) => {
    expect(popupKeyOf(keysym, state)).toBe(key);
  });

  it('tells a press inside one of the windows from one outside them all', () => {
    const rects = [
      { x: 100, y: 100, width: 160, height: 120 },
      { x: 258, y: 130, width: 140, height: 60 },
    ];
    expect(pointInside({ x: 100, y: 100 }, rects)).toBe(true);
    expect(pointInside({ x: 300, y: 150 }, rects)).toBe(true);
    // The first window covers x 100 to 259, since 100 + 160 = 260 is excluded; the second starts
    // only at y 130.
    expect(pointInside({ x: 260, y: 100 }, rects)).toBe(false);
    expect(pointInside({ x: 259, y: 219 }, rects)).toBe(true);
    expect(pointInside({ x: 260, y: 220 }, rects)).toBe(false);
  });
});
