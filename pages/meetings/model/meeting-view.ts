// One view model for every shape in which the meeting-minutes service describes a meeting: live render
// data, stored segments and final results, raw summary sentences and older flat summary fields. Field
// names vary, times come in milliseconds or seconds and anything may be missing or of the wrong type, so
// every reader here is tolerant: no function throws, malformed input gives empty lists or defaults.
// All times of the view are seconds. The words it puts in for what is missing come from the text tables.
import { i18n } from '../../foundation/i18n/index.ts';

/**
 * A loosely typed record. isPlainObject rules out only primitives, functions and null, so an array
 * passes as a Rec too; code that must tell a list from a record therefore tests Array.isArray
 * first.
 */
export type Rec = Record<string, unknown>;

/**
 * Shortest length normalizeTimeSpan gives a span, so code that divides a span among tokens gets a
 * positive length.
 */
export const MIN_SEGMENT_SPAN_S = 0.01;
/**
 * A function rather than a constant, so the text is looked up when a header is needed and not once
 * at module load.
 */
const defaultSectionHeader = () => i18n.t('meeting:detail.defaultTopicHeader');
export const DEFAULT_SPEAKER_ID = 'A';

export interface TranscriptWord {
  text: string;
  start: number;
  end: number;
}

/**
 * `start` and `end` come out of normalizeTimeSpan, so `start` is at least 0 and `end` lies after
 * it. `translation` is left out, not set to an empty string, when the source has none.
 */
export interface TranscriptSegment {
  id: string;
  speakerId: string;
  text: string;
  translation?: string;
  start: number;
  end: number;
  words: TranscriptWord[];
}

export interface SummarySection {
  header: string;
  items: string[];
}

/**
 * `markdown` and `content` stand in for each other when one is missing. `raw` keeps the received
 * object itself, not a copy.
 */
export interface FinalSummary {
  markdown?: string;
  title?: string;
  content?: string;
  sections: SummarySection[];
  raw: unknown;
}

export interface MeetingScene {
  type: string;
  label: string;
  confidence?: number;
  shift: unknown;
}

export interface SpeakerIdentity {
  speakerId: string;
  displayName: string;
  name: string | null;
  role: string | null;
  suspectedRole: string | null;
  confidence?: string;
  evidence?: string;
}

export interface MeetingPulse {
  dominantSpeaker?: string;
  tension?: number;
  decisionPace?: string;
  energy?: string;
  emotionalTerrain?: string;
  airtime: { name: string; pct: number }[];
  powerFlow?: { agendaSetter: string | null; vetoHolder: string | null; silentInfluencer: string | null };
}

export interface AnalysisModule {
  id: string;
  type: string;
  title?: string;
  data: Rec;
  raw: unknown;
}

/**
 * Two styles of "missing" meet here: `conclusion`, `consensusQuality` and `risk` are present and
 * null, while `status`, `importance` and `startedMin` are absent keys.
 */
export interface SummaryTopic {
  id: string;
  title: string;
  status?: string;
  importance?: string;
  startedMin?: number;
  conclusion: string | null;
  consensusQuality: string | null;
  risk: string | null;
  modules: AnalysisModule[];
}

export interface ActionItem {
  id?: string;
  what: string;
  who?: string;
  when?: string;
  priority?: string;
  topicRef?: string;
  commitment?: string;
  status?: string;
}

export interface DecisionItem {
  id?: string;
  what: string;
  whoDecided?: string;
  why?: string;
  topicRef?: string;
  consensusQuality?: string;
  assumptionsAtRisk: string[];
}

export interface VizBlock {
  id: string;
  vizType: string;
  title?: string;
  subtype?: string;
  description?: string;
  code: string;
  sourceType: string;
  raw: unknown;
}

export interface PeriodicSummary {
  headline?: string;
  summaryIndex?: number;
  elapsedMin?: number;
  scene?: MeetingScene;
  identityMap: SpeakerIdentity[];
  pulse?: MeetingPulse;
  topics: SummaryTopic[];
  actions: ActionItem[];
  decisions: DecisionItem[];
  openQuestions: string[];
  globalViz: VizBlock[];
  raw: unknown;
}

/**
 * `transcriptSegments` holds live or legacy segments and never enriched ones;
 * `displayTranscriptSegments` is the best list there is, and may be the same array as one of the
 * other two. `rawRender` is the received render object itself.
 */
export interface MeetingView {
  transcriptSegments: TranscriptSegment[];
  enrichedTranscriptSegments: TranscriptSegment[];
  displayTranscriptSegments: TranscriptSegment[];
  summaryTopics: SummarySection[];
  periodicSummary: PeriodicSummary | null;
  finalSummary: FinalSummary | null;
  hasTranslation: boolean;
  rawRender: Rec | null;
  duration?: number;
}

/**
 * `legacySegments` may hold ready segments in seconds or stored records in milliseconds;
 * legacyTranscript tells them apart by the first entry. `fallbackSummaryRawSentences` counts only
 * when that list is empty or not an array.
 */
export interface BuildMeetingViewInput {
  render?: unknown;
  summary?: unknown;
  legacySegments?: unknown;
  fallbackSummaryRawSentences?: unknown;
  duration?: number;
}

// ---- reading rules

export const isPlainObject = (value: unknown): value is Rec => typeof value === 'object' && value !== null;

/**
 * Does not convert: a number or boolean gives the empty string. Readers that should accept those
 * use entryText instead.
 */
export const asString = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Gives an empty record for primitives and null, so callers can read fields without a check and
 * get undefined for each of them.
 */
const asRec = (value: unknown): Rec => (isPlainObject(value) ? value : {});

/** The trimmed text, or undefined when it is empty. */
const optText = (value: unknown): string | undefined => asString(value).trim() || undefined;

/** The trimmed text, or null when it is empty. */
const textOrNull = (value: unknown): string | null => asString(value).trim() || null;

