// The four indicator looks and the shaping of the 12 voice levels into what each look draws.
import type { TFunction } from 'i18next';

export type VoiceSkinId = 'default' | 'ai' | 'neon' | 'amberglass';
export type VoiceIndicatorStatus = 'speaking' | 'silent' | 'loading' | 'notice' | 'error';
export type VoiceVisual = 'bars' | 'dots' | 'loading-dots' | 'threads' | 'glasswave';
/**
 * The colours in use here give each channel from 0 to 1, not 0 to 255.
 */
export type Rgb = readonly [number, number, number];

/**
 * normalizeLevels returns exactly this many entries. The shaping below also has the count built in
 * as 5.5, the middle of indexes 0 to 11, and as 11, the last index and the number of neighbouring
 * pairs, so a new count means changing those too.
 */
export const LEVEL_COUNT = 12;
export const SILENT_DOT_COUNT = 8;
/**
 * Takes the place of live input in shapeContent: the silent heights are built from it, and so are
 * the loading heights while no live levels have arrived.
 */
export const REST_LEVELS: readonly number[] = Array.from({ length: LEVEL_COUNT }, () => 0.1);

export interface ThreadsParams {
  color: Rgb;
  gradientColors: readonly [Rgb, Rgb] | null;
  amplitude: number;
  distance: number;
  balance: number;
  lift: number;
  glowOpacity: number;
  lineOpacity: number;
  lineCount: number;
  shadowBlur: number;
  shadowOpacity: number;
  enableMouseInteraction: boolean;
}

export interface LevelInput {
  status: string;
  volumes: readonly number[] | null | undefined;
}

