/*
 * Pushes gateway frames through a fake bridge and checks what the live binding makes of them in
 * the run and send stores; the first block tests the block-merging helpers on their own. The setup
 * empties the stores, wraps the run store's applyEvent so that events land in `applied`, and only
 * then attaches the binding. Control therefore runs from ipc.push through the binding into that
 * wrapper and on to the real store. Tests read either the recorded event order or the resulting
 * entry under one shared session key. Time is faked, so the 80 ms text coalescer, the 320 ms tool
 * delay and the wait of about 12 s for missing output are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../../foundation/test-support/fake-bridge.ts';
import { chatHistoryStore } from '../history/chat-history-store.ts';
import {
  gatewayLiveBinding,
  liveBindingSizesForTests,
  resetLiveBindingForTests,
} from './gateway-live-binding.ts';
import { liveRunStore, resetResponseTrackers } from './live-run-store.ts';
import { isSendActive, sendStateStore } from './send-state-store.ts';
import { contentBlockKey, mergeStreamedMessage } from './stream-merge.ts';

const S = 'agent:main:main';
let ipc: FakeChannel;
let detach: () => void;
/**
 * Taken at module load, before a test replaces the action. Reading it in beforeEach instead would
 * wrap the previous test's wrapper, or the throwing one, and record events more than once.
 */
const realApplyEvent = liveRunStore.getState().applyEvent;
let applied: Array<{ kind: string; text?: string; finalized?: boolean; status?: string }>;

/**
 * Builds the whole reply so far, not an increment: successive deltas in these tests read "He",
 * "Hell", "Hello".
 */
const reply = (text: string) => ({ role: 'assistant', content: [{ type: 'text', text }] });
/**
 * Wraps the frame in `msg`, while several tests push the same fields at the top level, so both
 * shapes are covered. Without a message the key is left out altogether, as in the started and
 * aborted frames.
 */
const chat = (state: string, message?: unknown, run = 'r1') =>
  ipc.push('gateway:chat', { msg: { sessionKey: S, runId: run, state, ...(message ? { message } : {}) } });
const lifecycle = (phase: string, run = 'r1') =>
  ipc.push('gateway:notification', {
    method: 'agent',
    params: { stream: 'lifecycle', sessionKey: S, runId: run, data: { phase } },
  });

beforeEach(() => {
  // Comes before the binding attaches, so that the timers it starts run on the fake clock.
  vi.useFakeTimers();
  ipc = installFakeBridge();
  // Answers a transcript read with an empty page, so no stored message can stand in for a reply
  // that the run itself did not deliver.
  ipc.handlers.set('session:read-local-transcript', async () => ({
    success: true,
    result: { messages: [], hasMore: false },
  }));
  // setState merges, so only the data fields are emptied and the stores keep their actions.
  liveRunStore.setState({ bySession: {}, runningSessionIds: new Set() });
  sendStateStore.setState({ bySession: {} });
  chatHistoryStore.setState({ bySession: {} });
  resetResponseTrackers();
  // Most tests reuse the run id r1. Run state the binding kept outside the stores would otherwise
  // carry over from one test into the next.
  resetLiveBindingForTests();
  applied = [];
  const original = realApplyEvent;
  liveRunStore.setState({
    applyEvent: (event) => {
      // Parts without a text field, such as error parts, count as empty here; they have to be
      // checked on the store entry, not in `applied`.
      const text =
        event.kind === 'assistant.update'
          ? event.parts.map((p) => ('text' in p ? p.text : '')).join('')
          : undefined;
      // Recorded before the real action runs, so an event shows up here even if the store then
      // ignores it. Fields that don't apply to the kind are absent rather than undefined.
      applied.push({
        kind: event.kind,
        ...(text !== undefined ? { text } : {}),
        ...(event.kind === 'assistant.update' ? { finalized: event.finalized } : {}),
        ...(event.kind === 'run.ended' || event.kind === 'tool.update' ? { status: event.status } : {}),
      });
      original(event);
    },
  });
  detach = gatewayLiveBinding(ipc);
});

afterEach(() => {
  // Detaches while the fake clock and the fake bridge are still in place; the two lines below take
  // them away.
  detach();
  vi.useRealTimers();
  removePageGlobals();
});

