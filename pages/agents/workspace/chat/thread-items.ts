// The thread the chat pane draws, put together from the session's history, its live run, its send state
// and the front-only virtual messages of the workshop.
import { type HistoryMessage, isSentFromHere, type MessagePart } from '../history/history-normalize.ts';
import type { LiveRunEntry } from '../live/live-run-store.ts';
import type { LiveToolState } from '../live/live-run-types.ts';
import type { SendStateEntry } from '../live/send-state-store.ts';
import type { VirtualMessageLike } from '../live/thread-stores.ts';
import {
  buildMessageView,
  type MessageView,
  pendingAssistantView,
  toMessageView,
} from '../view-model/message-view.ts';

export interface VirtualMessage extends VirtualMessageLike {
  role: 'user' | 'assistant';
  kind: 'text' | 'welcomeIntro' | 'presetCards' | 'presetConfirm';
  text?: string;
  typewriter?: boolean;
  presetId?: string;
  createdAt: number;
}

export type ThreadItem =
  | { kind: 'thread'; key: string; createdAt: number; message: MessageView }
  | { kind: 'virtualUserText'; key: string; text: string; createdAt: number }
  | { kind: 'virtualAssistantText'; key: string; text: string; typewriter: boolean; createdAt: number }
  | { kind: 'virtualWelcomeIntro'; key: string; typewriter: boolean; createdAt: number }
  | { kind: 'virtualPresetCards'; key: string; createdAt: number }
  | { kind: 'virtualPresetConfirm'; key: string; presetId: string; createdAt: number };

export function toVirtualThreadItem(m: VirtualMessage): ThreadItem {
  const base = { key: m.id, createdAt: m.createdAt };
  if (m.role === 'user' && m.kind === 'text') return { ...base, kind: 'virtualUserText', text: m.text ?? '' };
  if (m.role === 'assistant' && m.kind === 'text')
    return { ...base, kind: 'virtualAssistantText', text: m.text ?? '', typewriter: Boolean(m.typewriter) };
  if (m.role === 'assistant' && m.kind === 'welcomeIntro')
    return { ...base, kind: 'virtualWelcomeIntro', typewriter: Boolean(m.typewriter) };
  if (m.role === 'assistant' && m.kind === 'presetCards') return { ...base, kind: 'virtualPresetCards' };
  return { ...base, kind: 'virtualPresetConfirm', presetId: m.presetId ?? '' };
}

const textOf = (parts: readonly MessagePart[]) =>
  parts
    .filter((p): p is Extract<MessagePart, { type: 'text' }> => p.type === 'text')
    .map((p) => p.text)
    .join('');
// tool call ids of a message, by its own parts (no view is built for the look-ups of every update)
const toolIdsOf = (m: HistoryMessage) =>
  m.parts.flatMap((p) => (p.type === 'tool_call' || p.type === 'tool_result' ? [p.callId] : []));

/** History messages with the tool results and follow-up text of one assistant turn joined into one entry. */
export function mergeHistoryTurns(messages: readonly HistoryMessage[]): HistoryMessage[] {
  const out: HistoryMessage[] = [];
  let toolJustMerged = false;
  for (const m of messages) {
    const last = out.at(-1);
    const joinTool = m.role === 'tool' && last?.role === 'assistant';
    const joinFollowUp = m.role === 'assistant' && last?.role === 'assistant' && toolJustMerged;
    // one transcript message that the reader split into its text and its tool calls
    const samePiece = last !== undefined && last.id === m.id && last.role === m.role;
    if (last && (joinTool || joinFollowUp || samePiece)) {
      out[out.length - 1] = {
        ...last,
        parts: [...last.parts, ...m.parts],
        createdAt: last.createdAt > 0 ? last.createdAt : m.createdAt,
        ...(m.cutOff ? { cutOff: true as const } : {}),
      };
      toolJustMerged = joinTool || (samePiece && toolJustMerged);
      continue;
    }
    out.push(m);
    toolJustMerged = false;
  }
  return out;
}

interface Reply {
  text: string;
  tools: Record<string, LiveToolState>;
  endStatus?: string | undefined;
}

function covered(reply: Reply, candidate: HistoryMessage | undefined): boolean {
  if (!candidate) return false;
  const candidateText = textOf(candidate.parts);
  // a joined turn holds the live text after its first pieces, hence "contains" for candidates
  if (reply.text && (candidateText.startsWith(reply.text) || candidateText.includes(reply.text))) return true;
  const toolIds = Object.keys(reply.tools);
  if (reply.endStatus === 'aborted' && !reply.text && toolIds.length > 0) {
    const ids = new Set(toolIdsOf(candidate));
    return toolIds.every((id) => ids.has(id));
  }
  return false;
}

