// The loading, searching and paging of a vocabulary list: page 1 on opening and on every new query,
// further pages as the sentinel below the list comes into view, answers of older queries dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VocabPage } from './vocabulary-api.ts';

export const VOCAB_SEARCH_DEBOUNCE_MS = 250;
export const SENTINEL_MARGIN_PX = 120;
// After a failed further page the sentinel stays in view; asking again at once would make a storm of
// requests and toasts while the service is down, so it waits for the sentinel to come back or a back-off.
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 30_000;

export interface VocabListOptions<T> {
  load: (page: number, query: string) => Promise<unknown>;
  normalize: (result: unknown) => VocabPage<T>;
  onLoadFailed: () => void;
}

export function useVocabList<T>({ load, normalize, onLoadFailed }: VocabListOptions<T>) {
  const [raw, setRaw] = useState('');
  const [applied, setApplied] = useState('');
  const [list, setList] = useState<T[]>([]);
  const [total, setTotal] = useState(0);
  const [lastPage, setLastPage] = useState(0);
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [retryBlocked, setRetryBlocked] = useState(false);
  const latestQuery = useRef('');
  const failures = useRef(0);
  const retryTimer = useRef<number | undefined>(undefined);
  const alive = useRef(true);
  const [sentinel, setSentinel] = useState<HTMLElement | null>(null);
  const callbacks = useRef({ load, normalize, onLoadFailed });
  callbacks.current = { load, normalize, onLoadFailed };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      window.clearTimeout(retryTimer.current);
    };
  }, []);

  const loadPage = useCallback(async (page: number, append: boolean, query: string) => {
    const setFlag = append ? setLoadingMore : setLoading;
    setFlag(true);
    try {
      const result = await callbacks.current.load(page, query);
      if (!alive.current || query !== latestQuery.current) return;
      const answer = callbacks.current.normalize(result);
      setTotal(answer.total);
      setLastPage(page);
      setList((was) => (append ? [...was, ...answer.list] : answer.list));
      if (append) {
        failures.current = 0;
        setRetryBlocked(false);
      }
    } catch {
      if (!alive.current) return;
      const current = query === latestQuery.current;
      if (!append && current) {
        setList([]);
        setTotal(0);
      }
      if (append && current) {
        failures.current += 1;
        const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (failures.current - 1));
        setRetryBlocked(true);
        window.clearTimeout(retryTimer.current);
        retryTimer.current = window.setTimeout(() => {
          if (alive.current) setRetryBlocked(false);
        }, wait);
      }
      callbacks.current.onLoadFailed();
    } finally {
      if (alive.current) setFlag(false);
    }
  }, []);

  const reload = useCallback(() => loadPage(1, false, latestQuery.current), [loadPage]);

  // the search applies 250 ms after the last change, trimmed, so blanks alone change nothing
  useEffect(() => {
    const next = raw.trim();
    if (next === applied) return;
    const timer = window.setTimeout(() => setApplied(next), VOCAB_SEARCH_DEBOUNCE_MS);
    return () => window.clearTimeout(timer);
  }, [raw, applied]);

  useEffect(() => {
    latestQuery.current = applied;
    failures.current = 0;
    setRetryBlocked(false);
    void loadPage(1, false, applied);
  }, [applied, loadPage]);

  const hasMore = list.length < total;
  const loadMore = useCallback(() => {
    if (loading || loadingMore || !hasMore || retryBlocked) return;
    void loadPage(lastPage + 1, true, latestQuery.current);
  }, [loading, loadingMore, hasMore, retryBlocked, lastPage, loadPage]);

  // whether the sentinel was in view at the last report, across the watches set up one after another
  const sentinelVisible = useRef(false);
  useEffect(() => {
    if (!sentinel || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const visible = entries.some((entry) => entry.isIntersecting);
        const reentered = visible && !sentinelVisible.current;
        sentinelVisible.current = visible;
        if (!visible) return;
        if (retryBlocked) {
          // coming back into view lifts the wait after a failed page; staying in view does not
          if (!reentered) return;
          window.clearTimeout(retryTimer.current);
          setRetryBlocked(false);
          return;
        }
        loadMore();
      },
      { rootMargin: `${SENTINEL_MARGIN_PX}px 0px ${SENTINEL_MARGIN_PX}px 0px` },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [sentinel, loadMore, retryBlocked]);

  return { raw, setRaw, list, total, loading, loadingMore, hasMore, reload, setSentinel };
}
