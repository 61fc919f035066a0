// Tolerant readers and label tables of the analysis modules: the service's output varies in field
// names, types and completeness, so every field is read through these and every code has a label.
import { i18n } from '../../foundation/i18n/index.ts';
import type { AnalysisModule } from '../model/meeting-view.ts';

/**
 * Tone colours chips, text and signals, while Severity below is used by the timeline table alone;
 * statusDotTone has its own set, with orange in place of amber.
 */
export type Tone = 'red' | 'amber' | 'green' | 'blue' | 'gray';
export type Severity = 'critical' | 'warning' | 'resolved' | 'info' | 'neutral';
type Rec = Record<string, unknown>;

/** A JSON object or array, never null. */
export const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null;

/**
 * Unlike fieldText, this keeps 0 as "0" and false as "false", so a reading such as a score of 0 is
 * still shown. Objects, arrays, null and undefined give an empty string, which callers treat as
 * "nothing to show".
 */
export function toDisplayText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Absent, null, false, 0 and '' are empty; strings trimmed; numbers in decimals; true as "true". */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  if (value === true) return 'true';
  return '';
}

/**
 * Gives undefined instead of throwing when the record is null or a primitive, so callers can chain
 * it on unchecked data.
 */
export const field = (record: unknown, key: string): unknown => (isRec(record) ? record[key] : undefined);
/**
 * The fallback replaces whatever fieldText regards as empty, so a stored 0, false or blank string
 * also yields it, not just a missing key.
 */
export const textOf = (record: unknown, key: string, fallback = '') =>
  fieldText(field(record, key)) || fallback;

/**
 * A value that is not an array gives an empty list, even a lone string. Zeros, false, blanks and
 * nested objects drop out: ['a', 0, false, 12.5, ' ', true] becomes ['a', '12.5', 'true'].
 */
export const toTextList = (value: unknown): string[] =>
  Array.isArray(value) ? value.map(fieldText).filter((text) => text !== '') : [];
/**
 * Arrays nested in the list also pass isRec and stay in the result; strings, numbers and nulls are
 * dropped.
 */
export const toObjectList = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRec) : []);

/**
 * Only strings and arrays count here, so a number under an earlier key is passed over. With { a:
 * 5, b: ['x', '', 'y'] } and the keys a, b, the 5 is skipped and the result is "x / y".
 */
export function pickFirstText(record: unknown, keys: readonly string[]): string {
  for (const key of keys) {
    const value = field(record, key);
    let text = '';
    if (typeof value === 'string') text = value.trim();
    else if (Array.isArray(value)) text = toTextList(value).join(' / ');
    if (text) return text;
  }
  return '';
}

/**
 * Runs of underscores, hyphens and spaces collapse to one space and letter case is kept:
 * "snake_case-x" gives "snake case x".
 */
export const humanizeKey = (text: string) => text.replace(/[_-]+/g, ' ').replace(/\s+/g, ' ').trim();
const hasCjk = (text: string) => /[\u4e00-\u9fa5]/.test(text);

/**
 * The lookup callback receives the lower-cased text, so its keys must be lower case. When it finds
 * nothing, the original spelling is humanised, except that text with a Chinese character is
 * returned unchanged, because its hyphens and underscores are wording and not separators of a
 * code.
 */
export function lookupLabel(value: unknown, label?: (key: string) => string | undefined): string {
  const text = fieldText(value);
  if (!text) return '';
  const entry = label?.(text.toLowerCase());
  if (entry) return entry;
  return hasCjk(text) ? text : humanizeKey(text);
}

// the service's words for states, grades, strengths and signals, and the page's words for them
const STATUS_KEYS = [
  'active',
  'pending',
  'blocked',
  'approved',
  'critical',
  'high',
  'medium',
  'low',
  'info',
  'warning',
  'caution',
  'normal',
  'hot',
  'warm',
  'cold',
  'open',
  'closed',
  'resolved',
  'unresolved',
  'strong',
  'weak',
  'authority',
  'positive',
  'negative',
  'request',
  'yes',
  'no',
] as const;
const EVIDENCE_KEYS = [
  'data_backed',
  'evidence_backed',
  'anecdotal',
  'inferred',
  'assumption',
  'speculative',
  'low_confidence',
  'unknown',
] as const;
/**
 * Several codes share one label, so the values here, not the keys, are the suffixes that need a
 * translation under meeting:modules.strength.
 */