/**
 * Plain decimals such as "12", "5.", ".5" or "-1e3". Words that Number() would accept, such as
 * "Infinity", do not match. The prefixed form below takes no sign, because Number("-0x10") is NaN.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const PREFIXED = /^0([xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/**
 * Reads numbers and numeric text: " 1500 " gives 1500 and "12px" gives undefined. Blank text gives
 * 0, not undefined, so for pickFirstNumber a blank field counts as found.
 */
export function toFiniteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text) return 0;
  if (!DECIMAL.test(text) && !PREFIXED.test(text)) return undefined;
  const number = Number(text);
  // The pattern also lets through text too large for a number: "1e999" becomes Infinity and is
  // turned away here.
  return Number.isFinite(number) ? number : undefined;
}

/**
 * The order of `keys` is the order of preference. A 0 is a valid find and ends the search; only
 * values toFiniteNumber cannot read are passed over.
 */
export function pickFirstNumber(record: unknown, keys: readonly string[]): number | undefined {
  const source = asRec(record);
  for (const key of keys) {
    const number = toFiniteNumber(source[key]);
    if (number !== undefined) return number;
  }
  return undefined;
}

/** The text form of a list entry. */
export function entryText(value: unknown): string {
  if (typeof value === 'string') return value;
  // 0 and NaN become empty text, as false does below, so textList drops them from its result.
  if (typeof value === 'number') return value === 0 || Number.isNaN(value) ? '' : String(value);
  if (typeof value === 'boolean') return value ? 'true' : '';
  return '';
}

/**
 * Entries are trimmed before the filter, so blank ones vanish and the result can be shorter than
 * the input. Places in it do not match places in the source list.
 */
const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((entry) => entryText(entry).trim()).filter(Boolean) : [];

/**
 * Stored records and render records prefer different names. With both `start_at` and `start_time`
 * present, a stored segment reads `start_at` and a render sentence reads `start_time`, so the two
 * pairs of lists are not interchangeable.
 */
const STORED_START_KEYS = ['start_at', 'timestamp_start', 'start_time', 'start'] as const;
const STORED_END_KEYS = ['end_at', 'timestamp_end', 'end_time', 'end'] as const;
const RENDER_START_KEYS = ['start_time', 'timestamp_start', 'start_at', 'start'] as const;
const RENDER_END_KEYS = ['end_time', 'timestamp_end', 'end_at', 'end'] as const;

/**
 * Splits by code point, so a character outside the basic plane, such as an emoji, counts once and
 * is not cut into two broken halves.
 */
const codePoints = (text: string): string[] => Array.from(text);

// ---- spans, estimates and words

export function normalizeTimeSpan(start: unknown, end: unknown): { start: number; end: number } {
  // Anything but a finite number becomes 0, and a negative start is raised to 0. Numeric text is
  // not read here; callers convert it first.
  const s = typeof start === 'number' && Number.isFinite(start) ? Math.max(0, start) : 0;
  let e = typeof end === 'number' && Number.isFinite(end) ? Math.max(0, end) : s + MIN_SEGMENT_SPAN_S;
  // Covers an end equal to or before the start: 5 and 3 become 5 and 5.01. The start is kept and
  // the end gives way.
  if (!(e > s)) e = s + MIN_SEGMENT_SPAN_S;
  return { start: s, end: e };
}

/**
 * Allows 0.2 s per code point, held between 1 and 8 s: 3 characters give 1 s, 20 give 4 s, 50 give
 * 8 s. Empty text also gives 1 s, so a segment without text still moves a chain of segments on.
 */
export function estimateSegmentSeconds(text: unknown): number {
  const count = codePoints(asString(text)).length;
  if (count === 0) return 1;
  return Math.min(8, Math.max(1, count * 0.2));
}

/**
 * Takes runs of ASCII letters and digits, runs of up to three Chinese characters, and any other
 * visible character alone. Four Chinese characters in a row become a group of three and a group of
 * one.
 */
const FALLBACK_TOKENS = /[A-Za-z0-9]+|[\u4e00-\u9fff]{1,3}|\S/gu;

export function splitTextIntoWords(text: unknown): string[] {
  const source = entryText(text);
  if (!source) return [];
  try {
    // The cast makes `Segmenter` optional for the type checker, so the test below is a real check
    // for runtimes that lack it.
    const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
    if (Segmenter) {
      const tokens: string[] = [];
      for (const piece of new Segmenter('zh-Hans', { granularity: 'word' }).segment(source)) {
        const token = piece.segment.trim();
        if (token) tokens.push(token);
      }
      // When segmentation yields nothing, as for text made of spaces, control falls through to the
      // pattern, which finds no match either and gives an empty list.
      if (tokens.length > 0) return tokens;
    }
  } catch {
    // the pattern below stands in
  }
  return source.match(FALLBACK_TOKENS) ?? [];
}

export function spreadTokensOverSpan(
  tokens: readonly string[],
  start: number,
  end: number,
): TranscriptWord[] {
  // Empty tokens go before the count is taken, so they use up no share of the time.
  const kept = tokens.filter((token) => token !== '');
  if (kept.length === 0) return [];
  const span = normalizeTimeSpan(start, end);
  const length = span.end - span.start;
  const n = kept.length;
  // Each token gets an equal slice, whatever its length: four tokens over 10 to 12 s get 0.5 s
  // each. Both edges are worked out from the index by the same formula instead of being added up,
  // so one token's end is exactly the next one's start.
  return kept.map((text, k) => ({
    text,
    start: span.start + (length * k) / n,
    end: span.start + (length * (k + 1)) / n,
  }));
}

/**
 * Spaces count as characters here and take a slice of time like the rest, so the joined word texts
 * still equal the whole text.
 */
export const spreadCharsOverSpan = (text: unknown, start: number, end: number): TranscriptWord[] =>
  spreadTokensOverSpan(codePoints(asString(text)), start, end);

const isSingleCharTokens = (tokens: readonly string[]) =>
  tokens.length > 1 && tokens.every((token) => codePoints(token).length === 1);

