// Desktop notifications for finished replies (shown by the main process only while the main window is in
// the background) and for scheduled runs (one per run, also in the foreground). A run reported both by
// its agent's final reply and by the gateway's finished event raises one notification.

import { pageGlobals } from '../../../foundation/bridge/bridge-access.ts';
import { isDreamingSession } from '../../../foundation/chat-helpers/index.ts';
import { getAgentAvatarOverride } from '../../agent-list/agent-avatars.ts';
import { agentSessionStore } from '../agents/agent-session-store.ts';
import { dropOldest } from '../history/bounded.ts';
import type { MessagePart } from '../history/history-normalize.ts';
import { defaultSessionTitle } from '../sessions/session-changes.ts';

/**
 * Counted in string length before the ellipsis, which cutBody adds on top.
 */
export const NOTIFICATION_BODY_MAX_CHARS = 120;
export const CRON_RECORD_CAP = 200;
/**
 * Applies to finished events that carry no session key, run id or run time; the others are matched
 * through their records.
 */
export const FINISHED_EVENT_WINDOW_MS = 10_000;
const LAST_NOTIFIED_MAX = 500;
const CRON_DEFAULT_TITLE = '定时任务';
const REPLY_DEFAULT_TITLE = 'Wyncrest';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Numbers and other non-strings give '', so a numeric id counts as missing.
 */
const nonEmpty = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : '');

/** Where the tasks page keeps its reminder switches ({state: {taskReminderEnabledByJobId}, version}). */
export const TASK_REMINDER_STORAGE_NAME = 'wyncrest-notification-settings';

/**
 * The switch as the tasks page stored it, read from page storage on every run, so a switch turned off
 * there silences its runs here even when no one has handed a lookup over.
 */
export function storedTaskReminderEnabled(jobId: string): boolean {
  try {
    const raw = globalThis.localStorage?.getItem(TASK_REMINDER_STORAGE_NAME);
    if (!raw) return true;
    const parsed = JSON.parse(raw) as { state?: { taskReminderEnabledByJobId?: Record<string, unknown> } };
    // Only a stored false turns the reminder off. Absent storage, an absent job or unreadable text
    // all leave it on, so a damaged store does not silence runs.
    return parsed?.state?.taskReminderEnabledByJobId?.[jobId] !== false;
  } catch {
    return true;
  }
}

let taskReminderLookup: (jobId: string) => boolean = storedTaskReminderEnabled;
/** The scheduled tasks' reminder switches; a job without a stored switch reminds. */
export function setTaskReminderLookup(lookup: (jobId: string) => boolean): void {
  taskReminderLookup = lookup;
}
/** How long a run's notification waits for its task's name before it takes what the session says. */
export const CRON_NAME_LOOKUP_MS = 3000;

/**
 * Until a lookup is handed over no name is known, and the title comes from the session or the
 * default.
 */
let cronJobNameLookup: (jobId: string) => Promise<string | undefined> = async () => undefined;
/** The scheduled tasks' names by job id, as the tasks' list has them now. */
export function setCronJobNameLookup(lookup: (jobId: string) => Promise<string | undefined>): void {
  cronJobNameLookup = lookup;
}

/** The task's current name, or an empty text when it is not known in time. */
async function cronJobName(jobId: string): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Resolves instead of rejecting, so a slow lookup looks the same as an unknown name. The
    // lookup itself is not cancelled; its late answer is ignored.
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), CRON_NAME_LOOKUP_MS);
    });
    return nonEmpty(await Promise.race([cronJobNameLookup(jobId), late]));
  } catch {
    return '';
  } finally {
    // Clears the timer when the lookup wins the race; otherwise it would stay scheduled for the
    // rest of the three seconds.
    clearTimeout(timer);
  }
}

/**
 * A lookup that throws counts as switched on, in line with a job that has no stored switch.
 */
const isTaskReminderEnabled = (jobId: string) => {
  try {
    return taskReminderLookup(jobId) !== false;
  } catch {
    return true;
  }
};