const STRENGTH_KEYS = {
  critical: 'strong',
  high: 'strong',
  strong: 'strong',
  medium: 'medium',
  weak: 'weak',
  low: 'weak',
} as const;
/**
 * Both "negative" and "caution" read as caution, and "very_positive" reads as strongPositive; the
 * values are the translation suffixes.
 */
const SIGNAL_KEYS = {
  strong_positive: 'strongPositive',
  very_positive: 'strongPositive',
  positive: 'positive',
  neutral: 'neutral',
  caution: 'caution',
  negative: 'caution',
} as const;

/**
 * The type guard narrows the key to the listed codes, which lets the template string below form a
 * typed translation key.
 */
const among = <K extends string>(keys: readonly K[], key: string): key is K =>
  (keys as readonly string[]).includes(key);
/**
 * The own-property check keeps words such as "constructor" from matching something inherited from
 * Object.prototype.
 */
const mapped = <M extends Record<string, string>>(table: M, key: string): M[keyof M] | undefined =>
  Object.hasOwn(table, key) ? (table[key] as M[keyof M]) : undefined;

/**
 * A code outside the list returns undefined from the callback, so lookupLabel shows it humanised
 * and no missing translation key is ever requested.
 */
export const statusLabel = (value: unknown) =>
  lookupLabel(value, (key) =>
    among(STATUS_KEYS, key) ? i18n.t(`meeting:modules.status.${key}`) : undefined,
  );
export const evidenceGradeLabel = (value: unknown) =>
  lookupLabel(value, (key) =>
    among(EVIDENCE_KEYS, key) ? i18n.t(`meeting:modules.evidence.${key}`) : undefined,
  );
export const strengthLabel = (value: unknown) =>
  lookupLabel(value, (key) => {
    const found = mapped(STRENGTH_KEYS, key);
    return found ? i18n.t(`meeting:modules.strength.${found}`) : undefined;
  });
export const signalLabel = (value: unknown) =>
  lookupLabel(value, (key) => {
    const found = mapped(SIGNAL_KEYS, key);
    return found ? i18n.t(`meeting:modules.signal.${found}`) : undefined;
  });

/**
 * Each row holds the type as matched, the translation suffix and the icon. The suffix can differ
 * from the type: pros_cons and comparison share one label. Matched types must be lower case with
 * underscores, since typeRow normalises only its input.
 */
const TYPES = [
  ['viz', 'viz', '📊'],
  ['key_points', 'key_points', '📌'],
  ['stance_matrix', 'stance_matrix', '🎯'],
  ['pros_cons', 'comparison', '⚖️'],
  ['comparison', 'comparison', '⚖️'],
  ['idea_cluster', 'idea_cluster', '💡'],
  ['person_status', 'person_status', '👤'],
  ['risk_register', 'risk_register', '⚠️'],
  ['risk', 'risk', '⚠️'],
  ['timeline_events', 'timeline_events', '🕐'],
  ['root_cause', 'root_cause', '🔍'],
  ['feedback_exchange', 'feedback_exchange', '🔄'],
  ['technical_deep_dive', 'technical_deep_dive', '🔧'],
  ['architecture_decision', 'architecture_decision', '🏗️'],
  ['the_unsaid', 'the_unsaid', '👁️'],
  ['free_insight', 'free_insight', '💬'],
  ['customer_signals', 'customer_signals', '📡'],
  ['candidate_assessment', 'candidate_assessment', '📋'],
  ['action_items', 'action_items', '✅'],
  ['open_questions', 'open_questions', '❓'],
  ['decision', 'decision', '🔨'],
  ['summary', 'summary', '📝'],
  ['sentiment', 'sentiment', '💭'],
  ['topic_analysis', 'topic_analysis', '📂'],
  ['meeting_flow', 'meeting_flow', '📈'],
] as const;
type TypeRow = (typeof TYPES)[number];
/**
 * Spaces become underscores but hyphens stay, so "key points" and "Key_Points" both find the
 * key_points row, while "weird-kind" finds none and falls back to its humanised name and the page
 * icon.
 */