function assistantAfterRun(
  history: readonly HistoryMessage[],
  runId: string | null,
): HistoryMessage | undefined {
  if (!runId) return undefined;
  let anchor = -1;
  history.forEach((m, i) => {
    if (m.role === 'user' && m.runId === runId) anchor = i;
  });
  if (anchor < 0) return undefined;
  let found: HistoryMessage | undefined;
  for (let i = anchor + 1; i < history.length; i += 1) {
    const m = history[i];
    if (!m || m.role === 'user') break;
    if (m.role === 'assistant') found = m;
  }
  return found;
}

/** The last assistant message after the last user message: the transcript's reply to the latest turn. */
function lastReply(history: readonly HistoryMessage[]): HistoryMessage | undefined {
  let found: HistoryMessage | undefined;
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const m = history[i];
    if (!m || m.role === 'user') break;
    if (m.role === 'assistant' && !found) found = m;
  }
  return found;
}

/** The transcript's last reply when it was written after the run started (the clocks may differ by 1 s). */
function replyAfter(
  history: readonly HistoryMessage[],
  startedAt: number | undefined,
): HistoryMessage | undefined {
  const reply = lastReply(history);
  return reply && reply.createdAt >= (startedAt ?? 0) - 1000 ? reply : undefined;
}

function newestWithTools(history: readonly HistoryMessage[], tools: Record<string, LiveToolState>) {
  const want = Object.keys(tools);
  if (want.length === 0) return undefined;
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const m = history[i];
    if (m?.role !== 'assistant') continue;
    const ids = new Set(toolIdsOf(m));
    if (want.every((id) => ids.has(id))) return m;
  }
  return undefined;
}

/**
 * The joined turn that holds a transcript message (the joined parts are the same objects). A reply is
 * compared with its whole turn: the message it is bound to or found by can be the turn's tool-call piece,
 * which holds none of its text, or one of several text pieces.
 */
function turnOf(
  merged: readonly HistoryMessage[],
  m: HistoryMessage | undefined,
): HistoryMessage | undefined {
  if (!m) return undefined;
  const first = m.parts[0];
  return merged.find((t) => t === m || (first !== undefined && t.parts.includes(first))) ?? m;
}

/**
 * The transcript holds a failed reply's text but not why its run failed: the reason stays below the
 * transcript's reply, for the run that failed and, once the next run started, for the one before it.
 */
function keepFailureReason(
  views: MessageView[],
  candidate: HistoryMessage | undefined,
  parts: readonly MessagePart[],
): void {
  const failure = parts.find((p): p is Extract<MessagePart, { type: 'error' }> => p.type === 'error');
  if (!candidate || !failure) return;
  const at = views.findIndex((v) => v.id === candidate.id);
  const view = views[at];
  if (view && !view.error) views[at] = { ...view, error: { code: failure.code, message: failure.message } };
}

export interface HistoryViews {
  merged: HistoryMessage[];
  views: MessageView[];
}

/** Views already built, by message id, with the content they were built from. */
export type ViewCache = Map<string, { content: string; view: MessageView }>;

/**
 * What a message's view is built from: the message but its place in the loaded history, which moves
 * by a page each time older messages are loaded above it (its view does not show it).
 */
function viewContent(message: HistoryMessage): string {
  const { seqInSession: _place, ...content } = message;
  return JSON.stringify(content);
}

/**
 * The joined turns of a history and their views: built once per history, not at every streamed delta.
 * With a cache, a turn whose content did not change keeps its view object: a history read again (a page
 * of older messages, a reload after a run) then draws only what is new, not every message anew.
 */
export function historyViewsOf(history: readonly HistoryMessage[], cache?: ViewCache): HistoryViews {
  const merged = mergeHistoryTurns(history);
  if (!cache) return { merged, views: merged.map(toMessageView) };
  const views = merged.map((m) => {
    const content = viewContent(m);
    const known = cache.get(m.id);
    if (known && known.content === content) return known.view;
    const view = toMessageView(m);
    cache.set(m.id, { content, view });
    return view;
  });
  return { merged, views };
}

