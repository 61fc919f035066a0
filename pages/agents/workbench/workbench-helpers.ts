// Constants and small pure helpers of the first agent workbench: session rows, run states, live tool
// calls, history retries, agent labels, channel accounts, scheduled jobs and dreaming.

import { STORED_SECRET_MASK } from '../../../common/channels/stored-secret.ts';
import { sessionChannelOf } from '../../../common/sessions/session-channel.ts';
import type { AttachedFile, TranscriptMessage } from '../../foundation/chat-helpers/index.ts';
import { MAIN_AGENT_ID, messageTimestampMs } from '../../foundation/chat-helpers/index.ts';
import { isToolOnlyMessage, isToolResultMessage } from '../workspace/messages/index.ts';

// history loads
export const HISTORY_RPC_TIMEOUT_MS = 30_000;
/**
 * Three values hang on this one: the warm-up window, the cap on the first loading state and the
 * alias below. Changing it moves all of them.
 */
export const HISTORY_FIRST_LOAD_TIMEOUT_MS = 35_000;
export const HISTORY_RETRY_DELAY_MS = 600;
export const HISTORY_FIRST_LOAD_ATTEMPTS = 8;
/** Added to a first load's time-out: a gateway running no longer than both counts as starting up. */
export const STARTUP_GRACE_MS = 15_000;
/**
 * 35,000 + 15,000 = 50,000 ms. `isGatewayWarmingUp` measures it from the gateway's connect time.
 */
export const GATEWAY_WARMUP_WINDOW_MS = HISTORY_FIRST_LOAD_TIMEOUT_MS + STARTUP_GRACE_MS;
export const HISTORY_LOADING_CAP_MS = 15_000;
/**
 * Room for two first loads that both run into their time-out, one delay between them and 2 seconds
 * on top: 70,000 + 600 + 2000 = 72,600 ms.
 */
export const HISTORY_FIRST_LOADING_CAP_MS = 2 * HISTORY_FIRST_LOAD_TIMEOUT_MS + HISTORY_RETRY_DELAY_MS + 2000;
export const HISTORY_FIRST_LOAD_LIMIT = 50;
export const CHAT_ABORT_TIMEOUT_MS = 15_000;
// the same bounds under the names the run helpers use
export const FIRST_HISTORY_TIMEOUT_MS = HISTORY_FIRST_LOAD_TIMEOUT_MS;
/**
 * These aliases hold no numbers of their own, so a limit is changed at the constant it points to.
 */
export const HISTORY_TIMEOUT_MS = HISTORY_RPC_TIMEOUT_MS;
export const FIRST_HISTORY_LIMIT = HISTORY_FIRST_LOAD_LIMIT;
export const STARTUP_RETRY_ATTEMPTS = HISTORY_FIRST_LOAD_ATTEMPTS;
export const STARTUP_RETRY_DELAY_MS = HISTORY_RETRY_DELAY_MS;
export const STARTUP_WINDOW_MS = GATEWAY_WARMUP_WINDOW_MS;
export const FIRST_HISTORY_LOADING_CAP_MS = HISTORY_FIRST_LOADING_CAP_MS;
/** A history user message stands for the optimistic one when their times are closer than this. */
export const OPTIMISTIC_MATCH_MS = 5000;

// channel dialog
export const CHANNEL_RESTART_FALLBACK_MS = 8000;
export const CHANNEL_STATUS_RESET_MS = 1800;
/** How long a finished save shows its done state. */
export const CHANNEL_SAVED_NOTICE_MS = CHANNEL_STATUS_RESET_MS;
export const UNASSIGNED_AGENT_VALUE = '__unassigned__';
export const WECHAT_BIND_CLOSE_DELAY_MS = 900;
export const PLAZA_SEARCH_DEBOUNCE_MS = 200;

/**
 * `as const` keeps the literal ids, from which `WorkbenchChannelId` is derived; a new id added
 * here widens that type too.
 */
export const workbenchChannelIds = ['wechat', 'dingtalk', 'feishu', 'wecom', 'qqbot'] as const;
export type WorkbenchChannelId = (typeof workbenchChannelIds)[number];

export function listWorkbenchChannels(): WorkbenchChannelId[] {
  // A fresh array for each call, so a caller that sorts or filters in place cannot disturb the
  // shared list.
  return [...workbenchChannelIds];
}

