// The meeting being recorded: the recorder's live state in the three tabs, the summary tab once the
// recorder finishes, the service's task warnings in a modal and one warning when the points run low.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { refreshUserInfoNow } from '../../foundation/session/user-info-refresh.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import { SettingsButton } from '../../foundation/settings-primitives/index.ts';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import { toast } from '../../foundation/ui/toast.ts';
import styles from '../meetings.module.css';
import { connectionNoticeText, systemAudioNoticeText } from '../page/recorder-texts.ts';
import { MeetingBottomBar } from '../panels/MeetingBottomBar.tsx';
import { MeetingPanelTabs, type MeetingTabKey } from '../panels/MeetingPanelTabs.tsx';
import { PLAYBACK_SPEED_OPTIONS } from '../panels/use-meeting-playback.ts';
import type {
  MeetingRecorderActions,
  MeetingRecorderState,
} from '../recorder/meeting-recorder-controller.ts';

/**
 * The comparison is strict: 17999 points warn, 18000 do not.
 */
export const MEETING_POINTS_WARN = 18000;
/**
 * Name of the window property holding the time of the last points check, in milliseconds. The time
 * is stamped even when the check ends without a warning.
 */
export const LOW_POINTS_WARNED_AT_KEY = '__varnel_meeting_recording_low_points_warned_at__';
const LOW_POINTS_REPEAT_MS = 800;

