// The line wave of the "ai" and "neon" looks: a bundle of thin lines that swing across a canvas, swell
// with loudness, lean where the levels are strongest and follow the pointer. Runs on the page or, in
// the threads worker, on an off-screen canvas; it only needs a 2D drawing context.
import type { Rgb, ThreadsParams } from './voice-skins.ts';

/**
 * Settings the wave is drawn from. enableMouseInteraction is left out because the renderer never
 * reads it: the pointer counts only when setPointer is called. Heights are read on the 3..24 scale
 * of threadLevel.
 */
export interface RendererParams extends Omit<ThreadsParams, 'enableMouseInteraction'> {
  heights: number[];
}

export const THREADS_MAX_FPS = 30;
/**
 * A function, so that each caller gets its own array instead of sharing one.
 */
const DEFAULT_HEIGHTS = () => Array.from({ length: 12 }, () => 8);

export const THREADS_DEFAULTS: RendererParams = {
  amplitude: 1,
  distance: 0,
  balance: 0,
  lift: 0.5,
  glowOpacity: 1,
  lineOpacity: 1,
  lineCount: 15,
  shadowBlur: 1,
  shadowOpacity: 1,
  color: [1, 1, 1],
  gradientColors: null,
  heights: DEFAULT_HEIGHTS(),
};

export interface Pointer {
  x: number;
  y: number;
  active: boolean;
}

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const clamp01 = (v: number) => clamp(v, 0, 1);

/**
 * Channels run from 0 to 1 and alpha passes through unchanged: [1, 0.5, 0] at 0.3 gives rgba(255,
 * 128, 0, 0.3).
 */
export function rgba(c: Rgb, alpha: number): string {
  const ch = (v: number) => Math.round(v * 255);
  return `rgba(${ch(c[0])}, ${ch(c[1])}, ${ch(c[2])}, ${alpha})`;
}

