// Where the voice windows go, computed on the desktop layer's screen model: the indicator at the
// bottom centre of the work area of the display the user works on, the popup at the bottom centre of
// the display under the cursor, the overlay over a whole work area (its card on Linux). Their sizes are
// the pages' own, in CSS pixels: a window holds its page at the zoom the page is drawn at (the browser
// keeps one for all the program's pages, the user's Control and plus in any of them), and stays inside
// the work area.
import type { Rectangle } from '../../../platform/desktop/main/index.ts';
import { sizeAtZoom } from '../../../platform/desktop/main/page-zoom.ts';
import { fitIntoArea } from '../../../platform/desktop/main/screen.ts';

export interface DisplayLike {
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface ScreenModel {
  getPrimaryDisplay(): DisplayLike;
  getDisplayMatching(rect: Rectangle): DisplayLike;
  getDisplayNearestPoint(point: { x: number; y: number }): DisplayLike;
  getCursorScreenPoint(): { x: number; y: number };
}

export interface PlacementWindow {
  id: number;
  isDestroyed(): boolean;
  isAlwaysOnTop(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  getBounds(): Rectangle;
}

export const INDICATOR_DEFAULT_SIZE = { width: 160, height: 72 } as const;
export const INDICATOR_MIN_WIDTH = 160;
export const INDICATOR_MAX_WIDTH = 720;
export const INDICATOR_MIN_HEIGHT = 50;
export const INDICATOR_BOTTOM_GAP = 12;

export function clampIndicatorSize(width: number, height: number): { width: number; height: number } {
  return {
    width: Math.min(INDICATOR_MAX_WIDTH, Math.max(INDICATOR_MIN_WIDTH, Math.round(width))),
    height: Math.max(INDICATOR_MIN_HEIGHT, Math.round(height)),
  };
}

/** The display the indicator belongs on: the focused (or most prominent) app window's, or the cursor's. */
export function indicatorDisplay(
  screen: ScreenModel,
  appWindows: readonly PlacementWindow[],
  excludeId: number | null,
): DisplayLike {
  let display = screen.getPrimaryDisplay();
  const candidates = appWindows.filter((w) => {
    try {
      return w.id !== excludeId && !w.isDestroyed() && !w.isAlwaysOnTop();
    } catch {
      return false;
    }
  });
  let chosen = candidates.find((w) => w.isFocused()) ?? null;
  if (!chosen) {
    let best = Number.NEGATIVE_INFINITY;
    for (const w of candidates) {
      const b = w.getBounds();
      const score = (w.isFullScreen() ? 1000 : 0) + (w.isVisible() ? 100 : 0) + b.width * b.height;
      if (score > best) {
        best = score;
        chosen = w;
      }
    }
  }
  if (chosen) {
    display = chosen.isFullScreen()
      ? screen.getDisplayNearestPoint(screen.getCursorScreenPoint())
      : screen.getDisplayMatching(chosen.getBounds());
  }
  return display;
}

/**
 * The indicator window's bounds on a display: a bottom-centred box the size of the indicator (the size
 * its page asked, in CSS pixels, clamped) at the page's zoom, on every platform, inside the work area.
 * (A window covering the work area, drawn through, needs a transparent click-through window, which the
 * browser on Linux cannot make: it would hide the desktop under a blank sheet.)
 */
export function indicatorBoundsIn(
  workArea: Rectangle,
  size: { width: number; height: number },
  _platform: string,
  zoom = 1,
): Rectangle {
  return bottomCentredIn(
    workArea,
    sizeAtZoom(clampIndicatorSize(size.width, size.height), zoom),
    INDICATOR_BOTTOM_GAP,
  );
}

/** A box of `size` at the bottom centre of the work area, `gap` above its bottom, kept inside it. */
function bottomCentredIn(
  workArea: Rectangle,
  size: { width: number; height: number },
  gap: number,
): Rectangle {
  const width = Math.min(size.width, workArea.width);
  const height = Math.min(size.height, workArea.height);
  return fitIntoArea(
    {
      x: Math.round(workArea.x + (workArea.width - width) / 2),
      y: Math.round(workArea.y + workArea.height - height - gap),
      width,
      height,
    },
    workArea,
  );
}

/** The part of the indicator window that catches the mouse. */
export function indicatorHitBox(
  windowBounds: Rectangle,
  _size: { width: number; height: number },
  _platform: string,
): Rectangle {
  const r = (v: number) => Math.round(v);
  return {
    x: r(windowBounds.x),
    y: r(windowBounds.y),
    width: r(windowBounds.width),
    height: r(windowBounds.height),
  };
}

export function insideBox(box: Rectangle, p: { x: number; y: number }): boolean {
  return p.x >= box.x && p.x <= box.x + box.width && p.y >= box.y && p.y <= box.y + box.height;
}

export const POPUP_WINDOW_SIZE = { width: 592, height: 468 } as const;
export const POPUP_BOTTOM_GAP = 12;

/** Room around the rewrite card inside its window (the card page keeps this margin). */
export const OVERLAY_CARD_SIZE = { width: 544, height: 420 } as const;
export const OVERLAY_CARD_MARGIN = 16;

/**
 * The rewrite overlay's window on Linux: the card and its margins (in the page's CSS pixels) at the
 * page's zoom, at the bottom centre of the work area, not the whole work area (a browser window there
 * cannot be see-through or click-through).
 */
export function overlayCardWindowIn(workArea: Rectangle, zoom = 1): Rectangle {
  const card = {
    width: OVERLAY_CARD_SIZE.width + 2 * OVERLAY_CARD_MARGIN,
    height: OVERLAY_CARD_SIZE.height + 2 * OVERLAY_CARD_MARGIN,
  };
  return bottomCentredIn(workArea, sizeAtZoom(card, zoom), 0);
}

/** The popup's window, its page's size at the page's zoom, at the bottom centre of the work area. */
export function popupBoundsIn(workArea: Rectangle, zoom = 1): Rectangle {
  return bottomCentredIn(workArea, sizeAtZoom(POPUP_WINDOW_SIZE, zoom), POPUP_BOTTOM_GAP);
}
