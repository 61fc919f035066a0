// One stored meeting: its record loaded and read into the view, its audio played with the spoken segment
// followed in the transcript, its report edited and saved; right after a stop, the recorder's last state
// from the pending cache while the record is not yet known.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  getMeetingRecord,
  type MeetingRecord,
  requestFailureText,
  saveMeetingSummary,
} from '../api/meeting-records.ts';
import { MeetingExportDialog } from '../export/MeetingExportDialog.tsx';
import { useMeetingExport } from '../export/use-meeting-export.ts';
import { isPendingMeetingId } from '../list/meeting-list-model.ts';
import styles from '../meetings.module.css';
import {
  emptyMeetingView,
  firstTitleHeading,
  flattenSummaryPayload,
  isPlainObject,
  normalizeMeetingRecord,
  parseSummarySections,
  type Rec,
} from '../model/meeting-view.ts';
import { MeetingBottomBar } from '../panels/MeetingBottomBar.tsx';
import { MeetingPanelTabs, type MeetingTabKey } from '../panels/MeetingPanelTabs.tsx';
import type { TranscriptHandle } from '../panels/TranscriptPanel.tsx';
import { PLAYBACK_SPEED_OPTIONS, useMeetingPlayback } from '../panels/use-meeting-playback.ts';
import type {
  MeetingRecorderActions,
  MeetingRecorderState,
} from '../recorder/meeting-recorder-controller.ts';
import {
  hasPendingContent,
  maxSegmentEnd,
  type PendingRecordingCache,
  pendingDisplaySegments,
} from './pending-cache.ts';
import { useFollowSegment } from './use-follow-segment.ts';

export interface MeetingDetailProps {
  meetingId?: string | null;
  onBack: () => void;
  mode: 'playback';
  /**
   * Read for the first render's tab; a later change of this prop does not move the tab state kept
   * here.
   */
  defaultActiveTab?: MeetingTabKey;
  hasTranslation?: boolean;
  onStopRecording: () => void;
  recordingState: MeetingRecorderState;
  recordingActions: MeetingRecorderActions;
  pendingRecordingCache?: PendingRecordingCache | null;
  /**
   * Id of the meeting whose summary step stays shown as generating while its record loads. It has
   * an effect only when it equals meetingId.
   */
  summaryStepLatchMeetingId?: string | null;
  onSummaryStepLatchRelease?: () => void;
}

/** The record as the detail page keeps it: its summary flattened. */
const withFlatSummary = (record: MeetingRecord): MeetingRecord => ({
  ...record,
  summary: flattenSummaryPayload(record.summary),
});

/** The summary to store for an edited report, and the render the record keeps after it. */
export function buildSavedSummary(record: MeetingRecord, text: string): { summary: Rec; render: Rec } {
  // Flattened again because the function takes any record, not just one that went through
  // withFlatSummary.
  const flat = flattenSummaryPayload(record.summary);
  // The render inside the summary wins over the one on the record, and an empty object stands in
  // when neither is a plain object.
  const baseRender = isPlainObject(flat.render)
    ? flat.render
    : isPlainObject(record.render)
      ? record.render
      : {};
  const oldFinal = isPlainObject(baseRender.final_summary) ? baseRender.final_summary : {};
  // The parser calls a section's title header, while the stored form calls it heading.
  const sections = parseSummarySections(text).map((section) => ({
    heading: section.header,
    items: section.items,
  }));
  // The spreads come first so that fields the editor does not touch survive, while the edited text
  // replaces the old markdown, title, content and sections. A text without a title heading stores
  // an empty title instead of keeping the old one.
  const render: Rec = {
    ...baseRender,
    final_summary: {
      ...oldFinal,
      markdown: text,
      title: firstTitleHeading(text) ?? '',
      content: text,
      sections,
    },
  };
  // The top-level title, content and sections are blanked so that the report's text is held in
  // render.final_summary alone and no stale copy remains beside it. Other summary fields are
  // carried over from flat.
  return { summary: { ...flat, title: '', content: '', sections: [], render }, render };
}