/** A points value as a number: a number, or a text that reads as one; anything else is missing. */
export function readPoints(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Blank text is ruled out first because Number(' ') is 0 and would pass as a real balance. '
  // 1200 ' gives 1200, while 'abc' gives NaN and so undefined.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Fills the playback callbacks that the shared tabs and bottom bar take, since there is nothing to
 * play or seek during a recording.
 */
const noop = () => {};

export interface MeetingRecordingProps {
  onBack: () => void;
  onStopRecording: () => void;
  hasTranslation: boolean;
  recordingState: MeetingRecorderState;
  recordingActions: MeetingRecorderActions;
}

export function MeetingRecording(props: MeetingRecordingProps) {
  const { t } = useTranslation();
  const state = props.recordingState;
  // Here the tab is controlled: the same value goes to the panel as activeTab and to the bottom
  // bar, which lets the effect below move both at once.
  const [tab, setTab] = useState<MeetingTabKey>('analysis');
  const [warning, setWarning] = useState<string | null>(null);
  const transcriptPanelRef = useRef<HTMLDivElement | null>(null);
  const summaryPanelRef = useRef<HTMLDivElement | null>(null);
  const segmentRefs = useRef(new Map<string, HTMLElement>());

  useEffect(() => {
    // Runs when the status changes, not on each render, so the user can still pick another tab
    // while processing goes on.
    if (state.status === 'processing') setTab('finalReport');
  }, [state.status]);

  // only a new warning id opens the modal; its message is read for that id
  const warningId = state.taskWarning?.id;
  // Refreshed on each render so that the effect can read the newest message without listing it as
  // a dependency. A changed message under the same id therefore does not reopen a modal the user
  // has closed.
  const warningRef = useRef(state.taskWarning);
  warningRef.current = state.taskWarning;
  useEffect(() => {
    const message = warningRef.current?.message?.trim();
    // The text is copied into local state, so the modal stays open until dismissed even if the
    // recorder drops its warning. A blank message opens nothing.
    if (warningId !== undefined && message) setWarning(message);
  }, [warningId]);

  useEffect(() => {
    // Kept on window and not in a ref, so the time survives a remount of this component. A second
    // mount shortly after the first then does not repeat the request and the toast.
    const holder = window as unknown as Record<string, unknown>;
    const last = holder[LOW_POINTS_WARNED_AT_KEY];
    const now = Date.now();
    // With a last check at 1000, a run at 1500 is skipped (500 < 800) and a run at 1800 goes ahead
    // (800 is not below 800).
    if (typeof last === 'number' && now - last < LOW_POINTS_REPEAT_MS) return;
    // Stamped before the request starts, so a second run is held back even while the first is
    // still waiting for its answer.
    holder[LOW_POINTS_WARNED_AT_KEY] = now;
    void (async () => {
      try {
        const info = await refreshUserInfoNow({ reason: 'meeting-recording-page-enter' });
        // The fresh answer comes first, then the stored user info, then 0. Because ?? passes over
        // only missing values, a real balance of 0 is kept. If neither source has a readable
        // number, the 0 leads to the warning.
        const points =
          readPoints((info as { points?: unknown } | null)?.points) ??
          readPoints((userStore.getState().userInfo as { points?: unknown } | null)?.points) ??
          0;
        if (points < MEETING_POINTS_WARN)
          toast.warning(t('meeting:recording.lowPointsWarning'), { durationMs: 5000 });
      } catch {
        // a failed check warns nothing
      }
    })();
  }, [t]);

  const systemAudioNotice = systemAudioNoticeText(t, state);
  const connectionNotice = connectionNoticeText(t, state);

  // Falls back to an empty list, so the length test below and the panel can rely on an array.
  const liveSegments = Array.isArray(state.liveTranscriptSegments) ? state.liveTranscriptSegments : [];
  // the plain lines are shown only while there are no live segments: not split for nothing after each final
  const linesWanted = liveSegments.length === 0 && (state.enrichedTranscriptSegments ?? []).length === 0;
  // While segments exist this stays the same empty text, so the memo below keeps its result
  // however much the transcript grows.
  const transcriptText = linesWanted ? (state.transcript ?? '') : '';
  // Lines are trimmed and blank ones dropped: 'a\n \n b' gives 'a' and 'b'.
  const liveLines = useMemo(
    () =>
      transcriptText
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== ''),
    [transcriptText],
  );

  return (
    <div className={styles.meetingBody} data-testid="meeting-recording">
      {systemAudioNotice || connectionNotice ? (
        <div className={styles.recordingNotices}>
          {connectionNotice ? (
            <div
              className={styles.recordingNotice}
              role="status"
              data-testid="meeting-connection-notice"
              data-connection={state.connection}
            >
              {connectionNotice}
            </div>
          ) : null}
          {systemAudioNotice ? (
            <div className={styles.recordingNotice} role="status" data-testid="meeting-system-audio-notice">
              {systemAudioNotice}
            </div>
          ) : null}
        </div>
      ) : null}
      <MeetingPanelTabs
        mode="recording"
        isRecordPaused={state.isRecordPaused ?? false}
        onBack={props.onBack}
        activeTab={tab}
        onTabChange={setTab}
        hasTranslation={props.hasTranslation}
        segments={[]}
        enrichedSegments={[]}
        identityMap={state.identityMap ?? []}
        liveTranscriptLines={liveLines}
        liveTranscriptSegments={liveSegments}
        liveEnrichedTranscriptSegments={state.enrichedTranscriptSegments ?? []}
        activeSegmentId={null}
        currentTime={0}
        onSeekSegment={noop}
        transcriptPanelRef={transcriptPanelRef}
        segmentRefs={segmentRefs}
        summaryPanelRef={summaryPanelRef}
        periodicSummary={state.periodicSummary ?? null}
        finalSummary={null}
        summaryTopics={[]}
        liveSummaryTopics={[]}
      />
      <MeetingBottomBar
        mode="recording"
        activeTab={tab}
        recordTime={state.recordTime ?? 0}
        isRecordPaused={state.isRecordPaused ?? false}
        isPauseToggling={state.isPauseToggling ?? false}
        onStopRecording={props.onStopRecording}
        recordingActions={props.recordingActions}
        isPlaying={false}
        speed={1}
        showSpeedMenu={false}
        speedOptions={PLAYBACK_SPEED_OPTIONS}
        currentTime={0}
        duration={1}
        progress={0}
        onTogglePlay={noop}
        onToggleSpeedMenu={noop}
        onSelectSpeed={noop}
        onSeek={noop}
        onSeekStart={noop}
        onOpenExport={noop}
      />
      <SharedModal
        open={warning !== null}
        onClose={() => setWarning(null)}
        title={t('meeting:recording.taskWarningModalTitle')}
        subtitle={warning ?? ''}
        footer={
          <SettingsButton variant="primary" onClick={() => setWarning(null)}>
            {t('meeting:recording.taskWarningConfirm')}
          </SettingsButton>
        }
      />
    </div>
  );
}
