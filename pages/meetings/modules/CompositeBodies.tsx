// The bodies of the four module kinds with more structure than a list: customer signals, a technical
// deep dive, an architecture decision record and a candidate assessment.
import { i18n } from '../../foundation/i18n/index.ts';
import styles from '../meetings.module.css';
import { AnalysisChip, Avatar, CandidatePill, cellValue } from './AnalysisChip.tsx';
import {
  evidenceGradeLabel,
  fieldText,
  isRec,
  pickFirstText,
  signalLabel,
  signalTone,
  statusLabel,
  textOf,
  toObjectList,
  toTextList,
} from './module-readers.ts';

type Data = Record<string, unknown>;
/**
 * Draws its title whatever the children are, so the callers below test their list or text first;
 * otherwise a heading would stand over nothing.
 */
const Section = ({ title, children }: { title: string; children: React.ReactNode }) => (
  <div className={styles.moduleSection}>
    <div className={styles.moduleSubTitle}>{title}</div>
    {children}
  </div>
);
/**
 * Empty parts are dropped before joining, so no stray separator appears: "Price", "" and "late"
 * give "Price · late".
 */
const joined = (...parts: string[]) => parts.filter(Boolean).join(' · ');
/**
 * Shows a status as a chip, or nothing when the value has no text. A status without a translated
 * label appears as it was sent, and in both cases the tone is taken from the raw text.
 */
const statusChip = (value: unknown) => {
  const raw = fieldText(value);
  return raw ? <AnalysisChip label={statusLabel(raw) || raw} raw={raw} /> : null;
};

/**
 * Builds independent blocks, each hidden when its data is empty. There is no message for the case
 * that all are empty; the card then has an empty body.
 */
export function CustomerSignalsBody({ data }: { data: Data }) {
  const needs = toObjectList(data.needs);
  const objections = toObjectList(data.objections);
  // Buying signals are plain lines, so they are read as texts. The other lists are read as objects
  // because several fields of each entry are shown together.
  const buying = toTextList(data.buying_signals);
  const competitors = toObjectList(data.competitors_mentioned);
  // An array is ruled out separately from isRec. Any other shape becomes an empty object, so the
  // row filter below can read from bant without a guard of its own.
  const bant = isRec(data.bant) && !Array.isArray(data.bant) ? (data.bant as Data) : {};
  // Pairs each label with the field it describes and keeps the pairs whose field has text: a bant
  // with a budget and a blank need gives one row. Labels are looked up during rendering, so they
  // follow the language in use at that moment.
  const bantRows = (
    [
      [i18n.t('meeting:modules.customer.budget'), 'budget'],
      [i18n.t('meeting:modules.customer.authority'), 'authority'],
      [i18n.t('meeting:modules.customer.need'), 'need'],
      [i18n.t('meeting:modules.customer.timeline'), 'timeline'],
    ] as const
  ).filter(([, key]) => textOf(bant, key));
  // An objection's addressed flag is compared strictly with true and with false. A missing flag or
  // one of another type adds no wording, so an unknown state is not reported as "not addressed".
  return (
    <div className={styles.moduleStack}>
      {needs.length > 0 ? (
        <Section title={i18n.t('meeting:modules.customer.needs')}>
          {needs.map((need, i) => (
            <div key={`need-${i.toString()}`}>
              {joined(textOf(need, 'need'), evidenceGradeLabel(need.evidence_grade))}{' '}
              {statusChip(need.urgency)}
            </div>
          ))}
        </Section>
      ) : null}
      {objections.length > 0 ? (
        <Section title={i18n.t('meeting:modules.customer.objections')}>
          {objections.map((objection, i) => (
            <div key={`objection-${i.toString()}`}>
              {joined(
                textOf(objection, 'objection'),
                objection.addressed === true
                  ? i18n.t('meeting:modules.customer.addressed')
                  : objection.addressed === false
                    ? i18n.t('meeting:modules.customer.notAddressed')
                    : '',
              )}{' '}
              {statusChip(objection.severity)}
            </div>
          ))}
        </Section>
      ) : null}
      {buying.length > 0 ? (
        <Section title={i18n.t('meeting:modules.customer.buyingSignals')}>
          <ul className={styles.moduleBullets}>
            {buying.map((line, i) => (
              <li key={`buy-${i.toString()}`}>{line}</li>
            ))}
          </ul>
        </Section>
      ) : null}
      {competitors.length > 0 ? (
        <Section title={i18n.t('meeting:modules.customer.competitors')}>
          <ul className={styles.moduleBullets}>
            {competitors.map((entry, i) => (
              <li key={`competitor-${i.toString()}`}>
                {joined(textOf(entry, 'name'), textOf(entry, 'context'))}
              </li>
            ))}
          </ul>
        </Section>
      ) : null}
      {bantRows.map(([label, key]) => (
        <div key={key} className={styles.moduleField}>
          <span className={styles.moduleMuted}>{label}</span> {textOf(bant, key)}
        </div>
      ))}
    </div>
  );
}