export const CRON_PRESETS: ReadonlyArray<{ label: string; cron: string }> = [
  { label: '每分钟', cron: '* * * * *' },
  { label: '每 5 分钟', cron: '*/5 * * * *' },
  { label: '每小时', cron: '0 * * * *' },
  { label: '每天 9:00', cron: '0 9 * * *' },
  { label: '每天 18:00', cron: '0 18 * * *' },
];
/**
 * The same text as the 9:00 preset. It is also what `cronScheduleText` returns for a schedule with
 * no cron text.
 */
export const DEFAULT_CRON_SCHEDULE = '0 9 * * *';

export type JsonRecord = Record<string, unknown>;
/**
 * Arrays and null are ruled out because `typeof` reports both as objects. After this check any
 * field can be read without throwing, but its value is still unknown and needs its own check.
 */
export const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Anything but a string gives an empty string; numbers are not converted. Callers can therefore
 * chain fallbacks with `||`, and a text of spaces counts as missing.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export interface WorkbenchSession {
  key: string;
  label?: string;
  displayName?: string;
  title?: string;
  summary?: string;
  model?: string;
  updatedAt: number;
  channelType?: string;
  chatKind?: 'group' | 'channel' | 'user';
}
export type WorkbenchSessionRow = WorkbenchSession;

/**
 * `id` identifies a call, and `name` does so when there is no id. A call without a `status` counts
 * as running.
 */
export interface LiveToolCall {
  id?: string;
  name: string;
  input: unknown;
  status?: 'running' | 'completed' | 'error';
  summary?: string;
  updatedAt?: number;
}

export interface WorkbenchAgent {
  id: string;
  name?: string;
  identityProfile?: { name?: string; vibe?: string } | null;
}

export function newWorkbenchSession(
  agentId: string = MAIN_AGENT_ID,
  now: number = Date.now(),
): WorkbenchSession {
  // The default parameter covers undefined only. The type check lets null or another type from
  // untyped callers end at the main agent too, as does a blank id.
  const id = (typeof agentId === 'string' ? agentId.trim() : '') || MAIN_AGENT_ID;
  // The time is the only part that differs between an agent's new sessions, so two made in the
  // same millisecond would share a key.
  return { key: `agent:${id}:session-${now}`, displayName: '新会话', updatedAt: now };
}

function firstText(values: unknown[]): string | undefined {
  for (const value of values) {
    const text = trimmed(value);
    if (text) return text;
  }
  return undefined;
}

export function sessionDisplayName(row: unknown): string | undefined {
  const r = isRecord(row) ? row : {};
  // The order is the priority: a title beats a summary, which beats the display names, and the
  // label and name come last. Blank texts are skipped, and undefined means that the row has no
  // usable name.
  return firstText([r.title, r.summary, r.displayName, r.display_name, r.label, r.name]);
}

export function resolveSessionChannel(row: unknown): string | undefined {
  // The lookup's null is turned into undefined, so a missing channel has one form for callers.
  return (isRecord(row) ? sessionChannelOf(row) : null) ?? undefined;
}

export function normalizeStatusWord(value: unknown): string {
  // Lower-cases as well as trims, unlike `trimmed`, so use it for words that are compared and not
  // for text that is shown.
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}
export const normalizeToken = normalizeStatusWord;

/**
 * These lists are matched exactly, so words must already be lower-case and trimmed; `Running`
 * would end up as `unknown`.
 */
const RUNNING_PHASES = ['start', 'running', 'streaming', 'progress'];
const RUNNING_STATUSES = ['running', 'pending', 'in_progress', 'in-progress', 'streaming'];

export type SessionRunStatus = 'running' | 'done' | 'unknown';

export function sessionStatusFromPhase(
  phase: string,
  status: string,
  fallbackPhase = '',
  fallbackStatus = '',
): SessionRunStatus {
  // Each fallback fills its own word independently, so a phase of the row may be paired with a
  // fallback status. An empty string counts as missing.
  const p = phase || fallbackPhase;
  const s = status || fallbackStatus;
  // Done needs both words. `end` with an empty status gives `unknown`, and `end` with `running`
  // gives `running`, because the next test accepts either word.
  if (p === 'end' && s === 'done') return 'done';
  if (RUNNING_PHASES.includes(p) || RUNNING_STATUSES.includes(s)) return 'running';
  return 'unknown';
}
export const classifyRunPhase = sessionStatusFromPhase;