describe('stream merging', () => {
  // Text blocks match by key and the longer text takes the place of the shorter, so "Hi" then "Hi
  // there" stays one block. The tool call has no counterpart in the first copy and is appended.
  it('chat copies merge blocks by key: growing text, appended tool calls', () => {
    const a = mergeStreamedMessage(null, { role: 'assistant', content: [{ type: 'text', text: 'Hi' }] });
    const b = mergeStreamedMessage(a, {
      role: 'assistant',
      content: [
        { type: 'text', text: 'Hi there' },
        { type: 'toolCall', id: 't1', name: 'ls', arguments: {} },
      ],
    });
    expect(b.content).toEqual([
      { type: 'text', text: 'Hi there' },
      { type: 'toolCall', id: 't1', name: 'ls', arguments: {} },
    ]);
  });

  // The rows fix the order of fallbacks: an image is keyed by its id, then by the first address
  // that isn't empty, then by its index. An empty string counts as missing, so a nameless tool_use
  // at index 2 gives "tool_use:tool:2". The index keeps two unnamed blocks of one message apart.
  it.each([
    [{ type: 'image', id: 'i1', url: 'u' }, 3, 'image:i1'],
    [{ type: 'image', url: '', image_url: 'data:x' }, 3, 'image:data:x'],
    [
      { type: 'image', image_url: { url: '' }, source: { url: 'https://a/b.png' } },
      3,
      'image:https://a/b.png',
    ],
    [{ type: 'image', data: '' }, 3, 'image:3'],
    [{ type: 'tool_use', name: '' }, 2, 'tool_use:tool:2'],
    [{ type: 'toolCall', name: 'ls' }, 2, 'toolCall:ls:2'],
    [{ text: 'x' }, 1, 'block:1'],
  ])('block key of %j at %i is %s', (block, index, key) => {
    expect(contentBlockKey(block, index)).toBe(key);
  });
});

describe('the live binding', () => {
  it('three deltas within 80 ms: the first at once, the newest after 80 ms, the middle never; final at once', () => {
    chat('started');
    chat('delta', reply('He'));
    chat('delta', reply('Hell'));
    chat('delta', reply('Hello'));
    // The clock has not moved yet: "He" went out at once, and "Hello" has taken the place of
    // "Hell" as the one waiting text.
    expect(applied.filter((e) => e.kind === 'assistant.update').map((e) => e.text)).toEqual(['He']);
    vi.advanceTimersByTime(80);
    expect(applied.filter((e) => e.kind === 'assistant.update').map((e) => e.text)).toEqual(['He', 'Hello']);
    chat('delta', reply('Hello w'));
    // Arrives while "Hello w" is still waiting. The final text supersedes it, which is why the
    // list below holds three updates and not four.
    chat('final', reply('Hello world'));
    // Well past the 80 ms window, so a coalescer timer left running would add an update after
    // run.ended and break the expected order.
    vi.advanceTimersByTime(200);
    expect(applied.map((e) => e.kind)).toEqual([
      'run.started',
      'assistant.update',
      'assistant.update',
      'assistant.update',
      'run.ended',
    ]);
    expect(applied[3]).toMatchObject({ text: 'Hello world', finalized: true });
    expect(liveRunStore.getState().bySession[S]).toMatchObject({
      status: 'ended',
      endStatus: 'succeeded',
      finalizedAssistantCount: 1,
    });
  });

  it('a tool that reports only its end shows running, then completed 320 ms later', () => {
    chat('started');
    ipc.push('gateway:sessionTool', {
      sessionKey: S,
      runId: 'r1',
      phase: 'completed',
      data: { toolCallId: 'c1', name: 'exec', result: 'ok' },
    });
    // No start was pushed for c1, yet the entry must first appear as running; the completed state
    // and its result are held back until the timer fires.
    expect(liveRunStore.getState().bySession[S]?.tools.c1?.status).toBe('running');
    vi.advanceTimersByTime(320);
    expect(liveRunStore.getState().bySession[S]?.tools.c1).toMatchObject({
      status: 'completed',
      resultPreview: 'ok',
    });
  });

  it('a final with only thinking keeps the run; a lifecycle end retries and ends with the empty-output part at ~12 s', () => {
    sendStateStore.getState().beginSending(S, { idempotencyKey: 'k' });
    chat('started');
    // Thinking is not visible output, so this final alone must not end the run.
    chat('final', { role: 'assistant', content: [{ type: 'thinking', thinking: 'hmm' }] });
    expect(applied.some((e) => e.kind === 'run.ended')).toBe(false);
    lifecycle('end');
    // 11,999 ms and then 2 more put the deadline between 11,999 and 12,001 ms after the lifecycle
    // end.
    vi.advanceTimersByTime(11_999);
    expect(applied.some((e) => e.kind === 'run.ended')).toBe(false);
    vi.advanceTimersByTime(2);
    const entry = liveRunStore.getState().bySession[S];
    expect(entry?.assistant?.parts.at(-1)).toMatchObject({ type: 'error', code: 'NO_ASSISTANT_OUTPUT' });
    // The run itself ended normally, so its status stays succeeded; the missing output shows only
    // as an error part.
    expect(entry?.endStatus).toBe('succeeded');
  });

  it('a sessions-changed done for a run that is not active ends the send but not the live entry', () => {
    sendStateStore.getState().beginSending(S, { idempotencyKey: 'k' });
    chat('started');
    ipc.push('gateway:sessionsChanged', { sessionKey: S, runId: 'r1', status: 'done' });
    // No reply text had arrived, so "done" settles the send as failed. The code differs from
    // NO_ASSISTANT_OUTPUT, which marks the error part in the run's own reply.
    expect(sendStateStore.getState().bySession[S]).toMatchObject({
      phase: 'failed',
      errorCode: 'NO_ASSISTANT_REPLY',
    });
    expect(liveRunStore.getState().bySession[S]?.status).toBe('running');
  });

  it('a handler that throws is logged and the next push is handled', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Replaced after the binding was attached and still expected to take effect, so the binding
    // has to look up applyEvent at push time. If it held on to the function from attach time,
    // nothing would throw here.
    liveRunStore.setState({
      applyEvent: () => {
        throw new Error('boom');
      },
    });
    chat('started');
    expect(error).toHaveBeenCalledWith('[gatewayLiveBinding] gateway:chat handler threw', expect.any(Error));
    error.mockRestore();
  });
});

