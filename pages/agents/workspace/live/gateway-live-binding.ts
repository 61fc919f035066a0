// The gateway reports a run in several overlapping streams that may come late, twice, out of order or not
// at all. This binding turns them into live events for the run stores: it merges the streamed reply,
// coalesces its updates, shows tools that report only their end, decides when a run has really ended,
// and reloads the transcript after every terminal signal so that what stays shown is the transcript.
import {
  type AgentTextState,
  agentTextPiece,
  mergeAgentText,
} from '../../../../common/sessions/streamed-reply.ts';
import type { TranscriptMessage } from '../../../foundation/chat-helpers/index.ts';
import { dropOldest } from '../history/bounded.ts';
import { chatHistoryStore, ensureSessionHistory } from '../history/chat-history-store.ts';
import { assistantParts, type MessagePart, toLogText } from '../history/history-normalize.ts';
import {
  bindRunToSession,
  isCronSessionKey,
  lookupRunSession,
  parseSessionAgentId,
  stripUserIdempotencySuffix,
} from '../history/session-keys.ts';
import {
  getMessageAttachments,
  getMessageText,
  isHiddenMessage,
  isToolOnlyMessage,
} from '../messages/index.ts';
import { noteChannelRunDone } from '../notifications/channel-send-tracking.ts';
import {
  handleCronEvent,
  notifyAgentReply,
  notifyCronAgentFinal,
} from '../notifications/reply-notifications.ts';
import { parseSessionsChanged } from '../sessions/session-changes.ts';
import { liveRunStore } from './live-run-store.ts';
import type {
  AssistantUpdateEvent,
  LiveRunEvent,
  LiveToolStatus,
  RunEndedEvent,
  ToolUpdateEvent,
} from './live-run-types.ts';
import { sendStateStore } from './send-state-store.ts';
import { isWindowOnReply, mergeStreamedMessage } from './stream-merge.ts';

/**
 * The window runs from the first update that has to wait, and later updates don't restart it, so a
 * steady stream still reaches the store about every 80 ms.
 */
export const ASSISTANT_UPDATE_COALESCE_MS = 80;
export const TOOL_COMPLETED_DELAY_MS = 320;
/**
 * Each wait starts when the check before it found nothing, so the checks fall 800, 2400, 5600 and
 * 12000 ms after scheduling. The last one closes the run whether or not text came.
 */
export const FINALIZE_BACKOFF_MS = [800, 1600, 3200, 6400] as const;
/**
 * Dropping an entry costs no correctness: a later signal for that run merely reloads its
 * transcript once more.
 */
export const RECONCILED_RUNS_MAX = 200;
export const NO_ASSISTANT_OUTPUT_MESSAGE = '模型或网关未返回可展示的最终回复';

/**
 * Phases are compared exactly, and the two lists differ: "complete" and "final" end an assistant
 * stream but are no lifecycle end.
 */
const ASSISTANT_END_PHASES = ['completed', 'complete', 'done', 'finished', 'final', 'end'];
const LIFECYCLE_END_PHASES = ['completed', 'done', 'finished', 'end'];

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty string counts as absent, so the ?? chains in the handlers go on to the next field
 * instead of stopping at "".
 */
const nonEmptyString = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined;
const firstString = (...values: unknown[]) => {
  for (const v of values) {
    const s = nonEmptyString(v);
    if (s) return s;
  }
  return undefined;
};
/**
 * Unlike firstString this takes values of all types: a tool result of false, 0 or "" is a result
 * and is kept, while null and undefined are passed over.
 */
const firstPresent = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null);

// --- module state -------------------------------------------------------------------------------------

const lastChatMessageBySession = new Map<string, TranscriptMessage>();
/**
 * Text gathered from the agent stream, one entry per session. The run id is stored beside it so
 * that the first piece of another run starts from nothing instead of being joined to the old
 * reply.
 */
const streamTextBySession = new Map<string, { runId: string; state: AgentTextState }>();
/**
 * The newest update that waits for the coalescing timer. update and signature are replaced in
 * place while the timer stays, so the two must change together.
 */
interface PendingUpdate {
  update: AssistantUpdateEvent;
  signature: string;
  timer: ReturnType<typeof setTimeout>;
}
const pendingAssistantUpdates = new Map<string, PendingUpdate>();
/**
 * What was last dispatched for each session and run. It serves to drop repeats and to tell a run's
 * first update, which is shown at once, from the later ones, which wait.
 */
const lastAppliedAssistantSnapshots = new Map<
  string,
  { signature: string; parts: number; finalized: boolean }
>();
/**
 * Not every running run is here: a run is entered only when its final chat event brought nothing
 * visible. The entry means "the end was announced, the reply is still awaited", and it holds back
 * the end of the run until text arrives or the finalize retries are used up.
 */
const activeRunBySession = new Map<string, string>();
/**
 * At most one retry chain per session; the entry holds the timer of the step that is waiting now.
 */
const finalizeTimers = new Map<string, { runId: string; timer: ReturnType<typeof setTimeout> }>();
/**
 * Keys of runs whose reloaded transcript was found complete. Later terminal signals of the same
 * run skip the reload until invalidateReconcile removes the key.
 */
const reconciledRuns = new Set<string>();
const reconcilesInFlight = new Set<string>();
/**
 * Counts restarts of a run, so that a reload begun before a restart can notice it and not mark the
 * run as done.
 */
const reconcileGenerations = new Map<string, number>();

const assistantSnapshotKey = (session: string, run: string) => `${session}\u0000${run}`;
const reconcileKey = (session: string, run?: string | null) =>
  run ? `${session}#${run}` : `session#${session}`;

export function dispatchLiveEvent(event: LiveRunEvent): void {
  liveRunStore.getState().applyEvent(event);
}

// --- reading rules ------------------------------------------------------------------------------------

