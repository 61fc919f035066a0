/*
 * Checks the functions that place, clamp and resize the rewrite card and decide when it closes,
 * passing plain rectangles and callbacks, so no page is needed. The expected numbers follow from
 * the 16 px margins, the 320 × 180 minimum and the 3 px threshold, and change with those
 * constants.
 */
import { describe, expect, it } from 'vitest';
import {
  absoluteCardGeometry,
  anchoredCardGeometry,
  clampCardRect,
  copyThenClose,
  exceedsDragThreshold,
  resizeCardRect,
} from './card-geometry.ts';

describe('the rewrite card geometry', () => {
  // Both sides are the page less 32, being below the default 544 × 420.
  it('anchors a 468 × 268 card 16 px above the bottom of a 500 × 300 page', () => {
    expect(anchoredCardGeometry({ width: 500, height: 300 })).toEqual({
      mode: 'anchored',
      width: 468,
      height: 268,
      left: '50%',
      top: 'auto',
      bottom: 16,
      transform: 'translateX(-50%)',
    });
  });

  // The first case gives 1000 - 16 - 400 = 584. In the last, the 268 px available overrides the
  // 320 minimum.
  it.each([
    [
      'beyond the right edge stops 16 px from it',
      { left: 900, top: 100, width: 400, height: 300 },
      { width: 1000, height: 800 },
      { left: 584, top: 100, width: 400, height: 300 },
    ],
    [
      'too small grows to 320 × 180',
      { left: 50, top: 50, width: 100, height: 100 },
      { width: 1000, height: 800 },
      { left: 50, top: 50, width: 320, height: 180 },
    ],
    [
      'on a narrow page takes the width less 32',
      { left: 0, top: 0, width: 600, height: 300 },
      { width: 300, height: 800 },
      { left: 16, top: 16, width: 268, height: 300 },
    ],
  ])('a card %s', (_what, rect, viewport, expected) => {
    expect(clampCardRect(rect, viewport)).toEqual(expected);
  });

  it('resizes from the named edges only, the opposite edge staying at the minimum', () => {
    const start = { left: 100, top: 100, width: 400, height: 300 };
    const vp = { width: 1200, height: 900 };
    expect(resizeCardRect(start, 'se', 50, 20, vp)).toEqual({ left: 100, top: 100, width: 450, height: 320 });
    // The right edge stays at 500 and the bottom at 400, so left stops at 500 - 320 and top at 400
    // - 180.
    expect(resizeCardRect(start, 'nw', 200, 200, vp)).toEqual({
      left: 180,
      top: 220,
      width: 320,
      height: 180,
    });
    expect(absoluteCardGeometry(resizeCardRect(start, 'w', -500, 0, vp), vp)).toMatchObject({
      left: 16,
      width: 484,
    });
  });

  it('starts a drag at 3 px of travel, not at 2', () => {
    expect(exceedsDragThreshold(2, 0)).toBe(false);
    // Squared distances are compared: 1 + 4 = 5 is below 9.
    expect(exceedsDragThreshold(1, 2)).toBe(false);
    expect(exceedsDragThreshold(3, 0)).toBe(true);
  });

  it('closes after a copy only when no newer result arrived meanwhile', async () => {
    let generation = 1;
    let closed = 0;
    await copyThenClose(
      async () => undefined,
      1,
      () => generation,
      () => closed++,
    );
    // This copy raises the generation while it runs, so the count stays at 1.
    await copyThenClose(
      async () => {
        generation = 2;
      },
      1,
      () => generation,
      () => closed++,
    );
    expect(closed).toBe(1);
  });
});
