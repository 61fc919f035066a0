// The page's own model of a scheduled task and the pure conversions between it and the host's job
// records: the cron texts the page writes and recognises, the display text of a schedule, form fields
// from a job, the payload of a save, and the task context (skills, folder, expert), including the older
// marker inside a job's message that is still read but never written.
import { i18n } from '../../../foundation/i18n/index.ts';

// Keys built at run time (a family of texts) are looked up untyped; their families are in the tables.
const lookupText = (key: string, options?: Record<string, unknown>) =>
  (i18n.t as unknown as (k: string, o?: Record<string, unknown>) => string)(key, options);

export type TaskFrequency = 'daily' | 'interval' | 'once';

export interface TaskExpert {
  id: string;
  name: string;
  avatar: string;
}

export interface TaskModel {
  id: string;
  label: string;
  name: string;
  provider: string;
  protocols?: string[];
}

export interface TaskContext {
  expert?: TaskExpert;
  model?: TaskModel;
  skills: string[];
  workspace?: string;
}

export interface TaskForm {
  name: string;
  prompt: string;
  frequency: TaskFrequency;
  time: string;
  weekdays: number[];
  intervalMinutes: number;
  onceDate: string;
  onceTime: string;
  localNotificationEnabled: boolean;
  deliveryEnabled: boolean;
  deliveryChannel: string;
  deliveryAccountId: string;
  deliveryAccount: string;
  taskContext: TaskContext;
  /**
   * The job's own schedule, written as the gateway holds it, when the form's kinds cannot show it (a
   * step of weekdays, two hours of a day, a range of days): the task keeps it until a kind is chosen.
   */
  keptSchedule?: string;
}

export type TaskFormValues = Partial<TaskForm> & { name?: string; prompt?: string };

export type TaskSchedule =
  string | { kind: 'cron'; expr: string } | { kind: 'at'; at: string } | { kind: 'every'; everyMs: number };

export interface CronDelivery {
  mode?: string;
  channel?: string;
  accountId?: string;
  to?: string;
}

export interface CronJob {
  id: string;
  name: string;
  message: string;
  schedule?: TaskSchedule | Record<string, unknown>;
  enabled: boolean;
  delivery?: CronDelivery;
  agentId?: string;
  sessionKey?: string;
  nextRun?: string;
  lastRun?: unknown;
  createdAt?: string;
  updatedAt?: string;
  target?: unknown;
  skills?: unknown;
  workdir?: unknown;
  expertRole?: unknown;
  taskContext?: TaskContext;
  identityColor?: unknown;
  [field: string]: unknown;
}

export type ParsedCron =
  | { kind: 'interval'; minutes: number }
  // a day of a month: cron has no year, so this runs on that day every year
  | { kind: 'yearly'; month: number; day: number; hour: number; minute: number }
  | { kind: 'daily'; hour: number; minute: number; weekdays: number[] }
  | { kind: 'unknown' };

export type DeliveryPayload =
  { mode: 'none' } | { mode: 'announce'; channel: string; accountId?: string; to?: string };

/** What a create or update sends as the schedule: a cron text, or a schedule record kept as the job has it. */
export type PayloadSchedule =
  string | { kind: 'every'; everyMs: number } | { kind: 'at'; at: string } | { kind: 'cron'; expr: string };

export interface CronJobPayload {
  name: string;
  message: string;
  schedule: PayloadSchedule;
  enabled: boolean;
  agentId: string;
  delivery: DeliveryPayload;
  skills: string[];
  workdir: string[];
  expertRole: { roleId: string; roleName: string };
}

export interface TaskCardView {
  id: string;
  title: string;
  schedule: string;
  desc: string;
  enabled: boolean;
  identityColor?: string;
}

export const TASK_CONTEXT_MARKER = '<!-- tessly-scheduled-task-context:v1:';
export const TASK_PROMPT_MARKER = '<!-- tessly-scheduled-task-prompt -->';
const MARKER_END = ' -->';
/** The agent of new tasks and of the delivery bindings the task dialog offers. */
export const TASK_AGENT_ID = 'main';

type Translate = (key: string, options?: Record<string, unknown>) => string;
// keys are written whole ("tasks:…") so that the text check finds them; a bare key reads the tasks table
const tasksT: Translate = (key, options) => lookupText(key.includes(':') ? key : `tasks:${key}`, options);

