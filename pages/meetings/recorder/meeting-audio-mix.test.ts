/*
 * Checks the mixing, 16 kHz conversion and queue code with made-up signals whose right answer can
 * be worked out by hand. The mixing cases hand in a leak state and several read it back, because
 * mixMeetingAudio changes it in place and the next block starts from it. The queue cases push
 * blocks and take samples from a queue of their own, and one of them runs capture and mixer
 * against each other on a simulated millisecond clock.
 */
import { describe, expect, it } from 'vitest';
import {
  downsampleTo16kPcm,
  floatToPcm16,
  LIMITER_CEILING,
  mixMeetingAudio,
  NativePcmQueue,
  newLeakState,
} from './meeting-audio-mix.ts';

const tone = (n: number, amplitude: number, period = 16) =>
  Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * i) / period));
/**
 * A given seed gives the same samples on each run, so the correlation check cannot turn out
 * differently by chance.
 */
const noise = (n: number, amplitude: number, seed = 7) => {
  let x = seed;
  return Float32Array.from({ length: n }, () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return amplitude * ((x / 2147483648) * 2 - 1);
  });
};

describe('mixMeetingAudio', () => {
  it('gives 0.85 x the system signal without a microphone, a too loud one turned down to the ceiling', () => {
    const out = mixMeetingAudio(null, Float32Array.from([0.5, 1, -2, 1]), newLeakState());
    expect(Array.from(out.slice(0, 2))).toEqual([Math.fround(0.425), Math.fround(0.85)]);
    // -2 * 0.85 = -1.7 passes the ceiling, so the gain falls to 0.98 / 1.7, about 0.576, and the
    // following 0.85 comes out near 0.49. The recovery within one sample is too small to show at
    // three decimals.
    expect(out[2]).toBeCloseTo(-LIMITER_CEILING, 6);
    // the gain stays down after the peak instead of cutting the next samples flat
    expect(out[3]).toBeCloseTo(0.85 * (LIMITER_CEILING / 1.7), 3);
  });

  it('passes the microphone on when the system is silent or missing', () => {
    const mic = Float32Array.from([0.2, -0.3, 0.9]);
    expect(Array.from(mixMeetingAudio(mic, null, newLeakState()))).toEqual(Array.from(mic));
    const leak = newLeakState();
    // A silent block, unlike a missing one, goes through the estimate and the limiter: level 0
    // gives target 0, and the peak of 0.9 stays under 0.98, so the samples come out unchanged.
    expect(Array.from(mixMeetingAudio(mic, new Float32Array(3), leak))).toEqual(Array.from(mic));
    expect(leak.coefficient).toBe(0);
  });

  it('keeps a loud sum of system sound and microphone inside 16-bit range without cutting it flat', () => {
    // a full-scale tone from the speakers and a loud voice: their sum would pass 1.7
    const n = 4096 * 8;
    const system = tone(n, 1, 109);
    const mic = tone(n, 0.9, 37);
    const leak = newLeakState();
    const out: number[] = [];
    // One state serves all eight blocks, so a lowered gain carries over each block boundary; a new
    // state per block would start again at full gain.
    for (let at = 0; at < n; at += 4096)
      out.push(...mixMeetingAudio(mic.slice(at, at + 4096), system.slice(at, at + 4096), leak));
    const pcm = Array.from(downsampleTo16kPcm(Float32Array.from(out), 16000));
    expect(Math.max(...pcm.map(Math.abs))).toBeLessThanOrEqual(Math.ceil(LIMITER_CEILING * 32767));
    // clipping shows as runs of samples stuck at the limit; the limiter leaves none past the first peak
    let stuck = 0;
    for (let i = 4096; i < pcm.length; i += 1)
      if (Math.abs(pcm[i] as number) >= 32700 && pcm[i] === pcm[i - 1]) stuck += 1;
    expect(stuck).toBe(0);
    // and the sum keeps most of its loudness
    expect(Math.max(...pcm.slice(4096 * 4).map(Math.abs))).toBeGreaterThan(0.9 * 32767);
  });

  it('leaves quiet sums exactly as they are', () => {
    const system = tone(4096, 0.3, 50);
    const mic = tone(4096, 0.2, 23);
    // The two tones hardly correlate, so the leak stays 0 and nothing is subtracted. The peak is
    // at most 0.2 + 0.3 * 0.85 = 0.455, which the limiter leaves alone.
    const expected = mic.map((m, i) => m + (system[i] as number) * 0.85);
    expect(Array.from(mixMeetingAudio(mic, system, newLeakState()))).toEqual(Array.from(expected));
  });

  // The tone's level is 0.008 * 0.99 = 0.00792, just under the threshold; the noise is loud enough
  // but fails the correlation test. Either way the target is 0, so 1 becomes 0.8 * 1 + 0.2 * 0.
  it.each([
    ['a quiet system block (level 0.008 or lower)', tone(4096, 0.008 * Math.SQRT2 * 0.99), 0],
    ['a loud uncorrelated system block', noise(4096, 0.5, 99), 0],
  ])('%s never raises the leak and lets it decay by 0.8', (_name, system, _expected) => {
    const leak = { coefficient: 1 };
    mixMeetingAudio(noise(4096, 0.3), system, leak);
    expect(leak.coefficient).toBeCloseTo(0.8, 10);
  });

  it('clamps the target to 1.2 for a system signal leaking strongly into the microphone', () => {
    const system = tone(4096, 0.1);
    const mic = system.map((s) => s * 3);
    const leak = newLeakState();
    const out = mixMeetingAudio(mic, system, leak);
    // The raw ratio of 3 is capped at 1.2, and one block moves the estimate a fifth of the way
    // there: 0.24.
    expect(leak.coefficient).toBeCloseTo(0.2 * 1.2, 6);
    const k = leak.coefficient;
    expect(out[4]).toBeCloseTo(
      (mic[4] as number) - (system[4] as number) * k * 0.65 + (system[4] as number) * 0.85,
      6,
    );
  });
});

