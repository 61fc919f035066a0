// A hover tooltip: shown after the pointer rests 200 ms on its anchor, 8 px above or below it, and kept in
// place while the window resizes or anything in the page scrolls.
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { cx } from './class-names.ts';
import styles from './tooltip.module.css';

export const TOOLTIP_DELAY_MS = 200;
export const TOOLTIP_GAP_PX = 8;
/**
 * Applies only while no `width` is given; an explicit width lifts this limit.
 */
const MAX_WIDTH_PX = 320;

export interface TooltipProps {
  content: ReactNode;
  children: ReactNode;
  placement?: 'top' | 'bottom';
  theme?: 'dark' | 'light';
  width?: number | string;
  nowrap?: boolean;
  fullWidth?: boolean;
}

/**
 * Entering the anchor starts a timer, the timer sets `shown`, and the layout effect then measures
 * the drawn tip and sets `position`. Leaving undoes all three at once.
 */
export function Tooltip(props: TooltipProps) {
  const { placement = 'top', theme = 'dark' } = props;
  const anchorRef = useRef<HTMLSpanElement>(null);
  const tipRef = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [shown, setShown] = useState(false);
  // Null until the tip has been measured; the tip is then drawn far off the screen.
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);

  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  // Centres the tip on the anchor, in viewport coordinates. With an anchor at left 100, top 50,
  // width 40 and a tip of 60 by 30, left is 100 + 20 - 30 = 90 and top is 50 - 8 - 30 = 12.
  const place = useCallback(() => {
    const anchor = anchorRef.current;
    if (!anchor) return;
    const a = anchor.getBoundingClientRect();
    const tip = tipRef.current?.getBoundingClientRect();
    const tipWidth = tip?.width ?? 0;
    const tipHeight = tip?.height ?? 0;
    const left = a.left + a.width / 2 - tipWidth / 2;
    const top = placement === 'bottom' ? a.bottom + TOOLTIP_GAP_PX : a.top - TOOLTIP_GAP_PX - tipHeight;
    // Giving back the old object when nothing moved ends the cycle: the layout effect runs after
    // each render, and a fresh equal object would cause another render without end.
    setPosition((old) => (old && old.left === left && old.top === top ? old : { left, top }));
  }, [placement]);

  // Has no dependency list on purpose of size: new content or a new width changes the tip's box,
  // so it is measured after every render. It runs before the browser paints, so the off-screen
  // first position is not seen.
  useLayoutEffect(() => {
    if (shown) place();
  });

  useEffect(() => {
    if (!shown) return;
    window.addEventListener('resize', place);
    // Scroll events of inner elements do not bubble, so the window hears them only in the capture
    // phase. The removal must pass the same `true`.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [shown, place]);

  // Stops a pending timer on unmount, before it can set state.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const width = props.width;
  const style: CSSProperties = {
    left: position?.left ?? -9999,
    top: position?.top ?? -9999,
    maxWidth: width === undefined ? `min(${MAX_WIDTH_PX}px, calc(100vw - 24px))` : 'none',
  };
  if (width !== undefined) style.width = typeof width === 'number' ? `${width}px` : width;

  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: hover only explains the anchor; the anchor keeps its own keyboard behaviour */}
      <span
        ref={anchorRef}
        className={props.fullWidth ? styles.fullWidth : styles.anchor}
        data-testid="tooltip-anchor"
        onMouseEnter={() => {
          // A second enter without a leave would otherwise leave an older timer that nothing can
          // cancel.
          stopTimer();
          timer.current = setTimeout(() => {
            timer.current = null;
            setShown(true);
          }, TOOLTIP_DELAY_MS);
        }}
        onMouseLeave={() => {
          stopTimer();
          setShown(false);
          // Forgets the old place, so the next showing does not start from it.
          setPosition(null);
        }}
      >
        {props.children}
      </span>
      {shown
        ? createPortal(
            <div
              ref={tipRef}
              role="tooltip"
              data-testid="tooltip"
              data-placement={placement}
              className={cx(
                styles.tip,
                theme === 'light' ? styles.light : styles.dark,
                placement === 'bottom' ? styles.bottom : styles.top,
                props.nowrap && styles.nowrap,
              )}
              style={style}
            >
              {props.content}
              <span className={styles.arrow} />
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