const pad2 = (n: number) => String(n).padStart(2, '0');
const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function formatLocalDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function formatHourMinute(hour: number, minute: number): string {
  return `${pad2(hour)}:${pad2(minute)}`;
}

export function addLocalDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** "H:M" with one or two digits each, clamped to a clock; anything else reads as 09:00. */
export function parseClockTime(text: unknown): { hour: number; minute: number } {
  const match = typeof text === 'string' ? /^(\d{1,2}):(\d{1,2})$/.exec(text) : null;
  if (!match) return { hour: 9, minute: 0 };
  return { hour: clamp(Number(match[1]), 0, 23), minute: clamp(Number(match[2]), 0, 59) };
}

// ---- writing ----------------------------------------------------------------------------------------

export function buildCronExpression(form: Partial<TaskForm>): string {
  if (form.frequency === 'interval') {
    const n = intervalMinutesOf(form);
    if (n < 60) return `*/${n} * * * *`;
    if (n % 60 === 0) {
      const h = n / 60;
      if (h < 24) return `0 */${h} * * *`;
      if (h % 24 === 0) return `0 0 */${h / 24} * *`;
    }
    return '*/59 * * * *';
  }
  if (form.frequency === 'once') {
    const { hour, minute } = parseClockTime(form.onceTime);
    const date = typeof form.onceDate === 'string' ? /^\d{4}-(\d{1,2})-(\d{1,2})$/.exec(form.onceDate) : null;
    if (!date) return `${minute} ${hour} * * *`;
    return `${minute} ${hour} ${clamp(Number(date[2]), 1, 31)} ${clamp(Number(date[1]), 1, 12)} *`;
  }
  const { hour, minute } = parseClockTime(form.time);
  const days = [...new Set((form.weekdays ?? []).filter((d) => Number.isInteger(d) && d >= 0 && d <= 6))];
  const list = days.length === 0 || days.length === 7 ? '*' : days.sort((a, b) => a - b).join(',');
  return `${minute} ${hour} * * ${list}`;
}

/**
 * The cron text of an interval when cron runs it at exactly that period: minutes that divide an hour,
 * hours that divide a day, or one day. Others have none: a 45-minute step runs at :00 and :45, and a
 * 5-hour step jumps from 20:00 to 0:00.
 */
export function exactCronInterval(minutes: number): string | null {
  if (minutes >= 1 && minutes < 60) return 60 % minutes === 0 ? `*/${minutes} * * * *` : null;
  if (minutes % 60 === 0 && minutes < 1440) {
    const hours = minutes / 60;
    return 24 % hours === 0 ? `0 */${hours} * * *` : null;
  }
  return minutes === 1440 ? '0 0 */1 * *' : null;
}

/** Minutes of an interval form: rounded down, at least 1 (missing or zero counts as 1). */
function intervalMinutesOf(form: Partial<TaskForm>): number {
  const raw = Math.floor(Number(form.intervalMinutes));
  return Number.isFinite(raw) && raw >= 1 ? raw : 1;
}

/**
 * The local moment of a one-time form, or null when its date or time is not one: a day the month does
 * not have ("2027-02-29") is no moment, rather than the next month's first.
 */
