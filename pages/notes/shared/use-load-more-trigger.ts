// Endless loading of the notes and todo grids: an invisible sentinel below the cards, watched with a
// margin of 200 px above and below the view. While it is in view, pages are asked one after another.
// A failed page is not asked again at once: it waits until the sentinel re-enters the view, or for a
// back-off of 2 s doubling up to 30 s, so that a failing server gets no storm of requests.
import { useEffect, useRef, useState } from 'react';

export const LOAD_MORE_MARGIN = '200px 0px 200px 0px';
export const LOAD_MORE_RETRY_FIRST_MS = 2000;
export const LOAD_MORE_RETRY_MAX_MS = 30_000;

export function loadMoreBackoffMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(LOAD_MORE_RETRY_MAX_MS, LOAD_MORE_RETRY_FIRST_MS * 2 ** (failures - 1));
}

export function useLoadMoreTrigger(o: {
  hasMore: boolean;
  loading: boolean;
  loadingMore: boolean;
  onLoadMore: () => Promise<boolean> | Promise<void> | void;
}) {
  const sentinelRef = useRef<HTMLDivElement | null>(null);
  const failure = useRef({
    count: 0,
    waitForReentry: false,
    timer: null as ReturnType<typeof setTimeout> | null,
  });
  const [retryTick, setRetryTick] = useState(0);
  const { hasMore, loading, loadingMore, onLoadMore } = o;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry tick renews the watch, which reports at once
  useEffect(() => {
    const sentinel = sentinelRef.current;
    if (!sentinel || typeof IntersectionObserver === 'undefined') return;
    const f = failure.current;
    const observer = new IntersectionObserver(
      (entries) => {
        const visible = entries.some((entry) => entry.isIntersecting);
        if (!visible) {
          f.waitForReentry = false;
          return;
        }
        if (!hasMore || loading || loadingMore || f.waitForReentry) return;
        void Promise.resolve(onLoadMore()).then((result) => {
          if (result !== false) {
            f.count = 0;
            return;
          }
          f.count += 1;
          f.waitForReentry = true;
          if (f.timer) clearTimeout(f.timer);
          f.timer = setTimeout(() => {
            f.timer = null;
            f.waitForReentry = false;
            setRetryTick((n) => n + 1);
          }, loadMoreBackoffMs(f.count));
        });
      },
      { rootMargin: LOAD_MORE_MARGIN, threshold: 0 },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [hasMore, loading, loadingMore, onLoadMore, retryTick]);

  useEffect(
    () => () => {
      if (failure.current.timer) clearTimeout(failure.current.timer);
    },
    [],
  );

  return sentinelRef;
}