/**
 * When the tokens are single characters, the text is split into words instead, and that split is
 * used only if it gives fewer tokens. The five tokens of "hello" thus become one word over the
 * whole span. Without `text` the single characters stay.
 */
function spreadTextTokens(tokens: string[], text: string, start: number, end: number): TranscriptWord[] {
  if (isSingleCharTokens(tokens) && text) {
    const words = splitTextIntoWords(text);
    if (words.length > 0 && words.length < tokens.length) return spreadTokensOverSpan(words, start, end);
  }
  return spreadTokensOverSpan(tokens, start, end);
}

/**
 * `start` and `end` are already seconds; `divider` applies only to the times inside `words`. Text
 * tokens, or records that lack a time, are spread evenly; records with full times keep their own;
 * with nothing usable the characters of `text` are spread.
 */
export function buildSegmentWords(
  words: unknown,
  text: string,
  start: number,
  end: number,
  divider: number,
): TranscriptWord[] {
  const list = Array.isArray(words) ? words : [];
  // One non-empty string is enough to treat the list as text tokens, and any records mixed in with
  // them are then ignored.
  const textTokens = list.filter((entry): entry is string => typeof entry === 'string' && entry !== '');
  if (textTokens.length > 0) return spreadTextTokens(textTokens, text, start, end);
  const records = list.filter(isPlainObject);
  if (records.length === 0) return spreadCharsOverSpan(text, start, end);
  const read = records.map((record) => {
    const wordText = asString(record.word) || asString(record.text);
    const s = pickFirstNumber(record, RENDER_START_KEYS);
    const e = pickFirstNumber(record, RENDER_END_KEYS);
    return {
      text: wordText,
      start: s === undefined ? undefined : s / divider,
      end: e === undefined ? undefined : e / divider,
    };
  });
  if (!read.some((word) => word.text !== '')) return spreadCharsOverSpan(text, start, end);
  // A single missing time drops the measured times of the whole list. Mixing measured and
  // estimated times could put words out of order or on top of each other.
  if (read.some((word) => word.start === undefined || word.end === undefined)) {
    const tokens = read.map((word) => word.text).filter((token) => token !== '');
    return spreadTextTokens(tokens, text, start, end);
  }
  // Clips measured words to the segment: in a segment from 2 to 5 s, a word from 1.5 to 2.4
  // becomes 2 to 2.4, and one from 4.9 to 5.3 becomes 4.9 to 5. Records with empty text stay in
  // the list.
  return read.map((word) => {
    const span = normalizeTimeSpan(word.start, word.end);
    const wordStart = Math.max(start, span.start);
    return {
      text: word.text,
      start: wordStart,
      end: Math.min(end, Math.max(span.end, wordStart + MIN_SEGMENT_SPAN_S)),
    };
  });
}

const joinWords = (words: readonly TranscriptWord[]) => words.map((word) => word.text).join('');

// ---- segments

export function normalizeStoredSegment(
  segment: unknown,
  index: number,
  divider: number,
  previousEnd: number,
): TranscriptSegment {
  const record = asRec(segment);
  const text = asString(record.text) || asString(record.sentence) || asString(record.transcript);
  const rawStart = pickFirstNumber(record, STORED_START_KEYS);
  const rawEnd = pickFirstNumber(record, STORED_END_KEYS);
  // `previousEnd` is already in seconds, so only the record's own time is divided. A segment
  // without a start follows directly on the one before it.
  let start = rawStart === undefined ? previousEnd : rawStart / divider;
  const end = rawEnd === undefined ? start + estimateSegmentSeconds(text) : rawEnd / divider;
  // With only an end known, the start is counted back from it: 10 characters ending at 12000 with
  // divider 1000 give 10 to 12 s. This has to come after `end` is set, and a result below 0 is
  // raised to 0 by normalizeTimeSpan.
  if (rawStart === undefined && rawEnd !== undefined) start = end - estimateSegmentSeconds(text);
  const span = normalizeTimeSpan(start, end);
  let words = buildSegmentWords(record.words, text, span.start, span.end, divider);
  // buildSegmentWords runs first because a record without text takes its text from its words,
  // joined without a separator.
  const segmentText = text || joinWords(words);
  if (words.length === 0) words = spreadCharsOverSpan(segmentText, span.start, span.end);
  const id = asString(record.id);
  const translation = asString(record.translation);
  return {
    id: id || `segment-${index + 1}`,
    speakerId: asString(record.speaker_id) || asString(record.speakerId) || DEFAULT_SPEAKER_ID,
    text: segmentText,
    ...(translation ? { translation } : {}),
    start: span.start,
    end: span.end,
    words,
  };
}

export function normalizeRenderSentence(
  sentence: unknown,
  index: number,
  divider: number,
  idPrefix: string,
): TranscriptSegment | null {
  const record = asRec(sentence);
  const text = asString(record.text).trim();
  const speakerId = asString(record.speaker_id).trim() || DEFAULT_SPEAKER_ID;
  const start = (pickFirstNumber(record, RENDER_START_KEYS) ?? 2 * index) / divider;
  const rawEnd = pickFirstNumber(record, RENDER_END_KEYS);
  // Half the estimate used for stored segments, so 0.1 s per character between 0.5 and 4 s: 20
  // characters starting at 3 s end at 5 s. For empty text the index stands in as a short string
  // and gives the 0.5 s minimum.
  const end =
    rawEnd === undefined ? start + estimateSegmentSeconds(text || String(index)) / 2 : rawEnd / divider;
  const span = normalizeTimeSpan(start, end);
  let words = buildSegmentWords(record.words, text, span.start, span.end, divider);
  const segmentText = text || joinWords(words);
  // null tells normalizeTranscriptSegments to leave the sentence out. Timed words with empty text
  // are enough to keep it.
  if (!segmentText && words.length === 0) return null;
  if (words.length === 0) words = spreadCharsOverSpan(segmentText, span.start, span.end);
  const translation = asString(record.translation);
  return {
    id: `${idPrefix}-${index + 1}`,
    speakerId,
    text: segmentText,
    ...(translation ? { translation } : {}),
    start: span.start,
    end: span.end,
    words,
  };
}

