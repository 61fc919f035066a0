import { describe, expect, it } from 'vitest';
import { frameInset, lengthAtZoom, sizeAtZoom } from './page-zoom.ts';

describe('a page’s CSS pixels in its window’s', () => {
  it.each([
    ['at 100% as it is', 320, 1, 320],
    ['at 125%: a quarter more', 320, 1.25, 400],
    ['at 90%: whole pixels that hold it all', 592, 0.8999999761581421, 533],
    ['a hair of rounding adds no pixel', 100.00000001, 1.25, 125],
    ['a zoom the browser could not tell is 100%', 160, 0, 160],
    ['never none', 0, 1.5, 1],
  ])('%s', (_what, length, zoom, expected) => {
    expect(lengthAtZoom(length, zoom)).toBe(expected);
  });

  it('sizes both sides alike', () => {
    expect(sizeAtZoom({ width: 576, height: 452 }, 1.5)).toEqual({ width: 864, height: 678 });
  });
});

describe('what the browser draws around a page', () => {
  it.each([
    // outer, inner (whole CSS pixels), visual viewport (fractional), zoom
    ['a frameless window at 100%', 592, 592, 592, 1, 0],
    // 468 window pixels at 125% are 374.4 CSS pixels, told as 374: a rounded half pixel is no frame
    ['a frameless window at 125%, its view rounded down', 468, 374, 374.4, 1.25, 0],
    ['a frameless window at 150%, its view rounded up', 592, 395, 394.6666, 1.5, 0],
    ['a frameless window at 90%', 407, 452, 452.2222, 0.8999999761581421, 0],
    ['a title bar of 30 pixels at 125%', 498, 374, 374.4, 1.25, 30],
    // the visual viewport leaves out a scroll bar the view counts: the view is taken
    ['a page with a scroll bar', 800, 800, 785, 1, 0],
    ['no visual viewport told', 468, 374, Number.NaN, 1.25, 1],
    ['never less than none', 100, 120, 120, 1, 0],
  ])('%s', (_what, outer, inner, visual, zoom, expected) => {
    expect(frameInset(outer, inner, visual, zoom)).toBe(expected);
  });
});
