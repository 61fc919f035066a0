// The scheduled-task routes of the host service. Jobs live in the gateway's scheduler; the routes turn
// the page's simple fields into job records (skills and folders as hidden blocks of the prompt) and keep
// the host's own record of each job in "crons.json".
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { toStoredChannelId, toUiChannelId } from './channel-catalogue.ts';
import {
  prependPromptBlock,
  skillSelectionBlock,
  stripPromptBlocks,
  workingDirectoryBlock,
} from './chat-send.ts';
import {
  type CronMetadataRecord,
  cronRecordsById,
  putCronRecord,
  readCronMetadata,
  removeCronRecord,
  updateCronMetadata,
} from './cron-metadata.ts';
import { currentGatewayTmpView } from './gateway-file-paths.ts';
import { folderForGateway, GatewayReachRefusal } from './gateway-hand-over.ts';
import {
  BodyTooLargeError,
  type HostApiContext,
  type HostApiRouter,
  HttpStatus,
  readJsonBody,
  sendHostFailure,
  sendHostSuccess,
} from './host-api-http.ts';
import { hostLogger } from './host-logger.ts';
import { isRecord, type JsonRecord, stateDir } from './host-paths.ts';

/**
 * Limit in milliseconds for a `cron.list` call, used both by the page's list and by an update
 * looking up its job.
 */
export const CRON_LIST_TIMEOUT_MS = 8000;
export const DREAMING_JOB_ID = '__openclaw_memory_core_short_term_promotion_dream__';
/**
 * The closing slash keeps the collection path "/api/cron/jobs" from matching as a job path.
 */
const JOBS_PREFIX = '/api/cron/jobs/';

/**
 * The daily entries below share this one array, so changing it in place would alter all of them.
 */
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];

/**
 * `frequency` decides which other fields an entry has: "daily" has `time` and `weekdays`,
 * "interval" has `intervalMinutes`, "once" has `onceDate` and `onceTime`. A weekly task is a
 * "daily" one with a single weekday, such as [1]. The routes only hand these out as data; no job
 * is made from them here.
 */
export const CRON_TEMPLATES = [
  {
    id: 'tech-daily',
    emoji: '\u26a1\ufe0f',
    title: '每日技术干货速推',
    desc: '每日推送1条「AI、大模型、编程核心干货」，提炼要点 + 速记',
    frequency: 'daily',
    time: '09:00',
    weekdays: EVERY_DAY,
  },
  {
    id: 'water-eye',
    emoji: '\u{1f4a7}',
    title: '每日喝水 / 护眼提醒',
    desc: '每2小时提醒「起身活动、喝水、远眺放松眼睛」',
    frequency: 'interval',
    intervalMinutes: 120,
  },
  {
    id: 'workplace-english',
    emoji: '\u{1f4ac}',
    title: '每周职场英语短句',
    desc: '每周推送 5 个职场 / 技术场景实用英语短语，附音标、中文释义、场景例句，搭配记忆逻辑，便于快速掌握。',
    frequency: 'daily',
    time: '09:00',
    weekdays: [1],
  },
  {
    id: 'good-books',
    emoji: '\u{1f4da}',
    title: '每周高分好书推荐',
    desc: '每周推荐 1 部高分经典书籍，无剧透介绍核心内容、阅读价值、适合人群，输出简短推荐语。',
    frequency: 'daily',
    time: '09:00',
    weekdays: [1],
  },
  {
    id: 'parent-child',
    emoji: '\u{1f9f8}',
    title: '每日亲子互动',
    desc: '每日推送1个「5分钟内可完成的亲子小游戏、小问答」，内容简单安全、充满趣味，附带互动引导话术。',
    frequency: 'daily',
    time: '09:00',
    weekdays: EVERY_DAY,
  },
  {
    id: 'health-check',
    emoji: '\u{1f4c5}',
    title: '体检准备',
    desc: '9 月 10 日 07:00 定时触发一次，提醒确认体检时间、准备证件、空腹及注意事项',
    frequency: 'once',
    onceDate: '2026-09-10',
    onceTime: '07:00',
  },
  {
    id: 'project-brief',
    emoji: '\u{1f4c8}',
    title: '每周项目进度简报',
    desc: '每周自动梳理本周项目完成节点、待推进事项、潜在风险，输出清晰的项目同步简报。',
    frequency: 'daily',
    time: '17:00',
    weekdays: [5],
  },
  {
    id: 'weather-outfit',
    emoji: '\u{1f324}\ufe0f',
    title: '每日天气穿搭建议',
    desc: '每日早上推送当日天气、温度、降水情况，搭配通勤 / 办公场景适配穿搭建议。',
    frequency: 'daily',
    time: '08:00',
    weekdays: EVERY_DAY,
  },
] as const;