export function onceMoment(form: Partial<TaskForm>): Date | null {
  const date = typeof form.onceDate === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(form.onceDate) : null;
  const time = typeof form.onceTime === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(form.onceTime) : null;
  if (!date || !time) return null;
  const [year, month, day, hour, minute] = [date[1], date[2], date[3], time[1], time[2]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (hour > 23 || minute > 59) return null;
  const moment = new Date(year, month - 1, day, hour, minute);
  return moment.getFullYear() === year && moment.getMonth() === month - 1 && moment.getDate() === day
    ? moment
    : null;
}

/** Whether a one-time form names a moment that has come already (or none at all). */
export function oncePassed(form: Partial<TaskForm>, now: Date = new Date()): boolean {
  const moment = onceMoment(form);
  return moment === null || moment.getTime() <= now.getTime();
}

/**
 * The schedule a form sends: its cron text, except for an interval cron cannot run exactly, which goes
 * as the gateway's own interval schedule, so that 90 minutes means every 90 minutes, and a one-time
 * task, which goes as the gateway's one run at its moment (a cron text has no year: it would come back
 * every year).
 */
export function buildTaskSchedule(form: Partial<TaskForm>): PayloadSchedule {
  if (form.frequency === 'interval') {
    const minutes = intervalMinutesOf(form);
    return exactCronInterval(minutes) ?? { kind: 'every', everyMs: minutes * 60_000 };
  }
  if (form.frequency === 'once') {
    const moment = onceMoment(form);
    if (!moment) throw new Error(`not a moment: ${form.onceDate ?? ''} ${form.onceTime ?? ''}`);
    return { kind: 'at', at: moment.toISOString() };
  }
  return buildCronExpression(form);
}

const SCHEDULE_FIELDS = ['frequency', 'time', 'weekdays', 'intervalMinutes', 'onceDate', 'onceTime'] as const;

/** The form's schedule fields that matter for its frequency, for comparing two schedules. */
function scheduleKey(form: Partial<TaskForm>): string {
  const fields: Record<string, unknown> = { frequency: form.frequency ?? 'daily' };
  if (fields.frequency === 'interval') fields.intervalMinutes = intervalMinutesOf(form);
  else if (fields.frequency === 'once') {
    fields.onceDate = form.onceDate ?? '';
    const once = parseClockTime(form.onceTime);
    fields.onceTime = formatHourMinute(once.hour, once.minute);
  } else {
    const daily = parseClockTime(form.time);
    fields.time = formatHourMinute(daily.hour, daily.minute);
    const days = [...new Set(form.weekdays ?? [])].sort((a, b) => a - b);
    fields.weekdays = days.length === 7 ? [] : days;
  }
  return JSON.stringify(fields, [...SCHEDULE_FIELDS]);
}

/** A job's schedule as it is sent back unchanged, or null when the page cannot send it back. */
function ownSchedule(schedule: unknown): PayloadSchedule | null {
  if (typeof schedule === 'string') return schedule.trim() ? schedule : null;
  if (!isRecord(schedule)) return null;
  if (schedule.kind === 'cron' && typeof schedule.expr === 'string') return schedule.expr;
  if (schedule.kind === 'every' && typeof schedule.everyMs === 'number')
    return { kind: 'every', everyMs: schedule.everyMs };
  if (schedule.kind === 'at' && typeof schedule.at === 'string') return { kind: 'at', at: schedule.at };
  return null;
}

/**
 * The schedule of an edited task: the job's own when the form leaves its schedule as the job gave it
 * (a "1-5" made elsewhere is not rewritten as a list, an interval not as a cron text), else the form's.
 */
export function editedTaskSchedule(form: Partial<TaskForm>, original: unknown): PayloadSchedule {
  const own = ownSchedule(original);
  if (own !== null && form.keptSchedule !== undefined) return own;
  const fields = scheduleToFormFields(original);
  if (own !== null && Object.keys(fields).length > 0 && scheduleKey(fields) === scheduleKey(form)) return own;
  return buildTaskSchedule(form);
}

// ---- recognising ------------------------------------------------------------------------------------

function stepOf(field: string): number | null {
  if (field === '*') return 1;
  const match = /^\*\/(\d+)$/.exec(field);
  return match ? Number(match[1]) : null;
}

function wholeIn(field: string, low: number, high: number): number | null {
  if (!/^\d+$/.test(field)) return null;
  const n = Number(field);
  return n >= low && n <= high ? n : null;
}

const WEEKDAY_NAMES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

/** One weekday of a cron field: 0..7 (7 is Sunday too) or a three-letter English name. */
function weekdayOf(item: string): number | null {
  const named = WEEKDAY_NAMES.indexOf(item.toLowerCase());
  if (named >= 0) return named;
  const n = wholeIn(item, 0, 7);
  return n === null ? null : n % 7;
}

/**
 * The days of a weekday field as a job made elsewhere may write it: lists of days, ranges ("1-5",
 * "mon-fri") and 7 for Sunday, in written order. Null when an item is none of these.
 */
function weekdayList(field: string): number[] | null {
  const days: number[] = [];
  for (const item of field.split(',')) {
    const range = /^([^-]+)-([^-]+)$/.exec(item);
    if (range) {
      const from = weekdayOf(range[1] as string);
      const to = weekdayOf(range[2] as string);
      // "5-7" ends on Sunday: 7 reads as 0 only where it stands alone
      const end = (range[2] as string) === '7' ? 7 : to;
      if (from === null || end === null || end < from) return null;
      for (let day = from; day <= end; day += 1) days.push(day % 7);
      continue;
    }
    const day = weekdayOf(item);
    if (day === null) return null;
    days.push(day);
  }
  return days;
}

export function parseCronExpression(text: unknown): ParsedCron {
  const fields = typeof text === 'string' ? text.trim().split(/\s+/) : [];
  if (fields.length !== 5) return { kind: 'unknown' };
  const [min, hr, dom, mon, dow] = fields as [string, string, string, string, string];
  const restStars = (...rest: string[]) => rest.every((f) => f === '*');
  const minuteStep = stepOf(min);
  if (minuteStep !== null && restStars(hr, dom, mon, dow)) return { kind: 'interval', minutes: minuteStep };
  const hourStep = stepOf(hr);
  if (min === '0' && hourStep !== null && restStars(dom, mon, dow)) {
    return { kind: 'interval', minutes: hourStep * 60 };
  }
  const dayStep = /^\*\/(\d+)$/.exec(dom);
  if (min === '0' && hr === '0' && dayStep && restStars(mon, dow)) {
    return { kind: 'interval', minutes: Number(dayStep[1]) * 1440 };
  }
  const minute = wholeIn(min, 0, 59);
  const hour = wholeIn(hr, 0, 23);
  if (minute === null || hour === null) return { kind: 'unknown' };
  if (dom !== '*' && mon !== '*' && dow === '*') {
    const day = wholeIn(dom, 1, 31);
    const month = wholeIn(mon, 1, 12);
    if (day !== null && month !== null) return { kind: 'yearly', month, day, hour, minute };
  }
  if (dom === '*' && mon === '*') {
    const weekdays = dow === '*' ? [0, 1, 2, 3, 4, 5, 6] : weekdayList(dow);
    // a weekday field the page cannot read (a step, a typo) is shown as written, not as "every day"
    if (weekdays === null) return { kind: 'unknown' };
    return { kind: 'daily', hour, minute, weekdays };
  }
  return { kind: 'unknown' };
}

/**
 * Whether cron runs a step of an interval at exactly that period: a minute step that divides an hour,
 * an hour step that divides a day, a step of one day. "*\/45" runs at :00 and :45, "0 *\/5" jumps from
 * 20:00 to 0:00, "*\/2" of the days from the 31st to the 1st.
 */
export function isExactCronStep(minutes: number): boolean {
  if (minutes < 60) return 60 % minutes === 0;
  if (minutes < 1440) return minutes % 60 === 0 && 24 % (minutes / 60) === 0;
  return minutes === 1440;
}

/** The values a step field takes from `low` up to `high`. */
function stepValues(step: number, low: number, high: number): number[] {
  const values: number[] = [];
  for (let v = low; v <= high; v += step) values.push(v);
  return values;
}

// ---- display ----------------------------------------------------------------------------------------

const WEEKDAY_KEYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The runs of a step that cron does not run at its period, as cron runs them. */
function inexactStepText(expr: string, minutes: number, t: Translate): string {
  if (!(minutes >= 1)) return expr;
  const list = (values: string[]) => values.join(t('tasks:schedule.listSeparator'));
  if (minutes < 60)
    return t('tasks:schedule.minutesPastHour', { minutes: list(stepValues(minutes, 0, 59).map(String)) });
  if (minutes < 1440 && minutes % 60 === 0)
    return t('tasks:schedule.daily', {
      time: list(stepValues(minutes / 60, 0, 23).map((h) => formatHourMinute(h, 0))),
    });
  if (minutes % 1440 === 0)
    return t('tasks:schedule.daysOfMonth', {
      days: list(stepValues(minutes / 1440, 1, 31).map(String)),
      time: formatHourMinute(0, 0),
    });
  return expr;
}

function intervalText(m: number, t: Translate): string {
  if (m < 60)
    return m === 1 ? t('tasks:schedule.everyMinute') : t('tasks:schedule.everyNMinutes', { count: m });
  if (m % 1440 === 0) {
    const days = m / 1440;
    return days === 1 ? t('tasks:schedule.everyDay') : t('tasks:schedule.everyNDays', { count: days });
  }
  if (m % 60 === 0) {
    const hours = m / 60;
    return hours === 1 ? t('tasks:schedule.everyHour') : t('tasks:schedule.everyNHours', { count: hours });
  }
  return t('tasks:schedule.everyNMinutes', { count: m });
}

function describeCron(expr: string, t: Translate): string {
  const parsed = parseCronExpression(expr);
  switch (parsed.kind) {
    case 'interval':
      return isExactCronStep(parsed.minutes)
        ? intervalText(parsed.minutes, t)
        : inexactStepText(expr, parsed.minutes, t);
    case 'yearly':
      return t('tasks:schedule.yearly', {
        month: parsed.month,
        day: parsed.day,
        time: formatHourMinute(parsed.hour, parsed.minute),
      });
    case 'daily': {
      const time = formatHourMinute(parsed.hour, parsed.minute);
      // "0,7" is Sunday twice: each day is named once
      const days = [...new Set(parsed.weekdays)];
      if (days.length === 0 || days.length === 7) return t('tasks:schedule.daily', { time });
      if (days.length === 5 && [1, 2, 3, 4, 5].every((d) => days.includes(d))) {
        return t('tasks:schedule.workdays', { time });
      }
      if (days.length === 2 && days.includes(0) && days.includes(6))
        return t('tasks:schedule.weekends', { time });
      const names = [...days].sort((a, b) => a - b).map((d) => t(`tasks:schedule.weekday${WEEKDAY_KEYS[d]}`));
      return t('tasks:schedule.weekdays', { days: names.join('、'), time });
    }
    default:
      return expr;
  }
}

export function describeSchedule(schedule: unknown, t: Translate = tasksT): string {
  if (schedule === undefined || schedule === null) return '';
  if (typeof schedule === 'string') return describeCron(schedule, t);
  if (!isRecord(schedule)) return '';
  if (schedule.kind === 'cron') return describeCron(String(schedule.expr ?? ''), t);
  if (schedule.kind === 'at') {
    // one run at a moment: shown with its year, which tells it from a day of every year
    const date = new Date(String(schedule.at));
    return Number.isNaN(date.getTime())
      ? String(schedule.at)
      : t('tasks:schedule.onceAt', {
          year: date.getFullYear(),
          month: date.getMonth() + 1,
          day: date.getDate(),
          time: formatHourMinute(date.getHours(), date.getMinutes()),
        });
  }
  if (schedule.kind === 'every') {
    const seconds = everySeconds(schedule.everyMs);
    if (seconds !== null) return t('tasks:schedule.everyNSeconds', { count: seconds });
    return intervalText(everyMinutes(schedule.everyMs), t);
  }
  return '';
}

function everyMinutes(everyMs: unknown): number {
  const minutes = Math.round(Number(everyMs) / 60000);
  return Number.isFinite(minutes) ? Math.max(1, minutes) : 1;
}

/** The seconds of a period that is no whole number of minutes (45 s, 90 s), else null. */
function everySeconds(everyMs: unknown): number | null {
  const ms = Number(everyMs);
  if (!Number.isFinite(ms) || ms <= 0 || ms % 60_000 === 0) return null;
  return Number((ms / 1000).toFixed(3));
}

// ---- form fields ------------------------------------------------------------------------------------

/**
 * The next moment at a month, day and time from `now` on: this year's when it is still ahead, else the
 * next year's that has that day (a 29 February waits for a leap year). Null when no year within a few
 * has it.
 */
export function upcomingOnce(
  date: string,
  time: string,
  now: Date = new Date(),
): { onceDate: string; onceTime: string } | null {
  const monthDay = /^\d{4}-(\d{1,2})-(\d{1,2})$/.exec(date);
  if (!monthDay) return null;
  const { hour, minute } = parseClockTime(time);
  const onceTime = formatHourMinute(hour, minute);
  for (let year = now.getFullYear(); year <= now.getFullYear() + 8; year += 1) {
    const onceDate = `${year}-${pad2(Number(monthDay[1]))}-${pad2(Number(monthDay[2]))}`;
    const moment = onceMoment({ onceDate, onceTime });
    if (moment && moment.getTime() > now.getTime()) return { onceDate, onceTime };
  }
  return null;
}

export function scheduleToFormFields(schedule: unknown): Partial<TaskForm> {
  if (isRecord(schedule) && schedule.kind === 'every') {
    // a period the form cannot hold (45 seconds) is kept as the job has it
    if (everySeconds(schedule.everyMs) !== null) return {};
    return { frequency: 'interval', intervalMinutes: everyMinutes(schedule.everyMs) };
  }
  if (isRecord(schedule) && schedule.kind === 'at') {
    const date = new Date(String(schedule.at));
    if (Number.isNaN(date.getTime())) return {};
    return {
      frequency: 'once',
      onceDate: formatLocalDate(date),
      onceTime: formatHourMinute(date.getHours(), date.getMinutes()),
    };
  }
  const expr =
    typeof schedule === 'string'
      ? schedule
      : isRecord(schedule) && schedule.kind === 'cron'
        ? String(schedule.expr ?? '')
        : null;
  if (expr === null) return {};
  const parsed = parseCronExpression(expr);
  switch (parsed.kind) {
    case 'interval':
      // a step cron does not run at its period is no interval the form could show
      return isExactCronStep(parsed.minutes)
        ? { frequency: 'interval', intervalMinutes: parsed.minutes }
        : {};
    case 'daily':
      return {
        frequency: 'daily',
        time: formatHourMinute(parsed.hour, parsed.minute),
        weekdays: parsed.weekdays,
      };
    default:
      // a day of every year is no one-time task: the form keeps it as the job has it
      return {};
  }
}

export function deliveryToFormFields(delivery: unknown): Partial<TaskForm> {
  if (isRecord(delivery) && delivery.mode === 'announce') {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      deliveryEnabled: true,
      deliveryChannel: text(delivery.channel),
      deliveryAccountId: text(delivery.accountId),
      deliveryAccount: text(delivery.to),
    };
  }
  return { deliveryEnabled: false };
}

