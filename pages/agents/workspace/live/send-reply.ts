// Whether a session's live run answers its current send: a send whose own answer was lost while its run
// is live did not fail, and only a reply to this send (not the previous run's) counts as begun.
import { liveRunStore } from './live-run-store.ts';
import { RUN_START_TOLERANCE_MS, sendStateStore } from './send-state-store.ts';

/**
 * A send failed for good only when its send state says so and no run of its session is live: a run that
 * started after the send is its answer, whatever became of the send's own reply.
 */
export function sendReallyFailed(key: string): boolean {
  const send = sendStateStore.getState().bySession[key];
  if (send && send.phase !== 'failed') return false;
  return !runAnswersSend(key);
}

/** The session's live run started with or after its current send (so it answers that send). */
export function runAnswersSend(key: string): boolean {
  const live = liveRunStore.getState().bySession[key];
  const send = sendStateStore.getState().bySession[key];
  if (live?.status !== 'running') return false;
  if (!send) return true;
  return (live.startedAt ?? 0) + RUN_START_TOLERANCE_MS >= send.startedAt;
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
  return (live.startedAt ?? 0) + RUN_START_TOLERANCE_MS >= send.startedAt;
}