export function unwrapGatewayPayload(payload: unknown): Rec | undefined {
  if (!isRecord(payload)) return undefined;
  // The envelope may sit one level down, under msg; without that it is the payload itself.
  return isRecord(payload.msg) ? payload.msg : payload;
}

function extractEventMessage(envelope: Rec): TranscriptMessage | undefined {
  if (isRecord(envelope.message)) return envelope.message as TranscriptMessage;
  // Some events carry role and content directly on the envelope. The envelope is then returned as
  // the message, so its other fields, such as id and stopReason, are read as the message's own.
  if (typeof envelope.role === 'string' || envelope.content !== undefined)
    return envelope as TranscriptMessage;
  return undefined;
}

/**
 * An explicit state wins, first the envelope's, then the message's. Without one, a stop reason
 * means the reply is over and a bare message counts as a piece of it: { role: "assistant",
 * content, stopReason: "stop" } gives "final", the same without stopReason gives "delta". An
 * envelope with none of these gives "", which handleGatewayChat reports as unknown.
 */
export function resolveChatEventState(envelope: Rec, message?: TranscriptMessage): string {
  const state = nonEmptyString(envelope.state) ?? nonEmptyString(message?.state);
  if (state) return state;
  const stop = message?.stopReason ?? message?.stop_reason;
  if (stop !== undefined && stop !== null && stop !== '') return 'final';
  if (message && (message.role !== undefined || message.content !== undefined)) return 'delta';
  return '';
}

const hasImageBlock = (m: TranscriptMessage) =>
  Array.isArray(m.content) && m.content.some((b) => isRecord(b) && b.type === 'image');

/**
 * Decides whether a final event really ends a run. Whitespace alone is no reply, but an attachment
 * or an image block without text is one.
 */
export function isVisibleAssistantReply(message: TranscriptMessage | null | undefined): boolean {
  if (message?.role !== 'assistant') return false;
  if (isHiddenMessage(message) || isToolOnlyMessage(message)) return false;
  return (
    getMessageText(message).trim() !== '' ||
    getMessageAttachments(message).length > 0 ||
    hasImageBlock(message)
  );
}

/**
 * Looks at the live store, thus at what has been dispatched, and only at the reply of this very
 * run. Tool and error parts don't count as output; a file does.
 */
function liveRunHasText(session: string, run: string): boolean {
  const entry = liveRunStore.getState().bySession[session];
  const assistant = entry?.assistant;
  if (!assistant || assistant.runId !== run) return false;
  return assistant.parts.some((p) => (p.type === 'text' && p.text.trim() !== '') || p.type === 'file');
}

export function toLiveParts(message: TranscriptMessage): MessagePart[] {
  return assistantParts(message, { nullArgs: true });
}

// --- coalescing ---------------------------------------------------------------------------------------

const signatureOf = (parts: readonly MessagePart[]) =>
  parts.map((p) => (p.type === 'text' ? p.text : JSON.stringify(p))).join('\u0001');

/**
 * The only place that records a snapshot, always together with its dispatch, so the duplicate
 * check compares with what the store was really given.
 */
function applyAssistantUpdate(key: string, update: AssistantUpdateEvent, signature: string): void {
  lastAppliedAssistantSnapshots.set(key, {
    signature,
    parts: update.parts.length,
    finalized: update.finalized,
  });
  dispatchLiveEvent(update);
}

/**
 * The first update of a run goes out at once, later ones wait. With updates at 0, 10 and 50 ms,
 * the first is applied immediately, the second starts a timer, the third takes the second's place,
 * and at about 90 ms only the third is applied.
 */
export function emitAssistantUpdate(update: AssistantUpdateEvent): void {
  const key = assistantSnapshotKey(update.sessionId, update.runId);
  const signature = signatureOf(update.parts);
  // finalized is part of the comparison: a final event often repeats the text of the last delta,
  // and dropping it as a duplicate would leave the reply unfinished.
  const same = (s?: { signature: string; parts: number; finalized: boolean }) =>
    Boolean(
      s && s.signature === signature && s.parts === update.parts.length && s.finalized === update.finalized,
    );
  const applied = lastAppliedAssistantSnapshots.get(key);
  const pending = pendingAssistantUpdates.get(key);
  if (
    same(applied) ||
    (pending &&
      same({
        signature: pending.signature,
        parts: pending.update.parts.length,
        finalized: pending.update.finalized,
      }))
  )
    return;
  // A final update doesn't wait, and it cancels the one that does; otherwise the timer would
  // dispatch an older, unfinished text after the final one.
  if (update.finalized) {
    if (pending) {
      clearTimeout(pending.timer);
      pendingAssistantUpdates.delete(key);
    }
    applyAssistantUpdate(key, update, signature);
    return;
  }
  if (!applied && !pending) {
    applyAssistantUpdate(key, update, signature);
    return;
  }
  // Only the content is exchanged. Setting a new timer here would push the display back with each
  // delta and show nothing while a fast stream lasts.
  if (pending) {
    pending.update = update;
    pending.signature = signature;
    return;
  }
  const entry: PendingUpdate = {
    update,
    signature,
    timer: setTimeout(() => {
      // Read from the map again, since the waiting update may have been replaced since the timer
      // was set. The entry is removed before the dispatch, so the next delta can start a new
      // window.
      const taken = pendingAssistantUpdates.get(key);
      pendingAssistantUpdates.delete(key);
      if (!taken) return;
      const last = lastAppliedAssistantSnapshots.get(key);
      if (
        last &&
        last.signature === taken.signature &&
        last.parts === taken.update.parts.length &&
        last.finalized === taken.update.finalized
      )
        return;
      applyAssistantUpdate(key, taken.update, taken.signature);
    }, ASSISTANT_UPDATE_COALESCE_MS),
  };
  pendingAssistantUpdates.set(key, entry);
}

/**
 * Works on all runs of the session and discards waiting updates instead of applying them, because
 * a new chat run makes them obsolete. The snapshots go too, so the next update counts as a first
 * one and is shown at once.
 */
