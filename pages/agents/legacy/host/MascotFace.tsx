// The host chat page's mascot: a grey ball with two dark eyes that look left, glance right, look back and
// blink, over and over. Every timer it sets is cleared when it goes or when its timings change.
import { useEffect, useState } from 'react';
import styles from './mascot.module.css';

export const BLINK_CLOSED_MS = 80;
export const CYCLE_PAUSE_MS = 2000;

export interface MascotFaceProps {
  eyeMoveDurationMs?: number;
  leftListenHoldMs?: number;
  rightHoldMs?: number;
}

/** The moments of one cycle, in milliseconds from its start. */
export function mascotSchedule(eyeMove = 400, leftHold = 130, rightHold = 0) {
  const toRight = leftHold;
  const toLeft = toRight + eyeMove + rightHold;
  const blink = toLeft + eyeMove + leftHold;
  const open = blink + BLINK_CLOSED_MS;
  return { toRight, toLeft, blink, open, next: open + CYCLE_PAUSE_MS };
}

export const mascotStyles = styles;

export function MascotFace({
  eyeMoveDurationMs = 400,
  leftListenHoldMs = 130,
  rightHoldMs = 0,
}: MascotFaceProps) {
  const [gaze, setGaze] = useState<'left' | 'right'>('left');
  const [blinking, setBlinking] = useState(false);

  useEffect(() => {
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    setGaze('left');
    setBlinking(false);
    const cycle = () => {
      const at = mascotSchedule(eyeMoveDurationMs, leftListenHoldMs, rightHoldMs);
      timers.push(setTimeout(() => setGaze('right'), at.toRight));
      timers.push(setTimeout(() => setGaze('left'), at.toLeft));
      timers.push(setTimeout(() => setBlinking(true), at.blink));
      timers.push(setTimeout(() => setBlinking(false), at.open));
      timers.push(
        setTimeout(() => {
          timers.length = 0;
          cycle();
        }, at.next),
      );
    };
    cycle();
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, [eyeMoveDurationMs, leftListenHoldMs, rightHoldMs]);

  const transition = { '--eye-move-ms': `${eyeMoveDurationMs}ms` } as React.CSSProperties;
  return (
    <div className={styles.mascot} aria-hidden="true" data-gaze={gaze} data-blinking={blinking || undefined}>
      <MascotGlow className={styles.glowIcon} />
      <div className={styles.ballLayer}>
        <MascotBall className={styles.ballIcon} />
        <div
          className={`${styles.gazeLayer} ${gaze === 'right' ? styles.gazeLayerRight : ''}`}
          style={transition}
        >
          <MascotHighlight className={styles.ballHighlightIcon} />
          <div className={styles.face}>
            <span className={`${styles.eye} ${blinking ? styles.blink : ''}`}>
              <MascotEye className={styles.eyeIcon} />
            </span>
            <span className={`${styles.eye} ${blinking ? styles.blink : ''}`}>
              <MascotEye className={styles.eyeIcon} />
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}

function MascotGlow({ className }: { className?: string }) {
  return (
    <svg aria-hidden="true" className={className} width="270" height="241" viewBox="0 0 270 241">
      <defs>
        <filter id="mascot-glow-blur" x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation="22" />
        </filter>
      </defs>
      <g filter="url(#mascot-glow-blur)" opacity="0.62">
        <ellipse cx="100" cy="130" rx="60" ry="48" fill="#ff5a5f" />
        <ellipse cx="170" cy="120" rx="58" ry="46" fill="#ffd23f" />
        <ellipse cx="135" cy="165" rx="62" ry="40" fill="#ff8fc7" />
      </g>
    </svg>
  );
}

function MascotBall({ className }: { className?: string }) {
  return (
    <svg aria-hidden="true" className={className} width="200" height="160" viewBox="0 0 200 160">
      <defs>
        <radialGradient id="mascot-ball-shade" cx="0.38" cy="0.32" r="0.75">
          <stop offset="0" stopColor="#fbfbfc" />
          <stop offset="0.7" stopColor="#e7e8eb" />
          <stop offset="1" stopColor="#d3d5da" />
        </radialGradient>
      </defs>
      <ellipse cx="100" cy="84" rx="70" ry="66" fill="url(#mascot-ball-shade)" />
    </svg>
  );
}

function MascotHighlight({ className }: { className?: string }) {
  return (
    <svg aria-hidden="true" className={className} width="200" height="160" viewBox="0 0 200 160">
      <defs>
        <filter id="mascot-highlight-blur">
          <feGaussianBlur stdDeviation="6" />
        </filter>
      </defs>
      <ellipse
        cx="70"
        cy="46"
        rx="20"
        ry="12"
        fill="#fff"
        opacity="0.9"
        filter="url(#mascot-highlight-blur)"
      />
    </svg>
  );
}

function MascotEye({ className }: { className?: string }) {
  return (
    <svg aria-hidden="true" className={className} width="12" height="27" viewBox="0 0 12 27">
      <rect x="0.5" y="0.5" width="11" height="26" rx="5.5" fill="#1f2329" />
    </svg>
  );
}
