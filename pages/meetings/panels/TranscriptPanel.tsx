// The transcript tab: one row per segment with the speaker's picture, name and start time, the text and
// the translation; live rows while recording, clickable rows that seek and follow the player afterwards.
// Only the rows in view (and a few around them) are drawn: a two-hour meeting has thousands of rows,
// and drawing them all grew the page by a gigabyte. What the browser's own find can no longer see (the
// rows not drawn) the panel's search finds: it reads the rows' texts and brings a match into view.
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useTranslation } from 'react-i18next';
import { SearchIcon } from '../../foundation/settings-primitives/index.ts';
import { formatDurationClock, RECORDING_LOADING_STEPS, speakerAvatarFor } from '../api/meeting-records.ts';
import styles from '../meetings.module.css';
import type { SpeakerIdentity, TranscriptSegment } from '../model/meeting-view.ts';

export const TRANSCRIPT_STEP_MS = 1600;

export type SegmentRefs = RefObject<Map<string, HTMLElement>>;

export interface TranscriptPanelProps {
  mode: 'recording' | 'playback';
  isRecordPaused?: boolean;
  hasTranslation: boolean;
  segments: TranscriptSegment[];
  enrichedSegments?: TranscriptSegment[];
  identityMap?: SpeakerIdentity[];
  playbackEmptyText?: string;
  liveTranscriptLines: string[];
  liveTranscriptSegments: TranscriptSegment[];
  liveEnrichedTranscriptSegments?: TranscriptSegment[];
  activeSegmentId: string | null;
  currentTime: number;
  transcriptPanelRef?: RefObject<HTMLDivElement | null>;
  segmentRefs?: SegmentRefs;
  /** Set to the panel's handle: whether a row is in view, and scrolling one into it. */
  transcriptHandle?: RefObject<TranscriptHandle | null>;
  onSeekSegment: (seconds: number) => void;
}

/** The numbered speaker name, as the texts write it. */
type SpeakerLabel = (n: string | number) => string;

export function speakerDisplayName(
  label: SpeakerLabel,
  speakerId: string,
  orderIndex: number,
  identity?: SpeakerIdentity | null,
): string {
  if (identity?.displayName) return identity.displayName;
  const id = (speakerId ?? '').trim();
  if (!id) return label(orderIndex + 1);
  if (id.includes('说话人') || id.includes('对话人')) return id;
  const digits = /\d+/.exec(id)?.[0];
  if (digits !== undefined) return label(digits);
  return label(orderIndex + 1);
}

export function shownTranscriptRows(props: TranscriptPanelProps): TranscriptSegment[] {
  if (props.mode === 'playback') {
    return props.enrichedSegments && props.enrichedSegments.length > 0
      ? props.enrichedSegments
      : props.segments;
  }
  if (props.liveEnrichedTranscriptSegments && props.liveEnrichedTranscriptSegments.length > 0)
    return props.liveEnrichedTranscriptSegments;
  if (props.liveTranscriptSegments.length > 0) return props.liveTranscriptSegments;
  return props.liveTranscriptLines.map((text, index) => ({
    id: `live-${index}`,
    speakerId: 'live',
    text,
    translation: '',
    start: 0,
    end: 0,
    words: [],
  }));
}

export function speakerOrder(rows: readonly TranscriptSegment[]): Map<string, number> {
  const order = new Map<string, number>();
  for (const row of rows) {
    const id = (row.speakerId ?? '').trim();
    if (id && id !== 'live' && !order.has(id)) order.set(id, order.size);
  }
  return order;
}

/** A row's height before it is drawn and measured: one line of text under the head line. */
export const ESTIMATED_ROW_PX = 80;
const estimateSize = () => ESTIMATED_ROW_PX;
/** Rows drawn beyond each edge of the view, so that a short scroll shows drawn rows. */
export const OVERSCAN_ROWS = 8;

/** What the pages ask of the transcript: whether a row sits in view, and scrolling one into it. */
export interface TranscriptHandle {
  /** The row is drawn and lies inside the scrolling area with `margin` px to spare above and below. */
  isRowComfortablyInView(id: string, margin: number): boolean;
  /** Scrolls so that the row stands in the middle of the area; false when there is no such row. */
  scrollToRow(id: string, behavior: 'auto' | 'smooth'): boolean;
}

