// How much new text the pages draw in one go. Parsing and drawing markdown costs a millisecond or more
// per thousand characters (several times that before the browser has compiled the parser's code): a
// megabyte drawn at once holds the page for seconds. The long texts of a page (`LongTextPieces`) share
// one allowance of characters a frame, measured from what drawing took so far so that a frame's new
// text takes about `SLICE_WORK_MS`: what does not fit waits for the next frame, which gives it a new
// allowance, the texts nearest the view first.

/** The time a frame gives to drawing new text. */
export const SLICE_WORK_MS = 24;
/** The allowance stays within these bounds, whatever was measured. */
export const SLICE_MIN_CHARS = 2_000;
export const SLICE_MAX_CHARS = 16_000;
/** Characters drawn per millisecond, assumed until measured (the parser's code not compiled yet). */
export const SLICE_FIRST_RATE = 200;
/**
 * A frame is waited for at most this long: a window in the background draws none, or one a second, and
 * its text is still drawn soon, a slice a task.
 */
export const SLICE_FRAME_FALLBACK_MS = 20;

export interface SliceWaiter {
  /** Draws again, with the new allowance. */
  wake: () => void;
  /** How far the text is from the view, in pixels (0 in view). */
  distance: () => number;
  /** Characters it has still to draw. */
  pending: () => number;
}

let rate = SLICE_FIRST_RATE;
const allowance = () =>
  Math.round(Math.min(SLICE_MAX_CHARS, Math.max(SLICE_MIN_CHARS, rate * SLICE_WORK_MS)));
let left = allowance();
const waiting = new Set<SliceWaiter>();
let scheduled = false;

/**
 * Takes `wanted` characters of the allowance when it holds them; answers whether it did. With `force`
 * they are taken even beyond it (text that is drawn anyway, such as a piece that grows), so that nothing
 * else new is drawn in the same frame.
 */
export function takeSlice(wanted: number, force = false): boolean {
  if (!force && wanted > left) return false;
  left -= wanted;
  return true;
}

/**
 * Tells how long drawing `chars` characters took, for the next allowances: a slower drawing counts at
 * once, a faster one a quarter (some pieces were drawn before and cost little).
 */
export function sliceDrawn(chars: number, ms: number): void {
  // too little to tell the rate by
  if (chars < 1_000 || ms <= 1) return;
  const measured = chars / ms;
  rate = measured < rate ? measured : rate * 0.75 + measured * 0.25;
}

/** The allowance a frame gives now. */
export function sliceAllowance(): number {
  return allowance();
}

function nextFrame(): void {
  if (scheduled) return;
  scheduled = true;
  let done = false;
  // taken now: a page being torn down may lose its frame functions before the fallback fires, and
  // then the fallback alone paces the drawing
  const { requestAnimationFrame: askFrame, cancelAnimationFrame: cancelFrame } = globalThis;
  const run = () => {
    if (done) return;
    done = true;
    if (frame !== undefined) cancelFrame?.(frame);
    clearTimeout(fallback);
    // after the frame is painted, as a task of its own
    setTimeout(turn, 0);
  };
  const frame = typeof askFrame === 'function' ? askFrame(run) : undefined;
  const fallback = setTimeout(run, SLICE_FRAME_FALLBACK_MS);
}

function turn(): void {
  scheduled = false;
  left = allowance();
  // the texts nearest the view first, as many as the allowance holds (the first one always)
  const order = [...waiting].map((waiter) => ({ waiter, distance: waiter.distance() }));
  order.sort((a, b) => a.distance - b.distance);
  let planned = 0;
  for (const [i, { waiter }] of order.entries()) {
    const pending = waiter.pending();
    if (i > 0 && planned + pending > left) break;
    planned += pending;
    waiting.delete(waiter);
    waiter.wake();
  }
  if (waiting.size > 0) nextFrame();
}

/** Asks to draw again at the next frame (once; asking again changes nothing). */
export function waitForSlice(waiter: SliceWaiter): void {
  waiting.add(waiter);
  nextFrame();
}

export function stopWaiting(waiter: SliceWaiter): void {
  waiting.delete(waiter);
}
