// The live-notes tab: the meeting's scene and headline, pulse, speakers, topics with their modules,
// actions, decisions, open questions and meeting-wide visualisations of the latest process analysis.
import { type RefObject, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { i18n } from '../../foundation/i18n/index.ts';
import styles from '../meetings.module.css';
import type { MeetingPulse, PeriodicSummary } from '../model/meeting-view.ts';
import { AnalysisModuleCard } from '../modules/AnalysisModuleCard.tsx';
import { humanizeKey } from '../modules/module-readers.ts';
import { VizRenderer } from '../viz/VizRenderer.tsx';

/**
 * A function rather than a constant, so the words are looked up in the language in force at each
 * call. The panel steps through the list with a fixed modulus of 2, so adding a third line here
 * also means changing that modulus.
 */
export const panelStatusTexts = (): readonly string[] => [
  i18n.t('meeting:analysis.statusExtracting'),
  i18n.t('meeting:analysis.statusGenerating'),
];
/**
 * Milliseconds that each status line stays before the panel's interval moves to the next.
 */
export const PANEL_STATUS_STEP_MS = 1600;

/**
 * The values that have a translation under topicBadges. Topic statuses and priorities share one
 * list because both go through topicBadgeLabel. A new value needs its translation as well, and an
 * entry in one of the tone tables below, or its badge stays gray.
 */
const TOPIC_BADGES = [
  'active',
  'debating',
  'concluded',
  'resolved',
  'parked',
  'derailed',
  'at_risk',
  'critical',
  'high',
  'medium',
  'low',
] as const;
/**
 * The list is widened to plain strings because includes on a tuple of literals accepts only those
 * literals. A true result narrows the value, which lets topicBadgeLabel build a translation key
 * out of it.
 */
const isTopicBadge = (value: string): value is (typeof TOPIC_BADGES)[number] =>
  (TOPIC_BADGES as readonly string[]).includes(value);
/**
 * Keys are lower case because toneOf lowers the value before the lookup. A status that is not
 * listed here gets gray, the same tone as parked.
 */
const TOPIC_STATUS_TONES: Readonly<Record<string, string>> = {
  active: 'blue',
  debating: 'amber',
  concluded: 'green',
  resolved: 'green',
  parked: 'gray',
  derailed: 'red',
  at_risk: 'orange',
};
/**
 * These tones apply to topic importance and action priority in the live notes. The report's chips
 * have their own mapping in reportChipTone, where high is red instead of amber, so a change here
 * does not reach them.
 */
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

/**
 * Object.hasOwn keeps inherited names such as "constructor" from counting as scene types. The
 * match is exact, so "standup" gives green while "Standup" falls through to slate. The general
 * entry must stay in the table, since every unknown or non-string type ends there.
 */
export const sceneTone = (type: unknown): string =>
  (typeof type === 'string' && Object.hasOwn(SCENE_TONES, type) ? SCENE_TONES[type] : undefined) ??
  (SCENE_TONES.general as string);

/**
 * Turns a status or priority into the text of its badge. A known value is found in any letter
 * case: " At_Risk " becomes the key at_risk and is translated. Free text such as "Waiting for
 * legal" comes back trimmed, with its capitals kept.
 */
export function topicBadgeLabel(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  // The empty string is the signal for no badge: Badge draws nothing for it.
  if (!text) return '';
  const key = text.toLowerCase();
  return isTopicBadge(key) ? i18n.t(`meeting:analysis.topicBadges.${key}`) : text;
}

/** Only a real number counts; a fraction of at most 1 is scaled to per cent. */
export function toPercent(value: unknown): number | undefined {
  // NaN is of type number too, so it needs its own test. A numeric string such as "80" is refused,
  // and undefined lets the caller try its next source.
  if (typeof value !== 'number' || Number.isNaN(value)) return undefined;
  // Decides between fraction and per cent by size alone: 0.42 becomes 42 and 42 stays 42. The
  // border belongs to the fractions, so 1 means 100 per cent, not 1.
  const pct = value <= 1 ? value * 100 : value;
  // Rounds first, then clamps, so the result is a whole number from 0 to 100 that can serve
  // directly as a bar width: 140 gives 100, and -5 is scaled to -500 and gives 0.
  return Math.min(100, Math.max(0, Math.round(pct)));
}

/**
 * Returns an empty string when there is no pulse or no airtime, which the panel uses to leave the
 * line out. The shares are taken as per cent already and are not scaled by toPercent: 61.6 and
 * 38.4 read "A 62% · B 38%". Each share is rounded by itself, so the figures need not add up to
 * 100.
 */
export function formatAirtime(pulse: MeetingPulse | undefined): string {
  return (pulse?.airtime ?? []).map((entry) => `${entry.name} ${Math.round(entry.pct)}%`).join(' · ');
}

/**
 * Null and undefined become the empty string, which is in neither table, so they come out gray
 * like any unknown value.
 */
const toneOf = (table: Readonly<Record<string, string>>, value: unknown) =>
  table[String(value ?? '').toLowerCase()] ?? 'gray';

/**
 * Draws nothing for an empty label, so callers can pass a label function's result straight in
 * without leaving an empty coloured pill behind.
 */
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
  // The empty result makes PanelSectionHeader drop its extra badge.
  if (!text) return '';
  // The three names are compared one by one so that the text narrows to exactly the kinds that
  // have a translation key.
  if (text === 'markmap' || text === 'mermaid' || text === 'echarts')
    return i18n.t(`meeting:analysis.vizKinds.${text}`);
  // The kind is already lower case at this point, so any capitals it came with are lost before it
  // is humanised.
  return humanizeKey(text);
}