/** The state word of a forwarded chat event: its own, else what its message implies. */
export function chatEventState(outer: unknown, inner: unknown): string {
  const o = isRecord(outer) ? outer : {};
  const i = isRecord(inner) ? inner : {};
  // `??` passes over null and undefined but not over an empty string, so an outer state of '' is
  // returned as it is and the message is not consulted.
  const state = o.state ?? i.state;
  if (state !== undefined && state !== null) return String(state);
  // Tested by presence and not by value, because a stop reason may be there and empty. It must
  // come before the next test, since a finished message usually has a role too and would be taken
  // for a `delta`.
  if ('stopReason' in i || 'stop_reason' in i) return 'final';
  if (i.message || i.role || i.content) return 'delta';
  return '';
}
export const streamEventState = chatEventState;

export function isAssistantReplyWithContent(message: TranscriptMessage | null | undefined): boolean {
  if (message?.role !== 'assistant') return false;
  // Tool results and messages made only of tool calls are ruled out first, so text or files they
  // carry cannot count as a reply.
  if (isToolResultMessage(message) || isToolOnlyMessage(message)) return false;
  const content = message.content;
  if (typeof content === 'string' && content.trim()) return true;
  if (Array.isArray(content)) {
    // For list content this answer is final; attached files and the `text` field are not looked
    // at. Thinking alone is therefore no reply, nor is a text part of spaces.
    return content.some(
      (part) =>
        isRecord(part) &&
        ((part.type === 'text' && typeof part.text === 'string' && part.text.trim() !== '') ||
          part.type === 'image'),
    );
  }
  // Reached when the content is no list and no visible string, for example '' with an image
  // attached.
  if (Array.isArray(message._attachedFiles) && message._attachedFiles.length > 0) return true;
  return typeof message.text === 'string' && message.text.trim() !== '';
}
export const hasVisibleReplyContent = isAssistantReplyWithContent;

export function isMessageSince(
  message: TranscriptMessage | null | undefined,
  reference: number | null | undefined,
  fallback = 0,
): boolean {
  // No reference means there is no lower bound, so even a missing message counts.
  if (reference === null || reference === undefined) return true;
  // The bound is inclusive. `fallback` stands in for a message without a usable time; at its
  // default 0, such a message lies before any positive reference.
  return messageTimestampMs(message, fallback) >= reference;
}

export function hasRunningTool(calls: readonly LiveToolCall[]): boolean {
  // Only the two end states count as finished, so a row whose status was never set keeps the run
  // busy. An empty list gives false.
  return calls.some((call) => call.status !== 'completed' && call.status !== 'error');
}
export const hasRunningTools = hasRunningTool;

/**
 * An id hides the name. The row `{ id: 'c1', name: 'read' }` is not found by an entry that has
 * only the name `read`, while two calls without ids and with the same name share one row.
 */
const identityOf = (call: Partial<LiveToolCall>) => (call.id ? call.id : call.name ? call.name : '');

/**
 * Adds or updates one call without changing the given array or its rows. The result is a new
 * array, except when the entry has no identity, where the same one comes back.
 */
export function upsertToolCall(calls: LiveToolCall[], entry: Partial<LiveToolCall>): LiveToolCall[] {
  const key = identityOf(entry);
  if (!key) return calls;
  const next = [...calls];
  const at = next.findIndex((call) => identityOf(call) === key);
  if (at < 0) {
    // A new row gets the required fields even from an entry with only an id: an empty name and an
    // empty object as input. A null input is kept, since only undefined is replaced.
    next.push({ ...entry, name: entry.name ?? '', input: entry.input === undefined ? {} : entry.input });
    return next;
  }
  const old = next[at] as LiveToolCall;
  const merged: LiveToolCall = { ...old };
  // Undefined fields are skipped, so a partial update cannot wipe what is known. For `{ name: 'a',
  // status: 'completed' }` the old input stays. A null does overwrite.
  for (const [field, value] of Object.entries(entry))
    if (value !== undefined) (merged as unknown as JsonRecord)[field] = value;
  // The loop above may have copied an empty id or name over a good one; `||` puts the old value
  // back, and later updates still find the row.
  merged.id = entry.id || old.id;
  merged.name = entry.name || old.name;
  merged.input = entry.input === undefined ? old.input : entry.input;
  // Without this a call with no id would carry an `id` key holding undefined, which shows up in
  // `Object.entries` and `in` checks.
  if (merged.id === undefined) delete merged.id;
  next[at] = merged;
  return next;
}

