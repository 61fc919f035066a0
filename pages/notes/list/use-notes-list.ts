// The paged list of the user's notes with its batch selection, reloaded (coalesced) when another window
// or the voice input changes a note. Every first-page load takes a generation number, so a slower,
// older load never replaces a newer list.
import { useCallback, useEffect, useRef, useState } from 'react';
import { trackEvent } from '../../foundation/index.ts';
import { deleteNote, getNotes } from '../api/note-requests.ts';
import { coalescedRunner } from '../shared/coalesced-runs.ts';
import { loadFurtherPage } from '../shared/further-page.ts';
import { NOTES_LOCAL_CHANGED_EVENT, type NoteRecord } from '../shared/note-helpers.ts';
import { broadcastNoteChange, noticeKind, subscribeNotesChanges } from '../shared/notes-channel.ts';
import {
  finishListLoad,
  INITIAL_LIST_LOAD_STATE,
  type ListLoadState,
  notesRequestErrorText,
  partitionSettledDeletes,
} from '../shared/request-outcome.ts';

export const NOTES_PAGE_SIZE = 20;
export const NOTES_LIST_DEFAULT_PAGE_SIZE = 50;

/**
 * Gives numeric and textual ids one form, so they can be compared and kept in sets. A missing note
 * or id gives an empty string, which callers treat as having no id.
 */
export const noteIdText = (note: NoteRecord) => String(note?.id ?? '').trim();

