// One analysis module as a card: a fixed frame (icon, title, type label, up to three tags) around the
// body its type asks for; a module no body understands still shows its data.
import type { ReactNode } from 'react';
import styles from '../meetings.module.css';
import type { AnalysisModule } from '../model/meeting-view.ts';
import { AnalysisChip } from './AnalysisChip.tsx';
import {
  ArchitectureDecisionBody,
  CandidateAssessmentBody,
  CustomerSignalsBody,
  TechnicalDeepDiveBody,
} from './CompositeBodies.tsx';
import {
  FeedbackExchangeBody,
  FreeInsightBody,
  IdeaClusterBody,
  KeyPointsBody,
  PersonStatusBody,
  ProsConsBody,
  RiskRegisterBody,
  RootCauseBody,
  StanceMatrixBody,
  TheUnsaidBody,
  TimelineEventsBody,
  VizModuleBody,
} from './ModuleBodies.tsx';
import {
  moduleCardTitle,
  moduleMetaTags,
  moduleTypeIcon,
  moduleTypeLabel,
  readGenericModule,
  statusDotTone,
} from './module-readers.ts';

type Data = Record<string, unknown>;
/**
 * Looked up by the module's type string. Adding a body means adding an entry here; a type with no
 * entry yields undefined, which sends the card to GenericModuleBody.
 */
const BODIES: Readonly<Record<string, (props: { data: Data }) => ReactNode>> = {
  viz: VizModuleBody,
  key_points: KeyPointsBody,
  stance_matrix: StanceMatrixBody,
  pros_cons: ProsConsBody,
  idea_cluster: IdeaClusterBody,
  person_status: PersonStatusBody,
  risk_register: RiskRegisterBody,
  timeline_events: TimelineEventsBody,
  root_cause: RootCauseBody,
  feedback_exchange: FeedbackExchangeBody,
  technical_deep_dive: TechnicalDeepDiveBody,
  architecture_decision: ArchitectureDecisionBody,
  the_unsaid: TheUnsaidBody,
  free_insight: FreeInsightBody,
  customer_signals: CustomerSignalsBody,
  candidate_assessment: CandidateAssessmentBody,
};

/**
 * Picks one main shape for a module without a body of its own: a timeline, else comparisons, else
 * a list. Scalar fields and code are not part of that choice and are drawn below whichever shape
 * won.
 */
export function GenericModuleBody({ module }: { module: AnalysisModule }) {
  const reading = readGenericModule(module);
  // An empty array counts as missing here, so it cannot hide a later shape. With an empty
  // timeline, two comparisons and three list entries, timeline is null, the comparisons are shown
  // and the list stays null.
  const timeline = reading.timeline?.length ? reading.timeline : null;
  const comparisons = !timeline && reading.comparisons?.length ? reading.comparisons : null;
  const list = !timeline && !comparisons && reading.list?.length ? reading.list : null;
  // The raw JSON is a last resort: a single scalar or a piece of code is enough to prevent it. The
  // dump uses module.raw rather than the reading, because the reading has nothing to show at this
  // point.
  if (!timeline && !comparisons && !list && reading.scalars.length === 0 && !reading.code)
    return <pre className={styles.codeBlock}>{JSON.stringify(module.raw, null, 2)}</pre>;
  return (
    <div className={styles.moduleStack}>
      {timeline ? (
        <ol className={styles.moduleTimeline}>
          {timeline.map((item, i) => (
            <li key={`t-${i.toString()}`} data-severity="neutral">
              <span className={styles.signalDot} />
              <span className={styles.moduleMuted}>{item.time}</span>
              <span>{item.content}</span>
            </li>
          ))}
        </ol>
      ) : null}
      {comparisons?.map((item, i) => (
        <div key={`c-${i.toString()}`} className={styles.moduleSubCard}>
          <div className={styles.moduleSubTitle}>{item.title}</div>
          {item.description ? <div>{item.description}</div> : null}
          {item.pros.map((pro, j) => (
            <div key={`p-${j.toString()}`}>✅ {pro}</div>
          ))}
          {item.cons.map((con, j) => (
            <div key={`n-${j.toString()}`}>⚠ {con}</div>
          ))}
        </div>
      ))}
      {list ? (
        <ul className={styles.moduleList}>
          {list.map((item, i) => (
            <li key={`l-${i.toString()}`}>
              {item.status ? (
                <span className={styles.statusDot} data-tone={statusDotTone(item.status)} />
              ) : (
                <span className={styles.moduleMuted}>•</span>
              )}
              <span>{item.text}</span>
              {item.label ? <span className={styles.moduleMuted}>{item.label}</span> : null}
            </li>
          ))}
        </ul>
      ) : null}
      {reading.scalars.map(([label, value], i) => (
        <div key={`s-${i.toString()}`} className={styles.moduleField}>
          <span className={styles.moduleMuted}>{label}</span> {value}
        </div>
      ))}
      {reading.code ? <pre className={styles.codeBlock}>{reading.code}</pre> : null}
    </div>
  );
}

/**
 * Draws the frame for known and unknown types alike and leaves only the body to vary. The type
 * label serves twice, as visible text and as the section's accessible name.
 */
export function AnalysisModuleCard({ module }: { module: AnalysisModule }) {
  const label = moduleTypeLabel(module.type);
  // The capital letter matters: JSX treats a lower-case tag as an HTML element, so a variable
  // named body would not be rendered as this component.
  const Body = BODIES[module.type];
  // Bodies read their fields directly from data, so a module with null or absent data must reach
  // them as an empty object. The cast checks nothing; the bodies test the shape of each field
  // themselves. GenericModuleBody gets the whole module instead, as it also needs raw.
  const data = (module.data ?? {}) as Data;
  return (
    <section className={styles.moduleCard} aria-label={label} data-module-type={module.type}>
      <div className={styles.moduleHeader}>
        <span aria-hidden="true">{moduleTypeIcon(module.type)}</span>
        <span className={styles.moduleTitle}>{moduleCardTitle(module)}</span>
        <span className={styles.moduleTypeLabel}>{label}</span>
        {moduleMetaTags(module)
          .slice(0, 3)
          .map((tag) => (
            <AnalysisChip key={tag} label={tag} outlined />
          ))}
      </div>
      <div className={styles.divider} />
      {Body ? <Body data={data} /> : <GenericModuleBody module={module} />}
    </section>
  );
}