export function mergeToolArguments(oldValue: unknown, newValue: unknown): unknown {
  // A missing update keeps the old value, so an end event without arguments does not erase those
  // of the start.
  if (newValue === undefined || newValue === null) return oldValue;
  if (oldValue === undefined || oldValue === null) return newValue;
  if (typeof oldValue === 'string' && typeof newValue === 'string') {
    // Streamed strings arrive as growing snapshots, so the longer of two that share a start is the
    // fuller one: `ab` then `abc` gives `abc`, and a late `ab` leaves `abc` in place. An empty new
    // string also keeps the old one, as any string starts with it. If neither starts with the
    // other, the newer wins.
    if (newValue.startsWith(oldValue)) return newValue;
    if (oldValue.startsWith(newValue)) return oldValue;
    return newValue;
  }
  // Objects and mixed types are replaced whole; their fields are not merged.
  return newValue;
}
export const mergeStreamedValue = mergeToolArguments;

export interface GatewayStatusLike {
  state?: string;
  port?: number;
  connectedAt?: number | null;
  error?: string | null;
  [field: string]: unknown;
}

export function isGatewayWarmingUp(
  status: GatewayStatusLike | null | undefined,
  errorClass: string | null | undefined,
  now: number = Date.now(),
): boolean {
  // Both a known status and a classified failure are needed. An error of no known class, such as a
  // refused permission, is never put down to start-up.
  if (!status || !errorClass) return false;
  if (status.state === 'starting') return true;
  if (status.state !== 'running') return false;
  // Running with no connect time leaves the age unknown, and this counts as warming up at any
  // `now`, so callers must limit their own attempts.
  if (typeof status.connectedAt !== 'number') return true;
  // The end is included: connected at 1000, the answer turns false from 51,001 on.
  return now - status.connectedAt <= GATEWAY_WARMUP_WINDOW_MS;
}
export const shouldRetryHistoryAtStartup = isGatewayWarmingUp;

