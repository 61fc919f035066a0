// Keeps the row being played in view: at most one scroll per 250 ms, in an animation frame, and none while
// the row sits comfortably inside the transcript's scrolling area. A change that comes sooner than 250 ms
// after the last scroll is followed once that time is up (a jump right after the player's last scroll
// is not lost). The transcript draws only the rows in view, so a row far away has no element: the
// panel's handle scrolls to it by its place in the list.
import { type RefObject, useCallback, useEffect, useRef } from 'react';
import type { TranscriptHandle } from '../panels/TranscriptPanel.tsx';

export const FOLLOW_MARGIN_PX = 16;
export const FOLLOW_MIN_GAP_MS = 250;

export function isComfortablyInView(row: DOMRect, area: DOMRect, margin = FOLLOW_MARGIN_PX): boolean {
  return row.top >= area.top + margin && row.bottom <= area.bottom - margin;
}

export function useFollowSegment(input: {
  enabled: boolean;
  activeSegmentId: string | null;
  isPlaying: boolean;
  transcriptHandle: RefObject<TranscriptHandle | null>;
}) {
  const lastScroll = useRef(0);
  const frame = useRef<number | null>(null);
  const later = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { enabled, activeSegmentId, isPlaying, transcriptHandle } = input;
  const latest = useRef({ enabled, activeSegmentId, isPlaying });
  latest.current = { enabled, activeSegmentId, isPlaying };

  const follow = useCallback(() => {
    const { enabled: on, activeSegmentId: id } = latest.current;
    if (!on || !id) return;
    const handle = transcriptHandle.current;
    if (!handle || handle.isRowComfortablyInView(id, FOLLOW_MARGIN_PX)) return;
    const wait = lastScroll.current + FOLLOW_MIN_GAP_MS - Date.now();
    if (wait > 0) {
      later.current ??= setTimeout(() => {
        later.current = null;
        follow();
      }, wait);
      return;
    }
    lastScroll.current = Date.now();
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const now = latest.current;
      if (now.activeSegmentId)
        transcriptHandle.current?.scrollToRow(now.activeSegmentId, now.isPlaying ? 'auto' : 'smooth');
    });
  }, [transcriptHandle]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: followed at each change of the row, the play state or the switch
  useEffect(() => follow(), [enabled, activeSegmentId, isPlaying, follow]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      if (later.current !== null) clearTimeout(later.current);
    },
    [],
  );
}
