// The moments at which the chat pane scrolls by itself: a session opens at its bottom (again while its
// history and first items arrive), a finished reply is followed to its end, the stage follows every
// frame while a reply is being sent, older history loads at the top without moving what is in view,
// and the thread's boxes above the view taking their real height move nothing either.
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  keepPlace,
  type ReadingAnchor,
  readingAnchor,
  restoreReadingAnchor,
} from '../../../foundation/markdown/scroll-place.ts';

export const SESSION_PIN_END_MS = 120;
export const REPLY_END_SCROLLS_MS = [80, 220, 500] as const;
export const OLDER_HISTORY_TRIGGER_PX = 160;

type ScrollToBottom = (behavior?: ScrollBehavior) => void;

/** Scrolls now and on the next two frames while `still` holds; gives the canceller. */
function scrollThrice(scrollToBottom: ScrollToBottom, still: () => boolean): () => void {
  const frames: number[] = [];
  scrollToBottom('auto');
  frames.push(
    requestAnimationFrame(() => {
      if (still()) scrollToBottom('auto');
      frames.push(requestAnimationFrame(() => (still() ? scrollToBottom('auto') : undefined)));
    }),
  );
  return () => {
    for (const f of frames) cancelAnimationFrame(f);
  };
}

/**
 * A newly selected session is pinned to its bottom until its history and items have arrived: the pin
 * target repeats the scrolls at each change of what is shown and ends 120 ms after one that shows
 * something.
 */
export function useSessionPin(input: {
  sessionId: string | null;
  scrollToBottom: ScrollToBottom;
  historyStatus: string;
  creating: boolean;
  lastKey: string | undefined;
  count: number;
}): void {
  const { sessionId, scrollToBottom, historyStatus, creating, lastKey, count } = input;
  const target = useRef<string | null>(null);
  useLayoutEffect(() => {
    target.current = sessionId;
    if (!sessionId) return;
    return scrollThrice(scrollToBottom, () => target.current === sessionId);
  }, [sessionId, scrollToBottom]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: repeated at each change of what the session shows
  useLayoutEffect(() => {
    const key = sessionId;
    if (!key || target.current !== key) return;
    const shows = count > 0 || historyStatus === 'ready' || historyStatus === 'error' || creating;
    if (!shows) return;
    const still = () => target.current === key;
    const cancel = scrollThrice(scrollToBottom, still);
    const timer = setTimeout(() => {
      if (!still()) return;
      scrollToBottom('auto');
      target.current = null;
    }, SESSION_PIN_END_MS);
    return () => {
      cancel();
      clearTimeout(timer);
    };
  }, [sessionId, historyStatus, creating, lastKey, count, scrollToBottom]);
}

/**
 * While a reply is being sent the stage follows its growth every frame (growth inside a message does not
 * always change the observed sizes), and when the send ends the end of the reply is followed a few times.
 */
export function useFollowReply(input: {
  sessionId: string | null;
  sendActive: boolean;
  follow: boolean;
  scroller: RefObject<HTMLElement | null>;
  stickyRef: RefObject<boolean>;
  scrollToBottom: ScrollToBottom;
}): void {
  const { sessionId, sendActive, follow, scroller, stickyRef, scrollToBottom } = input;
  const was = useRef<{ key: string | null; active: boolean }>({ key: sessionId, active: sendActive });
  useEffect(() => {
    const before = was.current;
    was.current = { key: sessionId, active: sendActive };
    if (before.key !== sessionId || !before.active || sendActive || !stickyRef.current) return;
    const still = () => Boolean(stickyRef.current);
    const cancel = scrollThrice(scrollToBottom, still);
    const timers = REPLY_END_SCROLLS_MS.map((ms) =>
      setTimeout(() => (still() ? scrollToBottom('auto') : undefined), ms),
    );
    return () => {
      cancel();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [sessionId, sendActive, scrollToBottom, stickyRef]);
  useEffect(() => {
    if (!sendActive || !follow) return;
    let frame = 0;
    const tick = () => {
      const el = scroller.current;
      if (el && stickyRef.current && Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight) > 0)
        el.scrollTop = el.scrollHeight;
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [sendActive, follow, scroller, stickyRef]);
}

/**
 * Loads older history when the stage reaches its top, and keeps the message that was in view in place
 * once the older messages have been put above it.
 */
export function useOlderHistory(input: {
  scroller: RefObject<HTMLElement | null>;
  enabled: boolean;
  hasMore: boolean;
  status: string;
  messages: unknown;
  /** Gives nothing when no load was started. */
  loadOlder: () => Promise<void> | undefined;
}): { onScroll: () => void; loadingOlder: boolean } {
  const { scroller, enabled, hasMore, status, messages, loadOlder } = input;
  const [loadingOlder, setLoadingOlder] = useState(false);
  const running = useRef(false);
  const remembered = useRef<{ height: number; top: number; anchor: ReadingAnchor | null } | null>(null);
  const latestLoad = useRef(loadOlder);
  latestLoad.current = loadOlder;
  const drop = useCallback(() => {
    remembered.current = null;
    running.current = false;
    setLoadingOlder(false);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the history's messages change
  useLayoutEffect(() => {
    const el = scroller.current;
    const at = remembered.current;
    if (!at) return;
    // the row the user read stays where it was; without it, the view moves by what was put above
    if (el && !(at.anchor && restoreReadingAnchor(el, at.anchor))) {
      const growth = el.scrollHeight - at.height;
      if (growth > 0) el.scrollTop = at.top + growth;
    }
    drop();
  }, [messages]);
  useEffect(() => {
    if (status !== 'loading' && remembered.current) drop();
  }, [status, drop]);
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el || !enabled || running.current || !hasMore || el.scrollTop > OLDER_HISTORY_TRIGGER_PX) return;
    running.current = true;
    remembered.current = { height: el.scrollHeight, top: el.scrollTop, anchor: readingAnchor(el) };
    setLoadingOlder(true);
    if (!latestLoad.current()) drop();
  }, [scroller, enabled, hasMore, drop]);
  // The drawing may catch up with the loaded messages while the stage already sits at its top, where a
  // user (or a scroll to the top) stays waiting: no scroll follows then, so the top is looked at again
  // as soon as older history may be asked for.
  const wasEnabled = useRef(enabled);
  useEffect(() => {
    const nowEnabled = enabled && !wasEnabled.current;
    wasEnabled.current = enabled;
    if (nowEnabled) onScroll();
  }, [enabled, onScroll]);
  return { onScroll, loadingOlder };
}

/**
 * The thread's chunks are laid out only near the view and take an estimated height until then: one
 * drawn above the view (older messages) takes its real height as the user scrolls towards it, which
 * moved what the user reads by the difference. The box at the top of the view is kept where it is
 * whenever the thread changes size (`keepPlace`), except while the stage follows its bottom.
 */
export function useKeepReadingPlace(
  scroller: RefObject<HTMLElement | null>,
  stickyRef: RefObject<boolean>,
): void {
  const box = scroller.current;
  // biome-ignore lint/correctness/useExhaustiveDependencies: attached again when the scroll box is replaced
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    return keepPlace(el, () => Boolean(stickyRef.current));
  }, [scroller, stickyRef, box]);
}
