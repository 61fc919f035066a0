// The meeting list's data: pages of twenty records, the search text and day range they were asked for,
// the one-at-a-time list request, and the rename, delete and pending-row operations on the rows.

import { useCallback, useRef, useState } from 'react';
import { i18n } from '../../foundation/i18n/index.ts';
import { toast } from '../../foundation/ui/toast.ts';
import {
  batchDeleteMeetingRecords,
  deleteMeetingRecord,
  listMeetingRecords,
  renameMeetingRecord,
} from '../api/meeting-records.ts';
import {
  type DateRangeValue,
  dateRangeToSeconds,
  MEETING_LIST_PAGE_SIZE,
  type MeetingListItem,
  requestErrorMessage,
  toMeetingListItem,
} from './meeting-list-model.ts';

/**
 * Epoch seconds. A side left out is not sent with the query.
 */
export interface MeetingRange {
  startAt?: number;
  endAt?: number;
}

/**
 * Rename and batch delete resolve to whether they succeeded, while the single delete reports its
 * outcome only through a toast and the rows. None of the three rejects when the request fails.
 */
export interface MeetingListApi {
  meetings: MeetingListItem[];
  total: number;
  isLoading: boolean;
  hasMore: boolean;
  loadMeetings: (page: number, search: string, range?: MeetingRange, append?: boolean) => Promise<void>;
  handleSearchChange: (text: string) => void;
  handleLoadMore: () => void;
  refreshList: () => void;
  handleDateRangeChange: (value: DateRangeValue) => void;
  handleRename: (id: string, title: string) => Promise<boolean>;
  handleDelete: (id: string) => Promise<void>;
  handleBatchDelete: (ids: Set<string>) => Promise<boolean>;
  insertPendingMeeting: (row: MeetingListItem) => void;
  resolvePendingMeeting: (pendingId: string, row?: MeetingListItem) => void;
}

/**
 * State holds what is rendered; the refs hold what the callbacks must read at call time, which
 * lets the callbacks keep the same identity across renders. Nothing is fetched on mount: the list
 * stays empty until a caller asks, usually through loadMeetings.
 */