/**
 * Topic, design points, edge cases, contracts and debt are read separately, and a part without
 * content is left out.
 */
export function TechnicalDeepDiveBody({ data }: { data: Data }) {
  const design = toObjectList(data.design_points);
  // Discussed and missed edge cases are shown as a pair: one entry in either list brings up both
  // cards, and the empty side gets its own placeholder. With two discussed and none missed, the
  // second card still appears. When both are empty the whole grid is dropped.
  const discussed = toTextList(data.edge_cases_discussed);
  const missed = toTextList(data.edge_cases_missed);
  // The first column takes the endpoint and falls back to the component, then to a dash. The last
  // column shows the status if it has text, otherwise the complexity, and cellValue decides
  // between chip and plain text.
  const contracts = toObjectList(data.api_contracts);
  // The intentional flag is tested strictly for true and false, so an entry that lacks it gets
  // neither chip. Those two chips pass a fixed word as raw while their label is translated, which
  // keeps their tone independent of the display language.
  const debt = toObjectList(data.tech_debt_identified);
  return (
    <div className={styles.moduleStack}>
      {textOf(data, 'topic') ? <div className={styles.moduleInsight}>{textOf(data, 'topic')}</div> : null}
      {design.length > 0 ? (
        <Section title={i18n.t('meeting:modules.technical.designPoints')}>
          {design.map((point, i) => (
            <div key={`design-${i.toString()}`}>
              {textOf(point, 'point')}{' '}
              <AnalysisChip
                label={evidenceGradeLabel(point.evidence_grade)}
                raw={fieldText(point.evidence_grade)}
              />
            </div>
          ))}
        </Section>
      ) : null}
      {discussed.length > 0 || missed.length > 0 ? (
        <div className={styles.boundaryGrid}>
          <div className={styles.moduleSubCard}>
            <div className={styles.moduleSubTitle}>
              <span className={styles.toneText} data-tone="green">
                ✓
              </span>{' '}
              {i18n.t('meeting:modules.technical.edgesDiscussed')}
            </div>
            {discussed.length ? (
              discussed.map((line, i) => <div key={`d-${i.toString()}`}>{line}</div>)
            ) : (
              <div className={styles.moduleMuted}>
                {i18n.t('meeting:modules.technical.edgesDiscussedEmpty')}
              </div>
            )}
          </div>
          <div className={styles.moduleSubCard}>
            <div className={styles.moduleSubTitle}>
              <span className={styles.toneText} data-tone="red">
                ✕
              </span>{' '}
              {i18n.t('meeting:modules.technical.edgesMissed')}
            </div>
            {missed.length ? (
              missed.map((line, i) => <div key={`m-${i.toString()}`}>{line}</div>)
            ) : (
              <div className={styles.moduleMuted}>{i18n.t('meeting:modules.technical.edgesMissedEmpty')}</div>
            )}
          </div>
        </div>
      ) : null}
      {contracts.length > 0 ? (
        <Section title={i18n.t('meeting:modules.technical.contracts')}>
          <table className={styles.moduleTable}>
            <thead>
              <tr>
                <th>{i18n.t('meeting:modules.technical.endpoint')}</th>
                <th>{i18n.t('meeting:modules.riskRegister.owner')}</th>
                <th>{i18n.t('meeting:modules.technical.complexity')}</th>
              </tr>
            </thead>
            <tbody>
              {contracts.map((contract, i) => (
                <tr key={`contract-${i.toString()}`}>
                  <td>{textOf(contract, 'endpoint') || textOf(contract, 'component') || '—'}</td>
                  <td>{textOf(contract, 'owner') || '—'}</td>
                  <td>{cellValue(textOf(contract, 'status') ? contract.status : contract.complexity)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Section>
      ) : null}
      {debt.length > 0 ? (
        <Section title={i18n.t('meeting:modules.technical.debt')}>
          {debt.map((entry, i) => (
            <div key={`debt-${i.toString()}`}>
              {textOf(entry, 'item')}{' '}
              {textOf(entry, 'severity') ? (
                <AnalysisChip
                  label={i18n.t('meeting:modules.technical.severity', { value: statusLabel(entry.severity) })}
                  raw={textOf(entry, 'severity')}
                />
              ) : null}
              {entry.intentional === true ? (
                <AnalysisChip label={i18n.t('meeting:modules.technical.intentional')} raw="有意" />
              ) : null}
              {entry.intentional === false ? (
                <AnalysisChip label={i18n.t('meeting:modules.technical.unintentional')} raw="非有意" />
              ) : null}
            </div>
          ))}
        </Section>
      ) : null}
    </div>
  );
}

/**
 * Lays out the record as a header, the context, a table of options and a row of small cards. The
 * header is drawn even when everything below it is empty.
 */
export function ArchitectureDecisionBody({ data }: { data: Data }) {
  const context = textOf(data, 'context');
  // Pros and cons are lists, flattened into one cell with a joiner taken from the translations,
  // since the separator depends on the language. An empty list joins to an empty string and so
  // becomes a dash. Complexity goes through statusChip, which has no length limit, unlike
  // cellValue.
  const options = toObjectList(data.options_considered);
  // The order here is the order on screen. Consequences are joined into one string so that the
  // filter can treat them like the other values: an empty list becomes an empty string, and its
  // card disappears with its label.
  const cards = (
    [
      [i18n.t('meeting:modules.adr.decision'), textOf(data, 'decision')],
      [i18n.t('meeting:modules.adr.reviewDate'), textOf(data, 'review_date')],
      [i18n.t('meeting:modules.adr.rationale'), textOf(data, 'rationale')],
      [
        i18n.t('meeting:modules.adr.consequences'),
        toTextList(data.consequences).join(i18n.t('meeting:modules.adr.joiner')),
      ],
    ] as const
  ).filter(([, value]) => value);
  // An absent adr_id needs no test, as AnalysisChip draws nothing for an empty label. The empty
  // message looks at context, options and cards but not at the header, so a record with just a
  // title and a status shows both its header and that message.
  return (
    <div className={styles.moduleStack}>
      <div className={styles.moduleSubTitle}>
        <AnalysisChip label={textOf(data, 'adr_id')} outlined />
        <span>{textOf(data, 'title') || i18n.t('meeting:modules.adr.title')}</span>
        {statusChip(data.status)}
      </div>
      {context ? (
        <Section title={i18n.t('meeting:modules.adr.context')}>
          <div>{context}</div>
        </Section>
      ) : null}
      {options.length > 0 ? (
        <Section title={i18n.t('meeting:modules.types.comparison')}>
          <table className={styles.moduleTable} aria-label={i18n.t('meeting:modules.types.comparison')}>
            <thead>
              <tr>
                <th>{i18n.t('meeting:modules.adr.option')}</th>
                <th>{i18n.t('meeting:modules.adr.pros')}</th>
                <th>{i18n.t('meeting:modules.adr.cons')}</th>
                <th>{i18n.t('meeting:modules.technical.complexity')}</th>
              </tr>
            </thead>
            <tbody>
              {options.map((option, i) => (
                <tr key={`adr-${i.toString()}`}>
                  <td>{textOf(option, 'option') || '—'}</td>
                  <td>{toTextList(option.pros).join(i18n.t('meeting:modules.adr.joiner')) || '—'}</td>
                  <td>{toTextList(option.cons).join(i18n.t('meeting:modules.adr.joiner')) || '—'}</td>
                  <td>{textOf(option, 'complexity') ? statusChip(option.complexity) : '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Section>
      ) : null}
      {cards.map(([label, value]) => (
        <div key={label} className={styles.moduleSubCard}>
          <div className={styles.moduleMuted}>{label}</div>
          <div>{value}</div>
        </div>
      ))}
      {!context && options.length === 0 && cards.length === 0 ? (
        <div className={styles.moduleEmpty}>{i18n.t('meeting:modules.adr.empty')}</div>
      ) : null}
    </div>
  );
}

/**
 * Each letter is paired with the field names under which its text may arrive. The order of the
 * pairs is the order of the lines shown, and a further spelling of a field is supported by adding
 * it to the inner list.
 */
const STAR_KEYS = [
  ['S', ['s', 'situation', 'scene', 'context']],
  ['T', ['t', 'task', 'target']],
  ['A', ['a', 'action', 'actions']],
  ['R', ['r', 'result', 'outcome']],
] as const;

/**
 * Finds the behavior lines of a competency, which may lie on the competency itself or in one of
 * several nested fields. The first candidate that yields at least one line wins, and lines from
 * different candidates are not merged. For a competency with an action of its own and a star
 * object holding a situation, the result is the "A" line alone.
 */
export function starItems(competency: Data): { letter: string; text: string }[] {
  // The competency stands first, so fields written directly on it take precedence over nested
  // ones.
  const candidates: unknown[] = [competency];
  // When star is an array, its entries are tried one by one, ahead of the other nested fields.
  if (Array.isArray(competency.star)) candidates.push(...competency.star);
  // These fields may be absent or hold any type; they are added unchecked because the loop tests
  // each candidate. An array in star is added here once more and skipped there, its entries having
  // been queued above.
  candidates.push(
    competency.star,
    competency.behavior_star,
    competency.behavior_extraction,
    competency.star_behavior,
  );
  for (const candidate of candidates) {
    // Text, null, undefined and arrays hold no named fields to read, so they are passed over
    // without ending the search.
    if (!isRec(candidate) || Array.isArray(candidate)) continue;
    // Letters without text are removed, so a result can hold fewer than four lines but keeps the
    // order of STAR_KEYS.
    const items = STAR_KEYS.map(([letter, keys]) => ({
      letter,
      text: pickFirstText(candidate, keys),
    })).filter((item) => item.text);
    if (items.length > 0) return items;
  }
  // An empty array tells the caller to leave out the behavior card.
  return [];
}

/**
 * Accepts several field names for the same fact, since the lists given to pickFirstText cover
 * different spellings. Parts without data are omitted, and a wholly empty assessment gives an
 * empty stack with no message.
 */
export function CandidateAssessmentBody({ data }: { data: Data }) {
  const name = pickFirstText(data, ['candidate_name', 'candidate', 'name']);
  const position = pickFirstText(data, ['position_applied', 'position', 'role']);
  const legend = toTextList(data.signal_legend);
  // Each row holds title, mark, tone and lines, so the three groups share one piece of markup. A
  // group without lines is skipped together with its title. The tone is written both on the group
  // and on each line.
  const flags = [
    [i18n.t('meeting:modules.candidate.redFlags'), '🚩', 'red', toTextList(data.red_flags)],
    [i18n.t('meeting:modules.candidate.greenFlags'), '✅', 'green', toTextList(data.green_flags)],
    [i18n.t('meeting:modules.candidate.blindSpots'), '👁️', 'amber', toTextList(data.interviewer_blind_spots)],
  ] as const;
  // Either a name or a position is enough for the top block. The avatar takes its letter from the
  // name and uses the position when there is no name, so it has text whenever the block is drawn.
  return (
    <div className={styles.moduleStack}>
      {name || position ? (
        <div className={styles.candidateHero}>
          <Avatar text={name || position} />
          <div>
            {name ? <strong>{name}</strong> : null}
            {position ? <div>{i18n.t('meeting:modules.candidate.position', { value: position })}</div> : null}
          </div>
        </div>
      ) : null}
      {toObjectList(data.competencies).map((competency, i) => {
        const title = pickFirstText(competency, ['dimension', 'title', 'name', 'competency']);
        // The badge text is used twice: evidenceGradeLabel turns it into the label and signalTone
        // into the color. CandidatePill then limits the color to the ones it knows and draws
        // nothing if the label comes out empty.
        const badge = pickFirstText(competency, [
          'badge',
          'badge_label',
          'evidence_grade',
          'evidence_signal',
          'signal',
          'tone',
        ]);
        const text = pickFirstText(competency, ['evidence', 'summary', 'detail', 'desc', 'description']);
        // The whole competency is passed, not just its star field, because starItems also looks at
        // the top level and at the other nested fields.
        const star = starItems(competency);
        // Heading, text and behavior lines are tested separately, so a competency with just one of
        // them still gets a card without blank rows.
        return (
          <div key={`competency-${i.toString()}`} className={styles.moduleSubCard}>
            {title || badge ? (
              <div className={styles.moduleSubTitle}>
                {title}
                {badge ? (
                  <CandidatePill label={evidenceGradeLabel(badge)} tone={signalTone(badge, 'green')} />
                ) : null}
              </div>
            ) : null}
            {text ? <div>{text}</div> : null}
            {star.length > 0 ? (
              <div className={styles.starCard}>
                <div className={styles.moduleMuted}>
                  {pickFirstText(competency, ['star_title', 'behavior_title']) ||
                    i18n.t('meeting:modules.candidate.star')}
                </div>
                {star.map((item) => (
                  <div key={item.letter}>
                    <strong>{item.letter}</strong>
                    {i18n.t('meeting:modules.candidate.starSeparator')}
                    {item.text}
                  </div>
                ))}
              </div>
            ) : null}
          </div>
        );
      })}
      {legend.length > 0 ? (
        <section
          aria-label={i18n.t('meeting:modules.candidate.legendLabel')}
          className={styles.moduleSection}
        >
          <div className={styles.moduleSubTitle}>{i18n.t('meeting:modules.candidate.legendTitle')}</div>
          <div className={styles.moduleChips}>
            {legend.map((value) => (
              <CandidatePill key={value} label={signalLabel(value)} tone={signalTone(value)} />
            ))}
          </div>
        </section>
      ) : null}
      {flags.map(([title, mark, tone, items]) =>
        items.length > 0 ? (
          <div key={title} className={styles.moduleSection} data-tone={tone}>
            <div className={styles.moduleSubTitle}>{title}</div>
            {items.map((item, i) => (
              <div key={`${title}-${i.toString()}`} className={styles.toneText} data-tone={tone}>
                {mark} {item}
              </div>
            ))}
          </div>
        ) : null,
      )}
    </div>
  );
}