// ---- task context -----------------------------------------------------------------------------------

export function uniqueTrimmedNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const name = entry.trim();
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

class MalformedContext extends Error {}

function trimmedText(value: unknown): string {
  if (typeof value !== 'string') throw new MalformedContext('not a text');
  return value.trim();
}

const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/** A context from a raw object; throws on a kept entry whose fields are not texts. */
export function normalizeTaskContext(raw: unknown): TaskContext {
  const source = isRecord(raw) ? raw : {};
  const context: TaskContext = { skills: [] };
  const expert = source.expert;
  if (isRecord(expert) && filled(expert.id) && filled(expert.name)) {
    context.expert = {
      id: trimmedText(expert.id),
      name: trimmedText(expert.name),
      avatar: trimmedText(expert.avatar),
    };
  }
  const model = source.model;
  if (isRecord(model) && filled(model.id) && filled(model.name)) {
    context.model = {
      id: trimmedText(model.id),
      label: trimmedText(model.label),
      name: trimmedText(model.name),
      provider: trimmedText(model.provider),
    };
    if (Array.isArray(model.protocols) && model.protocols.length > 0) {
      const protocols = model.protocols.filter((p): p is string => typeof p === 'string' && p !== '');
      if (protocols.length > 0) context.model.protocols = protocols;
    }
  }
  const skills = Array.isArray(source.skills) ? source.skills : [];
  for (const entry of skills) {
    const name = trimmedText(entry);
    if (name && !context.skills.includes(name)) context.skills.push(name);
  }
  if (typeof source.workspace === 'string' && source.workspace.trim()) {
    context.workspace = source.workspace.trim();
  }
  return context;
}