export function normalizeTranscriptSegments(list: unknown, enriched: boolean): TranscriptSegment[] {
  if (!Array.isArray(list)) return [];
  const prefix = enriched ? 'enriched' : 'live';
  // Ids are given from the source place before the filter and the sort. A dropped second sentence
  // leaves `live-1` and `live-3`, and after sorting the numbers need not rise.
  const segments = list
    .map((entry, index) => normalizeRenderSentence(entry, index, 1000, prefix))
    .filter((segment): segment is TranscriptSegment => segment !== null);
  // Array.prototype.sort is stable: equal starts keep their source order
  return segments.sort((a, b) => a.start - b.start);
}

/**
 * `startTime` and the running end are seconds; only word times are divided. No entry is dropped,
 * so result and source have the same length and the id number is the source place.
 */
export function segmentsFromRawSentences(list: unknown, divider: number, startTime = 0): TranscriptSegment[] {
  if (!Array.isArray(list)) return [];
  let previousEnd = startTime;
  return list.map((entry, index) => {
    const sentence = asRec(entry);
    const words = Array.isArray(sentence.words) ? sentence.words : [];
    let start: number;
    let end: number;
    const text = asString(sentence.text);
    if (words.length > 0) {
      const first = toFiniteNumber(asRec(words[0]).start_time);
      const last = toFiniteNumber(asRec(words[words.length - 1]).end_time);
      start = first === undefined ? 0 : first / divider;
      // NaN makes normalizeTimeSpan treat the end as missing and set it just after the start.
      end = last === undefined ? Number.NaN : last / divider;
    } else {
      start = previousEnd;
      end = start + estimateSegmentSeconds(text);
    }
    const span = normalizeTimeSpan(start, end);
    // Set after both branches, so a sentence without words also follows a timed one: after an end
    // at 6.4 s, 10 characters run from 6.4 to 8.4 s.
    previousEnd = span.end;
    let built = buildSegmentWords(words, text, span.start, span.end, divider);
    const segmentText = text || joinWords(built);
    if (built.length === 0) built = spreadCharsOverSpan(segmentText, span.start, span.end);
    return {
      id: `summary-raw-${index + 1}`,
      speakerId: DEFAULT_SPEAKER_ID,
      text: segmentText,
      start: span.start,
      end: span.end,
      words: built,
    };
  });
}

const hasTranslationText = (segment: TranscriptSegment) => (segment.translation ?? '').trim() !== '';

export function fillSegmentTranslations(
  targets: TranscriptSegment[],
  sources: readonly TranscriptSegment[],
): TranscriptSegment[] {
  const translated = sources.filter(hasTranslationText);
  // With nothing to copy, the caller gets its own array back, not a new one.
  if (targets.length === 0 || sources.length === 0 || translated.length === 0) return targets;
  return targets.map((target, i) => {
    // A translation the target already has is never replaced.
    if (hasTranslationText(target)) return target;
    const byPosition = translated[i];
    const near =
      byPosition ??
      translated.find(
        (source) => Math.abs(source.start - target.start) <= 1 && Math.abs(source.end - target.end) <= 1,
      );
    // Makes a new object rather than writing to the target, so segments shared with other lists or
    // a cache stay as they were.
    return near ? { ...target, translation: (near.translation ?? '').trim() } : target;
  });
}

// ---- summary sections

const BULLET = /^[-*•]\s*(.+)$/u;
/**
 * The space after the mark is optional, so both "2. Budget" and "2、Budget" give "Budget". A mark
 * with nothing after it does not match and stays as the item's text.
 */
const NUMBERED = /^\d+[.、]\s*(.+)$/u;

/**
 * Reads "intro", "## Plan", "- a", "2. b" on four lines as a section with the default header
 * holding "intro", then "Plan" holding "a" and "b". Text without any heading thus still gives one
 * section, and blank text gives none.
 */
export function parseSummarySections(text: unknown): SummarySection[] {
  const sections: SummarySection[] = [];
  let current: SummarySection | null = null;
  for (const rawLine of asString(text).split('\n')) {
    const line = rawLine.trim();
    // Level-one headings are no content here; firstTitleHeading picks the title from them
    // separately.
    if (!line || line.startsWith('# ')) continue;
    if (line.startsWith('## ')) {
      current = { header: line.slice(3).trim() || defaultSectionHeader(), items: [] };
      sections.push(current);
      continue;
    }
    const item = (BULLET.exec(line)?.[1] ?? NUMBERED.exec(line)?.[1] ?? line).trim();
    if (!current) {
      current = { header: defaultSectionHeader(), items: [] };
      sections.push(current);
    }
    current.items.push(item);
  }
  return sections;
}

export function normalizeSummarySections(value: unknown): SummarySection[] {
  if (!Array.isArray(value)) return [];
  // Gives one section per entry, even for a malformed one, which gets the default header and no
  // items. Callers rely on the length to tell whether sections were given at all.
  return value.map((entry) => {
    const record = asRec(entry);
    return {
      header: entryText(record.heading).trim() || defaultSectionHeader(),
      items: textList(record.items),
    };
  });
}

/**
 * Writes the "## " and "- " forms that parseSummarySections reads. Blank items are left out, and a
 * section without items keeps its header line.
 */
export function summarySectionsToMarkdown(sections: readonly SummarySection[]): string {
  return sections
    .map((section) =>
      [
        `## ${section.header.trim() || defaultSectionHeader()}`,
        ...section.items.filter((item) => item.trim() !== '').map((item) => `- ${item.trim()}`),
      ].join('\n'),
    )
    .join('\n\n')
    .trim();
}

export function firstTitleHeading(text: unknown): string | undefined {
  for (const line of asString(text).replace(/\r\n/g, '\n').split('\n')) {
    // The lookahead turns away "##" and deeper headings. Spaces before the mark are allowed, and
    // at least one is needed after it.
    const match = /^\s*#(?!#)\s+(\S.*)$/u.exec(line);
    if (match) return match[1]?.trim() || undefined;
  }
  return undefined;
}