describe('a run that ends badly', () => {
  // Each row holds a name, the push that fails the run, and the expected code and message. An
  // undefined entry means the frame carries none and the fallback applies: RUN_FAILED for the
  // code, an empty string for the message.
  const failPushes: Array<[string, () => void, string | undefined, string | undefined]> = [
    [
      'a chat error frame with errorMessage and no message',
      () =>
        ipc.push('gateway:chat', {
          sessionKey: S,
          runId: 'r1',
          state: 'error',
          errorMessage: '429 rate limit reached',
        }),
      undefined,
      '429 rate limit reached',
    ],
    [
      'a lifecycle error with a code',
      () =>
        ipc.push('gateway:notification', {
          method: 'agent',
          params: {
            stream: 'lifecycle',
            sessionKey: S,
            runId: 'r1',
            data: { phase: 'error', code: 'upstream', error: 'HTTP 500' },
          },
        }),
      'upstream',
      'HTTP 500',
    ],
    ['a lifecycle failed without words', () => lifecycle('failed'), undefined, undefined],
  ];

  it.each(failPushes)(
    '%s finalizes the streamed reply with an error part; no late delta revives it',
    (_n, fail, code, message) => {
      chat('started');
      chat('delta', reply('Partial'));
      // Still inside the 80 ms window that "Partial" opened, so this text is waiting when the
      // failure comes. The failure has to flush it first, or the entry would end with "Partial".
      chat('delta', reply('Partial answer'));
      fail();
      // Read without moving the clock: flushing, finalizing and ending all happen within the
      // failing push.
      const entry = liveRunStore.getState().bySession[S];
      expect(entry?.status).toBe('ended');
      expect(entry?.endStatus).toBe('failed');
      expect(entry?.assistant?.finalized).toBe(true);
      // the newest text that waited for the coalescer is kept, the reason follows it
      expect(entry?.assistant?.parts[0]).toMatchObject({ type: 'text', text: 'Partial answer' });
      expect(entry?.assistant?.parts.at(-1)).toEqual({
        type: 'error',
        code: code ?? 'RUN_FAILED',
        message: message ?? '',
      });
      // Lets leftover timers fire before the late frames, so that the delta below is not merely
      // held by an open window.
      vi.advanceTimersByTime(200);
      chat('delta', reply('Partial answer and more'));
      ipc.push('gateway:sessionTool', {
        sessionKey: S,
        runId: 'r1',
        phase: 'start',
        data: { toolCallId: 'c9', name: 'exec' },
      });
      vi.advanceTimersByTime(200);
      const after = liveRunStore.getState().bySession[S];
      expect(after?.status).toBe('ended');
      expect(after?.assistant?.parts[0]).toMatchObject({ text: 'Partial answer' });
      expect(after?.tools.c9).toBeUndefined();
    },
  );

  it('a failure before any text leaves an error reply and keeps the send retryable', () => {
    sendStateStore.getState().beginSending(S, { idempotencyKey: 'k' });
    chat('started');
    ipc.push('gateway:chat', { sessionKey: S, runId: 'r1', state: 'error', errorMessage: 'quota exceeded' });
    // toMatchObject compares arrays by length too, so the error must be the only part, with no
    // empty text part before it.
    expect(liveRunStore.getState().bySession[S]?.assistant).toMatchObject({
      finalized: true,
      parts: [{ type: 'error', message: 'quota exceeded' }],
    });
    // The frame has no code field; the kind "quota" has to come from the words of errorMessage.
    expect(sendStateStore.getState().bySession[S]).toMatchObject({ phase: 'failed', errorKind: 'quota' });
  });

  it('a failed send keeps its retry when the gateway then says the session is done', () => {
    // an empty reply: the gateway stops the run, then names the error, then settles the session with no
    // run id of its own
    sendStateStore.getState().beginSending(S, { idempotencyKey: 'k' });
    chat('started');
    chat('aborted');
    ipc.push('gateway:chat', { sessionKey: S, runId: 'r1', state: 'error', errorMessage: 'no response' });
    // The first "done" names no run and the second names r1; neither may move the send out of its
    // failed phase.
    ipc.push('gateway:sessionsChanged', { sessionKey: S, status: 'done' });
    ipc.push('gateway:sessionsChanged', { sessionKey: S, runId: 'r1', status: 'done' });
    expect(sendStateStore.getState().bySession[S]).toMatchObject({ phase: 'failed' });
  });

  describe('a start the gateway delivers after the run it starts has failed', () => {
    // the order an empty reply came in from the real gateway: the run restarts once inside, fails, the
    // chat stops and names the error, the session settles; then the session's own change of the second
    // start arrives, with the session's record as it is by then
    const run = 'idem-1798764487644-82974af0';
    // Gives two different reasons, first in the lifecycle error and then as "later words" in the
    // chat error. The test below expects the first to survive.
    const failRun = () => {
      sendStateStore.getState().beginSending(S, { idempotencyKey: run });
      lifecycle('start', run);
      lifecycle('finishing', run);
      lifecycle('start', run);
      ipc.push('gateway:notification', {
        method: 'agent',
        params: {
          stream: 'lifecycle',
          sessionKey: S,
          runId: run,
          data: { phase: 'error', error: "Agent couldn't generate a response." },
        },
      });
      chat('aborted', undefined, run);
      ipc.push('gateway:chat', { sessionKey: S, runId: run, state: 'error', errorMessage: 'later words' });
      ipc.push('gateway:sessionsChanged', {
        sessionKey: S,
        reason: 'agent.input.settled',
        session: { status: 'killed', lastRunId: run },
      });
    };
    // Carries the phase of the change next to the status of the session's record. The two can
    // disagree, and the tests below turn on that.
    const lateChange = (phase: string, status: string) =>
      ipc.push('gateway:sessionsChanged', {
        sessionKey: S,
        phase,
        runId: run,
        session: { status, lastRunId: run },
      });

    it('leaves the send failed, with its retry and the first reason, and the session not running', () => {
      failRun();
      // The record already says killed, so even a change with phase "start" is stale and must not
      // set the send running again.
      for (const phase of ['start', 'model', 'error']) lateChange(phase, 'killed');
      const entry = sendStateStore.getState().bySession[S];
      expect(entry).toMatchObject({ phase: 'failed', errorMessage: "Agent couldn't generate a response." });
      expect(isSendActive(entry)).toBe(false);
      expect(liveRunStore.getState().runningSessionIds.has(S)).toBe(false);
      // the composer's next message is taken
      sendStateStore.getState().beginSending(S, { idempotencyKey: 'idem-2-b' });
      expect(sendStateStore.getState().bySession[S]).toMatchObject({ phase: 'sending' });
    });

    it('while the record still says the run is running, the start is the run going on', () => {
      failRun();
      // Same phase as the first change in the test above; only the record's status differs. With
      // "running" the failed send goes back to running.
      lateChange('start', 'running');
      expect(sendStateStore.getState().bySession[S]).toMatchObject({ phase: 'running' });
    });
  });

  it('a failure keeps its kind and words when the session then settles', () => {
    sendStateStore.getState().beginSending(S, { idempotencyKey: 'k' });
    chat('started');
    ipc.push('gateway:chat', { sessionKey: S, runId: 'r1', state: 'error', errorMessage: 'quota exceeded' });
    // For a send without a reply, "done" would otherwise write NO_ASSISTANT_REPLY; here it must
    // leave the quota reason alone.
    ipc.push('gateway:sessionsChanged', { sessionKey: S, runId: 'r1', status: 'done' });
    expect(sendStateStore.getState().bySession[S]).toMatchObject({
      phase: 'failed',
      errorKind: 'quota',
      errorMessage: 'quota exceeded',
    });
  });

  it('an aborted run finalizes its reply without an error part', () => {
    chat('started');
    chat('delta', reply('Half'));
    chat('aborted');
    const entry = liveRunStore.getState().bySession[S];
    expect(entry).toMatchObject({ status: 'ended', endStatus: 'aborted' });
    expect(entry?.assistant?.finalized).toBe(true);
    // The abort keeps the text "Half" without giving a reason, unlike the failures above, which
    // add an error part.
    expect(entry?.assistant?.parts.some((p) => p.type === 'error')).toBe(false);
  });

  it('a lifecycle end for a run that is not active flushes its pending text before the end', () => {
    chat('started');
    chat('delta', reply('One'));
    chat('delta', reply('One two'));
    // The reply already has text, so the end takes effect at once instead of waiting the 12 s that
    // a run without output gets.
    lifecycle('end');
    const entry = liveRunStore.getState().bySession[S];
    expect(entry?.status).toBe('ended');
    expect(entry?.assistant?.parts[0]).toMatchObject({ text: 'One two' });
    vi.advanceTimersByTime(200);
    expect(liveRunStore.getState().bySession[S]?.status).toBe('ended');
  });

  it('a delta marked "replace" (the gateway retrying the model) starts the reply over', () => {
    chat('started');
    chat('delta', {
      role: 'assistant',
      content: [
        { type: 'text', text: 'Half an answer' },
        { type: 'toolCall', id: 't1', name: 'exec', arguments: {} },
      ],
    });
    vi.advanceTimersByTime(100);
    // Merging by key alone would keep tool call t1, since later copies don't mention it. The mark
    // makes the binding drop what it has gathered so far.
    ipc.push('gateway:chat', {
      msg: { sessionKey: S, runId: 'r1', state: 'delta', replace: true, message: reply('') },
    });
    vi.advanceTimersByTime(100);
    chat('delta', reply('A different try'));
    chat('final', reply('A different try, done'));
    // the failed attempt's text and tool call are gone
    expect(liveRunStore.getState().bySession[S]?.assistant?.parts).toEqual([
      { type: 'text', text: 'A different try, done' },
    ]);
  });

  it('a delta marked "replace" that is only the window on a long reply keeps the start it slid past', () => {
    let whole = '';
    // Each line is 20 characters, so the text is 40,000 numbered lines, or 800,000 characters. The
    // numbers make the lines distinct, so the overlap fits in one place only.
    for (let i = 0; whole.length < 800_000; i += 1) whole += `Line ${String(i).padStart(7, '0')} of it.\n`;
    chat('started');
    // The run holds characters 0 to 400,000 and the next frame brings 300,000 to 800,000. They
    // share 100,000 characters, which tells a sliding window from a fresh attempt; joined, they
    // keep the first 300,000.
    chat('delta', reply(whole.slice(0, 400_000)));
    vi.advanceTimersByTime(100);
    // past 500,000 characters this gateway sends its last ones only, marked "replace"
    ipc.push('gateway:chat', {
      msg: {
        sessionKey: S,
        runId: 'r1',
        state: 'delta',
        replace: true,
        message: reply(whole.slice(300_000)),
      },
    });
    // The final carries just the window as well, so it too must be joined to the kept start
    // instead of replacing the reply.
    chat('final', reply(whole.slice(300_000)));
    const text = liveRunStore.getState().bySession[S]?.assistant?.parts[0];
    // (the reply's text is shown trimmed)
    expect(text?.type === 'text' && text.text === whole.trimEnd()).toBe(true);
  });

  it('the agent stream of a reply the gateway started over shows the new attempt, not both joined', () => {
    const agent = (data: Record<string, unknown>) =>
      ipc.push('gateway:notification', {
        method: 'agent',
        params: { stream: 'assistant', sessionKey: S, runId: 'r1', data },
      });
    chat('started');
    agent({ itemId: 'a', text: 'Half of the answer', delta: 'Half of the answer' });
    vi.advanceTimersByTime(100);
    // The restart is announced on both channels: here on the chat, and below by emptying item "a"
    // on the agent stream. If the text of "a" were kept, item "b" would be joined to it.
    ipc.push('gateway:chat', {
      msg: { sessionKey: S, runId: 'r1', state: 'delta', replace: true, message: reply('') },
    });
    agent({ itemId: 'a', text: '', delta: '', replace: true });
    agent({ itemId: 'b', text: 'Hello', delta: 'Hello' });
    vi.advanceTimersByTime(100);
    chat('final', reply('Hello'));
    expect(liveRunStore.getState().bySession[S]?.assistant?.parts).toEqual([{ type: 'text', text: 'Hello' }]);
  });

  it('says the gateway retries a model call that failed with a server error, before any text', () => {
    sendStateStore.getState().beginSending(S, { idempotencyKey: 'r1' });
    chat('started');
    ipc.push('gateway:notification', {
      method: 'agent',
      params: {
        stream: 'run_status',
        sessionKey: S,
        runId: 'r1',
        data: { phase: 'retrying', attempt: 2, maxAttempts: 9, reason: 'server_error' },
      },
    });
    expect(liveRunStore.getState().bySession[S]?.retry).toEqual({
      attempt: 2,
      maxAttempts: 9,
      reason: 'server_error',
    });
    chat('delta', reply('Hello'));
    vi.advanceTimersByTime(100);
    // The first reply text clears the retry notice, since the model is answering again.
    expect(liveRunStore.getState().bySession[S]?.retry).toBeUndefined();
  });

  it('a reply finalized at its end stays final though a delta still waited for the coalescer', () => {
    const thinking = (t: string) => ({ role: 'assistant', content: [{ type: 'thinking', thinking: t }] });
    chat('started');
    chat('final', thinking('hmm'));
    lifecycle('end');
    // 20 ms short of the 12 s deadline. The first delta below goes out at once, and the second
    // waits for a coalescer timer due at about 12,060 ms.
    vi.advanceTimersByTime(11_980);
    chat('delta', thinking('hmm, more'));
    chat('delta', thinking('hmm, more still'));
    // Reaches 12,020 ms: the run has been ended and finalized, while the waiting delta has not yet
    // come due.
    vi.advanceTimersByTime(40);
    const entry = liveRunStore.getState().bySession[S];
    expect(entry?.status).toBe('ended');
    expect(entry?.assistant?.finalized).toBe(true);
    expect(entry?.assistant?.parts.at(-1)).toMatchObject({ type: 'error', code: 'NO_ASSISTANT_OUTPUT' });
    // Passes 12,060 ms, when the waiting delta would have been applied and could have turned the
    // reply back to unfinalized.
    vi.advanceTimersByTime(200);
    expect(liveRunStore.getState().bySession[S]?.assistant?.finalized).toBe(true);
  });

  it('keeps no per-run records once many runs have ended', async () => {
    for (let i = 0; i < 30; i += 1) {
      const run = `run-${i}`;
      chat('started', undefined, run);
      chat('delta', reply(`reply ${i}`), run);
      // Falls inside the window of the delta before it, so each run has a waiting text when its
      // final arrives and the cleanup of pending records is tested too.
      chat('delta', reply(`reply ${i} grows`), run);
      chat('final', reply(`reply ${i} grows, done`), run);
    }
    // The async form also lets promise callbacks run between timers, so cleanup that follows an
    // awaited call is done before the sizes are read.
    await vi.runAllTimersAsync();
    expect(liveBindingSizesForTests()).toEqual({ snapshots: 0, pending: 0, generations: 0 });
  });
});
