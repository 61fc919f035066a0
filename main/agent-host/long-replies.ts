// The program's own copy of replies the gateway's history does not hold whole. This gateway's
// "chat.history" cuts every text block to its first 8,000 characters (and marks the cut), and a reply
// the gateway was streaming when it went down (killed, crashed, restarted) is not in its transcript at
// all. The text a run streamed is kept here, in the state folder: a long reply's text is put back into
// the history answers that show it cut, and a reply cut off by the gateway's end is put back after the
// question it answered, marked as cut off, so a page shows what the user saw after the run, after a
// reload and after a restart.
import fs from 'node:fs';
import path from 'node:path';
import { CUT_OFF_BY_RESTART, CUT_OFF_FIELD } from '../../common/sessions/streamed-reply.ts';
import { keepDamagedAsideSync, readStoredJsonSync } from '../../platform/os/damaged-files.ts';
import { createSerialQueue, temporaryPathFor } from './atomic-file.ts';
import { hostLogger } from './host-logger.ts';
import { isRecord, type JsonRecord, stateDir } from './host-paths.ts';

/** How the gateway ends a text block it cut for its history. */
export const HISTORY_CUT_MARK = '\n...(truncated)...';
/** The gateway's history keeps a text block whole up to this length. */
export const HISTORY_TEXT_MAX_CHARS = 8000;
/** What the copy keeps at most: the newest replies, by count and by their characters together. */
export const LONG_REPLIES_MAX = 100;
export const LONG_REPLIES_MAX_CHARS = 16_000_000;

export interface LongReply {
  sessionKey: string;
  runId: string;
  /** The reply's text blocks that are longer than the history keeps (or the whole cut-off text). */
  texts: string[];
  at: number;
  /** Set for the text of a run the gateway's end cut off: it is in no transcript. */
  cutOff?: typeof CUT_OFF_BY_RESTART;
  /** When the cut-off run began (its first event), to place it where no question names its run. */
  startedAt?: number;
}

export function longRepliesFile(): string {
  return path.join(stateDir(), 'tessly-long-replies.json');
}

let kept: LongReply[] | null = null;
let keptFile = '';
// why the file holds more than `kept` (it is damaged, or some of its replies cannot be read): it is
// kept aside before the next write replaces it
let damage: string | null = null;
const writeQueue = createSerialQueue();

const isLongReply = (r: unknown): r is LongReply =>
  isRecord(r) &&
  typeof r.sessionKey === 'string' &&
  typeof r.runId === 'string' &&
  Array.isArray(r.texts) &&
  r.texts.every((t) => typeof t === 'string') &&
  (r.cutOff === undefined || r.cutOff === CUT_OFF_BY_RESTART);

function load(): LongReply[] {
  const file = longRepliesFile();
  if (kept && keptFile === file) return kept;
  keptFile = file;
  kept = [];
  damage = null;
  const found = readStoredJsonSync(file);
  if (found.state === 'damaged') damage = found.why;
  else if (found.state === 'read') {
    const list = isRecord(found.value) && Array.isArray(found.value.replies) ? found.value.replies : null;
    if (!list) damage = 'holds no list of replies';
    else {
      kept = list.filter(isLongReply);
      if (kept.length < list.length)
        damage = `holds ${list.length - kept.length} reply(ies) that cannot be read`;
    }
  }
  return kept;
}

function persist(): void {
  const file = longRepliesFile();
  const snapshot = JSON.stringify({ replies: load() });
  const damaged = damage;
  damage = null;
  void writeQueue(async () => {
    if (damaged) {
      try {
        keepDamagedAsideSync(file, damaged, (line) => hostLogger.warn(`[long-replies] ${line}`), {
          goOn: 'the readable replies go on',
        });
      } catch {
        // nothing is written over it; the next change tries again
        if (keptFile === file) damage ??= damaged;
        return;
      }
    }
    const temporary = temporaryPathFor(file);
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await fs.promises.writeFile(temporary, snapshot, { encoding: 'utf8', mode: 0o600 });
      await fs.promises.rename(temporary, file);
    } catch (err) {
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
      hostLogger.warn(`[long-replies] could not keep a long reply: ${String(err)}`);
    }
  });
}

