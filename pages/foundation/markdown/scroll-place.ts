// What the user reads stays in place when something above it changes size, in a scroll box that does
// not do so itself (`overflow-anchor: none`, where the page keeps the view in place by its own measure).
// Boxes the browser lays out only near the view (`content-visibility: auto`) take an estimated height
// until then: one drawn above the view takes its real height a frame or two later, as the user scrolls
// towards it, and everything below it moved by the difference. The place is kept much as the browser's
// own anchoring keeps it: the first box that begins in the view is remembered at every scroll, and when
// the content changes size, the view is moved so that this box is where it was. A change below it
// moves nothing. Nothing moves while the scroll box follows its bottom.

export interface ReadingAnchor {
  /** The first box that begins in the view, the deepest first, then the boxes around it. */
  path: Element[];
  /** How far below the view's top each began. */
  offsets: number[];
}

/** How deep the boxes are looked into (thread, chunk, row, text, piece, ...). */
const DEPTH = 12;

/**
 * The first box that begins in the view with the boxes around it, from `within` down. Boxes that reach
 * over the view's top are looked into (they may change size above the view themselves: a chunk not
 * laid out yet, a long text's pieces); a box that begins in the view is looked into for the first box
 * of its own (what is put in at its start moves that one).
 */
function firstBegunIn(within: Element, view: number, depth: number, path: Element[]): boolean {
  for (const child of Array.from(within.children)) {
    // what the browser skips (inside a box laid out only near the view) has no place of its own yet
    if (child.checkVisibility?.({ contentVisibilityAuto: true }) === false) continue;
    const box = child.getBoundingClientRect();
    if (box.height <= 0 || box.bottom <= view) continue;
    if (box.top >= view) {
      path.push(child);
      if (depth > 1) firstBegunIn(child, view, depth - 1, path);
      return true;
    }
    const before = path.length;
    path.push(child);
    if (depth > 1 && firstBegunIn(child, view, depth - 1, path)) return true;
    path.length = before;
  }
  return false;
}

/** Where the user reads: the first box that begins in the view, and how far below the view's top it is. */
export function readingAnchor(scroller: HTMLElement): ReadingAnchor | null {
  const view = scroller.getBoundingClientRect().top;
  const path: Element[] = [];
  if (!firstBegunIn(scroller, view, DEPTH, path)) return null;
  // the boxes that begin in the view, the deepest first (those reaching over the top are no anchor)
  const begun = path.filter((el) => el.getBoundingClientRect().top >= view).reverse();
  return { path: begun, offsets: begun.map((el) => el.getBoundingClientRect().top - view) };
}

/** Puts the anchor back at its place in the view; answers whether it could (a box of it is still there). */
export function restoreReadingAnchor(scroller: HTMLElement, anchor: ReadingAnchor): boolean {
  const at = anchor.path.findIndex((el) => el.isConnected);
  const el = anchor.path[at];
  if (!el) return false;
  const offset = anchor.offsets[at] as number;
  const shift = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top - offset;
  if (Math.abs(shift) >= 0.5) scroller.scrollTop += shift;
  return true;
}

/** Whether the scroll box leaves keeping the view in place to the page. */
export function keepsNoPlace(scroller: HTMLElement): boolean {
  return getComputedStyle(scroller).overflowAnchor === 'none';
}

interface Place {
  pauses: Set<() => boolean>;
  users: number;
  stop: () => void;
}

const places = new WeakMap<HTMLElement, Place>();

function start(scroller: HTMLElement, place: Place): () => void {
  let anchor = readingAnchor(scroller);
  const paused = () => [...place.pauses].some((pause) => pause());
  const remember = () => {
    anchor = paused() ? null : readingAnchor(scroller);
  };
  const sized = new ResizeObserver(() => {
    if (!paused() && anchor) restoreReadingAnchor(scroller, anchor);
    remember();
  });
  const watch = () => {
    sized.disconnect();
    for (const child of Array.from(scroller.children)) sized.observe(child);
  };
  watch();
  const children = new MutationObserver(watch);
  children.observe(scroller, { childList: true });
  scroller.addEventListener('scroll', remember, { passive: true });
  return () => {
    sized.disconnect();
    children.disconnect();
    scroller.removeEventListener('scroll', remember);
  };
}

/**
 * Keeps the place in `scroller` while anyone asks for it; `paused` (the box follows its bottom) holds
 * it back. Answers the release.
 */
export function keepPlace(scroller: HTMLElement, paused?: () => boolean): () => void {
  if (typeof ResizeObserver !== 'function' || typeof MutationObserver !== 'function') return () => undefined;
  let place = places.get(scroller);
  if (!place) {
    const made: Place = { pauses: new Set(), users: 0, stop: () => undefined };
    made.stop = start(scroller, made);
    places.set(scroller, made);
    place = made;
  }
  const own = place;
  own.users += 1;
  if (paused) own.pauses.add(paused);
  return () => {
    if (paused) own.pauses.delete(paused);
    own.users -= 1;
    if (own.users === 0) {
      own.stop();
      places.delete(scroller);
    }
  };
}