export function waitMs(ms: number): Promise<void> {
  // The promise never rejects and the timer cannot be cancelled, so a caller must check after the
  // wait whether its work is still wanted.
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// agents and sessions of the sidebar

export function agentDisplayName(agent: WorkbenchAgent): string {
  // The profile name comes before the plain name, and blank ones are skipped. Only the main agent
  // gets a fixed label in place of its id.
  return (
    trimmed(agent.identityProfile?.name) ||
    trimmed(agent.name) ||
    (agent.id === MAIN_AGENT_ID ? '主 Agent' : agent.id)
  );
}

export function agentOptionLabel(agent: WorkbenchAgent): string {
  // The same order as `agentDisplayName`, except that an unnamed main agent shows its id here and
  // not the fixed label.
  return trimmed(agent.identityProfile?.name) || trimmed(agent.name) || agent.id;
}

export function agentVibe(agent: WorkbenchAgent): string {
  return trimmed(agent.identityProfile?.vibe);
}

export function agentInitial(agent: WorkbenchAgent): string {
  // `for...of` walks code points, so an emoji outside the basic plane is not split in two. `A` is
  // reached only when the display name has nothing but white space.
  for (const char of agentDisplayName(agent)) if (char.trim()) return char.toUpperCase();
  return 'A';
}

export function isChannelSession(row: Pick<WorkbenchSession, 'channelType'> | null | undefined): boolean {
  const type = normalizeStatusWord(row?.channelType);
  // A row without a type counts as a web chat and not as a channel session.
  return type !== '' && type !== 'webchat' && type !== 'web';
}

export function isGroupChannelSession(
  row: Pick<WorkbenchSession, 'channelType' | 'chatKind'> | null | undefined,
): boolean {
  return isChannelSession(row) && row?.chatKind === 'group';
}

export function formatAttachmentSize(file: Pick<AttachedFile, 'fileSize' | 'mimeType'>): string {
  const size = file.fileSize;
  // A size of 0 is treated as unknown and goes on to the media type. Above that the steps are
  // 1024-based with one decimal: 1536 gives `1.5 KB`.
  if (typeof size === 'number' && size > 0) {
    if (size < 1024) return `${size} B`;
    if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
    return `${(size / (1024 * 1024)).toFixed(1)} MB`;
  }
  return file.mimeType || '文件';
}
export const fileSizeLabel = formatAttachmentSize;

export function fileTypeBadge(mimeType: string): string {
  const type = (mimeType || '').toLowerCase();
  // The first match wins, so the broad media prefixes go before the word searches: an `image/`
  // type is `IMG` whatever follows the slash.
  if (type.startsWith('image/')) return 'IMG';
  if (type.startsWith('video/')) return 'VID';
  if (type.startsWith('audio/')) return 'AUD';
  if (type.includes('pdf')) return 'PDF';
  if (/zip|rar|tar/.test(type)) return 'ZIP';
  if (/sheet|excel|csv/.test(type)) return 'XLS';
  if (type.includes('word')) return 'DOC';
  // Office types are recognised by a word inside the long name, for example `presentation` in the
  // OpenXML type. What matches nothing becomes `FILE`.
  if (/presentation|powerpoint/.test(type)) return 'PPT';
  return 'FILE';
}

export function codeLanguageOf(language: unknown, className: unknown): string {
  // The class name is used only when the language is blank. Both prefixes are removed in
  // lower-case spelling only, since the lower-casing happens afterwards.
  const raw = (trimmed(language) || trimmed(className)).replace(/^language-/, '').replace(/^lang-/, '');
  return (raw.split(/\s+/)[0] ?? '').trim().toLowerCase();
}

// channel accounts

export function configValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  // Zero and false become `0` and `false` and do not vanish as empty settings. Lists, objects and
  // null have no form text and give an empty string.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export interface ChannelConfigField {
  key: string;
  label: string;
  placeholder: string;
  type: 'password' | 'text';
  required: boolean;
}

/**
 * `secretsSet` lists the keys of credentials that are set, apart from `values`, so a form can show
 * that one exists without its text being there.
 */
export interface WorkbenchChannelConfig {
  configured?: boolean;
  storedChannelType?: string;
  values?: JsonRecord;
  secretsSet?: string[];
}

/** The form of a channel account: stored settings as text, a set credential as the mask. */
export function channelFormValues(
  fields: readonly Pick<ChannelConfigField, 'key' | 'type'>[],
  config?: WorkbenchChannelConfig | null,
): Record<string, string> {
  const out: Record<string, string> = {};
  // A missing or malformed account leads to empty lookups and not to an exception, and each
  // requested field still gets a string.
  const values = isRecord(config?.values) ? config.values : {};
  const secrets = Array.isArray(config?.secretsSet) ? config.secretsSet : [];
  for (const field of fields) {
    const text = configValueText(values[field.key]);
    // The mask appears only if there is no plain text and the key is listed as set. A value in
    // `values` therefore wins over the mask, and an unset credential stays empty.
    out[field.key] = text === '' && secrets.includes(field.key) ? STORED_SECRET_MASK : text;
  }
  return out;
}
export const channelConfigValues = channelFormValues;

/** A new account id: the channel, "-" and 8 hexadecimal digits, never one of the existing ids. */
export function newWorkbenchAccountId(
  channelId: string,
  existing: readonly string[],
  uuid: (() => string) | null = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? () => crypto.randomUUID()
    : null,
): string {
  // A UUID gives its first 8 hexadecimal digits once the hyphens are gone. Without one, the time
  // and random digits are joined and the last 8 taken, because the leading digits of the time
  // hardly change between calls.
  const draw = () =>
    uuid
      ? uuid().replace(/-/g, '').slice(0, 8)
      : `${Date.now().toString(16)}${Math.random().toString(16).slice(2)}`.replace(/-/g, '').slice(-8);
  // Each round draws afresh and compares the full id, channel included. The bound ends the loop
  // even if the generator keeps repeating a taken id.
  for (let i = 0; i < 1000; i += 1) {
    const candidate = `${channelId}-${draw()}`;
    if (!existing.includes(candidate)) return candidate;
  }
  return `${channelId}-${Date.now().toString(16)}`;
}
export const generateChannelAccountId = newWorkbenchAccountId;

