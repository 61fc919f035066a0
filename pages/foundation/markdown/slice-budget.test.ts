// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SLICE_FRAME_FALLBACK_MS, waitForSlice } from './slice-budget.ts';

const waiter = (wake: () => void) => ({ wake, distance: () => 0, pending: () => 10 });

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the drawing allowance when a page has no frames', () => {
  it('wakes a waiter by its fallback where there are no animation frames', async () => {
    vi.useFakeTimers();
    const woken = vi.fn();
    waitForSlice(waiter(woken));
    // The 5 ms past the fallback's 20 leave room for the zero-delay task in which waiters are
    // woken.
    await vi.advanceTimersByTimeAsync(SLICE_FRAME_FALLBACK_MS + 5);
    expect(woken).toHaveBeenCalledTimes(1);
  });

  it('goes on when the frame functions go away before the fallback fires (a page torn down)', async () => {
    vi.useFakeTimers();
    // This stub hands back a handle but never calls back, so only the fallback timer can wake the
    // waiter.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const first = vi.fn();
    // a waiter whose wake asks for more, as a long text still drawing does
    const again = vi.fn();
    waitForSlice(
      waiter(() => {
        first();
        waitForSlice(waiter(again));
      }),
    );
    // The first wait already holds both frame functions; the one made inside its wake finds none
    // and runs on its timer alone.
    vi.unstubAllGlobals();
    // Two rounds of 20 ms, each with its zero-delay task, fit in these 60 ms.
    await vi.advanceTimersByTimeAsync(3 * SLICE_FRAME_FALLBACK_MS);
    expect(first).toHaveBeenCalledTimes(1);
    expect(again).toHaveBeenCalledTimes(1);
  });
});