// ---- summaries

export function normalizeFinalSummary(value: unknown): FinalSummary | null {
  if (!isPlainObject(value)) return null;
  // The two fields fall back on each other in opposite order: with both given each keeps its own
  // text, with one given both are equal.
  const markdown = optText(value.markdown) ?? optText(value.content);
  const content = optText(value.content) ?? optText(value.markdown);
  const title = optText(value.title) ?? (markdown ? firstTitleHeading(markdown) : undefined);
  const given = normalizeSummarySections(value.sections);
  // Sections sent by the service win over parsing; the markdown is parsed only when that list is
  // empty or missing.
  const sections = given.length > 0 ? given : markdown ? parseSummarySections(markdown) : [];
  return {
    ...(markdown !== undefined ? { markdown } : {}),
    ...(title !== undefined ? { title } : {}),
    ...(content !== undefined ? { content } : {}),
    sections,
    raw: value,
  };
}

export function normalizeMeetingScene(value: unknown): MeetingScene | undefined {
  if (!isPlainObject(value)) return undefined;
  const label = asString(value.label).trim();
  const type = asString(value.type).trim();
  // One of the two is enough: only a type "review" gives the label "review" as well, and only a
  // label "Standup" gives the type "general".
  if (!label && !type) return undefined;
  const confidence = toFiniteNumber(value.confidence);
  return {
    type: type || 'general',
    label: label || type,
    ...(confidence !== undefined ? { confidence } : {}),
    shift: value.shift,
  };
}

export function normalizeIdentityMap(value: unknown): SpeakerIdentity[] {
  if (!isPlainObject(value)) return [];
  // Object.keys gives whole-number keys first, rising, then the others in received order
  const entries = Object.keys(value).map((speakerId, index) => {
    const record = asRec(value[speakerId]);
    const name = textOrNull(record.name);
    const role = textOrNull(record.role);
    const suspectedRole = textOrNull(record.suspected_role);
    // Confidence is text here, unlike the number in a meeting scene; a numeric value is left out
    // rather than converted.
    const confidence = typeof record.confidence === 'string' ? record.confidence.trim() : '';
    const evidence = typeof record.evidence === 'string' ? record.evidence.trim() : '';
    return {
      speakerId,
      displayName:
        name ?? role ?? suspectedRole ?? i18n.t('meeting:transcript.speakerLabel', { n: index + 1 }),
      name,
      role,
      suspectedRole,
      ...(confidence ? { confidence } : {}),
      ...(evidence ? { evidence } : {}),
    };
  });
  // Sorting comes after the speaker labels are numbered, so those numbers follow key order and not
  // this list's order: received as "B", "A", unnamed speakers get 1 for "B" and 2 for "A", while
  // "A" is listed first.
  return entries.sort((a, b) => a.speakerId.localeCompare(b.speakerId));
}

export function normalizeMeetingPulse(value: unknown): MeetingPulse | undefined {
  if (!isPlainObject(value)) return undefined;
  const airtime = (Array.isArray(value.airtime) ? value.airtime : [])
    .map((entry) => {
      const record = asRec(entry);
      // An unreadable share counts as 0 and the entry stays; an entry without a name is dropped by
      // the filter that follows.
      return { name: asString(record.name).trim(), pct: toFiniteNumber(record.pct) ?? 0 };
    })
    .filter((entry) => entry.name !== '');
  const tension = toFiniteNumber(value.tension);
  const flow = value.power_flow;
  const pulse: MeetingPulse = { airtime };
  const dominantSpeaker = optText(value.dominant_speaker);
  const decisionPace = optText(value.decision_pace);
  const energy = optText(value.energy);
  const emotionalTerrain = optText(value.emotional_terrain);
  if (dominantSpeaker !== undefined) pulse.dominantSpeaker = dominantSpeaker;
  if (tension !== undefined) pulse.tension = tension;
  if (decisionPace !== undefined) pulse.decisionPace = decisionPace;
  if (energy !== undefined) pulse.energy = energy;
  if (emotionalTerrain !== undefined) pulse.emotionalTerrain = emotionalTerrain;
  // Any object here gives a `powerFlow`, even one with all three roles null; the key is absent
  // only when no object was received.
  if (isPlainObject(flow))
    pulse.powerFlow = {
      agendaSetter: textOrNull(flow.agenda_setter),
      vetoHolder: textOrNull(flow.veto_holder),
      silentInfluencer: textOrNull(flow.silent_influencer),
    };
  return pulse;
}

/** Module ids: the topic's id, the module's type and its place in the topic's module list. */
export function assignModuleIds(topicId: string, modules: unknown): AnalysisModule[] {
  if (!Array.isArray(modules)) return [];
  const result: AnalysisModule[] = [];
  modules.forEach((entry, index) => {
    const record = asRec(entry);
    const type = asString(record.type).trim();
    // A module without a type is skipped but still uses up its place: if the first of two has
    // none, the other becomes `topic-1-risk-2` for type "risk". Ids thus do not shift when an
    // earlier entry is dropped.
    if (!type) return;
    const title = optText(record.title);
    result.push({
      id: `${topicId}-${type}-${index + 1}`,
      type,
      ...(title !== undefined ? { title } : {}),
      data: isPlainObject(record.data) ? record.data : {},
      raw: entry,
    });
  });
  return result;
}

export function normalizeSummaryTopics(value: unknown): SummaryTopic[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry, index) => {
    const record = asRec(entry);
    // Worked out before the topic is built because the module ids start with it. Ids sent by the
    // service are used as they are, with no check for duplicates.
    const id = asString(record.id).trim() || `topic-${index + 1}`;
    const topic: SummaryTopic = {
      id,
      title: asString(record.title).trim() || i18n.t('meeting:analysis.topicNumbered', { n: index + 1 }),
      conclusion: textOrNull(record.conclusion),
      consensusQuality: textOrNull(record.consensus_quality),
      risk: textOrNull(record.risk),
      modules: assignModuleIds(id, record.modules),
    };
    const status = optText(record.status);
    const importance = optText(record.importance);
    const startedMin = toFiniteNumber(record.started_min);
    if (status !== undefined) topic.status = status;
    if (importance !== undefined) topic.importance = importance;
    if (startedMin !== undefined) topic.startedMin = startedMin;
    return topic;
  });
}

