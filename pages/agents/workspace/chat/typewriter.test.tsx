/*
 * Tests the typewriter at three depths: the pure speed and step arithmetic, the two hooks run on
 * fake animation frames, and a rendered message that streams and then ends. The arithmetic tests
 * feed each state returned by `revealStep` into the next call, with no clock at all. The hook and
 * message tests move time by hand inside `act`, so frame callbacks, timers and the renders they
 * cause are done before each expectation.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import type { MessageView } from '../view-model/message-view.ts';
import { MessageItem } from './MessageItem.tsx';
import {
  type RevealState,
  revealSpeed,
  revealStep,
  useDelayedFlag,
  useTypewriterReveal,
} from './typewriter.ts';

const FRAME_MS = 1000 / 60;

/** Frames of 1/60 s from a state until the whole text is shown; the times each count was reached. */
function simulate(length: number, from: RevealState = { shown: 0, carry: 0 }) {
  let state = from;
  let elapsed = 0;
  const reachedAt = new Map<number, number>();
  // The frame cap makes a reveal that stalls end the loop and fail an expectation rather than hang
  // the test.
  for (let frame = 0; state.shown < length && frame < 10_000; frame += 1) {
    const step = frame === 0 ? 16 : FRAME_MS;
    elapsed += step;
    state = revealStep(state, length, step);
    // Only the first time a count is reached is kept; frames that reveal several characters leave
    // gaps between the counts.
    if (!reachedAt.has(state.shown)) reachedAt.set(state.shown, elapsed);
  }
  return { elapsed, reachedAt };
}

describe('the reveal speed', () => {
  // The speed is backlog * 1000 / 400, held between 60 and 2400: 10 gives 25 and is raised to 60,
  // 24 gives exactly 60, and 10,000 gives 25,000 and is cut to 2400.
  it.each([
    [10, 60],
    [24, 60],
    [120, 300],
    [400, 1000],
    [10_000, 2400],
  ])('a backlog of %i characters is revealed at %i characters per second', (backlog, cps) => {
    expect(revealSpeed(backlog)).toBe(cps);
  });

  it('shows 120 characters that arrived at once in about a second, the last 24 at the floor', () => {
    const { elapsed, reachedAt } = simulate(120);
    expect(elapsed).toBeGreaterThan(950);
    expect(elapsed).toBeLessThan(1100);
    // The count 96 may be skipped by a frame that reveals several characters, so the first count
    // past it stands in.
    const lastStretch = elapsed - (reachedAt.get(96) ?? [...reachedAt].find(([n]) => n >= 96)?.[1] ?? 0);
    // 24 characters at 60 per second
    expect(lastStretch).toBeGreaterThan(370);
    // The 400 ms expected have a margin of 30 ms on both sides, since times are only known to a
    // frame of about 17 ms.
    expect(lastStretch).toBeLessThan(430);
  });

  it('moves whole characters only, carrying the fraction, and resets the carry once caught up', () => {
    // At the floor of 60 per second, 8 ms earn 0.48 of a character and nothing shows; the next 16
    // ms add 0.96, and of the 1.44 one character shows and 0.44 is carried.
    const first = revealStep({ shown: 0, carry: 0 }, 10, 8);
    expect(first).toEqual({ shown: 0, carry: 0.48 });
    const second = revealStep(first, 10, 16);
    expect(second.shown).toBe(1);
    expect(second.carry).toBeCloseTo(0.44);
    const caughtUp = { shown: 10, carry: 0.7 };
    expect(revealStep(caughtUp, 10, 16)).toEqual({ shown: 10, carry: 0 });
    const still = { shown: 10, carry: 0 };
    // `toBe` checks identity: a caught-up state with no carry comes back as the same object.
    expect(revealStep(still, 10, 16)).toBe(still);
  });
});

