// Keeps the row being played in view: at most one scroll per 250 ms, in an animation frame, and none while
// the row sits comfortably inside the transcript's scrolling area.
import { type RefObject, useEffect, useRef } from 'react';

export const FOLLOW_MARGIN_PX = 16;
export const FOLLOW_MIN_GAP_MS = 250;

export function isComfortablyInView(row: DOMRect, area: DOMRect, margin = FOLLOW_MARGIN_PX): boolean {
  return row.top >= area.top + margin && row.bottom <= area.bottom - margin;
}

export function useFollowSegment(input: {
  enabled: boolean;
  activeSegmentId: string | null;
  isPlaying: boolean;
  segmentRefs: RefObject<Map<string, HTMLElement>>;
  transcriptPanelRef: RefObject<HTMLDivElement | null>;
}) {
  const lastScroll = useRef(0);
  const frame = useRef<number | null>(null);
  const { enabled, activeSegmentId, isPlaying, segmentRefs, transcriptPanelRef } = input;

  useEffect(() => {
    if (!enabled || !activeSegmentId) return;
    const row = segmentRefs.current?.get(activeSegmentId);
    const area = transcriptPanelRef.current?.querySelector<HTMLElement>(
      '[data-transcript-scroll-container="true"]',
    );
    if (!row || !area) return;
    if (isComfortablyInView(row.getBoundingClientRect(), area.getBoundingClientRect())) return;
    const now = Date.now();
    if (now - lastScroll.current < FOLLOW_MIN_GAP_MS) return;
    lastScroll.current = now;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      row.scrollIntoView({ block: 'center', behavior: isPlaying ? 'auto' : 'smooth' });
    });
  }, [enabled, activeSegmentId, isPlaying, segmentRefs, transcriptPanelRef]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
}
