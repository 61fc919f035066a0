// The run that answers in each session as the gateway reports it: the streamed reply, its tools, the end
// state, an abort fence, the sessions the gateway reports running, and the count of finished replies
// behind the unread badges. Every event reaches the send state right after.
import { reportSuppressedEvent } from '../../../foundation/analytics/index.ts';
import { createStore } from '../../../foundation/store/create-store.ts';
import { parseSessionAgentId } from '../history/session-keys.ts';
import { type SendAnalyticsContext, trackMessageResponse } from '../models/chat-analytics.ts';
import type {
  LiveAssistant,
  LiveRetry,
  LiveRunEvent,
  LiveToolState,
  RunEndStatus,
} from './live-run-types.ts';
import { sendStateStore } from './send-state-store.ts';

/**
 * The fence is measured from the entry's endedAt and the limit itself is still inside: at exactly
 * 60,000 ms a run is fenced, at 60,001 it is not.
 */
export const ABORT_FENCE_MS = 60_000;
/**
 * A session whose agent id parses to this value gets no response analytics; fireMessageResponse
 * returns before it tracks or reports anything.
 */
export const PENDING_AGENT_ID = '__creating__';

/**
 * The reply of the run before, kept when run.started empties the entry for a new run. No other
 * event fills it.
 */
export interface RetainedAssistant {
  runId: string | null;
  startedAt?: number;
  assistant: LiveAssistant;
  tools: Record<string, LiveToolState>;
  endStatus?: RunEndStatus;
}

/**
 * Entries are replaced, not changed in place. The reducer hands back the same object when an event
 * has no effect, and applyEvent relies on that identity.
 */
export interface LiveRunEntry {
  runId: string | null;
  status: 'idle' | 'running' | 'ended';
  startedAt?: number;
  endedAt?: number;
  endStatus?: RunEndStatus;
  errorCode?: string;
  errorMessage?: string;
  assistant: LiveAssistant | null;
  tools: Record<string, LiveToolState>;
  retainedAssistant?: RetainedAssistant;
  /** The gateway is trying the model call again; gone once the reply's text comes or the run ends. */
  retry?: LiveRetry;
  /**
   * Carried over from run to run, so it counts for the session and not for the current run.
   */
  finalizedAssistantCount: number;
  /**
   * This id and the run id below keep one reply from being counted twice when its final update,
   * its run end and its completion push all arrive.
   */
  lastFinalizedMessageId?: string;
  lastFinalizedRunId?: string;
}

export interface LiveRunState {
  bySession: Record<string, LiveRunEntry>;
  /**
   * Kept apart from the entries' status: applyEvent does not touch it. Each change puts a new Set
   * in place, so holders of the old one see no mutation.
   */
  runningSessionIds: ReadonlySet<string>;
  applyEvent: (event: LiveRunEvent) => void;
  abortRun: (sessionId: string, runId?: string | null) => void;
  markSessionRunning: (sessionId: string, runId?: string | null) => void;
  applyRunCompleted: (input: { sessionId: string; runId?: string | null }) => void;
}

export function emptyLiveRunEntry(): LiveRunEntry {
  return { runId: null, status: 'idle', assistant: null, tools: {}, finalizedAssistantCount: 0 };
}

/**
 * Tells whether an event belongs to a run that was just aborted. With r1 aborted at time 0, r1 is
 * fenced at 30,000 ms while r2 passes at once. A missing run id on either side matches, so an
 * abort without an id holds back every run until the fence lapses.
 */
export function isRunFenced(
  entry: LiveRunEntry,
  runId: string | null | undefined,
  now = Date.now(),
): boolean {
  if (entry.status !== 'ended' || entry.endStatus !== 'aborted') return false;
  // An aborted entry without endedAt has no point to measure from, so its fence does not lapse.
  if (entry.endedAt !== undefined && now - entry.endedAt > ABORT_FENCE_MS) return false;
  return !entry.runId || !runId || entry.runId === runId;
}

