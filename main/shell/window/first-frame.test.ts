/*
 * Tests the sample check through a table and drives the wait loop with scripted sample sources. In
 * three of the waits the fake clock supplies both `now` and `sleep`, so elapsed time is just the
 * sum of the sleeps asked for. The case of a hanging read runs on real timers instead, because
 * such a read never gets as far as the sleep that would move the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { type FirstFrameSample, isStableFirstFrameSample, waitForStableFirstFrame } from './first-frame.ts';

const good: FirstFrameSample = {
  devicePixelRatio: 1,
  documentReady: true,
  fontsReady: true,
  nativeReady: true,
};

/** A clock that only moves when the wait sleeps, so the time-outs are exact and instant. */
function fakeClock() {
  let t = 0;
  return {
    now: () => t,
    sleep: async (ms: number) => {
      t += ms;
    },
  };
}

describe('first frame', () => {
  it.each([
    ['a ready sample at the display scale', good, 1, true],
    ['a ratio within 0.05', { ...good, devicePixelRatio: 1.04 }, 1, true],
    ['a ratio off by more than 0.05', { ...good, devicePixelRatio: 1.25 }, 1, false],
    ['a ratio of 0', { ...good, devicePixelRatio: 0 }, 1, false],
    ['fonts still loading', { ...good, fontsReady: false }, 1, false],
    ['the window not yet ready to show', { ...good, nativeReady: false }, 1, false],
    ['an unknown display scale', good, Number.NaN, false],
    ['no sample', null, 1, false],
  ])('%s counts as stable: %s', (_name, sample, scale, expected) => {
    expect(isStableFirstFrameSample(sample, scale)).toBe(expected);
  });

  it('is stable after two matching samples in a row, not one', async () => {
    const clock = fakeClock();
    // The run of matches goes 1, 0, 1, 2, which takes four reads. Without the reset at the second
    // sample the wait would already end at the third.
    const samples = [good, { ...good, fontsReady: false }, good, good];
    let reads = 0;
    const result = await waitForStableFirstFrame({
      readSample: async () => samples[reads++] ?? good,
      getDisplayScaleFactor: () => 1,
      ...clock,
    });
    expect(result).toBe('stable');
    expect(reads).toBe(4);
  });

  it('gives up at the time limit when the page never settles', async () => {
    const clock = fakeClock();
    const result = await waitForStableFirstFrame({
      readSample: async () => ({ ...good, devicePixelRatio: 2 }),
      getDisplayScaleFactor: () => 1,
      ...clock,
    });
    expect(result).toBe('timeout');
    // With the default interval the clock moves in steps of 60, so the last read is at 3480 and
    // the loop ends at 3540, past the limit rather than exactly on it.
    expect(clock.now()).toBeGreaterThanOrEqual(3500);
  });

  it('times out a sample read that never answers', async () => {
    const result = await waitForStableFirstFrame({
      readSample: () => new Promise(() => undefined),
      getDisplayScaleFactor: () => 1,
      timeoutMs: 30,
    });
    expect(result).toBe('timeout');
  });

  it('treats a failing read or scale as not stable and goes on', async () => {
    const clock = fakeClock();
    let reads = 0;
    const result = await waitForStableFirstFrame({
      readSample: async () => {
        reads += 1;
        if (reads === 1) throw new Error('page gone');
        return good;
      },
      // Read 1 rejects and counts as no sample; read 2 is good but the scale throws and becomes
      // NaN. The run therefore starts at read 3 and is complete at read 4.
      getDisplayScaleFactor: () => {
        if (reads === 2) throw new Error('no display');
        return 1;
      },
      ...clock,
    });
    expect(result).toBe('stable');
    expect(reads).toBe(4);
  });
});
