// The bodies of the analysis module cards, one per module type the service sends with a known shape.
import { i18n } from '../../foundation/i18n/index.ts';
import styles from '../meetings.module.css';
import { VizRenderer } from '../viz/VizRenderer.tsx';
import { AnalysisChip, Avatar, cellValue, Empty } from './AnalysisChip.tsx';
import {
  evidenceGradeLabel,
  fieldText,
  isRec,
  severityTone,
  statusLabel,
  strengthLabel,
  textOf,
  textTone,
  toObjectList,
  toTextList,
} from './module-readers.ts';

type Data = Record<string, unknown>;

/**
 * Gives every entry of the risk list a row. Entries are not filtered by content, so a risk without
 * a description keeps its place and gets a numbered name instead.
 */
export function RiskRegisterBody({ data }: { data: Data }) {
  const risks = toObjectList(data.risks);
  if (risks.length === 0) return <Empty text={i18n.t('meeting:modules.riskRegister.empty')} />;
  return (
    <table className={styles.moduleTable}>
      <thead>
        <tr>
          {[
            i18n.t('meeting:modules.riskRegister.description'),
            i18n.t('meeting:modules.riskRegister.likelihood'),
            i18n.t('meeting:modules.riskRegister.impact'),
            i18n.t('meeting:modules.riskRegister.blastRadius'),
            i18n.t('meeting:modules.riskRegister.mitigation'),
            i18n.t('meeting:modules.riskRegister.owner'),
          ].map((head) => (
            <th key={head}>{head}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {risks.map((risk, i) => {
          // Two field names are accepted for the owner. When both are empty, the cell shows a
          // muted "unassigned" text rather than the dash used in the other columns.
          const owner = textOf(risk, 'owner') || textOf(risk, 'assignee');
          // The description is taken from desc, then risk, then title. The numbered name adds one
          // to the index, so a nameless first risk is number 1. Likelihood and impact go through
          // cellValue and become chips when short, while blast radius and mitigation stay plain
          // text.
          return (
            <tr key={`risk-${i.toString()}`}>
              <td>
                {textOf(risk, 'desc') ||
                  textOf(risk, 'risk') ||
                  textOf(risk, 'title') ||
                  i18n.t('meeting:modules.riskRegister.numbered', { n: i + 1 })}
              </td>
              <td>{cellValue(risk.likelihood)}</td>
              <td>{cellValue(risk.impact)}</td>
              <td>{textOf(risk, 'blast_radius') || textOf(risk, 'blastRadius') || '—'}</td>
              <td>{textOf(risk, 'mitigation') || textOf(risk, 'action') || '—'}</td>
              <td>
                {owner || <span className={styles.moduleMuted}>{i18n.t('meeting:modules.unassigned')}</span>}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

export function KeyPointsBody({ data }: { data: Data }) {
  // Points without text are removed before the length test, so a list made up of blank points
  // shows the empty message instead of an empty list. The grade is kept as it arrived because the
  // chip needs it twice, once for its label and once as raw text for its tone.
  const points = toObjectList(data.points)
    .map((point) => ({ text: textOf(point, 'text'), grade: point.evidence_grade }))
    .filter((point) => point.text);
  if (points.length === 0) return <Empty text={i18n.t('meeting:modules.keyPoints.empty')} />;
  return (
    <ul className={styles.moduleList} aria-label={i18n.t('meeting:modules.keyPoints.listLabel')}>
      {points.map((point, i) => (
        <li key={`point-${i.toString()}`}>
          <span>{point.text}</span>
          <AnalysisChip label={evidenceGradeLabel(point.grade)} raw={fieldText(point.grade)} />
        </li>
      ))}
    </ul>
  );
}

/**
 * Reads an object keyed by person rather than a list. Keys are unique within an object, so the
 * name can serve as the React key.
 */
export function StanceMatrixBody({ data }: { data: Data }) {
  // Entries come in the object's own key order: names in the order they were added, with
  // integer-like keys ahead of them. Anything that is not a plain object counts as having no
  // stances.
  const stances = isRec(data.stances) && !Array.isArray(data.stances) ? Object.entries(data.stances) : [];
  if (stances.length === 0) return <Empty text={i18n.t('meeting:modules.stances.empty')} />;
  return (
    <ul className={styles.moduleList} aria-label={i18n.t('meeting:modules.stances.listLabel')}>
      {stances.map(([name, value]) => {
        // A person whose value is not an object still gets a row: the name is shown, with dashes
        // for concern and change of mind.
        const stance = isRec(value) ? value : {};
        const position = textOf(stance, 'position');
        const strength = textOf(stance, 'strength');
        const flexibility = textOf(stance, 'flexibility');
        // Concern and change of mind get a dash when empty, so their labels are shown for every
        // person. Position, strength and flexibility have no such fallback and disappear together
        // with their labels.
        const concern = textOf(stance, 'underlying_concern') || '—';
        const change = textOf(stance, 'what_would_change_mind') || '—';
        // The avatar uses the trimmed name, as a leading space would otherwise become its letter;
        // a blank name is replaced by a general word. Tones are computed from the values as sent,
        // while the visible words come from strengthLabel.
        return (
          <li key={name} className={styles.stanceRow}>
            <Avatar text={name.trim() || i18n.t('meeting:modules.stances.person')} />
            <div>
              <div>
                <strong title={name}>{name}</strong>
                {position ? <span title={position}> {position}</span> : null}
              </div>
              {strength ? (
                <div>
                  {i18n.t('meeting:modules.stances.strength')}
                  <span
                    data-tone={textTone(stance.strength)}
                    className={styles.toneText}
                    title={strengthLabel(strength)}
                  >
                    {strengthLabel(strength)}
                  </span>
                </div>
              ) : null}
              {flexibility ? (
                <div>
                  {i18n.t('meeting:modules.stances.flexibility')}
                  <span
                    data-tone={textTone(stance.flexibility)}
                    className={styles.toneText}
                    title={strengthLabel(flexibility)}
                  >
                    {strengthLabel(flexibility)}
                  </span>
                </div>
              ) : null}
              <div title={concern}>
                <span className={styles.moduleMuted}>{i18n.t('meeting:modules.stances.concern')}</span>{' '}
                {concern}
              </div>
              <div title={change}>
                <span className={styles.moduleMuted}>{i18n.t('meeting:modules.stances.changeMind')}</span>{' '}
                {change}
              </div>
            </div>
          </li>
        );
      })}
    </ul>
  );
}

export function ProsConsBody({ data }: { data: Data }) {
  const dimensions = toTextList(data.evaluation_dimensions);
  const options = toObjectList(data.options);
  // Dimensions form the columns and options the rows, so without either of them there would be no
  // cell to fill.
  if (dimensions.length === 0 || options.length === 0)
    return <Empty text={i18n.t('meeting:modules.options.empty')} />;
  return (
    <table className={styles.moduleTable}>
      <thead>
        <tr>
          <th>{i18n.t('meeting:modules.options.dimension')}</th>
          {dimensions.map((dimension) => (
            <th key={dimension}>{dimension}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {options.map((option, i) => {
          // Scores are looked up by the exact dimension text: a column "Cost" reads
          // scores["Cost"], and a score stored under "cost" is not found. A missing or malformed
          // scores object becomes an empty one, which keeps the option's row in the table.
          const scores = isRec(option.scores) && !Array.isArray(option.scores) ? option.scores : {};
          return (
            <tr key={`option-${i.toString()}`}>
              <td>
                <div className={styles.moduleMuted}>
                  {i18n.t('meeting:modules.options.champion', { name: textOf(option, 'champion') || '—' })}
                </div>
                <div>
                  {textOf(option, 'name') || i18n.t('meeting:modules.options.numbered', { n: i + 1 })}
                </div>
              </td>
              {dimensions.map((dimension) => (
                <td key={dimension}>{cellValue(scores[dimension])}</td>
              ))}
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * True for text that starts with an ASCII letter and continues with ASCII letters, digits,
 * underscores, hyphens or spaces. "Very High" passes; "3x", "高" and an empty string do not.
 */
const plainWord = (text: string) => /^[A-Za-z][A-Za-z0-9_\- ]*$/.test(text);

export function IdeaClusterBody({ data }: { data: Data }) {
  const clusters = toObjectList(data.clusters);
  if (clusters.length === 0) return <Empty text={i18n.t('meeting:modules.ideas.empty')} />;
  return (
    <div className={styles.moduleStack}>
      {clusters.map((cluster, i) => {
        // A cluster without a heat counts as "normal", so the chip has a value to show. For "HOT"
        // the label uses "hot", while raw stays "HOT" for the tone; text that is not a plain word
        // is shown unchanged.
        const heat = textOf(cluster, 'heat') || 'normal';
        return (
          <div key={`cluster-${i.toString()}`} className={styles.moduleSubCard}>
            <div className={styles.moduleSubTitle}>
              {textOf(cluster, 'theme') || i18n.t('meeting:modules.ideas.themeNumbered', { n: i + 1 })}
              <AnalysisChip
                label={i18n.t('meeting:modules.ideas.heat', {
                  value: plainWord(heat) ? heat.toLowerCase() : heat,
                })}
                raw={heat}
              />
            </div>
            {toObjectList(cluster.ideas).map((idea, j) => {
              const by = textOf(idea, 'by');
              // Numbering uses the inner index, so nameless ideas start again at 1 in every
              // cluster.
              const text = textOf(idea, 'text') || i18n.t('meeting:modules.ideas.ideaNumbered', { n: j + 1 });
              const resonance = textOf(idea, 'resonance');
              // The avatar falls back to the idea's text, which is filled by now even if only with
              // its numbered name. The dot between by and resonance is drawn when both are
              // present, and the line is left out when neither is.
              return (
                <div key={`idea-${j.toString()}`} className={styles.ideaRow}>
                  <Avatar text={by || text} />
                  <div>
                    <div>{text}</div>
                    {by || resonance ? (
                      <div className={styles.moduleMuted}>
                        {by}
                        {by && resonance ? ' · ' : ''}
                        {resonance ? (
                          <span className={styles.toneText} data-tone={textTone(resonance)}>
                            {resonance}
                          </span>
                        ) : null}
                      </div>
                    ) : null}
                  </div>
                </div>
              );
            })}
          </div>
        );
      })}
    </div>
  );
}

/**
 * One labelled row of a person's card. An empty list shows a "none" text, so the label does not
 * stand alone. Keys combine label and index, which lets the same item appear twice.
 */
function LabelledList(props: { label: string; tone: string; items: string[]; blocked?: boolean }) {
  return (
    <div className={styles.personList}>
      <span className={styles.toneText} data-tone={props.tone}>
        {props.label}
      </span>
      {props.items.length === 0 ? (
        <span className={styles.moduleMuted}>{i18n.t('meeting:modules.none')}</span>
      ) : (
        props.items.map((item, i) => (
          <span key={`${props.label}-${i.toString()}`} data-blocked={props.blocked === true}>
            {item}
          </span>
        ))
      )}
    </div>
  );
}

export function PersonStatusBody({ data }: { data: Data }) {
  const people = toObjectList(data.people);
  if (people.length === 0) return <Empty text={i18n.t('meeting:modules.people.empty')} />;
  return (
    <div className={styles.moduleStack}>
      {people.map((person, i) => {
        // The numbered name is settled before it is used, so that the avatar and the heading
        // agree.
        const name = textOf(person, 'name') || i18n.t('meeting:modules.people.numbered', { n: i + 1 });
        // Blocked entries are objects, flattened here into single lines because LabelledList takes
        // plain strings. An entry with the item "API", "3" in days_blocked and no impact becomes
        // "API", a dot and the phrase for 3 days; missing parts leave no separator behind.
        const blocked = toObjectList(person.blocked).map((entry) =>
          [
            textOf(entry, 'item'),
            textOf(entry, 'days_blocked')
              ? i18n.t('meeting:modules.people.daysBlocked', { days: textOf(entry, 'days_blocked') })
              : '',
            textOf(entry, 'impact'),
          ]
            .filter(Boolean)
            .join(' · '),
        );
        // The three rows are drawn for every person, including the empty ones, so cards stay
        // comparable. The blocked flag is set on the last row alone and reaches its items as
        // data-blocked.
        return (
          <div key={`person-${i.toString()}`} className={styles.moduleSubCard}>
            <div className={styles.moduleSubTitle}>
              <Avatar text={name} />
              {name}
            </div>
            <LabelledList
              label={i18n.t('meeting:modules.people.done')}
              tone="green"
              items={toTextList(person.done)}
            />
            <LabelledList
              label={i18n.t('meeting:modules.people.doing')}
              tone="blue"
              items={toTextList(person.doing)}
            />
            <LabelledList
              label={i18n.t('meeting:modules.people.blocked')}
              tone="red"
              items={blocked}
              blocked
            />
          </div>
        );
      })}
    </div>
  );
}

/**
 * Events are shown in the order they arrive; nothing here sorts them by time.
 */
export function TimelineEventsBody({ data }: { data: Data }) {
  const events = toObjectList(data.events);
  if (events.length === 0) return <Empty text={i18n.t('meeting:modules.timeline.empty')} />;
  return (
    <ol className={styles.moduleTimeline}>
      {events.map((event, i) => {
        // The default must be applied before its three uses: the row's tone, the chip's label and
        // the chip's raw text. An event without a severity is thus treated as "info" throughout.
        const severity = textOf(event, 'severity') || 'info';
        return (
          <li key={`event-${i.toString()}`} data-severity={severityTone(severity)}>
            <span className={styles.signalDot} />
            <span className={styles.moduleMuted}>{textOf(event, 'time') || '--:--'}</span>
            <span>{textOf(event, 'event') || i18n.t('meeting:modules.timeline.numbered', { n: i + 1 })}</span>
            <AnalysisChip label={statusLabel(severity)} raw={severity} />
          </li>
        );
      })}
    </ol>
  );
}

export function RootCauseBody({ data }: { data: Data }) {
  const root = textOf(data, 'root');
  // The root closes the chain as its last step. A chain of "A" and "B" with the root "C" reads A →
  // B → C, and a root without a chain still makes one step, so the empty message needs both to be
  // missing.
  const steps = [...toTextList(data.chain), ...(root ? [root] : [])];
  if (steps.length === 0) return <Empty text={i18n.t('meeting:modules.rootCause.empty')} />;
  // The last step is marked as the root only if a root was given; with a chain alone, its last
  // link stays an ordinary step. The root's text is then repeated in a card below the chain.
  return (
    <div>
      <nav className={styles.rootChain} aria-label={i18n.t('meeting:modules.rootCause.chain')}>
        {steps.map((step, i) => (
          <span key={`step-${i.toString()}`}>
            {i > 0 ? <span className={styles.moduleMuted}> → </span> : null}
            <span className={styles.rootTag} data-root={root !== '' && i === steps.length - 1}>
              {step}
            </span>
          </span>
        ))}
      </nav>
      {root ? (
        <div className={styles.moduleSubCard}>
          <div className={styles.moduleMuted}>{i18n.t('meeting:modules.rootCause.root')}</div>
          <div>{root}</div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Entries without feedback text are dropped before numbering, so the keys count the visible items.
 * A type adds a chip but is not required.
 */
function FeedbackItems({ items }: { items: Data[] }) {
  return (
    <>
      {items
        .filter((item) => textOf(item, 'feedback'))
        .map((item, i) => (
          <div key={`feedback-${i.toString()}`} className={styles.feedbackItem}>
            {textOf(item, 'feedback')}
            {textOf(item, 'type') ? (
              <AnalysisChip label={statusLabel(item.type)} raw={textOf(item, 'type')} />
            ) : null}
          </div>
        ))}
    </>
  );
}

/**
 * Has no empty message: both column titles are drawn even when their lists are empty. Growth goals
 * sit under the second column and bring their own title only if there are any.
 */
export function FeedbackExchangeBody({ data }: { data: Data }) {
  const goals = toObjectList(data.growth_goals);
  return (
    <div className={styles.feedbackColumns}>
      <div>
        <div className={styles.moduleSubTitle}>{i18n.t('meeting:modules.feedback.managerToReport')}</div>
        <FeedbackItems items={toObjectList(data.manager_to_report)} />
      </div>
      <div>
        <div className={styles.moduleSubTitle}>{i18n.t('meeting:modules.feedback.reportToManager')}</div>
        <FeedbackItems items={toObjectList(data.report_to_manager)} />
        {goals.length > 0 ? (
          <>
            <div className={styles.moduleSubTitle}>{i18n.t('meeting:modules.feedback.goals')}</div>
            {goals.map((goal, i) => (
              <div key={`goal-${i.toString()}`}>
                {textOf(goal, 'goal')}{' '}
                {textOf(goal, 'progress') ? (
                  <span className={styles.moduleMuted}>{textOf(goal, 'progress')}</span>
                ) : null}
              </div>
            ))}
          </>
        ) : null}
      </div>
    </div>
  );
}

export function TheUnsaidBody({ data }: { data: Data }) {
  // Observations are reduced to texts first, and the length test applies to that result, so the
  // warning box is not drawn without a line in it.
  const observations = toTextList(data.observations);
  if (observations.length === 0) return <Empty text={i18n.t('meeting:modules.unsaid.empty')} />;
  return (
    <div className={styles.unsaidBox}>
      <div className={styles.moduleSubTitle}>
        <span className={styles.unsaidIcon} aria-hidden="true">
          !
        </span>{' '}
        {i18n.t('meeting:modules.unsaid.title')}
      </div>
      {observations.map((line, i) => (
        <div key={`obs-${i.toString()}`}>{line}</div>
      ))}
    </div>
  );
}

/**
 * A missing text is replaced by a message in the same box, so this body needs no separate empty
 * state.
 */
export const FreeInsightBody = ({ data }: { data: Data }) => (
  <div className={styles.moduleInsight}>{textOf(data, 'text') || i18n.t('meeting:modules.insightEmpty')}</div>
);

/**
 * Passes the data on without checking its shape. The translated fallback text is supplied here,
 * while its use is left to VizRenderer.
 */
export const VizModuleBody = ({ data }: { data: Data }) => (
  <VizRenderer data={data} fallbackText={i18n.t('meeting:modules.vizFallback')} />
);