export function MeetingDetail(props: MeetingDetailProps) {
  const { t } = useTranslation();
  const { meetingId, mode, pendingRecordingCache: cache } = props;
  const pending = isPendingMeetingId(meetingId);
  // The cache counts only while the id is pending. Once the real id arrives, everything below
  // switches to the loaded record, even if the cache is still passed in.
  const fromCache = pending && !!cache;
  const [record, setRecord] = useState<MeetingRecord | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [isSavingSummary, setIsSavingSummary] = useState(false);
  const [saveSummaryError, setSaveSummaryError] = useState<string | null>(null);
  // A copy of the panel's current tab, kept for the bottom bar. The panel reports changes through
  // onTabChange and is not driven by this value.
  const [tab, setTab] = useState<MeetingTabKey>(props.defaultActiveTab ?? 'analysis');
  // These refs are owned here because siblings share them: the summary panel's element also goes
  // to the export hook, and the transcript handle also goes to the hook that follows the spoken
  // segment.
  const transcriptPanelRef = useRef<HTMLDivElement | null>(null);
  const summaryPanelRef = useRef<HTMLDivElement | null>(null);
  const segmentRefs = useRef(new Map<string, HTMLElement>());
  const transcriptHandle = useRef<TranscriptHandle | null>(null);

  useEffect(() => {
    setSaveSummaryError(null);
    // A pending id has no record to fetch, so the state is reset and no request is sent. This also
    // clears whatever an earlier meeting left behind.
    if (mode !== 'playback' || !meetingId || pending) {
      setRecord(null);
      setLoadError(null);
      setIsLoading(false);
      return;
    }
    // Belongs to this run of the effect. The cleanup turns it off when the id changes or the page
    // unmounts, so a late answer for meeting A cannot overwrite meeting B.
    let current = true;
    setIsLoading(true);
    setLoadError(null);
    getMeetingRecord(meetingId)
      .then((answer) => {
        if (!current) return;
        if (answer.success) {
          setRecord(withFlatSummary(answer.data));
          setLoadError(null);
        } else {
          // A refusal by the service arrives as a resolved answer with success false, so it is
          // handled here and not in the catch. Its own message is preferred over the default text.
          setRecord(null);
          const message = (answer as { error?: { message?: string } }).error?.message;
          setLoadError(message || t('meeting:detail.loadFailedDefault'));
        }
      })
      .catch((error: unknown) => {
        if (!current) return;
        console.error('加载会议详情失败:', error);
        setRecord(null);
        setLoadError(t('meeting:detail.loadFailedRetry'));
      })
      .finally(() => {
        // Without the check, an outdated request that finishes late would switch off the loading
        // state of the request that replaced it.
        if (current) setIsLoading(false);
      });
    return () => {
      current = false;
    };
  }, [mode, meetingId, pending, t]);

  // Recomputed only when the record object changes, so a save has to put a new object into state
  // for the edited report to show.
  const view = useMemo(() => (record ? normalizeMeetingRecord(record) : emptyMeetingView()), [record]);
  const cachedSegments = useMemo(() => pendingDisplaySegments(cache), [cache]);
  const segments = fromCache ? cachedSegments : view.displayTranscriptSegments;
  const enrichedSegments = fromCache
    ? (cache?.enrichedTranscriptSegments ?? [])
    : view.enrichedTranscriptSegments;
  // For a pending meeting the length comes from its cached segments, because there is no record to
  // give one. A record without a duration counts as 0.
  const duration = fromCache ? maxSegmentEnd(segments) : (view.duration ?? 0);
  const periodicSummary = fromCache ? (cache?.periodicSummary ?? null) : view.periodicSummary;
  // On the first render after a switch to a pending id, the effect has not yet cleared the old
  // record. Testing pending here keeps the previous meeting's report out of that render.
  const finalSummary = pending ? null : view.finalSummary;
  const summaryTopics = pending ? [] : view.summaryTopics;
  const identityMap = fromCache ? (cache?.identityMap ?? []) : (view.periodicSummary?.identityMap ?? []);
  // One segment with a non-blank translation is enough. The prop can switch this on, but passing
  // false does not switch it off.
  const hasTranslation =
    props.hasTranslation === true || segments.some((segment) => (segment.translation ?? '').trim() !== '');
  const latched = !!props.summaryStepLatchMeetingId && props.summaryStepLatchMeetingId === meetingId;
  // When a pending id gives way to the real one, the first render has isLoading still false and
  // record null. The !record part covers that gap, so the generating state does not flicker off
  // before the request starts. A load error ends it.
  const isPendingGeneration = pending || (latched && (isLoading || !record) && !loadError);

  let transcriptEmpty: string | undefined;
  // The first match wins. A pending meeting with cached content falls through and shows its
  // segments, or the plain empty text if it has content but no segments.
  if (pending && !hasPendingContent(cache)) transcriptEmpty = t('meeting:detail.summaryGenerating');
  else if (isLoading) transcriptEmpty = t('meeting:detail.detailLoading');
  else if (loadError) transcriptEmpty = loadError;
  else if (segments.length === 0) transcriptEmpty = t('meeting:detail.transcriptEmpty');
  let summaryEmpty: string | undefined;
  // Pending comes first without asking for cached content, because the final report and topics are
  // withheld for a pending meeting anyway.
  if (pending) summaryEmpty = t('meeting:detail.summaryGeneratingShort');
  else if (isLoading) summaryEmpty = t('meeting:detail.summaryLoading');
  else if (loadError) summaryEmpty = t('meeting:detail.summaryLoadFailed');
  else if (!(finalSummary?.markdown?.trim() || finalSummary?.content?.trim()) && summaryTopics.length === 0)
    summaryEmpty = t('meeting:detail.summaryEmpty');

  const { onSummaryStepLatchRelease } = props;
  useEffect(() => {
    if (!latched) return;
    // Releases on failure as well as on success, otherwise a failed load would leave the latch
    // set. The callback may run again while the id still matches, for example when the parent
    // passes a new function, so it must tolerate repeated calls.
    if (loadError || (record && !isLoading)) onSummaryStepLatchRelease?.();
  }, [latched, loadError, record, isLoading, onSummaryStepLatchRelease]);

  const onSaveSummary = useCallback(
    async (markdown: string) => {
      if (mode !== 'playback' || !meetingId || pending || !record) return;
      // A text of spaces alone is refused before any request: the error is shown and the promise
      // resolves, whereas a failed save rejects.
      const text = markdown.trim();
      if (!text) {
        setSaveSummaryError(t('meeting:detail.summaryEmptyError'));
        return;
      }
      const { summary, render } = buildSavedSummary(record, text);
      setIsSavingSummary(true);
      setSaveSummaryError(null);
      try {
        const answer = await saveMeetingSummary(meetingId, summary);
        // Thrown so that a refusal takes the same path as a network failure: logged, shown and
        // passed on to the caller.
        if (!answer.success)
          throw new Error(
            (answer as { error?: { message?: string } }).error?.message ||
              t('meeting:detail.summarySaveFailed'),
          );
        // The updater works on the record as it is when the answer arrives, not on the one
        // captured when saving began. If the record has been cleared meanwhile, it stays null.
        setRecord((old) => {
          if (!old) return old;
          // Old render keys survive unless the saved render has the same key. With old { a: 1,
          // final_summary: X } and new { final_summary: Y }, the result is { a: 1, final_summary:
          // Y }. The record and its summary then share this one object, so both places agree.
          const merged = { ...(isPlainObject(old.render) ? old.render : {}), ...render };
          return { ...old, render: merged, summary: { ...summary, render: merged } };
        });
      } catch (error) {
        console.error('保存会议总结失败:', error);
        setSaveSummaryError(requestFailureText(error, t('meeting:detail.summarySaveFailedRetry')));
        // The error text is already in state; rethrowing lets whoever awaits the save know that it
        // failed. The finally block still clears the saving flag.
        throw error;
      } finally {
        setIsSavingSummary(false);
      }
    },
    [mode, meetingId, pending, record, t],
  );

  // Stays undefined until the record has loaded, so a meeting shown from the cache has no audio to
  // play.
  const audioUrl = mode === 'playback' ? record?.audio_file_url : undefined;
  const player = useMeetingPlayback({ mode, duration, segments, audioUrl });
  // The transcript is exported as displayed, cached segments included, while the summaries, audio
  // and title are taken from the record.
  const exporter = useMeetingExport({
    summaryPanelRef,
    transcriptSegments: segments,
    summaryTopics: view.summaryTopics,
    finalSummary: view.finalSummary,
    periodicSummary: view.periodicSummary,
    audioUrl: record?.audio_file_url,
    meetingTitle: record?.title,
  });
  useFollowSegment({
    enabled: mode === 'playback',
    activeSegmentId: player.activeSegmentId,
    isPlaying: player.isPlaying,
    transcriptHandle,
  });
  // The recorder's state is still needed in playback because the tabs and the bottom bar take its
  // pause and time values; each falls back to false or 0.
  const state = props.recordingState;

  return (
    <div className={styles.meetingBody} data-testid="meeting-detail" data-meeting-id={meetingId ?? ''}>
      <MeetingPanelTabs
        mode="playback"
        isRecordPaused={state.isRecordPaused ?? false}
        isPendingGeneration={isPendingGeneration}
        onBack={props.onBack}
        defaultActiveTab={props.defaultActiveTab ?? 'analysis'}
        onTabChange={setTab}
        hasTranslation={hasTranslation}
        segments={segments}
        enrichedSegments={enrichedSegments}
        identityMap={identityMap}
        liveTranscriptLines={[]}
        liveTranscriptSegments={[]}
        liveEnrichedTranscriptSegments={[]}
        playbackTranscriptEmptyText={transcriptEmpty}
        playbackSummaryEmptyText={summaryEmpty}
        activeSegmentId={player.activeSegmentId}
        currentTime={player.currentTime}
        onSeekSegment={player.seekToSegment}
        transcriptPanelRef={transcriptPanelRef}
        segmentRefs={segmentRefs}
        transcriptHandle={transcriptHandle}
        summaryPanelRef={summaryPanelRef}
        periodicSummary={periodicSummary}
        finalSummary={finalSummary}
        summaryTopics={summaryTopics}
        liveSummaryTopics={[]}
        onSaveSummary={onSaveSummary}
        isSavingSummary={isSavingSummary}
        saveSummaryError={saveSummaryError}
      />
      <MeetingBottomBar
        mode="playback"
        activeTab={tab}
        recordTime={state.recordTime ?? 0}
        isRecordPaused={state.isRecordPaused ?? false}
        isPauseToggling={state.isPauseToggling ?? false}
        onStopRecording={props.onStopRecording}
        recordingActions={props.recordingActions}
        isPlaying={player.isPlaying}
        speed={player.speed}
        showSpeedMenu={player.showSpeedMenu}
        speedOptions={PLAYBACK_SPEED_OPTIONS}
        currentTime={player.currentTime}
        duration={player.duration}
        progress={player.progress}
        onTogglePlay={player.togglePlay}
        onToggleSpeedMenu={player.toggleSpeedMenu}
        onSelectSpeed={player.selectSpeed}
        onSeek={player.seek}
        onSeekStart={() => player.setIsPlaying(false)}
        onOpenExport={() => exporter.setShowExportDialog(true)}
      />
      <MeetingExportDialog
        visible={exporter.showExportDialog}
        isExporting={exporter.isExporting}
        audioFormat={exporter.audioFormat}
        transcriptFormat={exporter.transcriptFormat}
        summaryFormat={exporter.summaryFormat}
        audioOptions={exporter.audioOptions}
        transcriptOptions={exporter.transcriptOptions}
        summaryOptions={exporter.summaryOptions}
        onClose={() => exporter.setShowExportDialog(false)}
        onSetAudioFormat={exporter.setAudioFormat}
        onSetTranscriptFormat={exporter.setTranscriptFormat}
        onSetSummaryFormat={exporter.setSummaryFormat}
        onConfirm={() => void exporter.handleConfirmExport()}
      />
    </div>
  );
}
