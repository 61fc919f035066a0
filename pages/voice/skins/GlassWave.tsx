// Draws the amber glass picture computed by the glass wave tracker: seven columns in a pill.
import { type CSSProperties, useEffect, useMemo, useRef, useState } from 'react';
import { GLASS_PILL_OPACITY, GlassWaveTracker } from './glass-wave-model.ts';
import styles from './skins.module.css';

/**
 * Turns a status and the 12 level heights into seven styled columns, with a GlassWaveTracker doing
 * the maths and this component only drawing. A status change is reported to the tracker during
 * render, so that its mode is settled before the picture is computed. While the mode is loading or
 * releasing, a frame loop advances the tracker's clock and each frame triggers a recompute. While
 * speaking there is no loop, and the columns move only when the heights change.
 */
export interface GlassWaveProps {
  heights: readonly number[];
  status: string;
  /** 1 in the indicator, 0 in the picker's preview (foot glows and halo off). */
  glowScale?: number;
}

export function GlassWave({ heights, status, glowScale = 1 }: GlassWaveProps) {
  // The tracker carries smoothing and release state from one render to the next, so it is created
  // once and kept in a ref.
  const trackerRef = useRef<GlassWaveTracker | null>(null);
  trackerRef.current ??= new GlassWaveTracker();
  const tracker = trackerRef.current;
  const [frameTime, setFrameTime] = useState(0);
  const [statusSeen, setStatusSeen] = useState<string | null>(null);
  // Comparing during render lets the tracker see a change before mode() is asked. On speaking to
  // silent, onStatus sets the release start, and without that mode() would answer silent at once
  // and the fall-back would be skipped.
  if (statusSeen !== status) {
    tracker.onStatus(status, performance.now());
    setStatusSeen(status);
  }
  const mode = tracker.mode(status);

  useEffect(() => {
    // Only these two modes change with time alone. The cleanup cancels the pending frame when the
    // mode or status changes.
    if (mode !== 'loading' && mode !== 'releasing') return;
    let raf = 0;
    const tick = (t: number) => {
      const goOn = tracker.onFrame(t, status);
      // The new frame time forces a render even on the last frame, where onFrame has just cleared
      // the release and the mode becomes silent.
      setFrameTime(t);
      if (goOn) raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(raf);
  }, [mode, status, tracker]);

  // Keyed by content, so a new array with the same numbers does not recompute. That matters
  // because compute() also advances the smoothing, and an extra call would move the columns
  // further.
  const heightsKey = heights.join(',');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the values follow heights, mode and frame time
  const result = useMemo(() => tracker.compute(heights, status), [heightsKey, mode, frameTime, status]);
  const moving = result.mode !== 'silent';
  return (
    <div
      className={styles.glassWave}
      style={{ opacity: GLASS_PILL_OPACITY[result.mode] }}
      data-testid="glass-wave"
      data-mode={result.mode}
    >
      {result.columns.map((c, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the seven columns are fixed
          key={i}
          className={styles.glassColumn}
          data-moving={moving ? 'true' : 'false'}
          style={
            {
              opacity: c.opacity,
              transition: `opacity ${c.opacityTransitionMs}ms ease`,
              '--gw-delay': `${c.delay}s`,
              '--gw-delay2': `${c.secondDelay}s`,
              '--gw-main': `${c.mainPeriod}s`,
              '--gw-second': `${c.secondPeriod}s`,
              '--gw-breath': `${c.breathPeriod}s`,
              '--gw-deco': `${c.decorationTransitionMs}ms`,
            } as CSSProperties
          }
        >
          <div
            className={styles.glassGlow}
            style={{
              height: `calc(${c.heightPercent}% + 2px)`,
              filter: `blur(${c.glowBlur}px)`,
              opacity: c.glowOpacity * glowScale,
            }}
          />
          <div
            className={styles.glassPane}
            data-halo={glowScale > 0 ? 'on' : 'off'}
            style={{
              height: `${c.heightPercent}%`,
              transform: `scaleY(${c.scale})`,
              transition: `height ${c.columnTransitionMs}ms ease, transform ${c.columnTransitionMs}ms ease`,
            }}
          >
            <div
              className={styles.glassFlow}
              style={{ opacity: c.flowOpacity, filter: `blur(${c.flowBlur}px)` }}
            />
            <div
              className={`${styles.glassFlow} ${styles.glassFlowSecond}`}
              style={{ opacity: c.secondFlowOpacity, filter: `blur(${c.flowBlur}px)` }}
            />
            <div
              className={styles.glassCrest}
              style={{
                opacity: c.crestOpacity,
                top: `${c.crestOffset}px`,
                filter: `blur(${c.crestBlur}px)`,
              }}
            />
          </div>
        </div>
      ))}
    </div>
  );
}