function clearPendingAssistantUpdates(session: string): void {
  const prefix = `${session}\u0000`;
  for (const [key, pending] of pendingAssistantUpdates) {
    if (!key.startsWith(prefix)) continue;
    clearTimeout(pending.timer);
    pendingAssistantUpdates.delete(key);
  }
  for (const key of [...lastAppliedAssistantSnapshots.keys()])
    if (key.startsWith(prefix)) lastAppliedAssistantSnapshots.delete(key);
}

/**
 * Applies the run's coalesced update that still waits for its timer, so that an end sees the newest text
 * and no late timer brings the ended run back.
 */
function flushPendingUpdate(session: string, run: string): void {
  const key = assistantSnapshotKey(session, run);
  const pending = pendingAssistantUpdates.get(key);
  if (!pending) return;
  clearTimeout(pending.timer);
  pendingAssistantUpdates.delete(key);
  applyAssistantUpdate(key, pending.update, pending.signature);
}

/** A run that ended keeps no snapshot and no reconcile generation: the maps would grow with every run. */
function forgetRun(session: string, run: string): void {
  const key = assistantSnapshotKey(session, run);
  const pending = pendingAssistantUpdates.get(key);
  // The waiting update is discarded here, not applied as flushPendingUpdate does; its timer has to
  // be cleared so it can't dispatch for a run that has ended.
  if (pending) clearTimeout(pending.timer);
  pendingAssistantUpdates.delete(key);
  lastAppliedAssistantSnapshots.delete(key);
}

// --- active runs and finalize retries ------------------------------------------------------------------

function cancelFinalize(session: string): void {
  const timer = finalizeTimers.get(session);
  if (timer) clearTimeout(timer.timer);
  finalizeTimers.delete(session);
}

/**
 * Removing the mark also stops the session's retry chain, which exists only for the marked run.
 * When a run is given and another one is marked, neither is touched.
 */
function clearActiveRun(session: string, run?: string): void {
  if (run !== undefined && activeRunBySession.get(session) !== run) return;
  activeRunBySession.delete(session);
  cancelFinalize(session);
}

function dropStreamText(session: string, run: string): void {
  // The check of the run id keeps a late end of an old run from deleting the text a newer run has
  // already gathered.
  if (streamTextBySession.get(session)?.runId === run) streamTextBySession.delete(session);
}

function runEnded(
  session: string,
  run: string,
  fields: Omit<RunEndedEvent, 'kind' | 'sessionId' | 'runId' | 'endedAt'>,
): void {
  // the newest text that waits for the coalescer belongs to the end, unless the reply is final already
  const shown = liveRunStore.getState().bySession[session]?.assistant;
  // A delta that arrives after the final reply waits in the coalescer like others. Flushing it
  // would dispatch an unfinished update over the finished reply, so it is thrown away in that
  // case.
  if (shown?.runId === run && shown.finalized) forgetRun(session, run);
  else flushPendingUpdate(session, run);
  // Must come after the flush, because it builds the finalized reply from the parts in the store,
  // and before run.ended, so the reply is closed by the time the end is announced.
  if (fields.status !== 'succeeded') finalizeFailedAssistant(session, run, fields);
  dispatchLiveEvent({ kind: 'run.ended', sessionId: session, runId: run, endedAt: Date.now(), ...fields });
  // Needed a second time: the flush above records a new snapshot, which would otherwise stay for
  // good.
  forgetRun(session, run);
}

export const RUN_FAILED_CODE = 'RUN_FAILED';

/**
 * A run that failed or was stopped leaves its reply as it came, finalized, with the reason as an error
 * part below it; without one the reply would stay "typing" forever. A failure before any reply text
 * still gets its error reply, so the thread says why nothing came.
 */
function finalizeFailedAssistant(
  session: string,
  run: string,
  fields: { status: string; errorCode?: string; errorMessage?: string },
): void {
  const entry = liveRunStore.getState().bySession[session];
  const assistant = entry?.assistant?.runId === run ? entry.assistant : undefined;
  // A reply that is already final stays as it is. This also covers a chat error that came with its
  // own message, which handleGatewayChat dispatches as finalized just before it ends the run.
  if (assistant?.finalized) return;
  const failed = fields.status === 'failed';
  // A run stopped before any reply leaves nothing to finalize, so no empty reply is made for it.
  if (!assistant && !failed) return;
  const parts = [...(assistant?.parts ?? [])];
  // Only a failed run gets the error part, and only if the reply holds none yet; an aborted one is
  // just finalized. A failure with no code and no message yields code RUN_FAILED with an empty
  // text.
  if (failed && !parts.some((p) => p.type === 'error'))
    parts.push({
      type: 'error',
      code: fields.errorCode ?? RUN_FAILED_CODE,
      message: fields.errorMessage ?? '',
    });
  // Dispatched directly, past the coalescer, since nothing may delay the closing update. The
  // fallback id is the one handleGatewayChat uses for an error message without an id, so both name
  // the same reply.
  dispatchLiveEvent({
    kind: 'assistant.update',
    sessionId: session,
    runId: run,
    messageId: assistant?.messageId ?? `${run}#assistant-error`,
    parts,
    finalized: true,
  });
}

/**
 * Closes the reply with the parts the store has. With emptyError the reply also gets an error part
 * and the emptyOutput flag. Without a live reply of this run it does nothing, and the run then
 * ends without one.
 */
function finalizeLiveAssistant(session: string, run: string, emptyError: boolean): void {
  const assistant = liveRunStore.getState().bySession[session]?.assistant;
  if (!assistant || assistant.runId !== run || assistant.finalized) return;
  const parts = [...assistant.parts];
  if (emptyError && !parts.some((p) => p.type === 'error' && p.code === 'NO_ASSISTANT_OUTPUT'))
    parts.push({ type: 'error', code: 'NO_ASSISTANT_OUTPUT', message: NO_ASSISTANT_OUTPUT_MESSAGE });
  const { openclawId: _openclawId, ...fields } = assistant;
  dispatchLiveEvent({
    ...fields,
    kind: 'assistant.update',
    parts,
    finalized: true,
    ...(emptyError ? { emptyOutput: true } : {}),
  });
}

