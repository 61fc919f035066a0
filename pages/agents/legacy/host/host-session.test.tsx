/*
 * Checks the host chat session in two layers: first the plain functions that turn gateway pushes,
 * session lists and histories into what the page shows, then the hook that runs on top of a fake
 * bridge. The bridge answers from the variables history, sendAnswer and holdHistory, which a test
 * may change while the hook is mounted, and it records the calls made so that they can be counted.
 * The clock is faked: polls run when a test advances it, while promises are settled separately by
 * flushing microtasks. The engine remembers state beyond a single mount, so that memory is reset
 * before each of its tests.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gatewayReachFailure } from '../../../../common/agents/gateway-reach.ts';
import type { TranscriptMessage } from '../../../foundation/chat-helpers/index.ts';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../../foundation/test-support/fake-bridge.ts';
import {
  buildSessionList,
  eventFromChat,
  eventFromFrame,
  eventFromNotification,
  historyMessages,
  mergeLocalEcho,
} from './host-chat-events.ts';
import { resetHostSessionMemory, useClawHostSession } from './use-claw-host-session.ts';

const MAIN = 'agent:main:main';
/**
 * A fixed moment in milliseconds that the echo and delete cases date their messages from, so
 * distances such as 4999 and 5000 are exact.
 */
const T = 1_700_000_000_000;

// The expectations quote Chinese interface texts, so the language has to be set, and loaded,
// before a hook renders.
beforeAll(async () => {
  await i18nReady;
  await i18n.changeLanguage('zh-CN');
});

describe('push records', () => {
  // The match is partial, so an event may hold more fields than listed. In the second record runId
  // comes from params itself while the state, session key and message come from the data nested in
  // it.
  it.each([
    [
      'a notification without state or message',
      { method: 'agent', params: { stream: 'tool', data: { phase: 'x' } } },
      null,
    ],
    [
      'a notification: params first, then its data',
      { params: { runId: 'r1', data: { state: 'delta', sessionKey: 'k', message: { role: 'assistant' } } } },
      { runId: 'r1', sessionKey: 'k', state: 'delta', message: { role: 'assistant' } },
    ],
  ])('%s', (_case, payload, expected) => {
    const event = eventFromNotification(payload);
    if (expected === null) expect(event).toBeNull();
    else expect(event).toMatchObject(expected);
  });

  it('a chat push takes its state from the payload, else the inner record, else "final" for a message shape', () => {
    expect(
      eventFromChat({ msg: { state: 'delta', runId: 'r', message: { role: 'assistant' } } }),
    ).toMatchObject({
      state: 'delta',
      runId: 'r',
      message: { role: 'assistant' },
    });
    // The inner record has no state, but a role and content make it look like a message, so the
    // whole record becomes the message of a "final" event.
    expect(eventFromChat({ msg: { role: 'assistant', content: 'hi' } })).toMatchObject({
      state: 'final',
      message: { role: 'assistant', content: 'hi' },
    });
    expect(eventFromChat({ msg: { runId: 'r', state: 'status' } })?.state).toBe('status');
    expect(eventFromFrame({ content: 'x', sessionKey: 'k' })).toMatchObject({
      state: 'final',
      sessionKey: 'k',
    });
    // A frame with neither a state nor a message shape still gives an event, with an empty state,
    // where the notification without them gave null.
    expect(eventFromFrame({ foo: 1 })?.state).toBe('');
  });

  it('the session list keeps rows by key in place, adds the main session last and a draft the gateway does not know', () => {
    const held = [{ key: 'agent:main:session-9', displayName: '新会话', updatedAt: 9 }];
    // The second row with key 'a' replaces the first but keeps its place, so 'again' stands before
    // 'b'. The row with an empty key is dropped. The main session is missing from the answer and
    // gets appended, and the held draft follows it because it is the current one.
    const built = buildSessionList(
      {
        sessions: [
          { key: 'a', label: 'first', updatedAt: 5 },
          { key: '' },
          { key: 'b', updatedAt: '2026-01-01T00:00:00Z' },
          { key: 'a', label: 'again', updatedAt: 7 },
        ],
      },
      held,
      'agent:main:session-9',
      100,
    );
    expect(built.sessions.map((s) => [s.key, s.label])).toEqual([
      ['a', 'again'],
      ['b', undefined],
      [MAIN, undefined],
      ['agent:main:session-9', undefined],
    ]);
    expect(built.currentKey).toBe('agent:main:session-9');
    // A current key that is neither listed nor held gives way to the first listed session, or to
    // the main one when the list is empty.
    expect(buildSessionList({ sessions: [{ key: 'x' }] }, [], 'gone', 1).currentKey).toBe('x');
    expect(buildSessionList({}, [], 'gone', 1).currentKey).toBe(MAIN);
  });

  it('a sent message shows the files the main process referenced before its text, tool results and hidden ones are dropped', () => {
    // Only the mark in front of the text becomes an attachment. The one the user typed after "read
    // it" is ordinary text, so one file is expected and not two. The tool result and the heartbeat
    // reply disappear, which leaves a single message.
    const shown = historyMessages({
      messages: [
        {
          role: 'user',
          content: '¥¥[file:/home/u/notes.md]¥¥¥¥[Current real model: x]¥¥\n\nread it ¥¥[file:/typed.md]¥¥',
        },
        { role: 'toolResult', content: 'x' },
        { role: 'assistant', content: 'HEARTBEAT_OK' },
      ],
    });
    expect(shown).toHaveLength(1);
    expect(shown[0]?._attachedFiles?.map((f) => [f.fileName, f.filePath])).toEqual([
      ['notes.md', '/home/u/notes.md'],
    ]);
  });

  // The window is open at its end: 4999 ms apart is the same message, 5000 ms is not. The third
  // case is (T + 1000) / 1000, a time in seconds, which has to be brought to milliseconds before
  // it lands 1000 ms away.
  it.each([
    [
      'the gateway copy within 5000 ms replaces the local one',
      [{ role: 'user', content: 'hi', timestamp: T + 4999 }],
      1,
    ],
    [
      'a copy 5000 ms away does not count: the local one stays last',
      [{ role: 'user', content: 'hi', timestamp: T + 5000 }],
      2,
    ],
    ['a copy in seconds counts as well', [{ role: 'user', content: 'hi', timestamp: (T + 1000) / 1000 }], 1],
    ['no user message yet', [], 1],
  ])('echo: %s', (_case, fetched, length) => {
    const local: TranscriptMessage = { id: `local-user-${T}`, role: 'user', content: 'hi', timestamp: T };
    const shown = mergeLocalEcho(fetched as TranscriptMessage[], [local], true, T);
    expect(shown).toHaveLength(length);
    // Compared by identity: the local message itself is kept, not a copy of it.
    if (length > fetched.length) expect(shown.at(-1)).toBe(local);
    // With the flag off nothing is merged and the fetched array comes back as the same reference.
    expect(mergeLocalEcho(fetched as TranscriptMessage[], [local], false, T)).toBe(fetched);
  });
});

