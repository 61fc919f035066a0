// Keeps a scroll container pinned to its bottom while content grows, until the user scrolls up; a wheel
// step downward that reaches the bottom pins it again, a scrollbar drag does not.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';

export const AT_BOTTOM_PX = 20;
export const UPWARD_MIN_PX = 1;
export const PROGRAMMATIC_LOCK_MS = 350;
export const DOWNWARD_INTENT_MS = 350;
export const SCROLLING_MARK_MS = 700;

const distanceToBottom = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;

export function useScrollFollow(container: RefObject<HTMLElement | null>) {
  const [sticky, setStickyState] = useState(true);
  const stickyRef = useRef(true);
  const lockUntil = useRef(0);
  const downUntil = useRef(0);
  const lastTop = useRef(0);
  const setSticky = useCallback((value: boolean) => {
    stickyRef.current = value;
    setStickyState(value);
  }, []);

  const scrollToBottom = useCallback(
    (behavior: ScrollBehavior = 'smooth') => {
      const el = container.current;
      lockUntil.current = performance.now() + PROGRAMMATIC_LOCK_MS;
      downUntil.current = 0;
      setSticky(true);
      if (el) el.scrollTo({ top: el.scrollHeight, behavior });
    },
    [container, setSticky],
  );

  const el = container.current;
  // biome-ignore lint/correctness/useExhaustiveDependencies: attached again when the container element is replaced
  useEffect(() => {
    const box = container.current;
    if (!box) return;
    let markTimer: ReturnType<typeof setTimeout> | null = null;
    const mark = () => {
      box.setAttribute('data-scrolling', 'true');
      if (markTimer) clearTimeout(markTimer);
      markTimer = setTimeout(() => box.removeAttribute('data-scrolling'), SCROLLING_MARK_MS);
    };
    const unpin = () => {
      lockUntil.current = 0;
      downUntil.current = 0;
      lastTop.current = box.scrollTop;
      setSticky(false);
    };
    const onWheel = (e: WheelEvent) => {
      mark();
      if (Number.isFinite(e.deltaY) && e.deltaY < 0) return unpin();
      if (Number.isFinite(e.deltaY) && e.deltaY > 0)
        downUntil.current = performance.now() + DOWNWARD_INTENT_MS;
    };
    const onClick = (e: MouseEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest('[data-scroll-follow-pause="true"]')) unpin();
    };
    const onScroll = () => {
      mark();
      const previous = lastTop.current;
      const top = box.scrollTop;
      lastTop.current = top;
      const movedUp = top < previous - UPWARD_MIN_PX;
      const movedDown = top > previous;
      const near = distanceToBottom(box) < AT_BOTTOM_PX;
      const now = performance.now();
      let next = stickyRef.current;
      if (stickyRef.current) {
        if (!near && movedUp && now >= lockUntil.current) next = false;
      } else if (now < downUntil.current && movedDown && near) next = true;
      if (next) downUntil.current = 0;
      if (next !== stickyRef.current) setSticky(next);
    };
    let frame = 0;
    const follow = () => {
      if (!stickyRef.current || frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (stickyRef.current) box.scrollTop = box.scrollHeight;
      });
    };
    // a size change is reported after layout and before the frame is painted: following it there, not a
    // frame later, keeps the newest line in view while a reply grows
    const followNow = () => {
      if (stickyRef.current) box.scrollTop = box.scrollHeight;
    };
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(followNow) : null;
    resize?.observe(box);
    for (const child of Array.from(box.children)) resize?.observe(child);
    const mutation =
      typeof MutationObserver === 'function'
        ? new MutationObserver((records) => {
            for (const r of records) {
              for (const n of Array.from(r.addedNodes)) if (n instanceof Element) resize?.observe(n);
              for (const n of Array.from(r.removedNodes)) if (n instanceof Element) resize?.unobserve(n);
            }
            follow();
          })
        : null;
    // the container's own children only: growth inside a child is its size change, and watching the
    // whole subtree would wake this for every streamed character and observe every node of the thread
    mutation?.observe(box, { childList: true });
    // without change records the children present now are all that is watched: follow them once at once
    if (!mutation) follow();
    box.addEventListener('wheel', onWheel, { capture: true, passive: true });
    box.addEventListener('click', onClick, true);
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      box.removeEventListener('wheel', onWheel, true);
      box.removeEventListener('click', onClick, true);
      box.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      mutation?.disconnect();
      if (frame) cancelAnimationFrame(frame);
      if (markTimer) clearTimeout(markTimer);
      box.removeAttribute('data-scrolling');
    };
  }, [container, el, setSticky]);

  return { sticky, stickyRef, scrollToBottom };
}
