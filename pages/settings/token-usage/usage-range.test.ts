/*
 * Runs the menu placement over a table of windows and triggers with one fixed menu of 700 by 330,
 * so that each row pins down a branch or a clamp of the calculation. In the second row the right
 * edge decides the left value: 819 - 700 - 8 = 111.
 */
import { describe, expect, it } from 'vitest';
import { placeRangeMenu } from './usage-range.ts';

describe('where the range menu lies', () => {
  const menu = { width: 700, height: 330 };
  it.each([
    // the window and the trigger (its left, top and bottom), and where the menu goes
    ['below its trigger, at its left edge', 1200, 800, [392, 160, 222], { left: 392, top: 226 }],
    ['moved left as far as the window needs', 819, 614, [296, 150, 191], { left: 111, top: 195 }],
    ['above, where only there it has room', 1200, 640, [392, 450, 500], { left: 392, top: 116 }],
    ['as high as fits, room on neither side', 1200, 500, [392, 200, 240], { left: 392, top: 162 }],
    ['at the top of a lower window, scrolling', 1200, 300, [392, 100, 140], { left: 392, top: 8 }],
    ['never off the window on the left', 600, 800, [20, 100, 140], { left: 8, top: 144 }],
  ] as const)('%s', (_, width, height, [left, top, bottom], expected) => {
    const box = placeRangeMenu({ left, top, bottom }, menu, { width, height });
    expect({ left: box.left, top: box.top }).toEqual(expected);
    // The limit depends on the window alone, never on the branch taken.
    expect(box.maxHeight).toBe(height - 16);
  });
});