/**
 * Strips the end state and the retry notice from a shallow copy, so a new run does not inherit
 * them. The counters and the retained reply stay.
 */
function withoutEnd(entry: LiveRunEntry): LiveRunEntry {
  const next = { ...entry };
  delete next.retry;
  delete next.endStatus;
  delete next.errorCode;
  delete next.errorMessage;
  delete next.endedAt;
  return next;
}

/**
 * Works out the entry after one event without touching the old one. Returning `entry` itself means
 * "ignored": the store then skips both its write and the analytics.
 */
export function reduceLiveRun(entry: LiveRunEntry, event: LiveRunEvent): LiveRunEntry {
  // While one run is running, updates, tools and retries of another are dropped. Only a
  // run.started can take the entry over from it.
  const otherRunRunning = entry.status === 'running' && entry.runId !== null && entry.runId !== event.runId;
  switch (event.kind) {
    case 'run.started': {
      // A repeated start must not rebuild the entry, or the text and tools streamed so far would
      // be lost.
      if (entry.runId === event.runId && entry.status === 'running') return entry;
      const next: LiveRunEntry = {
        runId: event.runId,
        status: 'running',
        startedAt: event.startedAt,
        assistant: null,
        tools: {},
        finalizedAssistantCount: entry.finalizedAssistantCount,
      };
      // The old reply moves aside. If the run before had none, the older retained one stays: r1
      // replies, r2 starts and ends silently, and when r3 starts the reply of r1 is still held.
      if (entry.assistant) {
        next.retainedAssistant = {
          runId: entry.runId,
          ...(entry.startedAt !== undefined ? { startedAt: entry.startedAt } : {}),
          assistant: entry.assistant,
          tools: entry.tools,
          ...(entry.endStatus ? { endStatus: entry.endStatus } : {}),
        };
      } else if (entry.retainedAssistant) next.retainedAssistant = entry.retainedAssistant;
      // Both ids must outlive the start: if r1 was counted and r2 is now running, a late
      // completion of r1 is recognised by its run id and not counted again.
      if (entry.lastFinalizedMessageId !== undefined)
        next.lastFinalizedMessageId = entry.lastFinalizedMessageId;
      if (entry.lastFinalizedRunId !== undefined) next.lastFinalizedRunId = entry.lastFinalizedRunId;
      return next;
    }
    case 'assistant.update': {
      if (isRunFenced(entry, event.runId) || otherRunRunning) return entry;
      const newRun = event.runId !== entry.runId;
      // a late delta of a run that ended would bring it back to running
      const endedRun = !newRun && entry.status === 'ended';
      // A finalized update is still taken after the end, because it can bring the final text; the
      // status then stays 'ended'.
      if (endedRun && !event.finalized) return entry;
      // Both ids must be new. After m1 of r1 has counted, a finalized m2 of the same r1 does not
      // count, since the run id already matches.
      const counted =
        event.finalized &&
        event.messageId !== entry.lastFinalizedMessageId &&
        event.runId !== entry.lastFinalizedRunId;
      const { kind: _kind, ...fields } = event;
      const assistant: LiveAssistant = { kind: 'assistant.update', ...fields };
      // An update with no parts, or with error parts alone, is no answer yet, so the retry notice
      // stays unless the update is final.
      const answering = event.parts.some((p) => p.type !== 'error');
      // The update replaces the whole assistant and its event type has no openclawId, so an id
      // bound earlier in this run has to be copied over.
      if (!newRun && entry.assistant?.openclawId) assistant.openclawId = entry.assistant.openclawId;
      let next: LiveRunEntry = {
        ...entry,
        runId: event.runId,
        status: endedRun ? 'ended' : 'running',
        assistant,
      };
      if (answering || event.finalized) delete next.retry;
      // The first sign of a run can be its text, with no start seen. The entry is then cleared of
      // the last run's tools and end state, and the local clock stands in for the start time.
      if (newRun) next = { ...withoutEnd(next), tools: {}, startedAt: Date.now() };
      if (counted) {
        next.finalizedAssistantCount = entry.finalizedAssistantCount + 1;
        next.lastFinalizedMessageId = event.messageId;
        next.lastFinalizedRunId = event.runId;
      }
      return next;
    }
    case 'tool.update': {
      if (isRunFenced(entry, event.runId) || otherRunRunning) return entry;
      // an ended run takes a tool's late result (shown 320 ms after its start) but is not running again
      const endedRun = entry.status === 'ended' && entry.runId === event.runId;
      // A late 'running' would reopen a call in a run that is over; late results still pass.
      if (endedRun && event.status === 'running') return entry;
      const { kind: _k, sessionId: _s, runId: _r, ...tool } = event;
      // A tool can also be the first sign of a run, so the entry starts afresh with this one call.
      if (event.runId !== entry.runId) {
        return {
          ...withoutEnd(entry),
          runId: event.runId,
          status: 'running',
          assistant: null,
          tools: { [event.callId]: tool },
          startedAt: Date.now(),
        };
      }
      const previous = entry.tools[event.callId];
      // Newer fields win, then the lines below restore what the update did not really know. A
      // spread also copies a key whose value is undefined, which would wipe an earlier preview.
      const merged: LiveToolState = previous ? { ...previous, ...tool } : tool;
      if (previous && (!tool.toolName || tool.toolName === 'unknown')) merged.toolName = previous.toolName;
      if (previous && tool.argsPreview === undefined && previous.argsPreview !== undefined)
        merged.argsPreview = previous.argsPreview;
      if (previous && tool.resultPreview === undefined && previous.resultPreview !== undefined)
        merged.resultPreview = previous.resultPreview;
      return {
        ...entry,
        status: endedRun ? 'ended' : 'running',
        runId: event.runId,
        tools: { ...entry.tools, [event.callId]: merged },
      };
    }
    case 'run.ended': {
      if (isRunFenced(entry, event.runId)) return entry;
      // Holds after the fence has lapsed too, so the end the gateway sends for a stopped run
      // cannot turn 'aborted' into something else.
      if (entry.status === 'ended' && entry.endStatus === 'aborted' && entry.runId === event.runId)
        return entry;
      if (entry.runId !== null && entry.runId !== event.runId) return entry;
      // the gateway ends a run in several streams: a failure is not undone by a later plain end
      if (entry.status === 'ended' && entry.endStatus === 'failed' && event.status === 'succeeded')
        return entry;
      const next: LiveRunEntry = {
        ...withoutEnd(entry),
        status: 'ended',
        endStatus: event.status,
        endedAt: event.endedAt,
      };
      if (event.errorCode !== undefined) next.errorCode = event.errorCode;
      if (event.errorMessage !== undefined) next.errorMessage = event.errorMessage;
      const a = entry.assistant;
      // A reply that streamed but was never finalized is counted by the successful end. With m1 of
      // r1 open, the end raises the count from 0 to 1 and records both ids, so a finalized m1
      // arriving later leaves it at 1.
      if (
        event.status === 'succeeded' &&
        a &&
        !a.finalized &&
        a.messageId !== entry.lastFinalizedMessageId &&
        event.runId !== entry.lastFinalizedRunId
      ) {
        next.finalizedAssistantCount = entry.finalizedAssistantCount + 1;
        next.lastFinalizedMessageId = a.messageId;
        next.lastFinalizedRunId = event.runId;
      }
      return next;
    }
    case 'run.retrying': {
      if (isRunFenced(entry, event.runId) || otherRunRunning) return entry;
      if (entry.status === 'ended' && entry.runId === event.runId) return entry;
      const retry: LiveRetry = { attempt: event.attempt, maxAttempts: event.maxAttempts };
      if (event.reason) retry.reason = event.reason;
      // A retry notice may come before anything else of its run, in which case it opens the run
      // with no reply and no tools.
      if (entry.runId !== event.runId)
        return {
          ...withoutEnd(entry),
          runId: event.runId,
          status: 'running',
          assistant: null,
          tools: {},
          startedAt: Date.now(),
          retry,
        };
      return { ...entry, status: 'running', retry };
    }
    case 'assistant.openclawId-bound':
      // The id is not stored for later: without a reply of the same run to attach to, the event
      // has no effect.
      if (!entry.assistant || entry.runId !== event.runId) return entry;
      return { ...entry, assistant: { ...entry.assistant, openclawId: event.openclawId } };
    default:
      return entry;
  }
}

