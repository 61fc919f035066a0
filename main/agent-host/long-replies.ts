// The program's own copy of long replies. This gateway's "chat.history" cuts every text block to its
// first 8,000 characters (and marks the cut), while the final event of a run carries the whole text: the
// long texts of final events are kept here, in the state folder, and put back into the history answers
// that show them cut, so a page shows the whole reply after the run, after a reload and after a restart.
import fs from 'node:fs';
import path from 'node:path';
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
  /** The reply's text blocks that are longer than the history keeps. */
  texts: string[];
  at: number;
}

export function longRepliesFile(): string {
  return path.join(stateDir(), 'tessly-long-replies.json');
}

let kept: LongReply[] | null = null;
let keptFile = '';
const writeQueue = createSerialQueue();

function load(): LongReply[] {
  const file = longRepliesFile();
  if (kept && keptFile === file) return kept;
  keptFile = file;
  kept = [];
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const list = isRecord(parsed) && Array.isArray(parsed.replies) ? parsed.replies : [];
    kept = list.filter(
      (r): r is LongReply =>
        isRecord(r) &&
        typeof r.sessionKey === 'string' &&
        typeof r.runId === 'string' &&
        Array.isArray(r.texts) &&
        r.texts.every((t) => typeof t === 'string'),
    );
  } catch (err) {
    if (!(isRecord(err) && err.code === 'ENOENT'))
      hostLogger.warn(`[long-replies] kept replies unreadable, starting anew: ${String(err)}`);
  }
  return kept;
}

function textBlocksOf(message: unknown): string[] {
  if (!isRecord(message)) return [];
  if (typeof message.content === 'string') return [message.content];
  if (!Array.isArray(message.content)) return [];
  return message.content.flatMap((block) =>
    isRecord(block) && block.type === 'text' && typeof block.text === 'string' ? [block.text] : [],
  );
}

function persist(): void {
  const file = longRepliesFile();
  const snapshot = JSON.stringify({ replies: load() });
  void writeQueue(async () => {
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

/** Keeps the long text blocks of a final chat event (the payload the gateway client emits). */
export function keepLongReply(payload: unknown): void {
  const event = isRecord(payload) && isRecord(payload.msg) ? payload.msg : payload;
  if (!isRecord(event) || event.state !== 'final') return;
  const sessionKey = typeof event.sessionKey === 'string' ? event.sessionKey : '';
  if (!sessionKey) return;
  const texts = textBlocksOf(event.message).filter((t) => t.length > HISTORY_TEXT_MAX_CHARS);
  if (texts.length === 0) return;
  const runId = typeof event.runId === 'string' ? event.runId : '';
  const list = load().filter((r) => !(r.sessionKey === sessionKey && r.runId === runId && runId));
  list.push({ sessionKey, runId, texts, at: Date.now() });
  // the newest first, as many as the bounds hold (the newest always)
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

/** The whole text a cut history block stands for, when this session's kept replies hold it. */
function wholeTextOf(sessionKey: string, cut: string): string | null {
  if (!cut.endsWith(HISTORY_CUT_MARK)) return null;
  const prefix = cut.slice(0, -HISTORY_CUT_MARK.length);
  if (prefix.length === 0) return null;
  const replies = load();
  for (let i = replies.length - 1; i >= 0; i -= 1) {
    const reply = replies[i] as LongReply;
    if (reply.sessionKey !== sessionKey) continue;
    const whole = reply.texts.find((t) => t.length > prefix.length && t.startsWith(prefix));
    if (whole) return whole;
  }
  return null;
}

function restoreMessage(sessionKey: string, message: unknown): unknown {
  if (!isRecord(message) || message.role !== 'assistant') return message;
  if (typeof message.content === 'string') {
    const whole = wholeTextOf(sessionKey, message.content);
    return whole ? { ...message, content: whole } : message;
  }
  if (!Array.isArray(message.content)) return message;
  let changed = false;
  const content = message.content.map((block) => {
    if (!isRecord(block) || block.type !== 'text' || typeof block.text !== 'string') return block;
    const whole = wholeTextOf(sessionKey, block.text);
    if (!whole) return block;
    changed = true;
    return { ...block, text: whole };
  });
  return changed ? { ...message, content } : message;
}

/** A "chat.history" result with the cut replies of the session put back whole (the same object when none). */
export function restoreLongReplies(params: unknown, result: unknown): unknown {
  const sessionKey = isRecord(params) && typeof params.sessionKey === 'string' ? params.sessionKey : '';
  if (!sessionKey || !isRecord(result) || !Array.isArray(result.messages)) return result;
  const messages = result.messages as unknown[];
  let changed = false;
  const restored = messages.map((m) => {
    const next = restoreMessage(sessionKey, m);
    if (next !== m) changed = true;
    return next;
  });
  return changed ? ({ ...result, messages: restored } as JsonRecord) : result;
}

/** Tests: forget what was read, so the next call reads the file of the current state folder. */
export function forgetLongRepliesForTests(): Promise<void> {
  kept = null;
  keptFile = '';
  return writeQueue(() => undefined);
}