/** The rows whose text or shown translation holds the query, case aside, as indexes in order. */
export function searchTranscriptRows(
  rows: readonly TranscriptSegment[],
  query: string,
  withTranslation: boolean,
): number[] {
  const needle = query.trim().toLocaleLowerCase();
  if (!needle) return [];
  const found: number[] = [];
  rows.forEach((row, index) => {
    if (
      row.text.toLocaleLowerCase().includes(needle) ||
      (withTranslation && (row.translation ?? '').toLocaleLowerCase().includes(needle))
    )
      found.push(index);
  });
  return found;
}

/** The text with each occurrence of the query (case aside) marked. */
function markedText(text: string, query: string): ReactNode {
  const needle = query.trim().toLocaleLowerCase();
  if (!needle) return text;
  const lower = text.toLocaleLowerCase();
  const parts: ReactNode[] = [];
  let from = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + needle.length)) {
    if (at > from) parts.push(text.slice(from, at));
    parts.push(
      <mark key={at} className={styles.searchMark}>
        {text.slice(at, at + needle.length)}
      </mark>,
    );
    from = at + needle.length;
  }
  if (parts.length === 0) return text;
  if (from < text.length) parts.push(text.slice(from));
  return parts;
}

export function TranscriptPanel(props: TranscriptPanelProps) {
  const { t } = useTranslation();
  const rows = shownTranscriptRows(props);
  const order = useMemo(() => speakerOrder(rows), [rows]);
  const identities = useMemo(() => {
    const map = new Map<string, SpeakerIdentity>();
    for (const identity of props.identityMap ?? []) map.set(identity.speakerId, identity);
    return map;
  }, [props.identityMap]);
  const recording = props.mode === 'recording' && !props.isRecordPaused;
  const [step, setStep] = useState(0);
  useEffect(() => {
    setStep(0);
    if (!recording) return;
    const timer = setInterval(
      () => setStep((n) => (n + 1) % RECORDING_LOADING_STEPS.length),
      TRANSCRIPT_STEP_MS,
    );
    return () => clearInterval(timer);
  }, [recording]);

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const setPanel = useCallback(
    (el: HTMLDivElement | null) => {
      panelRef.current = el;
      if (props.transcriptPanelRef) props.transcriptPanelRef.current = el;
    },
    [props.transcriptPanelRef],
  );
  // the same functions while the rows stay: the list's layout is rebuilt only when they change
  const getItemKey = useCallback((index: number) => rows[index]?.id ?? index, [rows]);
  const getScrollElement = useCallback(() => scrollRef.current, []);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement,
    estimateSize,
    overscan: OVERSCAN_ROWS,
    getItemKey,
  });

  // the search over every row, drawn or not
  const [query, setQuery] = useState('');
  const [current, setCurrent] = useState(0);
  const searchField = useRef<HTMLInputElement | null>(null);
  const matches = useMemo(
    () => searchTranscriptRows(rows, query, props.hasTranslation),
    [rows, query, props.hasTranslation],
  );
  const searching = query.trim() !== '';
  const currentIndex = matches.length > 0 ? matches[Math.min(current, matches.length - 1)] : undefined;
  const currentId = currentIndex === undefined ? null : (rows[currentIndex]?.id ?? null);
  const goTo = useCallback(
    (position: number) => {
      if (matches.length === 0) return;
      const next = ((position % matches.length) + matches.length) % matches.length;
      setCurrent(next);
      const index = matches[next];
      if (index !== undefined) virtualizer.scrollToIndex(index, { align: 'center' });
    },
    [matches, virtualizer],
  );
  // a new query shows its first match
  const lastQuery = useRef('');
  useEffect(() => {
    if (lastQuery.current === query) return;
    lastQuery.current = query;
    setCurrent(0);
    const first = matches[0];
    if (first !== undefined) virtualizer.scrollToIndex(first, { align: 'center' });
  }, [query, matches, virtualizer]);
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    goTo(current + (event.shiftKey ? -1 : 1));
  };
  // Escape anywhere in the search bar (its field or its buttons) ends the search
  const onSearchBarKey = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    setQuery('');
  };
  // the browser's find sees only the drawn rows: on this panel the keys open the panel's search instead
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 'f') return;
      const panel = panelRef.current;
      if (!panel || panel.offsetParent === null) return;
      event.preventDefault();
      searchField.current?.focus();
      searchField.current?.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // while recording the newest row is followed (unless a search holds the view); a panel shown again
  // after another tab scrolls back to it
  const viewport = virtualizer.scrollRect?.height ?? 0;
  const follow = props.mode === 'recording' && !searching;
  useLayoutEffect(() => {
    if (follow && viewport > 0 && rows.length > 0) virtualizer.scrollToEnd();
  }, [follow, viewport, rows.length, virtualizer]);

  useImperativeHandle(
    props.transcriptHandle,
    (): TranscriptHandle => ({
      isRowComfortablyInView(id, margin) {
        const row = props.segmentRefs?.current?.get(id);
        const area = scrollRef.current;
        if (!row || !area || !row.isConnected) return false;
        const r = row.getBoundingClientRect();
        const a = area.getBoundingClientRect();
        return r.top >= a.top + margin && r.bottom <= a.bottom - margin;
      },
      scrollToRow(id, behavior) {
        const index = rows.findIndex((row) => row.id === id);
        if (index < 0) return false;
        virtualizer.scrollToIndex(index, { align: 'center', behavior });
        return true;
      },
    }),
    [rows, virtualizer, props.segmentRefs],
  );

  let emptyLine: string | null = null;
  if (rows.length === 0) {
    if (recording) emptyLine = t('meeting:transcript.recordingEmpty');
    else if (props.mode === 'playback')
      emptyLine = props.playbackEmptyText ? props.playbackEmptyText : t('meeting:transcript.playbackEmpty');
  }

  const items = virtualizer.getVirtualItems();
  return (
    <div className={styles.transcriptPanel} ref={setPanel} data-testid="transcript-panel">
      {rows.length > 0 ? (
        <search className={styles.transcriptSearch} data-export-ignore="true" onKeyDown={onSearchBarKey}>
          <SearchIcon className={styles.transcriptSearchIcon} aria-hidden="true" />
          <input
            ref={searchField}
            type="search"
            className={styles.transcriptSearchInput}
            value={query}
            placeholder={t('meeting:transcript.searchPlaceholder')}
            aria-label={t('meeting:transcript.searchPlaceholder')}
            data-testid="transcript-search"
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={onSearchKey}
          />
          {searching ? (
            <>
              <span className={styles.transcriptSearchCount} data-testid="transcript-search-count">
                {matches.length > 0
                  ? t('meeting:transcript.searchCount', {
                      current: Math.min(current, matches.length - 1) + 1,
                      total: matches.length,
                    })
                  : t('meeting:transcript.searchNone')}
              </span>
              <button
                type="button"
                className={styles.transcriptSearchButton}
                aria-label={t('meeting:transcript.searchPrevious')}
                title={t('meeting:transcript.searchPrevious')}
                data-testid="transcript-search-previous"
                disabled={matches.length === 0}
                onClick={() => goTo(current - 1)}
              >
                ‹
              </button>
              <button
                type="button"
                className={styles.transcriptSearchButton}
                aria-label={t('meeting:transcript.searchNext')}
                title={t('meeting:transcript.searchNext')}
                data-testid="transcript-search-next"
                disabled={matches.length === 0}
                onClick={() => goTo(current + 1)}
              >
                ›
              </button>
            </>
          ) : null}
        </search>
      ) : null}
      <div className={styles.transcriptScroll} ref={scrollRef} data-transcript-scroll-container="true">
        {rows.length > 0 ? (
          <div className={styles.transcriptRows} style={{ height: virtualizer.getTotalSize() }}>
            {items.map((item) => {
              const segment = rows[item.index];
              if (!segment) return null;
              const id = (segment.speakerId ?? '').trim();
              return (
                <div
                  key={item.key}
                  className={styles.transcriptSlot}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <TranscriptSegmentRow
                    mode={props.mode}
                    segment={segment}
                    identity={identities.get(segment.speakerId) ?? null}
                    speakerOrderIndex={order.get(id) ?? 0}
                    hasTranslation={props.hasTranslation}
                    isActive={segment.id === props.activeSegmentId}
                    highlight={searching && matches.length > 0 ? query : ''}
                    isSearchCurrent={segment.id === currentId}
                    segmentRefs={props.segmentRefs}
                    onSeekSegment={props.onSeekSegment}
                  />
                </div>
              );
            })}
          </div>
        ) : null}
        {emptyLine ? (
          <div className={styles.emptyLine} data-testid="transcript-empty">
            {emptyLine}
          </div>
        ) : null}
      </div>
      {recording ? (
        <div className={styles.statusBadge} data-export-ignore="true" data-testid="transcript-status">
          {t(`meeting:${RECORDING_LOADING_STEPS[step] as (typeof RECORDING_LOADING_STEPS)[number]}`)}
          <span className={styles.dots}>...</span>
        </div>
      ) : null}
    </div>
  );
}

