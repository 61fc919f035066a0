// The arithmetic of meeting capture: joining the microphone with the computer's own sound (taking out
// the part of it the microphone heard from the speakers), conversion to 16 kHz 16-bit blocks, and the
// queue that carries the system-audio capture's PCM from its own pace to the 4096-frame blocks.
import { floatToPcm16, resampleToPcm16k } from '../../foundation/speech/pcm.ts';

export { floatToPcm16 };

export const MEETING_BLOCK_FRAMES = 4096;
/** Past this many queued system-audio samples (6 s at 48 kHz) only the newest blocks are kept. */
export const NATIVE_QUEUE_LIMIT_SAMPLES = 288000;
export const NATIVE_QUEUE_KEEP_BLOCKS = 8;

const clamp = (value: number) => (value < -1 ? -1 : Math.min(value, 1));

/** The estimate of how much system audio leaked into the microphone, carried from block to block. */
export interface LeakState {
  coefficient: number;
}

export const newLeakState = (): LeakState => ({ coefficient: 0 });

export function mixMeetingAudio(
  mic: Float32Array | null | undefined,
  system: Float32Array | null | undefined,
  leak: LeakState,
): Float32Array {
  const n = mic?.length ?? system?.length ?? 0;
  if (n === 0) return new Float32Array(0);
  if (!system) return Float32Array.from(mic as Float32Array);
  if (!mic) return Float32Array.from(system, (s) => clamp(s * 0.85));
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
    out[i] = clamp((mic[i] as number) - s * k + s * 0.85);
  }
  return out;
}

/** Block by block, no state between blocks: linear interpolation to 16 kHz, then 16-bit samples. */
export const downsampleTo16kPcm = (block: Float32Array, sourceRate: number): Int16Array =>
  resampleToPcm16k(block, sourceRate);

/**
 * The system-audio capture's float blocks waiting for the next 4096-frame blocks, with the linear
 * resampler that bridges its rate and the audio context's.
 */
export class NativePcmQueue {
  private blocks: Float32Array[] = [];
  /** Read position inside the first block. */
  private offset = 0;
  private count = 0;
  private primed = false;
  private previous = 0;
  private next = 0;
  private position = 0;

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
    this.blocks = [];
    this.offset = 0;
    this.count = 0;
    this.primed = false;
    this.previous = 0;
    this.next = 0;
    this.position = 0;
  }
}