// scheduled jobs

export type CronForm = CronJobForm;

/**
 * Holds the fields as typed, untrimmed. The three delivery texts may stay filled while the mode is
 * `none`; `cronDeliveryBody` decides what is sent.
 */
export interface CronJobForm {
  name: string;
  message: string;
  schedule: string;
  enabled: boolean;
  agentId: string;
  deliveryMode: 'none' | 'announce';
  deliveryChannel: string;
  deliveryAccountId: string;
  deliveryTo: string;
}

export type CronDelivery =
  { mode: 'none' } | { mode: 'announce'; channel: string; accountId?: string; to?: string };

export function cronDeliveryBody(
  form: Pick<CronJobForm, 'deliveryMode' | 'deliveryChannel' | 'deliveryAccountId' | 'deliveryTo'>,
): CronDelivery {
  // Any mode but `announce` drops channel, account and target, even when they are filled in.
  if (form.deliveryMode !== 'announce') return { mode: 'none' };
  const accountId = form.deliveryAccountId.trim();
  const to = form.deliveryTo.trim();
  // Blank optional fields are left out entirely instead of being sent as empty strings. The
  // channel is always present, so an empty one reaches the body as ''.
  return {
    mode: 'announce',
    channel: form.deliveryChannel.trim(),
    ...(accountId ? { accountId } : {}),
    ...(to ? { to } : {}),
  };
}
export const buildCronDelivery = cronDeliveryBody;

/** Whether the job's stored schedule is one the form can show and save as a cron text. */
export function isCronScheduleValue(schedule: unknown): boolean {
  // Any string passes, even an empty one; the cron syntax is not checked here.
  if (typeof schedule === 'string') return true;
  return isRecord(schedule) && schedule.kind === 'cron' && typeof schedule.expr === 'string';
}

export function cronScheduleText(schedule: unknown): string {
  if (typeof schedule === 'string') return schedule;
  if (isRecord(schedule) && schedule.kind === 'cron' && typeof schedule.expr === 'string')
    return schedule.expr;
  // An interval or one-time schedule ends here too, so the result alone does not tell a real daily
  // 9:00 from a replacement. `isCronScheduleValue` makes that distinction.
  return DEFAULT_CRON_SCHEDULE;
}

/** A schedule that is no cron text, shown as it is (every 30 minutes, at a time, ...). */
export function describeSchedule(schedule: unknown): string {
  // Must come first: past this point `cronScheduleText` would describe each interval as the daily
  // default.
  if (isCronScheduleValue(schedule)) return cronScheduleText(schedule);
  if (isRecord(schedule)) {
    // The interval is shown in raw milliseconds, so half an hour reads `every 1800000 ms`.
    if (schedule.kind === 'every' && typeof schedule.everyMs === 'number')
      return `every ${schedule.everyMs} ms`;
    // A given `at` is shown as written; only without it is `atMs` turned into an ISO time in UTC.
    if (schedule.kind === 'at' && (typeof schedule.at === 'string' || typeof schedule.atMs === 'number'))
      return `at ${String(schedule.at ?? new Date(Number(schedule.atMs)).toISOString())}`;
    // An unknown kind, or a known one with the wrong field types, is shown as its JSON, so nothing
    // about it is hidden.
    return JSON.stringify(schedule);
  }
  return DEFAULT_CRON_SCHEDULE;
}

export function formatCronRunTime(time: unknown): string {
  // Zero counts as no run and would otherwise be shown as a date around 1970.
  if (time === undefined || time === null || time === '' || time === 0) return '--';
  const date = new Date(typeof time === 'number' ? time : String(time));
  // `toLocaleString` would only say `Invalid Date`, so the original text is more useful. Valid
  // times use the machine's locale and time zone, so the output is not fixed.
  if (Number.isNaN(date.getTime())) return String(time);
  return date.toLocaleString();
}
export const formatCronTime = formatCronRunTime;