/**
 * The heading shared by the sections below the topics. The count is tested by type, so 0 is still
 * shown, and leaving it out hides the count altogether. With countUnit the number and unit are
 * simply joined; without it the translation receives the count and words it, which is how this
 * panel's own sections use it.
 */
export function PanelSectionHeader(props: {
  title: string;
  toneLabel: string;
  extraLabel?: string;
  count?: number;
  countUnit?: string;
}) {
  const { t } = useTranslation();
  return (
    <>
      <div className={styles.panelSectionHeader}>
        <h3>{props.title}</h3>
        <Badge label={props.toneLabel} tone="blue" />
        {props.extraLabel ? <Badge label={props.extraLabel} tone="gray" /> : null}
        {typeof props.count === 'number' ? (
          <span className={styles.countBadge}>
            {props.countUnit
              ? `${props.count} ${props.countUnit}`
              : t('meeting:analysis.itemCount', { count: props.count })}
          </span>
        ) : null}
      </div>
      <div className={styles.divider} />
    </>
  );
}

/**
 * Draws one analysis snapshot handed in by the host; the only state kept here is which status line
 * is showing. Without a summary the host's emptyText wins, and an empty emptyText falls through to
 * the built-in wording. Each block is left out when its data is missing or its list is empty. The
 * status badge sits outside the scrolling area and does not depend on a summary being there.
 */
