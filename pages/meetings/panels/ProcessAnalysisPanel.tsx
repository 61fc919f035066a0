// The live-notes tab: the meeting's scene and headline, pulse, speakers, topics with their modules,
// actions, decisions, open questions and meeting-wide visualisations of the latest process analysis.
import { type RefObject, useEffect, useState } from 'react';
import styles from '../meetings.module.css';
import type { MeetingPulse, PeriodicSummary } from '../model/meeting-view.ts';
import { AnalysisModuleCard } from '../modules/AnalysisModuleCard.tsx';
import { humanizeKey } from '../modules/module-readers.ts';
import { VizRenderer } from '../viz/VizRenderer.tsx';

export const PANEL_STATUS_TEXTS = ['正在提炼讨论重点', '正在生成过程分析'] as const;
export const PANEL_STATUS_STEP_MS = 1600;

export const TOPIC_BADGE_LABELS: Readonly<Record<string, string>> = {
  active: '当前活跃',
  debating: '讨论中',
  concluded: '已收敛',
  resolved: '已解决',
  parked: '已搁置',
  derailed: '已偏题',
  at_risk: '有风险',
  critical: '关键',
  high: '高',
  medium: '中',
  low: '低',
};
const TOPIC_STATUS_TONES: Readonly<Record<string, string>> = {
  active: 'blue',
  debating: 'amber',
  concluded: 'green',
  resolved: 'green',
  parked: 'gray',
  derailed: 'red',
  at_risk: 'orange',
};
const PRIORITY_TONES: Readonly<Record<string, string>> = {
  critical: 'red',
  high: 'amber',
  medium: 'blue',
  low: 'gray',
};

/** Scene types by exact name; an unknown type looks like a general meeting. */
export const SCENE_TONES: Readonly<Record<string, string>> = {
  standup: 'green',
  tech_review: 'blue',
  engineering_deep_dive: 'indigo',
  product_review: 'violet',
  brainstorm: 'yellow',
  sales: 'orange',
  interview: 'pink',
  one_on_one: 'teal',
  retrospective: 'red',
  general: 'slate',
};

export const sceneTone = (type: unknown): string =>
  (typeof type === 'string' && Object.hasOwn(SCENE_TONES, type) ? SCENE_TONES[type] : undefined) ??
  (SCENE_TONES.general as string);

export function topicBadgeLabel(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  return TOPIC_BADGE_LABELS[text.toLowerCase()] ?? text;
}

/** Only a real number counts; a fraction of at most 1 is scaled to per cent. */
export function toPercent(value: unknown): number | undefined {
  if (typeof value !== 'number' || Number.isNaN(value)) return undefined;
  const pct = value <= 1 ? value * 100 : value;
  return Math.min(100, Math.max(0, Math.round(pct)));
}

export function formatAirtime(pulse: MeetingPulse | undefined): string {
  return (pulse?.airtime ?? []).map((entry) => `${entry.name} ${Math.round(entry.pct)}%`).join(' · ');
}

const toneOf = (table: Readonly<Record<string, string>>, value: unknown) =>
  table[String(value ?? '').toLowerCase()] ?? 'gray';

function Badge({ label, tone }: { label: string; tone: string }) {
  if (!label) return null;
  return (
    <span className={styles.badge} data-tone={tone}>
      {label}
    </span>
  );
}

/** The kind of a visualisation in words: a known kind by name, any other humanised. */
export function vizKindLabel(kind: unknown): string {
  const text = typeof kind === 'string' ? kind.trim().toLowerCase() : '';
  if (!text) return '';
  return (
    ({ markmap: '脑图', mermaid: '流程图', echarts: '图表' } as Record<string, string>)[text] ??
    humanizeKey(text)
  );
}

export function PanelSectionHeader(props: {
  title: string;
  toneLabel: string;
  extraLabel?: string;
  count?: number;
  countUnit?: string;
}) {
  return (
    <>
      <div className={styles.panelSectionHeader}>
        <h3>{props.title}</h3>
        <Badge label={props.toneLabel} tone="blue" />
        {props.extraLabel ? <Badge label={props.extraLabel} tone="gray" /> : null}
        {typeof props.count === 'number' ? (
          <span className={styles.countBadge}>
            {props.count} {props.countUnit ?? '条'}
          </span>
        ) : null}
      </div>
      <div className={styles.divider} />
    </>
  );
}

