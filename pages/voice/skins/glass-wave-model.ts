// The amber glass picture: seven columns whose levels follow the 12 shaped heights, shimmer while the
// speech is recognised and sink back smoothly when the voice stops. Pure computation; GlassWave draws it.

export type GlassWaveMode = 'speaking' | 'loading' | 'releasing' | 'silent';

/**
 * The fixed character of one column. The bands are indexes into the 12 heights and must not be
 * empty, since their levels are averaged. Floor and gain turn that average into the speaking
 * level, and floor also sets the resting level.
 */
export interface GlassColumn {
  bands: readonly number[];
  floor: number;
  gain: number;
  opacity: number;
  blur: number;
  delay: number;
  duration: number;
}

/**
 * The bands cover indexes 0 to 11 once each. Strength is symmetric around the middle column, index
 * 3, which the loading formula also treats as the centre; only the delays differ between the two
 * sides, so mirrored columns do not move in unison.
 */
export const GLASS_WAVE_COLUMNS: readonly GlassColumn[] = [
  { bands: [0], floor: 0.05, gain: 0.56, opacity: 0.28, blur: 5.8, delay: -0.18, duration: 1.54 },
  { bands: [1, 2], floor: 0.08, gain: 0.68, opacity: 0.42, blur: 6.2, delay: -0.52, duration: 1.38 },
  { bands: [3, 4], floor: 0.12, gain: 0.82, opacity: 0.6, blur: 6.8, delay: -0.36, duration: 1.24 },
  { bands: [5, 6], floor: 0.16, gain: 0.9, opacity: 0.78, blur: 7.2, delay: -0.48, duration: 1.12 },
  { bands: [7, 8], floor: 0.12, gain: 0.82, opacity: 0.6, blur: 6.8, delay: -0.74, duration: 1.24 },
  { bands: [9, 10], floor: 0.08, gain: 0.68, opacity: 0.42, blur: 6.2, delay: -0.62, duration: 1.38 },
  { bands: [11], floor: 0.05, gain: 0.56, opacity: 0.28, blur: 5.8, delay: -0.3, duration: 1.54 },
];

export const GLASS_RELEASE_MS = 420;
export const GLASS_SHIMMER_STEP_MS = 280;
/**
 * Heights from 3 to 24 map onto levels 0 to 1.
 */
const LOWEST_HEIGHT = 3;
const HEIGHT_SPAN = 21;

/**
 * How a mode turns a level into a picture. Base and gain pairs are linear: a speaking level of 0.5
 * gives a height of 22 + 0.5 * 82 = 63 percent. The smoothing values are the share of the distance
 * to the target covered by one compute() call.
 */
interface MotionProfile {
  heightBase: number;
  heightGain: number;
  scaleBase: number;
  scaleGain: number;
  opacityDelta: number;
  glowScale: number;
  flowScale: number;
  topScale: number;
  blurScale: number;
  topOffsetBase: number;
  primaryDurationScale: number;
  secondaryDurationScale: number;
  breathDurationScale: number;
  smoothingRise: number;
  smoothingFall: number;
  columnTransitionMs: number;
  opacityTransitionMs: number;
  decorationTransitionMs: number;
}

/**
 * Releasing uses a smoothing of 1 because its target already follows an eased curve in time, and
 * smoothing it again would make it lag. Silent sets the flow and top scales to 0, which hides the
 * flows and the crest.
 */