/**
 * What analytics needs to report a run's response once: the send context it began with and whether
 * the report has gone out.
 */
interface ResponseTracker {
  runId: string | null;
  context?: SendAnalyticsContext;
  tracked: boolean;
}
/**
 * One tracker per session, replaced when the run id changes. It lives outside the store, so
 * resetting the store's state does not clear it.
 */
const responseTrackers = new Map<string, ResponseTracker>();

/**
 * Takes the send context at the first event that finds one and then keeps it for the run, so a
 * context set by a later send does not replace it.
 */
function trackerFor(sessionId: string, runId: string | null): ResponseTracker {
  const current = sendStateStore.getState().bySession[sessionId]?.analyticsContext;
  let tracker = responseTrackers.get(sessionId);
  if (!tracker || tracker.runId !== runId) {
    tracker = { runId, tracked: false, ...(current ? { context: current } : {}) };
    responseTrackers.set(sessionId, tracker);
  } else if (!tracker.context && current) tracker.context = current;
  return tracker;
}

/**
 * Blank text does not count as output, nor does a reply made of other parts such as errors.
 */
const hasShownOutput = (a: LiveAssistant) =>
  a.parts.some((p) => (p.type === 'text' && p.text.trim() !== '') || p.type === 'file');

/**
 * Picks the message to report, or null. It needs the entry from before the event, whose
 * `finalized` flag shows whether the reply was still open when a successful end arrived.
 */