/**
 * The end of a run that was waiting for its reply. The check on the mark makes it happen once: the
 * mark is cleared right after, so a second call for the run returns here. The flush has to precede
 * finalizeLiveAssistant, which reads the parts from the store, and runEnded comes last to announce
 * an already closed reply.
 */
function completeRunSucceeded(session: string, run: string, emptyError: boolean, sessionDone: boolean): void {
  if (activeRunBySession.get(session) !== run) return;
  lastChatMessageBySession.delete(session);
  clearActiveRun(session);
  flushPendingUpdate(session, run);
  finalizeLiveAssistant(session, run, emptyError);
  runEnded(session, run, { status: 'succeeded' });
  // Only when the sessions list reported the end; a lifecycle end says nothing about the session
  // as a whole.
  if (sessionDone) liveRunStore.getState().applyRunCompleted({ sessionId: session, runId: run });
  void reconcileSessionHistory(session, run, 'intermediate-final');
}

/**
 * Gives a late reply time to arrive after the end was reported. A new signal for the session
 * restarts the chain at the first delay, so two signals never run two chains side by side.
 */
export function scheduleFinalizeRetry(session: string, run: string, source: string): void {
  cancelFinalize(session);
  const step = (attempt: number) => {
    const delay = FINALIZE_BACKOFF_MS[attempt] as number;
    const timer = setTimeout(() => {
      // The mark goes away when a visible reply arrives, the run ends otherwise or another run
      // starts; the chain then stops without touching anything.
      if (activeRunBySession.get(session) !== run) return;
      if (liveRunHasText(session, run)) {
        completeRunSucceeded(session, run, false, source === 'sessionsChanged');
        return;
      }
      // After the fourth check without text the run still ends as succeeded, but its reply carries
      // the "no output" error.
      if (attempt + 1 < FINALIZE_BACKOFF_MS.length) step(attempt + 1);
      else completeRunSucceeded(session, run, true, source === 'sessionsChanged');
    }, delay);
    // Stored anew at each step, so that cancelFinalize clears the timer that is really waiting and
    // not one that has fired.
    finalizeTimers.set(session, { runId: run, timer });
  };
  step(0);
}

/**
 * Lets a run that starts again be reloaded again. Removing the key is not enough while a reload is
 * under way: that reload began with generation 0, now finds 1, and returns without marking the run
 * as complete.
 */
function invalidateReconcile(session: string, run: string): void {
  const key = reconcileKey(session, run);
  reconciledRuns.delete(key);
  reconcileGenerations.set(key, (reconcileGenerations.get(key) ?? 0) + 1);
}

function runStart(session: string, run: string, fromChat: boolean): void {
  const entry = liveRunStore.getState().bySession[session];
  // The start is reported by more than one stream. A repeat for a run that is already running must
  // not get past this line, or it would throw away the text collected so far.
  if (entry?.runId === run && entry.status === 'running') return;
  invalidateReconcile(session, run);
  lastChatMessageBySession.delete(session);
  streamTextBySession.delete(session);
  // Only a start from the chat stream clears waiting updates. After a lifecycle start they stay,
  // so deltas that overtook it are still applied.
  if (fromChat) clearPendingAssistantUpdates(session);
  const active = activeRunBySession.get(session);
  // A mark for this same run is kept, so a late start doesn't cancel its finalize retries.
  if (active && active !== run) clearActiveRun(session);
  dispatchRunStarted(session, run);
}

function dispatchRunStarted(session: string, run: string): void {
  dispatchLiveEvent({
    kind: 'run.started',
    sessionId: session,
    runId: run,
    agentId: parseSessionAgentId(session) ?? 'main',
    startedAt: Date.now(),
  });
}

// --- reconcile ----------------------------------------------------------------------------------------

function hasAssistantAfterRun(session: string, run: string): boolean {
  const messages = chatHistoryStore.getState().bySession[session]?.messages ?? [];
  let lastUser = -1;
  messages.forEach((m, i) => {
    if (m.role === 'user' && m.runId === run) lastUser = i;
  });
  // Without the run's user message there is no place to look from, so the transcript counts as
  // incomplete.
  if (lastUser < 0) return false;
  return messages.slice(lastUser + 1).some((m) => m.role === 'assistant');
}