describe('16 kHz conversion', () => {
  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [3, 32767],
  ])('%d becomes %d', (value, sample) => {
    expect(floatToPcm16(value)).toBe(sample);
  });

  // 4096 * 16000 / 48000 = 1365.33 and 4096 * 16000 / 44100 = 1486.08; the fraction is dropped.
  it.each([
    [48000, 1365],
    [44100, 1486],
    [16000, 4096],
  ])('a 4096-frame block at %d Hz gives %d samples', (rate, length) => {
    expect(downsampleTo16kPcm(new Float32Array(4096), rate)).toHaveLength(length);
  });

  it('gives nothing for an empty block or a rate that is not positive', () => {
    expect(downsampleTo16kPcm(new Float32Array(0), 48000)).toHaveLength(0);
    expect(downsampleTo16kPcm(new Float32Array(10), 0)).toHaveLength(0);
  });
});

describe('the system-audio queue', () => {
  it('keeps only the newest 8 blocks once more than 288000 samples are queued', () => {
    const queue = new NativePcmQueue();
    for (let i = 0; i < 80; i += 1) queue.push(new Float32Array(4800).fill(i));
    // The limit is tested before a block is added, so the queue may pass it by one block: the 61st
    // push reaches 292800, and the 62nd first cuts the queue to 8 blocks.
    expect(queue.queuedSamples).toBeLessThanOrEqual(288000 + 4800);
    for (let i = 0; i < 200; i += 1) queue.push(new Float32Array(4800).fill(i));
    expect(queue.queuedSamples).toBeLessThanOrEqual(288000 + 4800);
    const first = queue.take(1, 48000, 48000)[0];
    expect(first).toBeGreaterThan(100);
  });

  it('resamples 48 kHz to a 44.1 kHz context, 4096 samples a block, zeros once the queue is empty', () => {
    const queue = new NativePcmQueue();
    queue.push(Float32Array.from({ length: 4800 }, (_, i) => i / 4800));
    const block = queue.take(4096, 48000, 44100);
    expect(block).toHaveLength(4096);
    // linear: output k sits at input k * 48000 / 44100
    expect(block[441]).toBeCloseTo(480 / 4800, 4);
    const later = queue.take(4096, 48000, 44100);
    expect(later).toHaveLength(4096);
    expect(later[4095]).toBe(0);
    expect(later.slice(2000).every((value) => value === 0)).toBe(true);
  });

  it('with a cushion of three 100 ms batches, batches that come late and bunched never become silence', () => {
    // the relay sends 4800 samples every 100 ms, but now and then one comes 100 ms late with the next;
    // the mixer takes 4096 samples every 85.3 ms
    const run = (cushionMs: number) => {
      const queue = new NativePcmQueue({ cushionMs });
      const taken: number[] = [];
      let sent = 0;
      let next = 0;
      for (let t = 0; t < 20_000; t += 1) {
        // Batch 3 of each seven is held back until the next one is due, so the two arrive a
        // millisecond apart after a gap of 200 ms.
        const due = t >= 100 * (sent + 1) && !(sent % 7 === 3 && t < 100 * (sent + 2));
        if (due) {
          queue.push(new Float32Array(4800).fill(1));
          sent += 1;
        }
        if (t >= next) {
          taken.push(...queue.take(4096, 48000, 48000));
          next += (4096 / 48000) * 1000;
        }
      }
      // The silence before the first real sample is the cushion filling up, so only zeros after it
      // count as gaps.
      const first = taken.indexOf(1);
      return taken.slice(first).filter((v) => v === 0).length;
    };
    expect(run(0)).toBeGreaterThan(0);
    expect(run(300)).toBe(0);
  });

  it('copies samples across block boundaries at equal rates, missing ones 0', () => {
    const queue = new NativePcmQueue();
    queue.push(Float32Array.from([1, 2]));
    queue.push(Float32Array.from([3]));
    expect(Array.from(queue.take(5, 48000, 48000))).toEqual([1, 2, 3, 0, 0]);
  });
});
