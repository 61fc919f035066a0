// The zoom a page is drawn at, and what it makes of a size the page gives in its CSS pixels. The
// browser keeps one zoom for every page of an origin (the user's Control and plus, or the wheel, in any
// window of it), so a window sized in its own pixels from a size its page measured, or from a fixed
// size made for the page, holds the page only at that zoom. `webContents.pageZoom()` asks the browser
// for the zoom; each change of it is told as "page-zoom".
import type { Size } from './screen.ts';

/** A zoom as the browser tells it, or 1 where it told none that can be drawn at. */
export function drawnZoom(zoom: unknown): number {
  return typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/**
 * A length of the page's CSS pixels in its window's pixels at `zoom`: the whole pixels that hold all of
 * it (a hair of rounding below a whole pixel is none), at least one.
 */
export function lengthAtZoom(length: number, zoom: number): number {
  return Math.max(1, Math.ceil(length * drawnZoom(zoom) - 0.01));
}

/** A size of the page's CSS pixels in its window's whole pixels at `zoom`. */
export function sizeAtZoom(size: Size, zoom: number): Size {
  return { width: lengthAtZoom(size.width, zoom), height: lengthAtZoom(size.height, zoom) };
}

/**
 * What the browser draws around a page along one side of its window, in the window's pixels: the
 * window's outer length less its page's view at `zoom`. The view's length the page tells in whole CSS
 * pixels (`inner`, rounded: at 125% it can be half a window pixel off, which rounded up made a pixel of
 * frame where there is none, and a window a pixel larger than asked) is taken as the visual viewport
 * tells it (`visual`, fractional) where the two agree to a pixel; where they do not, a scroll bar takes
 * the difference, which the view counts and the visual viewport does not.
 */
export function frameInset(outer: number, inner: number, visual: number, zoom: number): number {
  const view = Number.isFinite(visual) && Math.abs(inner - visual) < 1 ? visual : inner;
  return Math.max(0, Math.round(outer - view * drawnZoom(zoom)) || 0);
}