const typeRow = (type: string): TypeRow | undefined => {
  const wanted = [type, type.toLowerCase()].map((t) => t.replace(/ /g, '_'));
  return TYPES.find((row) => wanted.includes(row[0]));
};

export const moduleTypeLabel = (type: string) => {
  const row = typeRow(type);
  return row ? i18n.t(`meeting:modules.types.${row[1]}`) : humanizeKey(type);
};
export const moduleTypeIcon = (type: string) => typeRow(type)?.[2] ?? '📄';

/**
 * Turns tone-to-words groups into a word-to-tone table for direct lookup. A word listed under two
 * tones would silently take the later one, so keep each word in one group.
 */
const toneTable = <T extends string>(groups: Record<T, readonly string[]>) => {
  const table: Record<string, T> = {};
  for (const [tone, keys] of Object.entries(groups) as [T, readonly string[]][])
    for (const key of keys) table[key] = tone;
  return table;
};
/**
 * Keys are matched after lower-casing, so Latin words must be written in lower case here. The
 * tones follow urgency: "high" is red and "low" is green, which suits risk levels.
 */
export const CHIP_TONES: Readonly<Record<string, Tone>> = toneTable<Tone>({
  red: [
    'critical',
    'high',
    'warning',
    'caution',
    'hot',
    'blocked',
    'unresolved',
    'assumption',
    'speculative',
    '差',
    '严重',
    '警告',
    '假设前提',
    '推测',
  ],
  amber: [
    'medium',
    'weak',
    'warm',
    'open',
    'normal',
    'inferred',
    '中',
    '中等',
    '提议',
    '待设计',
    '待定义',
    '推断结论',
  ],
  green: [
    'low',
    'strong',
    'cold',
    'resolved',
    'closed',
    'approved',
    'authority',
    'positive',
    'data_backed',
    'evidence_backed',
    '优',
    '简单',
    '已解决',
    '数据支撑',
    '证据支撑',
  ],
  blue: ['info', 'active', 'request', 'anecdotal', 'low_confidence', '经验判断', '待核实'],
  gray: ['pending', 'unknown', 'negative', '未知', '待评估', '非有意', '无明显反应'],
});
/**
 * Shares the English codes with CHIP_TONES but few of its Chinese words, so "中" makes an amber
 * chip yet gray text. A new code usually has to be added to both tables.
 */
export const TEXT_TONES: Readonly<Record<string, Tone>> = toneTable<Tone>({
  red: [
    'critical',
    'high',
    'warning',
    'caution',
    'hot',
    'blocked',
    'unresolved',
    'assumption',
    'speculative',
  ],
  amber: ['medium', 'weak', 'warm', 'open', 'normal', 'inferred', '老板追问细节'],
  green: [
    'low',
    'strong',
    'cold',
    'resolved',
    'closed',
    'approved',
    'authority',
    'positive',
    'data_backed',
    'evidence_backed',
    '多人附和',
  ],
  blue: ['info', 'active', 'request', 'anecdotal', 'low_confidence'],
  gray: ['pending', 'unknown', 'negative', '无明显反应'],
});
/**
 * Groups by severity, not colour: "high" joins critical, "medium" joins warning and "low" counts
 * as resolved.
 */
export const TIMELINE_SEVERITY_TONES: Readonly<Record<string, Severity>> = toneTable<Severity>({
  critical: ['critical', 'high', 'blocked', 'unresolved', '关键', '高', '严重', '已阻塞', '未解决'],
  warning: ['warning', 'caution', 'medium', '警告', '需关注', '中'],
  resolved: ['low', 'resolved', 'closed', '低', '已解决', '已关闭'],
  info: ['info', 'active', '提示', '进行中'],
  neutral: ['pending', 'unknown', '待推进', '未知'],
});

/**
 * Missing values and objects become an empty key, which no table lists, so they take each caller's
 * default.
 */
const toneKey = (value: unknown) => toDisplayText(value).toLowerCase();
/**
 * Returns undefined for an unlisted word, where textTone gives gray, so the caller can tell an
 * unknown value from one listed as gray, such as "pending".
 */
export const chipTone = (raw: unknown): Tone | undefined => CHIP_TONES[toneKey(raw)];
export const textTone = (raw: unknown): Tone => TEXT_TONES[toneKey(raw)] ?? 'gray';
export const severityTone = (raw: unknown): Severity => TIMELINE_SEVERITY_TONES[toneKey(raw)] ?? 'neutral';