export const GLASS_MOTION_PROFILES: Record<GlassWaveMode, MotionProfile> = {
  speaking: {
    heightBase: 22,
    heightGain: 82,
    scaleBase: 1.04,
    scaleGain: 0.12,
    opacityDelta: 0.14,
    glowScale: 1.28,
    flowScale: 1.24,
    topScale: 1.16,
    blurScale: 1.02,
    topOffsetBase: 0.24,
    primaryDurationScale: 0.84,
    secondaryDurationScale: 0.88,
    breathDurationScale: 0.82,
    smoothingRise: 0.5,
    smoothingFall: 0.26,
    columnTransitionMs: 96,
    opacityTransitionMs: 120,
    decorationTransitionMs: 160,
  },
  loading: {
    heightBase: 12,
    heightGain: 62,
    scaleBase: 0.94,
    scaleGain: 0.08,
    opacityDelta: 0.02,
    glowScale: 1.02,
    flowScale: 0.98,
    topScale: 0.94,
    blurScale: 0.96,
    topOffsetBase: 0.72,
    primaryDurationScale: 0.92,
    secondaryDurationScale: 0.98,
    breathDurationScale: 0.94,
    smoothingRise: 0.34,
    smoothingFall: 0.3,
    columnTransitionMs: 88,
    opacityTransitionMs: 130,
    decorationTransitionMs: 150,
  },
  releasing: {
    heightBase: 8,
    heightGain: 52,
    scaleBase: 0.92,
    scaleGain: 0.06,
    opacityDelta: -0.06,
    glowScale: 0.84,
    flowScale: 0.72,
    topScale: 0.58,
    blurScale: 0.84,
    topOffsetBase: 1.36,
    primaryDurationScale: 0.94,
    secondaryDurationScale: 1,
    breathDurationScale: 0.98,
    smoothingRise: 1,
    smoothingFall: 1,
    columnTransitionMs: 72,
    opacityTransitionMs: 110,
    decorationTransitionMs: 140,
  },
  silent: {
    heightBase: 2,
    heightGain: 8,
    scaleBase: 0.78,
    scaleGain: 0.01,
    opacityDelta: -0.3,
    glowScale: 0.12,
    flowScale: 0,
    topScale: 0,
    blurScale: 0.62,
    topOffsetBase: 3.2,
    primaryDurationScale: 1.12,
    secondaryDurationScale: 1.18,
    breathDurationScale: 1.16,
    smoothingRise: 0.2,
    smoothingFall: 0.18,
    columnTransitionMs: 220,
    opacityTransitionMs: 200,
    decorationTransitionMs: 220,
  },
};

export const GLASS_PILL_OPACITY: Record<GlassWaveMode, number> = {
  speaking: 1,
  loading: 0.92,
  releasing: 0.9,
  silent: 0.78,
};

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const step = (v: number, s: number) => Math.round(v / s) * s;
/**
 * Rounds to a step and then trims floating-point noise: 1.0733 with step 0.002 becomes 1.074.
 * Small level changes can therefore leave a style value unchanged.
 */
const fixed = (v: number, s: number) => Number(step(v, s).toFixed(s < 0.01 ? 3 : s < 0.1 ? 2 : 1));

/**
 * A missing or non-finite height counts as the lowest, so it gives level 0 instead of spreading
 * NaN. A height of 13.5 gives 10.5 / 21 = 0.5.
 */
export function heightLevel(h: number | undefined): number {
  const value = typeof h === 'number' && Number.isFinite(h) ? h : LOWEST_HEIGHT;
  return clamp01((value - LOWEST_HEIGHT) / HEIGHT_SPAN);
}

/**
 * Averages the column's bands: heights 24 and 13.5 give (1 + 0.5) / 2 = 0.75.
 */
export function bandLevel(column: GlassColumn, heights: readonly number[]): number {
  const levels = column.bands.map((b) => heightLevel(heights[b]));
  return levels.reduce((a, b) => a + b, 0) / levels.length;
}

/**
 * Keeps a little of the column's shape at rest: about 0.056 in the middle and 0.03 at the edges.
 */
export const restLevel = (column: GlassColumn) => clamp01(0.018 + column.floor * 0.24);

/**
 * A repeatable pseudo-random value from 0 up to but not including 1. The same column and step give
 * the same number, so frames within a step agree without any stored state.
 */
export function glassHash(c: number, k: number): number {
  const x = Math.sin(c * 127.1 + k * 311.7 + 19.19) * 43758.5453123;
  return x - Math.floor(x);
}

/**
 * Eases with zero slope at both ends, so the blend between two hash values has no kink where steps
 * meet.
 */
const smoothstep = (z: number) => {
  const t = clamp01(z);
  return t * t * (3 - 2 * t);
};

