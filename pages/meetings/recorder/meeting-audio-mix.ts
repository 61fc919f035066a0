// The arithmetic of meeting capture: joining the microphone with the computer's own sound (taking out
// the part of it the microphone heard from the speakers) under a limiter, so that a loud sum is turned
// down rather than clipped, conversion to 16 kHz 16-bit blocks, and the queue that carries the
// system-audio capture's PCM from its own pace to the 4096-frame blocks, with a cushion of a few of
// its batches so that one arriving late does not become silence.
import { floatToPcm16, resampleToPcm16k } from '../../foundation/speech/pcm.ts';

export { floatToPcm16 };

export const MEETING_BLOCK_FRAMES = 4096;
/** Past this many queued system-audio samples (6 s at 48 kHz) only the newest blocks are kept. */
export const NATIVE_QUEUE_LIMIT_SAMPLES = 288000;
export const NATIVE_QUEUE_KEEP_BLOCKS = 8;

/** The limiter keeps the sum at most this loud (about -0.2 dBFS). */
export const LIMITER_CEILING = 0.98;
/** How fast a lowered gain comes back: a quarter of a second at 48 kHz. */
const LIMITER_RELEASE = 1 - Math.exp(-1 / (0.25 * 48000));

/**
 * The estimate of how much system audio leaked into the microphone, and the limiter's gain, carried
 * from block to block.
 */
export interface LeakState {
  coefficient: number;
  gain?: number;
}

export const newLeakState = (): LeakState => ({ coefficient: 0, gain: 1 });

/**
 * Lowers the gain at once where a sample would pass the ceiling and lets it back up slowly, so a loud
 * sum keeps its shape instead of being cut flat; below the ceiling with full gain a sample is unchanged.
 */
export function limitBlock(block: Float32Array, state: LeakState): Float32Array {
  let gain = state.gain ?? 1;
  for (let i = 0; i < block.length; i += 1) {
    const x = block[i] as number;
    const level = Math.abs(x);
    if (level * gain > LIMITER_CEILING) gain = LIMITER_CEILING / level;
    block[i] = x * gain;
    gain += (1 - gain) * LIMITER_RELEASE;
  }
  state.gain = gain > 1 - 1e-7 ? 1 : gain;
  return block;
}

export function mixMeetingAudio(
  mic: Float32Array | null | undefined,
  system: Float32Array | null | undefined,
  leak: LeakState,
): Float32Array {
  const n = mic?.length ?? system?.length ?? 0;
  if (n === 0) return new Float32Array(0);
  if (!system) return Float32Array.from(mic as Float32Array);
  if (!mic)
    return limitBlock(
      Float32Array.from(system, (s) => s * 0.85),
      leak,
    );
  let cross = 0;
  let systemEnergy = 0;
  let micEnergy = 0;
  for (let i = 0; i < n; i += 1) {
    const m = mic[i] as number;
    const s = system[i] ?? 0;
    cross += m * s;
    systemEnergy += s * s;
    micEnergy += m * m;
  }
  const systemLevel = Math.sqrt(systemEnergy / Math.max(1, n));
  const correlation = cross / Math.sqrt(micEnergy * systemEnergy + 1e-12);
  let target = 0;
  if (systemLevel > 0.008 && correlation > 0.3) {
    target = Math.min(1.2, Math.max(0, cross / (systemEnergy + 1e-9)));
  }
  leak.coefficient = 0.8 * leak.coefficient + 0.2 * target;
  const k = leak.coefficient * 0.65;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i += 1) {
    const s = system[i] ?? 0;
    out[i] = (mic[i] as number) - s * k + s * 0.85;
  }
  return limitBlock(out, leak);
}

/** Block by block, no state between blocks: linear interpolation to 16 kHz, then 16-bit samples. */
export const downsampleTo16kPcm = (block: Float32Array, sourceRate: number): Int16Array =>
  resampleToPcm16k(block, sourceRate);

/**
 * The system-audio capture's float blocks waiting for the next 4096-frame blocks, with the linear
 * resampler that bridges its rate and the audio context's.
 */
export class NativePcmQueue {
  /** Samples held back before the first take (and again after running dry), in ms of the capture. */
  private readonly cushionMs: number;
  private waiting = true;
  private blocks: Float32Array[] = [];
  /** Read position inside the first block. */
  private offset = 0;
  private count = 0;
  private primed = false;
  private previous = 0;
  private next = 0;
  private position = 0;

  constructor(options: { cushionMs?: number } = {}) {
    this.cushionMs = options.cushionMs ?? 0;
  }

  get queuedSamples(): number {
    return this.count;
  }

  push(block: Float32Array): void {
    if (block.length === 0) return;
    if (this.count > NATIVE_QUEUE_LIMIT_SAMPLES) {
      this.blocks = this.blocks.slice(-NATIVE_QUEUE_KEEP_BLOCKS);
      this.offset = 0;
      this.count = this.blocks.reduce((sum, b) => sum + b.length, 0);
    }
    this.blocks.push(block);
    this.count += block.length;
  }

  private shiftSample(): number {
    while (this.blocks.length > 0) {
      const first = this.blocks[0] as Float32Array;
      if (this.offset < first.length) {
        const value = first[this.offset] as number;
        this.offset += 1;
        this.count -= 1;
        if (this.offset >= first.length) {
          this.blocks.shift();
          this.offset = 0;
        }
        return value;
      }
      this.blocks.shift();
      this.offset = 0;
    }
    return 0;
  }

  /** n samples at the context's rate; missing ones are 0. */
  take(n: number, nativeRate: number, contextRate: number): Float32Array {
    const out = new Float32Array(n);
    if (this.cushionMs > 0) {
      const rate = nativeRate > 0 ? nativeRate : contextRate;
      const cushion = Math.ceil((rate * this.cushionMs) / 1000);
      // the capture arrives in batches of its own pace: a few of them wait here, so a late one is
      // covered; after running dry the queue fills up again before giving samples
      if (this.waiting) {
        if (this.count < cushion) return out;
        this.waiting = false;
      }
      const needed = Math.ceil(n * (rate > 0 && contextRate > 0 ? rate / contextRate : 1) + 2);
      if (this.count < needed) this.waiting = true;
    }
    if (!(nativeRate > 0) || !(contextRate > 0) || nativeRate === contextRate) {
      for (let i = 0; i < n; i += 1) out[i] = this.shiftSample();
      return out;
    }
    const step = nativeRate / contextRate;
    if (!this.primed) {
      this.previous = this.shiftSample();
      this.next = this.shiftSample();
      this.position = 0;
      this.primed = true;
    }
    for (let i = 0; i < n; i += 1) {
      out[i] = this.previous + (this.next - this.previous) * this.position;
      this.position += step;
      while (this.position >= 1) {
        this.position -= 1;
        this.previous = this.next;
        this.next = this.shiftSample();
      }
    }
    return out;
  }

  clear(): void {
    this.waiting = true;
    this.blocks = [];
    this.offset = 0;
    this.count = 0;
    this.primed = false;
    this.previous = 0;
    this.next = 0;
    this.position = 0;
  }
}