describe('the typewriter on animation frames', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
  });
  afterEach(() => {
    // Unmounting comes first, so that the hook cancels its pending frame through the same fake
    // functions that issued it.
    cleanup();
    vi.useRealTimers();
  });

  it('starts a short streaming text from nothing and a long one whole', () => {
    const short = renderHook(() => useTypewriterReveal('x'.repeat(120), true));
    expect(short.result.current).toBe('');
    act(() => vi.advanceTimersByTime(200));
    const part = short.result.current.length;
    expect(part).toBeGreaterThan(20);
    expect(part).toBeLessThan(120);
    act(() => vi.advanceTimersByTime(1200));
    expect(short.result.current.length).toBe(120);
    // 5000 characters exceed the 300 that may start from nothing, so the first render already
    // holds them all.
    const long = renderHook(() => useTypewriterReveal('y'.repeat(5000), true));
    expect(long.result.current.length).toBe(5000);
  });

  it('keeps typing newly arrived text and shows everything the moment streaming ends', () => {
    let text = 'a'.repeat(40);
    let active = true;
    const hook = renderHook(() => useTypewriterReveal(text, active));
    act(() => vi.advanceTimersByTime(100));
    text += 'b'.repeat(200);
    hook.rerender();
    act(() => vi.advanceTimersByTime(100));
    expect(hook.result.current.length).toBeLessThan(240);
    // No time is advanced from here on: the whole text has to come from the render itself, not
    // from a later frame.
    active = false;
    hook.rerender();
    expect(hook.result.current).toBe(text);
    text += 'c';
    hook.rerender();
    expect(hook.result.current).toBe(text);
  });

  it('never cuts a character made of two code units in half', () => {
    const hook = renderHook(() => useTypewriterReveal('😀'.repeat(30), true));
    for (let i = 0; i < 20; i += 1) {
      act(() => vi.advanceTimersByTime(16));
      // Each emoji takes two code units, so an odd length would mean a split pair; a count of 9
      // has to be cut at 10.
      expect(hook.result.current.length % 2).toBe(0);
    }
  });

  it('turns a delayed flag on after its delay, and off at once', () => {
    let flag = false;
    const hook = renderHook(() => useDelayedFlag(flag, 150));
    flag = true;
    hook.rerender();
    act(() => vi.advanceTimersByTime(149));
    expect(hook.result.current).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(hook.result.current).toBe(true);
    flag = false;
    hook.rerender();
    expect(hook.result.current).toBe(false);
  });
});

describe('a streaming reply', () => {
  // Runs ahead of `beforeEach`, so the language loads on real timers.
  beforeAll(async () => {
    await i18nReady;
    await i18n.changeLanguage('zh-CN');
  });
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const view = (text: string, streaming: boolean): MessageView => ({
    id: 'm1',
    role: 'assistant',
    createdAt: 1,
    runId: 'r1',
    text,
    thinkingLog: [],
    toolCards: [],
    attachments: [],
    streaming,
    ...(streaming ? {} : { timestampLabel: '10:00' }),
  });
  const tail = (root: HTMLElement) => root.querySelector('[data-testid="markdown-text"] > span[aria-hidden]');

  it('shows the tail 150 ms after catching up, drops it when more text comes, and ends whole with its meta row', () => {
    const { container, rerender } = render(<MessageItem message={view('Hello there', true)} />);
    // Eleven characters at 60 per second take about 190 ms, so the tail is due near 340 ms: absent
    // at 300, present at 460.
    act(() => vi.advanceTimersByTime(300));
    expect(container.textContent).toContain('Hello there');
    expect(tail(container)).toBeNull();
    act(() => vi.advanceTimersByTime(160));
    expect(tail(container)).not.toBeNull();
    rerender(<MessageItem message={view(`Hello there${' more'.repeat(20)}`, true)} />);
    expect(tail(container)).toBeNull();
    expect(container.querySelector('[data-testid="message-copy"]')).toBeNull();
    rerender(<MessageItem message={view(`Hello there${' more'.repeat(20)} end`, false)} />);
    expect(container.textContent).toContain('more end');
    expect(container.querySelector('[data-testid="message-copy"]')).not.toBeNull();
    expect(container.textContent).toContain('10:00');
  });
});
