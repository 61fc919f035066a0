// The pieces of one confetti burst, fixed when it starts; the style engine animates them.

export type ConfettiShape = 'rect' | 'slim' | 'parallelogram' | 'diamond';

/**
 * Everything random about a piece is stored here, so drawing it again needs no new random numbers.
 * Sizes and positions are in pixels, r0 and r1 in degrees, delay and dur in milliseconds.
 */
export interface ConfettiPiece {
  id: number;
  shape: ConfettiShape;
  color: string;
  width: number;
  height: number;
  sx: number;
  sy: number;
  ex: number;
  ey: number;
  r0: number;
  r1: number;
  delay: number;
  dur: number;
  s0: number;
  s1: number;
}

export const CONFETTI_SHAPES: readonly ConfettiShape[] = ['rect', 'slim', 'parallelogram', 'diamond'];
// amber, orange, blue, green, red, purple, pink
export const CONFETTI_PALETTE: readonly string[] = [
  '#f5b700',
  '#ff7a00',
  '#2f7bff',
  '#1fbf5f',
  '#f5333f',
  '#8e44ff',
  '#ff4fa3',
];
export const CONFETTI_MIN_COUNT = 24;
export const CONFETTI_MAX_COUNT = 80;
const COMPLETION_MARGIN_MS = 50;

/**
 * Rounds first and then limits, so 56.5 gives 57 and 200 gives 80. NaN and both infinities count
 * as the minimum, 24.
 */
export function clampConfettiCount(count: number): number {
  const whole = Math.round(Number.isFinite(count) ? count : CONFETTI_MIN_COUNT);
  return Math.min(CONFETTI_MAX_COUNT, Math.max(CONFETTI_MIN_COUNT, whole));
}

/** The smallest positive factor at which the ray from (x, y) along (s, t) reaches the window's edge. */
export function rayToViewportEdge(x: number, y: number, s: number, t: number, w: number, h: number): number {
  const factors: number[] = [];
  if (s > 0) factors.push((w - x) / s);
  if (s < 0) factors.push((0 - x) / s);
  if (t > 0) factors.push((h - y) / t);
  if (t < 0) factors.push((0 - y) / t);
  // With no direction there is no edge to reach, and Math.min of an empty list would be Infinity.
  if (factors.length === 0) return 0;
  // A start outside the window can give a negative factor, which is raised to 0.
  return Math.max(0, Math.min(...factors));
}

export interface ConfettiViewport {
  width: number;
  height: number;
}

/**
 * Uses count as given, so limiting it with clampConfettiCount is up to the caller. The order of
 * the random draws matters for a seeded source: moving one changes all later values.
 */
export function generateConfettiPieces(
  x: number,
  y: number,
  count: number,
  duration: number,
  random: () => number = Math.random,
  viewport: ConfettiViewport = { width: window.innerWidth, height: window.innerHeight },
): ConfettiPiece[] {
  const u = (a: number, b: number) => a + random() * (b - a);
  // The Math.min keeps the index inside the list even if a supplied source returns exactly 1.
  const pick = <T>(list: readonly T[]): T =>
    list[Math.min(list.length - 1, Math.floor(random() * list.length))] as T;
  const rad = Math.PI / 180;
  const pieces: ConfettiPiece[] = [];
  for (let i = 0; i < count; i++) {
    const shape = pick(CONFETTI_SHAPES);
    const color = pick(CONFETTI_PALETTE);
    // Drawn for slim pieces too, although they ignore it, so each piece uses the same number of
    // draws.
    const d = u(0, 1);
    let width: number;
    let height: number;
    if (shape === 'slim') {
      width = u(56, 110);
      height = u(7, 11);
    } else if (d < 0.35) {
      width = u(58, 98);
      height = u(34, 72);
    } else if (d < 0.7) {
      width = u(30, 58);
      height = u(30, 58);
    } else {
      width = u(44, 86);
      height = u(22, 46);
    }
    const sx = x + u(-36, 18);
    const sy = y + u(-18, 36);
    // The angle runs from -125 to 35 degrees around -45. Since y grows downwards, that centre
    // points up and to the right.
    const b = (-45 + u(-80, 80)) * rad;
    const c = u(-0.22, 0.22);
    const s = Math.cos(b) + 0.35 * c;
    const t = Math.sin(b) - 0.25 * c;
    // The 220 carries pieces beyond the edge: a reach of 400 gives 620, then 527 to 713 after the
    // random factor.
    const k = (rayToViewportEdge(x, y, s, t, viewport.width, viewport.height) + 220) * u(0.85, 1.15);
    // A sideways shift of up to a quarter of k. The next two lines apply it at right angles to (s,
    // t), which spreads the paths.
    const m = u(-k / 4, k / 4);
    const ex = x + s * k - t * m + u(-140, 160);
    const ey = y + t * k + s * m + u(-180, 120);
    const delay = u(0, 60);
    const dur = u(0.95 * duration, 1.25 * duration);
    const r0 = u(-22, 22);
    const r1 = r0 + u(-110, 110);
    pieces.push({
      id: i,
      shape,
      color,
      width,
      height,
      sx,
      sy,
      ex,
      ey,
      r0,
      r1,
      delay,
      dur,
      s0: u(0.95, 1.03),
      s1: u(0.95, 1.03),
    });
  }
  return pieces;
}

/** When the last piece has ended, in ms after the burst starts. */
export function confettiCompletionMs(pieces: readonly ConfettiPiece[]): number {
  if (pieces.length === 0) return COMPLETION_MARGIN_MS;
  // The largest delay and duration may belong to different pieces, so the sum can overshoot but
  // cannot cut a piece short. Delays 10 and 50 with durations 2300 and 1900 give 50 + 2300 + 50 =
  // 2400.
  const maxDelay = Math.max(...pieces.map((piece) => piece.delay));
  const maxDur = Math.max(...pieces.map((piece) => piece.dur));
  return Math.ceil(maxDelay + maxDur + COMPLETION_MARGIN_MS);
}
