// What the detail page shows of a just-stopped recording until the service has stored its record.

import type {
  FinalSummary,
  PeriodicSummary,
  SpeakerIdentity,
  SummarySection,
  TranscriptSegment,
} from '../model/meeting-view.ts';
import type { MeetingFormatResult } from '../recorder/meeting-recorder.ts';
import type { MeetingRecorderState } from '../recorder/meeting-recorder-controller.ts';

export interface PendingRecordingCache {
  transcript: string;
  liveTranscriptSegments: TranscriptSegment[];
  enrichedTranscriptSegments: TranscriptSegment[];
  transcriptSegments: TranscriptSegment[];
  periodicSummary: PeriodicSummary | null;
  finalSummary: FinalSummary | null;
  summaryTopics: SummarySection[];
  identityMap: SpeakerIdentity[];
  formattedText: string;
  rawFormatResult: MeetingFormatResult | null;
}

/**
 * Copies the array one level deep: later pushes to the recorder's list don't reach the snapshot,
 * but the elements are shared. Null or a non-array gives an empty list, so readers can test length
 * without a guard.
 */
const list = <T>(value: readonly T[] | null | undefined): T[] => (Array.isArray(value) ? [...value] : []);

export function snapshotRecorderState(state: MeetingRecorderState): PendingRecordingCache {
  return {
    transcript: state.transcript ?? '',
    liveTranscriptSegments: list(state.liveTranscriptSegments),
    enrichedTranscriptSegments: list(state.enrichedTranscriptSegments),
    transcriptSegments: list(state.transcriptSegments),
    periodicSummary: state.periodicSummary ?? null,
    finalSummary: state.finalSummary ?? null,
    summaryTopics: list(state.summaryTopics),
    identityMap: list(state.identityMap),
    formattedText: state.formattedText ?? '',
    rawFormatResult: state.rawFormatResult ?? null,
  };
}

const transcriptLines = (text: string | undefined) =>
  (text ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

/**
 * The first non-empty list wins whole, and the lists are never merged. It is the cache's own
 * array, so callers must not change it. With text alone, "a\n\n b " gives two rows, "a" as
 * pending-line-0 and "b" as pending-line-1.
 */
export function pendingDisplaySegments(cache: PendingRecordingCache | null | undefined): TranscriptSegment[] {
  if (!cache) return [];
  if (cache.enrichedTranscriptSegments.length > 0) return cache.enrichedTranscriptSegments;
  if (cache.transcriptSegments.length > 0) return cache.transcriptSegments;
  if (cache.liveTranscriptSegments.length > 0) return cache.liveTranscriptSegments;
  return transcriptLines(cache.transcript).map((text, index) => ({
    id: `pending-line-${index}`,
    speakerId: 'live',
    text,
    start: 0,
    end: 0,
    words: [],
  }));
}

/**
 * Tests the same four sources as pendingDisplaySegments, so it is true exactly when that gives at
 * least one row; a new source has to go into both. Summaries alone don't count.
 */
export function hasPendingContent(cache: PendingRecordingCache | null | undefined): boolean {
  if (!cache) return false;
  return (
    cache.enrichedTranscriptSegments.length > 0 ||
    cache.transcriptSegments.length > 0 ||
    cache.liveTranscriptSegments.length > 0 ||
    cache.transcript.trim() !== ''
  );
}

/**
 * Starting from 0, an empty list or one with only negative or non-finite ends gives 0. Ends of 3,
 * NaN, 7.5 and 2 give 7.5; the order of the list doesn't matter.
 */
export function maxSegmentEnd(segments: readonly TranscriptSegment[]): number {
  let max = 0;
  for (const segment of segments) if (Number.isFinite(segment.end) && segment.end > max) max = segment.end;
  return max;
}