export async function reconcileSessionHistory(
  session: string,
  run: string | null | undefined,
  source: string,
): Promise<void> {
  // A cron run has a key of its own below the key of its job. For "agent:main:cron:job1:run:7" the
  // first four parts, "agent:main:cron:job1", are reloaded first, so both transcripts are current.
  // The shortened key has no fifth part, so this goes one level deep.
  const parts = session.split(':');
  if (parts[0] === 'agent' && parts[2] === 'cron' && parts[3] && parts[4] === 'run') {
    await reconcileSessionHistory(parts.slice(0, 4).join(':'), run, source);
  }
  const key = reconcileKey(session, run);
  const generation = reconcileGenerations.get(key) ?? 0;
  // A second call during a reload returns at once and doesn't wait for it. Calls without a run are
  // never marked as done, so each of them reloads unless one is already in flight.
  if ((run && reconciledRuns.has(key)) || reconcilesInFlight.has(key)) return;
  reconcilesInFlight.add(key);
  try {
    await ensureSessionHistory(session, true);
    // The run was restarted while the history loaded, so this transcript says nothing about the
    // new attempt and must not mark it as reconciled.
    if (run && (reconcileGenerations.get(key) ?? 0) !== generation) return;
    const entry = chatHistoryStore.getState().bySession[session];
    // Loading without an exception isn't enough: the history must be ready, hold a reply after the
    // run's question, and not be empty for a cron session. Otherwise the key stays unmarked and
    // the next terminal signal tries again.
    const complete =
      entry?.status === 'ready' &&
      (!run || hasAssistantAfterRun(session, run)) &&
      (!isCronSessionKey(session) || entry.messages.length > 0);
    if (run) {
      if (complete) {
        reconciledRuns.add(key);
        dropOldest(reconciledRuns, RECONCILED_RUNS_MAX);
      } else {
        console.warn(`[gwLive] reconcile incomplete source=${source} sid=${session} runId=${run}`);
      }
    }
  } catch (error) {
    // Failures end here as a warning. The handlers start reloads with void and would not catch a
    // rejection.
    console.warn(
      `[gwLive] reconcile failed source=${source} sid=${session} runId=${run ?? '<none>'} err=${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    reconcilesInFlight.delete(key);
    // the generation only guards this reload against a restart of the run; an ended run keeps none
    if (run && reconcileGenerations.get(key) === generation) reconcileGenerations.delete(key);
  }
}

// --- handlers -----------------------------------------------------------------------------------------

export function handleGatewayChat(payload: unknown): void {
  // Also called by handleGatewayNotification with envelopes it builds itself, so the reply text of
  // the agent stream passes through the same merging, coalescing and ending rules as the chat
  // stream.
  const envelope = unwrapGatewayPayload(payload);
  if (!envelope) {
    console.warn('[gwLive] chat: envelope rejected', payload);
    return;
  }
  const session = nonEmptyString(envelope.sessionKey);
  const run = nonEmptyString(envelope.runId);
  const message = extractEventMessage(envelope);
  const state = resolveChatEventState(envelope, message);
  if (!session || !run) {
    console.warn('[gwLive] chat: dropped (missing sessionKey/runId)', envelope);
    return;
  }
  // Remembered before the state is looked at, so that later notifications that carry only a run id
  // can be traced to their session.
  bindRunToSession(session, run);

  if (state === 'started') {
    runStart(session, run, true);
    return;
  }
  if (state === 'delta' || state === 'final') {
    if (state === 'delta' && !message) {
      console.warn(`[gwLive] delta dropped: no raw message sessionId=${session} runId=${run}`);
      return;
    }
    // Other roles don't build the reply, but a final event that carries one still goes on to the
    // end handling below.
    if (message && message.role === 'assistant') {
      // a delta marked "replace" starts the reply over (the gateway retries the model after a failure):
      // it is not merged into the text of the attempt before, unless it is only the gateway's window on
      // a reply past its live limit
      const held = lastChatMessageBySession.get(session);
      const base = envelope.replace === true && !isWindowOnReply(held, message) ? undefined : held;
      const merged = mergeStreamedMessage(base, message);
      const visible = isVisibleAssistantReply(merged);
      // Visible text settles a run that was waiting for its reply: the mark and the retry timer
      // go, so the "no output" error can't be added later.
      if (visible && activeRunBySession.get(session) === run) clearActiveRun(session);
      // A final event with nothing to show is not taken as the end. The run is marked as waiting
      // and the merged message kept, so that a later delta builds on it; the update below goes out
      // as not finalized.
      if (state === 'final' && !visible) {
        activeRunBySession.set(session, run);
        lastChatMessageBySession.set(session, merged);
      } else if (state === 'final') {
        clearActiveRun(session);
        lastChatMessageBySession.delete(session);
        dropStreamText(session, run);
      } else {
        lastChatMessageBySession.set(session, merged);
      }
      const finalized = state === 'final' && visible;
      const parts = toLiveParts(merged);
      // Without an id of its own the reply gets one derived from the run, so all updates of the
      // run name the same message.
      const messageId = nonEmptyString(merged.id) ?? `${run}#assistant`;
      emitAssistantUpdate({
        kind: 'assistant.update',
        sessionId: session,
        runId: run,
        messageId,
        parts,
        finalized,
      });
      if (finalized) {
        if (isCronSessionKey(session)) notifyCronAgentFinal(session, parts, messageId, run);
        else notifyAgentReply(session, parts, messageId);
      }
    }
    if (state === 'final') {
      // Marked as waiting, so the end is left to a later visible final, or to the retries that a
      // lifecycle or sessions-changed end starts.
      if (activeRunBySession.get(session) === run) return;
      lastChatMessageBySession.delete(session);
      // A final event without a message is normal when the text came earlier as deltas. It is a
      // failure only if the live reply shows nothing either.
      if (!message && !liveRunHasText(session, run)) {
        runEnded(session, run, {
          status: 'failed',
          errorCode: 'NO_ASSISTANT_REPLY',
          errorMessage: 'Run ended without any assistant reply.',
        });
      } else {
        runEnded(session, run, { status: 'succeeded' });
      }
      void reconcileSessionHistory(session, run, 'chat-final');
    }
    return;
  }
  // An error message that has parts of its own becomes the finalized reply, and runEnded then adds
  // no error part to it. Without such parts the reason comes from the code and text of the
  // envelope.
  if (state === 'error' || state === 'aborted') {
    if (state === 'error' && message && message.role === 'assistant') {
      const parts = toLiveParts(message);
      if (parts.length > 0) {
        dispatchLiveEvent({
          kind: 'assistant.update',
          sessionId: session,
          runId: run,
          messageId: nonEmptyString(message.id) ?? `${run}#assistant-error`,
          parts,
          finalized: true,
        });
      }
    }
    lastChatMessageBySession.delete(session);
    clearActiveRun(session);
    // this gateway names the kind of failure ("rate_limit") where others give a code
    const errorCode = nonEmptyString(envelope.errorCode) ?? nonEmptyString(envelope.errorKind);
    const errorMessage = nonEmptyString(envelope.errorMessage) ?? nonEmptyString(envelope.error);
    runEnded(session, run, {
      status: state === 'aborted' ? 'aborted' : 'failed',
      ...(errorCode ? { errorCode } : {}),
      ...(errorMessage ? { errorMessage } : {}),
    });
    void reconcileSessionHistory(session, run, 'chat-error');
    return;
  }
  if (state === 'status') {
    // the gateway's own retries of a failed model call, before it gives up on the run
    if (isRecord(envelope.retry)) dispatchRetrying(session, run, envelope.retry);
    return;
  }
  if (state === 'queuing' || state === 'queuing_done' || state === 'queuing-done') return;
  console.warn(`[gwLive] chat: unknown state='${state}' sessionId=${session} runId=${run}`);
}