/**
 * Copies `base` and adds only the fields that have a value, so missing ones are absent keys
 * instead of undefined. The cast hides `fields` from the type checker: a misspelt key would
 * compile and end up on the result.
 */
function withOptional<T extends object>(base: T, fields: Record<string, string | undefined>): T {
  const out = { ...base } as Record<string, unknown>;
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out as unknown as T;
}

export function normalizeActionItems(value: unknown): ActionItem[] {
  if (!Array.isArray(value)) return [];
  const items: ActionItem[] = [];
  value.forEach((entry, index) => {
    const record = asRec(entry);
    const what = asString(record.what).trim();
    // An action without a text is dropped, yet the index goes on counting, so fallback ids show
    // the place in the source list.
    if (!what) return;
    items.push(
      withOptional<ActionItem>(
        { id: asString(record.id).trim() || `action-${index + 1}`, what },
        {
          who: optText(record.who),
          when: optText(record.when),
          priority: optText(record.priority),
          topicRef: optText(record.topic_ref),
          commitment: optText(record.commitment),
          status: optText(record.status),
        },
      ),
    );
  });
  return items;
}

export function normalizeDecisions(value: unknown): DecisionItem[] {
  if (!Array.isArray(value)) return [];
  const items: DecisionItem[] = [];
  value.forEach((entry, index) => {
    const record = asRec(entry);
    const what = asString(record.what).trim();
    if (!what) return;
    // `assumptionsAtRisk` belongs to the base record because it is present on every decision, as
    // an empty list when nothing was given.
    items.push(
      withOptional<DecisionItem>(
        {
          id: asString(record.id).trim() || `decision-${index + 1}`,
          what,
          assumptionsAtRisk: textList(record.assumptions_at_risk),
        },
        {
          whoDecided: optText(record.who_decided),
          why: optText(record.why),
          topicRef: optText(record.topic_ref),
          consensusQuality: optText(record.consensus_quality),
        },
      ),
    );
  });
  return items;
}

export function normalizeVizBlocks(value: unknown, sourceType: string): VizBlock[] {
  if (!Array.isArray(value)) return [];
  const blocks: VizBlock[] = [];
  value.forEach((entry, index) => {
    const record = asRec(entry);
    // Falls back to `type` only for these empty values. Another value of the wrong type, such as
    // 5, is kept, reads as empty text below and drops the block.
    const rawType =
      record.viz_type === undefined ||
      record.viz_type === null ||
      record.viz_type === '' ||
      record.viz_type === false ||
      record.viz_type === 0
        ? record.type
        : record.viz_type;
    // Lower case makes " Chart " and "chart" the same type, both for readers of `vizType` and
    // inside the id, such as `global_viz-chart-2` for the second entry.
    const vizType = asString(rawType).trim().toLowerCase();
    const code = asString(record.code).trim();
    if (!vizType || !code) return;
    // Only a missing or empty description gives way to `text`. One made of spaces is still chosen,
    // and optText then leaves the field out.
    const rawDescription =
      record.description === undefined || record.description === null || record.description === ''
        ? record.text
        : record.description;
    blocks.push(
      withOptional<VizBlock>(
        { id: `${sourceType}-${vizType}-${index + 1}`, vizType, code, sourceType, raw: entry },
        {
          title: optText(record.title),
          subtype: optText(record.subtype),
          description: optText(rawDescription),
        },
      ),
    );
  });
  return blocks;
}

export function normalizePeriodicSummary(value: unknown): PeriodicSummary | null {
  // null means that no object was received. An empty object gives a summary with empty lists, so
  // callers must look at the lists and not only test for null.
  if (!isPlainObject(value)) return null;
  const summary: PeriodicSummary = {
    identityMap: normalizeIdentityMap(value.identity_map),
    topics: normalizeSummaryTopics(value.topics),
    actions: normalizeActionItems(value.actions),
    decisions: normalizeDecisions(value.decisions),
    openQuestions: textList(value.open_questions),
    globalViz: normalizeVizBlocks(value.global_viz, 'global_viz'),
    raw: value,
  };
  const headline = optText(value.headline);
  const summaryIndex = toFiniteNumber(value.summary_index);
  const elapsedMin = toFiniteNumber(value.elapsed_min);
  const scene = normalizeMeetingScene(value.scene);
  const pulse = normalizeMeetingPulse(value.pulse);
  if (headline !== undefined) summary.headline = headline;
  if (summaryIndex !== undefined) summary.summaryIndex = summaryIndex;
  if (elapsedMin !== undefined) summary.elapsedMin = elapsedMin;
  if (scene) summary.scene = scene;
  if (pulse) summary.pulse = pulse;
  return summary;
}

// ---- payload helpers

export function flattenSummaryPayload(value: unknown): Rec {
  if (!isPlainObject(value)) return {};
  // Lifts a nested `summary` to the top level. On equal names the outer value wins: an inner title
  // "t" and content "a" with an outer content "b" give title "t" and content "b". A second pass
  // changes nothing unless the inner record has a `summary` of its own.
  const { summary, ...outer } = value as Rec;
  return { ...(isPlainObject(summary) ? summary : {}), ...outer };
}

export function pickRenderPayload(render: unknown, summary: unknown): Rec | null {
  // A render object passed directly wins, even an empty one; the copy inside the summary is used
  // only when the first is no object.
  if (isPlainObject(render)) return render;
  const inner = asRec(summary).render;
  return isPlainObject(inner) ? inner : null;
}