/**
 * Blends from one hash value to the next over each 280 ms step and adds a slower sine. At t = 420
 * the position is 1.5, halfway between the values of steps 1 and 2. The weights 0.76 and 0.24 add
 * up to 1, which keeps the result between 0 and 1.
 */
export function shimmer(c: number, t: number): number {
  const n = t / GLASS_SHIMMER_STEP_MS;
  const k = Math.floor(n);
  const a = glassHash(c, k);
  const b = glassHash(c, k + 1);
  return clamp01(
    (a + (b - a) * smoothstep(n - k)) * 0.76 +
      (Math.sin((t / 1000) * (2.2 + c * 0.06) + c * 0.72 + a * Math.PI) * 0.5 + 0.5) * 0.24,
  );
}

/**
 * One column's computed picture. Periods and delays are in seconds, transitions in milliseconds,
 * blurs and the crest offset in pixels. The level stays unrounded because the next computation
 * smooths from it.
 */
export interface GlassColumnValues {
  level: number;
  opacity: number;
  heightPercent: number;
  scale: number;
  glowOpacity: number;
  flowOpacity: number;
  secondFlowOpacity: number;
  flowBlur: number;
  crestOpacity: number;
  crestOffset: number;
  crestBlur: number;
  glowBlur: number;
  mainPeriod: number;
  breathPeriod: number;
  secondPeriod: number;
  delay: number;
  secondDelay: number;
  columnTransitionMs: number;
  opacityTransitionMs: number;
  decorationTransitionMs: number;
}

/** The state a glass wave keeps between computations, and the steps of its release tracking (how the columns fall back once speech stops). */
export class GlassWaveTracker {
  /**
   * Levels of the last computation; while null, the first computation takes its targets directly.
   */
  previous: number[] | null = null;
  /**
   * Levels the release falls from, held still while previous keeps changing.
   */
  snapshot: number[] | null = null;
  /**
   * Time the release began, or null when none is running.
   */
  releaseStart: number | null = null;
  frameTime = 0;
  previousStatus: string | null = null;

  /** Runs after each change of status. */
  onStatus(status: string, now: number): void {
    // Only a voice that was speaking or recognising has something to release. A first status of
    // silent, or silent after an error, goes straight to rest.
    if (status === 'silent' && (this.previousStatus === 'speaking' || this.previousStatus === 'loading')) {
      this.snapshot = this.previous ? [...this.previous] : null;
      this.releaseStart = now;
      // Makes progress start at exactly 0 before the first frame arrives.
      this.frameTime = now;
    } else if (status !== 'silent') {
      // Any other status cancels a running release, so a new recording does not inherit the old
      // fall.
      this.releaseStart = null;
    }
    this.previousStatus = status;
  }

  /** A display frame in "loading" or "releasing"; answers false when the frame loop should end. */
  onFrame(time: number, status: string): boolean {
    // Stored before mode() is asked, since that answer depends on the progress up to this time.
    this.frameTime = time;
    if (this.releaseStart !== null && status === 'silent' && time - this.releaseStart >= GLASS_RELEASE_MS) {
      this.releaseStart = null;
      return false;
    }
    return this.mode(status) === 'loading' || this.mode(status) === 'releasing';
  }

  /**
   * Share of the release that has passed: 210 ms after the start it is 0.5. Without a release it
   * is 1, and a frame stamped slightly before the start is held at 0.
   */
  progress(): number {
    if (this.releaseStart === null) return 1;
    return clamp01((this.frameTime - this.releaseStart) / GLASS_RELEASE_MS);
  }

  /**
   * Statuses it does not know, such as error, count as silent. Silent reads as releasing until the
   * progress reaches 1.
   */
  mode(status: string): GlassWaveMode {
    if (status === 'speaking') return 'speaking';
    if (status === 'loading') return 'loading';
    if (status === 'silent' && this.releaseStart !== null && this.progress() < 1) return 'releasing';
    return 'silent';
  }

