// A long thread opens at once: only its newest messages are drawn when a session opens, and the older
// ones are drawn behind them a batch at a time while the page is idle, so that the whole thread is in
// the page soon after (the browser's find-in-page sees it all). Drawing pauses while a reply streams,
// and a scroll to the top draws the next batch at once. Each batch keeps what is on screen in place.
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type ReadingAnchor,
  readingAnchor,
  restoreReadingAnchor,
} from '../../../foundation/markdown/scroll-place.ts';

/** Items drawn when a session opens: about two screens' worth (the rest follow while the page is idle). */
export const RENDER_WINDOW_INITIAL = 16;
/** Older items drawn per idle step (a step of this many rows stays within about a frame). */
export const RENDER_WINDOW_BATCH = 24;
/** Pause between idle steps, so that each step's frame stays short. */
export const RENDER_WINDOW_STEP_MS = 16;
/** Distance from the top at which a scroll draws the next batch at once. */
export const RENDER_WINDOW_TOP_PX = 400;

export interface RenderWindow<T> {
  /** The items to draw: the newest ones, from the first drawn item on. */
  shown: readonly T[];
  /** Items not drawn yet, before the shown ones. */
  hidden: number;
  /** Draws the next older batch now (a scroll near the top). */
  showMore: () => void;
}

/**
 * `items` with stable `key`s, oldest first. The window starts at a key, so that older items arriving
 * (older history) or newer ones (a reply) do not move what is drawn; it resets when `resetKey` (the
 * session) changes.
 */
export function useRenderWindow<T extends { key: string }>(input: {
  items: readonly T[];
  resetKey: string | null;
  scroller: RefObject<HTMLElement | null>;
  sticky: RefObject<boolean>;
  paused: boolean;
}): RenderWindow<T> {
  const { items, resetKey, scroller, sticky, paused } = input;
  const [firstKey, setFirstKey] = useState<string | null>(null);
  const [session, setSession] = useState(resetKey);
  const before = useRef<{ height: number; top: number; anchor: ReadingAnchor | null } | null>(null);

  // how many items were drawn last, for a first item that is gone from the list (a history read again
  // without it): as many stay drawn, not the opening's few, so the thread does not shrink under the view
  const drawnCount = useRef(0);
  let first = firstKey;
  if (session !== resetKey) {
    first = null;
    drawnCount.current = 0;
  }
  let start = first === null ? -1 : items.findIndex((item) => item.key === first);
  if (start < 0) start = Math.max(0, items.length - Math.max(RENDER_WINDOW_INITIAL, drawnCount.current));
  const startKey = items[start]?.key ?? null;
  drawnCount.current = items.length - start;

  // the window is pinned to its first key from the first drawing of a session on
  useEffect(() => {
    if (session !== resetKey) setSession(resetKey);
    if (startKey !== firstKey) setFirstKey(startKey);
  }, [session, resetKey, startKey, firstKey]);

  const grow = useCallback(() => {
    const el = scroller.current;
    if (el && !sticky.current)
      before.current = { height: el.scrollHeight, top: el.scrollTop, anchor: readingAnchor(el) };
    const next = items[Math.max(0, start - RENDER_WINDOW_BATCH)]?.key ?? null;
    if (next !== null && next !== startKey) setFirstKey(next);
  }, [items, start, startKey, scroller, sticky]);

  // older items drawn above keep the drawn ones where they are on screen
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured each time the first drawn item moves
  useLayoutEffect(() => {
    const el = scroller.current;
    const at = before.current;
    before.current = null;
    if (!el || !at || sticky.current) return;
    // the row the user read stays where it was; without it, the view moves by what was put above
    if (at.anchor && restoreReadingAnchor(el, at.anchor)) return;
    const growth = el.scrollHeight - at.height;
    if (growth > 0) el.scrollTop = at.top + growth;
  }, [startKey]);

  useEffect(() => {
    if (start === 0 || paused) return;
    // when the page is idle (a frame's spare time), else after a short pause
    const idle = globalThis.requestIdleCallback;
    if (typeof idle === 'function') {
      const handle = idle(grow, { timeout: 250 });
      return () => globalThis.cancelIdleCallback?.(handle);
    }
    const timer = setTimeout(grow, RENDER_WINDOW_STEP_MS);
    return () => clearTimeout(timer);
  }, [start, paused, grow]);

  const showMore = useCallback(() => {
    if (start === 0) return;
    const el = scroller.current;
    if (el && el.scrollTop < RENDER_WINDOW_TOP_PX) grow();
  }, [start, scroller, grow]);

  return { shown: start === 0 ? items : items.slice(start), hidden: start, showMore };
}
