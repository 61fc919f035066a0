import { describe, expect, it } from 'vitest';
import { MenuItem } from './menu.ts';
import { nextSelectable, placePopup } from './menu-window.ts';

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
  it.each([
    ['at the pointer', { x: 100, y: 100 }, { x: 100, y: 100 }],
    ['left of the pointer near the right edge', { x: 1200, y: 100 }, { x: 1000, y: 100 }],
    ['above the pointer near the bottom', { x: 100, y: 700 }, { x: 100, y: 550 }],
    ['both near the corner', { x: 1270, y: 790 }, { x: 1070, y: 640 }],
  ])('%s', (_what, anchor, expected) => {
    expect(placePopup(size, anchor, area)).toEqual({ ...expected, ...size });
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
