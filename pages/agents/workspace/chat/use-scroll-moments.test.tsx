/*
 * Checks two of the pane's own scroll moments: loading older history at the top, and pinning a
 * newly opened session to its bottom. The first runs on a fake stage whose height and position the
 * tests set by hand, calling onScroll themselves because no scroll event is fired. The second only
 * counts calls of a mocked scroll function under fake timers. Rerenders play the part of the
 * history store by changing status, messages and count.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SESSION_PIN_END_MS, useOlderHistory, useSessionPin } from './use-scroll-moments.ts';

/** A scroll container with a settable content height (jsdom lays nothing out). */
function fakeStage(height: number) {
  const el = document.createElement('div');
  // Shared by the getters and the test: writing box.top moves the stage as a user would, and
  // reading it shows where the hook has put it. Nothing clamps the value.
  const box = { height, top: 0 };
  Object.defineProperty(el, 'scrollHeight', { get: () => box.height });
  Object.defineProperty(el, 'clientHeight', { get: () => 400 });
  Object.defineProperty(el, 'scrollTop', {
    get: () => box.top,
    set: (v: number) => {
      box.top = v;
    },
  });
  return { el, box, ref: { current: el } };
}

afterEach(() => vi.useRealTimers());

describe('older history at the top of the stage', () => {
  it('keeps the message in view in place once the older messages arrive, and loads once at a time', () => {
    const stage = fakeStage(2000);
    const loadOlder = vi.fn(() => Promise.resolve());
    const initial = { messages: ['m1'], status: 'ready', hasMore: true };
    const { result, rerender } = renderHook(
      (p: typeof initial) => useOlderHistory({ scroller: stage.ref, enabled: true, loadOlder, ...p }),
      { initialProps: initial },
    );
    stage.box.top = 300;
    // 300 is beyond the 160 px trigger, 100 below is within it.
    act(() => result.current.onScroll());
    expect(loadOlder).not.toHaveBeenCalled();
    stage.box.top = 100;
    act(() => result.current.onScroll());
    // The second call is stopped by a ref set in the first, not by the loadingOlder state, so it
    // holds even before a new render.
    act(() => result.current.onScroll());
    expect(loadOlder).toHaveBeenCalledTimes(1);
    expect(result.current.loadingOlder).toBe(true);
    // The messages array keeps its identity here, so the remembered place is not used up before
    // the older messages arrive.
    rerender({ ...initial, status: 'loading' });
    stage.box.height = 2600;
    rerender({ messages: ['m0', 'm1'], status: 'ready', hasMore: false });
    // The content grew by 2600 - 2000 = 600, so the old top of 100 becomes 700.
    expect(stage.box.top).toBe(700);
    expect(result.current.loadingOlder).toBe(false);
    stage.box.top = 0;
    act(() => result.current.onScroll());
    // The stage is at its top and no load is running; hasMore being false is what stops another
    // one.
    expect(loadOlder).toHaveBeenCalledTimes(1);
  });

  it('is free again when the load ends without new messages or never starts', () => {
    const stage = fakeStage(2000);
    let started = true;
    const loadOlder = vi.fn(() => (started ? Promise.resolve() : undefined));
    // One array for all renders: the effect on messages does not run again, so only the return of
    // the status from loading can free the hook.
    const messages = ['m1'];
    const { result, rerender } = renderHook(
      (p: { status: string }) =>
        useOlderHistory({ scroller: stage.ref, enabled: true, hasMore: true, messages, loadOlder, ...p }),
      { initialProps: { status: 'ready' } },
    );
    act(() => result.current.onScroll());
    rerender({ status: 'loading' });
    rerender({ status: 'ready' });
    expect(stage.box.top).toBe(0);
    started = false;
    act(() => result.current.onScroll());
    act(() => result.current.onScroll());
    // One load that ended empty, then two attempts that gave undefined. Each of those frees the
    // hook at once, so the next scroll may ask again.
    expect(loadOlder).toHaveBeenCalledTimes(3);
    expect(result.current.loadingOlder).toBe(false);
  });

  it('loads once the drawing catches up while the stage already sits at its top, with no scroll after', () => {
    const stage = fakeStage(2000);
    const loadOlder = vi.fn(() => Promise.resolve());
    const base = { scroller: stage.ref, hasMore: true, status: 'ready', messages: ['m1'], loadOlder };
    const { result, rerender } = renderHook((p: { enabled: boolean }) => useOlderHistory({ ...base, ...p }), {
      initialProps: { enabled: false },
    });
    // the user reached the top while older messages of the loaded ones were still being drawn
    act(() => result.current.onScroll());
    expect(loadOlder).not.toHaveBeenCalled();
    // Only the change from disabled to enabled looks at the top again, and the fake stage starts
    // at 0.
    rerender({ enabled: true });
    expect(loadOlder).toHaveBeenCalledTimes(1);
    expect(result.current.loadingOlder).toBe(true);
    // drawn again with nothing new: no second load on its own
    rerender({ enabled: true });
    expect(loadOlder).toHaveBeenCalledTimes(1);
  });

  it('does not load when the drawing catches up away from the top', () => {
    const stage = fakeStage(2000);
    stage.box.top = 900;
    const loadOlder = vi.fn(() => Promise.resolve());
    const base = { scroller: stage.ref, hasMore: true, status: 'ready', messages: ['m1'], loadOlder };
    const { rerender } = renderHook((p: { enabled: boolean }) => useOlderHistory({ ...base, ...p }), {
      initialProps: { enabled: false },
    });
    rerender({ enabled: true });
    // Becoming enabled goes through the same distance check as a scroll, and 900 is past the
    // trigger.
    expect(loadOlder).not.toHaveBeenCalled();
  });
});

describe('a newly selected session', () => {
  it('stays pinned while its history arrives and lets go 120 ms after it shows something', () => {
    vi.useFakeTimers();
    const scrollToBottom = vi.fn();
    const base = { scrollToBottom, creating: false, lastKey: undefined as string | undefined };
    const { rerender } = renderHook((p: Parameters<typeof useSessionPin>[0]) => useSessionPin(p), {
      initialProps: { ...base, sessionId: 's1', historyStatus: 'loading', count: 0 },
    });
    act(() => vi.advanceTimersByTime(50));
    const atOpen = scrollToBottom.mock.calls.length;
    // One scroll at once and one on each of the next two frames. With status loading and no items,
    // the second effect adds none.
    expect(atOpen).toBe(3);
    rerender({ ...base, sessionId: 's1', historyStatus: 'ready', count: 4, lastKey: 'k4' });
    act(() => vi.advanceTimersByTime(SESSION_PIN_END_MS));
    // Three more scrolls come from the change of what is shown, and a last one from the timer at
    // 120 ms, which also clears the pin target.
    expect(scrollToBottom.mock.calls.length).toBe(atOpen + 4);
    rerender({ ...base, sessionId: 's1', historyStatus: 'ready', count: 5, lastKey: 'k5' });
    act(() => vi.advanceTimersByTime(SESSION_PIN_END_MS));
    // With the target cleared, a later item no longer scrolls the pane through this hook.
    expect(scrollToBottom.mock.calls.length).toBe(atOpen + 4);
  });
});
