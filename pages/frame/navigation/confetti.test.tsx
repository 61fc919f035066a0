/*
 * Checks the confetti calculations and the two components that build on browser behaviour, the
 * burst and the side-menu tooltip. The calculations run with fixed inputs and a seeded random
 * source, so their results can be compared with exact values or ranges. The burst is driven by
 * fake timers, and the tooltip by mouse events, an attribute change and a faked layout box. The
 * cleanup after each test removes the rendered tree and restores real timers, which keeps the
 * tests independent of each other.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfettiBurst } from './ConfettiBurst.tsx';
import {
  clampConfettiCount,
  confettiCompletionMs,
  generateConfettiPieces,
  rayToViewportEdge,
} from './confetti.ts';
import { SideMenuTooltip } from './SideMenuTooltip.tsx';

afterEach(() => {
  cleanup();
  // The completion test installs fake timers; left in place they would also govern the tooltip
  // tests that follow.
  vi.useRealTimers();
});

// A repeatable random source, so the generated pieces can be checked.
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The >>> 0 keeps the state a 32-bit unsigned number. The product stays below 2 ** 53, so it
    // is computed exactly and the sequence is the same on every run.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, the same range as
    // Math.random.
    return state / 2 ** 32;
  };
}

describe('confetti burst', () => {
  it.each([
    [10, 24],
    [200, 80],
    [56.4, 56],
    [56.5, 57],
    [Number.NaN, 24],
  ])('a particle count of %s gives %s pieces', (asked, count) => {
    expect(clampConfettiCount(asked)).toBe(count);
  });

  // For the diagonal row, the left edge is reached at factor 100 / 1 = 100 and the top edge at 100
  // / 0.5 = 200, so 100 wins. Downwards gives (400 - 100) / 2 = 150, and the start outside gives
  // -100, raised to 0.
  it.each([
    ['rightwards', 100, 100, 1, 0, 500, 400, 400],
    ['up-left, the top edge first', 100, 100, -1, -0.5, 500, 400, 100],
    ['downwards', 100, 100, 0, 2, 500, 400, 150],
    ['no direction', 100, 100, 0, 0, 500, 400, 0],
    ['from outside the window', 600, 100, 1, 0, 500, 400, 0],
  ])('reach to the edge: %s', (_name, x, y, s, t, w, h, expected) => {
    expect(rayToViewportEdge(x, y, s, t, w, h)).toBeCloseTo(expected);
  });

  it('keeps every piece within the ranges of its fields and numbers them from 0', () => {
    const pieces = generateConfettiPieces(200, 300, 80, 1900, seeded(7), { width: 1200, height: 800 });
    expect(pieces.map((piece) => piece.id)).toEqual([...Array(80).keys()]);
    for (const piece of pieces) {
      expect(piece.delay).toBeGreaterThanOrEqual(0);
      expect(piece.delay).toBeLessThan(60);
      expect(piece.dur).toBeGreaterThanOrEqual(0.95 * 1900);
      expect(piece.dur).toBeLessThan(1.25 * 1900);
      expect(piece.sx - 200).toBeGreaterThanOrEqual(-36);
      expect(piece.sy - 300).toBeLessThan(36);
      expect(Math.abs(piece.r1 - piece.r0)).toBeLessThanOrEqual(110);
      if (piece.shape === 'slim') expect(piece.height).toBeLessThan(11);
    }
    // The bound is the largest delay, 60, plus the longest duration, 1.25 * 1900 = 2375, plus the
    // margin of 50.
    expect(confettiCompletionMs(pieces)).toBeLessThanOrEqual(2485);
  });

  it('reports completion once, after the last piece has ended, and not after it was removed', () => {
    vi.useFakeTimers();
    const onComplete = vi.fn();
    render(<ConfettiBurst x={10} y={10} particleCount={30} onComplete={onComplete} />);
    expect(screen.getByTestId('confetti-burst').children).toHaveLength(30);
    // 1805 ms is the shortest duration a piece can get from 1900, so completion must still be
    // pending here.
    act(() => vi.advanceTimersByTime(1900 * 0.95));
    expect(onComplete).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(2485));
    expect(onComplete).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(5000));
    expect(onComplete).toHaveBeenCalledTimes(1);

    const removed = vi.fn();
    const { unmount } = render(<ConfettiBurst x={10} y={10} onComplete={removed} />);
    // Removing the burst before its end must also cancel the pending report.
    unmount();
    act(() => vi.advanceTimersByTime(5000));
    expect(removed).not.toHaveBeenCalled();
  });
});

describe('side-menu tooltip', () => {
  function renderWrapper() {
    render(
      <div data-testid="wrapper">
        <button type="button">help</button>
        <SideMenuTooltip text="User manual" />
      </div>,
    );
    const wrapper = screen.getByTestId('wrapper');
    const tooltip = wrapper.querySelector('[data-side-menu-tooltip]') as HTMLElement;
    return { wrapper, tooltip };
  }

  it('shows on hover and hides while the wrapper is suppressed', async () => {
    const { wrapper, tooltip } = renderWrapper();
    expect(tooltip.getAttribute('aria-hidden')).toBe('true');
    expect(tooltip.dataset.visible).toBe('false');
    fireEvent.mouseEnter(wrapper);
    expect(tooltip.dataset.visible).toBe('true');
    // The async act lets work queued by the attribute change finish before the assertion reads the
    // tooltip.
    await act(async () => wrapper.setAttribute('data-tooltip-suppressed', 'true'));
    expect(tooltip.dataset.visible).toBe('false');
    fireEvent.mouseLeave(wrapper);
    // The order follows the menu's wrapper, which drops the suppression when the pointer leaves,
    // so the next hover shows the tooltip again.
    await act(async () => wrapper.removeAttribute('data-tooltip-suppressed'));
    fireEvent.mouseEnter(wrapper);
    expect(tooltip.dataset.visible).toBe('true');
  });

  it('stays centred on its wrapper after a resize', () => {
    const { wrapper, tooltip } = renderWrapper();
    let top = 700;
    // The test environment computes no layout, so the box is supplied by hand. It reads top at
    // each call, and changing the variable moves the wrapper.
    wrapper.getBoundingClientRect = () =>
      ({ left: 0, right: 64, top, bottom: top + 40, width: 64, height: 40, x: 0, y: top }) as DOMRect;
    fireEvent.mouseEnter(wrapper);
    // 72 is the wrapper's right edge, 64, plus 8. The 720 below is its top, 700, plus half its
    // height of 40.
    expect(tooltip.style.left).toBe('72px');
    expect(tooltip.style.top).toBe('720px');
    top = 500;
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(tooltip.style.top).toBe('520px');
  });
});
