import { describe, expect, it } from 'vitest';
import { readingAnchor, restoreReadingAnchor } from './scroll-place.ts';

/** A box with a fixed place on the page (jsdom lays nothing out). */
function box(top: number, height: number, children: HTMLElement[] = [], skipped = false): HTMLElement {
  const el = document.createElement('div');
  for (const child of children) el.append(child);
  el.getBoundingClientRect = () => ({ top, bottom: top + height, height }) as DOMRect;
  if (skipped) el.checkVisibility = () => false;
  return el;
}

describe('the place the user reads', () => {
  it('is the first box that begins in the view, looked for inside the boxes that reach over its top', () => {
    // a chunk reaching over the view's top whose rows are not laid out yet, then a chunk in view
    const notLaidOut = box(-900, 1000, [box(-900, 500, [], true), box(-400, 500, [], true)]);
    const row = box(130, 80);
    const inView = box(120, 400, [row, box(210, 80)]);
    const scroller = box(100, 500, [box(-900, 1500, [notLaidOut, inView])]);
    const anchor = readingAnchor(scroller);
    // the deepest box begun in the view first, then the boxes around it that begin in it too
    expect(anchor?.path).toEqual([row, inView]);
    expect(anchor?.offsets).toEqual([30, 20]);
  });

  it('is put back where it was: the view moves by what moved it, and by nothing once it is gone', () => {
    const row = box(130, 80);
    const scroller = box(100, 500, [row]);
    document.body.append(scroller);
    scroller.scrollTop = 1000;
    const anchor = readingAnchor(scroller);
    if (!anchor) throw new Error('no anchor');
    // a box above took its real height: the row is 300 px further down
    row.getBoundingClientRect = () => ({ top: 430, bottom: 510, height: 80 }) as DOMRect;
    expect(restoreReadingAnchor(scroller, anchor)).toBe(true);
    expect(scroller.scrollTop).toBe(1300);
    row.remove();
    expect(restoreReadingAnchor(scroller, anchor)).toBe(false);
    expect(scroller.scrollTop).toBe(1300);
    scroller.remove();
  });
});
