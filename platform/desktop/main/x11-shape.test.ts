/*
 * Checks the geometry behind a window's shape with plain numbers: boxes become rectangles, whose
 * extents, corners and card radius are compared with worked values. Further cases cover the
 * parsing of the boxes a page reports and the screen number read from a display name.
 */
import { describe, expect, it } from 'vitest';
import {
  cardRadius,
  extentsOf,
  parseShapeBoxes,
  type ShapeRect,
  screenNumber,
  shapeRectangles,
} from './x11-shape.ts';

/** Whether the pixel (x, y) is inside the region the rectangles make. */
const covers = (rects: ShapeRect[], x: number, y: number) =>
  rects.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

describe('the shape of what a page draws', () => {
  it('a pill (a box as tall as twice its radius) is cut round at both ends, whole in its middle', () => {
    // 188 x 44 at (32, 44), radius 22: the voice indicator's pill
    const rects = shapeRectangles([{ x: 32, y: 44, width: 188, height: 44, radius: 22 }]);
    // The far edges are exclusive: 32 + 188 = 220 and 44 + 44 = 88, so the last pixel is (219,
    // 87). Rounding the corners must not shrink these extents.
    expect(extentsOf(rects)).toEqual({ x: 32, y: 44, width: 188, height: 44 });
    // its corners are outside, the middle of each end and the whole middle inside
    for (const [x, y] of [
      [32, 44],
      [219, 44],
      [32, 87],
      [219, 87],
      [36, 48],
    ] as const)
      expect(covers(rects, x, y), `${x},${y}`).toBe(false);
    // The ends reach full width at y 66, which is 44 + 22, the height of the arcs' centres.
    for (const [x, y] of [
      [32, 66],
      [219, 66],
      [126, 44],
      [126, 87],
      [126, 66],
    ] as const)
      expect(covers(rects, x, y), `${x},${y}`).toBe(true);
  });

  // The last value is the number of rectangles expected. A radius of 50 on a box 4 high is held to
  // 2.
  it.each([
    ['a square box', { x: 0, y: 0, width: 10, height: 5, radius: 0 }, 1],
    [
      'a radius larger than the box allows is the box’s half',
      { x: 0, y: 0, width: 10, height: 4, radius: 50 },
      4,
    ],
    ['fractions cover the pixels they touch', { x: 0.5, y: 0.5, width: 2, height: 2, radius: 0 }, 1],
  ])('%s', (_what, box, count) => {
    const rects = shapeRectangles([box]);
    expect(rects).toHaveLength(count);
    const extents = extentsOf(rects);
    // Edges round outwards: a box from 0.5 to 2.5 has to cover pixels 0 to 2, giving a left edge
    // of 0 and a right edge of 3.
    expect(extents?.x).toBe(Math.floor(box.x));
    expect((extents?.x ?? 0) + (extents?.width ?? 0)).toBe(Math.ceil(box.x + box.width));
  });

  it('scales page pixels to the window’s', () => {
    expect(extentsOf(shapeRectangles([{ x: 10, y: 10, width: 20, height: 10, radius: 0 }], 2))).toEqual({
      x: 20,
      y: 20,
      width: 40,
      height: 20,
    });
  });

  it('the card a page draws over its window is the largest box at its top-left corner', () => {
    // The first box is off the corner, and 320 x 150 outweighs 40 x 20 at the corner, so the
    // radius is 14.
    expect(
      cardRadius([
        { x: 14, y: 12, width: 90, height: 20, radius: 10 },
        { x: 0, y: 0, width: 320, height: 150, radius: 14 },
        { x: 0, y: 0, width: 40, height: 20, radius: 3 },
      ]),
    ).toBe(14);
    // a pill in the middle of its window is no card over it
    expect(cardRadius([{ x: 32, y: 44, width: 188, height: 44, radius: 22 }])).toBe(0);
  });

  it('nothing drawn is an empty region (the window shows nothing)', () => {
    expect(shapeRectangles([])).toEqual([]);
    expect(extentsOf([])).toBeNull();
  });
});

describe('the boxes a page reports', () => {
  // A box without width is dropped on its own and the rest of the report stays valid.
  it('takes boxes of five numbers, as JSON text or data, and leaves out empty ones', () => {
    expect(parseShapeBoxes('[[1,2,3,4,5],[0,0,0,10,0]]')).toEqual([
      { x: 1, y: 2, width: 3, height: 4, radius: 5 },
    ]);
    // A negative radius is raised to 0 and does not cause a refusal.
    expect(parseShapeBoxes([[1, 2, 3, 4, -1]])).toEqual([{ x: 1, y: 2, width: 3, height: 4, radius: 0 }]);
  });

  // One bad entry makes the whole report null, which differs from an empty list. The last case has
  // 65 boxes, one more than the 64 at which the page's script stops.
  it.each([
    ['text that is no JSON', 'boxes'],
    ['an object', '{"x":1}'],
    ['a box of four numbers', '[[1,2,3,4]]'],
    ['a number out of range', '[[1,2,3,4e9,0]]'],
    ['a string for a number', '[[1,2,"3",4,0]]'],
    ['more boxes than a window needs', JSON.stringify(Array.from({ length: 65 }, () => [0, 0, 1, 1, 0]))],
  ])('refuses %s', (_what, payload) => {
    expect(parseShapeBoxes(payload)).toBeNull();
  });
});

describe('the screen of a display', () => {
  // The screen is the number after the dot that follows the display number; without a dot, or
  // without a display, it is 0.
  it.each([
    [':0', 0],
    [':1.2', 2],
    ['localhost:10.1', 1],
    [undefined, 0],
  ])('%s is screen %s', (display, screen) => {
    expect(screenNumber(display)).toBe(screen);
  });
});
