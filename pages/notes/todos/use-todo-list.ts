// The todo groups of the signed-in user as flat rows: paged loading, reload of every loaded page,
// load-more, and a reload when another window reports a change (coalesced: never two at once).
import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from 'react';
import { getTodoGroups } from '../api/todo-requests.ts';
import { coalescedRunner } from '../shared/coalesced-runs.ts';
import { loadFurtherPage } from '../shared/further-page.ts';
import { noticeKind, subscribeNotesChanges } from '../shared/notes-channel.ts';
import {
  finishListLoad,
  INITIAL_LIST_LOAD_STATE,
  type ListLoadState,
  notesRequestErrorText,
} from '../shared/request-outcome.ts';
import { type TodoGroupRecord, type TodoItem, todoGroupsToItems } from './todo-model.ts';

export const TODO_PAGE_SIZE = 10;
export const LEGACY_TODOS_STORAGE_KEY = 'notes_todos_v1';

const idOf = (record: TodoGroupRecord) =>
  record?.id === undefined || record.id === null ? '' : String(record.id).trim();

/** Rows of groups that came in again replace theirs in place; new ones are appended. */
export function mergeTodoItems(current: readonly TodoItem[], incoming: readonly TodoItem[]): TodoItem[] {
  // Returning the same array lets React skip the render when a page brought nothing new.
  if (incoming.length === 0) return current as TodoItem[];
  const byId = new Map(incoming.map((row) => [row.id, row]));
  // Rows are matched by row id, not by group id. Current rows `a`, `b` and incoming `b`, `c` give
  // `a`, the new `b`, `c`, so what is already on screen doesn't move.
  const merged = current.map((row) => byId.get(row.id) ?? row);
  const have = new Set(current.map((row) => row.id));
  for (const row of incoming) if (!have.has(row.id)) merged.push(row);
  return merged;
}

export interface TodoListApi {
  todos: TodoItem[];
  setTodos: Dispatch<SetStateAction<TodoItem[]>>;
  total: number;
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  initialLoadFinished: boolean;
  hasReliableListSnapshot: boolean;
  error: string | null;
  listError: string | null;
  setError: (message: string | null) => void;
  reloadFromServer: () => Promise<TodoGroupRecord[] | undefined>;
  /** Resolves false when the page failed. */
  loadMore: () => Promise<boolean>;
}