/**
 * Matches parts of words, so "supportive" counts as support. The order decides mixed wording:
 * green is tried first, then red, then orange, and anything else, including an empty status, is
 * gray.
 */
export function statusDotTone(status: string): 'green' | 'red' | 'orange' | 'gray' {
  const s = status.toLowerCase();
  if (
    ['positive', 'strong', 'support', 'green', 'good'].some((w) => s.includes(w)) ||
    s.replace(/disagree/g, '').includes('agree')
  )
    return 'green';
  if (['negative', 'weak', 'oppose', 'disagree', 'red', 'bad'].some((w) => s.includes(w))) return 'red';
  if (['neutral', 'yellow', 'mixed', 'moderate'].some((w) => s.includes(w))) return 'orange';
  return 'gray';
}

/**
 * Signals need their own groups because some words differ from the chip table: "positive" is blue
 * here, leaving green to stronger signals, and "negative" is red instead of gray.
 */
const SIGNAL_TONE_GROUPS: readonly [Tone, readonly string[]][] = [
  [
    'green',
    [
      'strong_positive',
      'very_positive',
      'strong',
      'data_backed',
      'evidence_backed',
      '强烈正面',
      '数据支撑',
      '证据支撑',
    ],
  ],
  ['blue', ['positive', 'info', 'anecdotal', 'low_confidence', '正面', '经验判断', '待核实']],
  ['gray', ['neutral', 'unknown', '中立', '未知', '待评估']],
  [
    'red',
    [
      'negative',
      'caution',
      'warning',
      'critical',
      'high',
      'assumption',
      'speculative',
      '谨慎',
      '假设前提',
      '推测',
    ],
  ],
  ['amber', ['inferred', 'medium', 'weak', '推断结论', '中', '中等']],
];
/**
 * Compares whole values, not parts, so "优秀" matches nothing and takes the fallback. The fallback
 * serves empty and unlisted values alone; a listed word overrides it, as "assumption" gives red
 * even with a green fallback.
 */
export function signalTone(value: unknown, fallback: Tone = 'gray'): Tone {
  const text = fieldText(value);
  if (!text) return fallback;
  const lower = text.toLowerCase();
  for (const [tone, words] of SIGNAL_TONE_GROUPS)
    if (words.includes(lower) || words.includes(text)) return tone;
  return fallback;
}

export function moduleCardTitle(module: AnalysisModule): string {
  const own = (module.title ?? '').trim();
  // An architecture decision keeps its leading number, so "1. 选型" stays whole, while other types
  // lose it below.
  if (module.type === 'architecture_decision' && own) return own;
  const stripped = own.replace(/^\d+\.\s*/, '');
  // A title that merely repeats the type is ignored: "key-points" and key_points both humanise to
  // "key points". The title inside the data is then tried, and last the type's label.
  if (stripped && stripped !== module.type && humanizeKey(stripped) !== humanizeKey(module.type))
    return stripped;
  return textOf(module.data, 'title') || moduleTypeLabel(module.type);
}

export function moduleMetaTags(module: AnalysisModule): string[] {
  const data = module.data;
  // The order here is the order of the tags shown. Status is left out for architecture decisions,
  // so one holding only a status gets no tags.
  const candidates = [
    ...(module.type === 'architecture_decision' ? [] : [field(data, 'status')]),
    field(data, 'category'),
    field(data, 'subtype'),
    ...toTextList(field(data, 'tags')),
  ];
  const seen = new Set<string>();
  const tags: string[] = [];
  for (const candidate of candidates) {
    // No label callback is passed, so codes are humanised and not translated: "in_progress"
    // becomes "in progress".
    const label = lookupLabel(candidate);
    // Repeats are compared without regard to case and the first spelling wins, so the category
    // "Backend" hides a later tag "backend".
    if (!label || seen.has(label.toLowerCase())) continue;
    seen.add(label.toLowerCase());
    tags.push(label);
  }
  return tags;
}

/**
 * A subset of the types in TYPES: comparison, risk, summary and some others have a label and icon
 * there but are not listed here.
 */
