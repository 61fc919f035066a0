// Deciding when the main window has painted a first frame at the display's scale: the page reports
// its device pixel ratio, document and font readiness; two matching samples in a row are enough.

export interface FirstFrameSample {
  devicePixelRatio: number;
  documentReady: boolean;
  fontsReady: boolean;
  nativeReady: boolean;
}

export interface FirstFrameOptions {
  readSample: () => Promise<FirstFrameSample | null>;
  getDisplayScaleFactor: () => number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  timeoutMs?: number;
  sampleIntervalMs?: number;
  requiredStableSamples?: number;
}

export function isStableFirstFrameSample(sample: FirstFrameSample | null, scaleFactor: number): boolean {
  if (!sample) return false;
  if (sample.nativeReady !== true || sample.documentReady !== true || sample.fontsReady !== true)
    return false;
  const dpr = sample.devicePixelRatio;
  if (!Number.isFinite(dpr) || dpr <= 0 || !Number.isFinite(scaleFactor) || scaleFactor <= 0) return false;
  return Math.abs(dpr - scaleFactor) <= 0.05;
}

/** How far apart the samples are, and how many in a row must match. */
export const FIRST_FRAME_SAMPLE_INTERVAL_MS = 60;
export const FIRST_FRAME_STABLE_SAMPLES = 2;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function readSampleWithin(
  readSample: () => Promise<FirstFrameSample | null>,
  timeLeft: number,
): Promise<FirstFrameSample | null | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeLeft);
  });
  try {
    return await Promise.race([readSample().catch(() => null), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export async function waitForStableFirstFrame(options: FirstFrameOptions): Promise<'stable' | 'timeout'> {
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? 3500;
  const interval = options.sampleIntervalMs ?? FIRST_FRAME_SAMPLE_INTERVAL_MS;
  const required = options.requiredStableSamples ?? FIRST_FRAME_STABLE_SAMPLES;
  const deadline = now() + timeoutMs;
  let stable = 0;
  while (now() <= deadline) {
    const timeLeft = deadline - now();
    if (timeLeft <= 0) return 'timeout';
    const sample = await readSampleWithin(options.readSample, timeLeft);
    if (sample === 'timeout') return 'timeout';
    let scale = Number.NaN;
    try {
      scale = options.getDisplayScaleFactor();
    } catch {
      scale = Number.NaN;
    }
    if (isStableFirstFrameSample(sample, scale)) {
      stable += 1;
      if (stable >= required) return 'stable';
    } else {
      stable = 0;
    }
    await sleep(interval);
  }
  return 'timeout';
}

/** The script run in the page (as a user gesture) to take one sample after two animation frames. */
export const FIRST_FRAME_SAMPLE_FUNCTION = `function () {
  return new Promise((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const fonts = document.fonts;
      resolve({
        devicePixelRatio: Number(window.devicePixelRatio) || 0,
        documentReady: document.readyState === 'complete',
        fontsReady: !fonts || fonts.status === 'loaded',
      });
    }));
  });
}`;