function responseMessageId(before: LiveRunEntry, event: LiveRunEvent): string | null {
  if (event.kind === 'assistant.update')
    return event.finalized && !event.emptyOutput ? event.messageId : null;
  if (event.kind === 'run.ended' && event.status === 'succeeded') {
    const a = before.assistant;
    if (a && !a.finalized && hasShownOutput(a)) return a.messageId;
  }
  return null;
}

function fireMessageResponse(sessionId: string, messageId: string, context?: SendAnalyticsContext): void {
  const agentId = parseSessionAgentId(sessionId);
  // Without an agent id the event cannot be sent, so its absence is reported instead.
  if (!agentId) {
    reportSuppressedEvent(
      'tessly_chat_agent_message_response',
      'agent_id is unavailable at the finalized response boundary',
    );
    return;
  }
  if (agentId === PENDING_AGENT_ID) return;
  trackMessageResponse({
    agentId,
    sessionId,
    messageId,
    context: context ?? sendStateStore.getState().bySession[sessionId]?.analyticsContext,
  });
}

export const liveRunStore = createStore<LiveRunState>()((set, get) => ({
  bySession: {},
  runningSessionIds: new Set<string>(),
  // The response is looked up from `before` and reported ahead of the write. Ignored events create
  // neither an entry nor a tracker, yet they still go on to the send state.
  applyEvent: (event) => {
    const before = get().bySession[event.sessionId] ?? emptyLiveRunEntry();
    const next = reduceLiveRun(before, event);
    if (next !== before) {
      const tracker = trackerFor(event.sessionId, event.runId);
      const messageId = responseMessageId(before, event);
      if (messageId && !tracker.tracked) {
        // Set per run, so a final update followed by a successful end yields one report.
        tracker.tracked = true;
        fireMessageResponse(event.sessionId, messageId, tracker.context);
      }
      set((state) => ({ bySession: { ...state.bySession, [event.sessionId]: next } }));
    }
    sendStateStore.getState().applyLiveEvent(event);
  },
  abortRun: (sessionId, runId) => {
    const entry = get().bySession[sessionId];
    const now = Date.now();
    const leaveRunning = () => {
      const running = new Set(get().runningSessionIds);
      running.delete(sessionId);
      return running;
    };
    // An abort can come before any event of the run. The entry made here exists to carry the
    // fence, so that the run's first events are held back.
    if (!entry) {
      set((state) => ({
        bySession: {
          ...state.bySession,
          [sessionId]: {
            ...emptyLiveRunEntry(),
            runId: runId ?? null,
            status: 'ended',
            endStatus: 'aborted',
            endedAt: now,
          },
        },
        runningSessionIds: leaveRunning(),
      }));
      return;
    }
    // An abort that names another run than the entry's changes nothing, not even the running set.
    if (runId && entry.runId !== runId) return;
    // Calls still open are closed as aborted, while finished ones keep their result. The partial
    // reply stays in the entry.
    const tools: Record<string, LiveToolState> = {};
    for (const [id, tool] of Object.entries(entry.tools))
      tools[id] = tool.status === 'running' ? { ...tool, status: 'aborted' } : tool;
    set((state) => ({
      bySession: {
        ...state.bySession,
        [sessionId]: { ...entry, tools, status: 'ended', endStatus: 'aborted', endedAt: now },
      },
      runningSessionIds: leaveRunning(),
    }));
  },
  markSessionRunning: (sessionId, runId) => {
    const entry = get().bySession[sessionId];
    // A report that was under way when the user's run was aborted would otherwise mark the session
    // running again. A report without a run id counts as the aborted run.
    if (entry && isRunFenced(entry, runId ?? null)) return;
    // Writing an equal Set would give the store a new state for no change.
    if (get().runningSessionIds.has(sessionId)) return;
    const running = new Set(get().runningSessionIds);
    running.add(sessionId);
    set({ runningSessionIds: running });
  },
  applyRunCompleted: ({ sessionId, runId }) => {
    const entry = get().bySession[sessionId] ?? emptyLiveRunEntry();
    const running = new Set(get().runningSessionIds);
    const wasRunning = running.delete(sessionId);
    // An aborted run adds nothing to the count, however late its completion comes; the session
    // just leaves the running set.
    if (entry.status === 'ended' && entry.endStatus === 'aborted' && (!runId || runId === entry.runId)) {
      if (wasRunning) set({ runningSessionIds: running });
      return;
    }
    // Called for its effect: it captures the send context for this run. It is skipped while
    // another run is running, because replacing that run's tracker would lose its `tracked` flag.
    if (runId && !(entry.status === 'running' && entry.runId && entry.runId !== runId))
      trackerFor(sessionId, runId);
    // A finished reply counts toward the unread badge only where a run was seen: repeated "done" pushes
    // for an idle session would otherwise raise the badge for replies that never came.
    const hadRun = wasRunning || entry.status === 'running';
    let next = entry;
    // If a final update of r1 already counted, lastFinalizedRunId is r1 and the completion adds
    // nothing. If the completion comes first, it records r1 and the later update does not count.
    if (hadRun && (!runId || runId !== entry.lastFinalizedRunId)) {
      next = { ...entry, finalizedAssistantCount: entry.finalizedAssistantCount + 1 };
      if (runId) next.lastFinalizedRunId = runId;
    }
    if (next === entry && !wasRunning) return;
    set((state) => ({
      runningSessionIds: running,
      bySession: next === entry ? state.bySession : { ...state.bySession, [sessionId]: next },
    }));
  },
}));

/**
 * One shared object, so a session without an entry gives the same reference on each call; a fresh
 * one would look like a change each time. It must not be mutated.
 */
const NO_RUN = emptyLiveRunEntry();
export function useLiveRun(sessionId: string | null | undefined): LiveRunEntry {
  return liveRunStore((state) => (sessionId ? state.bySession[sessionId] : undefined) ?? NO_RUN);
}

/** Tests: forget the response trackers. */
export function resetResponseTrackers(): void {
  responseTrackers.clear();
}