export function extractSegmentList(value: unknown): Rec[] {
  if (Array.isArray(value)) return value.filter(isPlainObject);
  if (!isPlainObject(value)) return [];
  const fromRecord = (record: Rec): Rec[] | null => {
    // The first of these names that holds an array wins, even if that array is empty; later names
    // and `result` are then not looked at.
    for (const key of ['segments', 'list', 'items', 'data'])
      if (Array.isArray(record[key])) return (record[key] as unknown[]).filter(isPlainObject);
    return null;
  };
  const direct = fromRecord(value);
  if (direct) return direct;
  if (isPlainObject(value.result)) {
    const inner = fromRecord(value.result);
    if (inner) return inner;
  }
  // A record without any list is taken to be one segment itself, so an object with just a text and
  // times gives a list of one.
  return [value];
}

/**
 * Gathers times from every part of the record and judges by the largest, giving one divider for
 * the whole record. Small values prove nothing, since early moments in milliseconds look like
 * seconds.
 */
export function detectMeetingTimeDivider(record: unknown): 1 | 1000 {
  const source = asRec(record);
  const values: number[] = [];
  const push = (value: number | undefined) => {
    if (value !== undefined) values.push(value);
  };
  const pushSegment = (segment: unknown) => {
    push(pickFirstNumber(segment, STORED_START_KEYS));
    push(pickFirstNumber(segment, STORED_END_KEYS));
  };
  const pushWordTimes = (words: unknown) => {
    if (!Array.isArray(words)) return;
    for (const word of words) {
      if (!isPlainObject(word)) continue;
      push(toFiniteNumber(word.start_time));
      push(toFiniteNumber(word.end_time));
    }
  };
  if (Array.isArray(source.segments)) {
    for (const segment of source.segments) {
      pushSegment(segment);
      const words = asRec(segment).words;
      if (Array.isArray(words))
        for (const word of words) {
          if (!isPlainObject(word)) continue;
          push(pickFirstNumber(word, RENDER_START_KEYS));
          push(pickFirstNumber(word, RENDER_END_KEYS));
        }
    }
  }
  const summary = flattenSummaryPayload(source.summary);
  if (Array.isArray(summary.raw_sentences))
    for (const sentence of summary.raw_sentences) pushWordTimes(asRec(sentence).words);
  for (const segment of extractSegmentList(source.result_final)) pushSegment(segment);
  const render = pickRenderPayload(source.render, summary);
  if (render) {
    if (Array.isArray(render.live_transcript))
      for (const sentence of render.live_transcript) pushWordTimes(asRec(sentence).words);
    const enriched = asRec(render.enriched_transcript).sentences;
    if (Array.isArray(enriched))
      for (const sentence of enriched) {
        const record = asRec(sentence);
        // Sentence times count here only when they are real numbers; numeric text is ignored,
        // while word times below also accept text.
        if (typeof record.start_time === 'number' && Number.isFinite(record.start_time))
          push(record.start_time);
        if (typeof record.end_time === 'number' && Number.isFinite(record.end_time)) push(record.end_time);
        pushWordTimes(record.words);
      }
  }
  // Starts from 0, so no times or only negative ones give 0. Reducing also avoids passing a very
  // long list as call arguments.
  const largest = values.reduce((max, value) => Math.max(max, value), 0);
  const duration = toFiniteNumber(source.duration) ?? 0;
  if (largest <= 0) return 1;
  // `duration` is taken as seconds, with a factor of 5 as room for times that run past it: for 600
  // s the limit is 3000, so 598000 means milliseconds and 598 means seconds. Without a duration
  // the limit is 1000.
  if (duration > 0) return largest > 5 * duration ? 1000 : 1;
  return largest > 1000 ? 1000 : 1;
}

// ---- the view

function topicSections(topics: readonly SummaryTopic[]): SummarySection[] {
  return topics.map((topic) => {
    const points: string[] = [];
    for (const module of topic.modules) {
      const list = module.data.points;
      if (!Array.isArray(list)) continue;
      for (const point of list) {
        // The cap of four points covers all modules of a topic together: two modules with three
        // points each give three and one. The inner break leaves the list and the outer one skips
        // the remaining modules. The conclusion is not counted, so a section has at most five
        // items.
        if (points.length >= 4) break;
        const text = (isPlainObject(point) ? entryText(point.text) : entryText(point)).trim();
        if (text) points.push(text);
      }
      if (points.length >= 4) break;
    }
    return {
      header: topic.title,
      items: [...(topic.conclusion !== null ? [topic.conclusion] : []), ...points],
    };
  });
}

/**
 * Each segment is given the end of the one before, so a list must be read in order and from its
 * beginning. Three entries of 10 characters without times become 0 to 2, 2 to 4 and 4 to 6 s.
 */
function chainStoredSegments(list: readonly unknown[], divider: number): TranscriptSegment[] {
  let previousEnd = 0;
  return list.map((entry, index) => {
    const segment = normalizeStoredSegment(entry, index, divider, previousEnd);
    previousEnd = segment.end;
    return segment;
  });
}

/**
 * `chainStoredSegments` (and the legacy transcript's filter) for a list that changes a little at a time,
 * such as the live recorder's store, which is read again after every final sentence: an entry read
 * before at the same place after the same end is not read again. Its segment is kept, so a two-hour
 * meeting's last sentence costs a look-up per entry, not the words of every sentence anew, and the
 * transcript rows see the same segment objects as before.
 */
