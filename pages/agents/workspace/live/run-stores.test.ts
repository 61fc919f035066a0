/*
 * Checks the live-run and send-state rules, partly by feeding events to the reducers with
 * hand-made entries and partly by driving the real stores. The stores and the response trackers
 * are module-level and outlast a test, so they are reset before each one. Most events share one
 * session and the run id r1, which makes that reset necessary. Cases that depend on elapsed time
 * run on fake timers and put the real ones back at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyLiveRunEntry, liveRunStore, reduceLiveRun, resetResponseTrackers } from './live-run-store.ts';
import type { LiveRunEvent } from './live-run-types.ts';
import {
  armSendWatchdog,
  classifySendError,
  reduceSendState,
  type SendStateEntry,
  sendStateStore,
} from './send-state-store.ts';
import { threadMessagesOf } from './thread-stores.ts';

const S = 'agent:a:s1';
/**
 * A reply update with fixed text, so that cases differ just in message, finality and run.
 */
const update = (messageId: string, finalized: boolean, runId = 'r1'): LiveRunEvent => ({
  kind: 'assistant.update',
  sessionId: S,
  runId,
  messageId,
  parts: [{ type: 'text', text: 'hi' }],
  finalized,
});

beforeEach(() => {
  liveRunStore.setState({ bySession: {}, runningSessionIds: new Set() });
  sendStateStore.setState({ bySession: {} });
  // The trackers are not part of either store's state, so the two setState calls above leave them
  // behind.
  resetResponseTrackers();
});

