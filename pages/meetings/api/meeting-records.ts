// Meetings stored on the platform API and the meeting assistant: thin wrappers over the page's request
// helpers (no retry, no cache, answers as they come), plus the small catalogues several meeting screens
// share: share expiries and links, templates and skills, speaker pictures, the clock text of times and
// the loading steps of the live transcript. Record and session ids are one path segment each: they come
// from the service, and one holding "/" or made of dots must not change which path is called.
import { appConfig } from '../../../common/config/index.ts';
import { i18n } from '../../foundation/i18n/index.ts';
import { apiDelete, apiGet, apiPost, apiPut } from '../../foundation/request/api-client.ts';
import { idSegment } from '../../foundation/request/path-segment.ts';

export const MEETING_RECORDS_API = '/api/varnel/meeting/records';
export const ASSISTANT_ASK_API = '/api/varnel/assistant/ask';
export const ASSISTANT_SESSIONS_API = '/api/varnel/assistant/sessions';
export const SHARE_PATH = '/workspace/ai-meeting/';

/**
 * Only `id` is certain to be there. The index signature lets other fields through as unknown, so a
 * misspelled field name still compiles.
 */
export interface MeetingRecord {
  id: string;
  title?: string;
  duration?: number;
  created_at?: number;
  audio_file_url?: string;
  summary?: Record<string, unknown>;
  segments?: unknown[];
  result_final?: unknown;
  render?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface MeetingListEntry {
  id: string;
  title: string;
  duration: number;
  created_at: number;
}

export interface ListMeetingRecordsQuery {
  page: number;
  size: number;
  search?: string;
  /** Seconds; sent only when set. */
  start_at?: number;
  end_at?: number;
}

export interface AssistantSessionEntry {
  id: string;
  summary: string;
  created_at: number;
}

export interface AssistantSessionMessage {
  id: string;
  role: string;
  content: string;
  created_at: number;
}

/**
 * Both path builders throw on an id that `idSegment` refuses, before any request is made. Callers
 * need to be async for that throw to arrive as a rejection.
 */
const recordPath = (id: string) => `${MEETING_RECORDS_API}/${idSegment(id)}`;
const sessionPath = (id: string) => `${ASSISTANT_SESSIONS_API}/${idSegment(id)}`;

export function listMeetingRecords(query: ListMeetingRecordsQuery) {
  // `search` is sent even when empty, while the date bounds are left out altogether when unset. A
  // bound of 0 counts as set, because the tests are against undefined and null and not for
  // truthiness.
  const params: Record<string, unknown> = { page: query.page, size: query.size, search: query.search ?? '' };
  if (query.start_at !== undefined && query.start_at !== null) params.start_at = query.start_at;
  if (query.end_at !== undefined && query.end_at !== null) params.end_at = query.end_at;
  return apiGet<{ list: MeetingListEntry[]; total: number }>(MEETING_RECORDS_API, params);
}

// async, so that a refused id is a rejected call like any failed request
export const getMeetingRecord = async (id: string) => apiGet<MeetingRecord>(recordPath(id));

export const renameMeetingRecord = async (id: string, title: string) =>
  apiPut(`${recordPath(id)}/title`, { title });

export const deleteMeetingRecord = async (id: string) => apiDelete(recordPath(id));

/**
 * The ids travel in the body and not in the path, so they need no encoding as a segment.
 */
export const batchDeleteMeetingRecords = (ids: string[]) =>
  apiPost(`${MEETING_RECORDS_API}/batch/delete`, { ids });

export async function shareMeetingRecord(fields: { id: string; expired_duration: number }) {
  // Takes `id` out of the body, as it belongs in the path only; whatever else is in `fields` is
  // sent on.
  const { id, ...body } = fields;
  return apiPost<{ share_id: string }>(`${recordPath(id)}/share`, body);
}

export const saveMeetingSummary = async (id: string, summary: Record<string, unknown>) =>
  apiPut(`${recordPath(id)}/summary`, { summary });

/**
 * Answers an object to spread: without a meeting it adds nothing, so the body has no `options` key
 * at all instead of an empty one.
 */
const askOptions = (meetingId?: string) =>
  meetingId ? { options: { ask_meeting: { meeting_id: meetingId } } } : {};

export function askMeetingAssistant(message: string, sessionId: string, meetingId?: string) {
  return apiPost(ASSISTANT_ASK_API, { message, session_id: sessionId, ...askOptions(meetingId) });
}

export const listAssistantSessions = () =>
  apiGet<{ sessions: AssistantSessionEntry[] }>(ASSISTANT_SESSIONS_API);

/**
 * Both options may be missing or empty, in which case an empty object is posted. Passing
 * `meetingId: undefined` is the same as leaving it out.
 */
export function createAssistantSession(options: { sessionId?: string; meetingId?: string } = {}) {
  return apiPost<{ session_id?: unknown }>(ASSISTANT_SESSIONS_API, {
    ...(options.sessionId ? { session_id: options.sessionId } : {}),
    ...askOptions(options.meetingId),
  });
}

export const getAssistantSession = async (id: string) =>
  apiGet<{ id: string; messages: AssistantSessionMessage[] }>(sessionPath(id));

export const deleteAssistantSession = async (id: string) => apiDelete(sessionPath(id));

/** The session id of a create answer: trimmed text, empty counting as none. */
export function createdSessionId(data: unknown): string | null {
  // The cast is not a check: the optional access covers null and undefined, and the typeof test
  // below turns a number or other non-text id into null.
  const id = (data as { session_id?: unknown } | null)?.session_id;
  return typeof id === 'string' && id.trim() ? id.trim() : null;
}

/**
 * The order in these three lists is the order of preference: the first field or nested record that
 * holds usable text wins.
 */
const REPLY_FIELDS = ['message', 'content', 'reply', 'answer', 'text'] as const;
const SESSION_FIELDS = ['session_id', 'sessionId'] as const;
const NESTED_RECORDS = ['data', 'result', 'response', 'assistant'] as const;

/**
 * Answers the first field with non-blank text, and answers it untrimmed, so spacing in a reply is
 * kept. Blank strings and values that are not strings are passed over.
 */
function firstText(record: unknown, fields: readonly string[]): string | null {
  if (!record || typeof record !== 'object') return null;
  for (const field of fields) {
    const value = (record as Record<string, unknown>)[field];
    if (typeof value === 'string' && value.trim()) return value;
  }
  return null;
}

/**
 * Looks at the record's own fields first and then one level down, no deeper. For { result: {
 * answer: 'a' } } the top level has no text, 'data' is absent, and 'result' gives 'a'.
 */
function findInAnswer(data: unknown, fields: readonly string[]): string | null {
  const direct = firstText(data, fields);
  if (direct !== null) return direct;
  if (!data || typeof data !== 'object') return null;
  for (const name of NESTED_RECORDS) {
    const found = firstText((data as Record<string, unknown>)[name], fields);
    if (found !== null) return found;
  }
  return null;
}

/** The reply text and session id of an ask answer's `data`. */
export function readAssistantReply(data: unknown): { reply: string | null; sessionId: string | null } {
  // Two separate searches, so the reply may come from the top level and the session id from a
  // nested record, or the other way round.
  return { reply: findInAnswer(data, REPLY_FIELDS), sessionId: findInAnswer(data, SESSION_FIELDS) };
}

/** Seconds below 10^12, else milliseconds; answered in milliseconds. */
export const assistantTimeMs = (value: number) => (value < 1e12 ? value * 1000 : value);

// ---- share

export const SHARE_EXPIRY_OPTIONS = [
  { key: '1day', expired_duration: 86400, labelKey: 'dialogs.share.expire1Day' },
  { key: '3days', expired_duration: 259200, labelKey: 'dialogs.share.expire3Days' },
  { key: '7days', expired_duration: 604800, labelKey: 'dialogs.share.expire7Days' },
] as const;
/**
 * Must be one of the keys in SHARE_EXPIRY_OPTIONS; its seconds match the fallback in
 * `shareExpirySeconds`.
 */
export const DEFAULT_SHARE_EXPIRY = '3days';

export function shareExpirySeconds(key: unknown): number {
  return SHARE_EXPIRY_OPTIONS.find((option) => option.key === key)?.expired_duration ?? 259200;
}

export function meetingShareUrl(shareId: unknown, webBaseUrl: string = appConfig.webBaseUrl): string {
  const value = typeof shareId === 'string' ? shareId.trim() : '';
  if (!value) return '';
  if (/^https?:\/\//i.test(value)) return value;
  // Trailing slashes are dropped because each branch below brings its own leading one.
  const base = webBaseUrl.replace(/\/+$/, '');
  if (value.startsWith('/')) return `${base}${value}`;
  if (value.includes('/')) return `${base}/${value}`;
  return `${base}${SHARE_PATH}${encodeURIComponent(value)}`;
}

// ---- clock text

const two = (value: number) => String(value).padStart(2, '0');

/**
 * Fractions are cut off, not rounded: 3725.9 gives 1 hour, 2 minutes and 5 seconds, '01:02:05'.
 * Hours do not wrap into days, so 360000 gives '100:00:00'. Negative, infinite and NaN input shows
 * as zero.
 */
export function formatDurationClock(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const hours = Math.floor(t / 3600);
  const minutes = Math.floor((t % 3600) / 60);
  const secs = Math.floor(t % 60);
  return `${two(hours)}:${two(minutes)}:${two(secs)}`;
}

// ---- speaker pictures

export const SPEAKER_AVATARS: readonly string[] = Array.from(
  { length: 20 },
  (_, i) => `./assets/meetings/speaker-avatar-${two(i + 1)}.svg`,
);

/**
 * Digits '1' to '5' give 0 to 4 and letters 'a' to 'j' give 0 to 9, so '2' and 'b' share a
 * picture. Keys outside the table are placed by order instead.
 */
export const SPEAKER_AVATAR_KEY_INDEX: Readonly<Record<string, number>> = {
  ...Object.fromEntries(['1', '2', '3', '4', '5'].map((key, index) => [key, index])),
  ...Object.fromEntries('abcdefghij'.split('').map((key, index) => [key, index])),
};

/**
 * Digits win over letters, so 'speaker_2' gives '2' and not 'speaker'. Only the first run counts,
 * and 'Speaker 12' gives '12'. Text with neither digits nor a to z is answered whole, without its
 * spaces.
 */
export function normalizeSpeakerKey(speakerId: unknown): string | null {
  const text = (typeof speakerId === 'string' ? speakerId : '').trim().toLowerCase();
  if (!text) return null;
  const compact = text.replace(/\s+/g, '');
  return /\d+/.exec(compact)?.[0] ?? /[a-z]+/.exec(compact)?.[0] ?? compact;
}

/**
 * Wraps an index into 0 to 19 in both directions: 22 gives 2, and -1 gives 19, since % keeps the
 * sign and 20 is added before the second %. NaN counts as 0. The 20 must match the length of
 * SPEAKER_AVATARS.
 */
export const speakerAvatarAt = (index: number) =>
  SPEAKER_AVATARS[(((Math.floor(index) || 0) % 20) + 20) % 20] as string;

export function speakerAvatarFor(speakerId: unknown, orderIndex: number): string {
  const key = normalizeSpeakerKey(speakerId);
  // An own-property test, because a key taken from a speaker id could be a word such as
  // 'constructor', which a plain lookup would find on the prototype.
  if (key !== null && Object.hasOwn(SPEAKER_AVATAR_KEY_INDEX, key))
    return speakerAvatarAt(SPEAKER_AVATAR_KEY_INDEX[key] as number);
  return speakerAvatarAt(orderIndex);
}

// ---- templates

export const TEMPLATE_SKILLS = [
  'minutes',
  'todos',
  'risks',
  'actionPlan',
  'conclusions',
  'viewpoints',
] as const;
export type TemplateSkill = (typeof TEMPLATE_SKILLS)[number];
export const templateSkillLabel = (skill: TemplateSkill) => i18n.t(`meeting:templates.skills.${skill}`);

const CATEGORY_IDS = ['all', 'team', 'product', 'research', 'sales', 'creative', 'people'] as const;
export type TemplateCategory = (typeof CATEGORY_IDS)[number];
/**
 * A function and not a constant, so the labels are translated anew on each call and follow a
 * change of language.
 */
export const templateCategories = (): { value: TemplateCategory; label: string }[] =>
  CATEGORY_IDS.map((value) => ({ value, label: i18n.t(`meeting:templates.categories.${value}`) }));

export interface MeetingTemplate {
  id: string;
  categoryId: TemplateCategory;
  color: string;
  /** In the page's language, read when shown. */
  readonly title: string;
  readonly category: string;
  readonly description: string;
  readonly tags: string[];
}

/**
 * Each row holds the text key, the template id, the category and the colour. The id must also be a
 * key of `defaultTemplateSkills`, and the text key must exist under meeting:templates.items.
 */
const TEMPLATE_IDS = [
  ['weeklySync', 'weekly-sync', 'team', '#E0F2FE'],
  ['productReview', 'product-review', 'product', '#F3E8FF'],
  ['userInterview', 'user-interview', 'research', '#FCE7F3'],
  ['salesNegotiation', 'sales-negotiation', 'sales', '#FEF3C7'],
  ['brainstorming', 'brainstorming', 'creative', '#D1FAE5'],
  ['interviewRecord', 'interview-record', 'people', '#E0E7FF'],
] as const;

export const MEETING_TEMPLATES: readonly MeetingTemplate[] = TEMPLATE_IDS.map(
  ([key, id, categoryId, color]) => ({
    id,
    categoryId,
    color,
    // The texts are getters, so each read translates in the current language. Spreading a template
    // into a new object would read them once and fix them in the language of that moment.
    get title() {
      return i18n.t(`meeting:templates.items.${key}.title`);
    },
    get category() {
      return i18n.t(`meeting:templates.categories.${categoryId}`);
    },
    get description() {
      return i18n.t(`meeting:templates.items.${key}.description`);
    },
    get tags() {
      return [
        i18n.t(`meeting:templates.items.${key}.tag1`),
        i18n.t(`meeting:templates.items.${key}.tag2`),
        i18n.t(`meeting:templates.items.${key}.tag3`),
      ];
    },
  }),
);

/**
 * Looked up by template id, not by text key. The lookup is typed by plain string, so the compiler
 * does not notice a template added without an entry here.
 */
export const defaultTemplateSkills: Readonly<Record<string, readonly TemplateSkill[]>> = {
  'weekly-sync': ['minutes', 'todos', 'risks'],
  'product-review': ['conclusions', 'risks', 'actionPlan'],
  'user-interview': ['viewpoints', 'conclusions', 'minutes'],
  'sales-negotiation': ['actionPlan', 'viewpoints', 'risks'],
  brainstorming: ['conclusions', 'viewpoints', 'actionPlan'],
  'interview-record': ['minutes', 'conclusions', 'todos'],
};

/** Text keys of the meeting namespace, cycled by the transcript panel while a recording runs. */
export const RECORDING_LOADING_STEPS = [
  'transcript.recordingLoadingStep1',
  'transcript.recordingLoadingStep2',
] as const;

/** The text to show for a failed request: the service's own `message` first, then the failure's. */
export function requestFailureText(failure: unknown, fallback: string): string {
  // Anything may be thrown, so null and undefined become an empty record, and the optional
  // accesses below cope with missing levels.
  const record = (failure ?? {}) as {
    message?: unknown;
    error?: { message?: unknown; response?: { data?: { message?: unknown } | null } | null };
  };
  // Blank texts and the literal 'Request Error' are skipped, so a more useful candidate further
  // on, or the caller's fallback, is shown. A failure with only message 'Request Error' therefore
  // gives `fallback`.
  for (const candidate of [record.error?.response?.data?.message, record.error?.message, record.message])
    if (typeof candidate === 'string' && candidate.trim() && candidate !== 'Request Error') return candidate;
  return fallback;
}
