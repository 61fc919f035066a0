// The typewriter that reveals a streamed reply: its speed follows the backlog (what has arrived but is not
// shown yet) so that a reply far behind catches up fast and one nearly caught up types gently. It advances
// once per animation frame and by whole characters only, so the reply's markdown is drawn at most once a
// frame however fast the deltas come.
import { useEffect, useRef, useState } from 'react';

/** A streaming text longer than this when its message is first drawn is shown at once. */
export const TYPEWRITER_INSTANT_MAX_CHARS = 300;
/** The speed is set so that the current backlog would be shown in this time. */
export const TYPEWRITER_CATCHUP_MS = 400;
export const TYPEWRITER_MIN_CPS = 60;
export const TYPEWRITER_MAX_CPS = 2400;
/** Longest step between two frames (a background tab or a long frame does not jump ahead). */
export const TYPEWRITER_MAX_FRAME_MS = 100;
/** The step taken at the first frame, which has no previous one. */
export const TYPEWRITER_FIRST_FRAME_MS = 16;
/** Delay before the streaming tail shows once the reveal has caught up. */
export const STREAMING_TAIL_DELAY_MS = 150;

export interface RevealState {
  shown: number;
  carry: number;
}

/** Characters per second for a backlog, within the floor and the ceiling. */
export function revealSpeed(backlog: number): number {
  const speed = (backlog * 1000) / TYPEWRITER_CATCHUP_MS;
  return Math.min(TYPEWRITER_MAX_CPS, Math.max(TYPEWRITER_MIN_CPS, speed));
}

/** One frame of the reveal; the same object back when nothing changes. */
export function revealStep(state: RevealState, length: number, stepMs: number): RevealState {
  if (state.shown >= length) return state.carry === 0 ? state : { shown: state.shown, carry: 0 };
  const speed = revealSpeed(length - state.shown);
  const carry = state.carry + (speed * stepMs) / 1000;
  const whole = Math.floor(carry);
  if (whole < 1) return { shown: state.shown, carry };
  return { shown: Math.min(state.shown + whole, length), carry: carry - whole };
}

/** The count to start from: nothing for a short streaming text, everything otherwise. */
export function initialRevealCount(text: string, active: boolean): number {
  return active && text.length <= TYPEWRITER_INSTANT_MAX_CHARS ? 0 : text.length;
}

/** Cuts a text at a count without splitting a surrogate pair (the pair shows with its second half). */
export function cutAt(text: string, count: number): string {
  if (count >= text.length) return text;
  const code = text.charCodeAt(count - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? count + 1 : count);
}

/** The part of `text` to show now; the whole text whenever `active` is off. */
export function useTypewriterReveal(text: string, active: boolean): string {
  const [shown, setShown] = useState(() => initialRevealCount(text, active));
  const textRef = useRef(text);
  textRef.current = text;
  const shownRef = useRef(shown);
  if (!active) shownRef.current = text.length;

  useEffect(() => {
    if (!active) {
      // the count follows the text while inactive, so a later reveal starts from what is shown
      setShown(textRef.current.length);
      return;
    }
    let state: RevealState = { shown: shownRef.current, carry: 0 };
    let last: number | null = null;
    let frame = 0;
    const tick = (now: number) => {
      const step = last === null ? TYPEWRITER_FIRST_FRAME_MS : Math.min(TYPEWRITER_MAX_FRAME_MS, now - last);
      last = now;
      const next = revealStep({ shown: shownRef.current, carry: state.carry }, textRef.current.length, step);
      state = next;
      if (next.shown !== shownRef.current) {
        shownRef.current = next.shown;
        setShown(next.shown);
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [active]);

  return active ? cutAt(text, Math.min(shown, text.length)) : text;
}

/** Turns on `delayMs` after `flag` turned on (a change before then cancels it), and off at once. */
export function useDelayedFlag(flag: boolean, delayMs: number): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    if (!flag) {
      setOn(false);
      return;
    }
    const timer = setTimeout(() => setOn(true), delayMs);
    return () => clearTimeout(timer);
  }, [flag, delayMs]);
  return flag && on;
}