export interface VoiceSkin {
  id: VoiceSkinId;
  title: string;
  description: string;
  hasFreeBadge: boolean;
  themeClass: VoiceSkinId;
  speakingVisual: VoiceVisual;
  silentVisual: VoiceVisual;
  loadingVisual: VoiceVisual;
  /**
   * May return an empty array, which shapeContent replaces with the default bar heights.
   */
  buildBarHeights: (input: LevelInput) => number[];
  buildThreadsMotion?: (input: LevelInput) => ThreadsParams;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export { normalizeVoiceSkinId } from '../../../common/voice/indicator-state.ts';

export function isActiveIndicatorStatus(status: string): boolean {
  return status === 'speaking' || status === 'silent' || status === 'loading';
}

/**
 * Loading counts as active above but not as timed; that is the only difference between the two
 * checks.
 */
export function isTimedIndicatorStatus(status: string): boolean {
  return status === 'speaking' || status === 'silent';
}

/**
 * Missing or empty input becomes twelve fills, and a single entry that is absent, not a number or
 * not finite becomes the fill on its own. Extra entries are dropped. With fill 0, [0.5, NaN, 2]
 * gives 0.5, 0, 1 and then nine zeros.
 */
export function normalizeLevels(values: readonly unknown[] | null | undefined, fill: number): number[] {
  const source = Array.isArray(values) && values.length > 0 ? values : null;
  return Array.from({ length: LEVEL_COUNT }, (_, i) => {
    const v = source ? source[i] : fill;
    const n = typeof v === 'number' && Number.isFinite(v) ? v : fill;
    return clamp01(n);
  });
}

/**
 * Maps 0 to 1 onto whole heights from 3 to 20: a level of 0.1 gives 4.7, rounded to 5. Missing
 * levels count as 0.3 and give 8.
 */
export function defaultBarHeights(values: readonly number[] | null | undefined): number[] {
  return normalizeLevels(values, 0.3).map((v) => Math.round(3 + 17 * v));
}

export function buildDefaultBarHeights({ status, volumes }: LevelInput): number[] {
  return status === 'speaking' ? defaultBarHeights(volumes) : [];
}

interface ShapeProfile {
  min: number;
  /**
   * An exponent below 1 lifts quiet levels and one above 1 pushes them down: 0.25 becomes about
   * 0.46 with 0.56, but 0.17 with 1.28.
   */
  power: number;
  /**
   * Share of the unbent level that is blended back in; the rest comes from the powered one.
   */
  mix: number;
  heightBase: number;
  heightRange: number;
}
interface SymmetricProfile extends ShapeProfile {
  symmetryFloor: number;
  symmetryDrop: number;
}
interface EnvelopeProfile extends ShapeProfile {
  envelopeFloor: number;
  envelopeDrop: number;
  envelopePower: number;
}
type ProfileTable<T> = { speaking: T; loading: T; silent: T };

/**
 * Any status other than speaking or loading falls through to the silent row, so an unexpected
 * string still gets a profile.
 */
const profileOf = <T>(table: ProfileTable<T>, status: string): T =>
  status === 'speaking' ? table.speaking : status === 'loading' ? table.loading : table.silent;

/**
 * The position factor s is applied before the result is lifted onto min, so outer bars shrink but
 * none goes below min. For AI speaking, a level of 0.5 with s at 1 becomes 0.68 after the power,
 * 0.64 after the mix and 0.69 at the end.
 */
const shaped = (v: number, p: ShapeProfile, s: number) => {
  const o = clamp01(v ** p.power * (1 - p.mix) + v * p.mix);
  return clamp01(p.min + (1 - p.min) * o * s);
};

/**
 * Missing levels count as 0, where position has no effect, so all bars stand equally high: 4 + 20
 * * 0.14 = 6.8, rounded to 7, for AI speaking.
 */
function symmetricHeights(table: ProfileTable<SymmetricProfile>, { status, volumes }: LevelInput): number[] {
  const p = profileOf(table, status);
  return normalizeLevels(volumes, 0).map((v, i) => {
    // Distance from the middle: about 0.09 for bars 5 and 6, and 1 for bars 0 and 11.
    const a = Math.abs(i - 5.5) / 5.5;
    // Squaring keeps the factor close to 1 around the middle and lets it fall towards the ends.
    // With 0.5 in all bars, AI speaking gives 18 in the middle and 15 at both ends.
    const s = Math.max(p.symmetryFloor, 1 - a * a * p.symmetryDrop);
    return Math.round(p.heightBase + p.heightRange * shaped(v, p, s));
  });
}

const AI_PROFILES: ProfileTable<SymmetricProfile> = {
  speaking: {
    min: 0.14,
    power: 0.56,
    mix: 0.24,
    symmetryFloor: 0.72,
    symmetryDrop: 0.28,
    heightBase: 4,
    heightRange: 20,
  },
  loading: {
    min: 0.07,
    power: 0.82,
    mix: 0.14,
    symmetryFloor: 0.68,
    symmetryDrop: 0.32,
    heightBase: 3,
    heightRange: 15,
  },
  silent: {
    min: 0.02,
    power: 1.28,
    mix: 0.04,
    symmetryFloor: 0.62,
    symmetryDrop: 0.38,
    heightBase: 3,
    heightRange: 10,
  },
};
/**
 * At the ends the factor comes from the drop, not the floor: 1 - 0.26 = 0.74 while speaking, above
 * the floor of 0.72. A full level in the middle reaches 25 speaking, 19 loading and 14 silent.
 */
const NEON_PROFILES: ProfileTable<SymmetricProfile> = {
  speaking: {
    min: 0.12,
    power: 0.58,
    mix: 0.24,
    symmetryFloor: 0.72,
    symmetryDrop: 0.26,
    heightBase: 4,
    heightRange: 21,
  },
  loading: {
    min: 0.06,
    power: 0.84,
    mix: 0.16,
    symmetryFloor: 0.66,
    symmetryDrop: 0.3,
    heightBase: 3,
    heightRange: 16,
  },
  silent: {
    min: 0.01,
    power: 1.3,
    mix: 0.04,
    symmetryFloor: 0.58,
    symmetryDrop: 0.36,
    heightBase: 3,
    heightRange: 11,
  },
};
const AMBER_PROFILES: ProfileTable<EnvelopeProfile> = {
  speaking: {
    min: 0.08,
    power: 0.64,
    mix: 0.24,
    envelopeFloor: 0.68,
    envelopeDrop: 0.28,
    envelopePower: 1.12,
    heightBase: 4,
    heightRange: 24,
  },
  loading: {
    min: 0.04,
    power: 0.84,
    mix: 0.16,
    envelopeFloor: 0.6,
    envelopeDrop: 0.32,
    envelopePower: 1.2,
    heightBase: 3,
    heightRange: 17,
  },
  silent: {
    min: 0.01,
    power: 1.24,
    mix: 0.04,
    envelopeFloor: 0.52,
    envelopeDrop: 0.34,
    envelopePower: 1.32,
    heightBase: 3,
    heightRange: 10,
  },
};

export const buildAiBarHeights = (input: LevelInput) => symmetricHeights(AI_PROFILES, input);
export const buildNeonBarHeights = (input: LevelInput) => symmetricHeights(NEON_PROFILES, input);

/**
 * Heights stay fractional here, unlike the other looks. Missing levels count as 0.04 instead of 0,
 * so the envelope still shows: while speaking they give about 8.2 in the middle and 7.6 at the
 * ends.
 */
export function buildAmberglassBarHeights({ status, volumes }: LevelInput): number[] {
  const p = profileOf(AMBER_PROFILES, status);
  return normalizeLevels(volumes, 0.04).map((v, i) => {
    const a = Math.abs(i - 5.5) / 5.5;
    const s = Math.max(p.envelopeFloor, 1 - a ** p.envelopePower * p.envelopeDrop);
    return p.heightBase + p.heightRange * shaped(v, p, s);
  });
}

export interface VoiceLevelAnalysis {
  normalized: number[];
  average: number;
  peak: number;
  variation: number;
  balance: number;
  activity: number;
  distanceActivity: number;
  lift: number;
}

export function analyzeVoiceLevels(volumes: readonly number[] | null | undefined): VoiceLevelAnalysis {
  const v = normalizeLevels(volumes, 0);
  const sum = v.reduce((a, b) => a + b, 0);
  const average = sum / LEVEL_COUNT;
  const peak = Math.max(0, ...v);
  let diff = 0;
  // Sums the steps between neighbours; twelve levels have eleven such pairs, hence the division by
  // 11 that brings the result back to 0 to 1.
  for (let i = 1; i < LEVEL_COUNT; i += 1) diff += Math.abs((v[i] ?? 0) - (v[i - 1] ?? 0));
  const variation = diff / 11;
  // Average index weighted by level. Near silence the division would be 0 by 0, so the middle is
  // taken instead and the balance comes out as 0.
  const centroid = sum > 0.000001 ? v.reduce((a, x, i) => a + i * x, 0) / sum : 5.5;
  const position = centroid / 11;
  // Balance runs from -1, all sound in the first level, to 1, all in the last. Twelve full levels
  // give average 1, peak 1 and variation 0, hence activity 0.85, distanceActivity 0.7 and lift
  // 0.9.
  return {
    normalized: v,
    average,
    peak,
    variation,
    balance: clamp(position * 2 - 1, -1, 1),
    activity: clamp01(average * 0.52 + peak * 0.33 + variation * 0.35),
    distanceActivity: clamp01(peak * 0.7 + variation * 0.3),
    lift: clamp01(peak * 0.58 + average * 0.32 + variation * 0.18),
  };
}

export interface ThreadsOptions {
  amplitudeMin: number;
  amplitudeMax: number;
  distanceMin: number;
  distanceMax: number;
  /**
   * When left out, balanceStrength counts as 1, liftBias as 0 and enableMouseInteraction as true.
   */
  balanceStrength?: number;
  liftBias?: number;
  enableMouseInteraction?: boolean;
  color: Rgb;
  gradientColors?: readonly [Rgb, Rgb] | null;
  glowOpacity: number;
  lineOpacity: number;
  lineCount: number;
  shadowBlur: number;
  shadowOpacity: number;
}

/**
 * Uses the analysis to pick a point between each minimum and maximum; the drawing values pass
 * through unchanged. With the AI options, twelve full levels give amplitude 0.52 + 0.6 * 0.85 =
 * 1.03 and lift 0.9 + 0.02 = 0.92.
 */
export function buildThreadsParams(
  volumes: readonly number[] | null | undefined,
  o: ThreadsOptions,
): ThreadsParams {
  const a = analyzeVoiceLevels(volumes);
  return {
    color: o.color,
    gradientColors: o.gradientColors ?? null,
    amplitude: o.amplitudeMin + (o.amplitudeMax - o.amplitudeMin) * a.activity,
    distance: o.distanceMin + (o.distanceMax - o.distanceMin) * a.distanceActivity,
    balance: clamp(a.balance * (o.balanceStrength ?? 1), -1, 1),
    lift: clamp01(a.lift + (o.liftBias ?? 0)),
    glowOpacity: o.glowOpacity,
    lineOpacity: o.lineOpacity,
    lineCount: o.lineCount,
    shadowBlur: o.shadowBlur,
    shadowOpacity: o.shadowOpacity,
    enableMouseInteraction: o.enableMouseInteraction ?? true,
  };
}

/**
 * The functions receive results already scaled by buildThreadsParams, not raw levels.
 */
interface MotionRow {
  amplitude: (a: number) => number;
  distance: (d: number) => number;
  lift: (l: number) => number;
  lineOpacity: number;
  lineCount: number;
  shadowOpacity: number;
}

/**
 * The row's line opacity, line count and shadow opacity replace those of the base, so changing
 * them in the base has no effect on the result. Only lift is clamped afterwards; amplitude and
 * distance keep whatever limits the row's own functions set.
 */
function threadsMotion(base: ThreadsOptions, rows: ProfileTable<MotionRow>) {
  return ({ status, volumes }: LevelInput): ThreadsParams => {
    const p = buildThreadsParams(volumes, base);
    const row = profileOf(rows, status);
    return {
      ...p,
      amplitude: row.amplitude(p.amplitude),
      distance: row.distance(p.distance),
      lift: clamp01(row.lift(p.lift)),
      lineOpacity: row.lineOpacity,
      lineCount: row.lineCount,
      shadowOpacity: row.shadowOpacity,
    };
  };
}

export const buildAiThreadsMotion = threadsMotion(
  {
    color: [1, 1, 1],
    amplitudeMin: 0.52,
    amplitudeMax: 1.12,
    distanceMin: 0.01,
    distanceMax: 0.22,
    balanceStrength: 1.55,
    liftBias: 0.02,
    enableMouseInteraction: true,
    glowOpacity: 0,
    lineOpacity: 1.7,
    lineCount: 10,
    shadowBlur: 0,
    shadowOpacity: 1,
  },
  {
    speaking: {
      // The cap takes over once the amplitude passes about 1.08; the 1.03 of twelve full levels
      // becomes 1.36.
      amplitude: (a) => Math.min(1.42, a * 1.22 + 0.1),
      distance: (d) => Math.min(0.32, d * 1.24 + 0.018),
      lift: (l) => l + 0.06,
      lineOpacity: 2.1,
      lineCount: 10,
      shadowOpacity: 1,
    },
    loading: {
      amplitude: (a) => Math.min(0.98, a * 0.9 + 0.04),
      distance: (d) => Math.min(0.18, d * 0.74 + 0.01),
      // Squeezes lift into 0.48 to 0.76, so loading moves the threads up and down less than
      // speaking does.
      lift: (l) => 0.48 + l * 0.28,
      lineOpacity: 1.5,
      lineCount: 9,
      shadowOpacity: 0.82,
    },
    silent: {
      // The quietest input, 0.52, gives about 0.32, so the threads keep moving in silence.
      amplitude: (a) => Math.max(0.28, a * 0.62),
      distance: (d) => Math.min(0.09, d * 0.5),
      lift: (l) => 0.4 + l * 0.18,
      lineOpacity: 1.12,
      lineCount: 8,
      shadowOpacity: 0.7,
    },
  },
);

const NEON_BLUE: Rgb = [0.19, 0.68, 1];
export const buildNeonThreadsMotion = threadsMotion(
  {
    color: NEON_BLUE,
    gradientColors: [NEON_BLUE, [0.5, 0.96, 1]],
    amplitudeMin: 0.58,
    amplitudeMax: 1.2,
    distanceMin: 0.015,
    distanceMax: 0.24,
    balanceStrength: 1.65,
    liftBias: 0.03,
    enableMouseInteraction: true,
    glowOpacity: 0,
    lineOpacity: 1.8,
    lineCount: 10,
    shadowBlur: 0,
    shadowOpacity: 1,
  },
  {
    speaking: {
      amplitude: (a) => Math.min(1.58, a * 1.28 + 0.12),
      distance: (d) => Math.min(0.38, d * 1.28 + 0.022),
      lift: (l) => l + 0.08,
      lineOpacity: 2.2,
      lineCount: 10,
      shadowOpacity: 1,
    },
    loading: {
      amplitude: (a) => Math.min(1.02, a * 0.94 + 0.05),
      distance: (d) => Math.min(0.2, d * 0.78 + 0.012),
      lift: (l) => 0.5 + l * 0.28,
      lineOpacity: 1.56,
      lineCount: 9,
      shadowOpacity: 0.84,
    },
    silent: {
      amplitude: (a) => Math.max(0.32, a * 0.64),
      distance: (d) => Math.min(0.1, d * 0.52),
      lift: (l) => 0.4 + l * 0.18,
      lineOpacity: 1.16,
      lineCount: 8,
      shadowOpacity: 0.76,
    },
  },
);

type SkinRecord = Omit<VoiceSkin, 'title' | 'description'>;
/**
 * The default look must stay first, because getVoiceSkin falls back to index 0.
 */
const SKIN_RECORDS: readonly SkinRecord[] = [
  {
    id: 'default',
    hasFreeBadge: false,
    themeClass: 'default',
    speakingVisual: 'bars',
    silentVisual: 'dots',
    loadingVisual: 'loading-dots',
    buildBarHeights: buildDefaultBarHeights,
  },
  {
    id: 'ai',
    hasFreeBadge: true,
    themeClass: 'ai',
    speakingVisual: 'threads',
    silentVisual: 'threads',
    loadingVisual: 'threads',
    buildBarHeights: buildAiBarHeights,
    buildThreadsMotion: buildAiThreadsMotion,
  },
  {
    id: 'neon',
    hasFreeBadge: true,
    themeClass: 'neon',
    speakingVisual: 'threads',
    silentVisual: 'threads',
    loadingVisual: 'threads',
    buildBarHeights: buildNeonBarHeights,
    buildThreadsMotion: buildNeonThreadsMotion,
  },
  {
    id: 'amberglass',
    hasFreeBadge: true,
    themeClass: 'amberglass',
    speakingVisual: 'glasswave',
    silentVisual: 'glasswave',
    loadingVisual: 'glasswave',
    buildBarHeights: buildAmberglassBarHeights,
  },
];

/**
 * Until a translator is set, the titles and descriptions read as their own keys.
 */
let translate: TFunction | ((key: string) => string) = (key: string) => key;

/** The page's text lookup, set once by the page bundle so that the records' texts follow the language. */
export function setVoiceSkinTranslator(t: TFunction | ((key: string) => string)): void {
  translate = t;
}

/**
 * Getters look the text up at each read, so a translator set after VOICE_SKINS was built still
 * takes effect. Copying a skin by spread would run them once and freeze the text in the language
 * of that moment.
 */
function withTexts(record: SkinRecord): VoiceSkin {
  return {
    ...record,
    get title() {
      return String(translate(`components:voiceSkin.${record.id}Title`));
    },
    get description() {
      return String(translate(`components:voiceSkin.${record.id}Description`));
    },
  } as VoiceSkin;
}

export const VOICE_SKINS: readonly VoiceSkin[] = SKIN_RECORDS.map(withTexts);

export function getVoiceSkin(id: unknown): VoiceSkin {
  return VOICE_SKINS.find((s) => s.id === id) ?? (VOICE_SKINS[0] as VoiceSkin);
}

/** Which picture a status shows in a look; notices and errors show their text. */
export function visualFor(skin: VoiceSkin, status: string): VoiceVisual | 'text' {
  if (status === 'loading') return skin.loadingVisual ?? skin.speakingVisual;
  if (status === 'silent') return skin.silentVisual ?? skin.speakingVisual;
  if (status === 'speaking') return skin.speakingVisual;
  return 'text';
}

export interface ContentShape {
  lastLive: number[] | null;
  /**
   * To be handed back as the lastLive argument of the next shapeContent call.
   */
  speaking: number[];
  silent: number[];
  loading: number[];
  loadingLevels: readonly number[];
}

/** Heights per status for one content update; `lastLive` carries the last live levels between updates. */
export function shapeContent(
  skin: VoiceSkin,
  volumes: readonly number[] | null | undefined,
  lastLive: number[] | null,
): ContentShape {
  // Missing or empty volumes keep the earlier levels; new ones are copied, so later changes to the
  // caller's array do not reach the stored levels.
  const live = Array.isArray(volumes) && volumes.length > 0 ? [...volumes] : lastLive;
  const orDefault = (heights: number[], levels: readonly number[] | null | undefined) =>
    heights.length > 0 ? heights : defaultBarHeights(levels);
  // Current levels come first, then the last live ones, then the rest levels. Speaking has no such
  // chain: without volumes it never falls back to lastLive.
  const loadingLevels = Array.isArray(volumes) && volumes.length > 0 ? volumes : (live ?? REST_LEVELS);
  return {
    lastLive: live,
    speaking: orDefault(skin.buildBarHeights({ status: 'speaking', volumes }), volumes),
    silent: orDefault(skin.buildBarHeights({ status: 'silent', volumes: REST_LEVELS }), REST_LEVELS),
    loading: orDefault(skin.buildBarHeights({ status: 'loading', volumes: loadingLevels }), loadingLevels),
    loadingLevels,
  };
}