export function mixColor(a: Rgb, b: Rgb, t: number): Rgb {
  const k = clamp01(t);
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

/** A height h counts as the level (h clamped to 3..24, minus 3) / 21. */
export const threadLevel = (h: number) => (clamp(h, 3, 24) - 3) / 21;

/** Whether a frame may be drawn now, given the cap and the time of the last drawn frame. */
export function frameDue(now: number, last: number | null, maxFps: number): boolean {
  if (last === null) return true;
  // A zero, negative or non-finite cap means no cap at all.
  if (!(typeof maxFps === 'number' && Number.isFinite(maxFps) && maxFps > 0)) return true;
  // The 1 ms of slack admits a display callback that comes slightly early: at 30 fps a frame is
  // due after 33.33 - 1 = 32.33 ms.
  return now - last >= 1000 / maxFps - 1;
}

/**
 * A ratio of 3 is cut to 2, so a CSS pixel costs 4 canvas pixels instead of 9; a missing, zero or
 * non-finite ratio counts as 1.
 */
export function devicePixelRatioCapped(ratio: number | undefined): number {
  const r = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  return Math.min(2, r);
}

export interface ThreadsRenderer {
  setViewport(width: number, height: number): void;
  updateParams(params: Partial<RendererParams>): void;
  setPointer(pointer: Partial<Pointer>): void;
  draw(time: number): void;
  /** What the renderer eases towards and where it is (read by tests). */
  state(): {
    params: RendererParams;
    pointer: Pointer;
    smoothed: { amplitude: number; distance: number; balance: number; lift: number; heights: number[] };
    phaseShift: number;
  };
}

/**
 * updateParams stores targets, and each draw moves the values in sm one step towards them before
 * painting. The pointer is not eased and takes full effect at the next draw. Call setViewport
 * before drawing, since the size is 0 until then.
 */
export function createThreadsRenderer(ctx: Ctx): ThreadsRenderer {
  const params: RendererParams = { ...THREADS_DEFAULTS, heights: DEFAULT_HEIGHTS() };
  const pointer: Pointer = { x: 0.5, y: 0.5, active: false };
  let W = 0;
  let H = 0;
  const sm = {
    amplitude: THREADS_DEFAULTS.amplitude,
    distance: THREADS_DEFAULTS.distance,
    balance: THREADS_DEFAULTS.balance,
    lift: THREADS_DEFAULTS.lift,
    heights: DEFAULT_HEIGHTS(),
  };
  let glowCache: { key: string; gradient: CanvasGradient } | null = null;
  let lineCache: { key: string; gradients: CanvasGradient[] } | null = null;

  // A pointer x of 0..1 gives 0.39..0.61; without a pointer, a balance of -1..1 gives 0.38..0.62,
  // so both stay centred on 0.5.
  const phaseShift = () => (pointer.active ? pointer.x * 0.22 + 0.39 : 0.5 + sm.balance * 0.12);

  // Interpolates the level at position f (0..1) between neighbouring heights: with 12 heights, f =
  // 0.5 gives p = 5.5, halfway between entries 5 and 6. At f = 1 the index j is held at the last
  // entry.
  const levelAt = (f: number) => {
    const c = sm.heights.length;
    if (c === 0) return 0.5;
    const p = clamp01(f) * (c - 1);
    const i = Math.floor(p);
    const j = Math.min(c - 1, i + 1);
    const hi = sm.heights[i] ?? 8;
    const hj = sm.heights[j] ?? hi;
    return threadLevel(hi) + (threadLevel(hj) - threadLevel(hi)) * (p - i);
  };

  // Each call closes a fixed share of the remaining gap, so easing speed follows the number of
  // frames drawn, not elapsed time. Amplitude is never aimed below 0.06, which keeps a quiet wave
  // moving.
  const smooth = () => {
    sm.amplitude += (Math.max(0.06, params.amplitude) - sm.amplitude) * 0.22;
    sm.distance += (Math.max(0, params.distance) - sm.distance) * 0.18;
    sm.balance += (clamp(params.balance, -1, 1) - sm.balance) * 0.2;
    sm.lift += (clamp01(params.lift) - sm.lift) * 0.2;
    const target = params.heights;
    if (target.length === 0) return;
    // The lengths must match before easing. Surplus entries are dropped, and new ones start from
    // the former last value so that they do not jump.
    if (target.length !== sm.heights.length) {
      const last = sm.heights.length > 0 ? (sm.heights[sm.heights.length - 1] as number) : 8;
      const next = sm.heights.slice(0, target.length);
      while (next.length < target.length) next.push(last);
      sm.heights = next;
    }
    sm.heights = sm.heights.map((h, i) => {
      const t = target[i] ?? 8;
      const from = typeof h === 'number' ? h : t;
      return from + (t - from) * 0.24;
    });
  };

  const draw = (time: number) => {
    smooth();
    const base = params.color;
    const grad = params.gradientColors;
    const first = grad ? grad[0] : base;
    const second = grad ? grad[1] : base;
    const glowColor = grad ? mixColor(first, second, 0.52) : base;
    const glow = Math.max(0, params.glowOpacity);
    const line = Math.max(0, params.lineOpacity);
    // At least five lines, which also keeps the divisor n - 1 below from reaching zero.
    const n = Math.max(5, Math.round(params.lineCount));
    const shadowScale = Math.max(0, params.shadowBlur);
    const shadowStrength = Math.max(0, params.shadowOpacity);
    const ps = phaseShift();
    const vs = pointer.active ? 1 - pointer.y * 0.18 : 0.5 + (sm.lift - 0.5) * 0.18;
    const cy = H * (0.5 + (vs - 0.5) * 0.1);
    // With H = 24, 15 lines and distance 0, sp is 24 / 14 × 0.12 ≈ 0.21, which puts the outermost
    // lines about 0.86 px from the centre.
    const sp = (H / Math.max(1, n - 1)) * (0.12 + sm.distance * 0.42);
    const tau = time * 0.00105;
    ctx.clearRect(0, 0, W, H);

    const q = (0.08 + sm.amplitude * 0.05) * glow;
    // Centre and opacity are rounded to steps of 0.5 px and 1/500, so that small easing changes
    // reuse the cached gradient instead of building one every frame.
    const gy = Math.round(cy * 2) / 2;
    const q500 = Math.round(q * 500);
    const colourKey = `${base.join(',')}|${grad ? `${grad[0].join(',')}|${grad[1].join(',')}` : ''}`;
    const glowKey = `${W}|${H}|${gy}|${q500}|${colourKey}`;
    if (!glowCache || glowCache.key !== glowKey) {
      const g = ctx.createRadialGradient(W / 2, gy, 0, W / 2, gy, Math.max(0, W / 2));
      g.addColorStop(0, rgba(glowColor, q500 / 500));
      g.addColorStop(1, rgba(base, 0));
      glowCache = { key: glowKey, gradient: g };
    }
    ctx.fillStyle = glowCache.gradient;
    ctx.fillRect(0, 0, W, H);

    // H is absent because these gradients run horizontally and depend on the width alone.
    const lineKey = `${W}|${n}|${Math.round(line * 250)}|${colourKey}`;
    if (!lineCache || lineCache.key !== lineKey) {
      const gradients: CanvasGradient[] = [];
      for (let m = 0; m < n; m += 1) {
        const u = (m / (n - 1)) * 2 - 1;
        // The middle line (u = 0) gets 0.48 of the line opacity and the outermost 0.16. The stroke
        // loop repeats this formula for its shadow, so change both together.
        const g = Math.min(1, (0.16 + (1 - Math.abs(u)) * 0.32) * line);
        const lg = ctx.createLinearGradient(0, 0, W, 0);
        if (grad) {
          lg.addColorStop(0, rgba(first, 0));
          lg.addColorStop(0.16, rgba(first, 0.88 * g));
          lg.addColorStop(0.42, rgba(first, 0.96 * g));
          lg.addColorStop(0.58, rgba(mixColor(first, second, 0.68), g));
          lg.addColorStop(0.84, rgba(second, 0.88 * g));
          lg.addColorStop(1, rgba(second, 0));
        } else {
          lg.addColorStop(0, rgba(base, 0));
          lg.addColorStop(0.18, rgba(base, 0.9 * g));
          lg.addColorStop(0.5, rgba(base, g));
          lg.addColorStop(0.82, rgba(base, 0.9 * g));
          lg.addColorStop(1, rgba(base, 0));
        }
        gradients.push(lg);
      }
      lineCache = { key: lineKey, gradients };
    }

    // About one segment per 4 px, but no fewer than 24: a width of 84 gives 24, a width of 200
    // gives 50.
    const S = Math.max(24, Math.round(W / 4));
    for (let m = 0; m < n; m += 1) {
      const t = m / (n - 1);
      const u = t * 2 - 1;
      const g = Math.min(1, (0.16 + (1 - Math.abs(u)) * 0.32) * line);
      const y0 = cy + u * sp * (n * 0.28);
      // Swing in pixels: at amplitude 1 the middle line reaches 6.18 and the outermost 72 % of
      // that, about 4.45, before level and taper apply.
      const a = (0.98 + sm.amplitude * 5.2) * (0.72 + (1 - Math.abs(u)) * 0.28);
      ctx.beginPath();
      for (let k = 0; k <= S; k += 1) {
        const f = k / S;
        const X = f * W;
        const e = 0.24 + levelAt(f) * 0.96;
        // Zero at both ends, so every line is pinned to its resting height at the canvas edges.
        const taper = Math.sin(Math.PI * f);
        // The second wave subtracts tau and so travels against the other two; the t terms offset
        // each line so that the bundle fans out.
        const w1 = Math.sin(X * 0.06 + tau * 2.8 + t * 5.2 + ps * 2.5);
        const w2 = Math.sin(X * 0.025 - tau * 1.7 + t * 9.5);
        const w3 = Math.cos(X * 0.04 + tau * 2.1 - t * 6.8);
        // The weights add up to 1, so the mix stays within -1..1 and the swing never exceeds a × e
        // × taper.
        const y = y0 + (w1 * 0.55 + w2 * 0.3 + w3 * 0.15) * a * e * taper;
        if (k === 0) ctx.moveTo(X, y);
        else ctx.lineTo(X, y);
      }
      ctx.strokeStyle = lineCache.gradients[m] as CanvasGradient;
      ctx.lineWidth = 0.56 + (1 - Math.abs(u)) * 0.92;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      const blur = (4 + sm.amplitude * 2.4) * shadowScale;
      // Context state outlasts a stroke, so the other branch must clear the shadow explicitly.
      if (blur > 0 && shadowStrength > 0) {
        ctx.shadowBlur = blur;
        ctx.shadowColor = rgba(
          grad ? mixColor(first, second, 0.5) : base,
          Math.min(0.22, g * 0.65) * shadowStrength,
        );
      } else {
        ctx.shadowBlur = 0;
        ctx.shadowColor = 'rgba(0, 0, 0, 0)';
      }
      ctx.stroke();
    }
  };

  return {
    setViewport(width, height) {
      W = Math.max(1, Math.round(width));
      H = Math.max(1, Math.round(height));
    },
    updateParams(update) {
      Object.assign(params, update);
      // Missing or empty heights fall back to twelve 8s, so smooth always has a target to ease
      // towards.
      if (!Array.isArray(params.heights) || params.heights.length === 0) params.heights = DEFAULT_HEIGHTS();
    },
    setPointer(p) {
      if (typeof p.x === 'number') pointer.x = p.x;
      if (typeof p.y === 'number') pointer.y = p.y;
      // Leaving out active switches the pointer off, while a missing x or y keeps its former
      // value.
      pointer.active = p.active === true;
    },
    draw,
    state: () => ({
      params: { ...params },
      pointer: { ...pointer },
      smoothed: { ...sm, heights: [...sm.heights] },
      phaseShift: phaseShift(),
    }),
  };
}
