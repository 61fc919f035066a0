/*
 * Drives `handleSend`, `handleRetry` and `abortSession` against the page's real stores, with a
 * fake bridge in place of the main process. A test sets the answer of a channel in `ipc.handlers`,
 * calls one of the three, then reads what went out from `ipc.invoked` and what the user would see
 * from the stores. Run events reach `liveRunStore` through `applyEvent`, sometimes from inside the
 * `gateway:send` handler, so that a run can begin or end before its send is answered. The stores
 * are shared by all the tests, so `beforeEach` has to put them back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../../foundation/test-support/fake-bridge.ts';
import { workspaceNavStore } from '../agents/workspace-nav-store.ts';
import { buildThreadItems } from '../chat/thread-items.ts';
import { composerStore } from '../composer/composer-store.ts';
import { recordGatewayState, resetSelfHealForTests } from '../gateway/gateway-self-heal.ts';
import { chatHistoryStore, ensureSessionHistory } from '../history/chat-history-store.ts';
import { normalizeHistoryMessages } from '../history/history-normalize.ts';
import { liveRunStore } from '../live/live-run-store.ts';
import { sendStateStore } from '../live/send-state-store.ts';
import { workshopStore } from '../workshop/workshop-store.ts';
import { abortSession, handleRetry, handleSend } from './send-message.ts';

/**
 * The existing chat, and the key under which the stores hold its history, live run, send state and
 * draft. `beforeEach` makes it the active session, so `handleSend` sends into it; a test that
 * wants a new chat sets `activeSessionId` to null.
 */
const S = 'agent:main:main';

/** The messages the thread shows now, from the page's stores. */
const threadMessages = () =>
  buildThreadItems({
    sessionId: S,
    history: chatHistoryStore.getState().bySession[S]?.messages ?? [],
    live: liveRunStore.getState().bySession[S],
    send: sendStateStore.getState().bySession[S],
    virtual: [],
  }).flatMap((item) => (item.kind === 'thread' ? [item.message] : []));
let ipc: FakeChannel;
/**
 * Has `content` but no `filePath`, the combination that makes `withStoredImages` store the image
 * through `claw:save-pasted-image`. With a path it would be passed on untouched.
 */
const pasted = {
  id: 'file-1',
  kind: 'image' as const,
  fileName: 'shot.png',
  mimeType: 'image/png',
  size: 3,
  content: 'AQID',
};

beforeEach(() => {
  ipc = installFakeBridge();
  resetSelfHealForTests();
  recordGatewayState('running');
  composerStore.getState().resetComposer();
  chatHistoryStore.setState({ bySession: {} });
  sendStateStore.setState({ bySession: {} });
  liveRunStore.setState({ bySession: {}, runningSessionIds: new Set() });
  workspaceNavStore.setState({
    activeAgentId: 'main',
    activeSessionId: S,
    expandedAgentId: 'main',
    detailAgentId: null,
  });
  // Default answer for tests that don't care about storing. Its file name differs from that of
  // `pasted`, so a request built from the unsaved attachment can be told from one built from the
  // stored file.
  ipc.handlers.set('claw:save-pasted-image', async () => ({
    filePath: '/data/claw/pasted-images/u-shot.png',
    mimeType: 'image/png',
    fileName: 'u-shot.png',
    fileSize: 3,
  }));
  // The failure paths log through `console.warn`, and many tests take them on purpose.
  // `restoreAllMocks` gives the real function back after each test.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  removePageGlobals();
});

