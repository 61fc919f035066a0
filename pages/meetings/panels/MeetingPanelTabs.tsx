// The three tabs of a meeting (live notes, transcript, summary); every panel stays alive while hidden so
// that its scroll position and an open edit survive a tab switch.
import { type RefObject, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import styles from '../meetings.module.css';
import type {
  FinalSummary,
  PeriodicSummary,
  SpeakerIdentity,
  SummarySection,
  TranscriptSegment,
} from '../model/meeting-view.ts';
import { ProcessAnalysisPanel } from './ProcessAnalysisPanel.tsx';
import { SummaryPanel } from './SummaryPanel.tsx';
import { type SegmentRefs, type TranscriptHandle, TranscriptPanel } from './TranscriptPanel.tsx';

/**
 * The order here is the order of the tab buttons. The labels are text keys without their
 * namespace, which is added when they are drawn; as const keeps the keys as literals so that
 * MeetingTabKey can be derived from them.
 */
export const MEETING_TABS = [
  { key: 'analysis', label: 'panels.tabAnalysis' },
  { key: 'transcript', label: 'panels.tabTranscript' },
  { key: 'finalReport', label: 'panels.tabFinalReport' },
] as const;
/**
 * A new entry above widens this type and adds a button, but its panel must be written into the
 * component by hand.
 */
export type MeetingTabKey = (typeof MEETING_TABS)[number]['key'];

export interface MeetingPanelTabsProps {
  mode: 'recording' | 'playback';
  isRecordPaused?: boolean;
  /**
   * Handed on to the summary panel only.
   */
  isPendingGeneration?: boolean;
  onBack?: () => void;
  /**
   * When given, the parent owns the choice and has to change it in onTabChange, or a click has no
   * visible effect. When left out, the component keeps the choice itself.
   */
  activeTab?: MeetingTabKey;
  /**
   * Read only on the first render, as the starting value of the component's own state; later
   * changes to it do nothing. Without it the analysis tab opens.
   */
  defaultActiveTab?: MeetingTabKey;
  /**
   * Called on each tab click in both cases, also when the clicked tab is already shown.
   */
  onTabChange?: (key: MeetingTabKey) => void;
  hasTranslation: boolean;
  segments: TranscriptSegment[];
  enrichedSegments?: TranscriptSegment[];
  identityMap?: SpeakerIdentity[];
  playbackTranscriptEmptyText?: string;
  liveTranscriptLines: string[];
  liveTranscriptSegments: TranscriptSegment[];
  liveEnrichedTranscriptSegments?: TranscriptSegment[];
  activeSegmentId: string | null;
  currentTime: number;
  transcriptPanelRef?: RefObject<HTMLDivElement | null>;
  segmentRefs?: SegmentRefs;
  transcriptHandle?: RefObject<TranscriptHandle | null>;
  onSeekSegment: (seconds: number) => void;
  /**
   * Attached to whichever of the analysis and summary panels is shown, so the parent reaches the
   * visible one through a single ref. While the transcript is shown, neither panel receives it.
   */
  summaryPanelRef?: RefObject<HTMLDivElement | null>;
  periodicSummary: PeriodicSummary | null;
  finalSummary: FinalSummary | null;
  summaryTopics: SummarySection[];
  liveSummaryTopics?: SummarySection[];
  /**
   * Used by two panels: the analysis shows it only in playback, since a recording has its own
   * waiting text, and the summary shows it in both modes, with a default text when it is missing
   * or empty.
   */
  playbackSummaryEmptyText?: string;
  onSaveSummary?: (markdown: string) => Promise<void>;
  isSavingSummary?: boolean;
  saveSummaryError?: string | null;
}

/**
 * Works out the shown tab, then draws the tab buttons and all three panels. The panels are always
 * mounted and differ only in their hidden attributes, so rendering just the active one would lose
 * their state.
 */
export function MeetingPanelTabs(props: MeetingPanelTabsProps) {
  const { t } = useTranslation();
  const [own, setOwn] = useState<MeetingTabKey>(props.defaultActiveTab ?? 'analysis');
  // The parent's value wins over the component's own, which then keeps its last value unused.
  const shown = props.activeTab ?? own;
  // A spare ref for a panel that is not shown. If both panels got summaryPanelRef, the two would
  // write to the same ref and it could end up pointing at the hidden one.
  const inert = useRef<HTMLDivElement | null>(null);
  const recording = props.mode === 'recording';
  const choose = (key: MeetingTabKey) => {
    // Tests for undefined and not for the handler, so a parent that only listens through
    // onTabChange still gets tabs that switch by themselves.
    if (props.activeTab === undefined) setOwn(key);
    props.onTabChange?.(key);
  };
  // The id and aria-labelledby must match the aria-controls and id of the tab buttons below; for
  // 'analysis' the pair is meeting-panel-tabpanel-analysis and meeting-panel-tab-analysis.
  // Changing one pattern alone breaks the link for screen readers.
  const panelProps = (key: MeetingTabKey) => ({
    id: `meeting-panel-tabpanel-${key}`,
    role: 'tabpanel',
    'aria-labelledby': `meeting-panel-tab-${key}`,
    hidden: shown !== key,
    'aria-hidden': shown !== key,
    className: styles.tabPanel,
  });

  return (
    <div className={styles.tabsRoot}>
      <div className={styles.tabBar}>
        {props.onBack ? (
          <button
            type="button"
            className={styles.backButton}
            title={t('meeting:panels.backTooltip')}
            aria-label={t('meeting:panels.backTooltip')}
            data-testid="meeting-back"
            onClick={props.onBack}
          >
            ‹
          </button>
        ) : null}
        <div role="tablist" aria-label={t('meeting:panels.tabsAriaLabel')} className={styles.tabList}>
          {MEETING_TABS.map((tab) => (
            <button
              key={tab.key}
              id={`meeting-panel-tab-${tab.key}`}
              type="button"
              role="tab"
              aria-controls={`meeting-panel-tabpanel-${tab.key}`}
              aria-selected={shown === tab.key}
              className={shown === tab.key ? styles.tabActive : styles.tab}
              onClick={() => choose(tab.key)}
            >
              {t(`meeting:${tab.label}`)}
            </button>
          ))}
        </div>
      </div>
      <div {...panelProps('analysis')}>
        <ProcessAnalysisPanel
          panelRef={shown === 'analysis' ? props.summaryPanelRef : inert}
          summary={props.periodicSummary}
          emptyText={
            recording ? t('meeting:panels.recordingAnalysisGenerating') : props.playbackSummaryEmptyText
          }
          isRecording={recording}
          isRecordPaused={props.isRecordPaused}
        />
      </div>
      <div {...panelProps('transcript')}>
        <TranscriptPanel
          mode={props.mode}
          isRecordPaused={props.isRecordPaused}
          hasTranslation={props.hasTranslation}
          segments={props.segments}
          enrichedSegments={props.enrichedSegments}
          identityMap={props.identityMap}
          playbackEmptyText={props.playbackTranscriptEmptyText}
          liveTranscriptLines={props.liveTranscriptLines}
          liveTranscriptSegments={props.liveTranscriptSegments}
          liveEnrichedTranscriptSegments={props.liveEnrichedTranscriptSegments}
          activeSegmentId={props.activeSegmentId}
          currentTime={props.currentTime}
          transcriptPanelRef={props.transcriptPanelRef}
          segmentRefs={props.segmentRefs}
          transcriptHandle={props.transcriptHandle}
          onSeekSegment={props.onSeekSegment}
        />
      </div>
      <div {...panelProps('finalReport')}>
        <SummaryPanel
          mode={props.mode}
          isRecordPaused={props.isRecordPaused}
          isPendingGeneration={props.isPendingGeneration}
          summaryPanelRef={shown === 'finalReport' ? props.summaryPanelRef : inert}
          finalSummary={props.finalSummary}
          periodicSummary={props.periodicSummary}
          summaryTopics={props.summaryTopics}
          emptyText={props.playbackSummaryEmptyText || t('meeting:panels.summaryDefaultEmpty')}
          onSaveSummary={props.onSaveSummary}
          isSavingSummary={props.isSavingSummary}
          saveSummaryError={props.saveSummaryError}
        />
      </div>
    </div>
  );
}
