// The meeting summary tab: the final report's markdown read as a designed report (hero, section cards
// with their kinds, topic cards joined with the live analysis, fenced blocks), a rotating status line
// while it is produced, and on a stored meeting an editor that saves the markdown.
import { type KeyboardEvent, memo, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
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

export const REPORT_STATUS_STEP_MS = 2400;
export const RECORDING_REPORT_LINES = ['会议进行中，结束后生成会议总结', '正在记录会议要点'] as const;
export const PENDING_REPORT_LINES = ['正在整理会议内容', '正在生成会议总结', '即将完成，请稍候'] as const;
export const VIZ_FALLBACK_TEXT = '图表渲染失败，已显示原始代码。';

const CHIP_LABELS: Readonly<Record<string, string>> = {
  concluded: '已确认',
  resolved: '已解决',
  decided: '已决策',
  critical: '关键',
  high: '高优先级',
  medium: '中优先级',
  low: '低优先级',
  authentic: '高共识',
  iron: '坚定',
  solid: '坚定',
  tentative: '待确认',
  new: '待开始',
  active: '进行中',
  pending: '待推进',
};

export function reportChipLabel(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return CHIP_LABELS[text.toLowerCase()] ?? text;
}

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

function ReportBody({ markdown }: { markdown: string }) {
  const blocks = useMemo(() => splitFencedBlocks(markdown), [markdown]);
  return (
    <>
      {blocks.map((block, index) => {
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
                fallbackText={VIZ_FALLBACK_TEXT}
              />
            </div>
          );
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

function metaFacts(summary: PeriodicSummary | null): { icon: string; label: string; value: string }[] {
  if (!summary) return [];
  const facts: { icon: string; label: string; value: string }[] = [];
  if (summary.scene?.label) facts.push({ icon: '🏷', label: '会议类型', value: summary.scene.label });
  if (typeof summary.summaryIndex === 'number')
    facts.push({ icon: '📋', label: '总结次数', value: `第 ${summary.summaryIndex} 次` });
  if (typeof summary.elapsedMin === 'number' && summary.elapsedMin > 0)
    facts.push({ icon: '⏱', label: '会议时长', value: `${summary.elapsedMin} 分钟` });
  if (summary.identityMap.length > 0)
    facts.push({
      icon: '👥',
      label: '参与者',
      value: summary.identityMap
        .map((speaker) => (speaker.role ? `${speaker.displayName} (${speaker.role})` : speaker.displayName))
        .join('、'),
    });
  return facts;
}

function SectionCard({ section }: { section: ReportSection }) {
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
      {section.markdown ? <ReportBody markdown={section.markdown} /> : <p>本节暂无补充内容</p>}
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
  onSaveSummary?: (markdown: string) => Promise<void>;
  isSavingSummary?: boolean;
  saveSummaryError?: string | null;
}

export const SummaryPanel = memo(function SummaryPanel(props: SummaryPanelProps) {
  const text = useMemo(
    () => reportText(props.finalSummary, props.summaryTopics ?? []),
    [props.finalSummary, props.summaryTopics],
  );
  const layout = useMemo(() => splitFinalReport(text), [text]);
  const intro = useMemo(() => parseIntroPills(layout.introMarkdown), [layout.introMarkdown]);
  const periodic = props.periodicSummary ?? null;
  const facts = useMemo(() => metaFacts(periodic), [periodic]);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [step, setStep] = useState(0);
  const scrollRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<HTMLTextAreaElement>(null);

  const recording = props.mode === 'recording';
  const showStatus = (recording && !props.isRecordPaused) || props.isPendingGeneration === true;
  const lines = props.isPendingGeneration && !recording ? PENDING_REPORT_LINES : RECORDING_REPORT_LINES;
  useEffect(() => {
    setStep(0);
    if (!showStatus) return;
    const timer = setInterval(() => setStep((n) => (n + 1) % lines.length), REPORT_STATUS_STEP_MS);
    return () => clearInterval(timer);
  }, [showStatus, lines]);

  useEffect(() => {
    if (!editing) setDraft(text);
  }, [text, editing]);

  useEffect(() => {
    const el = scrollRef.current;
    if (recording && !editing && el && el.scrollHeight > el.clientHeight && text)
      el.scrollTop = el.scrollHeight;
  }, [text, recording, editing]);

  const editable = props.mode === 'playback' && typeof props.onSaveSummary === 'function';
  const saving = props.isSavingSummary === true;
  const save = async () => {
    const value = draft.trim();
    if (!value || !props.onSaveSummary) return;
    try {
      await props.onSaveSummary(value);
      setEditing(false);
    } catch {
      // the host shows its error text under the editor, which stays open
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key !== 'Enter' || event.shiftKey) return;
    const el = event.currentTarget;
    if (el.selectionStart !== el.selectionEnd) return;
    const caret = el.selectionStart;
    const before = el.value.slice(0, caret);
    const lineStart = before.lastIndexOf('\n') + 1;
    const lineEnd = el.value.indexOf('\n', caret);
    const rest = el.value.slice(caret, lineEnd === -1 ? el.value.length : lineEnd);
    const insert = bulletContinuation(before.slice(lineStart), rest);
    if (insert === null) return;
    event.preventDefault();
    const next = `${before}${insert}${el.value.slice(caret)}`;
    setDraft(next);
    requestAnimationFrame(() => {
      const target = editorRef.current;
      if (target) target.selectionStart = target.selectionEnd = caret + insert.length;
    });
  };

  const heroTitle = props.finalSummary?.title?.trim() || layout.heroTitle;
  const statusBadge = (
    <div className={styles.statusBadge} data-export-ignore="true" data-testid="report-status">
      {lines[showStatus ? step : 0]}
      <span className={styles.dots}>...</span>
    </div>
  );

  let body: React.ReactNode;
  if (!text) {
    body =
      recording || props.isPendingGeneration ? (
        <div className={styles.centered}>{statusBadge}</div>
      ) : (
        <div className={styles.centered} data-testid="report-empty">
          {(props.mode === 'playback' && props.emptyText) || '暂无会议总结'}
        </div>
      );
  } else if (editing) {
    body = (
      <div className={styles.editor}>
        <textarea
          ref={editorRef}
          data-testid="report-editor"
          value={draft}
          disabled={saving}
          placeholder="请输入会议总结 Markdown"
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
    const topicSection = (section: ReportSection) =>
      splitHeadingSections(section.markdown, 3, `${section.key}-topic`).map((topic, index) => {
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
            {joined?.risk ? <p>需关注：{joined.risk}</p> : null}
            {joined?.modules.map((module) => (
              <AnalysisModuleCard key={module.id} module={module} />
            ))}
          </div>
        );
      });
    const fallback = splitFencedBlocks(text);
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
              const title =
                block.type === 'markdown'
                  ? heroTitle || '会议总结'
                  : block.type === 'viz'
                    ? vizCardTitle(block.vizType)
                    : block.label;
              const kind = reportSectionLabel(title);
              const label = block.type === 'markdown' ? '总结' : block.type === 'viz' ? '可视化' : '代码片段';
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
                      fallbackText={VIZ_FALLBACK_TEXT}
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
                  setDraft(text);
                  setEditing(false);
                }}
              >
                取消
              </button>
              <button
                type="button"
                className={styles.primaryButton}
                disabled={saving || draft.trim() === ''}
                data-testid="report-save"
                onClick={() => void save()}
              >
                {saving ? '保存中...' : '保存'}
              </button>
            </>
          ) : (
            <button
              type="button"
              data-testid="report-edit"
              onClick={() => {
                setDraft(text);
                setEditing(true);
              }}
            >
              编辑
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
