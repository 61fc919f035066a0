import { describe, expect, it } from 'vitest';
import { MenuItem } from './menu.ts';
import { atZoom, nextSelectable, placePopup, placeTooltip } from './menu-window.ts';

const items = (spec: string) =>
  [...spec].map((c) =>
    c === '-'
      ? new MenuItem({ type: 'separator' })
      : new MenuItem({ label: c, enabled: c !== 'x', submenu: c === 's' ? [{ label: 'inner' }] : undefined }),
  );

describe('the drawn menu’s keyboard selection', () => {
  // a = an item, x = a disabled one, - = a separator, s = a submenu
  it.each([
    ['down from nothing: the first item', 'a-b', -1, 1, 0],
    ['up from nothing: the last item', 'a-b', -1, -1, 2],
    ['down over a separator', 'a-b', 0, 1, 2],
    ['down past the end wraps round', 'a-b', 2, 1, 0],
    ['up past the start wraps round', 'a-b', 0, -1, 2],
    ['disabled items are passed over', 'axxb', 0, 1, 3],
    ['a submenu takes the selection', 'a-s', 0, 1, 2],
    ['nothing to select', 'x-x', -1, 1, -1],
  ] as const)('%s', (_what, spec, from, step, expected) => {
    expect(nextSelectable(items(spec), from, step)).toBe(expected);
  });
});

describe('where a drawn menu goes', () => {
  const area = { x: 0, y: 0, width: 1280, height: 800 };
  const size = { width: 200, height: 150 };
  const under = (r: { x: number; y: number; width: number; height: number }, p: { x: number; y: number }) =>
    p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
  it.each([
    ['beside the pointer, below and right of it', { x: 100, y: 100 }, { x: 101, y: 101 }],
    ['left of the pointer near the right edge', { x: 1200, y: 100 }, { x: 1000, y: 101 }],
    ['above the pointer near the bottom', { x: 100, y: 700 }, { x: 101, y: 550 }],
    ['both near the corner', { x: 1270, y: 790 }, { x: 1070, y: 640 }],
    // the pointer on a panel below the work area (a tray icon's menu): above the panel
    ['from a panel below the work area', { x: 1200, y: 785 }, { x: 1000, y: 620 }, { ...area, height: 770 }],
  ])('%s', (_what, anchor, expected, inArea = area) => {
    const placed = placePopup(size, anchor, inArea);
    expect(placed).toEqual({ ...expected, ...size });
    expect(under(placed, anchor)).toBe(false);
  });

  it('puts a submenu beside its item: to the right, else to the left, and inside the area', () => {
    expect(placePopup(size, { x: 300, y: 100, beside: { left: 102, right: 298 } }, area)).toMatchObject({
      x: 298,
      y: 100,
    });
    expect(placePopup(size, { x: 1180, y: 700, beside: { left: 982, right: 1178 } }, area)).toMatchObject({
      x: 782,
      y: 650,
    });
  });
});

describe('where a drawn tooltip goes', () => {
  const screen = { x: 0, y: 0, width: 1280, height: 800 };
  const size = { width: 180, height: 28 };
  const clear = (
    r: { x: number; y: number; width: number; height: number },
    b: { x: number; y: number; width: number; height: number },
  ) => r.x + r.width <= b.x || b.x + b.width <= r.x || r.y + r.height <= b.y || b.y + b.height <= r.y;
  // a tray at the bottom of the screen that takes none of the work area (trayer), one that does (a
  // panel with its strut), one at the top, an icon in the middle of the screen
  it.each([
    [
      'a tray at the bottom: above the icon',
      { x: 1250, y: 786 },
      { x: 1240, y: 774, width: 24, height: 24 },
      screen,
      { x: 1100, y: 742 },
    ],
    [
      'a panel that reserved its strip: above it, inside the work area',
      { x: 1250, y: 786 },
      { x: 1240, y: 774, width: 24, height: 24 },
      { ...screen, height: 770 },
      { x: 1100, y: 742 },
    ],
    [
      'a tray at the top: below the icon and the pointer',
      { x: 600, y: 10 },
      { x: 590, y: 2, width: 24, height: 24 },
      { ...screen, y: 28, height: 772 },
      { x: 510, y: 34 },
    ],
    ['no icon: below the pointer’s picture', { x: 600, y: 300 }, null, screen, { x: 510, y: 324 }],
  ] as const)('%s', (_what, pointer, icon, area, expected) => {
    const placed = placeTooltip(size, pointer, area, icon);
    expect(placed).toEqual({ ...expected, ...size });
    expect(clear(placed, { x: pointer.x, y: pointer.y, width: 1, height: 1 })).toBe(true);
    if (icon) expect(clear(placed, icon)).toBe(true);
    expect(placed.x >= area.x && placed.x + placed.width <= area.x + area.width).toBe(true);
    expect(placed.y >= area.y && placed.y + placed.height <= area.y + area.height).toBe(true);
  });
});

describe('a drawn menu’s window at the zoom its page is drawn at', () => {
  // what the edit menu's page measured at 125%: its width a fraction of a CSS pixel past a whole one
  const drawn = {
    width: 191.3125,
    height: 112.8,
    rows: [
      { index: 0, y: 4, height: 34.4 },
      { index: 2, y: 47.4, height: 34.4 },
    ],
  };
  it.each([
    ['at 100%: the page’s pixels, rounded up', 1, 192, 113, [4, 47]],
    ['at 125%: a fifth more, rounded up', 1.25, 240, 141, [5, 59]],
    ['at 200%', 2, 383, 226, [8, 95]],
    // the browser's 67% is two thirds in single precision
    ['at 67%: smaller, never an empty margin', 0.6666666865348816, 128, 76, [3, 32]],
    ['a zoom the browser could not tell is 100%', 0, 192, 113, [4, 47]],
  ])('%s', (_what, zoom, width, height, rowsY) => {
    const size = atZoom(drawn, zoom);
    expect(size).toMatchObject({ width, height });
    expect(size.rows.map((r) => r.y)).toEqual(rowsY);
    // the window holds all of what was drawn, by less than a pixel more
    expect(size.width).toBeGreaterThanOrEqual(drawn.width * (zoom || 1) - 0.01);
    expect(size.width - drawn.width * (zoom || 1)).toBeLessThan(1);
  });

  it('takes a whole size as it is: a hair of rounding adds no pixel', () => {
    expect(atZoom({ width: 160, height: 100.00000001, rows: [] }, 1.25)).toMatchObject({
      width: 200,
      height: 125,
    });
  });
});
