// The step both paged lists (notes and todo groups) take to load the page after the last loaded one.
import type { NoteResult } from '../api/note-requests.ts';
import { notesRequestErrorText } from './request-outcome.ts';

/** What a paged list keeps between its loads. */
export interface PagedListMarks {
  page: number;
  generation: number;
  loadingMore: boolean;
  mounted: boolean;
}

/**
 * Asks for the next page. A reload started meanwhile owns the list, so its answer is dropped then; an
 * empty page ends the list. Resolves false when the page failed (the caller's trigger backs off).
 */
export async function loadFurtherPage<T>(
  marks: PagedListMarks,
  step: {
    fetch: (page: number) => Promise<NoteResult<{ list?: T[]; total?: number }>>;
    append: (list: T[], total: number | undefined) => void;
    setLoadingMore: (on: boolean) => void;
    setListError: (message: string | null) => void;
    setEndReached: (ended: boolean) => void;
    logFailure?: (error: unknown) => void;
  },
): Promise<boolean> {
  if (marks.loadingMore) return true;
  marks.loadingMore = true;
  step.setLoadingMore(true);
  step.setListError(null);
  const generation = marks.generation;
  const page = marks.page + 1;
  try {
    const result = await step.fetch(page);
    if (generation !== marks.generation || !marks.mounted) return true;
    if (!result.success) {
      step.setListError(notesRequestErrorText(result));
      return false;
    }
    const list = Array.isArray(result.data?.list) ? result.data.list : [];
    if (list.length === 0) {
      step.setEndReached(true);
      return true;
    }
    const answered = result.data?.total;
    step.append(list, typeof answered === 'number' && Number.isFinite(answered) ? answered : undefined);
    marks.page = page;
    return true;
  } catch (error) {
    step.logFailure?.(error);
    step.setListError(notesRequestErrorText(error));
    return false;
  } finally {
    marks.loadingMore = false;
    step.setLoadingMore(false);
  }
}
