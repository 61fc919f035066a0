// The 12 level bars of the voice indicator and its speaking/silent status, computed every 50 ms from
// the microphone's spectrum.

export const BAR_COUNT = 12;
export const LEVEL_TICK_MS = 50;
const FFT_SIZE = 1024;
const BINS = FFT_SIZE / 2;
const SPEAKING_THRESHOLD = 0.03;
/**
 * At 50 ms a tick this bridges 650 ms, so short pauses between words do not flip the status.
 */
const SPEAKING_HOLD_TICKS = 13;

export type LevelStatus = 'speaking' | 'silent';

/** 8 non-decreasing edges spaced geometrically from the bin of 80 Hz to the bin of 8000 Hz. */
export function bandEdges(sampleRate: number): number[] {
  const binOf = (frequency: number) =>
    Math.max(0, Math.min(BINS - 1, Math.floor((frequency / (sampleRate / 2)) * BINS)));
  const low = binOf(80);
  const high = binOf(8000);
  // Twelve bars mirrored about the middle use distances 0 to 6, hence 7 bands and 8 edges.
  const bands = BAR_COUNT / 2 + 1;
  const edges: number[] = [];
  for (let i = 0; i <= bands; i += 1) {
    // Equal ratios between edges give low frequencies narrow bands; the inner `Math.max` avoids a
    // division by zero when 80 Hz falls into bin 0.
    const edge = Math.round(low * (high / Math.max(1, low)) ** (i / bands));
    const clamped = Math.max(low, Math.min(high, edge));
    edges.push(Math.max(clamped, edges[i - 1] ?? clamped));
  }
  return edges;
}

/**
 * State carried from one tick to the next. It belongs to a single stream, because the smoothing
 * and the hold depend on what came before.
 */
export interface LevelMemory {
  bars: number[];
  loudness: number;
  hold: number;
}

export const freshLevelMemory = (): LevelMemory => ({
  bars: new Array(BAR_COUNT).fill(0),
  loudness: 0,
  hold: 0,
});

/** One tick: the time samples and magnitudes (bytes) give the new bars and status; `memory` is updated. */
export function levelTick(
  time: Uint8Array,
  magnitudes: Uint8Array,
  edges: readonly number[],
  memory: LevelMemory,
): { bars: number[]; status: LevelStatus } {
  let sum = 0;
  for (const byte of time) {
    const sample = (byte - 128) / 128;
    sum += sample * sample;
  }
  const rms = time.length > 0 ? Math.sqrt(sum / time.length) : 0;
  // Rises fast and falls slowly: from 0, an RMS of 0.5 gives 0.275 after one tick, and a silent
  // tick then lowers it only to 0.242.
  const rate = rms > memory.loudness ? 0.55 : 0.12;
  memory.loudness += (rms - memory.loudness) * rate;
  let status: LevelStatus;
  if (memory.loudness > SPEAKING_THRESHOLD) {
    // Each loud tick refills the hold, so it starts running down only after the last one.
    memory.hold = SPEAKING_HOLD_TICKS;
    status = 'speaking';
  } else if (memory.hold > 0) {
    memory.hold -= 1;
    status = 'speaking';
  } else {
    status = 'silent';
  }

  let weighted = 0;
  let total = 0;
  const count = Math.min(BINS, magnitudes.length);
  for (let i = 0; i < count; i += 1) {
    weighted += i * (magnitudes[i] ?? 0);
    total += magnitudes[i] ?? 0;
  }
  // The spectrum's centre of gravity; an empty spectrum uses the middle bin, which keeps the shape
  // practically centred.
  const centreBin = total > 0 ? weighted / total : 256;
  const v = (2 * centreBin) / 511 - 1;
  // `v` runs from -1 to 1, so the peak shifts between 4.9 and 6.1, and the hump narrows from 2.8
  // to 2.45 towards either end.
  const shapeCentre = 5.5 + 0.6 * v;
  const width = 2.8 - 0.35 * Math.min(1, Math.abs(v));

  const bandLevels: number[] = [];
  for (let band = 0; band < edges.length - 1; band += 1) {
    const from = edges[band] ?? 0;
    // Neighbouring edges can be equal; such a band still reads one bin.
    const to = Math.max(from + 1, edges[band + 1] ?? from + 1);
    let bandSum = 0;
    let bins = 0;
    for (let i = from; i < to; i += 1) {
      bandSum += magnitudes[i] ?? 0;
      bins += 1;
    }
    const mean = bandSum / Math.max(1, bins);
    // A mean of 18 or less counts as nothing and 255 gives 1; the exponent lifts weak bands.
    bandLevels.push((Math.max(0, mean - 18) / 237) ** 0.6);
  }

  const loudnessPart = Math.min(1, 6 * memory.loudness);
  const bars = memory.bars.map((old, index) => {
    const d = Math.abs(index - shapeCentre);
    // Distance from the peak selects the band, so low frequencies show in the middle and high ones
    // outside. With the peak at 5.5, bar 5 reads band 1 and bar 0 band 6.
    const band = Math.max(0, Math.min(6, Math.round((d / 5.5) * 6)));
    const g = Math.exp(-(d * d) / (2 * width * width));
    // The floor of 0.18 keeps the targets above zero even in silence.
    const base = 0.18 + 0.82 * (0.7 * (bandLevels[band] ?? 0) + 0.3 * loudnessPart);
    const target = Math.max(0, Math.min(1, base * (0.55 + 0.45 * (0.55 + 0.45 * g))));
    return old + (target - old) * (target > old ? 0.6 : 0.18);
  });
  memory.bars = bars;
  // Returns a copy, so a receiver changing its bars cannot disturb the next tick.
  return { bars: [...bars], status };
}