export interface TranscriptSegmentRowProps {
  mode: 'recording' | 'playback';
  segment: TranscriptSegment;
  identity: SpeakerIdentity | null;
  speakerOrderIndex: number;
  hasTranslation: boolean;
  isActive: boolean;
  /** The search's query: its occurrences in the text and translation are marked. */
  highlight?: string;
  /** The row holds the search's current match. */
  isSearchCurrent?: boolean;
  segmentRefs?: SegmentRefs;
  onSeekSegment: (seconds: number) => void;
}

export const TranscriptSegmentRow = memo(function TranscriptSegmentRow(props: TranscriptSegmentRowProps) {
  const { t } = useTranslation();
  const { segment } = props;
  const id = (segment.speakerId ?? '').trim();
  const showHead = props.mode === 'playback' || (id !== '' && id !== 'live');
  const playback = props.mode === 'playback';
  const register = (el: HTMLElement | null) => {
    const refs = props.segmentRefs?.current;
    if (!refs) return;
    if (el) refs.set(segment.id, el);
    else refs.delete(segment.id);
  };
  const body = (
    <>
      {showHead ? (
        <div className={styles.segmentHead}>
          <img
            className={styles.avatar}
            src={speakerAvatarFor(segment.speakerId, props.speakerOrderIndex)}
            alt=""
            draggable={false}
          />
          <span
            className={props.isActive ? styles.speakerActive : styles.speaker}
            data-testid="segment-speaker"
          >
            {speakerDisplayName(
              (n) => t('meeting:transcript.speakerLabel', { n }),
              segment.speakerId,
              props.speakerOrderIndex,
              props.identity,
            )}
          </span>
          <span className={styles.segmentTime}>{formatDurationClock(segment.start)}</span>
        </div>
      ) : null}
      <div
        className={props.isActive ? styles.segmentTextActive : styles.segmentText}
        data-export-highlight={props.isActive ? 'true' : undefined}
        data-testid="segment-text"
      >
        {props.highlight ? markedText(segment.text, props.highlight) : segment.text}
      </div>
      {props.hasTranslation && segment.translation ? (
        <div className={styles.translation}>
          {props.highlight ? markedText(segment.translation, props.highlight) : segment.translation}
        </div>
      ) : null}
    </>
  );
  if (!playback) {
    return (
      <div
        ref={register}
        className={styles.segmentRow}
        data-testid="transcript-row"
        data-segment-id={segment.id}
        data-search-current={props.isSearchCurrent ? 'true' : undefined}
      >
        {body}
      </div>
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of text blocks, clickable to seek
    <div
      ref={register}
      role="button"
      tabIndex={0}
      className={props.isActive ? styles.segmentRowActive : styles.segmentRow}
      data-testid="transcript-row"
      data-segment-id={segment.id}
      data-active={props.isActive ? 'true' : undefined}
      data-search-current={props.isSearchCurrent ? 'true' : undefined}
      onClick={() => props.onSeekSegment(segment.start)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') props.onSeekSegment(segment.start);
      }}
    >
      {body}
    </div>
  );
});