/** The gateway's word that it tries a failed model call again: its attempt, of how many, and why. */
function dispatchRetrying(session: string, run: string, retry: Rec): void {
  const attempt = typeof retry.attempt === 'number' ? retry.attempt : undefined;
  // Without a numeric attempt there is nothing to show. If only the limit is missing, the attempt
  // stands in for it: attempt 3 is reported as 3 of 3.
  if (attempt === undefined) return;
  const maxAttempts = typeof retry.maxAttempts === 'number' ? retry.maxAttempts : attempt;
  const reason = nonEmptyString(retry.reason);
  dispatchLiveEvent({
    kind: 'run.retrying',
    sessionId: session,
    runId: run,
    attempt,
    maxAttempts,
    ...(reason ? { reason } : {}),
  });
}

function toolUpdate(
  session: string,
  run: string,
  callId: string,
  toolName: string,
  status: LiveToolStatus,
  args: unknown,
  result: unknown,
): ToolUpdateEvent {
  // Previews are left out, not set to undefined, when the event has no such value, so an end event
  // without arguments carries no argsPreview key at all.
  return {
    kind: 'tool.update',
    sessionId: session,
    runId: run,
    callId,
    toolName,
    status,
    ...(args !== undefined ? { argsPreview: toLogText(args) } : {}),
    ...(result !== undefined ? { resultPreview: toLogText(result) } : {}),
  };
}

function toolStatusOfPhase(phase: string | undefined): LiveToolStatus {
  if (phase && ['complete', 'completed', 'success', 'done', 'end', 'result'].includes(phase))
    return 'completed';
  if (phase === 'error' || phase === 'failed') return 'error';
  // Every phase not named above, and a missing one, counts as running, so progress phases need no
  // list.
  return 'running';
}

export function handleSessionTool(payload: unknown): void {
  if (!isRecord(payload)) {
    console.warn('[gwLive] sessionTool: non-object payload dropped');
    return;
  }
  const data = isRecord(payload.data) ? payload.data : {};
  const phase = nonEmptyString(payload.phase) ?? nonEmptyString(data.phase);
  // The id may be under several names, nested in data or flat on the payload; the nested fields
  // are tried first. Without an id or a name the call can't be matched with its later events and
  // is dropped below.
  const callId = firstString(
    data.toolCallId,
    data.tool_call_id,
    data.toolUseId,
    data.tool_use_id,
    data.callId,
    data.id,
    payload.callId,
    payload.toolCallId,
    payload.tool_use_id,
  );
  const toolName = firstString(data.name, data.toolName, data.tool_name, payload.toolName, payload.tool_name);
  const session = nonEmptyString(payload.sessionKey);
  const run = nonEmptyString(payload.runId);
  if (!session || !run) {
    console.warn('[gwLive] sessionTool: dropped (missing sessionKey/runId)', payload);
    return;
  }
  if (!callId || !toolName) {
    console.warn(`[gwLive] sessionTool: dropped (missing callId/toolName) sessionKey=${session}`);
    return;
  }
  const status = toolStatusOfPhase(phase);
  const args = firstPresent(data.input, data.arguments, data.args, payload.input, data.meta);
  // data.meta counts as a result only in the phase "result"; in other phases it serves at most as
  // arguments.
  const result = firstPresent(
    data.result,
    data.content,
    payload.result,
    phase === 'result' ? data.meta : undefined,
  );
  const event = toolUpdate(session, run, callId, toolName, status, args, result);
  const known = liveRunStore.getState().bySession[session]?.tools[callId];
  // An end for a call the store doesn't show as running gets a running step first, without the
  // result, and the true end 320 ms later. Sent together, the two would leave the running state no
  // time on screen.
  if ((status === 'completed' || status === 'error') && known?.status !== 'running') {
    const { resultPreview: _r, ...running } = event;
    dispatchLiveEvent({ ...running, status: 'running' });
    setTimeout(() => dispatchLiveEvent(event), TOOL_COMPLETED_DELAY_MS);
    return;
  }
  dispatchLiveEvent(event);
}

/**
 * Tries the known binding first, then the session whose send used this run id as idempotency key,
 * then the session whose live run it is. A match found by search is bound, so the next event skips
 * the search.
 */
function resolveSessionForRun(run: string): string | undefined {
  const bound = lookupRunSession(run);
  if (bound) return bound;
  for (const [session, entry] of Object.entries(sendStateStore.getState().bySession)) {
    if (entry.idempotencyKey === run) {
      bindRunToSession(session, run);
      return session;
    }
  }
  for (const [session, entry] of Object.entries(liveRunStore.getState().bySession)) {
    if (entry.runId === run) {
      bindRunToSession(session, run);
      return session;
    }
  }
  return undefined;
}