export function useTodoList({ pageSize = TODO_PAGE_SIZE }: { pageSize?: number } = {}): TodoListApi {
  const [todos, setTodos] = useState<TodoItem[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [loadState, setLoadState] = useState<ListLoadState>(INITIAL_LIST_LOAD_STATE);
  const [listError, setListError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [endReached, setEndReached] = useState(false);
  const [groupCount, setGroupCount] = useState(0);
  // Asynchronous code reads and writes these values between renders, when state captured in a
  // closure would be stale. `total` and `distinct` have state copies for rendering, so change both
  // sides together.
  const inner = useRef({
    page: 1,
    loadedIds: new Set<string>(),
    distinct: 0,
    total: 0,
    generation: 0,
    inFlight: false,
    loadingMore: false,
    mounted: true,
  });

  const reloadFromServer = useCallback(async (): Promise<TodoGroupRecord[] | undefined> => {
    const s = inner.current;
    setLoading(true);
    setListError(null);
    s.inFlight = true;
    // The number identifies this run. If another reload starts while a request is pending, the
    // older run sees a different number and drops its result.
    s.generation += 1;
    const generation = s.generation;
    // Reloading covers all the pages loaded so far, so a list scrolled to page 3 does not shrink
    // back to page 1.
    const lastPage = Math.max(1, s.page);
    try {
      const records: TodoGroupRecord[] = [];
      // Starts from the former total, which stays in force when no page reports a usable number.
      let runningTotal = s.total;
      let requested = 1;
      for (let page = 1; page <= lastPage; page++) {
        requested = page;
        const result = await getTodoGroups({ page, size: pageSize });
        // Checked after each request, because an overtaken or unmounted run must not write over
        // newer state. The caller gets undefined, the same as after a failure.
        if (s.generation !== generation || !s.mounted) return undefined;
        if (!result.success) {
          setListError(notesRequestErrorText(result));
          return undefined;
        }
        const list = Array.isArray(result.data?.list) ? result.data.list : [];
        const pageTotal = result.data?.total;
        if (typeof pageTotal === 'number' && Number.isFinite(pageTotal)) runningTotal = pageTotal;
        records.push(...list);
        // A short page is the last one. If three pages were loaded and 12 groups remain, the loop
        // stops after page 2 with 2 groups, and `requested` stays at 2.
        if (list.length === 0 || list.length < pageSize) break;
      }
      const seen = new Set<string>();
      // Groups can shift between pages while these are being fetched and so appear twice. The
      // first occurrence stays, and records without an id are dropped.
      const distinct = records.filter((record) => {
        const id = idOf(record);
        if (!id || seen.has(id)) return false;
        seen.add(id);
        return true;
      });
      // A total of 0 with groups present is replaced by their count, so two groups with a reported
      // 0 give a total of 2.
      const nextTotal = Number.isFinite(runningTotal) && runningTotal > 0 ? runningTotal : distinct.length;
      s.loadedIds = seen;
      s.distinct = distinct.length;
      s.total = nextTotal;
      // Records the page really reached, so that loading more continues from there and not from a
      // page that no longer exists.
      s.page = Math.max(1, requested);
      setTodos(todoGroupsToItems(distinct));
      setTotal(nextTotal);
      setGroupCount(distinct.length);
      setEndReached(distinct.length === 0 || distinct.length >= nextTotal);
      setLoadState((old) => finishListLoad(old, true));
      return distinct;
    } catch (err) {
      console.error('[todos] reloadFromServer failed:', err instanceof Error ? err.message : err, err);
      // A failure of an overtaken run is logged, but not shown over the newer run's state.
      if (s.generation === generation) setListError(notesRequestErrorText(err));
      return undefined;
    } finally {
      setLoadState((old) => finishListLoad(old, false));
      // An older run that ends late must not clear the loading flags while a newer one is still at
      // work.
      if (s.generation === generation) {
        setLoading(false);
        s.inFlight = false;
      }
    }
  }, [pageSize]);

  const hasMore = !endReached && groupCount < total;

  const loadMore = useCallback(async (): Promise<boolean> => {
    const s = inner.current;
    // True here means that nothing failed, not that rows were added. During a reload no further
    // page is requested, since the reload is about to replace the list and its counters.
    if (s.inFlight || !hasMoreRef.current) return true;
    return loadFurtherPage(s, {
      fetch: (page) => getTodoGroups({ page, size: pageSize }),
      append: (list, pageTotal) => {
        // a group repeated by a later page keeps its place and is counted once
        const fresh = list.filter((record) => {
          const id = idOf(record);
          if (!id || s.loadedIds.has(id)) return false;
          s.loadedIds.add(id);
          return true;
        });
        // Merges into the rows React holds at that moment, so a tick made while the page was
        // loading is not lost.
        setTodos((rows) => mergeTodoItems(rows, todoGroupsToItems(fresh)));
        if (pageTotal !== undefined) {
          s.total = pageTotal;
          setTotal(pageTotal);
        }
        // Counts just the fresh groups. With 10 loaded and a page of 11 that repeats one, the
        // count becomes 20, not 21.
        s.distinct += fresh.length;
        setGroupCount(s.distinct);
      },
      setLoadingMore,
      setListError,
      setEndReached,
      logFailure: (err) =>
        console.error('[todos] loadMore failed:', err instanceof Error ? err.message : err, err),
    });
  }, [pageSize]);

  // `loadMore` reads the newest value through this ref, so its identity changes with `pageSize`
  // alone. The ref is declared below the callback but is set before the callback can be called.
  const hasMoreRef = useRef(hasMore);
  hasMoreRef.current = hasMore;

  useEffect(() => {
    const s = inner.current;
    // The cleanup sets this to false, and the effect can run again on the same ref, for example
    // after a change of `pageSize`. Without this line the new run would discard its own results.
    s.mounted = true;
    // Browsers can throw on storage access when it is blocked, and that must not stop the first
    // load.
    try {
      localStorage.removeItem(LEGACY_TODOS_STORAGE_KEY);
    } catch {
      // nothing to clean
    }
    void reloadFromServer();
    // change notices of other windows: one reload at a time, one more for any number that came meanwhile
    const run = coalescedRunner(
      () => reloadFromServer(),
      () => s.mounted,
    );
    const stop = subscribeNotesChanges((payload) => {
      const kind = noticeKind(payload);
      // Notices about other kinds, such as `note`, cause no request.
      if (kind === 'todo' || kind === 'all') void run();
    });
    return () => {
      // Set before unsubscribing; a reload still waiting for its answer sees it and leaves the
      // state alone.
      s.mounted = false;
      stop();
    };
  }, [reloadFromServer]);

  return {
    todos,
    setTodos,
    total,
    loading,
    loadingMore,
    hasMore,
    initialLoadFinished: loadState.initialLoadFinished,
    hasReliableListSnapshot: loadState.hasReliableListSnapshot,
    error,
    listError,
    setError,
    reloadFromServer,
    loadMore,
  };
}