/**
 * The order of the steps matters. Fences go before inline code, which would otherwise pair up
 * their backticks. Images go before links, or ![a](u) would leave '!a'. Line marks go before the
 * emphasis marks and while line breaks still exist, since the pattern needs line starts and would
 * miss a '* ' bullet whose star was already gone.
 */
export function markdownToPlainText(value: string): string {
  return String(value ?? '')
    .replace(/```[\s\S]*?```/g, ' [代码] ')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^ {0,3}(?:#{1,6}|>|[-*+])\s+/gm, '')
    .replace(/\*\*|__|~~|\*|_/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const ERROR_SYMBOLS = ['⚠', '❗', '❌', '🚫', '⛔', '‼'];
const ERROR_PHRASES = [
  '已达到最大并发',
  '服务繁忙',
  '服务器繁忙',
  '系统繁忙',
  '请稍后再试',
  '请求失败',
  '网络错误',
  '网络异常',
  '超时',
  '执行失败',
  '运行失败',
  '调用失败',
  '出错了',
  '失败了',
];

/**
 * Empty text counts as error-like. A symbol matters only at the start, a phrase anywhere: '⚠ x'
 * and 'x 超时' both match, 'x ⚠' does not.
 */
export function isErrorLikeText(value: string): boolean {
  const t = String(value ?? '').trim();
  if (!t) return true;
  if (ERROR_SYMBOLS.some((s) => t.startsWith(s))) return true;
  return ERROR_PHRASES.some((p) => t.includes(p));
}

function cutBody(body: string): string {
  if (body.length <= NOTIFICATION_BODY_MAX_CHARS) return body;
  // A body of 121 characters becomes its first 120, without trailing spaces, plus the ellipsis;
  // one of 120 stays whole.
  return `${body.slice(0, NOTIFICATION_BODY_MAX_CHARS).trimEnd()}…`;
}

/**
 * Text parts are joined without a separator before the markdown is stripped, so a mark that spans
 * two parts is still recognised. Other kinds of part add nothing.
 */
const replyText = (parts: readonly MessagePart[]) =>
  markdownToPlainText(
    parts
      .filter((p): p is Extract<MessagePart, { type: 'text' }> => p.type === 'text')
      .map((p) => p.text)
      .join('')
      .trim(),
  );

/**
 * The override beats the agent's own avatar. Data and http(s) addresses pass unchanged, anything
 * else is resolved against the page's address, and what cannot be resolved gives no icon.
 */
export function agentIconUrl(agentId: string, avatarUrl?: string): string | undefined {
  const reference = getAgentAvatarOverride(agentId) ?? avatarUrl;
  if (!reference) return undefined;
  if (/^data:/i.test(reference) || /^https?:\/\//i.test(reference)) return reference;
  try {
    return new URL(reference, globalThis.location?.href).href;
  } catch {
    return undefined;
  }
}

/**
 * ignoreBackground is set for scheduled runs only, which are to appear in the foreground too.
 */
interface NotifyPayload {
  title: string;
  body: string;
  icon?: string;
  tag?: string;
  ignoreBackground?: boolean;
}

/**
 * Looked up again on each call, so a bridge that is absent at load time but present later is still
 * used.
 */
function notifyApi(): ((payload: NotifyPayload) => Promise<unknown>) | null {
  const api = pageGlobals().electronAPI as { notification?: { notify?: unknown } } | undefined;
  const notify = api?.notification?.notify;
  return typeof notify === 'function' ? (notify as (p: NotifyPayload) => Promise<unknown>) : null;
}

/**
 * Does not reject: a missing bridge, a failing call and any answer without shown === true all come
 * back as false. The scheduled-run chains rely on this to set 'failed'.
 */
async function notifyDesktop(payload: NotifyPayload): Promise<boolean> {
  try {
    const notify = notifyApi();
    if (!notify) return false;
    const answer = await notify(payload);
    return isRecord(answer) && answer.shown === true;
  } catch {
    return false;
  }
}

/**
 * The last message notified per key: the session key for chat replies, 'cron-run:' plus the
 * session key for scheduled runs. Just the latest is held, so an older message id arriving again
 * would count as new.
 */
const lastNotified = new Map<string, string>();
function rememberNotified(key: string, value: string): void {
  // Setting an existing key would keep its old place in the map; deleting it first moves it to the
  // newest end, so a busy session is not the first to be dropped.
  lastNotified.delete(key);
  lastNotified.set(key, value);
  dropOldest(lastNotified, LAST_NOTIFIED_MAX);
}

/**
 * Needs at least three segments: 'agent:a:s' gives 'a', 'agent:x' gives null.
 */
function agentIdOfKey(sessionKey: string): string | null {
  const parts = sessionKey.split(':');
  return parts.length >= 3 && parts[0] === 'agent' && parts[1] ? parts[1] : null;
}

const findAgent = (agentId: string | null | undefined) =>
  agentId ? agentSessionStore.getState().agents.find((a) => a.id === agentId) : undefined;

export function notifyAgentReply(
  sessionKey: string,
  parts: readonly MessagePart[],
  messageId?: string,
): void {
  try {
    if (isDreamingSession({ key: sessionKey })) return;
    if (messageId && lastNotified.get(sessionKey) === messageId) return;
    if (!notifyApi()) return;
    const body = replyText(parts);
    if (!body || isErrorLikeText(body)) return;
    const agentId = agentIdOfKey(sessionKey);
    const agent = findAgent(agentId);
    const icon = agentId ? agentIconUrl(agentId, agent?.avatarUrl) : undefined;
    // Noted only once the text has passed the checks, and before the bridge answers, so a repeat
    // arriving in the meantime is dropped. A reply without an id is neither compared nor noted.
    if (messageId) rememberNotified(sessionKey, messageId);
    void notifyDesktop({
      title: agent?.name || REPLY_DEFAULT_TITLE,
      body: cutBody(body),
      ...(icon ? { icon } : {}),
      tag: sessionKey,
    });
  } catch {
    // a notification never disturbs the chat
  }
}

// --- scheduled runs -----------------------------------------------------------------------------------

export function parseCronSessionKey(
  key: unknown,
): { agentId: string; jobId: string; baseSessionKey: string } | undefined {
  if (typeof key !== 'string') return undefined;
  // 'agent:a:cron:j:run:17' gives agent 'a', job 'j' and the base key 'agent:a:cron:j', which the
  // task's runs have in common.
  const parts = key.split(':');
  if (parts[0] !== 'agent' || parts[2] !== 'cron' || !parts[1] || !parts[3]) return undefined;
  return { agentId: parts[1], jobId: parts[3], baseSessionKey: parts.slice(0, 4).join(':') };
}

export function cronRunIdFromSessionKey(key: string): string | undefined {
  const parts = key.split(':');
  // Starts after the base key, so a job that is itself called 'run' is not mistaken for the
  // marker. The rest is joined again, which keeps an id with colons whole: '…:run:x:y' gives
  // 'x:y'.
  for (let i = 4; i < parts.length; i += 1) {
    if (parts[i] === 'run' && parts[i + 1]) return parts.slice(i + 1).join(':');
  }
  return undefined;
}

/**
 * A run id made of digits alone doubles as the run's time, so an event that has only runAtMs can
 * still be matched. Numbers beyond the safe integer range are refused, as rounding could make two
 * runs equal.
 */
export function cronRunAtFromSessionKey(key: string): number | undefined {
  const runId = cronRunIdFromSessionKey(key);
  if (!runId || !/^\d+$/.test(runId)) return undefined;
  const n = Number(runId);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function cronNotificationTag(input: {
  jobId?: unknown;
  sessionKey?: unknown;
  agentId?: unknown;
}): string | undefined {
  const jobId = nonEmpty(input.jobId);
  if (!jobId) return undefined;
  const parsed = parseCronSessionKey(input.sessionKey);
  // The session key is used only when it belongs to the same job; otherwise the tag is built from
  // the agent id, or 'main' without one.
  if (parsed && parsed.jobId === jobId) return parsed.baseSessionKey;
  const agentId = nonEmpty(input.agentId) || 'main';
  // A colon inside either id would shift the segments, and a clicked tag would then be read as
  // another agent or session; such a run gets no tag.
  if (!agentId.includes(':') && !jobId.includes(':')) return `agent:${agentId}:cron:${jobId}`;
  return undefined;
}

/**
 * 'pending' waits for the bridge and ends as 'shown' or 'failed'. After a reply, 'failed' is the
 * one state in which the finished event raises a notification; 'shown' and 'suppressed' settle the
 * run.
 */
type CronStatus = 'pending' | 'shown' | 'failed' | 'suppressed';
/**
 * The fields come from outside the page and are typed unknown, so each is checked where it is
 * read.
 */
interface CronFinishedEvent {
  action?: unknown;
  jobId?: unknown;
  status?: unknown;
  summary?: unknown;
  sessionKey?: unknown;
  runId?: unknown;
  runAtMs?: unknown;
  job?: { name?: unknown; agentId?: unknown } | null;
}
/**
 * One scheduled run as far as it is known. source tells which report last took charge of it;
 * deferredFinished holds an event that came while the reply's notification was still pending.
 */
interface CronRecord {
  jobId: string;
  sessionKey?: string;
  runId?: string;
  runAtMs?: number;
  status: CronStatus;
  source: 'agent-final' | 'finished';
  aliases: string[];
  finishedReceived: boolean;
  deferredFinished?: CronFinishedEvent;
}

/**
 * The set keeps insertion order and so decides which record is dropped first. byAlias finds a run
 * by any of its ids, byJob the latest record of a job; change all three through rememberCronRecord
 * and forget.
 */
const records = new Set<CronRecord>();
const byAlias = new Map<string, CronRecord>();
const byJob = new Map<string, CronRecord>();
const throttle = new Map<string, number>();

/**
 * Lists the names a run can be found under. A reply in 'agent:a:cron:j:run:17' is filed under its
 * session, 'run:j:17' and 'at:j:17', so an event that brings just one of these still meets it. Run
 * ids and times include the job, because two jobs may have the same ones.
 */
function aliasesOf(jobId: string, sessionKey?: string, runId?: string, runAtMs?: number): string[] {
  const out: string[] = [];
  const add = (a: string) => {
    if (!out.includes(a)) out.push(a);
  };
  if (sessionKey) add(`session:${sessionKey}`);
  if (runId) add(`run:${jobId}:${runId}`);
  if (runAtMs !== undefined) add(`at:${jobId}:${runAtMs}`);
  return out;
}

function forget(record: CronRecord): void {
  records.delete(record);
  // An entry is removed only while it still points to this record, so one taken over by a newer
  // record survives.
  for (const alias of record.aliases) if (byAlias.get(alias) === record) byAlias.delete(alias);
  if (byJob.get(record.jobId) === record) byJob.delete(record.jobId);
}

function rememberCronRecord(fields: Omit<CronRecord, 'aliases' | 'finishedReceived'>): CronRecord {
  const record: CronRecord = {
    ...fields,
    aliases: aliasesOf(fields.jobId, fields.sessionKey, fields.runId, fields.runAtMs),
    finishedReceived: false,
  };
  // A record that shares even one id with the new one is dropped with all its entries; otherwise
  // its remaining aliases would lead to outdated state.
  for (const alias of record.aliases) {
    const old = byAlias.get(alias);
    if (old) forget(old);
  }
  records.add(record);
  for (const alias of record.aliases) byAlias.set(alias, record);
  byJob.set(record.jobId, record);
  // Runs after the insertion, so the set never stays above 200; the oldest record goes, whatever
  // its status.
  while (records.size > CRON_RECORD_CAP) {
    const oldest = records.values().next().value;
    if (!oldest) break;
    forget(oldest);
  }
  return record;
}

/**
 * The task's name in the title of a scheduled run's session, in every form it comes in: the page's
 * "[cron: name]", the gateway's label "Automation: name" (the job's id when it has no name, which is no
 * name) and the head of the run's prompt "[cron:<id> name]"; any other title is its own.
 */
export function cronTaskName(title: string, jobId: string): string {
  const t = title.trim();
  // Only a title that is bracketed as a whole matches, so '[cron: 日报]' gives '日报', while a prompt
  // with text after the bracket goes on to the last pattern. The full-width colon is accepted too.
  const wrapped = /^\[\s*cron\s*[:：]\s*(.*?)\s*\]$/i.exec(t);
  if (wrapped) return (wrapped[1] ?? '').trim();
  const label = /^Automation:\s*(.*)$/is.exec(t);
  if (label) {
    const name = (label[1] ?? '').trim();
    return name === jobId ? '' : name;
  }
  // '[cron:j 走查任务] 检查…' gives '走查任务'; a head with an id but no name gives an empty text, and the
  // caller then uses the default.
  const prompt = /^\[cron:([^\s\]]+)(?:\s+([^\]]*))?\]/i.exec(t);
  if (prompt) return (prompt[2] ?? '').trim();
  return t;
}

function cronSessionTitle(sessionKey: string, baseSessionKey: string, jobId: string): string {
  const sessions = agentSessionStore.getState().sessions;
  // The run's own row is preferred; the task's base row stands in when the run is not listed
  // separately.
  const row = sessions.find((s) => s.id === sessionKey) ?? sessions.find((s) => s.id === baseSessionKey);
  // a row listed without any title carries the list's "new chat", which names no task
  const title = row?.title?.trim() ?? '';
  return title === defaultSessionTitle() ? '' : cronTaskName(title, jobId);
}

/**
 * A run is titled by its task alone: the task's current name, else the name its session's title gives
 * (the session list may not have a first run yet), else the kind.
 */
async function cronRunTitle(jobId: string, sessionKey: string, baseSessionKey: string): Promise<string> {
  // The lookup is awaited first and may take up to three seconds, so the session title is read
  // after it, from the list as it is by then.
  return (
    (await cronJobName(jobId)) || cronSessionTitle(sessionKey, baseSessionKey, jobId) || CRON_DEFAULT_TITLE
  );
}

export function notifyCronAgentFinal(
  sessionKey: string,
  parts: readonly MessagePart[],
  messageId?: string,
  runId?: string,
): void {
  try {
    const parsed = parseCronSessionKey(sessionKey);
    if (!parsed) return;
    // A run id handed in beats the one in the session key.
    const run = runId || cronRunIdFromSessionKey(sessionKey);
    const runAtMs = cronRunAtFromSessionKey(sessionKey);
    const firstAlias = run
      ? `run:${parsed.jobId}:${run}`
      : runAtMs !== undefined
        ? `at:${parsed.jobId}:${runAtMs}`
        : undefined;
    // The run is already on record, from a reply or a finished event, and that record decides
    // whether more is shown.
    if (firstAlias && byAlias.has(firstAlias)) return;
    // The prefix keeps this entry apart from the one notifyAgentReply stores under the plain
    // session key.
    const dedupeKey = `cron-run:${sessionKey}`;
    const joined = parts
      .filter((p): p is Extract<MessagePart, { type: 'text' }> => p.type === 'text')
      .map((p) => p.text)
      .join('')
      .trim();
    // Without a message id the raw text stands in, so the same reply delivered twice is still
    // recognised.
    const dedupeValue = messageId || joined;
    if (dedupeValue && lastNotified.get(dedupeKey) === dedupeValue) return;
    const base = {
      jobId: parsed.jobId,
      sessionKey,
      ...(run ? { runId: run } : {}),
      ...(runAtMs !== undefined ? { runAtMs } : {}),
      source: 'agent-final' as const,
    };
    if (!isTaskReminderEnabled(parsed.jobId)) {
      rememberNotified(dedupeKey, dedupeValue);
      // Recorded although nothing is shown, so the finished event finds the run settled and stays
      // silent as well.
      rememberCronRecord({ ...base, status: 'suppressed' });
      return;
    }
    if (!notifyApi()) {
      // 'failed' rather than 'suppressed': if the bridge is there when the finished event arrives,
      // the run can still be announced.
      rememberCronRecord({ ...base, status: 'failed' });
      return;
    }
    const body = replyText(parts);
    if (!body || isErrorLikeText(body)) {
      rememberCronRecord({ ...base, status: 'suppressed' });
      return;
    }
    const agent = findAgent(parsed.agentId);
    const icon = agentIconUrl(parsed.agentId, agent?.avatarUrl);
    rememberNotified(dedupeKey, dedupeValue);
    // Recorded before the title is looked up, so a finished event arriving during the wait finds
    // the run and is deferred instead of raising a second notification.
    const record = rememberCronRecord({ ...base, status: 'pending' });
    const tag = cronNotificationTag({ jobId: parsed.jobId, sessionKey, agentId: parsed.agentId });
    void cronRunTitle(parsed.jobId, sessionKey, parsed.baseSessionKey)
      .then((title) =>
        notifyDesktop({
          title,
          body: cutBody(body),
          ...(icon ? { icon } : {}),
          ignoreBackground: true,
          ...(tag ? { tag } : {}),
        }),
      )
      .then((shown) => {
        // The record may have been replaced, pushed out by the cap or reset during the wait; its
        // outcome then no longer matters.
        if (!records.has(record)) return;
        record.status = shown ? 'shown' : 'failed';
        const deferred = record.deferredFinished;
        delete record.deferredFinished;
        // The deferred event is used only when the reply was not displayed; after a displayed one
        // it is discarded.
        if (!shown && deferred) notifyCronFinished(deferred, record);
      })
      .catch(() => undefined);
  } catch {
    // a notification never disturbs the chat
  }
}

function runAtOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function eventIds(event: CronFinishedEvent) {
  return {
    sessionKey: nonEmpty(event.sessionKey) || undefined,
    runId: nonEmpty(event.runId) || undefined,
    runAtMs: runAtOf(event.runAtMs),
  };
}

/**
 * Settles a run without showing anything. A given record is changed in place and handed to the
 * finished side; otherwise a new one is made, provided the event has an id to find it by later.
 */
function markRun(event: CronFinishedEvent, record: CronRecord | undefined, status: CronStatus): void {
  if (record) {
    record.status = status;
    record.source = 'finished';
    return;
  }
  const ids = eventIds(event);
  if (!ids.sessionKey && !ids.runId && ids.runAtMs === undefined) return;
  rememberCronRecord({ jobId: nonEmpty(event.jobId), ...ids, status, source: 'finished' });
}

/**
 * Raises the notification for a finished event, reusing the record when a reply's attempt has
 * failed. Without a record and without ids the event is still shown, but nothing is kept about it.
 */
function notifyCronFinished(event: CronFinishedEvent, given?: CronRecord): void {
  const jobId = nonEmpty(event.jobId);
  if (!jobId) return;
  const status = typeof event.status === 'string' ? event.status.trim().toLowerCase() : '';
  // A missing status counts as success. Any status outside this list, such as 'error', suppresses
  // the run, and a reply that comes later for it too.
  if (!['', 'ok', 'success', 'succeeded'].includes(status)) {
    markRun(event, given, 'suppressed');
    return;
  }
  if (!isTaskReminderEnabled(jobId)) {
    markRun(event, given, 'suppressed');
    return;
  }
  if (!notifyApi()) {
    markRun(event, given, 'failed');
    return;
  }
  const job = isRecord(event.job) ? event.job : {};
  const summary = typeof event.summary === 'string' ? event.summary : '';
  const plain = summary ? markdownToPlainText(summary) : '';
  const agentId = nonEmpty(job.agentId);
  const icon = agentId ? agentIconUrl(agentId, findAgent(agentId)?.avatarUrl) : undefined;
  const tag = cronNotificationTag({ jobId, sessionKey: event.sessionKey, agentId: job.agentId });
  let record = given;
  if (!record) {
    const ids = eventIds(event);
    if (ids.sessionKey || ids.runId || ids.runAtMs !== undefined)
      record = rememberCronRecord({ jobId, ...ids, status: 'pending', source: 'finished' });
  }
  if (record) {
    // Set before the title is awaited: a repeated event then finds source 'finished' and stops,
    // even while this notification is still on its way.
    record.status = 'pending';
    record.source = 'finished';
    delete record.deferredFinished;
  }
  const target = record;
  const named = nonEmpty(job.name);
  // A name in the event saves the lookup and its possible wait.
  void (named ? Promise.resolve(named) : cronJobName(jobId))
    .then((name) => {
      const title = name || CRON_DEFAULT_TITLE;
      // The summary is used when it leaves readable text and does not look like an error.
      // Otherwise a task titled 日报 gives 「日报」已执行完成.
      const body = plain && !isErrorLikeText(summary) ? plain : `「${title}」已执行完成`;
      return notifyDesktop({
        title,
        body: cutBody(body),
        ...(icon ? { icon } : {}),
        ignoreBackground: true,
        ...(tag ? { tag } : {}),
      });
    })
    .then((shown) => {
      if (target) target.status = shown ? 'shown' : 'failed';
    })
    .catch(() => undefined);
}

/**
 * Returns true for a repeat. The time is stored for the first event only and not renewed by
 * repeats, so a steady stream of equal events passes once the window since that first one is over.
 */
function throttleFinishedEvent(event: CronFinishedEvent): boolean {
  const now = Date.now();
  for (const [key, at] of throttle) if (now - at > FINISHED_EVENT_WINDOW_MS) throttle.delete(key);
  const key = [nonEmpty(event.jobId), String(event.status ?? ''), String(event.summary ?? '')].join('|');
  if (throttle.has(key)) return true;
  throttle.set(key, now);
  dropOldest(throttle, CRON_RECORD_CAP);
  return false;
}

/**
 * Matches a finished event to its run and decides whether it still has something to show. Unknown
 * runs are announced, pending ones deferred, settled ones ignored and failed ones tried again.
 */
export function handleCronEvent(params: unknown): void {
  try {
    if (!isRecord(params)) return;
    const event = params as CronFinishedEvent;
    if (event.action !== 'finished') return;
    const jobId = nonEmpty(event.jobId);
    if (!jobId) return;
    const ids = eventIds(event);
    const aliases = aliasesOf(jobId, ids.sessionKey, ids.runId, ids.runAtMs);
    if (aliases.length === 0 && throttleFinishedEvent(event)) return;
    let record: CronRecord | undefined;
    // The first hit wins, in the order session key, run id, run time.
    for (const alias of aliases) {
      record = byAlias.get(alias);
      if (record) break;
    }
    if (!record && aliases.length === 0) {
      const latest = byJob.get(jobId);
      // Without ids the job's latest reply is taken to be the same run, but just once:
      // finishedReceived stops a further event from being matched to that reply.
      if (latest && latest.source === 'agent-final' && !latest.finishedReceived) record = latest;
    }
    if (!record) {
      notifyCronFinished(event);
      return;
    }
    record.finishedReceived = true;
    if (record.source === 'finished') return;
    if (record.status === 'pending') {
      // Whether the reply gets displayed is not known yet; its chain in notifyCronAgentFinal picks
      // this event up when the answer comes.
      record.deferredFinished = event;
      return;
    }
    if (record.status === 'shown' || record.status === 'suppressed') return;
    notifyCronFinished(event, record);
  } catch {
    // a notification never disturbs the chat
  }
}

/** The agent and session a clicked notification's tag names, or nothing. */
export function sessionFromNotificationTag(tag: unknown): { agentId: string; sessionId: string } | undefined {
  if (typeof tag !== 'string') return undefined;
  const key = tag.trim();
  if (isDreamingSession({ key })) return undefined;
  const agentId = agentIdOfKey(key);
  if (!agentId) return undefined;
  // A tag such as 'agent:a:' has three segments and so yields an agent, but what follows is empty
  // and names no session to open.
  if (
    key
      .split(':')
      .slice(2)
      .every((segment) => segment === '')
  )
    return undefined;
  return { agentId, sessionId: key };
}

/** Tests: forget every record and last-notified entry. */
export function resetNotificationMemory(): void {
  // The two lookups are not touched and have to be set separately. A notification still under way
  // finds its record gone and changes nothing.
  records.clear();
  byAlias.clear();
  byJob.clear();
  throttle.clear();
  lastNotified.clear();
}