describe('the host chat session engine', () => {
  let ipc: FakeChannel;
  let history: Record<string, TranscriptMessage[]>;
  let sendAnswer: () => unknown;
  // While true, a history request never settles, so a reload cannot replace the messages that a
  // test is looking at.
  let holdHistory = false;

  // The handlers read history, sendAnswer and holdHistory at the moment of each call, so assigning
  // them in a test takes effect without installing a handler again. The fake clock goes in before
  // anything mounts, so the hook's timers are created on it.
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    resetHostSessionMemory();
    ipc = installFakeBridge();
    history = { [MAIN]: [] };
    sendAnswer = () => ({ success: true, runId: 'run-1' });
    holdHistory = false;
    ipc.handlers.set('gateway:status', () => ({ state: 'running', port: 17898 }));
    ipc.handlers.set('gateway:rpc', (method, params) => {
      const p = params as { sessionKey?: string };
      if (method === 'sessions.list')
        return { success: true, result: { sessions: [{ key: MAIN, updatedAt: 1 }] } };
      if (method === 'chat.history')
        return holdHistory
          ? new Promise(() => undefined)
          : { success: true, result: { messages: history[p.sessionKey ?? ''] ?? [] } };
      if (method === 'chat.abort') return { success: true };
      return { success: false, error: 'unknown' };
    });
    // Wrapped in a function on purpose: passing sendAnswer itself would pin the first answer and
    // ignore later assignments.
    ipc.handlers.set('gateway:send', () => sendAnswer());
    ipc.handlers.set('fetch-handle', () => ({ success: true, data: { skills: [] } }));
  });
  // Unmounting comes first, while the fake clock and the bridge are still there for the hook's own
  // clean-up to use.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    removePageGlobals();
  });

  // Lets chains of up to eight awaits run on. Promises do not depend on the fake clock, so no time
  // passes here.
  const flush = () =>
    act(async () => {
      for (let i = 0; i < 8; i++) await Promise.resolve();
    });
  const advance = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  const historyCalls = () =>
    ipc.invoked.filter((c) => c.channel === 'gateway:rpc' && c.args[0] === 'chat.history').length;

  // One flush settles the first answers and commits the state they cause; the second settles what
  // the effects of that render asked for.
  async function mounted() {
    const hook = renderHook(() => useClawHostSession());
    await flush();
    await flush();
    return hook;
  }

  // The main session's history is empty here, so an empty answer counts as loaded too. The remount
  // is checked without a flush: the very first render must already be free of the overlay, which
  // relies on memory kept outside the component.
  it('starts behind the overlay and passes the gate with the first history; a remount shows no overlay', async () => {
    const first = await mounted();
    expect(first.result.current.showStartupOverlay).toBe(false);
    expect(first.result.current.initialSessionHistoryReady).toBe(true);
    expect(first.result.current.startupMessage).toBe('服务进程已启动，请耐心等待…');
    first.unmount();
    const again = renderHook(() => useClawHostSession());
    expect(again.result.current.showStartupOverlay).toBe(false);
  });

  // The handler is replaced before mounting, so even the first history request fails. The page
  // must not stay behind the overlay then, so it moves to a fresh draft session.
  it('a failed first history swaps in a "新会话" draft and opens the gate', async () => {
    ipc.handlers.set('gateway:rpc', (method) =>
      method === 'chat.history'
        ? { success: false, error: 'boom' }
        : { success: true, result: { sessions: [] } },
    );
    const { result } = await mounted();
    expect(result.current.currentSessionKey).toMatch(/^agent:main:session-\d+$/);
    expect(result.current.currentSession.displayName).toBe('新会话');
    expect(result.current.showStartupOverlay).toBe(false);
  });

  it('a run: the local message at once, deltas merged, events of another run or session ignored, a usable final appended once', async () => {
    const { result } = await mounted();
    await act(async () => {
      await result.current.sendMessage('  hello  ', [], []);
    });
    expect(result.current.messages.at(-1)).toMatchObject({ role: 'user', content: 'hello' });
    expect(String(result.current.messages.at(-1)?.id)).toMatch(/^local-user-\d+$/);
    expect(result.current.isSending).toBe(true);
    const send = ipc.invoked.find((c) => c.channel === 'gateway:send')?.args[0];
    // An exact comparison: the text is trimmed, and the empty skills and media lists are sent, not
    // left out.
    expect(send).toEqual({ message: 'hello', sessionKey: MAIN, skills: [], deliver: false, media: [] });

    // The extra fields are spread last, so a call can replace the run id or the session key and
    // pose as another run.
    const delta = (text: string, extra: Record<string, unknown> = {}) =>
      act(() =>
        ipc.push('gateway:chat', {
          msg: {
            runId: 'run-1',
            sessionKey: MAIN,
            state: 'delta',
            message: { role: 'assistant', content: [{ type: 'text', text }] },
            ...extra,
          },
        }),
      );
    await delta('Hel');
    // A delta carries the whole text so far, so it replaces the earlier one: 'Hel' followed by
    // 'Hello there' shows 'Hello there', not both joined.
    await delta('Hello there');
    await delta('ignored', { runId: 'run-2' });
    await delta('ignored', { sessionKey: 'agent:main:other' });
    expect(result.current.streamingMessage?.content).toEqual([{ type: 'text', text: 'Hello there' }]);

    // From here on no history arrives, so the final message can only have come from the push
    // itself. The same final is then pushed twice and must be recognised as one.
    holdHistory = true;
    const final = { id: 'm-final', role: 'assistant', content: 'Hello there', timestamp: Date.now() };
    await act(() =>
      ipc.push('gateway:chat', { msg: { runId: 'run-1', sessionKey: MAIN, state: 'final', message: final } }),
    );
    await act(() =>
      ipc.push('gateway:chat', { msg: { runId: 'run-1', sessionKey: MAIN, state: 'final', message: final } }),
    );
    expect(result.current.isSending).toBe(false);
    expect(result.current.messages.filter((m) => m.id === 'm-final')).toHaveLength(1);
  });

  it('a final with only tool calls waits for the reply in the history, polling every 1800 ms', async () => {
    const { result } = await mounted();
    await act(async () => {
      await result.current.sendMessage('read it', [], []);
    });
    // The send time is read back from the local id so that the history copy below carries the same
    // time and replaces the local message.
    const sentAt = Number(String(result.current.messages.at(-1)?.id).replace('local-user-', ''));
    await act(() =>
      ipc.push('gateway:chat', {
        msg: {
          runId: 'run-1',
          sessionKey: MAIN,
          state: 'final',
          message: { role: 'assistant', content: [{ type: 'toolCall', id: 't', name: 'read' }] },
        },
      }),
    );
    await flush();
    expect(result.current.pendingFinal).toBe(true);
    // Counted after the flush, so a request made by the final itself does not mix with the one
    // expected from the poll.
    const before = historyCalls();
    await advance(1800);
    expect(historyCalls()).toBe(before + 1);
    expect(result.current.pendingFinal).toBe(true);
    // The next poll finds a reply with text after the user's message, and that ends the wait.
    history[MAIN] = [
      { role: 'user', content: 'read it', timestamp: sentAt },
      { role: 'assistant', content: 'done reading', timestamp: sentAt + 10 },
    ];
    await advance(1800);
    expect(result.current.pendingFinal).toBe(false);
    expect(result.current.isSending).toBe(false);
    const calls = historyCalls();
    // 5000 ms would hold two more polls of 1800 ms, so an unchanged count shows that the polling
    // has stopped.
    await advance(5000);
    expect(historyCalls()).toBe(calls);
  });

  it('nothing is sent for blanks or during a run; a failed send ends the run and says so', async () => {
    const { result } = await mounted();
    expect(await result.current.sendMessage('   ', [], [])).toBe('ignored');
    sendAnswer = () => ({ success: false, error: 'gateway not connected' });
    let outcome = '';
    await act(async () => {
      outcome = await result.current.sendMessage('hi', [], []);
    });
    expect(outcome).toBe('failed');
    expect(result.current.isSending).toBe(false);
    // a failure of its own kind has no words of its own
    expect(result.current.sendFailureText()).toBeNull();
    // a file the agent cannot reach: the page can say which
    sendAnswer = () => ({ success: false, error: gatewayReachFailure('file', '/tmp/their.txt') });
    await act(async () => {
      outcome = await result.current.sendMessage('read it', [], []);
    });
    expect([outcome, result.current.sendFailureText()]).toEqual([
      'failed',
      expect.stringContaining('/tmp/their.txt'),
    ]);
    // This send never settles and so keeps the run open. It is started without awaiting, because
    // waiting for it inside act would hang the test.
    sendAnswer = () => new Promise(() => undefined);
    act(() => {
      void result.current.sendMessage('first', [], []);
    });
    await flush();
    expect(await result.current.sendMessage('second', [], [])).toBe('ignored');
    // The three are 'hi', 'read it' and 'first'. The blank message and 'second' were turned away
    // before reaching the channel.
    expect(ipc.invoked.filter((c) => c.channel === 'gateway:send')).toHaveLength(3);
  });

  it('"gateway:exit" during a run ends it and the state shows "stopped"', async () => {
    const { result } = await mounted();
    await act(async () => {
      await result.current.sendMessage('hi', [], []);
    });
    await act(() => ipc.push('gateway:exit', 1));
    expect(result.current.isSending).toBe(false);
    expect(result.current.gatewayLifecycleState).toBe('stopped');
  });

  it('delete: the main session without a prompt; declined keeps it; the current one gives way to the newest left', async () => {
    // Opening a session redates it: the main one and b fall to T - 99 000 once their histories are
    // in, while c is never opened before the deletion and keeps T + 40. That makes c the newest
    // one left when b goes.
    ipc.handlers.set('gateway:rpc', (method) =>
      method === 'sessions.list'
        ? {
            success: true,
            result: {
              sessions: [
                { key: MAIN, updatedAt: T - 99_000 },
                { key: 'agent:main:b', updatedAt: T + 50 },
                { key: 'agent:main:c', updatedAt: T + 40 },
              ],
            },
          }
        : // each loaded session is dated by its last message
          { success: true, result: { messages: [{ role: 'user', content: 'old', timestamp: T - 99_000 }] } },
    );
    const { result } = await mounted();
    expect(await result.current.deleteSession(MAIN)).toBe(false);
    expect(result.current.deleteConfirm.open).toBe(false);
    act(() => result.current.switchSession('agent:main:b'));
    await flush();
    // Starts as true, the opposite of what is expected, so the check fails if the call never
    // assigns its own promise. The accepted case below starts as false for the same reason.
    let declined: Promise<boolean> = Promise.resolve(true);
    // The promise is kept and not awaited: it settles only after the dialog is answered, so
    // awaiting it here would block.
    act(() => {
      declined = result.current.deleteSession('agent:main:b');
    });
    expect(result.current.deleteConfirm.open).toBe(true);
    expect(result.current.deleteConfirm.text).toBe('确认删除该会话记录？删除后将从会话列表中隐藏。');
    act(() => result.current.deleteConfirm.onCancel());
    expect(await declined).toBe(false);

    let accepted: Promise<boolean> = Promise.resolve(false);
    act(() => {
      accepted = result.current.deleteSession('agent:main:b');
    });
    act(() => result.current.deleteConfirm.onConfirm());
    await act(async () => {
      expect(await accepted).toBe(true);
    });
    // Matched by the end of the address, so the test does not depend on the host and port in front
    // of it.
    const deleted = ipc.invoked.find(
      (c) => c.channel === 'fetch-handle' && String(c.args[0]).endsWith('/api/sessions/delete'),
    );
    expect(deleted?.args[1]).toMatchObject({ method: 'POST', data: { sessionKey: 'agent:main:b' } });
    expect(result.current.currentSessionKey).toBe('agent:main:c');
    expect(result.current.historyItems.map((i) => i.id)).not.toContain('agent:main:b');
  });
});