/** Adds (or replaces) the record of a run, keeping the newest within the bounds (the newest always). */
function store(reply: LongReply): void {
  const list = load().filter((r) => !(r.sessionKey === reply.sessionKey && r.runId === reply.runId));
  list.push(reply);
  let chars = 0;
  let from = list.length - 1;
  for (let i = list.length - 1; i >= 0 && list.length - i <= LONG_REPLIES_MAX; i -= 1) {
    chars += (list[i] as LongReply).texts.reduce((n, t) => n + t.length, 0);
    if (chars > LONG_REPLIES_MAX_CHARS && i < list.length - 1) break;
    from = i;
  }
  kept = list.slice(from);
  persist();
}

/** Keeps the texts of a finished run that the history will cut (none: nothing is kept). */
export function keepReplyTexts(sessionKey: string, runId: string, texts: readonly string[]): void {
  const long = [...new Set(texts.filter((t) => t.length > HISTORY_TEXT_MAX_CHARS))];
  if (!sessionKey || long.length === 0) return;
  // a run that ended after all is no longer cut off
  store({ sessionKey, runId, texts: long, at: Date.now() });
}

/** Keeps what a run had streamed when the gateway's end cut it off. */
export function keepCutOffReply(
  sessionKey: string,
  runId: string,
  text: string,
  times: { at: number; startedAt: number },
): void {
  if (!sessionKey || !runId || !text.trim()) return;
  store({
    sessionKey,
    runId,
    texts: [text],
    at: times.at,
    startedAt: times.startedAt,
    cutOff: CUT_OFF_BY_RESTART,
  });
}

/** A run taken for cut off streams on after all (the connection came back to the same gateway). */
export function forgetCutOffReply(sessionKey: string, runId: string): void {
  const list = load();
  const next = list.filter((r) => !(r.cutOff && r.sessionKey === sessionKey && r.runId === runId));
  if (next.length === list.length) return;
  kept = next;
  persist();
}

function textBlocksOf(message: unknown): string[] {
  if (!isRecord(message)) return [];
  if (typeof message.content === 'string') return [message.content];
  if (!Array.isArray(message.content)) return [];
  return message.content.flatMap((block) =>
    isRecord(block) && block.type === 'text' && typeof block.text === 'string' ? [block.text] : [],
  );
}

const runOfMessage = (message: JsonRecord): string => {
  const openclaw = isRecord(message.__openclaw) ? message.__openclaw : {};
  return typeof openclaw.runId === 'string' ? openclaw.runId : '';
};

/**
 * The whole text a cut history block stands for, when this session's kept replies hold it: the shortest
 * kept text that continues the cut one, from the block's own run when the message names it (one run
 * keeps each model answer's text and the texts joined).
 */
function wholeTextOf(replies: readonly LongReply[], run: string, cut: string): string | null {
  if (!cut.endsWith(HISTORY_CUT_MARK)) return null;
  const prefix = cut.slice(0, -HISTORY_CUT_MARK.length);
  if (prefix.length === 0) return null;
  const shortest = (list: readonly LongReply[]) => {
    let best: string | null = null;
    for (let i = list.length - 1; i >= 0; i -= 1)
      for (const t of (list[i] as LongReply).texts)
        if (t.length > prefix.length && t.startsWith(prefix) && (best === null || t.length < best.length))
          best = t;
    return best;
  };
  return (run ? shortest(replies.filter((r) => r.runId === run)) : null) ?? shortest(replies);
}

function restoreMessage(replies: readonly LongReply[], message: unknown): unknown {
  if (!isRecord(message) || message.role !== 'assistant') return message;
  const run = runOfMessage(message);
  if (typeof message.content === 'string') {
    const whole = wholeTextOf(replies, run, message.content);
    return whole ? { ...message, content: whole } : message;
  }
  if (!Array.isArray(message.content)) return message;
  let changed = false;
  const content = message.content.map((block) => {
    if (!isRecord(block) || block.type !== 'text' || typeof block.text !== 'string') return block;
    const whole = wholeTextOf(replies, run, block.text);
    if (!whole) return block;
    changed = true;
    return { ...block, text: whole };
  });
  return changed ? { ...message, content } : message;
}