/**
 * Same field scheme as the templates, with `text` in place of title and description. The last
 * entry is "daily" without a `time`, so a reader cannot count on one.
 */
export const CRON_EMPTY_SUGGESTIONS = [
  {
    emoji: '\u23f0',
    text: '设置每日「8:00」的自动定时任务，自动抓取「汽车行业」相关热点资讯与重要动态，整理成要闻简报发送给我',
    frequency: 'daily',
    time: '08:00',
    weekdays: EVERY_DAY,
  },
  {
    emoji: '\u{1f3f7}\ufe0f',
    text: '设置「10月1日 20:00 」定时触发一次，提醒核对「行程信息」、检查证件行李、确认交通与天气，提醒后不再重复执行。',
    frequency: 'once',
    onceDate: '2026-10-01',
    onceTime: '20:00',
  },
  {
    emoji: '\u{1f30d}',
    text: '设置「每天」为我推送当天最新的「10条」科技新闻，每条新闻总结要精简',
    frequency: 'daily',
    weekdays: EVERY_DAY,
  },
] as const;

/**
 * The one gateway method that listing needs, so `listCronJobs` works with any object that has it.
 */
export interface CronRpc {
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

/**
 * Turns anything that is not text into an empty string, so callers can treat missing, blank and
 * wrongly typed fields alike.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---- deliveries and patches -----------------------------------------------------------------------------

export function normalizeCronDelivery(value: unknown, defaultMode = 'none'): JsonRecord {
  if (!isRecord(value)) return { mode: defaultMode };
  // A blank mode counts as missing: " " gives `defaultMode`.
  const mode = trimmed(value.mode) || defaultMode;
  const channel = trimmed(value.channel);
  const to = trimmed(value.to);
  const accountId = trimmed(value.accountId);
  // An announcement needs a channel to go to. Without one the whole delivery collapses to "none",
  // and a given `to` or `accountId` is dropped with it.
  if (mode === 'announce' && !channel) return { mode: 'none' };
  const delivery: JsonRecord = { mode };
  // Empty fields are left out rather than stored as empty strings, which is where a full delivery
  // differs from a patch.
  if (channel) delivery.channel = toStoredChannelId(channel);
  if (to) delivery.to = to;
  if (accountId) delivery.accountId = accountId;
  return delivery;
}

/**
 * Converts only the fields present, because an absent field means "leave as it is". The announce
 * rule of `normalizeCronDelivery` is not applied: {mode: "announce"} stays so, as the channel may
 * already be with the job.
 */
export function toCronDeliveryPatch(value: unknown): JsonRecord {
  if (!isRecord(value)) return {};
  const patch: JsonRecord = {};
  if ('mode' in value) patch.mode = trimmed(value.mode) || 'none';
  if ('channel' in value)
    patch.channel = trimmed(value.channel) ? toStoredChannelId(trimmed(value.channel)) : '';
  // These two keep their text untrimmed; a value that is not text, such as 5, becomes an empty
  // string.
  for (const field of ['to', 'accountId']) {
    if (field in value) patch[field] = typeof value[field] === 'string' ? value[field] : '';
  }
  return patch;
}

/**
 * The gateway schedule of a page's `schedule`: a cron text, or a schedule record as the gateway keeps it.
 * An interval that cron cannot express exactly (90 minutes, 5 hours) travels as the gateway's own
 * interval schedule {kind "every", everyMs}; a one-off moment as {kind "at", at}. Anything else: null.
 */
export function toGatewaySchedule(value: unknown): JsonRecord | null {
  // Text is taken as a cron expression after trimming; its syntax is not checked here.
  if (typeof value === 'string') return value.trim() ? { kind: 'cron', expr: value.trim() } : null;
  if (!isRecord(value)) return null;
  if (value.kind === 'cron' && typeof value.expr === 'string' && value.expr.trim())
    return { kind: 'cron', expr: value.expr.trim() };
  if (value.kind === 'every' && typeof value.everyMs === 'number' && Number.isFinite(value.everyMs)) {
    // Rounding comes before the minimum is tested: 59,999.6 ms becomes 60,000 and passes, while
    // 59,999 gives null.
    const everyMs = Math.round(value.everyMs);
    return everyMs >= 60_000 ? { kind: 'every', everyMs } : null;
  }
  if (value.kind === 'at' && typeof value.at === 'string' && value.at.trim())
    return { kind: 'at', at: value.at };
  return null;
}

/**
 * Turns the page's fields into the gateway's patch form. Fields without a rule here pass through
 * unchanged, so a caller must delete those that are not meant for the gateway, as `updateRoute`
 * does.
 */
export function toGatewayCronPatch(fields: JsonRecord): JsonRecord {
  // Works on a copy, so the replacements and deletions below leave the caller's top-level fields
  // alone.
  const patch: JsonRecord = { ...fields };
  if (typeof patch.schedule === 'string') patch.schedule = { kind: 'cron', expr: patch.schedule };
  else if ('schedule' in patch) {
    // A schedule that cannot be converted is removed from the patch, so the job keeps its present
    // one while the other changes still apply.
    const schedule = toGatewaySchedule(patch.schedule);
    if (schedule) patch.schedule = schedule;
    else delete patch.schedule;
  }
  // The gateway keeps the prompt inside `payload`, so `message` is moved there and not sent a
  // second time at the top level.
  if (typeof patch.message === 'string') {
    patch.payload = { kind: 'agentTurn', message: patch.message };
    delete patch.message;
  }
  if ('delivery' in patch) patch.delivery = toCronDeliveryPatch(patch.delivery);
  if ('agentId' in patch) patch.agentId = trimmed(patch.agentId) || 'main';
  return patch;
}

/**
 * Drops entries that are not text instead of failing on them; a value that is no array counts as
 * an empty list.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * A job's message: the prompt with its skills and folders as hidden blocks. Each folder is named as the
 * gateway reaches it; one it cannot reach is refused (`GatewayReachRefusal`).
 */
export function composeCronMessage(message: string, skills: unknown[], folders: unknown[]): string {
  let composed = message;
  const skillNames = textList(skills);
  const view = currentGatewayTmpView();
  // A refusal is thrown here, while the message is still being built. The callers compose before
  // or within the arguments of their gateway call, so nothing has been changed at that point.
  const folderPaths = textList(folders).map((folder) => folderForGateway(folder, view));
  // Each block goes in front of what is there already. Adding skills first and folders second
  // therefore gives folders, skills, prompt from top to bottom.
  if (skillNames.length > 0) composed = prependPromptBlock(composed, skillSelectionBlock(skillNames));
  if (folderPaths.length > 0)
    composed = prependPromptBlock(composed, workingDirectoryBlock(folderPaths), '\n\n');
  return composed;
}

// ---- views ----------------------------------------------------------------------------------------------

function payloadMessage(job: JsonRecord): string {
  // The prompt may sit under `message` or `text`; `message` wins when both are text. Hidden blocks
  // are still in it, so callers strip them.
  const payload = isRecord(job.payload) ? job.payload : {};
  if (typeof payload.message === 'string') return payload.message;
  if (typeof payload.text === 'string') return payload.text;
  return '';
}

/**
 * Converts milliseconds to an ISO text, for example 1e12 to "2001-09-09T01:46:40.000Z". A value
 * that is no number, or lies outside the range of `Date`, throws with the job id and the name of
 * the field.
 */
function isoTime(ms: unknown, what: string, id: unknown): string {
  const date = new Date(typeof ms === 'number' ? ms : Number.NaN);
  if (Number.isNaN(date.getTime())) throw new Error(`cron job ${String(id)} has no valid ${what}`);
  return date.toISOString();
}

/**
 * Matches by the fixed id or by the start of the name, so "Memory Dreaming" is found under any id.
 */
export function isDreamingJob(job: JsonRecord): boolean {
  return job.id === DREAMING_JOB_ID || (typeof job.name === 'string' && job.name.startsWith('Memory Dre'));
}

/**
 * The gateway's own upkeep jobs (its heartbeat and its weekly skill collection review, one per agent). It
 * keeps them in step with its configuration and refuses edits from cron clients, so they are no task of
 * the user's: the list leaves them out, as it does the memory dreaming job.
 */
export function isGatewayMonitorJob(job: JsonRecord): boolean {
  // The colon is part of each prefix: "heartbeat:main" is upkeep, but "heartbeat-task:water" is
  // not and stays visible.
  const key = job.declarationKey;
  return (
    typeof key === 'string' && (key.startsWith('heartbeat:') || key.startsWith('skill-collection-review:'))
  );
}

/**
 * Builds the page's form of a gateway job: prompt without hidden blocks, channel under the page's
 * id, times as ISO text. Skills and folders are not read back out of the prompt; `listRoute` adds
 * them from the host's records.
 */
export function toCronJobView(job: JsonRecord): JsonRecord {
  // Normalising returns a new object, so replacing the channel below does not touch the gateway's
  // job. It also applies the announce rule, so a stored announcement without a channel is shown as
  // "none".
  const delivery = normalizeCronDelivery(job.delivery);
  const storedChannel = typeof delivery.channel === 'string' ? delivery.channel : '';
  if (storedChannel) delivery.channel = toUiChannelId(storedChannel);
  const state = isRecord(job.state) ? job.state : {};
  const view: JsonRecord = {
    id: job.id,
    name: job.name,
    message: stripPromptBlocks(payloadMessage(job)),
    schedule: job.schedule,
    delivery,
  };
  // `target` exists only when there is a channel. Its `channelId` is the account id if one is set,
  // otherwise the stored channel id, for example "openclaw-weixin" beside the page's "wechat".
  if (storedChannel) {
    const ui = toUiChannelId(storedChannel);
    view.target = {
      channelType: ui,
      channelName: ui,
      channelId: delivery.accountId ?? storedChannel,
      recipient: delivery.to,
    };
  }
  view.enabled = job.enabled;
  view.createdAt = isoTime(job.createdAtMs, 'creation time', job.id);
  view.updatedAt = isoTime(job.updatedAtMs, 'change time', job.id);
  // Null and undefined both mean that there was no run yet, and `lastRun` is then left out; any
  // other value has to be a valid time.
  if (state.lastRunAtMs !== undefined && state.lastRunAtMs !== null) {
    view.lastRun = {
      time: isoTime(state.lastRunAtMs, 'last run time', job.id),
      success: state.lastStatus === 'ok',
      error: state.lastError,
      duration: state.lastDurationMs,
    };
  }
  if (state.nextRunAtMs !== undefined && state.nextRunAtMs !== null) {
    view.nextRun = isoTime(state.nextRunAtMs, 'next run time', job.id);
  }
  view.agentId = typeof job.agentId === 'string' && job.agentId ? job.agentId : 'main';
  if (typeof job.sessionKey === 'string') view.sessionKey = job.sessionKey;
  return view;
}

/**
 * Accepts a bare array or an object with a `jobs` array, which lets the gateway's answer and the
 * fallback file share one reader. Any other shape gives an empty list, and entries that are no
 * records are dropped.
 */
function jobsOf(answer: unknown): JsonRecord[] {
  const list = Array.isArray(answer)
    ? answer
    : isRecord(answer) && Array.isArray(answer.jobs)
      ? answer.jobs
      : [];
  return list.filter(isRecord);
}

export function gatewayCronStorePath(): string {
  return path.join(stateDir(), 'cron', 'cron.json');
}

/**
 * Asks the gateway first and reads its store file if that fails. It does not reject: when the file
 * cannot be read either, the result is an empty list and two warnings in the log. `fromFallback`
 * tells a caller that the gateway did not answer, which an empty list alone would not.
 */
export async function listCronJobs(gateway: CronRpc): Promise<{ jobs: JsonRecord[]; fromFallback: boolean }> {
  try {
    return {
      jobs: jobsOf(await gateway.rpc('cron.list', { includeDisabled: true }, CRON_LIST_TIMEOUT_MS)),
      fromFallback: false,
    };
  } catch (err) {
    hostLogger.warn(
      `[cron] cron.list failed, trying file fallback: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  try {
    return { jobs: jobsOf(JSON.parse(fs.readFileSync(gatewayCronStorePath(), 'utf8'))), fromFallback: true };
  } catch (err) {
    hostLogger.warn(`[cron] cron.json fallback failed: ${err instanceof Error ? err.message : String(err)}`);
    return { jobs: [], fromFallback: true };
  }
}

// ---- routes ---------------------------------------------------------------------------------------------

class CronRefusal extends Error {
  /**
   * The HTTP status that `answer` sends together with the message; other errors become a 500.
   */
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * An answer that is no record, such as null, is passed on as it came.
 */
function viewOf(answer: unknown): unknown {
  return isRecord(answer) ? toCronJobView(answer) : answer;
}

async function listRoute(ctx: HostApiContext): Promise<unknown> {
  const { jobs } = await listCronJobs(ctx.gatewayManager);
  // Read once for the whole list. A broken record file throws here and fails the request, even
  // when the gateway has answered.
  const records = cronRecordsById(readCronMetadata());
  return jobs
    .filter((job) => !isDreamingJob(job) && !isGatewayMonitorJob(job))
    .map((job) => {
      const view = toCronJobView(job);
      const record = typeof job.id === 'string' ? records.get(job.id) : undefined;
      // The record is spread last, so its fields win over those of the view. This is how `skills`,
      // `workdir` and `expertRole` get into the list; a job without a record is shown without
      // them.
      return record ? { ...view, ...record } : view;
    });
}

function metadataRecord(
  id: string,
  skills: unknown,
  workdir: unknown,
  expertRole: unknown,
): CronMetadataRecord {
  // Wrongly typed values become empty ones, so a stored record has the same four fields whatever
  // the page sent.
  return {
    id,
    skills: Array.isArray(skills) ? skills : [],
    workdir: Array.isArray(workdir) ? workdir : [],
    expertRole: isRecord(expertRole) ? expertRole : {},
  };
}

/**
 * Makes the gateway job first and the host's record second, because the record needs the id that
 * the gateway assigns. If the record fails, the job is removed again.
 */
async function createRoute(ctx: HostApiContext, body: JsonRecord): Promise<unknown> {
  const name = trimmed(body.name);
  const schedule = toGatewaySchedule(body.schedule);
  const agentId = trimmed(body.agentId) || 'main';
  const delivery = normalizeCronDelivery(body.delivery);
  const skills = Array.isArray(body.skills) ? body.skills : [];
  const workdir = Array.isArray(body.workdir) ? body.workdir : [];
  // The folder check runs within this call, so an unreachable folder is refused before missing
  // fields are reported.
  const message = composeCronMessage(trimmed(body.message), skills, workdir);
  // The composed message is tested, not the typed one: with skills ["pdf"] and no text it is the
  // skills block and passes.
  if (!name || !message || !schedule) {
    throw new CronRefusal(HttpStatus.BAD_REQUEST, 'name, message and schedule are required');
  }
  if (typeof delivery.channel === 'string' && delivery.channel) {
    // The lookup is repeated on the lower-cased text, so "WeChat" is stored as "openclaw-weixin"
    // just as "wechat" is.
    delivery.channel = toStoredChannelId(delivery.channel.toLowerCase());
  }
  // a record file that cannot be read would fail the record after the job exists, and a retry of the
  // failed answer would make a second job: refuse before anything is made
  readCronMetadata();
  const answer = await ctx.gatewayManager.rpc('cron.add', {
    name,
    schedule,
    payload: { kind: 'agentTurn', message },
    enabled: typeof body.enabled === 'boolean' ? body.enabled : true,
    wakeMode: 'next-heartbeat',
    sessionTarget: 'isolated',
    agentId,
    delivery,
  });
  const view = viewOf(answer);
  const id = isRecord(answer) && typeof answer.id === 'string' ? answer.id : '';
  try {
    await putCronRecord(metadataRecord(id, skills, workdir, body.expertRole));
  } catch (err) {
    // a failure must mean that nothing was made; a job that cannot be taken back is answered as made
    const why = err instanceof Error ? err.message : String(err);
    try {
      // Without an id there is nothing to name in a removal, so this takes the same path as a
      // removal that failed.
      if (!id) throw new Error('cron.add did not return a job id');
      await ctx.gatewayManager.rpc('cron.remove', { id });
    } catch (removeErr) {
      hostLogger.warn(
        `[cron] job ${id || '(no id)'} was made but its record was not stored (${why}); it stays: ${
          removeErr instanceof Error ? removeErr.message : String(removeErr)
        }`,
      );
      // The job exists, so an error here would invite a second attempt and a duplicate job.
      return view;
    }
    // The job has been taken back, so the original record error is reported and a retry starts
    // from nothing.
    throw err;
  }
  return view;
}

/** The job's own schedule, to be carried to its new agent as it is. */
function jobSchedule(job: JsonRecord): JsonRecord {
  // Runs the stored schedule through the same conversion as the page's, so one it cannot express
  // stops the move before a new job is made.
  const schedule = toGatewaySchedule(job.schedule);
  if (!schedule) throw new Error(`Unsupported cron schedule for job "${String(job.id)}"`);
  return schedule;
}

/**
 * Changes a job in one of two ways. With a different agent, a new job is made, the old one removed
 * and the record moved to the new id. Otherwise the job is patched in place and keeps its id.
 * Either way the prompt is built again from its parts, since skills and folders live inside the
 * message.
 */
async function updateRoute(ctx: HostApiContext, id: string, body: JsonRecord): Promise<unknown> {
  // Asks the gateway directly, without the file fallback of `listCronJobs`, so an unreachable
  // gateway fails the update instead of letting it work from the file.
  const jobs = jobsOf(
    await ctx.gatewayManager.rpc('cron.list', { includeDisabled: true }, CRON_LIST_TIMEOUT_MS),
  );
  const job = jobs.find((candidate) => candidate.id === id);
  if (!job) throw new CronRefusal(HttpStatus.NOT_FOUND, `cron job not found: ${id}`);
  // Also serves as the early check: a broken record file throws here, before the gateway is asked
  // to change anything.
  const record = cronRecordsById().get(id) ?? {};
  // Presence decides, not content. With ["pdf"] on record, a body of {skills: []} clears the
  // skills, while a body without `skills` keeps them.
  const pick = (field: string, empty: unknown) => (field in body ? body[field] : (record[field] ?? empty));
  const skills = pick('skills', []);
  const workdir = pick('workdir', []);
  const expertRole = pick('expertRole', {});
  const skillList = Array.isArray(skills) ? skills : [];
  const folderList = Array.isArray(workdir) ? workdir : [];
  // A job without an agent counts as "main", so asking for "main" is then no move.
  const currentAgent = typeof job.agentId === 'string' && job.agentId ? job.agentId : 'main';
  const newAgent = trimmed(body.agentId) || currentAgent;

  if (newAgent !== currentAgent) {
    const delivery = normalizeCronDelivery('delivery' in body ? body.delivery : job.delivery);
    // The old message already contains hidden blocks. They are stripped first, because composing
    // adds them anew and they would otherwise appear twice.
    const prompt = trimmed(body.message) || stripPromptBlocks(payloadMessage(job));
    // A missing or unusable schedule in the body falls back to the one the job has.
    const schedule = toGatewaySchedule(body.schedule) ?? jobSchedule(job);
    const answer = await ctx.gatewayManager.rpc('cron.add', {
      name: trimmed(body.name) || job.name,
      schedule,
      payload: { kind: 'agentTurn', message: composeCronMessage(prompt, skillList, folderList) },
      enabled: typeof body.enabled === 'boolean' ? body.enabled : job.enabled,
      wakeMode: 'next-heartbeat',
      sessionTarget: 'isolated',
      agentId: newAgent,
      delivery,
    });
    const newId = isRecord(answer) && typeof answer.id === 'string' ? answer.id : '';
    // Checked before the removal below: without a new id the old job must stay, as its replacement
    // cannot be named.
    if (!newId) throw new Error('cron.add did not return a job id');
    await ctx.gatewayManager.rpc('cron.remove', { id });
    const next = metadataRecord(newId, skillList, folderList, expertRole);
    try {
      // Dropping the old id and adding the new record is one queued change, so no other change
      // sees the list halfway. Filtering out `newId` as well keeps a single record per id.
      await updateCronMetadata((list) => [
        ...list.filter((r) => !(isRecord(r) && (r.id === id || r.id === newId))),
        next,
      ]);
    } catch (err) {
      // The job has moved in the gateway, but its skills, folders and expert were not stored with it: a
      // success would hide that they are gone. The text names the new id, so the page can reload the list.
      const reason = err instanceof Error ? err.message : String(err);
      hostLogger.warn(`[cron] job ${id} moved to ${newId} but its record was not stored: ${reason}`);
      throw new Error(`cron job moved to ${newId} but its settings were not saved: ${reason}`);
    }
    return viewOf(answer);
  }

  const patch = toGatewayCronPatch(body);
  // Any of the three record fields triggers a new prompt, as does a new message. Changing only the
  // name or the schedule leaves the stored prompt alone.
  const touchesPrompt = isRecord(patch.payload) || ['skills', 'workdir', 'expertRole'].some((f) => f in body);
  if (touchesPrompt) {
    const payload = isRecord(patch.payload) ? patch.payload : {};
    // With only `skills` in the body, the job's own prompt is reused without its old blocks. With
    // only a new message, the skills and folders on record are put back around it by the next
    // step.
    const prompt =
      typeof payload.message === 'string' ? payload.message : stripPromptBlocks(payloadMessage(job));
    patch.payload = { kind: 'agentTurn', message: composeCronMessage(prompt, skillList, folderList) };
  }
  // These three belong to the host's record. The copy made by `toGatewayCronPatch` still carries
  // them, so they are taken out before sending.
  delete patch.skills;
  delete patch.workdir;
  delete patch.expertRole;
  const answer = await ctx.gatewayManager.rpc('cron.update', { id, patch });
  const view = viewOf(answer);
  // Stored only after the gateway accepted the patch, so a refused update leaves the old record in
  // place.
  await putCronRecord(metadataRecord(id, skillList, folderList, expertRole));
  return view;
}

/** The job id of a path: the rest after the prefix, percent-decoded once. */
export function jobIdOfPath(rawUrl: string): string {
  const rawPath = rawUrl.split('?')[0] ?? '';
  // The whole rest of the path is the id, slashes included. Decoding once means "%2541" gives
  // "%41", not "A". A malformed sequence throws, and `answer` turns that into a 500.
  const id = decodeURIComponent(rawPath.slice(JOBS_PREFIX.length));
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (!id.trim() || /[\u0000-\u001f\u007f]/.test(id))
    throw new CronRefusal(HttpStatus.BAD_REQUEST, 'invalid cron job id');
  return id;
}

/**
 * Runs one route and turns its outcome into a response. Refusals keep their status and text, an
 * unreachable folder is a 400, and other errors are a 500 with their own message, or `fallback` if
 * they have none. It resolves to true, which tells the router's caller that the request was
 * handled.
 */
async function answer(
  res: http.ServerResponse,
  fallback: string,
  produce: () => Promise<unknown>,
): Promise<true> {
  try {
    const data = await produce();
    // `undefined` would vanish from a JSON body, so it is sent as null.
    return sendHostSuccess(res, data === undefined ? null : data);
  } catch (err) {
    // Not answered here: the error goes on to the caller of `handleCronRoutes`.
    if (err instanceof BodyTooLargeError) throw err;
    if (err instanceof CronRefusal) return sendHostFailure(res, err.status, err.message);
    if (err instanceof GatewayReachRefusal) return sendHostFailure(res, HttpStatus.BAD_REQUEST, err.message);
    return sendHostFailure(
      res,
      HttpStatus.INTERNAL_SERVER_ERROR,
      err instanceof Error && err.message ? err.message : fallback,
    );
  }
}

/**
 * Matches method and path and resolves to false when no route fits, without having written a
 * response.
 */
export const handleCronRoutes: HostApiRouter = async (ctx, req, res) => {
  const rawUrl = req.url ?? '/';
  // The path stays percent-encoded for matching; only `jobIdOfPath` decodes, and only the id.
  const pathname = rawUrl.split('?')[0] ?? '/';
  const method = req.method ?? 'GET';
  if (method === 'GET' && pathname === '/api/cron/constants') {
    return sendHostSuccess(res, { templates: CRON_TEMPLATES, emptySuggestions: CRON_EMPTY_SUGGESTIONS });
  }
  if (pathname === '/api/cron/jobs') {
    if (method === 'GET') return answer(res, 'list cron jobs failed', () => listRoute(ctx));
    if (method === 'POST') {
      return answer(res, 'create cron job failed', async () => createRoute(ctx, await readJsonBody(req)));
    }
    return false;
  }
  if (pathname.startsWith(JOBS_PREFIX) && (method === 'PUT' || method === 'DELETE')) {
    if (method === 'PUT') {
      // Arguments are evaluated in order, so an invalid id is refused before the body is read.
      return answer(res, 'update cron job failed', async () =>
        updateRoute(ctx, jobIdOfPath(rawUrl), await readJsonBody(req)),
      );
    }
    return answer(res, 'delete cron job failed', async () => {
      const id = jobIdOfPath(rawUrl);
      // as with a new job: a record file that cannot be changed fails the removal before it starts
      readCronMetadata();
      // The job goes first. If the gateway refuses, the record is still there for the job that
      // remains.
      await ctx.gatewayManager.rpc('cron.remove', { id });
      await removeCronRecord(id);
      return null;
    });
  }
  if (method === 'POST' && pathname === '/api/cron/toggle') {
    return answer(res, 'toggle cron job failed', async () => {
      const body = await readJsonBody(req);
      const id = trimmed(body.id);
      // `enabled` must be a real boolean: false is valid, while a missing value or the text
      // "false" is refused.
      if (!id || typeof body.enabled !== 'boolean') {
        throw new CronRefusal(HttpStatus.BAD_REQUEST, 'id and enabled are required');
      }
      // The patch holds this one field, so prompt, schedule and the host's record stay untouched.
      // The page gets the gateway's answer as it is, not a job view.
      return ctx.gatewayManager.rpc('cron.update', { id, patch: { enabled: body.enabled } });
    });
  }
  if (method === 'POST' && pathname === '/api/cron/trigger') {
    return answer(res, 'trigger cron job failed', async () => {
      const body = await readJsonBody(req);
      const id = trimmed(body.id);
      if (!id) throw new CronRefusal(HttpStatus.BAD_REQUEST, 'id is required');
      return ctx.gatewayManager.rpc('cron.run', { id, mode: 'force' });
    });
  }
  return false;
};
