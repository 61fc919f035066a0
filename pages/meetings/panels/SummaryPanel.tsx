// The meeting summary tab: the final report's markdown read as a designed report (hero, section cards
// with their kinds, topic cards joined with the live analysis, fenced blocks), a rotating status line
// while it is produced, and on a stored meeting an editor that saves the markdown.
import { type KeyboardEvent, memo, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { i18n } from '../../foundation/i18n/index.ts';
import styles from '../meetings.module.css';
import type { FinalSummary, PeriodicSummary, SummarySection } from '../model/meeting-view.ts';
import { AnalysisModuleCard } from '../modules/AnalysisModuleCard.tsx';
import { VizRenderer } from '../viz/VizRenderer.tsx';
import {
  bulletContinuation,
  isGlanceSection,
  parseIntroPills,
  type ReportSection,
  reportSectionLabel,
  reportText,
  splitFencedBlocks,
  splitFinalReport,
  splitHeadingSections,
  vizCardTitle,
} from './final-report.ts';
import { ReportMarkdown } from './ReportMarkdown.tsx';

/**
 * Milliseconds per status line. The interval starts again whenever the set of lines changes, so a
 * new set opens with a full step on its first line.
 */
export const REPORT_STATUS_STEP_MS = 2400;
/**
 * Read through a function so the words follow the current language. The two status lists differ in
 * length, which is why the rotation takes its modulus from the list in use.
 */
const recordingReportLines = () => [
  i18n.t('meeting:report.statusRecording'),
  i18n.t('meeting:report.statusRecordingPoints'),
];
const pendingReportLines = () => [
  i18n.t('meeting:report.statusGathering'),
  i18n.t('meeting:report.statusGenerating'),
  i18n.t('meeting:report.statusAlmostDone'),
];
const vizFallbackText = () => i18n.t('meeting:report.vizFallback');

/**
 * Every value that has a translation under report.chips. Status, importance and consensus quality
 * are mixed because a topic card sends all three through the same chip. Colours are decided
 * separately in reportChipTone, so a new value usually needs an entry there too.
 */
const CHIPS = [
  'concluded',
  'resolved',
  'decided',
  'critical',
  'high',
  'medium',
  'low',
  'authentic',
  'iron',
  'solid',
  'tentative',
  'new',
  'active',
  'pending',
] as const;
/**
 * Narrows the value to a listed chip, which makes the translation key in reportChipLabel a known
 * one.
 */
const isChip = (value: string): value is (typeof CHIPS)[number] =>
  (CHIPS as readonly string[]).includes(value);

/**
 * Known values are translated in any letter case; other text is returned trimmed, in its own
 * spelling. Anything that is not a string gives an empty label, for which ReportStatusChip draws
 * nothing.
 */
export function reportChipLabel(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const key = text.toLowerCase();
  return isChip(key) ? i18n.t(`meeting:report.chips.${key}`) : text;
}

/**
 * Works on the raw value, not the translated label, so the colour does not change with the
 * language. It knows words that CHIPS lacks: "Blocked" keeps its own text as label and still turns
 * red. The two Chinese labels are compared as written, for analyses that deliver the wording
 * itself.
 */
export function reportChipTone(value: unknown): 'red' | 'amber' | 'green' | 'blue' | 'gray' {
  const text = typeof value === 'string' ? value.trim() : '';
  const lower = text.toLowerCase();
  if (
    ['critical', 'high', 'warning', 'blocked', 'iron'].includes(lower) ||
    text === '关键' ||
    text === '高优先级'
  )
    return 'red';
  if (['medium', 'pending', 'tentative'].includes(lower)) return 'amber';
  if (['concluded', 'resolved', 'decided', 'authentic', 'solid'].includes(lower)) return 'green';
  if (['active', 'new'].includes(lower)) return 'blue';
  // Low ends here together with every unknown or empty value.
  return 'gray';
}

export function ReportStatusChip({ rawValue }: { rawValue: unknown }) {
  const label = reportChipLabel(rawValue);
  if (!label) return null;
  return (
    <span className={styles.badge} data-tone={reportChipTone(rawValue)}>
      {label}
    </span>
  );
}

/**
 * Draws the body of a section or topic as a sequence of blocks in source order: markdown,
 * diagrams, and other fenced code. An empty body may come in from a topic; SectionCard catches
 * that case itself and shows a sentence instead.
 */
function ReportBody({ markdown }: { markdown: string }) {
  // The panel renders again at every status step, so the split is kept until the markdown itself
  // changes.
  const blocks = useMemo(() => splitFencedBlocks(markdown), [markdown]);
  return (
    <>
      {blocks.map((block, index) => {
        // The index keeps two blocks of one type apart, and the type makes React build a fresh
        // element when a block turns from, say, code into a diagram.
        const key = `${block.type}-${index}`;
        if (block.type === 'markdown')
          return (
            <div key={key} className={styles.reportMarkdown}>
              <ReportMarkdown markdown={block.markdown} />
            </div>
          );
        if (block.type === 'viz')
          return (
            <div key={key} className={styles.vizCard} data-viz-type={block.vizType}>
              <div className={styles.vizTitle}>{vizCardTitle(block.vizType)}</div>
              <VizRenderer
                data={{ viz_type: block.vizType, code: block.code }}
                hideBadge
                fallbackText={vizFallbackText()}
              />
            </div>
          );
        // What remains is a fence that is neither markdown nor a diagram. Its text goes into the
        // pre element as plain text, so markdown signs in it stay visible.
        return (
          <div key={key} className={styles.codeCard}>
            <div className={styles.codeLabel}>{block.label}</div>
            <pre className={styles.codeBlock}>{block.code}</pre>
          </div>
        );
      })}
    </>
  );
}

/**
 * Collects the facts shown in the hero when the report's intro yields no pills. The order is
 * fixed, a fact without a value is left out, and no analysis gives an empty list, which lets the
 * hero fall back to the intro text.
 */
function metaFacts(summary: PeriodicSummary | null): { icon: string; label: string; value: string }[] {
  if (!summary) return [];
  const facts: { icon: string; label: string; value: string }[] = [];
  if (summary.scene?.label)
    facts.push({ icon: '🏷', label: i18n.t('meeting:report.factScene'), value: summary.scene.label });
  // Tested by type, so an index of 0 would still be shown, unlike the duration below, where 0
  // minutes is dropped.
  if (typeof summary.summaryIndex === 'number')
    facts.push({
      icon: '📋',
      label: i18n.t('meeting:report.factSummaryIndex'),
      value: i18n.t('meeting:report.factSummaryIndexValue', { n: summary.summaryIndex }),
    });
  if (typeof summary.elapsedMin === 'number' && summary.elapsedMin > 0)
    facts.push({
      icon: '⏱',
      label: i18n.t('meeting:report.factDuration'),
      value: i18n.t('meeting:report.factDurationValue', { minutes: summary.elapsedMin }),
    });
  // Everyone goes into a single fact, as in "王磊 (主持)", with brackets only where a role is known
  // and a separator taken from the language.
  if (summary.identityMap.length > 0)
    facts.push({
      icon: '👥',
      label: i18n.t('meeting:report.factParticipants'),
      value: summary.identityMap
        .map((speaker) => (speaker.role ? `${speaker.displayName} (${speaker.role})` : speaker.displayName))
        .join(i18n.t('meeting:report.listSeparator')),
    });
  return facts;
}

/**
 * Both the kind badge and the highlighted card style are derived from the section's title alone,
 * so rewording a heading in the report can change how its card looks.
 */
function SectionCard({ section }: { section: ReportSection }) {
  const { t } = useTranslation();
  const kind = reportSectionLabel(section.title);
  return (
    <div
      className={isGlanceSection(section.title) ? styles.reportCardGlance : styles.reportCard}
      data-testid="report-section"
    >
      <div className={styles.reportCardHeader}>
        <span className={styles.reportCardTitle}>{section.title}</span>
        <span className={styles.kindBadge} data-kind={kind.kind}>
          {kind.icon} {kind.label}
        </span>
      </div>
      <div className={styles.divider} />
      {section.markdown ? (
        <ReportBody markdown={section.markdown} />
      ) : (
        <p>{t('meeting:report.sectionEmpty')}</p>
      )}
    </div>
  );
}

export interface SummaryPanelProps {
  mode?: 'recording' | 'playback';
  isRecordPaused?: boolean;
  isPendingGeneration?: boolean;
  summaryPanelRef?: RefObject<HTMLDivElement | null>;
  finalSummary?: FinalSummary | null;
  periodicSummary?: PeriodicSummary | null;
  summaryTopics?: SummarySection[];
  emptyText?: string;
  /**
   * The host must reject on failure: a resolved promise closes the editor. Progress and error text
   * come back through the two props below, as the panel keeps neither itself.
   */
  onSaveSummary?: (markdown: string) => Promise<void>;
  isSavingSummary?: boolean;
  saveSummaryError?: string | null;
}

/**
 * Text flows one way: reportText picks it, splitFinalReport cuts it into title, intro and
 * sections, and parseIntroPills reads the intro. One of three bodies is then shown: empty or
 * status, editor, or report. The memo compares props shallowly, so a host that passes a new
 * callback each time makes the panel render again.
 */
export const SummaryPanel = memo(function SummaryPanel(props: SummaryPanelProps) {
  // The hook's i18n is renamed so that it does not hide the imported one; its language serves as a
  // dependency of the memos that hold translated words.
  const { t, i18n: lookup } = useTranslation();
  // The default empty list is made inside the callback; as a dependency it would be a new array on
  // each render and defeat the memo.
  const text = useMemo(
    () => reportText(props.finalSummary, props.summaryTopics ?? []),
    [props.finalSummary, props.summaryTopics],
  );
  const layout = useMemo(() => splitFinalReport(text), [text]);
  const intro = useMemo(() => parseIntroPills(layout.introMarkdown), [layout.introMarkdown]);
  const periodic = props.periodicSummary ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the language is a trigger of its words
  const facts = useMemo(() => metaFacts(periodic), [periodic, lookup.language]);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [step, setStep] = useState(0);
  const scrollRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<HTMLTextAreaElement>(null);

  const recording = props.mode === 'recording';
  // Pausing silences the status of a recording, but a pending generation keeps it on either way.
  const showStatus = (recording && !props.isRecordPaused) || props.isPendingGeneration === true;
  // While recording, the recording lines win even if a generation is pending as well.
  const pendingLines = props.isPendingGeneration && !recording;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the language is a trigger of its words
  const lines = useMemo(
    () => (pendingLines ? pendingReportLines() : recordingReportLines()),
    [pendingLines, lookup.language],
  );
  // Depends on the identity of lines, which is why that list is memoised: a new array on each
  // render would reset the step and restart the interval every time.
  useEffect(() => {
    // Going from the three pending lines to the two recording lines, an old step of 2 would point
    // past the end, so the count starts over.
    setStep(0);
    if (!showStatus) return;
    const timer = setInterval(() => setStep((n) => (n + 1) % lines.length), REPORT_STATUS_STEP_MS);
    return () => clearInterval(timer);
  }, [showStatus, lines]);

  // Outside editing the draft follows the report. During editing, a report that arrives from the
  // host leaves the typed text alone; once editing ends, the draft is set back to the current
  // text.
  useEffect(() => {
    if (!editing) setDraft(text);
  }, [text, editing]);

  // While recording, the view follows the growing report to its end. A stored meeting keeps the
  // reader's position, and text that fits without scrolling is left alone.
  useEffect(() => {
    const el = scrollRef.current;
    if (recording && !editing && el && el.scrollHeight > el.clientHeight && text)
      el.scrollTop = el.scrollHeight;
  }, [text, recording, editing]);

  // Both conditions are needed: without a save callback a stored meeting is read only, and a
  // recording cannot be edited even if the callback is there.
  const editable = props.mode === 'playback' && typeof props.onSaveSummary === 'function';
  const saving = props.isSavingSummary === true;
  const save = async () => {
    // The trimmed text is what gets stored, so " ## 新 " is saved as "## 新". A blank draft is
    // refused here as well as by the disabled button.
    const value = draft.trim();
    if (!value || !props.onSaveSummary) return;
    try {
      // Awaited before the editor closes. A rejection jumps over setEditing, so the draft survives
      // and can be saved again.
      await props.onSaveSummary(value);
      setEditing(false);
    } catch {
      // the host shows its error text under the editor, which stays open
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter also confirms a candidate in an input method, as when typing Chinese, and must not add
    // a bullet then. The key code covers browsers that no longer report composing for that key
    // press.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key !== 'Enter' || event.shiftKey) return;
    const el = event.currentTarget;
    // With a range selected, Enter is left to the browser, which replaces the selection with a
    // line break.
    if (el.selectionStart !== el.selectionEnd) return;
    const caret = el.selectionStart;
    const before = el.value.slice(0, caret);
    // On the first line lastIndexOf gives -1, so adding 1 yields 0, the start of the text.
    const lineStart = before.lastIndexOf('\n') + 1;
    const lineEnd = el.value.indexOf('\n', caret);
    // Only the rest of the caret's own line; on the last line there is no further break, so it
    // runs to the end of the text.
    const rest = el.value.slice(caret, lineEnd === -1 ? el.value.length : lineEnd);
    // For "  * word" with the caret at 8, the line before the caret is the whole text and the rest
    // is empty, so the insert is a line break plus "  * ". With the caret at 4, right before the
    // word, the result is null.
    const insert = bulletContinuation(before.slice(lineStart), rest);
    if (insert === null) return;
    // Comes after the null check, so that Enter outside a bullet keeps its normal effect.
    event.preventDefault();
    const next = `${before}${insert}${el.value.slice(caret)}`;
    setDraft(next);
    // The new value reaches the textarea only when React renders, and replacing it can move the
    // caret, so the position is set a frame later. In the example above it lands at 8 + 5 = 13,
    // right after the new bullet. The ref is read again because the editor may have closed by
    // then.
    requestAnimationFrame(() => {
      const target = editorRef.current;
      if (target) target.selectionStart = target.selectionEnd = caret + insert.length;
    });
  };

  // The stored title wins over the heading in the markdown. A blank one counts as missing, since
  // || also skips the empty string.
  const heroTitle = props.finalSummary?.title?.trim() || layout.heroTitle;
  // Used in two places: centred while there is no text, and below the report once there is some. A
  // paused recording without text still shows it, held on the first line.
  const statusBadge = (
    <div className={styles.statusBadge} data-export-ignore="true" data-testid="report-status">
      {lines[showStatus ? step : 0]}
      <span className={styles.dots}>...</span>
    </div>
  );

  let body: React.ReactNode;
  // Missing text takes precedence over editing, so the editor never shows without a report behind
  // it.
  if (!text) {
    body =
      recording || props.isPendingGeneration ? (
        <div className={styles.centered}>{statusBadge}</div>
      ) : (
        <div className={styles.centered} data-testid="report-empty">
          {(props.mode === 'playback' && props.emptyText) || t('meeting:detail.summaryEmpty')}
        </div>
      );
  } else if (editing) {
    // The field is locked while saving, so the draft cannot drift from the text being sent.
    body = (
      <div className={styles.editor}>
        <textarea
          ref={editorRef}
          data-testid="report-editor"
          value={draft}
          disabled={saving}
          placeholder={t('meeting:report.editorPlaceholder')}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {props.saveSummaryError ? (
          <div className={styles.errorText} data-testid="report-save-error">
            {props.saveSummaryError}
          </div>
        ) : null}
      </div>
    );
  } else {
    // Cuts the topic section at its level 3 headings and gives each piece a card. The section's
    // key is the prefix of the topic keys, which keeps two such sections apart.
    const topicSection = (section: ReportSection) =>
      splitHeadingSections(section.markdown, 3, `${section.key}-topic`).map((topic, index) => {
        // Joined by position, not by title: the first heading gets the first live topic. This
        // holds only as long as the report lists topics in the order of the analysis. A third
        // heading beside two live topics gets undefined, and its card shows the report's text
        // alone.
        const joined = periodic?.topics[index];
        return (
          <div key={topic.key} className={styles.reportCard} data-testid="report-topic">
            <div className={styles.reportCardHeader}>
              <span className={styles.reportCardTitle}>{topic.title}</span>
              {joined?.status ? <ReportStatusChip rawValue={joined.status} /> : null}
              {joined?.importance ? <ReportStatusChip rawValue={joined.importance} /> : null}
              {joined?.consensusQuality ? <ReportStatusChip rawValue={joined.consensusQuality} /> : null}
            </div>
            <div className={styles.divider} />
            {joined?.conclusion ? <p>{joined.conclusion}</p> : null}
            <ReportBody markdown={topic.markdown} />
            {joined?.risk ? <p>{t('meeting:report.risk', { detail: joined.risk })}</p> : null}
            {joined?.modules.map((module) => (
              <AnalysisModuleCard key={module.id} module={module} />
            ))}
          </div>
        );
      });
    // Splits the whole text, heading and intro included, for a report that has no sections. Each
    // block then becomes a card of its own.
    const fallback = splitFencedBlocks(text);
    // The hero needs a title. Its content is the first that exists of pills or participants from
    // the intro, facts from the live analysis, and the intro itself, so a plain intro gives way to
    // the facts when there are any.
    body = (
      <>
        {heroTitle ? (
          <div className={styles.reportHero} data-testid="report-hero">
            <h1 data-testid="report-title">{heroTitle}</h1>
            {intro.pills.length > 0 || intro.participants.length > 0 ? (
              <>
                <div className={styles.pillRow}>
                  {intro.pills.map((pill) => (
                    <span key={`${pill.emoji}${pill.text}`} className={styles.pill}>
                      {pill.emoji} {pill.text}
                    </span>
                  ))}
                </div>
                {intro.participants.length > 0 ? (
                  <div className={styles.pillRow}>
                    {intro.participants.map((person) => (
                      <span key={`${person.name}${person.role}`} className={styles.pill}>
                        👤 {person.name}
                        {person.role ? <span className={styles.roleTag}>{person.role}</span> : null}
                      </span>
                    ))}
                  </div>
                ) : null}
              </>
            ) : facts.length > 0 ? (
              <div className={styles.factGrid}>
                {facts.map((fact) => (
                  <div key={fact.label} className={styles.factCard}>
                    <span>{fact.icon}</span> <span>{fact.label}</span> <strong>{fact.value}</strong>
                  </div>
                ))}
              </div>
            ) : layout.introMarkdown ? (
              <ReportMarkdown markdown={layout.introMarkdown} wrapTables={false} />
            ) : null}
          </div>
        ) : null}
        {layout.sections.length > 0
          ? layout.sections.map((section) =>
              section.title.includes('议题解析') ? (
                topicSection(section)
              ) : (
                <SectionCard key={section.key} section={section} />
              ),
            )
          : fallback.map((block, index) => {
              // A markdown block has no name of its own and borrows the report's title, or the
              // tab's name when there is none.
              const title =
                block.type === 'markdown'
                  ? heroTitle || t('meeting:panels.tabFinalReport')
                  : block.type === 'viz'
                    ? vizCardTitle(block.vizType)
                    : block.label;
              // Only the icon is taken from this; the wording of the badge follows the block's
              // type, as chosen next.
              const kind = reportSectionLabel(title);
              const label =
                block.type === 'markdown'
                  ? t('meeting:report.kinds.summary')
                  : block.type === 'viz'
                    ? t('meeting:report.kinds.viz')
                    : t('meeting:report.kinds.code');
              return (
                <div
                  key={`fallback-${index.toString()}`}
                  className={styles.reportCard}
                  data-testid="report-section"
                >
                  <div className={styles.reportCardHeader}>
                    <span className={styles.reportCardTitle}>{title}</span>
                    <span className={styles.kindBadge}>
                      {kind.icon} {label}
                    </span>
                  </div>
                  <div className={styles.divider} />
                  {block.type === 'markdown' ? (
                    <ReportMarkdown markdown={block.markdown} />
                  ) : block.type === 'viz' ? (
                    <VizRenderer
                      data={{ viz_type: block.vizType, code: block.code }}
                      hideBadge
                      fallbackText={vizFallbackText()}
                    />
                  ) : (
                    <pre className={styles.codeBlock}>{block.code}</pre>
                  )}
                </div>
              );
            })}
        {showStatus ? statusBadge : null}
      </>
    );
  }

  return (
    <div className={styles.summaryPanel} ref={props.summaryPanelRef} data-testid="summary-panel">
      {editable && text ? (
        <div className={styles.reportActions} data-export-ignore="true">
          {editing ? (
            <>
              <button
                type="button"
                disabled={saving}
                data-testid="report-cancel"
                onClick={() => {
                  // Cancel drops the typed text at once, so the next edit starts from the report
                  // again.
                  setDraft(text);
                  setEditing(false);
                }}
              >
                {t('meeting:report.cancel')}
              </button>
              <button
                type="button"
                className={styles.primaryButton}
                disabled={saving || draft.trim() === ''}
                data-testid="report-save"
                onClick={() => void save()}
              >
                {saving ? t('meeting:report.saving') : t('meeting:report.save')}
              </button>
            </>
          ) : (
            <button
              type="button"
              data-testid="report-edit"
              onClick={() => {
                // Editing starts from the text now on display, including any report that arrived
                // since the last edit.
                setDraft(text);
                setEditing(true);
              }}
            >
              {t('meeting:report.edit')}
            </button>
          )}
        </div>
      ) : null}
      <div className={styles.panelScroll} ref={scrollRef}>
        {body}
      </div>
    </div>
  );
});