export function useNotesList({
  pageSize = NOTES_LIST_DEFAULT_PAGE_SIZE,
  setError,
}: {
  pageSize?: number;
  setError: (message: string | null) => void;
}) {
  const [notes, setNotes] = useState<NoteRecord[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [loadState, setLoadState] = useState<ListLoadState>(INITIAL_LIST_LOAD_STATE);
  const [listError, setListError] = useState<string | null>(null);
  const [endReached, setEndReached] = useState(false);
  const [isBatchMode, setBatchMode] = useState(false);
  const [selectedNoteIds, setSelectedNoteIds] = useState<ReadonlySet<string>>(() => new Set());
  // Bookkeeping shared by reload, loadMore and the mount effect. It is a ref because a change must
  // be visible at once to calls already running, without waiting for a render.
  const inner = useRef({ page: 1, generation: 0, loading: false, loadingMore: false, mounted: true });
  // Lets the memoised callbacks read the values of the last render without being rebuilt whenever
  // the list or the selection changes.
  const latest = useRef({ notes, total, hasMore: false, selectedNoteIds, setError });
  // With 50 notes loaded of 120 there is more to fetch. endReached overrules the total, so a count
  // that is too high cannot keep the loading going.
  const hasMore = !endReached && notes.length < total;
  latest.current = { notes, total, hasMore, selectedNoteIds, setError };

  const reload = useCallback(async (): Promise<NoteRecord[] | undefined> => {
    const s = inner.current;
    s.generation += 1;
    // This call's own number. Any later reload raises s.generation, and the comparison after the
    // request then fails for this one.
    const generation = s.generation;
    s.loading = true;
    setLoading(true);
    setListError(null);
    // Further pages must follow on from the new first page, so the position and the end mark are
    // reset together.
    s.page = 1;
    setEndReached(false);
    try {
      const result = await getNotes({ page: 1, size: pageSize, desc_by: 'updated' });
      // A newer reload has started or the page is gone, so this answer must not touch the list.
      if (generation !== s.generation || !s.mounted) return undefined;
      if (!result.success) {
        setListError(notesRequestErrorText(result));
        return undefined;
      }
      const list = Array.isArray(result.data?.list) ? result.data.list : [];
      const answered = result.data?.total;
      setNotes(list);
      // Without a usable total the length of the list stands in for it, so 50 notes give a total
      // of 50 and hasMore is false.
      setTotal(typeof answered === 'number' && Number.isFinite(answered) ? answered : list.length);
      setLoadState((old) => finishListLoad(old, true));
      return list;
    } catch (err) {
      if (generation === s.generation) setListError(notesRequestErrorText(err));
      return undefined;
    } finally {
      setLoadState((old) => finishListLoad(old, false));
      // An overtaken load leaves the flags alone; the newer one is still running or has already
      // cleared them.
      if (generation === s.generation) {
        s.loading = false;
        setLoading(false);
      }
    }
  }, [pageSize]);

  const loadMore = useCallback(async (): Promise<boolean> => {
    const s = inner.current;
    // While a first page is loading, a further page would be added to a list about to be replaced,
    // so nothing is requested.
    if (s.loading || !latest.current.hasMore) return true;
    return loadFurtherPage(s, {
      fetch: (page) => getNotes({ page, size: pageSize, desc_by: 'updated' }),
      append: (list, answered) => {
        setNotes((old) => [...old, ...list]);
        // An answer without a total keeps the count already known.
        if (answered !== undefined) setTotal(answered);
      },
      setLoadingMore,
      setListError,
      setEndReached,
    });
  }, [pageSize]);

  // Loads the first page on mount and again whenever reload changes with pageSize. Notices from
  // the channel and the local window event share one runner, so both go through the same
  // coalescing.
  useEffect(() => {
    const s = inner.current;
    s.mounted = true;
    void reload();
    const run = coalescedRunner(
      () => reload(),
      () => s.mounted,
    );
    const stop = subscribeNotesChanges((payload) => {
      const kind = noticeKind(payload);
      if (kind === 'note' || kind === 'all') void run();
    });
    const onLocal = () => void run();
    window.addEventListener(NOTES_LOCAL_CHANGED_EVENT, onLocal);
    return () => {
      // Makes a reload still under way discard its answer.
      s.mounted = false;
      stop();
      window.removeEventListener(NOTES_LOCAL_CHANGED_EVENT, onLocal);
    };
  }, [reload]);

  const setIsBatchMode = useCallback((on: boolean) => {
    setBatchMode(on);
    // Leaving batch mode drops the selection, so a later batch does not start with ids chosen
    // earlier.
    if (!on) setSelectedNoteIds(new Set());
  }, []);

  const toggleNoteSelection = useCallback((id: string) => {
    setSelectedNoteIds((old) => {
      // React compares state by reference, so changing the old set in place would not cause a
      // render.
      const next = new Set(old);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  const selectAllNotes = useCallback(() => {
    // Covers the notes loaded so far, not pages still to be fetched. Notes without an id are left
    // out, as they could not be deleted by id.
    setSelectedNoteIds(new Set(latest.current.notes.map(noteIdText).filter(Boolean)));
  }, []);

  const clearSelection = useCallback(() => setSelectedNoteIds(new Set()), []);

  const batchDeleteNotes = useCallback(async () => {
    const ids = [...latest.current.selectedNoteIds];
    const sink = latest.current.setError;
    if (ids.length === 0) return;
    const s = inner.current;
    setLoading(true);
    try {
      // One failed delete does not stop the others. The outcomes keep the order of ids, which lets
      // each be matched to its note.
      const outcomes = await Promise.allSettled(ids.map((id) => deleteNote({ id })));
      const { successfulIds, failedIds, firstFailure } = partitionSettledDeletes(ids, outcomes);
      for (const id of successfulIds) {
        trackEvent('tessly_note_delete');
        broadcastNoteChange(id, undefined, 'deleted');
      }
      const gone = new Set(successfulIds);
      setNotes((old) => old.filter((note) => !gone.has(noteIdText(note))));
      setTotal((old) => Math.max(0, old - successfulIds.length));
      // If one of three deletes fails, two notes leave the list, the total drops by two, and the
      // failed id stays selected with batch mode still on for another try. The reload then brings
      // the list back in line with the server.
      if (failedIds.length > 0) {
        setSelectedNoteIds(new Set(failedIds));
        sink(notesRequestErrorText(firstFailure));
        await reload();
      } else {
        setSelectedNoteIds(new Set());
        setBatchMode(false);
        sink(null);
      }
    } catch (err) {
      sink(notesRequestErrorText(err));
      void reload();
    } finally {
      // A reload started in the catch is still running here and clears the flag itself when it
      // ends.
      if (!s.loading) setLoading(false);
    }
  }, [reload]);

  return {
    notes,
    setNotes,
    total,
    setTotal,
    loading,
    loadingMore,
    hasMore,
    initialLoadFinished: loadState.initialLoadFinished,
    hasReliableListSnapshot: loadState.hasReliableListSnapshot,
    listError,
    reload,
    loadMore,
    isBatchMode,
    setIsBatchMode,
    selectedNoteIds,
    toggleNoteSelection,
    selectAllNotes,
    clearSelection,
    batchDeleteNotes,
  };
}

export type NotesListApi = ReturnType<typeof useNotesList>;
