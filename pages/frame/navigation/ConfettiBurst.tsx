// A fan of paper pieces thrown from one point across the window; it takes no pointer input.
import { type CSSProperties, useEffect, useMemo, useRef } from 'react';
import styles from './confetti.module.css';
import { clampConfettiCount, confettiCompletionMs, generateConfettiPieces } from './confetti.ts';

export interface ConfettiBurstProps {
  x: number;
  y: number;
  particleCount?: number;
  duration?: number;
  onComplete?: () => void;
}

export function ConfettiBurst({ x, y, particleCount = 56, duration = 1900, onComplete }: ConfettiBurstProps) {
  const count = clampConfettiCount(particleCount);
  // Memoised because the timer effect depends on this array: without it, every re-render would
  // throw a new set of pieces and restart the countdown.
  const pieces = useMemo(() => generateConfettiPieces(x, y, count, duration), [x, y, count, duration]);
  // The ref carries the latest callback, so a parent passing a new function on each render does
  // not restart the timer, and the timer still calls the current one.
  const completeRef = useRef(onComplete);
  completeRef.current = onComplete;

  // Unmounting or new pieces cancel the timer, so a burst removed early never reports completion.
  useEffect(() => {
    const timer = window.setTimeout(() => completeRef.current?.(), confettiCompletionMs(pieces));
    return () => window.clearTimeout(timer);
  }, [pieces]);

  return (
    <div className={styles.layer} aria-hidden="true" data-testid="confetti-burst">
      {pieces.map((piece) => {
        // Start, end, rotation and scale go to the stylesheet as custom properties, which
        // CSSProperties does not list, hence the cast.
        const style = {
          width: `${piece.width}px`,
          height: `${piece.height}px`,
          background: piece.color,
          animationDelay: `${piece.delay}ms`,
          animationDuration: `${Math.round(piece.dur)}ms`,
          '--sx': `${piece.sx}px`,
          '--sy': `${piece.sy}px`,
          '--ex': `${piece.ex}px`,
          '--ey': `${piece.ey}px`,
          '--r0': `${piece.r0}deg`,
          '--r1': `${piece.r1}deg`,
          '--s0': String(piece.s0),
          '--s1': String(piece.s1),
        } as CSSProperties;
        return <span key={piece.id} className={`${styles.piece} ${styles[piece.shape]}`} style={style} />;
      })}
    </div>
  );
}