export interface LevelSink {
  /**
   * `volumes` is null when the analysis has stopped, as opposed to bars at rest.
   */
  onLevels: (volumes: number[] | null, status: LevelStatus) => void;
  /** The audio context cell of the context (priming may have left one to close). */
  takePrimedContext?: () => AudioContext | null;
}

/** The running analysis of one stream; `stop` releases the context and timer. */
export class LevelAnalysis {
  private timer: ReturnType<typeof setInterval> | null = null;
  private context: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private sink: GainNode | null = null;
  private memory = freshLevelMemory();

  private readonly out: LevelSink;

  constructor(out: LevelSink) {
    this.out = out;
  }

  start(stream: MediaStream): void {
    // Releases any earlier run first, which also means the sink receives a null report before the
    // new levels.
    this.stop();
    const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Context) {
      // Without an `AudioContext` the indicator gets fixed bars once, and no timer runs.
      this.out.onLevels(new Array(BAR_COUNT).fill(0.3), 'speaking');
      return;
    }
    try {
      this.out
        .takePrimedContext?.()
        ?.close()
        .catch(() => undefined);
      const context = new Context();
      this.context = context;
      // A suspended context delivers no fresh samples, so it is resumed now and again whenever its
      // state changes to suspended.
      const resume = () => {
        if (context.state === 'suspended') context.resume().catch(() => undefined);
      };
      resume();
      context.onstatechange = resume;
      // No timer is set in this case, but the context stays open until `stop` closes it.
      if (stream.getAudioTracks().length === 0) return;
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      // `levelTick` does its own smoothing; the analyser's would be added on top of it.
      analyser.smoothingTimeConstant = 0;
      const sink = context.createGain();
      // The graph has to reach the destination to be processed, and zero gain keeps the microphone
      // from being heard through the speakers.
      sink.gain.value = 0;
      source.connect(analyser);
      analyser.connect(sink);
      sink.connect(context.destination);
      this.analyser = analyser;
      this.sink = sink;
      const edges = bandEdges(context.sampleRate);
      // Both buffers are refilled on each tick; `levelTick` keeps no reference to them.
      const time = new Uint8Array(FFT_SIZE);
      const magnitudes = new Uint8Array(BINS);
      const tick = () => {
        if (!this.analyser) return;
        this.analyser.getByteTimeDomainData(time);
        this.analyser.getByteFrequencyData(magnitudes);
        const { bars, status } = levelTick(time, magnitudes, edges, this.memory);
        this.out.onLevels(bars, status);
      };
      tick();
      this.timer = setInterval(tick, LEVEL_TICK_MS);
    } catch {
      // Whatever was opened before the failure is still held in the fields, so `stop` can release
      // it.
      this.out.onLevels(new Array(BAR_COUNT).fill(0.2), 'speaking');
    }
  }

  /**
   * May be called repeatedly or before any start: each resource is checked and its field cleared.
   * The sink gets its null report every time.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.analyser = null;
    try {
      this.sink?.disconnect();
    } catch {
      // already disconnected
    }
    this.sink = null;
    const context = this.context;
    this.context = null;
    if (context) {
      // Detached before closing, so the state change of a discarded context no longer calls
      // `resume`.
      context.onstatechange = null;
      context.close().catch(() => undefined);
    }
    this.memory = freshLevelMemory();
    this.out.onLevels(null, 'silent');
  }
}