export function handleGatewayNotification(payload: unknown): void {
  if (!isRecord(payload) || !isRecord(payload.params)) return;
  const params = payload.params;
  if (payload.method === 'cron') {
    handleCronEvent(params);
    return;
  }
  const data = isRecord(params.data) ? params.data : {};
  const stream = nonEmptyString(params.stream) ?? nonEmptyString(data.stream);
  const phase = nonEmptyString(data.phase) ?? nonEmptyString(params.phase);
  let session = nonEmptyString(params.sessionKey) ?? nonEmptyString(data.sessionKey);
  const run = nonEmptyString(params.runId) ?? nonEmptyString(data.runId);
  if (session && run) bindRunToSession(session, run);

  if (payload.method === 'agent' && stream === 'assistant') {
    if (!session && run) session = resolveSessionForRun(run);
    if (!session || !run) {
      console.warn('[gwLive] assistant notification dropped (missing sessionKey/runId)');
      return;
    }
    // A missing phase is an ordinary piece of text, never an end.
    const ended = phase !== undefined && ASSISTANT_END_PHASES.includes(phase);
    const message = isRecord(data.message)
      ? data.message
      : isRecord(params.message)
        ? params.message
        : undefined;
    // A message with content blocks is already in the form the chat handler merges, so it skips
    // the text gathering. The role is set here, since the handler ignores messages of other roles.
    if (message && Array.isArray(message.content)) {
      handleGatewayChat({
        sessionKey: session,
        runId: run,
        state: ended ? 'final' : 'delta',
        message: { ...message, role: 'assistant' },
      });
      return;
    }
    // the agent stream joins a run's model answers as the chat text does, and starts an answer the
    // gateway replaced with nothing (its retry of the model call) over
    const piece = agentTextPiece(data) ?? {
      text: firstString(data.content, message?.content, params.text, params.delta, params.content),
    };
    const previous = streamTextBySession.get(session);
    const state = mergeAgentText(previous?.runId === run ? previous.state : undefined, piece);
    streamTextBySession.set(session, { runId: run, state });
    // Nothing to show yet, so a piece is not forwarded. An end still is, as a final event without
    // a message, which lets the chat handler decide between success and "no reply".
    if (!state.text) {
      if (ended) handleGatewayChat({ sessionKey: session, runId: run, state: 'final' });
      if (ended) dropStreamText(session, run);
      return;
    }
    // Passes on the whole text gathered so far, not just the new piece: after "Hel" and "lo" the
    // second delta carries "Hello".
    handleGatewayChat({
      sessionKey: session,
      runId: run,
      state: ended ? 'final' : 'delta',
      message: { role: 'assistant', content: [{ type: 'text', text: state.text }] },
    });
    if (ended) dropStreamText(session, run);
    return;
  }
  if (stream === 'run_status' && phase === 'retrying') {
    // the gateway tries a failed model call again, whatever failed it (the chat stream names only the
    // retries of a rate limit)
    if (!session && run) session = resolveSessionForRun(run);
    if (session && run) dispatchRetrying(session, run, data);
    return;
  }
  if (stream === 'tool') {
    const callId = firstString(data.toolCallId, data.id, data.callId);
    const toolName = firstString(data.name, data.toolName);
    if (!session || !run || !callId || !toolName) return;
    // A result phase can still report a failure: { phase: "result", isError: true } gives "error".
    // Unlike handleSessionTool, this path dispatches an end at once, with no running step before
    // it.
    let status: LiveToolStatus = 'running';
    if (phase && ['result', 'complete', 'completed', 'done'].includes(phase))
      status = data.isError === true || data.is_error === true ? 'error' : 'completed';
    else if (phase === 'error' || phase === 'failed') status = 'error';
    const args = firstPresent(data.args, data.input, data.arguments);
    const result = firstPresent(data.result, data.content);
    dispatchLiveEvent(toolUpdate(session, run, callId, toolName, status, args, result));
    return;
  }
  if (stream === 'lifecycle' && phase) {
    if (!session || !run) {
      console.warn('[gwLive] lifecycle notification dropped (missing sessionKey/runId)');
      return;
    }
    if (phase === 'started' || phase === 'start') {
      runStart(session, run, false);
      return;
    }
    if (phase === 'error' || phase === 'failed') {
      dropStreamText(session, run);
      clearActiveRun(session);
      const errorCode = firstString(data.code, params.code);
      const errorMessage = firstString(
        typeof data.message === 'string' ? data.message : undefined,
        data.error,
        typeof params.message === 'string' ? params.message : undefined,
        params.error,
      );
      runEnded(session, run, {
        status: 'failed',
        ...(errorCode ? { errorCode } : {}),
        ...(errorMessage ? { errorMessage } : {}),
      });
      void reconcileSessionHistory(session, run, 'lifecycle-error');
      return;
    }
    if (LIFECYCLE_END_PHASES.includes(phase)) {
      dropStreamText(session, run);
      // The final chat event came without a visible reply, so the run isn't ended yet: the retries
      // wait for text first. In the other case it ends right away.
      if (activeRunBySession.get(session) === run) {
        scheduleFinalizeRetry(session, run, 'lifecycle');
        return;
      }
      clearActiveRun(session);
      runEnded(session, run, { status: 'succeeded' });
      void reconcileSessionHistory(session, run, 'lifecycle-terminal');
    }
  }
}

export function handleSessionMessage(payload: unknown): void {
  if (!isRecord(payload)) return;
  const session = nonEmptyString(payload.sessionKey);
  if (!session) return;
  const message = isRecord(payload.message) ? (payload.message as TranscriptMessage) : undefined;
  if (message?.role === 'user') {
    // The run id may be given directly or be contained in the idempotency key, on the payload or
    // on the message, with a suffix to strip.
    const run =
      nonEmptyString(payload.runId) ??
      stripUserIdempotencySuffix(payload.idempotencyKey) ??
      stripUserIdempotencySuffix(message.idempotencyKey);
    if (run) bindRunToSession(session, run);
    // Reloaded without a run, because a stored question doesn't show that the run's reply is
    // there; the run stays open for its own reload at the end.
    void reconcileSessionHistory(session, null, 'session-user-persisted');
    return;
  }
  if (message?.role === 'assistant') {
    if (isVisibleAssistantReply(message))
      void reconcileSessionHistory(session, null, 'session-assistant-persisted');
    const openclaw = isRecord(message.__openclaw) ? message.__openclaw : {};
    // Ties the live reply to the id of its stored message. The run comes from the store, not from
    // the payload, so this only happens while the session has a live reply.
    const openclawId = nonEmptyString(payload.messageId) ?? nonEmptyString(openclaw.id);
    const entry = liveRunStore.getState().bySession[session];
    if (openclawId && entry?.assistant && entry.runId) {
      dispatchLiveEvent({
        kind: 'assistant.openclawId-bound',
        sessionId: session,
        runId: entry.runId,
        openclawId,
      });
    }
  }
}