/**
 * The word must open the key or follow a colon, so `agent:main:dreaming-narrative-1` matches and
 * `xdreaming-narrative-1` does not. None of the three patterns has the `g` flag, so repeated
 * `test` calls carry no position over.
 */
export const DREAMING_NARRATIVE_KEY_PATTERN = /(?:^|:)dreaming-narrative-/i;
export const DREAMING_NAME_PATTERN = /memory\s+(?:dreaming|(?:light|rem)\s+dreaming)/i;
/**
 * `sleep` or `dream` must occur somewhere between the prefix and the closing underscores, so other
 * memory markers do not match. In `__openclaw_memory_core_deep_sleep__` the part `deep_` is taken
 * by the first free stretch.
 */
export const MEMORY_CORE_MARKER_PATTERN = /__openclaw_memory_core_[a-z0-9_]*(?:sleep|dream)[a-z0-9_]*__/i;

export function isDreamingCronJob(job: { sessionKey?: unknown; name?: unknown; message?: unknown }): boolean {
  const key = typeof job.sessionKey === 'string' ? job.sessionKey : '';
  // One sign is enough. Fields of another type count as empty text, and none of the patterns
  // matches that.
  return (
    (key !== '' && DREAMING_NARRATIVE_KEY_PATTERN.test(key)) ||
    DREAMING_NAME_PATTERN.test(typeof job.name === 'string' ? job.name : '') ||
    MEMORY_CORE_MARKER_PATTERN.test(typeof job.message === 'string' ? job.message : '')
  );
}

export function dreamingAgentLabel(agent: { id: string; name?: string; isDefault?: boolean }): string {
  // Only a strict `true` counts, and it beats the agent's own name.
  if (agent.isDefault === true) return '主代理';
  return trimmed(agent.name) || agent.id;
}

/** The message of a failure, else the fixed text of the action. */
export function failureText(error: unknown, fallback: string): string {
  // Other thrown values, plain objects with a `message` included, give the fallback. The text is
  // trimmed only for the test and returned as it was.
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim() ? text : fallback;
}

/** How this gateway's history ends a text block it cut to its first 8,000 characters. */
export const HISTORY_CUT_MARK = '\n...(truncated)...';

/**
 * Gives string content and block lists one form. Tool calls, images and thinking are left out, so
 * only visible text takes part in the comparison below.
 */
function textBlocks(message: TranscriptMessage): string[] {
  const content = (message as JsonRecord).content;
  if (typeof content === 'string') return [content];
  if (!Array.isArray(content)) return [];
  return content.flatMap((b) =>
    isRecord(b) && b.type === 'text' && typeof b.text === 'string' ? [b.text] : [],
  );
}

/**
 * The history with each reply it cut replaced by the page's whole copy of that reply (the final event of
 * the run delivered it whole): a cut block is the start of the whole text and the cut mark.
 */
export function keepWholeReplies(
  history: TranscriptMessage[],
  current: readonly TranscriptMessage[],
): TranscriptMessage[] {
  // Only replies with a block longer than the cut length can hold more than the history does.
  // Without one, the history array itself is returned and nothing is copied.
  const whole = current.filter((m) => m.role === 'assistant' && textBlocks(m).some((t) => t.length > 8000));
  if (whole.length === 0) return history;
  return history.map((message) => {
    if (message.role !== 'assistant') return message;
    // A reply without the mark was delivered complete and keeps its own content.
    const cut = textBlocks(message).filter((t) => t.endsWith(HISTORY_CUT_MARK));
    if (cut.length === 0) return message;
    const match = whole.find((m) => {
      const texts = textBlocks(m);
      // Each cut block needs a longer text in the same candidate that starts with it. A block cut
      // at 8000 characters matches a 12,000-character text with the same first 8000, and one block
      // without a partner rules the candidate out.
      return cut.every((c) => {
        const prefix = c.slice(0, -HISTORY_CUT_MARK.length);
        // The empty prefix must be refused because every string starts with it, so a block holding
        // only the mark would match any long reply.
        return prefix !== '' && texts.some((t) => t.length > prefix.length && t.startsWith(prefix));
      });
    });
    // Only the content is taken over; id, time and other fields stay those of the history. A new
    // object is made, so the given message is not changed, and without a match the cut text stays.
    return match ? { ...message, content: (match as JsonRecord).content } : message;
  });
}
