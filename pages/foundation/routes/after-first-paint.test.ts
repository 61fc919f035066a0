/*
 * Drives the gate with a fake clock, a fake paint timeline and a fake observer class. Calling
 * `paint` records an entry that the gate can look up later and also notifies the observers
 * registered so far, so both ways of learning about a paint are covered. Visibility has to be set
 * before the gate is called, because the gate picks its fallback delay at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Gate = typeof import('./after-first-paint.ts');

// the gate remembers a paint for the page's whole life, so each case loads a fresh copy
async function freshGate(): Promise<Gate> {
  vi.resetModules();
  return import('./after-first-paint.ts');
}

/**
 * The property is defined on the document itself and is not undone by afterEach, so beforeEach
 * sets it back to 'visible' after a hidden case.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

let paints: { name: string }[] = [];
let observers: ((entries: { name: string }[]) => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  paints = [];
  observers = [];
  vi.spyOn(performance, 'getEntriesByName').mockImplementation(
    (name) => paints.filter((entry) => entry.name === name) as unknown as PerformanceEntryList,
  );
  vi.stubGlobal(
    'PerformanceObserver',
    class {
      private readonly callback: (list: { getEntriesByName(name: string): { name: string }[] }) => void;
      constructor(callback: (list: { getEntriesByName(name: string): { name: string }[] }) => void) {
        this.callback = callback;
      }
      /**
       * The options are ignored and nothing is replayed: a paint recorded earlier is found only
       * through getEntriesByName.
       */
      observe() {
        observers.push((entries) =>
          this.callback({ getEntriesByName: (name) => entries.filter((entry) => entry.name === name) }),
        );
      }
      /**
       * Since this does nothing, a later paint still reaches a cancelled gate, and the cancel case
       * depends on the gate's own stopped flag.
       */
      disconnect() {}
    },
  );
  setVisibility('visible');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function paint(name = 'first-contentful-paint') {
  paints.push({ name });
  for (const notify of observers) notify([{ name }]);
}

describe('afterFirstPaint', () => {
  it('waits for the first contentful paint, not for an earlier paint entry, then runs once', async () => {
    const { afterFirstPaint } = await freshGate();
    const callback = vi.fn();
    afterFirstPaint(callback);
    // The observer does get this entry. As 100 ms is short of the 500 ms fallback, a silent
    // callback shows that the gate filtered it by name.
    paint('first-paint');
    vi.advanceTimersByTime(100);
    expect(callback).not.toHaveBeenCalled();
    paint();
    expect(callback).not.toHaveBeenCalled(); // a task after the paint, so the painted route has committed
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(1000); // the fallback timer was dropped
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a visible window that never reports a paint', 'visible', 500],
    ['a window drawn in the background', 'hidden', 0],
  ] as const)('falls back to a timer for %s', async (_case, visibility, wait) => {
    setVisibility(visibility);
    const { afterFirstPaint } = await freshGate();
    const callback = vi.fn();
    afterFirstPaint(callback);
    // A visible window is checked at 499 ms and again at 500; a hidden one has no earlier moment
    // to check.
    if (wait > 0) {
      vi.advanceTimersByTime(wait - 1);
      expect(callback).not.toHaveBeenCalled();
    }
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('runs at once once the page has painted, and a cancelled wait never runs', async () => {
    const { afterFirstPaint } = await freshGate();
    const cancelled = vi.fn();
    afterFirstPaint(cancelled)();
    paint();
    vi.advanceTimersByTime(1000);
    expect(cancelled).not.toHaveBeenCalled();

    // The cancelled wait never marked the page as shown, so this call finds the recorded paint in
    // the timeline. The callback still comes from a 0 ms timer, not from inside the call.
    const later = vi.fn();
    afterFirstPaint(later);
    vi.advanceTimersByTime(0);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