export function splitTaskMessage(message: unknown): { prompt: string; taskContext: TaskContext } {
  const text = typeof message === 'string' ? message : '';
  const whole = { prompt: text, taskContext: { skills: [] } as TaskContext };
  const start = text.indexOf(TASK_CONTEXT_MARKER);
  if (start < 0) return whole;
  const payloadStart = start + TASK_CONTEXT_MARKER.length;
  const end = text.indexOf(MARKER_END, payloadStart);
  if (end < 0) return whole;
  const payload = text.slice(payloadStart, end);
  // the payload is percent-encoded, so a blank inside it means the marker is not one of ours
  if (!/^\S+$/.test(payload)) return whole;
  let taskContext: TaskContext;
  try {
    const decoded = JSON.parse(decodeURIComponent(payload)) as unknown;
    if (!isRecord(decoded)) return whole;
    taskContext = normalizeTaskContext({
      ...decoded,
      skills: Array.isArray(decoded.skills) ? decoded.skills : [],
    });
  } catch {
    return whole;
  }
  const markerEnd = end + MARKER_END.length;
  const promptAt = text.indexOf(TASK_PROMPT_MARKER, markerEnd);
  const prompt =
    promptAt >= 0
      ? text.slice(promptAt + TASK_PROMPT_MARKER.length)
      : text.slice(0, start) + text.slice(markerEnd);
  return { prompt: prompt.replace(/^\s+/, ''), taskContext };
}