export function ProcessAnalysisPanel(props: {
  panelRef?: RefObject<HTMLDivElement | null>;
  summary: PeriodicSummary | null;
  emptyText?: string;
  isRecording?: boolean;
  isRecordPaused?: boolean;
}) {
  const { t } = useTranslation();
  // Both flags are optional, and a missing one counts as false. Pausing removes the badge and
  // stops its timer, while the empty panel's text looks at isRecording alone and so stays the same
  // during a pause.
  const active = props.isRecording === true && props.isRecordPaused !== true;
  // Built anew on each render, so a language change shows at once without restarting the timer.
  const statusTexts = panelStatusTexts();
  const [step, setStep] = useState(0);
  useEffect(() => {
    // Each start begins with the first line, whatever line was showing when the recording was last
    // paused.
    setStep(0);
    if (!active) return;
    // The updater form is needed because the effect runs only when active changes, so a step read
    // directly would stay the one from that moment. The index goes 0, 1, 0 and so on, matching the
    // two status texts.
    const timer = setInterval(() => setStep((n) => (n + 1) % 2), PANEL_STATUS_STEP_MS);
    // Without this clean-up a pause or an unmount would leave the old interval running, and
    // resuming would add a second one.
    return () => clearInterval(timer);
  }, [active]);
  const summary = props.summary;
  // The cast gives no guarantee about the fields, so each one read from here is checked where it
  // is used: the pace by toPercent, the elapsed minutes by a typeof test. A missing summary gives
  // an empty object, so the reads below need no guard.
  const raw = (summary?.raw ?? {}) as Record<string, unknown>;
  // The first source that holds a real number wins: with meeting_pace_pct "fast" and pace_pct 0.7
  // the pace is 70. The ?? operator keeps a genuine 0, which || would skip, and the markup tests
  // against undefined for the same reason, so a pace of 0 still draws its empty bar.
  const pace =
    toPercent(raw.meeting_pace_pct) ?? toPercent(raw.pace_pct) ?? toPercent(summary?.pulse?.tension);

  return (
    <div className={styles.analysisPanel} ref={props.panelRef} data-testid="analysis-panel">
      <div className={styles.panelScroll}>
        {!summary ? (
          <div className={styles.emptyLine}>
            {props.emptyText ||
              (props.isRecording
                ? t('meeting:panels.recordingAnalysisGenerating')
                : t('meeting:analysis.empty'))}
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
                    {t('meeting:analysis.pace')}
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
                    <strong>{t('meeting:analysis.conclusion')}</strong> {topic.conclusion}
                  </p>
                ) : null}
                {topic.modules.map((module) => (
                  <AnalysisModuleCard key={module.id} module={module} />
                ))}
              </div>
            ))}
            {summary.actions.length > 0 ? (
              <div>
                <PanelSectionHeader
                  title={t('meeting:analysis.actions')}
                  toneLabel={t('meeting:analysis.actionsTone')}
                  count={summary.actions.length}
                />
                {summary.actions.map((action, index) => (
                  <div key={action.id ?? index} className={styles.actionRow}>
                    • {action.what}
                    <span className={styles.pill}>
                      {action.who
                        ? t('meeting:analysis.owner', { name: action.who })
                        : t('meeting:analysis.ownerUnknown')}
                    </span>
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
                <PanelSectionHeader
                  title={t('meeting:analysis.decisions')}
                  toneLabel={t('meeting:analysis.decisionsTone')}
                  count={summary.decisions.length}
                />
                {summary.decisions.map((decision, index) => (
                  <div key={decision.id ?? index} className={styles.decisionCard}>
                    ◆ {decision.what}
                    {decision.whoDecided ? (
                      <span className={styles.pill}>
                        {t('meeting:analysis.decidedBy', { name: decision.whoDecided })}
                      </span>
                    ) : null}
                    {decision.why ? <p>{decision.why}</p> : null}
                  </div>
                ))}
              </div>
            ) : null}
            {summary.openQuestions.length > 0 ? (
              <div>
                <PanelSectionHeader
                  title={t('meeting:analysis.openQuestions')}
                  toneLabel={t('meeting:analysis.openQuestionsTone')}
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
                      : t('meeting:analysis.viz')
                  }
                  toneLabel={t('meeting:analysis.vizTone')}
                  extraLabel={
                    summary.globalViz.length === 1 ? vizKindLabel(summary.globalViz[0]?.vizType) : undefined
                  }
                />
                {summary.globalViz.map((block) => (
                  <VizRenderer
                    key={block.id}
                    data={{ viz_type: block.vizType, code: block.code }}
                    hideBadge
                    fallbackText={t('meeting:analysis.vizFallback')}
                  />
                ))}
              </div>
            ) : null}
          </>
        )}
      </div>
      {active ? (
        <div className={styles.statusBadge} data-export-ignore="true">
          {statusTexts[step]}
          <span className={styles.dots}>...</span>
        </div>
      ) : null}
    </div>
  );
}