/** A transcript time in milliseconds (seconds, milliseconds or date text), NaN when it has none. */
function timeOf(message: unknown): number {
  const value = isRecord(message) ? message.timestamp : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return value > 1e12 ? value : value * 1000;
  if (typeof value === 'string' && value.trim()) return Date.parse(value);
  return Number.NaN;
}

function sendKeyOf(message: JsonRecord): string {
  const openclaw = isRecord(message.__openclaw) ? message.__openclaw : {};
  const key = typeof message.idempotencyKey === 'string' ? message.idempotencyKey : openclaw.idempotencyKey;
  return typeof key === 'string' ? key.trim().replace(/:user$/, '') : '';
}

/**
 * Where a cut-off reply goes in a page of the transcript: after the question of its run (else after
 * the last message written before the run began) and whatever the run wrote before its end, before the
 * next question or the first message written after the end (the gateway's resume prompt). -1 when the
 * page does not hold its place, or when the transcript holds the text already.
 */
function cutOffPlace(messages: readonly unknown[], reply: LongReply): number {
  const text = reply.texts[0] ?? '';
  let anchor = messages.findIndex((m) => isRecord(m) && m.role === 'user' && sendKeyOf(m) === reply.runId);
  if (anchor < 0 && reply.startedAt !== undefined) {
    const startedAt = reply.startedAt;
    anchor = messages.findLastIndex((m) => timeOf(m) <= startedAt);
    if (anchor < 0) return -1;
  }
  if (anchor < 0) return -1;
  const isQuestion = (m: unknown) => isRecord(m) && m.role === 'user';
  const next = messages.findIndex((m, i) => i > anchor && isQuestion(m));
  const turnEnd = next < 0 ? messages.length : next;
  // the gateway may have written the reply itself as it went down (a stop rather than a kill)
  const head = text.slice(0, 200);
  const written = messages
    .slice(anchor + 1, turnEnd)
    .some((m) => isRecord(m) && m.role === 'assistant' && textBlocksOf(m).some((t) => t.includes(head)));
  if (written) return -1;
  const after = messages.findIndex((m, i) => i > anchor && i < turnEnd && timeOf(m) > reply.at);
  return after < 0 ? turnEnd : after;
}

/** The message that stands for a cut-off reply in a history answer. */
function cutOffMessage(reply: LongReply): JsonRecord {
  return {
    id: `cut-off#${reply.runId}`,
    role: 'assistant',
    content: [{ type: 'text', text: reply.texts[0] ?? '' }],
    timestamp: reply.at,
    [CUT_OFF_FIELD]: CUT_OFF_BY_RESTART,
    __openclaw: { runId: reply.runId },
  };
}

/**
 * A "chat.history" result with the session's cut replies put back whole and its cut-off replies put
 * back in their places (the same object when there are none).
 */
export function restoreLongReplies(params: unknown, result: unknown): unknown {
  const sessionKey = isRecord(params) && typeof params.sessionKey === 'string' ? params.sessionKey : '';
  if (!sessionKey || !isRecord(result) || !Array.isArray(result.messages)) return result;
  const replies = load().filter((r) => r.sessionKey === sessionKey);
  if (replies.length === 0) return result;
  let changed = false;
  const messages = (result.messages as unknown[]).map((m) => {
    const next = restoreMessage(replies, m);
    if (next !== m) changed = true;
    return next;
  });
  // the later places first, so that the earlier ones stay where they were found
  const placed = replies
    .filter((r) => r.cutOff)
    .map((r) => ({ reply: r, at: cutOffPlace(messages, r) }))
    .filter((p) => p.at >= 0)
    .sort((a, b) => b.at - a.at || b.reply.at - a.reply.at);
  for (const { reply, at } of placed) {
    messages.splice(at, 0, cutOffMessage(reply));
    changed = true;
  }
  return changed ? ({ ...result, messages } as JsonRecord) : result;
}

/** Tests: forget what was read, so the next call reads the file of the current state folder. */
export function forgetLongRepliesForTests(): Promise<void> {
  kept = null;
  keptFile = '';
  damage = null;
  return writeQueue(() => undefined);
}
