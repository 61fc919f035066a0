// The composer glides between its place under the greeting of a new chat and its dock at the bottom of
// a conversation: when the docked flag flips, it is put back where it was drawn and let go on the next
// frame, so its style's transition carries it. While docked, the message stage ends above it.
import { type CSSProperties, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';

export const DOCK_BOTTOM_PX = 36;
export const DOCK_GAP_PX = 8;

export function useComposerMove(
  wrap: RefObject<HTMLElement | null>,
  docked: boolean,
  shown: boolean,
): CSSProperties | undefined {
  const lastTop = useRef<number | null>(null);
  const lastDocked = useRef(docked);
  const frame = useRef(0);
  const [height, setHeight] = useState(0);

  const measure = useRef(0);
  // after every render, the top drawn is noted once the frame is laid out (read in the next frame's
  // start, not at once: a streamed reply renders many times a frame, and each read would lay the page
  // out again); it is the "before" of the next flip
  useLayoutEffect(() => {
    const el = wrap.current;
    const flipped = lastDocked.current !== docked;
    lastDocked.current = docked;
    if (!el) {
      lastTop.current = null;
      return;
    }
    if (flipped) {
      cancelAnimationFrame(measure.current);
      measure.current = 0;
      const before = lastTop.current;
      const top = el.getBoundingClientRect().top;
      lastTop.current = top;
      if (before === null || Math.abs(before - top) <= 0.5) return;
      cancelAnimationFrame(frame.current);
      el.style.transition = 'none';
      el.style.transform = `translate(-50%, ${before - top}px)`;
      frame.current = requestAnimationFrame(() => {
        el.style.transition = '';
        el.style.transform = '';
      });
      return;
    }
    // the first drawing is measured at once: a flip may come before the next frame
    if (lastTop.current === null) {
      lastTop.current = el.getBoundingClientRect().top;
      return;
    }
    if (measure.current) return;
    measure.current = requestAnimationFrame(() => {
      measure.current = 0;
      if (wrap.current === el && lastDocked.current === docked)
        lastTop.current = el.getBoundingClientRect().top;
    });
  });
  useEffect(() => () => cancelAnimationFrame(measure.current), []);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  useEffect(() => {
    const el = wrap.current;
    if (!el || !shown) return;
    setHeight(el.offsetHeight);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [wrap, shown]);

  return docked && shown ? { marginBottom: DOCK_BOTTOM_PX + height + DOCK_GAP_PX } : undefined;
}