  /** Computes the columns and takes the new levels as the previous ones. */
  compute(heights: readonly number[], status: string): { mode: GlassWaveMode; columns: GlassColumnValues[] } {
    // Each column gets a target for the mode, moves towards it from its previous level, and has
    // its styles derived from the result. Every call advances the smoothing, so callers should
    // compute once per real change.
    const mode = this.mode(status);
    const profile = GLASS_MOTION_PROFILES[mode];
    const h = this.progress();
    const columns = GLASS_WAVE_COLUMNS.map((col, c) => {
      const rest = restLevel(col);
      const band = bandLevel(col, heights);
      const prev = this.previous?.[c];
      let target: number;
      // The middle column with a band level of 0.5 aims at 0.16 + 0.5 * 0.9 = 0.61. Loud input can
      // pass 1 there, hence the clamp.
      if (mode === 'speaking') target = clamp01(col.floor + band * col.gain);
      else if (mode === 'loading')
        target = clamp01(
          0.14 + shimmer(c, this.frameTime) * 0.52 + band * 0.1 + (1 - Math.abs(c - 3) / 3) * 0.1,
        );
      else if (mode === 'releasing') {
        // Falls back to the previous level and then to rest when no snapshot was taken. From 0.61,
        // the middle column is at about 0.24 halfway through; the small sine ripple fades out with
        // the release, so it ends exactly at rest.
        const from = this.snapshot?.[c] ?? prev ?? rest;
        target = clamp01(
          rest + (from - rest) * (1 - h) ** 1.55 + Math.sin(h * Math.PI + c * 0.68) * 0.018 * (1 - h),
        );
      } else target = rest;
      // Rising and falling use different shares: while speaking, 0.2 towards 0.61 moves half the
      // way to 0.405, whereas a fall covers only 0.26 of the distance.
      const level =
        prev === undefined
          ? target
          : prev + (target - prev) * (target > prev ? profile.smoothingRise : profile.smoothingFall);
      const releasing = mode === 'releasing';
      // Fades the decorations along with the release: the factor n goes from 1 at the start to
      // 0.24 at the end, and outside a release both factors are 1.
      const e = releasing ? clamp01(1 - h ** 1.2) : 1;
      const n = releasing ? 0.24 + 0.76 * e : 1;
      return {
        level,
        opacity: fixed(
          clamp01((col.opacity + profile.opacityDelta) * (releasing ? 0.86 + 0.14 * e : 1)),
          0.01,
        ),
        heightPercent: fixed(profile.heightBase + level * profile.heightGain, 0.1),
        scale: fixed(profile.scaleBase + level * profile.scaleGain, 0.002),
        glowOpacity: fixed((0.18 + level * 0.42) * profile.glowScale * n, 0.01),
        flowOpacity: fixed((0.28 + level * 0.4) * profile.flowScale * n, 0.01),
        secondFlowOpacity: fixed((0.12 + level * 0.22) * profile.flowScale * n, 0.01),
        flowBlur: fixed((2.8 + level * 3.2) * profile.blurScale, 0.5),
        crestOpacity: fixed((0.24 + level * 0.24) * profile.topScale * n, 0.01),
        crestOffset: fixed(profile.topOffsetBase + (1 - level) * 0.56 + (releasing ? h * 0.88 : 0), 0.1),
        crestBlur: fixed((1.4 + level * 1.8) * profile.blurScale, 0.5),
        glowBlur: col.blur,
        mainPeriod: col.duration * profile.primaryDurationScale,
        breathPeriod: col.duration * 1.7 * profile.breathDurationScale,
        secondPeriod: col.duration * 1.18 * profile.secondaryDurationScale,
        delay: col.delay,
        secondDelay: col.delay - 0.32,
        columnTransitionMs: profile.columnTransitionMs,
        opacityTransitionMs: profile.opacityTransitionMs,
        decorationTransitionMs: profile.decorationTransitionMs,
      };
    });
    // Stored only after every column is done, so the whole pass smooths from the same earlier
    // levels.
    this.previous = columns.map((c) => c.level);
    if (status === 'speaking' || status === 'loading') this.snapshot = [...this.previous];
    return { mode, columns };
  }
}