export function ProcessAnalysisPanel(props: {
  panelRef?: RefObject<HTMLDivElement | null>;
  summary: PeriodicSummary | null;
  emptyText?: string;
  isRecording?: boolean;
  isRecordPaused?: boolean;
}) {
  const active = props.isRecording === true && props.isRecordPaused !== true;
  const [step, setStep] = useState(0);
  useEffect(() => {
    setStep(0);
    if (!active) return;
    const timer = setInterval(
      () => setStep((n) => (n + 1) % PANEL_STATUS_TEXTS.length),
      PANEL_STATUS_STEP_MS,
    );
    return () => clearInterval(timer);
  }, [active]);
  const summary = props.summary;
  const raw = (summary?.raw ?? {}) as Record<string, unknown>;
  const pace =
    toPercent(raw.meeting_pace_pct) ?? toPercent(raw.pace_pct) ?? toPercent(summary?.pulse?.tension);

  return (
    <div className={styles.analysisPanel} ref={props.panelRef} data-testid="analysis-panel">
      <div className={styles.panelScroll}>
        {!summary ? (
          <div className={styles.emptyLine}>
            {props.emptyText || (props.isRecording ? '过程分析生成中，稍后显示内容' : '暂无过程分析')}
          </div>
        ) : (
          <>
            {summary.scene || summary.headline ? (
              <div className={styles.analysisHero}>
                {summary.scene ? (
                  <span
                    className={styles.badge}
                    data-tone={sceneTone(summary.scene.type)}
                    data-testid="analysis-scene"
                  >
                    ◎ {summary.scene.label || summary.scene.type}
                    {typeof raw.elapsed_min === 'number' ? ` ${raw.elapsed_min} min` : ''}
                  </span>
                ) : null}
                {summary.headline ? <h2 data-testid="analysis-headline">{summary.headline}</h2> : null}
              </div>
            ) : null}
            {summary.pulse?.emotionalTerrain || formatAirtime(summary.pulse) || pace !== undefined ? (
              <div className={styles.pulse}>
                {summary.pulse?.emotionalTerrain ? <p>{summary.pulse.emotionalTerrain}</p> : null}
                {formatAirtime(summary.pulse) ? <p>{formatAirtime(summary.pulse)}</p> : null}
                {pace !== undefined ? (
                  <div className={styles.paceRow}>
                    会议节奏
                    <span className={styles.paceBar}>
                      <span style={{ width: `${pace}%` }} />
                    </span>
                    {pace}%
                  </div>
                ) : null}
              </div>
            ) : null}
            {summary.identityMap.length > 0 ? (
              <div className={styles.speakerChips}>
                {summary.identityMap.map((speaker) => (
                  <span key={speaker.speakerId} className={styles.chip}>
                    {speaker.displayName}
                    {speaker.role || speaker.suspectedRole
                      ? ` · ${speaker.role || speaker.suspectedRole}`
                      : ''}
                  </span>
                ))}
              </div>
            ) : null}
            {summary.topics.map((topic, index) => (
              <div key={topic.id} className={styles.topicCard} data-testid="analysis-topic">
                <div className={styles.topicHeader}>
                  {index + 1}. {topic.title}
                  {topic.importance ? (
                    <Badge
                      label={topicBadgeLabel(topic.importance)}
                      tone={toneOf(PRIORITY_TONES, topic.importance)}
                    />
                  ) : null}
                  {topic.status ? (
                    <Badge
                      label={topicBadgeLabel(topic.status)}
                      tone={toneOf(TOPIC_STATUS_TONES, topic.status)}
                    />
                  ) : null}
                </div>
                {topic.conclusion ? (
                  <p>
                    <strong>结论</strong> {topic.conclusion}
                  </p>
                ) : null}
                {topic.modules.map((module) => (
                  <AnalysisModuleCard key={module.id} module={module} />
                ))}
              </div>
            ))}
            {summary.actions.length > 0 ? (
              <div>
                <PanelSectionHeader title="行动项" toneLabel="待跟进" count={summary.actions.length} />
                {summary.actions.map((action, index) => (
                  <div key={action.id ?? index} className={styles.actionRow}>
                    • {action.what}
                    <span className={styles.pill}>{action.who ? `负责人 ${action.who}` : '负责人待定'}</span>
                    {action.when ? <span className={styles.pill}>{action.when}</span> : null}
                    {action.priority ? (
                      <Badge
                        label={topicBadgeLabel(action.priority)}
                        tone={toneOf(PRIORITY_TONES, action.priority)}
                      />
                    ) : null}
                  </div>
                ))}
              </div>
            ) : null}
            {summary.decisions.length > 0 ? (
              <div>
                <PanelSectionHeader title="关键决策" toneLabel="已拍板" count={summary.decisions.length} />
                {summary.decisions.map((decision, index) => (
                  <div key={decision.id ?? index} className={styles.decisionCard}>
                    ◆ {decision.what}
                    {decision.whoDecided ? (
                      <span className={styles.pill}>拍板人 {decision.whoDecided}</span>
                    ) : null}
                    {decision.why ? <p>{decision.why}</p> : null}
                  </div>
                ))}
              </div>
            ) : null}
            {summary.openQuestions.length > 0 ? (
              <div>
                <PanelSectionHeader
                  title="开放问题"
                  toneLabel="待澄清"
                  count={summary.openQuestions.length}
                />
                {summary.openQuestions.map((question) => (
                  <div key={question} className={styles.questionRow}>
                    ? {question}
                  </div>
                ))}
              </div>
            ) : null}
            {summary.globalViz.length > 0 ? (
              <div>
                <PanelSectionHeader
                  title={
                    summary.globalViz.length === 1 && summary.globalViz[0]?.title?.trim()
                      ? (summary.globalViz[0].title.trim() as string)
                      : '可视化'
                  }
                  toneLabel="辅助阅读"
                  extraLabel={
                    summary.globalViz.length === 1 ? vizKindLabel(summary.globalViz[0]?.vizType) : undefined
                  }
                />
                {summary.globalViz.map((block) => (
                  <VizRenderer
                    key={block.id}
                    data={{ viz_type: block.vizType, code: block.code }}
                    hideBadge
                    fallbackText="图表暂不可用，已回退为原始代码。"
                  />
                ))}
              </div>
            ) : null}
          </>
        )}
      </div>
      {active ? (
        <div className={styles.statusBadge} data-export-ignore="true">
          {PANEL_STATUS_TEXTS[step]}
          <span className={styles.dots}>...</span>
        </div>
      ) : null}
    </div>
  );
}