describe('send state', () => {
  // An entry no run has claimed yet: runId and firstReplyAt are null, and the tests vary just the
  // start time.
  const sending = (startedAt: number): SendStateEntry => ({
    runId: null,
    idempotencyKey: 'k',
    startedAt,
    firstReplyAt: null,
    phase: 'sending',
  });

  // With the send at 10,000, starts at 8,500 and 9,500 are tried. The first is too old to be this
  // send's run; the second is close enough to be accepted.
  it.each([
    [-1500, 'sending'],
    [-500, 'running'],
  ])('a run started %i ms before the send leaves it %s', (offset, phase) => {
    const entry = sending(10_000);
    const next = reduceSendState(entry, {
      kind: 'run.started',
      sessionId: S,
      runId: 'r',
      agentId: 'a',
      startedAt: 10_000 + offset,
    });
    expect(next?.phase).toBe(phase);
  });

  // The run reports success, but firstReplyAt is still null when it ends, and that alone makes the
  // send a failure.
  it('a run that ends without any reply fails the send with NO_ASSISTANT_REPLY', () => {
    const next = reduceSendState(sending(0), {
      kind: 'run.ended',
      sessionId: S,
      runId: 'r',
      status: 'succeeded',
      endedAt: 1,
    });
    expect(next).toMatchObject({
      phase: 'failed',
      errorCode: 'NO_ASSISTANT_REPLY',
      errorMessage: 'Run ended without any assistant reply.',
    });
  });

  it('retry works only from failed; a mismatched key fails nothing; the watchdog fails only a silent send', () => {
    // Must come before the watchdog is armed, or its timer would be a real one that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const store = sendStateStore.getState();
    store.beginSending(S, { idempotencyKey: 'k' });
    // The send is still in flight, so there is nothing to retry and no key comes back.
    expect(sendStateStore.getState().retrySend(S)).toBeNull();
    sendStateStore.getState().markUserSendFailed(S, 'other');
    expect(sendStateStore.getState().bySession[S]?.phase).toBe('sending');
    // Nothing has answered by the time the full 60,000 ms have passed, so the watchdog fails the
    // send.
    armSendWatchdog(sendStateStore, S, 'k', 60_000);
    vi.advanceTimersByTime(60_000);
    expect(sendStateStore.getState().bySession[S]).toMatchObject({ phase: 'failed', errorKind: 'unknown' });
    expect(sendStateStore.getState().retrySend(S)).toBe('k');
    vi.useRealTimers();
  });

  it('a retry keeps the key of a send no run answered, and takes a new one once the gateway ran it', () => {
    const store = sendStateStore.getState();
    store.beginSending(S, { idempotencyKey: 'k' });
    sendStateStore.getState().markUserSendFailed(S, 'k', { message: 'request timed out' });
    // No run was seen for 'k', so the same key is used again and the send is back in flight for
    // the events below.
    expect(sendStateStore.getState().retrySend(S)).toBe('k');
    // The run id equals the send's key, which shows that the gateway did take this send up.
    sendStateStore.getState().applyLiveEvent({
      kind: 'run.started',
      sessionId: S,
      agentId: 'main',
      runId: 'k',
      startedAt: Date.now(),
    });
    sendStateStore
      .getState()
      .applyLiveEvent({ kind: 'run.ended', sessionId: S, runId: 'k', status: 'failed', endedAt: Date.now() });
    expect(sendStateStore.getState().bySession[S]?.phase).toBe('failed');
    // The key has now been used by a run that failed, so a retry under it would not be a new send.
    const fresh = sendStateStore.getState().retrySend(S);
    expect(fresh).toMatch(/^idem-/);
    expect(fresh).not.toBe('k');
    expect(sendStateStore.getState().bySession[S]).toMatchObject({
      phase: 'sending',
      idempotencyKey: fresh,
      runId: null,
    });
    // the new key's own run is followed as usual
    sendStateStore.getState().applyLiveEvent({
      kind: 'run.started',
      sessionId: S,
      agentId: 'main',
      runId: fresh!,
      startedAt: Date.now(),
    });
    expect(sendStateStore.getState().bySession[S]).toMatchObject({ phase: 'running', runId: fresh });
  });

  // the gateway runs a send under the send's own key: the late end of the send before is not this send's
  it('a quick second send belongs to its own run, not to the end of the one before', () => {
    const store = sendStateStore.getState();
    store.beginSending(S, { idempotencyKey: 'idem-2-b' });
    const event = (kind: 'run.started' | 'run.ended', runId: string): LiveRunEvent =>
      kind === 'run.started'
        ? { kind, sessionId: S, runId, agentId: 'a', startedAt: Date.now() }
        : { kind, sessionId: S, runId, status: 'succeeded', endedAt: Date.now() };
    // Both late events are stamped with the current time, so their times do not give them away;
    // the run id differing from the key does.
    for (const late of [event('run.started', 'idem-1-a'), event('run.ended', 'idem-1-a')])
      sendStateStore.getState().applyLiveEvent(late);
    expect(sendStateStore.getState().bySession[S]).toMatchObject({ phase: 'sending', runId: null });
    // its own run is followed even when its start is stamped before the send (clocks, queues)
    sendStateStore.getState().applyLiveEvent({
      kind: 'run.started',
      sessionId: S,
      runId: 'idem-2-b',
      agentId: 'a',
      startedAt: Date.now() - 5000,
    });
    expect(sendStateStore.getState().bySession[S]).toMatchObject({ phase: 'running', runId: 'idem-2-b' });
    // The old run's end must also be ignored once the new run is under way, or it would close a
    // send that is still being answered.
    sendStateStore.getState().applyLiveEvent(event('run.ended', 'idem-1-a'));
    expect(sendStateStore.getState().bySession[S]?.phase).toBe('running');
  });

  // Either the code or the message is enough to classify by, and the cases cover capitals, a
  // hyphen and a message that is not in English.
  it.each([
    ['credit.exhausted', '', 'quota'],
    ['', '余额不足', 'quota'],
    ['', 'Rate-limit reached', 'quota'],
    ['ECONNRESET', '', 'network'],
    ['', 'request timed out', 'network'],
    ['', 'boom', 'unknown'],
  ])('classifySendError(%j, %j) is %s', (code, message, kind) => {
    expect(classifySendError(code, message)).toBe(kind);
  });
});

