// Where the rewrite card sits in its work-area-sized window: anchored at the bottom centre, or where
// the user moved or resized it, always inside the page's margins.

export const CARD_DEFAULT_WIDTH = 544;
export const CARD_DEFAULT_HEIGHT = 420;
export const CARD_BOTTOM_GAP = 16;
export const CARD_MARGIN = 16;
export const CARD_MIN_WIDTH = 320;
export const CARD_MIN_HEIGHT = 180;
export const DRAG_THRESHOLD_PX = 3;
export const CARD_HIDE_DELAY_MS = 130;
export const CARD_CLOSE_FADE_MS = 120;
export const RESIZE_DEBOUNCE_MS = 120;

export interface Viewport {
  width: number;
  height: number;
}
export interface CardRect {
  left: number;
  top: number;
  width: number;
  height: number;
}
export interface CardGeometry {
  mode: 'anchored' | 'absolute';
  left: number | string;
  top: number | string;
  bottom: number | string;
  width: number;
  height: number;
  transform: string;
}
export type ResizeDirection = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

export function anchoredCardGeometry(v: Viewport): CardGeometry {
  return {
    mode: 'anchored',
    width: Math.max(0, Math.min(CARD_DEFAULT_WIDTH, v.width - 32)),
    height: Math.max(0, Math.min(CARD_DEFAULT_HEIGHT, v.height - 32)),
    left: '50%',
    top: 'auto',
    bottom: Math.max(0, Math.min(CARD_BOTTOM_GAP, v.height)),
    transform: 'translateX(-50%)',
  };
}

export function clampCardRect(rect: CardRect, v: Viewport, margin = CARD_MARGIN): CardRect {
  const mx = Math.max(0, Math.min(margin, v.width / 2));
  const my = Math.max(0, Math.min(margin, v.height / 2));
  const aw = Math.max(0, v.width - 2 * mx);
  const ah = Math.max(0, v.height - 2 * my);
  const width = Math.min(aw, Math.max(Math.min(CARD_MIN_WIDTH, aw), Math.max(0, rect.width)));
  const height = Math.min(ah, Math.max(Math.min(CARD_MIN_HEIGHT, ah), Math.max(0, rect.height)));
  const left = Math.min(Math.max(mx, v.width - mx - width), Math.max(mx, rect.left));
  const top = Math.min(Math.max(my, v.height - my - height), Math.max(my, rect.top));
  return { left, top, width, height };
}

export function absoluteCardGeometry(rect: CardRect, v: Viewport): CardGeometry {
  const r = clampCardRect(rect, v);
  return { mode: 'absolute', ...r, bottom: 'auto', transform: 'none' };
}

/**
 * The edges the handle names follow the pointer; the others stay. At the minimum size a moved top or
 * left edge stops where the minimum is reached, so the opposite edge stays fixed.
 */
export function resizeCardRect(
  start: CardRect,
  dir: ResizeDirection,
  dx: number,
  dy: number,
  v: Viewport,
): CardRect {
  let { left, top, width, height } = start;
  const right = start.left + start.width;
  const bottom = start.top + start.height;
  const minW = Math.min(CARD_MIN_WIDTH, Math.max(0, v.width - 2 * CARD_MARGIN));
  const minH = Math.min(CARD_MIN_HEIGHT, Math.max(0, v.height - 2 * CARD_MARGIN));
  if (dir.includes('e')) width = start.width + dx;
  if (dir.includes('s')) height = start.height + dy;
  if (dir.includes('w')) {
    left = Math.max(CARD_MARGIN, Math.min(start.left + dx, right - minW));
    width = right - left;
  }
  if (dir.includes('n')) {
    top = Math.max(CARD_MARGIN, Math.min(start.top + dy, bottom - minH));
    height = bottom - top;
  }
  return { left, top, width, height };
}

export function exceedsDragThreshold(dx: number, dy: number, threshold = DRAG_THRESHOLD_PX): boolean {
  return dx * dx + dy * dy >= threshold * threshold;
}

export async function copyThenClose(
  copy: () => Promise<unknown> | unknown,
  generationAtStart: number,
  currentGeneration: () => number,
  close: () => void,
): Promise<void> {
  try {
    await copy();
  } catch {
    // a failed copy still closes
  }
  if (currentGeneration() === generationAtStart) close();
}

/** Reads the generation of a "rewrite-overlay-set": a finite number rounded, else none. */
export function generationOf(meta: unknown): number | undefined {
  const g = (meta as { generation?: unknown } | undefined)?.generation;
  return typeof g === 'number' && Number.isFinite(g) ? Math.round(g) : undefined;
}