export function handleSessionsChanged(payload: unknown): void {
  const entries = parseSessionsChanged(payload);
  // Taken before the loop: a "done" entry without a run id falls back to the run the session had
  // before this batch. The "running" branch reads the store afresh instead, as earlier entries may
  // have changed it.
  const snapshot = liveRunStore.getState();
  for (const entry of entries) {
    const session = entry.sessionId;
    if (entry.status === 'running') {
      const run = entry.runId;
      const live = liveRunStore.getState().bySession[session];
      // The list is pushed repeatedly while a run goes on. Only a start that is news to the store
      // reopens the run for reconciling.
      if (run && !(live?.runId === run && live.status === 'running')) invalidateReconcile(session, run);
      if (run) {
        const active = activeRunBySession.get(session);
        if (active && active !== run) clearActiveRun(session);
      }
      liveRunStore.getState().markSessionRunning(session, run);
      if (run) dispatchRunStarted(session, run);
      continue;
    }
    if (entry.status === 'done') {
      const run = entry.runId ?? snapshot.bySession[session]?.runId ?? undefined;
      noteChannelRunDone(session, run, entry.rawStatus);
      // As with a lifecycle end, a run still waiting for its reply is not completed yet. The
      // source passed here makes completeRunSucceeded mark the session's run as completed
      // afterwards.
      if (run && activeRunBySession.get(session) === run) {
        scheduleFinalizeRetry(session, run, 'sessionsChanged');
        continue;
      }
      clearActiveRun(session);
      liveRunStore.getState().applyRunCompleted({ sessionId: session, runId: run ?? null });
      if (run) {
        // This path doesn't go through runEnded, so the send state is told of the end directly.
        // With no run known there is no event to build, and the session's sending state is simply
        // cleared.
        sendStateStore.getState().applyLiveEvent({
          kind: 'run.ended',
          sessionId: session,
          runId: run,
          status: 'succeeded',
          endedAt: Date.now(),
        });
      } else {
        sendStateStore.getState().clearSending(session);
      }
      void reconcileSessionHistory(session, run ?? null, 'sessions-done');
    }
  }
}

// --- subscription -------------------------------------------------------------------------------------

type Listener = (event: unknown, ...args: unknown[]) => void;
interface LiveChannel {
  on?: (channel: string, listener: Listener) => unknown;
  off?: (channel: string, listener: Listener) => unknown;
  removeListener?: (channel: string, listener: Listener) => unknown;
}

const HANDLERS: ReadonlyArray<readonly [string, (payload: unknown) => void]> = [
  ['gateway:chat', handleGatewayChat],
  ['gateway:sessionTool', handleSessionTool],
  ['gateway:notification', handleGatewayNotification],
  ['gateway:sessionsChanged', handleSessionsChanged],
  ['gateway:sessionMessage', handleSessionMessage],
];

const sessionChangeWatchers = new Set<(payload: unknown) => void>();
/** The page's own listeners of session changes (list refresh), called after the binding's handler. */
export function onSessionsChangedPush(listener: (payload: unknown) => void): () => void {
  // Held in a set, so a function registered twice is called once, and the first unsubscribe
  // removes it.
  sessionChangeWatchers.add(listener);
  return () => sessionChangeWatchers.delete(listener);
}

/**
 * Subscribes all handlers and returns the function that unsubscribes them. The message state lives
 * in the module, not in the binding, so two bindings at a time would share it and handle each
 * event twice.
 */
export function gatewayLiveBinding(ipc: LiveChannel): () => void {
  const listeners = HANDLERS.map(([channel, handler]) => {
    // Drops the leading event argument that the channel passes before the payload. The try block
    // keeps an exception in a handler from reaching the channel's emitter.
    const listener: Listener = (_event, payload) => {
      try {
        handler(payload);
        if (channel === 'gateway:sessionsChanged') for (const watch of sessionChangeWatchers) watch(payload);
      } catch (error) {
        console.error(`[gatewayLiveBinding] ${channel} handler threw`, error);
      }
    };
    ipc.on?.(channel, listener);
    // The wrapper has to be kept, since a listener can only be removed with the same function that
    // was added, not with the handler inside it.
    return [channel, listener] as const;
  });
  return () => {
    for (const [channel, listener] of listeners) {
      if (typeof ipc.off === 'function') ipc.off(channel, listener);
      else ipc.removeListener?.(channel, listener);
    }
  };
}

/** Tests: how many per-run records the binding still holds. */
export function liveBindingSizesForTests(): { snapshots: number; pending: number; generations: number } {
  return {
    snapshots: lastAppliedAssistantSnapshots.size,
    pending: pendingAssistantUpdates.size,
    generations: reconcileGenerations.size,
  };
}

/** Tests: forget the binding's module state and its timers. */
export function resetLiveBindingForTests(): void {
  // Timers first: their handles are found only through these maps, and a timer that outlived the
  // clearing could fire in the middle of the next test.
  for (const p of pendingAssistantUpdates.values()) clearTimeout(p.timer);
  for (const f of finalizeTimers.values()) clearTimeout(f.timer);
  lastChatMessageBySession.clear();
  streamTextBySession.clear();
  pendingAssistantUpdates.clear();
  lastAppliedAssistantSnapshots.clear();
  activeRunBySession.clear();
  finalizeTimers.clear();
  reconciledRuns.clear();
  reconcilesInFlight.clear();
  reconcileGenerations.clear();
}
