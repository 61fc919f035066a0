// A page of older history taken in a frame after it arrived. The answer that brings it is read and
// normalised in one task (the whole loaded history, every page); drawing the pane with it in that same
// task made one long frame of both, longer with every page. The pane keeps showing the history it had
// until the next frame and then takes the new one, so the reading and the drawing fall in two frames.
// Any other change of the history (a first load, a sent message, a reply read again) is taken at once.
import { useLayoutEffect, useRef, useState } from 'react';
import type { HistoryEntry } from '../history/chat-history-store.ts';
import { RUN_FRAME_FALLBACK_MS } from './use-run-per-frame.ts';

/** The entry grew by older messages put above the ones it showed. */
export function grewAbove(before: HistoryEntry | undefined, after: HistoryEntry | undefined): boolean {
  const shown = before?.messages;
  const now = after?.messages;
  if (!shown || !now || shown.length === 0 || now.length <= shown.length) return false;
  return shown[0]?.id !== now[0]?.id;
}

export function useOlderPagePerFrame(
  key: string | null,
  entry: HistoryEntry | undefined,
): HistoryEntry | undefined {
  const shown = useRef<{ key: string | null; entry: HistoryEntry | undefined }>({ key, entry });
  const [, setTurn] = useState(0);
  const last = shown.current;
  const held = last.key === key && last.entry !== entry && grewAbove(last.entry, entry);
  const result = held ? last.entry : entry;
  useLayoutEffect(() => {
    if (!held) shown.current = { key, entry };
  });
  useLayoutEffect(() => {
    if (!held) return;
    let done = false;
    const take = () => {
      if (done) return;
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      shown.current = { key, entry };
      setTurn((n) => n + 1);
    };
    const frame = requestAnimationFrame(take);
    // a window in the background draws no frames
    const timer = setTimeout(take, RUN_FRAME_FALLBACK_MS);
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [held, key, entry]);
  return result;
}
