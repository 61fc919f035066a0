// A number that counts up to its end over a duration on display frames, eased out; lower ends show at once.
import { useEffect, useRef, useState } from 'react';

export interface CountUpOptions {
  end: number;
  duration?: number;
  enabled?: boolean;
  /**
   * Shapes displayValue alone; count stays a number.
   */
  formatter?: (value: number) => string;
}

export function easeOutCubic(p: number): number {
  // Fast at first, slow at the end: half the time gives 1 - 0.5 ** 3 = 0.875 of the way.
  return 1 - (1 - p) ** 3;
}

export function useCountUp({ end, duration = 1500, enabled = true, formatter }: CountUpOptions) {
  const [count, setCount] = useState(() => (enabled ? 0 : end));
  const [isAnimating, setAnimating] = useState(false);
  // the last value reached; a change during an animation starts again from it
  const reached = useRef<number>(enabled ? 0 : end);
  const frame = useRef<number | undefined>(undefined);

  useEffect(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
    // Storing end as reached also when disabled means that enabling later with the same value does
    // not count up.
    if (!enabled || end < reached.current) {
      reached.current = end;
      setCount(end);
      setAnimating(false);
      return;
    }
    if (end === reached.current) {
      setCount(end);
      setAnimating(false);
      return;
    }
    // Frames in between do not move reached: a run from 0 to 100 interrupted by 120 begins at 0
    // again.
    const from = reached.current;
    let start: number | null = null;
    setAnimating(true);
    const step = (now: number) => {
      // Time runs from the first frame, so a delay before it skips nothing.
      if (start === null) start = now;
      const p = Math.min(1, (now - start) / duration);
      if (p >= 1) {
        reached.current = end;
        setCount(end);
        setAnimating(false);
        frame.current = undefined;
        return;
      }
      // Rounding down keeps whole numbers: 0 to 100 shows 87 at half time.
      setCount(Math.floor(from + (end - from) * easeOutCubic(p)));
      frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
    return () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
    };
  }, [end, duration, enabled]);

  return { count, displayValue: formatter ? formatter(count) : String(count), isAnimating };
}