export const BODY_TYPES = [
  'viz',
  'key_points',
  'stance_matrix',
  'pros_cons',
  'idea_cluster',
  'person_status',
  'risk_register',
  'timeline_events',
  'root_cause',
  'feedback_exchange',
  'technical_deep_dive',
  'architecture_decision',
  'the_unsaid',
  'free_insight',
  'customer_signals',
  'candidate_assessment',
] as const;

// ---- the generic body's readings

export interface GenericReading {
  /**
   * For the three lists, null means that no candidate key held a non-empty array, while an empty
   * list means one was found but none of its items were usable.
   */
  timeline: { time: string; content: string }[] | null;
  comparisons: { title: string; pros: string[]; cons: string[]; description: string }[] | null;
  list: { text: string; label: string; status: string }[] | null;
  scalars: [string, string][];
  code: string;
}

/**
 * Skips empty arrays but does not look inside the others, so the first non-empty one is taken even
 * if its items are all filtered out afterwards.
 */
const firstArray = (data: Rec, keys: readonly string[]): unknown[] | null => {
  for (const key of keys) {
    const value = data[key];
    if (Array.isArray(value) && value.length > 0) return value;
  }
  return null;
};
/**
 * Reads through toDisplayText, so a numeric 0 counts as found: a step of 0 shows as "0" and does
 * not fall through.
 */
const firstDisplay = (record: Rec, keys: readonly string[]) => {
  for (const key of keys) {
    const text = toDisplayText(record[key]);
    if (text) return text;
  }
  return '';
};

/**
 * The readings are worked out independently and may overlap: an "options" array can supply both
 * the comparisons and the list.
 */
export function readGenericModule(module: AnalysisModule): GenericReading {
  const data = (isRec(module.data) ? module.data : {}) as Rec;
  const timelineItems = firstArray(data, ['events', 'timeline', 'steps', 'phases']);
  const timeline = timelineItems
    ? timelineItems
        .filter(isRec)
        .map((item) => ({
          time: firstDisplay(item, ['time', 'timestamp', 'phase', 'step']) || '--:--',
          content: firstDisplay(item, ['content', 'text', 'description', 'event']),
        }))
        .filter((item) => item.content)
    : null;
  const comparisonItems = firstArray(data, ['options', 'alternatives', 'comparisons', 'schemes']);
  const comparisons = comparisonItems
    ? comparisonItems
        .filter(isRec)
        .map((item) => {
          const pros = toTextList(item.pros);
          const cons = toTextList(item.cons);
          return {
            title: firstDisplay(item, ['name', 'title', 'option']),
            pros: pros.length ? pros : toTextList(item.advantages),
            cons: cons.length ? cons : toTextList(item.disadvantages),
            description: firstDisplay(item, ['description', 'text']),
          };
        })
        .filter((item) => item.title)
    : null;
  const listItems = firstArray(data, [
    'points',
    'items',
    'list',
    'signals',
    'risks',
    'questions',
    'actions',
    'decisions',
    'stances',
    'options',
    'criteria',
  ]);
  // Unlike the timeline and comparisons, plain strings and numbers are accepted as items too. A
  // record with only a label uses it for both text and label.
  const list = listItems
    ? listItems
        .map((item) =>
          isRec(item)
            ? {
                text: firstDisplay(item, ['text', 'label', 'title', 'what', 'name']),
                label: firstDisplay(item, ['label', 'speaker', 'who', 'role']),
                status: firstDisplay(item, ['status', 'stance', 'signal']),
              }
            : { text: toDisplayText(item), label: '', status: '' },
        )
        .filter((item) => item.text)
    : null;
  // Keeps top-level strings, numbers and booleans in the order of the data, with 0 and false
  // included, so { score: 0 } gives the pair "score" and "0". Lists and nested objects are left
  // out.
  const scalars: [string, string][] = Object.entries(data)
    .filter(([, value]) => !isRec(value) && toDisplayText(value) !== '')
    .map(([key, value]) => [lookupLabel(key), toDisplayText(value)]);
  const ownCode = typeof data.code === 'string' ? data.code.trim() : '';
  const rawCode = field(module.raw, 'code');
  // The module's data wins; a blank or non-string code there falls back to the raw record's, and
  // if that is unusable too the result is an empty string.
  const code = ownCode || (typeof rawCode === 'string' ? rawCode.trim() : '');
  return { timeline, comparisons, list, scalars, code };
}
