// Whether a session's live run answers its current send: a send whose own answer was lost while its run
// is live did not fail, and only a reply to this send (not the previous run's) counts as begun.
import { chatHistoryStore } from '../history/chat-history-store.ts';
import { liveRunStore } from './live-run-store.ts';
import { RUN_START_TOLERANCE_MS, runOfSend, sendStateStore } from './send-state-store.ts';

/**
 * A send failed for good only when its send state says so and no run of its session is live: a run that
 * started after the send is its answer, whatever became of the send's own reply.
 */
export function sendReallyFailed(key: string): boolean {
  const send = sendStateStore.getState().bySession[key];
  if (send && send.phase !== 'failed') return false;
  return !runAnswersSend(key);
}

/** The session's live run is the one of its current send (by its key, else by its start). */
export function runAnswersSend(key: string): boolean {
  const live = liveRunStore.getState().bySession[key];
  const send = sendStateStore.getState().bySession[key];
  if (live?.status !== 'running') return false;
  if (!send) return true;
  const own = live.runId ? runOfSend(send, live.runId) : null;
  if (own !== null) return own;
  return (live.startedAt ?? 0) + RUN_START_TOLERANCE_MS >= send.startedAt;
}

/**
 * The send of this key was answered: its run brought a reply, which the page still holds live or in
 * the session's history (a send's own answer can fail, a time-out say, after its reply came and ended).
 */
export function sendWasAnswered(key: string, idempotencyKey: string): boolean {
  const send = sendStateStore.getState().bySession[key];
  if (send?.idempotencyKey === idempotencyKey && send.firstReplyAt !== null) return true;
  const live = liveRunStore.getState().bySession[key];
  const shown = [live?.assistant, live?.retainedAssistant?.assistant].find(
    (a) => a?.runId === idempotencyKey,
  );
  if (shown?.parts.some((p) => p.type !== 'error')) return true;
  const messages = chatHistoryStore.getState().bySession[key]?.messages ?? [];
  const sent = messages.findLastIndex((m) => m.role === 'user' && m.runId === idempotencyKey);
  return (
    sent >= 0 &&
    messages.slice(sent + 1).some((m) => m.role === 'assistant' && m.parts.some((p) => p.type !== 'error'))
  );
}

/**
 * A reply to the session's current send has begun: the send saw its first reply, or the live reply
 * belongs to a run that started after the send. The reply of an earlier run does not count.
 */
export function replyToSendHasBegun(key: string | null | undefined): boolean {
  if (!key) return false;
  const send = sendStateStore.getState().bySession[key];
  if (send?.firstReplyAt) return true;
  const live = liveRunStore.getState().bySession[key];
  if (!live?.assistant || live.assistant.parts.length === 0) return false;
  if (!send) return false;
  const own = runOfSend(send, live.assistant.runId);
  if (own !== null) return own;
  return (live.startedAt ?? 0) + RUN_START_TOLERANCE_MS >= send.startedAt;
}