export function contextFromJobFields(job: Partial<CronJob>): TaskContext | undefined {
  if (!('skills' in job) && !('workdir' in job) && !('expertRole' in job)) return undefined;
  const context: TaskContext = { skills: uniqueTrimmedNames(job.skills) };
  const workspace = uniqueTrimmedNames(job.workdir)[0];
  if (workspace) context.workspace = workspace;
  const role = job.expertRole;
  if (isRecord(role) && filled(role.roleId) && filled(role.roleName)) {
    context.expert = { id: String(role.roleId).trim(), name: String(role.roleName).trim(), avatar: '' };
  }
  return context;
}

export function resolveTaskContext(job: Partial<CronJob>, markerContext?: TaskContext): TaskContext {
  return contextFromJobFields(job) ?? job.taskContext ?? markerContext ?? { skills: [] };
}

export function normalizeCronJob(job: CronJob): CronJob {
  const { prompt, taskContext } = splitTaskMessage(job.message);
  return { ...job, message: prompt, taskContext: resolveTaskContext(job, taskContext) };
}

export function cronJobToForm(job: CronJob): Partial<TaskForm> {
  const fields = scheduleToFormFields(job.schedule);
  const own = ownSchedule(job.schedule);
  return {
    ...fields,
    ...(Object.keys(fields).length === 0 && own !== null
      ? { keptSchedule: typeof own === 'string' ? own : describeSchedule(job.schedule) }
      : {}),
    ...deliveryToFormFields(job.delivery),
    taskContext: resolveTaskContext(job),
  };
}

