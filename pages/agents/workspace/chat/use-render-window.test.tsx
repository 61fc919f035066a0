/*
 * Checks which items of a long thread are drawn as the window opens, grows, pauses and meets a
 * changed list. The hook gets plain keyed items and no scroll element, so the view's position is
 * not covered here. Fake timers drive the growth one awaited step at a time, because the next
 * batch is scheduled only by the effect after the previous render.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RENDER_WINDOW_BATCH, RENDER_WINDOW_INITIAL, useRenderWindow } from './use-render-window.ts';

/**
 * Half-open range: items(0, 200) gives m0 to m199.
 */
const items = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => ({ key: `m${from + i}` }));

afterEach(() => vi.useRealTimers());

function mount(list: Array<{ key: string }>, paused = false, resetKey = 's1') {
  // Without an element the hook skips measuring and restoring the scroll place.
  const scroller = { current: null };
  const sticky = { current: true };
  return renderHook(
    (props: { items: Array<{ key: string }>; paused: boolean; resetKey: string }) =>
      useRenderWindow({ ...props, scroller, sticky }),
    { initialProps: { items: list, paused, resetKey } },
  );
}

describe('the drawn part of a long thread', () => {
  it('opens on the newest messages and draws the older ones batch by batch until all are drawn', async () => {
    vi.useFakeTimers();
    const view = mount(items(0, 200));
    expect(view.result.current.shown.map((i) => i.key).slice(0, 1)).toEqual([
      `m${200 - RENDER_WINDOW_INITIAL}`,
    ]);
    expect(view.result.current.shown).toHaveLength(RENDER_WINDOW_INITIAL);
    await act(async () => vi.advanceTimersByTimeAsync(20));
    // The start moves from index 184 to 160, so 16 + 24 = 40 items are drawn.
    expect(view.result.current.shown).toHaveLength(RENDER_WINDOW_INITIAL + RENDER_WINDOW_BATCH);
    // The 160 items still hidden need seven batches, the last one clamped at index 0; the spare
    // turns find nothing left to schedule.
    for (let step = 0; step < 10; step += 1) await act(async () => vi.advanceTimersByTimeAsync(20));
    expect(view.result.current.shown).toHaveLength(200);
    expect(view.result.current.hidden).toBe(0);
  });

  it('waits while a reply streams, keeps its first message when older or newer ones arrive, starts anew per session', async () => {
    vi.useFakeTimers();
    const view = mount(items(100, 200), true);
    for (let step = 0; step < 10; step += 1) await act(async () => vi.advanceTimersByTimeAsync(20));
    expect(view.result.current.shown).toHaveLength(RENDER_WINDOW_INITIAL);
    const first = view.result.current.shown[0]?.key;
    // older history arrives in front, a reply at the end: the same first message stays drawn first
    view.rerender({ items: [...items(0, 100), ...items(100, 201)], paused: true, resetKey: 's1' });
    // m184 moved from index 84 to 184, and the window is found by key, not by index.
    expect(view.result.current.shown[0]?.key).toBe(first);
    expect(view.result.current.shown.at(-1)?.key).toBe('m200');
    view.rerender({ items: items(0, 10), paused: true, resetKey: 's2' });
    expect(view.result.current.shown).toHaveLength(10);
  });

  it('keeps as many drawn when its first message is gone from a history read again', async () => {
    vi.useFakeTimers();
    const view = mount(items(0, 300));
    for (let step = 0; step < 20; step += 1) await act(async () => vi.advanceTimersByTimeAsync(20));
    expect(view.result.current.shown).toHaveLength(300);
    // the history read again holds only its newest 250 messages and the reply
    view.rerender({ items: items(50, 301), paused: true, resetKey: 's1' });
    // m0 is gone, so the start falls back on the count drawn last: max(0, 251 - 300) = 0. The
    // opening count alone would leave 16 drawn.
    expect(view.result.current.shown).toHaveLength(251);
  });
});
