/*
 * Checks the box arithmetic behind window dragging on literal boxes, without a page or layout.
 */
import { describe, expect, it } from 'vitest';
import { dragBoxes, subtractBox } from './drag-regions.ts';

describe('the regions that move a window', () => {
  const bar = { x: 0, y: 0, width: 400, height: 40 };
  it('leaves a title bar whole where nothing is cut from it', () => {
    expect(dragBoxes([bar], [{ x: 0, y: 100, width: 50, height: 50 }])).toEqual([bar]);
  });

  it('cuts the buttons out of the bar, keeping the rest draggable', () => {
    const button = { x: 360, y: 5, width: 30, height: 30 };
    const pieces = dragBoxes([bar], [button]);
    const area = pieces.reduce((sum, b) => sum + b.width * b.height, 0);
    // The cut leaves strips of 2000 above and below, 10800 left and 300 right, 15100 in all;
    // overlapping pieces would raise the sum.
    expect(area).toBe(400 * 40 - 30 * 30);
    // Right and bottom edges are exclusive, so neighbouring pieces share no point.
    const inside = (p: { x: number; y: number }) =>
      pieces.some((b) => p.x >= b.x && p.y >= b.y && p.x < b.x + b.width && p.y < b.y + b.height);
    expect(inside({ x: 375, y: 20 })).toBe(false);
    expect(inside({ x: 200, y: 20 })).toBe(true);
    expect(inside({ x: 395, y: 20 })).toBe(true);
    expect(inside({ x: 375, y: 2 })).toBe(true);
  });

  it('takes away a whole box covered by a no-drag one, and rounds to whole pixels', () => {
    expect(
      subtractBox({ x: 10, y: 10, width: 20, height: 20 }, { x: 0, y: 0, width: 50, height: 50 }),
    ).toEqual([]);
    // Edges are rounded, not sizes: y 0.6 becomes 1 and the bottom 40.5 becomes 41, giving height
    // 40.
    expect(dragBoxes([{ x: 0.4, y: 0.6, width: 99.8, height: 39.9 }], [])).toEqual([
      { x: 0, y: 1, width: 100, height: 40 },
    ]);
  });
});