// ---- payloads ---------------------------------------------------------------------------------------

export function toDeliveryPayload(form: Partial<TaskForm>): DeliveryPayload {
  const channel = (form.deliveryChannel ?? '').trim();
  if (!form.deliveryEnabled || !channel) return { mode: 'none' };
  const payload: DeliveryPayload = { mode: 'announce', channel };
  const accountId = (form.deliveryAccountId ?? '').trim();
  const to = (form.deliveryAccount ?? '').trim();
  if (accountId) payload.accountId = accountId;
  if (to) payload.to = to;
  return payload;
}

/**
 * The body of a create or update. A new task belongs to the main agent; an edited one keeps the agent it
 * has, since the host re-creates a job under another id when the agent changes.
 */
export function toCronJobPayload(
  form: TaskForm,
  enabled: boolean,
  agentId: string = TASK_AGENT_ID,
  schedule: PayloadSchedule = buildTaskSchedule(form),
): CronJobPayload {
  const context = form.taskContext ?? { skills: [] };
  const workspace = (context.workspace ?? '').trim();
  return {
    name: form.name,
    message: form.prompt,
    schedule,
    enabled,
    agentId: agentId.trim() || TASK_AGENT_ID,
    delivery: toDeliveryPayload(form),
    skills: uniqueTrimmedNames(context.skills),
    workdir: workspace ? [workspace] : [],
    expertRole: {
      roleId: (context.expert?.id ?? '').trim(),
      roleName: (context.expert?.name ?? '').trim(),
    },
  };
}

export function toTaskCard(job: CronJob, identityColor?: string): TaskCardView {
  return {
    id: job.id,
    title: job.name,
    schedule: describeSchedule(job.schedule),
    desc: job.message,
    enabled: job.enabled,
    identityColor,
  };
}
