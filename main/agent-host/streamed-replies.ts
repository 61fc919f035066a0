// The replies the gateway is streaming, as the program assembles them on their way to the pages.
//
// Past its first 500,000 characters a reply reaches the pages only as a window on its tail: every chat
// event then holds the reply's last 500,000 characters, the final one too, and the history cuts it to
// 8,000. Here each run's text is assembled from its chat events (a window is stitched onto what came
// before it) and from the agent stream (which carries each model answer's text whole), a chat event
// that holds only a window is passed on with the whole text, and the run's long texts are kept when it
// ends. A run the gateway's end cuts off keeps what it had streamed, which no transcript holds.
import {
  type AgentTextState,
  agentTextPiece,
  mergeAgentText,
  stitchStreamedText,
} from '../../common/sessions/streamed-reply.ts';
import { isRecord, type JsonRecord } from './host-paths.ts';
import { forgetCutOffReply, keepCutOffReply, keepReplyTexts } from './long-replies.ts';

/** Runs followed at once; a run whose end never came gives way to newer ones. */
export const STREAMED_RUNS_MAX = 32;

interface RunStream {
  sessionKey: string;
  runId: string;
  /** The reply as the chat events show it, whole. */
  chat: string;
  /** The agent stream's text of the run, and each of its model answers' own text. */
  agent?: AgentTextState;
  items: Map<string, string>;
  startedAt: number;
  lastAt: number;
  /** Kept as cut off by the gateway's end. */
  cutOff: boolean;
}

const runs = new Map<string, RunStream>();
const runKey = (sessionKey: string, runId: string) => `${sessionKey}\u0000${runId}`;

function runOf(sessionKey: string, runId: string): RunStream {
  const key = runKey(sessionKey, runId);
  let run = runs.get(key);
  if (!run) {
    const now = Date.now();
    run = { sessionKey, runId, chat: '', items: new Map(), startedAt: now, lastAt: now, cutOff: false };
    runs.set(key, run);
    while (runs.size > STREAMED_RUNS_MAX) runs.delete(runs.keys().next().value as string);
  }
  return run;
}

/** A run taken for cut off streams on: the connection came back to the same gateway. */
function livesOn(run: RunStream): void {
  run.lastAt = Date.now();
  if (!run.cutOff) return;
  run.cutOff = false;
  forgetCutOffReply(run.sessionKey, run.runId);
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** The reply text a chat event's message carries (its first text block), if any. */
function messageText(message: unknown): string | undefined {
  if (!isRecord(message)) return undefined;
  if (typeof message.content === 'string') return message.content;
  if (!Array.isArray(message.content)) return undefined;
  const block = message.content.find((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string');
  return isRecord(block) ? (block.text as string) : undefined;
}

function withText(message: JsonRecord, whole: string): JsonRecord {
  if (typeof message.content === 'string') return { ...message, content: whole };
  let done = false;
  const content = (message.content as unknown[]).map((block) => {
    if (done || !isRecord(block) || block.type !== 'text' || typeof block.text !== 'string') return block;
    done = true;
    return { ...block, text: whole };
  });
  return { ...message, content };
}

const TERMINAL_STATES = new Set(['final', 'aborted', 'error']);
const TEXT_STATES = new Set(['delta', ...TERMINAL_STATES]);

/**
 * Follows one chat event (the payload the gateway client emits, {msg}) and answers the payload to pass
 * on: the same one, or a copy whose message holds the whole reply where the event held a window on it.
 */
export function relayChatEvent(payload: unknown): unknown {
  const event = isRecord(payload) && isRecord(payload.msg) ? payload.msg : payload;
  if (!isRecord(event)) return payload;
  const sessionKey = text(event.sessionKey);
  const runId = text(event.runId);
  const state = text(event.state) ?? '';
  if (!sessionKey || !runId || !TEXT_STATES.has(state)) return payload;
  const shown = messageText(event.message);
  const known = runs.get(runKey(sessionKey, runId));
  if (shown === undefined && !known) return payload;
  const run = known ?? runOf(sessionKey, runId);
  livesOn(run);
  let relayed = payload;
  if (shown !== undefined) {
    const stitched =
      stitchStreamedText(run.chat, shown) ?? (run.agent ? stitchStreamedText(run.agent.text, shown) : null);
    run.chat = stitched ?? shown;
    if (run.chat.length > shown.length && isRecord(event.message)) {
      // the window's "replace" is no new start of the reply: the whole text continues what came
      const { replace: _replace, deltaText: _delta, ...rest } = event;
      const whole = { ...rest, message: withText(event.message, run.chat) };
      relayed = isRecord(payload) && isRecord(payload.msg) ? { ...payload, msg: whole } : whole;
    }
  }
  if (TERMINAL_STATES.has(state)) {
    keepReplyTexts(sessionKey, runId, [run.chat, ...run.items.values()]);
    forgetCutOffReply(sessionKey, runId);
    runs.delete(runKey(sessionKey, runId));
  }
  return relayed;
}

/** Follows one gateway notification ({method, params}): the agent stream's text of a run. */
export function observeAgentNotification(payload: unknown): void {
  if (!isRecord(payload) || payload.method !== 'agent' || !isRecord(payload.params)) return;
  const params = payload.params;
  if (params.stream !== 'assistant') return;
  const sessionKey = text(params.sessionKey);
  const runId = text(params.runId);
  const piece = agentTextPiece(params.data);
  if (!sessionKey || !runId || !piece) return;
  const run = runOf(sessionKey, runId);
  livesOn(run);
  const agent = mergeAgentText(run.agent, piece);
  run.agent = agent;
  if (agent.itemId) run.items.set(agent.itemId, agent.text.slice(agent.prefix.length + agent.separator));
}

/**
 * The gateway went away (its process ended, its connection was lost): every run that had streamed text
 * and did not end is kept as cut off. A run that streams on after all takes the mark back.
 */
export function cutOffStreamingRuns(): void {
  for (const run of runs.values()) {
    if (run.cutOff) continue;
    const shown = run.chat || run.agent?.text || '';
    if (!shown.trim()) continue;
    run.cutOff = true;
    keepCutOffReply(run.sessionKey, run.runId, shown, { at: run.lastAt, startedAt: run.startedAt });
  }
}

/** Tests: forget every followed run. */
export function forgetStreamedRunsForTests(): void {
  runs.clear();
}