export function buildThreadItems(input: {
  sessionId: string | null;
  history: readonly HistoryMessage[];
  prepared?: HistoryViews;
  live: LiveRunEntry | undefined;
  send: SendStateEntry | undefined;
  virtual: readonly VirtualMessage[];
  now?: number;
}): ThreadItem[] {
  const { sessionId, live, send } = input;
  const now = input.now ?? Date.now();
  const prepared = input.prepared ?? historyViewsOf(input.history);
  const merged = prepared.merged;
  const views = [...prepared.views];
  // A reply drawn from the live run and then from the transcript is one reply to the user: the
  // transcript's message takes the live one's key, so that what is open on it (a picture's menu, a
  // selection) stays open as the transcript's copy takes its place.
  const keyOf = new Map<string, string>();
  const keepKey = (candidate: HistoryMessage | undefined, liveId: string) => {
    if (candidate && liveId) keyOf.set(candidate.id, liveId);
  };
  const retained = live?.retainedAssistant;
  if (retained) {
    const text = textOf(retained.assistant.parts);
    const reply = { text, tools: retained.tools, endStatus: retained.endStatus };
    const candidate = turnOf(
      merged,
      assistantAfterRun(input.history, retained.runId) ?? newestWithTools(merged, retained.tools),
    );
    if (covered(reply, candidate)) {
      keepFailureReason(views, candidate, retained.assistant.parts);
      keepKey(candidate, retained.assistant.messageId);
    } else {
      const view = buildMessageView(
        {
          id: retained.assistant.messageId,
          runId: retained.runId ?? '',
          createdAt: retained.startedAt ?? now,
          streaming: false,
        },
        retained.assistant.parts,
        retained.tools,
      );
      const at = views.findIndex((v) => v.createdAt > view.createdAt);
      if (at < 0) views.push(view);
      else views.splice(at, 0, view);
    }
  }
  if (live?.assistant) {
    const a = live.assistant;
    // the live reply is compared with the transcript's own messages, before the turns were joined
    const byId = input.history.find(
      (m) => m.role === 'assistant' && (m.id === a.messageId || (a.openclawId && m.id === a.openclawId)),
    );
    // A finished run whose user message is not bound to its run id yet is matched with the last reply.
    const candidate = turnOf(
      merged,
      byId ??
        assistantAfterRun(input.history, live.runId) ??
        newestWithTools(merged, live.tools) ??
        replyAfter(input.history, live.startedAt),
    );
    const reply = { text: textOf(a.parts), tools: live.tools, endStatus: live.endStatus };
    if (covered(reply, candidate)) {
      keepFailureReason(views, candidate, a.parts);
      keepKey(candidate, a.messageId);
    } else {
      // an ended run streams no more, whatever its last update said
      const streaming = !a.finalized && live.status !== 'ended';
      const view = buildMessageView(
        { id: a.messageId, runId: live.runId ?? '', createdAt: live.startedAt ?? now, streaming },
        a.parts,
        live.tools,
      );
      views.push(streaming && live.retry ? { ...view, retrying: live.retry } : view);
    }
  } else if (live?.status === 'running' && live.runId && Object.keys(live.tools).length > 0) {
    views.push(
      buildMessageView(
        {
          id: `pending-assistant#${sessionId ?? 'unknown'}#${live.runId}`,
          runId: live.runId,
          createdAt: live.startedAt ?? now,
          streaming: true,
        },
        [],
        live.tools,
      ),
    );
  }
  if (send && (send.phase === 'sending' || send.phase === 'failed')) {
    const sentIds = new Set(input.history.filter(isSentFromHere).map((m) => m.id));
    for (let i = views.length - 1; i >= 0; i -= 1) {
      const v = views[i];
      if (v?.role === 'user' && sentIds.has(v.id)) {
        views[i] = {
          ...v,
          sendStatus: send.phase,
          ...(send.phase === 'failed' && send.errorKind ? { sendErrorKind: send.errorKind } : {}),
        };
        break;
      }
    }
  }
  // a reply whose run failed after it had begun asks again from its own row (a send that got no reply
  // offers the retry on its question instead)
  if (live?.status === 'ended' && live.endStatus === 'failed' && !send) {
    const last = views.findLastIndex((v) => v.role === 'assistant' || v.role === 'user');
    const view = views[last];
    if (view?.role === 'assistant' && view.error && !view.streaming)
      views[last] = { ...view, retryable: true };
  }
  const liveCovers =
    Boolean(live?.assistant) ||
    (live?.status === 'running' && live.runId && Object.keys(live.tools).length > 0);
  const startedAt = send?.startedAt ?? 0;
  const answered = views.some((v) => v.role === 'assistant' && !v.streaming && v.createdAt >= startedAt);
  if (sessionId && send && send.phase !== 'failed' && !liveCovers && !answered) {
    views.push(pendingAssistantView(sessionId, now, live?.status === 'running' ? live.retry : undefined));
  }
  // a kept key another row has as its own (or another kept one) is not kept: keys stay one per row
  const taken = new Set(views.map((v) => v.id));
  for (const [id, key] of keyOf) {
    if (taken.has(key)) keyOf.delete(id);
    else taken.add(key);
  }
  return [
    ...input.virtual.map(toVirtualThreadItem),
    ...views.map(
      (message): ThreadItem => ({
        kind: 'thread',
        key: keyOf.get(message.id) ?? message.id,
        createdAt: message.createdAt,
        message,
      }),
    ),
  ];
}

/** Behind a virtual text that is still being typed, only thread items show. */
export function gateTypewriter(items: readonly ThreadItem[]): ThreadItem[] {
  const typing = items.findIndex(
    (i) => (i.kind === 'virtualAssistantText' || i.kind === 'virtualWelcomeIntro') && i.typewriter,
  );
  if (typing < 0) return [...items];
  return items.filter((item, i) => i <= typing || item.kind === 'thread');
}