export function cachedStoredSegments(): (list: readonly unknown[], divider: number) => TranscriptSegment[] {
  // Keyed by the entry object, so entries the store lets go can be collected. Changes are seen by
  // identity only: an entry edited in place keeps its old segment, so a changed entry has to be a
  // new object. The cache belongs to the returned function, which must be kept between reads.
  const seen = new WeakMap<
    object,
    { index: number; previousEnd: number; divider: number; segment: TranscriptSegment }
  >();
  return (list, divider) => {
    let previousEnd = 0;
    const out: TranscriptSegment[] = [];
    list.forEach((entry, index) => {
      const known = isPlainObject(entry) ? seen.get(entry) : undefined;
      let segment: TranscriptSegment;
      // All three must match because the segment depends on them: the index may be in the id, the
      // previous end may be the start, and the divider scales the times. After a changed entry,
      // later ones are read anew only where their previous end differs.
      if (known && known.index === index && known.previousEnd === previousEnd && known.divider === divider)
        segment = known.segment;
      else {
        segment = normalizeStoredSegment(entry, index, divider, previousEnd);
        if (isPlainObject(entry)) seen.set(entry, { index, previousEnd, divider, segment });
      }
      // Comes before the check for empty segments, so an entry left out of the result still moves
      // the next start on, as in chainStoredSegments.
      previousEnd = segment.end;
      if (segment.text !== '' || segment.words.length > 0) out.push(segment);
    });
    return out;
  };
}

function legacyTranscript(legacy: unknown, fallbackRaw: unknown): TranscriptSegment[] {
  if (Array.isArray(legacy) && legacy.length > 0) {
    const first = legacy[0];
    // Detects segments already in view form by the first entry alone and returns the caller's
    // array itself. normalizeMeetingRecord passes such segments; without this test their seconds
    // would be divided by 1000 a second time.
    if (
      isPlainObject(first) &&
      typeof first.start === 'number' &&
      typeof first.end === 'number' &&
      Array.isArray(first.words)
    )
      return legacy as TranscriptSegment[];
    // Empty segments are filtered after the chain is built, so ids and start times still count the
    // ones left out.
    return chainStoredSegments(legacy, 1000).filter(
      (segment) => segment.text !== '' || segment.words.length > 0,
    );
  }
  if (Array.isArray(fallbackRaw) && fallbackRaw.length > 0)
    return segmentsFromRawSentences(fallbackRaw, 1000);
  return [];
}

export function buildMeetingView(input: BuildMeetingViewInput = {}): MeetingView {
  const summary = flattenSummaryPayload(input.summary);
  const render = pickRenderPayload(input.render, summary);
  const live = normalizeTranscriptSegments(render?.live_transcript, false);
  const enriched = normalizeTranscriptSegments(asRec(render?.enriched_transcript).sentences, true);
  const periodicSummary = normalizePeriodicSummary(render?.periodic_summary);
  // The index beside the summary overrides the one inside the render data, but only as a real
  // number. Writing to `periodicSummary` is harmless to the input, since the object was newly made
  // above.
  if (periodicSummary && typeof summary.summary_index === 'number' && Number.isFinite(summary.summary_index))
    periodicSummary.summaryIndex = summary.summary_index;
  const finalSummary = normalizeFinalSummary(render?.final_summary);
  let sections: SummarySection[] = [];
  // Sources are tried from richest to plainest: periodic topics, sections of the final summary,
  // flat sections, then flat content parsed as markdown. The first with any sections wins; they
  // are never merged.
  if (periodicSummary && periodicSummary.topics.length > 0) sections = topicSections(periodicSummary.topics);
  else if (finalSummary && finalSummary.sections.length > 0) sections = finalSummary.sections;
  else {
    const given = normalizeSummarySections(summary.sections);
    const content = asString(summary.content);
    if (given.length > 0) sections = given;
    else if (content.trim()) sections = parseSummarySections(content);
  }
  const legacy = legacyTranscript(input.legacySegments, input.fallbackSummaryRawSentences);
  // Enriched sentences are preferred, then live ones, then the legacy transcript. `hasTranslation`
  // below is judged on this list alone, so a translation found only in another list does not set
  // it.
  const display = enriched.length > 0 ? enriched : live.length > 0 ? live : legacy;
  return {
    transcriptSegments: live.length > 0 ? live : legacy,
    enrichedTranscriptSegments: enriched,
    displayTranscriptSegments: display,
    summaryTopics: sections,
    periodicSummary,
    finalSummary,
    hasTranslation: display.some(hasTranslationText),
    rawRender: render,
    ...(input.duration !== undefined ? { duration: input.duration } : {}),
  };
}

/**
 * Builds new lists on every call, so a caller that changes one empty view does not affect another.
 */
export function emptyMeetingView(): MeetingView {
  return {
    transcriptSegments: [],
    enrichedTranscriptSegments: [],
    displayTranscriptSegments: [],
    summaryTopics: [],
    periodicSummary: null,
    finalSummary: null,
    hasTranslation: false,
    rawRender: null,
    duration: 0,
  };
}

export function normalizeMeetingRecord(record: unknown): MeetingView {
  if (!isPlainObject(record)) return emptyMeetingView();
  const summary = flattenSummaryPayload(record.summary);
  // Found once for the whole record, so finals, stored segments and raw sentences are scaled alike
  // and their times can be compared when translations are filled in.
  const divider = detectMeetingTimeDivider(record);
  const finals = chainStoredSegments(extractSegmentList(record.result_final), divider);
  let stored: TranscriptSegment[] = [];
  if (Array.isArray(record.segments) && record.segments.length > 0)
    stored = chainStoredSegments(record.segments, divider);
  else if (Array.isArray(summary.raw_sentences) && summary.raw_sentences.length > 0)
    stored = segmentsFromRawSentences(summary.raw_sentences, divider);
  // Stored segments come first, and the final results stand in when there are none. The finals
  // also supply translations that the stored segments lack.
  const legacy = fillSegmentTranslations(stored.length > 0 ? stored : finals, finals);
  const view = buildMeetingView({
    render: record.render,
    summary,
    legacySegments: legacy,
    fallbackSummaryRawSentences: Array.isArray(summary.raw_sentences) ? summary.raw_sentences : undefined,
  });
  const lastEnd = view.displayTranscriptSegments.reduce((max, segment) => Math.max(max, segment.end), 0);
  // The transcript may run past the recorded duration: with 60 s recorded and a last end at 63.2 s
  // the view says 63.2, so no shown segment lies beyond the end. An unreadable duration counts as
  // 0.
  return { ...view, duration: Math.max(toFiniteNumber(record.duration) ?? 0, lastEnd, 0) };
}
