/*
 * Drives useBootProgress through its phases with fake timers and checks what survives an unmount.
 * The progress and the hand-over mark live in module state, so each later renderHook carries on
 * from the previous one. The steps of the test therefore depend on their order, and afterEach has
 * to reset that state.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BOOT_FINISH_DELAY_MS,
  type BootPhase,
  resetBootProgressForTests,
  useBootProgress,
} from './BootLoadingScreen.tsx';

afterEach(() => {
  vi.useRealTimers();
  resetBootProgressForTests();
});

describe('the boot progress', () => {
  it('continues where a removed screen left it, freezes on error and hands over once, a moment after 100', () => {
    vi.useFakeTimers();
    const onFinished = vi.fn();
    const first = renderHook((p: { phase: BootPhase }) => useBootProgress(p.phase, onFinished), {
      initialProps: { phase: 'gateway' },
    });
    // One 50 ms tick from 0 in the gateway phase adds 33 * 0.18 = 5.94.
    act(() => vi.advanceTimersByTime(50));
    expect(first.result.current).toBeCloseTo(5.94);
    first.unmount();
    const again = renderHook((p: { phase: BootPhase }) => useBootProgress(p.phase, onFinished), {
      initialProps: { phase: 'history' },
    });
    expect(again.result.current).toBeCloseTo(5.94);
    act(() => vi.advanceTimersByTime(500));
    const frozen = again.result.current;
    again.rerender({ phase: 'error' });
    act(() => vi.advanceTimersByTime(500));
    expect(again.result.current).toBe(frozen);
    again.rerender({ phase: 'ready' });
    // Advancing one tick at a time stops right at 100, before the hand-over timeout has used up
    // any of its delay.
    for (let i = 0; i < 100 && again.result.current < 100; i += 1) act(() => vi.advanceTimersByTime(50));
    expect(again.result.current).toBe(100);
    act(() => vi.advanceTimersByTime(BOOT_FINISH_DELAY_MS - 10));
    expect(onFinished).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(20));
    expect(onFinished).toHaveBeenCalledTimes(1);
    again.unmount();
    const later = renderHook(() => useBootProgress('ready', onFinished));
    act(() => vi.advanceTimersByTime(1000));
    expect([later.result.current, onFinished.mock.calls.length]).toEqual([100, 1]);
  });
});