describe('the send road', () => {
  it('an image without a path is stored first and travels as a file reference', async () => {
    ipc.handlers.set('gateway:send', async () => ({ success: true, result: { runId: 'r' } }));
    composerStore.getState().addAttachments(S, [pasted]);
    await handleSend('look');
    const saved = ipc.invoked.find((c) => c.channel === 'claw:save-pasted-image')?.args[0] as {
      bytes: Uint8Array;
    };
    // `base64ToBytes` has turned the text content into raw bytes before the channel is called.
    // Spreading the `Uint8Array` gives a plain array that `toEqual` can compare with three
    // numbers, which also agrees with the attachment's `size` of 3.
    expect([...saved.bytes]).toEqual([1, 2, 3]);
    const request = ipc.invoked.find((c) => c.channel === 'gateway:send')?.args[0] as {
      media: unknown[];
      attachments: unknown[];
    };
    // The stored name `u-shot.png` wins over the pasted `shot.png`. The answer's `fileSize` is
    // absent because `buildSendRequest` copies just the path, type and name into `media`.
    expect(request.media).toEqual([
      { filePath: '/data/claw/pasted-images/u-shot.png', mimeType: 'image/png', fileName: 'u-shot.png' },
    ]);
    // The image goes inline as well: `withStoredImages` adds the path but keeps `content`, so the
    // same attachment passes both filters in `buildSendRequest`.
    expect(request.attachments).toEqual([{ type: 'image', mimeType: 'image/png', content: 'AQID' }]);
  });

  it('a failed send is marked failed, and the text and attachments come back to the composer', async () => {
    ipc.handlers.set('gateway:send', async () => ({ success: false, error: 'RPC timeout: chat.send' }));
    composerStore.getState().addAttachments(S, [pasted]);
    await expect(handleSend('keep me')).rejects.toThrow('RPC timeout: chat.send');
    // `handleSend` gives `markUserSendFailed` the message alone, so the kind `network` has to be
    // worked out from the error text.
    expect(sendStateStore.getState().bySession[S]).toMatchObject({ phase: 'failed', errorKind: 'network' });
    expect(composerStore.getState().sessionDrafts[S]).toBe('keep me');
    // What comes back is the original attachment, not the stored copy with its path, so sending it
    // again goes through the storing step again.
    expect(composerStore.getState().attachmentsByKey[S]).toEqual([pasted]);
    // The optimistic message stays in the history after the failure. `handleRetry` looks there for
    // the text to resend, so removing it would leave the retry with nothing to send.
    expect(chatHistoryStore.getState().bySession[S]?.messages.at(-1)?.id).toMatch(/^optimistic#/);
  });

  it('an image that cannot be stored fails the send instead of vanishing', async () => {
    ipc.handlers.set('claw:save-pasted-image', async () => {
      throw new Error('pasted image is too large (> 10485760 bytes)');
    });
    // The gateway would accept the send, so the rejection below can come from the storing step
    // alone.
    ipc.handlers.set('gateway:send', async () => ({ success: true }));
    composerStore.getState().addAttachments(S, [pasted]);
    await expect(handleSend('big')).rejects.toThrow('too large');
    expect(ipc.invoked.some((c) => c.channel === 'gateway:send')).toBe(false);
    expect(composerStore.getState().attachmentsByKey[S]).toEqual([pasted]);
  });

  it('a new chat of attachments only is titled by the first file; a failed first send returns to the new-chat view', async () => {
    workspaceNavStore.setState({ activeSessionId: null });
    workshopStore.getState().setEphemeralSessions(new Map());
    const file = {
      ...pasted,
      id: 'f2',
      kind: 'file' as const,
      fileName: 'report.pdf',
      filePath: '/tmp/report.pdf',
    };
    // The title is read while the request is under way, because the local row exists just for that
    // time here: `handleSend` adds it before sending and takes it away again when the send fails.
    let seenTitle = '';
    ipc.handlers.set('gateway:send', async () => {
      seenTitle = [...workshopStore.getState().ephemeralSessions.values()][0]?.title ?? '';
      return { success: false, error: 'gateway not reachable' };
    });
    composerStore.getState().addAttachments('hero', [file]);
    composerStore.getState().setHeroDraft('');
    // Empty text gets past the early return because there is an attachment, and the title then
    // falls back from the text to the first file's name.
    await expect(handleSend('')).rejects.toThrow('gateway not reachable');
    expect(seenTitle).toBe('report.pdf');
    expect(workshopStore.getState().ephemeralSessions.size).toBe(0);
    expect(workspaceNavStore.getState().activeSessionId).toBeNull();
    expect(composerStore.getState().attachmentsByKey.hero).toEqual([file]);

    // The request carries the trimmed text, but `restoreDraftAfterFailedSend` receives the raw
    // one, so the spaces the user typed survive. The hero draft is empty at this point; had it
    // held text, the restore would have left it alone.
    await expect(handleSend('  hello  ')).rejects.toThrow();
    expect(composerStore.getState().heroDraft).toBe('  hello  ');
  });

  it('a retry resends the failed text with the same idempotency key', async () => {
    ipc.handlers.set('gateway:send', async () => ({ success: false, error: 'boom' }));
    await expect(handleSend('again')).rejects.toThrow('boom');
    // A function rather than a list, so that each call reads the requests made up to then.
    const keys = () =>
      ipc.invoked
        .filter((c) => c.channel === 'gateway:send')
        .map((c) => c.args[0] as { idempotencyKey: string; message: string });
    ipc.handlers.set('gateway:send', async () => ({ success: true }));
    await handleRetry(S);
    const [first, second] = keys();
    expect(second).toMatchObject({ message: 'again', idempotencyKey: first?.idempotencyKey });
    // After the successful retry the phase is no longer `failed` and no run has ended badly, so
    // `handleRetry` returns early. The count stays at two instead of rising to three.
    await handleRetry(S);
    expect(keys()).toHaveLength(2);
  });

  it('a reply that failed mid-way asks again from its row, under a new key, and the question shows once', async () => {
    ipc.handlers.set('gateway:send', async () => ({ success: true }));
    await handleSend('Tell me everything');
    const keys = () =>
      ipc.invoked
        .filter((c) => c.channel === 'gateway:send')
        .map((c) => c.args[0] as { idempotencyKey: string; message: string });
    // The send's key doubles as the run id in the events below, which ties the run to this send
    // and lets `questionOf` find the question by it.
    const first = keys()[0]?.idempotencyKey ?? '';
    const apply = liveRunStore.getState().applyEvent;
    apply({ kind: 'run.started', sessionId: S, runId: first, agentId: 'main', startedAt: Date.now() });
    apply({
      kind: 'assistant.update',
      sessionId: S,
      runId: first,
      messageId: `${first}#assistant`,
      parts: [
        { type: 'text', text: 'Half of the' },
        { type: 'error', code: 'RUN_FAILED', message: 'LLM request timed out.' },
      ],
      finalized: true,
    });
    apply({ kind: 'run.ended', sessionId: S, runId: first, status: 'failed', endedAt: Date.now() });
    // the gateway's later plain end of the same run does not undo the failure
    apply({ kind: 'run.ended', sessionId: S, runId: first, status: 'succeeded', endedAt: Date.now() });
    const thread = threadMessages;
    // With no send state left, `handleRetry` can't take its failed-send branch. It goes by
    // `lastReplyFailed` instead, which needs exactly this: no send entry, and a live run that
    // ended as `failed` with a run id.
    expect(sendStateStore.getState().bySession[S]).toBeUndefined();
    expect(thread().at(-1)).toMatchObject({ role: 'assistant', text: 'Half of the', retryable: true });

    await handleRetry(S);
    const retried = keys()[1];
    expect(retried?.message).toBe('Tell me everything');
    expect(retried?.idempotencyKey).not.toBe(first);
    // No `run.started` is applied for the new key, so the send remains in `sending` although the
    // gateway has accepted it.
    expect(sendStateStore.getState().bySession[S]).toMatchObject({
      phase: 'sending',
      idempotencyKey: retried?.idempotencyKey,
    });
    expect(thread().some((m) => m.retryable)).toBe(false);
    // the gateway stores the question again under the retry's key: it is shown once, for the retry
    const shown = normalizeHistoryMessages(
      [
        { role: 'user', content: 'Tell me everything', idempotencyKey: `${first}:user` },
        { role: 'assistant', content: [{ type: 'text', text: 'Half of the' }] },
        { role: 'user', content: 'Tell me everything', idempotencyKey: `${retried?.idempotencyKey}:user` },
        { role: 'assistant', content: [{ type: 'text', text: 'The whole answer.' }] },
      ],
      S,
    );
    // This must come after `handleRetry`, which links the new key to the first through
    // `bindRetryToSend`. That link lets the normalizer drop the first copy of the question; the
    // copy that stays has the retry's key, without the `:user` suffix, as its run id.
    expect(shown.filter((m) => m.role === 'user').map((m) => m.runId)).toEqual([retried?.idempotencyKey]);
  });

  it('a send the gateway ran and failed is retried under a new key, and its question shows once', async () => {
    ipc.handlers.set('gateway:send', async () => ({ success: true }));
    await handleSend('Are you there');
    const sentKeys = () =>
      ipc.invoked
        .filter((c) => c.channel === 'gateway:send')
        .map((c) => (c.args[0] as { idempotencyKey: string }).idempotencyKey);
    const first = sentKeys()[0] ?? '';
    const apply = liveRunStore.getState().applyEvent;
    apply({ kind: 'run.started', sessionId: S, runId: first, agentId: 'main', startedAt: Date.now() });
    apply({
      kind: 'run.ended',
      sessionId: S,
      runId: first,
      status: 'failed',
      endedAt: Date.now(),
      errorMessage: 'HTTP 500',
    });
    // The run ended before any reply text, so here the send itself is marked failed, and
    // `handleRetry` takes its other branch, through `retrySend`. Since a run had started under the
    // first key, that gives a new key, unlike the `boom` case above, where the key is kept.
    expect(sendStateStore.getState().bySession[S]?.phase).toBe('failed');
    await handleRetry(S);
    const retry = sentKeys()[1];
    expect(retry).not.toBe(first);
    const users = normalizeHistoryMessages(
      [
        { role: 'user', content: 'Are you there', idempotencyKey: `${first}:user` },
        { role: 'user', content: 'Are you there', idempotencyKey: `${retry}:user` },
        { role: 'assistant', content: [{ type: 'text', text: 'Yes.' }] },
      ],
      S,
    ).filter((m) => m.role === 'user');
    expect(users).toHaveLength(1);
  });

  it('an abort without a run id ends the run here and asks the gateway by session key only', async () => {
    ipc.handlers.set('gateway:rpc', async () => {
      throw new Error('gateway gone');
    });
    // A send is begun but no run event follows, so `abortSession` finds no run id. It clears the
    // local state before it calls the gateway, which is why the throwing handler can't leave the
    // session stuck in `sending`.
    sendStateStore.getState().beginSending(S, { idempotencyKey: 'k1' });
    await abortSession(S);
    expect(sendStateStore.getState().bySession[S]?.phase ?? 'none').not.toBe('sending');
    expect(liveRunStore.getState().runningSessionIds.has(S)).toBe(false);
    const call = ipc.invoked.find((c) => c.channel === 'gateway:rpc');
    // The comparison stops after the parameters because the call's last argument is a timeout.
    // `toEqual` on the second one shows that no run id is sent along.
    expect(call?.args.slice(0, 2)).toEqual(['chat.abort', { sessionKey: S }]);
  });
});

describe('a send whose answer is lost while its run is live', () => {
  // `at` lets a test date a run in the past; when it is left out, the current time is taken at
  // each call.
  const startRun = (key: string, run: string, at = Date.now()) =>
    liveRunStore
      .getState()
      .applyEvent({ kind: 'run.started', sessionId: key, runId: run, agentId: 'main', startedAt: at });

  it('a new chat whose first send times out after the agent began keeps its row, view and sent text', async () => {
    workspaceNavStore.setState({ activeSessionId: null });
    workshopStore.getState().setEphemeralSessions(new Map());
    liveRunStore.setState({ bySession: {}, runningSessionIds: new Set() });
    ipc.handlers.set('sessions.list', async () => ({ success: true, result: { sessions: [] } }));
    ipc.handlers.set('gateway:send', async (request) => {
      // The session key is made inside `handleSend`, so the handler has to read it from the
      // request. The run starts before the failure is returned, which is the order that makes the
      // lost answer differ from a failed send.
      startRun((request as { sessionKey: string }).sessionKey, 'run-slow');
      return { success: false, error: 'RPC timeout: chat.send' };
    });
    await expect(handleSend('first words')).resolves.toBeUndefined();
    const key = workspaceNavStore.getState().activeSessionId;
    expect(key).toMatch(/^agent:main:/);
    expect(workshopStore.getState().ephemeralSessions.has(key as string)).toBe(true);
    // The phase set by the live run survives the late failure. `handleSend` clears the send state
    // just when it is marked `failed` under its own key and the send was answered.
    expect(sendStateStore.getState().bySession[key as string]?.phase).toBe('running');
    expect(composerStore.getState().heroDraft).toBe('');
  });

  it('a new chat whose first send fails with no run is torn down', async () => {
    workspaceNavStore.setState({ activeSessionId: null });
    workshopStore.getState().setEphemeralSessions(new Map());
    liveRunStore.setState({ bySession: {}, runningSessionIds: new Set() });
    ipc.handlers.set('gateway:send', async () => ({ success: false, error: 'RPC timeout: chat.send' }));
    // The same error text as in the test before; the missing run alone turns the outcome from
    // keeping the chat to removing it.
    await expect(handleSend('first words')).rejects.toThrow('RPC timeout');
    expect(workspaceNavStore.getState().activeSessionId).toBeNull();
    expect(workshopStore.getState().ephemeralSessions.size).toBe(0);
    expect(composerStore.getState().heroDraft).toBe('first words');
  });

  it('a new chat whose first send is answered, and whose own answer fails after the reply ended, stays answered', async () => {
    workspaceNavStore.setState({ activeSessionId: null });
    workshopStore.getState().setEphemeralSessions(new Map());
    liveRunStore.setState({ bySession: {}, runningSessionIds: new Set() });
    ipc.handlers.set('sessions.list', async () => ({ success: true, result: { sessions: [] } }));
    ipc.handlers.set('gateway:send', async (request) => {
      // the whole reply comes and ends under the send's own key before its answer fails
      const { sessionKey, idempotencyKey } = request as { sessionKey: string; idempotencyKey: string };
      // The run uses the send's own key because it is over by the time the send fails. A live run
      // can no longer speak for the send, so `sendWasAnswered` has to recognise the finished reply
      // by that key.
      startRun(sessionKey, idempotencyKey);
      liveRunStore.getState().applyEvent({
        kind: 'assistant.update',
        sessionId: sessionKey,
        runId: idempotencyKey,
        messageId: 'm1',
        parts: [{ type: 'text', text: 'Here is the answer.' }],
        finalized: true,
      });
      liveRunStore.getState().applyEvent({
        kind: 'run.ended',
        sessionId: sessionKey,
        runId: idempotencyKey,
        status: 'succeeded',
        endedAt: Date.now(),
      });
      return { success: false, error: 'RPC timeout: chat.send' };
    });
    await expect(handleSend('answer me once')).resolves.toBeUndefined();
    const key = workspaceNavStore.getState().activeSessionId as string;
    expect(key).toMatch(/^agent:main:/);
    expect(workshopStore.getState().ephemeralSessions.has(key)).toBe(true);
    // nothing comes back into the draft, so one Enter does not send it again
    expect(composerStore.getState().heroDraft).toBe('');
    expect(composerStore.getState().sessionDrafts[key] ?? '').toBe('');
    expect(sendStateStore.getState().bySession[key]?.phase).not.toBe('failed');
  });

  it('a failed send gets its text back although the previous run left a reply', async () => {
    liveRunStore.setState({ bySession: {}, runningSessionIds: new Set() });
    // Started a minute before the send, so its reply belongs to an earlier question. If it counted
    // as a reply to this send, `restoreDraftAfterFailedSend` would return early and the typed text
    // would be lost.
    startRun(S, 'old', Date.now() - 60_000);
    liveRunStore.getState().applyEvent({
      kind: 'assistant.update',
      sessionId: S,
      runId: 'old',
      messageId: 'm-old',
      parts: [{ type: 'text', text: 'earlier answer' }],
      finalized: true,
    });
    liveRunStore.getState().applyEvent({
      kind: 'run.ended',
      sessionId: S,
      runId: 'old',
      status: 'succeeded',
      endedAt: Date.now(),
    });
    ipc.handlers.set('gateway:send', async () => ({ success: false, error: 'gateway not reachable' }));
    await expect(handleSend('do not lose me')).rejects.toThrow();
    expect(composerStore.getState().sessionDrafts[S]).toBe('do not lose me');
  });

  it('a retried message leaves the draft that still holds it, and one the user changed stays', async () => {
    ipc.handlers.set('gateway:send', async () => ({ success: false, error: 'boom' }));
    await expect(handleSend('twice?')).rejects.toThrow('boom');
    expect(composerStore.getState().sessionDrafts[S]).toBe('twice?');
    ipc.handlers.set('gateway:send', async () => ({ success: true }));
    await handleRetry(S);
    expect(composerStore.getState().sessionDrafts[S] ?? '').toBe('');

    ipc.handlers.set('gateway:send', async () => ({ success: false, error: 'boom' }));
    // Drops the state left by the retry above, so the second half starts with no send under way.
    sendStateStore.setState({ bySession: {} });
    await expect(handleSend('third')).rejects.toThrow('boom');
    // `handleRetry` clears the draft just when its trimmed text equals the message being resent.
    // `something new` differs from `third`, so it stays.
    composerStore.getState().setSessionDraft(S, 'something new');
    ipc.handlers.set('gateway:send', async () => ({ success: true }));
    await handleRetry(S);
    expect(composerStore.getState().sessionDrafts[S]).toBe('something new');
  });
});

describe('a run that ends with no reply, then the transcript reload', () => {
  // the gateway's copy of the sent text carries its hidden blocks; its error reply is an assistant line
  const transcript = (sentAt: number, withError: boolean) => [
    {
      id: 'u-1',
      role: 'user',
      content: '¥¥[Current real model: Local Chat 1]¥¥ what is up?',
      timestamp: sentAt + 50,
    },
    ...(withError
      ? [
          {
            id: 'a-1',
            role: 'assistant',
            content: "⚠️ Agent couldn't generate a response. Please try again.",
            timestamp: sentAt + 90,
          },
        ]
      : []),
  ];
  // Pairs of id and status for the messages that carry a send status. Comparing the whole list
  // also proves that no second message is marked.
  const failedUser = () =>
    threadMessages().flatMap((message) => (message.sendStatus ? [[message.id, message.sendStatus]] : []));

  it.each([
    ['the run failed', 'failed' as const, true],
    ['the run ended without any reply', 'succeeded' as const, false],
  ])(
    '%s: the failure stays on the transcript copy and a retry sends the same text under a new key',
    async (_n, status, withError) => {
      liveRunStore.setState({ bySession: {}, runningSessionIds: new Set() });
      ipc.handlers.set('gateway:send', async () => ({ success: true, result: { runId: 'r1' } }));
      await handleSend('what is up?');
      const sentAt = chatHistoryStore.getState().bySession[S]?.messages.at(-1)?.createdAt ?? 0;
      const live = liveRunStore.getState();
      live.applyEvent({
        kind: 'run.started',
        sessionId: S,
        runId: 'r1',
        agentId: 'main',
        startedAt: Date.now(),
      });
      live.applyEvent({ kind: 'run.ended', sessionId: S, runId: 'r1', status, endedAt: Date.now() });
      // Both rows of the table arrive here: a run that ends as `succeeded` without any reply is
      // treated as a failed send too.
      expect(sendStateStore.getState().bySession[S]?.phase).toBe('failed');
      ipc.handlers.set('session:read-local-transcript', async () => ({
        success: true,
        result: { messages: transcript(sentAt, withError) },
      }));
      await ensureSessionHistory(S, true);
      const users = chatHistoryStore.getState().bySession[S]?.messages.filter((m) => m.role === 'user');
      // The transcript copy has replaced the optimistic message rather than joined it, so the
      // failure mark has to move to `u-1`.
      expect(users?.map((m) => m.id)).toEqual(['u-1']);
      expect(failedUser()).toEqual([['u-1', 'failed']]);
      // a later reload still knows which message was sent from here
      await ensureSessionHistory(S, true);
      expect(failedUser()).toEqual([['u-1', 'failed']]);

      await handleRetry(S);
      const sends = ipc.invoked
        .filter((c) => c.channel === 'gateway:send')
        .map((c) => c.args[0] as { idempotencyKey: string; message: string });
      expect(sends).toHaveLength(2);
      // The reloaded copy begins with the hidden block, yet the retry sends just what the user
      // typed, because `handleRetry` takes the text from `sentTextOf`.
      expect(sends[1]?.message).toBe('what is up?');
      // the gateway ran the first key; sent again under it, it would answer from its cache with no run
      expect(sends[1]?.idempotencyKey).not.toBe(sends[0]?.idempotencyKey);
      expect(failedUser()).toEqual([['u-1', 'sending']]);
    },
  );
});