export function useMeetingList(): MeetingListApi {
  const [meetings, setMeetings] = useState<MeetingListItem[]>([]);
  const [total, setTotal] = useState(0);
  const [isLoading, setIsLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  // The last page that arrived. It moves on only after a successful answer, so a failed "load
  // more" asks for the same page again.
  const page = useRef(1);
  const search = useRef('');
  const range = useRef<MeetingRange>({});
  // The same value as the hasMore state, readable inside handleLoadMore without making that
  // callback depend on the state.
  const hasMoreRef = useRef(true);
  // A ref rather than the isLoading state, because it must block a second call made before the
  // next render.
  const inFlight = useRef(false);
  // every request that replaces the rows takes a new number; answers of older numbers are dropped
  const generation = useRef(0);

  // The single path to the server. A superseding request starts even while another is running and
  // makes that one's answer stale; any other request is dropped, not queued, when one is in
  // flight.
  const request = useCallback(
    async (pageNo: number, text: string, bounds: MeetingRange, append: boolean, superseding: boolean) => {
      if (inFlight.current && !superseding) return;
      generation.current += superseding ? 1 : 0;
      // Taken before the await, so the comparison afterwards tells whether a newer request has
      // started meanwhile.
      const mine = generation.current;
      inFlight.current = true;
      setIsLoading(true);
      try {
        const query: Parameters<typeof listMeetingRecords>[0] = {
          page: pageNo,
          size: MEETING_LIST_PAGE_SIZE,
          search: text,
        };
        // Tested by type rather than truthiness, so a bound of 0 would still be sent.
        if (typeof bounds.startAt === 'number') query.start_at = bounds.startAt;
        if (typeof bounds.endAt === 'number') query.end_at = bounds.endAt;
        const answer = await listMeetingRecords(query);
        // Leaves before touching rows, total or page. The finally block still runs, but its own
        // check fails too, so the newer request keeps its loading state.
        if (mine !== generation.current) return;
        // An answer without success or data changes nothing: the rows, total and page stay as they
        // were.
        if (answer.success && answer.data) {
          const list = Array.isArray(answer.data.list) ? answer.data.list : [];
          const rows = list.map(toMeetingListItem);
          setMeetings((old) => (append ? [...old, ...rows] : rows));
          setTotal(Number(answer.data.total) || 0);
          // Judged by the page's length, not by the total: 20 rows mean there may be more, 7 mean
          // the end. When the last page is exactly full, one further request returns no rows and
          // settles it.
          hasMoreRef.current = rows.length === MEETING_LIST_PAGE_SIZE;
          setHasMore(hasMoreRef.current);
          page.current = pageNo;
        }
      } catch (error) {
        if (mine === generation.current) console.error('加载会议列表失败:', error);
      } finally {
        // Only the current request may release the lock; a superseded one finishing late would
        // otherwise unlock the list while its successor is still running.
        if (mine === generation.current) {
          inFlight.current = false;
          setIsLoading(false);
        }
      }
    },
    [],
  );

  // Without bounds the range of the last call is kept. A non-appending load of page 1 supersedes a
  // running request; any other load is ignored while one runs.
  const loadMeetings = useCallback(
    (pageNo: number, text: string, bounds?: MeetingRange, append = false) => {
      search.current = text;
      if (bounds) range.current = bounds;
      return request(pageNo, text, range.current, append, !append && pageNo === 1);
    },
    [request],
  );

  // Empties the rows at once, so results of the old text are not shown under the new one. It does
  // not debounce: each call sends a request.
  const handleSearchChange = useCallback(
    (text: string) => {
      search.current = text;
      page.current = 1;
      setMeetings([]);
      void request(1, text, range.current, false, true);
    },
    [request],
  );

  // Combines the new range with the current search text and starts again at page 1, superseding
  // whatever is running.
  const handleDateRangeChange = useCallback(
    (value: DateRangeValue) => {
      range.current = dateRangeToSeconds(value);
      page.current = 1;
      setMeetings([]);
      void request(1, search.current, range.current, false, true);
    },
    [request],
  );

  // Asks for the page after the last one that arrived, with the text and range in force, and
  // appends its rows. Repeated scroll events are harmless, as calls during a request return at
  // once.
  const handleLoadMore = useCallback(() => {
    if (inFlight.current || !hasMoreRef.current) return;
    void request(page.current + 1, search.current, range.current, true, false);
  }, [request]);

  // Unlike a search or range change, this leaves the old rows in place until the answer replaces
  // them, and it gives way to a request already running.
  const refreshList = useCallback(() => {
    if (inFlight.current) return;
    void request(1, search.current, range.current, false, false);
  }, [request]);

  const handleRename = useCallback(async (id: string, title: string) => {
    try {
      const answer = await renameMeetingRecord(id, title);
      // Throwing the failed answer sends refusals and network errors through the same catch, where
      // requestErrorMessage can read the answer's own message.
      if (!answer.success) throw answer;
      // The row is changed locally only after the server agreed, so a failure needs no rollback.
      setMeetings((rows) => rows.map((row) => (row.id === id ? { ...row, title } : row)));
      toast.success(i18n.t('meeting:list.renameSuccess'));
      return true;
    } catch (error) {
      console.error('重命名失败:', error);
      toast.error(requestErrorMessage(error, i18n.t('meeting:list.renameFailed')));
      return false;
    }
  }, []);

  const handleDelete = useCallback(async (id: string) => {
    try {
      const answer = await deleteMeetingRecord(id);
      if (!answer.success) throw answer;
      setMeetings((rows) => rows.filter((row) => row.id !== id));
      // Keeps the count in step with the removed row without a reload, and never below zero.
      setTotal((n) => Math.max(0, n - 1));
      toast.success(i18n.t('meeting:list.deleteSuccess'));
    } catch (error) {
      console.error('删除失败:', error);
      toast.error(requestErrorMessage(error, i18n.t('meeting:list.deleteFailed')));
    }
  }, []);

  const handleBatchDelete = useCallback(async (ids: Set<string>) => {
    // Fixes the ids as an array for the request and for the counts used in the total and the
    // toast.
    const list = [...ids];
    try {
      const answer = await batchDeleteMeetingRecords(list);
      if (!answer.success) throw answer;
      setMeetings((rows) => rows.filter((row) => !ids.has(row.id)));
      setTotal((n) => Math.max(0, n - list.length));
      toast.success(i18n.t('meeting:list.batchDeleteSuccess', { count: list.length }));
      return true;
    } catch (error) {
      console.error('批量删除失败:', error);
      toast.error(requestErrorMessage(error, i18n.t('meeting:list.batchDeleteFailed')));
      return false;
    }
  }, []);

  // Adds the placeholder in front and counts it, so a total of 40 becomes 41 until it is resolved.
  const insertPendingMeeting = useCallback((row: MeetingListItem) => {
    setMeetings((rows) => [row, ...rows]);
    setTotal((n) => n + 1);
  }, []);

  const resolvePendingMeeting = useCallback((pendingId: string, row?: MeetingListItem) => {
    // The real row takes the placeholder's position and the total stays, since the placeholder was
    // already counted. Without a row, the placeholder is removed and its count taken back.
    if (row) {
      setMeetings((rows) => rows.map((old) => (old.id === pendingId ? { ...row, isLoading: false } : old)));
      return;
    }
    setMeetings((rows) => rows.filter((old) => old.id !== pendingId));
    setTotal((n) => Math.max(0, n - 1));
  }, []);

  return {
    meetings,
    total,
    isLoading,
    hasMore,
    loadMeetings,
    handleSearchChange,
    handleLoadMore,
    refreshList,
    handleDateRangeChange,
    handleRename,
    handleDelete,
    handleBatchDelete,
    insertPendingMeeting,
    resolvePendingMeeting,
  };
}
