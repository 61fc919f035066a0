// The transcript tab: one row per segment with the speaker's picture, name and start time, the text and
// the translation; live rows while recording, clickable rows that seek and follow the player afterwards.
import { memo, type RefObject, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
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

  let emptyLine: string | null = null;
  if (rows.length === 0) {
    if (recording) emptyLine = t('meeting:transcript.recordingEmpty');
    else if (props.mode === 'playback')
      emptyLine = props.playbackEmptyText ? props.playbackEmptyText : t('meeting:transcript.playbackEmpty');
  }

  return (
    <div className={styles.transcriptPanel} ref={props.transcriptPanelRef} data-testid="transcript-panel">
      <div className={styles.transcriptScroll} data-transcript-scroll-container="true">
        {rows.map((segment) => {
          const id = (segment.speakerId ?? '').trim();
          return (
            <TranscriptSegmentRow
              key={segment.id}
              mode={props.mode}
              segment={segment}
              identity={identities.get(segment.speakerId) ?? null}
              speakerOrderIndex={order.get(id) ?? 0}
              hasTranslation={props.hasTranslation}
              isActive={segment.id === props.activeSegmentId}
              segmentRefs={props.segmentRefs}
              onSeekSegment={props.onSeekSegment}
            />
          );
        })}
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
        {segment.text}
      </div>
      {props.hasTranslation && segment.translation ? (
        <div className={styles.translation}>{segment.translation}</div>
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
      onClick={() => props.onSeekSegment(segment.start)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') props.onSeekSegment(segment.start);
      }}
    >
      {body}
    </div>
  );
});