describe('live runs', () => {
  it('a run the gateway retries says so until its text comes or it ends', () => {
    // Reads the store afresh for each event, since every event builds on the state left by the one
    // before.
    const apply = (event: LiveRunEvent) => liveRunStore.getState().applyEvent(event);
    const retrying = (attempt: number): LiveRunEvent => ({
      kind: 'run.retrying',
      sessionId: S,
      runId: 'r1',
      attempt,
      maxAttempts: 10,
      reason: 'rate_limit',
    });
    apply({ kind: 'run.started', sessionId: S, runId: 'r1', agentId: 'a', startedAt: Date.now() });
    apply(retrying(2));
    // The later notice replaces the earlier one, so attempt 3 is expected and not 2.
    apply(retrying(3));
    expect(liveRunStore.getState().bySession[S]?.retry).toEqual({
      attempt: 3,
      maxAttempts: 10,
      reason: 'rate_limit',
    });
    apply(update('m1', false));
    expect(liveRunStore.getState().bySession[S]?.retry).toBeUndefined();
    // Sets the notice again, so that the check after the run end proves that the end clears it and
    // not the text before.
    apply(retrying(4));
    apply({ kind: 'run.ended', sessionId: S, runId: 'r1', status: 'failed', endedAt: Date.now() });
    expect(liveRunStore.getState().bySession[S]?.retry).toBeUndefined();
    // a late retry notice of the ended run does not bring it back
    apply(retrying(5));
    expect(liveRunStore.getState().bySession[S]).toMatchObject({ status: 'ended' });
  });

  it('a finalized update counts once per message; a later update of the same run neither counts again', () => {
    // The first update sets the count to 1 and records m1 and r1; the second matches both and adds
    // nothing.
    let entry = reduceLiveRun(emptyLiveRunEntry(), update('m1', true));
    entry = reduceLiveRun(entry, update('m1', true));
    expect(entry.finalizedAssistantCount).toBe(1);
  });

  it('a succeeded end after an unfinalized reply counts it once', () => {
    let entry = reduceLiveRun(emptyLiveRunEntry(), update('m1', false));
    entry = reduceLiveRun(entry, {
      kind: 'run.ended',
      sessionId: S,
      runId: 'r1',
      status: 'succeeded',
      endedAt: Date.now(),
    });
    // The end has already counted m1. This final update is accepted although the run has ended,
    // but the recorded ids keep the count at 1.
    entry = reduceLiveRun(entry, update('m1', true));
    expect(entry.finalizedAssistantCount).toBe(1);
  });

  it('a tool named "unknown" keeps the earlier name', () => {
    let entry = reduceLiveRun(emptyLiveRunEntry(), {
      kind: 'tool.update',
      sessionId: S,
      runId: 'r1',
      callId: 'c',
      toolName: 'exec',
      status: 'running',
    });
    // The same callId merges this into the first update: the status moves on while the name 'exec'
    // is kept.
    entry = reduceLiveRun(entry, {
      kind: 'tool.update',
      sessionId: S,
      runId: 'r1',
      callId: 'c',
      toolName: 'unknown',
      status: 'completed',
    });
    expect(entry.tools.c).toMatchObject({ toolName: 'exec', status: 'completed' });
  });

  it('the abort fence: updates ignored for 60 s then applied, the run end always ignored', () => {
    vi.useFakeTimers();
    // There is no entry yet, so the abort creates one. That is why `assistant` is expected to be
    // null below.
    liveRunStore.getState().abortRun(S, 'r1');
    liveRunStore.getState().applyEvent(update('m1', false));
    liveRunStore
      .getState()
      .applyEvent({ kind: 'run.ended', sessionId: S, runId: 'r1', status: 'succeeded', endedAt: Date.now() });
    expect(liveRunStore.getState().bySession[S]).toMatchObject({
      status: 'ended',
      endStatus: 'aborted',
      assistant: null,
    });
    // One millisecond past the limit, as the fence still holds at exactly 60,000.
    vi.advanceTimersByTime(60_001);
    // past the fence a late delta of the stopped run still does not bring it back; a new run shows
    liveRunStore.getState().applyEvent(update('m1', false));
    expect(liveRunStore.getState().bySession[S]?.status).toBe('ended');
    // A different run id is not tied to the aborted run, so it opens a new run in the same entry.
    liveRunStore.getState().applyEvent(update('m2', false, 'r2'));
    expect(liveRunStore.getState().bySession[S]?.status).toBe('running');
    vi.useRealTimers();
  });

  it('repeated completions count a finished reply only for a session that was running', () => {
    const store = liveRunStore.getState();
    // Neither the running set nor an entry shows a run, so nothing is written; the `?? 0` below
    // covers the entry that was never created.
    store.applyRunCompleted({ sessionId: S });
    store.applyRunCompleted({ sessionId: S });
    expect(liveRunStore.getState().bySession[S]?.finalizedAssistantCount ?? 0).toBe(0);
    // The first completion takes the session out of the running set and counts 1. The second no
    // longer finds it there and adds nothing.
    liveRunStore.getState().markSessionRunning(S);
    liveRunStore.getState().applyRunCompleted({ sessionId: S });
    liveRunStore.getState().applyRunCompleted({ sessionId: S });
    expect(liveRunStore.getState().bySession[S]?.finalizedAssistantCount).toBe(1);
  });

  it('an event that changes nothing keeps the state object, and the empty thread list is shared', () => {
    liveRunStore.getState().applyEvent(update('m1', true));
    const before = liveRunStore.getState();
    liveRunStore
      .getState()
      .applyEvent({ kind: 'assistant.openclawId-bound', sessionId: S, runId: 'other', openclawId: 'x' });
    // Compares the whole state by reference: run 'other' does not match r1, the reducer returns
    // the same entry, and the store is not written.
    expect(liveRunStore.getState()).toBe(before);
    // Two ids without messages must give the very same array, not merely equal ones, so that
    // readers see no change.
    expect(threadMessagesOf('x')).toBe(threadMessagesOf('y'));
  });
});
