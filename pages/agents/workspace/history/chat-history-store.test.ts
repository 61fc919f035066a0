/*
 * Feeds raw transcripts and fake gateway answers to the history code and checks the messages the
 * page would show. The first group covers normalising alone; the second covers the store, where
 * loaded copies meet optimistic messages, failed reads are retried and forced loads queue up. The
 * last two cover reading the gateway's history in pages and loading a session before it is opened.
 * The store is module state, so it is emptied before each test, and most store tests go through
 * the local transcript channel first and the gateway second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../../foundation/test-support/fake-bridge.ts';
import {
  chatHistoryStore,
  ensureSessionHistory,
  GATEWAY_HISTORY_MAX,
  loadOlderHistory,
  openSessionHistory,
  PREFETCH_FRESH_MS,
  prefetchSessionHistory,
  readGatewayHistory,
} from './chat-history-store.ts';
import { normalizeHistoryMessages } from './history-normalize.ts';
import { bindRunToSession, lookupRunSession, RUN_BINDINGS_MAX, runBindingCount } from './session-keys.ts';

const S = 'agent:main:main';
let ipc: FakeChannel;

beforeEach(() => {
  ipc = installFakeBridge();
  // Without this, a session left ready by one test would change what the next load does.
  chatHistoryStore.setState({ bySession: {} });
});
afterEach(() => {
  vi.useRealTimers();
  removePageGlobals();
});

describe('normalising a transcript', () => {
  it.each([
    [
      'bare and ":user" idempotency keys give one message bound to the run',
      [
        { role: 'user', content: 'hi', idempotencyKey: 'idem-1' },
        { role: 'user', content: 'hi', idempotencyKey: 'idem-1:user' },
      ],
      (out: ReturnType<typeof normalizeHistoryMessages>) => {
        // The two entries differ only in the ":user" ending of their key, so they are one message
        // stored twice. The run id is the key without that ending.
        expect(out).toHaveLength(1);
        expect(out[0]?.runId).toBe('idem-1');
        // Normalising has a side effect: it also binds the run to the session, so later lookups by
        // run id find it.
        expect(lookupRunSession('idem-1')).toBe(S);
      },
    ],
    [
      'seconds, milliseconds and a missing time',
      [
        { role: 'assistant', content: 'a', timestamp: 1_700_000_000 },
        { role: 'assistant', content: 'b', timestamp: 1_700_000_000_123 },
      ],
      (out: ReturnType<typeof normalizeHistoryMessages>) => {
        // The first stamp is in seconds and is multiplied by 1000; the second is already in
        // milliseconds and stays as it is.
        expect(out.map((m) => m.createdAt)).toEqual([1_700_000_000_000, 1_700_000_000_123]);
      },
    ],
    [
      'an id-less message at index 4 and the injected abort note dropped',
      [
        { role: 'user', content: 'q', id: 'u' },
        {
          role: 'assistant',
          provider: 'openclaw',
          model: 'gateway-injected',
          openclawAbort: true,
          content: 'x',
        },
        { role: 'assistant', content: 'x', display: false },
        { role: 'assistant', content: 'x', customType: 'openclaw.note' },
        { role: 'assistant', content: 'answer' },
      ],
      (out: ReturnType<typeof normalizeHistoryMessages>) => {
        // The made-up id uses the index in the raw transcript. The answer is the second message
        // kept but the fifth entry read, hence #4; counting only the kept ones would give #1.
        expect(out.map((m) => m.id)).toEqual(['u', `history#${S}#4`]);
      },
    ],
    [
      'a file reference with a Windows path in capitals and the user-sent marker removed',
      [{ role: 'user', content: '¥¥[image:C:\\Users\\me\\X.PNG]¥¥ [User sent an image] look' }],
      (out: ReturnType<typeof normalizeHistoryMessages>) => {
        // The name is what follows the last backslash, in its own letter case, while the type is
        // found from the ending regardless of case.
        expect(out[0]?.attachments).toEqual([
          expect.objectContaining({
            fileName: 'X.PNG',
            mimeType: 'image/png',
            filePath: 'C:\\Users\\me\\X.PNG',
          }),
        ]);
        // Both the reference and the marker are taken out of the text, so the bubble shows only
        // what was typed.
        expect(out[0]?.parts).toEqual([{ type: 'text', text: 'look' }]);
      },
    ],
    [
      'file references count only where they lead the text',
      [
        {
          role: 'user',
          content: '¥¥[skills: x]¥¥\n¥¥[file:/tmp/a.pdf]¥¥\nplease see ¥¥[file:/etc/passwd]¥¥',
        },
      ],
      (out: ReturnType<typeof normalizeHistoryMessages>) => {
        // The skills marker before it does not end the leading block, so a.pdf counts. The second
        // reference follows ordinary words and is therefore just text, not an attachment.
        expect(out[0]?.attachments?.map((a) => a.filePath)).toEqual(['/tmp/a.pdf']);
      },
    ],
    [
      'attachment blocks: https becomes a preview, a path a file path',
      [
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'files' },
            { type: 'attachment', attachment: { url: 'https://x/a.png' } },
            { type: 'attachment', attachment: { url: 'file:///tmp/b.pdf', label: 'b' } },
          ],
        },
      ],
      (out: ReturnType<typeof normalizeHistoryMessages>) => {
        // A name comes from the label when there is one, otherwise from the end of the address.
        // The file address keeps its scheme in filePath.
        expect(out[0]?.attachments).toEqual([
          { fileName: 'a.png', mimeType: 'image/png', preview: 'https://x/a.png' },
          { fileName: 'b', mimeType: 'application/pdf', filePath: 'file:///tmp/b.pdf' },
        ]);
      },
    ],
    [
      'tool calls and results become parts',
      [
        {
          role: 'assistant',
          content: [{ type: 'toolCall', id: 'c1', name: 'exec', arguments: { cmd: 'ls' } }],
        },
        {
          role: 'toolResult',
          toolCallId: 'c1',
          content: [{ type: 'tool_result', text: 'a\nb', is_error: true }],
        },
      ],
      (out: ReturnType<typeof normalizeHistoryMessages>) => {
        // The arguments are shown as compact JSON text, and the call id is what ties this part to
        // its result.
        expect(out[0]?.parts).toEqual([
          { type: 'tool_call', callId: 'c1', toolName: 'exec', argsPreview: '{"cmd":"ls"}' },
        ]);
        // The role toolResult becomes tool, and is_error true turns into ok false.
        expect(out[1]).toMatchObject({
          role: 'tool',
          parts: [{ type: 'tool_result', callId: 'c1', ok: false, preview: 'a\nb' }],
        });
      },
    ],
  ])('%s', (_name, transcript, check) => {
    // Each row brings its own check, as the cases look at different parts of the output.
    check(normalizeHistoryMessages(transcript, S));
  });
});

describe('the history store', () => {
  it('an optimistic message stays after a plain load and goes after a forced one when the transcript has it', async () => {
    const sent = chatHistoryStore.getState().pushOptimisticUser(S, 'hello');
    // Half a second before the optimistic message: the two clocks need not agree, and the match
    // must bear a small difference in either direction.
    const transcript = [{ role: 'user', content: 'hello', timestamp: sent.createdAt - 500 }];
    ipc.handlers.set('session:read-local-transcript', async () => ({
      success: true,
      result: { messages: transcript },
    }));
    await ensureSessionHistory(S);
    // The plain load shows both copies, since only a forced load may drop an optimistic message.
    expect(chatHistoryStore.getState().bySession[S]?.messages.map((m) => m.id.split('#')[0])).toEqual([
      'history',
      'optimistic',
    ]);
    await ensureSessionHistory(S, true);
    expect(chatHistoryStore.getState().bySession[S]?.messages.map((m) => m.id.split('#')[0])).toEqual([
      'history',
    ]);
  });

  // Each row wraps the same words in something the transcript adds around the user's text. A
  // comparison of the raw texts would fail and leave the message on the page twice.
  it.each([
    ['a time stamp and a message id', '[Wed 2026-12-30 10:00 GMT+8] hello there [message_id: abc]'],
    ['a hidden instruction block', '¥¥[Current real model: Local Chat 1]¥¥ hello there'],
    ['a sender block', 'Sender (untrusted metadata):\n```json\n{"id":"u1"}\n```\nhello there'],
  ])(
    'the transcript copy with %s replaces the optimistic message: one message, not two',
    async (_n, stored) => {
      // The spaces around the text are deliberate: the typed side has to be cleaned before the
      // comparison too.
      const sent = chatHistoryStore.getState().pushOptimisticUser(S, ' hello there ');
      ipc.handlers.set('session:read-local-transcript', async () => ({
        success: true,
        result: { messages: [{ role: 'user', content: stored, timestamp: sent.createdAt + 200 }] },
      }));
      await ensureSessionHistory(S, true);
      expect(
        chatHistoryStore.getState().bySession[S]?.messages.filter((m) => m.role === 'user'),
      ).toHaveLength(1);
      // the store's own match cleans both sides, whatever the loaded copy still holds
      const again = chatHistoryStore.getState().pushOptimisticUser(S, 'hello there');
      // Goes straight to the store with the wrapped text still in place, skipping the normaliser,
      // so only the store's own comparison can find the match.
      chatHistoryStore.getState().setReady(
        S,
        [
          {
            id: 'raw-1',
            sessionId: S,
            runId: null,
            agentId: 'main',
            role: 'user',
            seqInSession: 0,
            createdAt: again.createdAt,
            finished: true,
            parts: [{ type: 'text', text: stored }],
          },
        ],
        { dropOptimistic: true },
      );
      expect(chatHistoryStore.getState().bySession[S]?.messages.map((m) => m.id)).toEqual(['raw-1']);
    },
  );

  it('a sent message stays marked as sent when a later load names it anew; another like it does not', () => {
    // The captured object serves for its actions only; the sessions are read through a new
    // getState call each time, because this snapshot does not change.
    const store = chatHistoryStore.getState();
    const pending = store.pushOptimisticUser(S, 'say something');
    const copy = (id: string, createdAt: number) => ({
      id,
      sessionId: S,
      runId: null,
      agentId: 'main',
      role: 'user' as const,
      seqInSession: 0,
      createdAt,
      finished: true as const,
      parts: [{ type: 'text' as const, text: 'say something' }],
    });
    const sentOf = () =>
      chatHistoryStore.getState().bySession[S]?.messages.map((m) => [m.id, m.sentText ?? null]);
    // Dropping the optimistic message hands its text to the matching copy as sentText, which is
    // how the page still knows that the message was sent from here.
    store.setReady(S, [copy(`history#${S}#0`, pending.createdAt + 200)], { dropOptimistic: true });
    expect(sentOf()).toEqual([[`history#${S}#0`, 'say something']]);
    // the same message under the id the transcript gives it once stored, and the same words an hour later
    store.setReady(S, [
      copy('stored-1', pending.createdAt + 200),
      copy('stored-2', pending.createdAt + 3_600_000),
    ]);
    // The mark moves to the copy with the same time although its id is new. The second copy has
    // the same words but is 3 600 000 ms later, too far away to be the same message.
    expect(sentOf()).toEqual([
      ['stored-1', 'say something'],
      ['stored-2', null],
    ]);
    // The mark now comes from the previous load alone, as the optimistic message is long gone; it
    // has to be carried from load to load.
    store.setReady(S, [copy('stored-1', pending.createdAt + 200)]);
    expect(sentOf()).toEqual([['stored-1', 'say something']]);
  });

  it('falls back to the gateway, retries start-up errors 250/500/1000 ms, then reports the error', async () => {
    vi.useFakeTimers();
    // An unsuccessful local read is not the end of the load; it sends the store on to the gateway.
    ipc.handlers.set('session:read-local-transcript', async () => ({
      success: false,
      error: 'session file not found',
    }));
    ipc.handlers.set('gateway:rpc', async () => ({ success: false, error: 'gateway not connected' }));
    const load = ensureSessionHistory(S);
    // 250 + 500 + 1000 = 1750 ms, just enough for all the retries to run.
    await vi.advanceTimersByTimeAsync(1750);
    await load;
    // One first attempt and three retries make four calls; the error of the last one is what the
    // session then shows.
    expect(ipc.invoked.filter((c) => c.channel === 'gateway:rpc')).toHaveLength(4);
    expect(chatHistoryStore.getState().bySession[S]).toMatchObject({
      status: 'error',
      error: 'gateway not connected',
    });
  });

  it('a session written while it was read is read again from its newest page, and shown', async () => {
    vi.useFakeTimers();
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    ipc.handlers.set('session:read-local-transcript', async () => ({ success: false }));
    const asked: unknown[] = [];
    ipc.handlers.set('gateway:rpc', async (_method, params) => {
      asked.push(params);
      // Only the first call fails, with a text that asks for a new read rather than naming a
      // gateway that is still starting.
      return asked.length === 1
        ? { success: false, error: 'session changed while reading history; reload the conversation' }
        : { success: true, result: { messages: [{ role: 'assistant', content: 'run done' }] } };
    });
    const load = ensureSessionHistory('agent:main:cron:job-1');
    await vi.advanceTimersByTimeAsync(250);
    await load;
    // Both requests are the same and carry no offset, so the second starts again from the newest
    // page instead of going on from a place that may have moved.
    expect(asked).toEqual([
      { sessionKey: 'agent:main:cron:job-1', limit: 200 },
      { sessionKey: 'agent:main:cron:job-1', limit: 200 },
    ]);
    // The earlier failure must leave no trace: the session is ready and its error is null.
    expect(chatHistoryStore.getState().bySession['agent:main:cron:job-1']).toMatchObject({
      status: 'ready',
      error: null,
      messages: [{ parts: [{ type: 'text', text: 'run done' }] }],
    });
    expect(info).toHaveBeenCalledWith('[chat.history] session changed, reading again', {
      sid: 'agent:main:cron:job-1',
      attempt: 1,
      retryDelay: 250,
    });
  });

  it('a first gateway load of 150 of 200 has more; the older load returning the same 150 has none', async () => {
    const messages = Array.from({ length: 150 }, (_, i) => ({ role: 'assistant', content: `m${i}` }));
    ipc.handlers.set('session:read-local-transcript', async () => {
      // A local read that throws leads to the gateway just like one that answers without success.
      throw new Error('no local file');
    });
    ipc.handlers.set('gateway:rpc', async () => ({ success: true, result: { messages } }));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await ensureSessionHistory(S);
    // The answer does not say whether more exists, so 150 messages under a limit of 200 are not
    // taken as the end.
    expect(chatHistoryStore.getState().bySession[S]).toMatchObject({ hasMore: true, limit: 200 });
    await loadOlderHistory(S);
    // The limit grew from 200 to 400 but the same 150 messages came back. That lack of growth is
    // what shows the start of the history has been reached.
    expect(chatHistoryStore.getState().bySession[S]).toMatchObject({ hasMore: false, limit: 400 });
  });

  it('a forced load during a load runs once after it', async () => {
    let release: (() => void) | undefined;
    let reads = 0;
    ipc.handlers.set('session:read-local-transcript', async () => {
      reads += 1;
      // Holds the first read open until release is called, so both forced loads arrive while it is
      // still running.
      if (reads === 1) await new Promise<void>((r) => (release = r));
      return { success: true, result: { messages: [] } };
    });
    const first = ensureSessionHistory(S);
    const a = ensureSessionHistory(S, true);
    const b = ensureSessionHistory(S, true);
    // The second forced load joins the one already waiting instead of queueing another.
    expect(a).toBe(b);
    release?.();
    await Promise.all([first, a]);
    // One read for the first load and one for both forced loads together; three would mean that
    // they had not been merged.
    expect(reads).toBe(2);
  });

  it('the run-binding table keeps at most 500 pairs, oldest dropped', () => {
    // 503 pairs go in, three over the limit, so run-0 to run-2 are pushed out. Pairs left by
    // earlier tests are older still and go before them, so the count holds without a reset.
    for (let i = 0; i < RUN_BINDINGS_MAX + 3; i += 1) bindRunToSession(S, `run-${i}`);
    expect(runBindingCount()).toBe(RUN_BINDINGS_MAX);
    expect(lookupRunSession('run-0')).toBeNull();
    expect(lookupRunSession(`run-${RUN_BINDINGS_MAX + 2}`)).toBe(S);
  });
});

describe('the gateway history in pages', () => {
  /** A gateway holding `total` messages, newest last, answering at most `perAnswer` a call. */
  function gateway(total: number, perAnswer = GATEWAY_HISTORY_MAX, failAt = -1) {
    const calls: Array<Record<string, unknown>> = [];
    const call = async (params: Record<string, unknown>) => {
      calls.push(params);
      // failAt counts calls from zero, and the call has already been recorded, hence the minus
      // one. The default of -1 never matches.
      if (calls.length - 1 === failAt) return { success: false, error: 'gateway down' };
      const offset = (params.offset as number | undefined) ?? 0;
      const limit = params.limit as number;
      // Refuses a page over the maximum, so a reader that passed a large limit straight through
      // would fail the test.
      if (limit > GATEWAY_HISTORY_MAX)
        return { success: false, error: 'invalid chat.history params: at /limit: must be <= 1000' };
      const take = Math.min(limit, perAnswer, total - offset);
      const messages = Array.from({ length: take }, (_, i) => ({
        role: 'user',
        content: `m${total - offset - take + i}`,
      }));
      const next = offset + take;
      return {
        success: true,
        result: { messages, hasMore: next < total, ...(next < total ? { nextOffset: next } : {}) },
      };
    };
    return { calls, call };
  }
  const texts = (messages: Array<{ content?: unknown }>) => messages.map((m) => m.content);

  // The third row needs three calls because each answer stops at 250: 250 + 250 + 100 make the
  // 600, and the first text is m4400. In the last row one answer already says that nothing is
  // left, so no second call is made although 2000 were asked for.
  it.each([
    // limit, messages held, per answer, calls made, first text, more left
    ['one page', 200, 5000, GATEWAY_HISTORY_MAX, 1, 'm4800', true],
    ['past what one answer may hold', 2000, 5000, GATEWAY_HISTORY_MAX, 2, 'm3000', true],
    ['answers cut short by their size', 600, 5000, 250, 3, 'm4400', true],
    ['the whole of a short history', 2000, 300, GATEWAY_HISTORY_MAX, 1, 'm0', false],
  ])('%s', async (_name, limit, total, perAnswer, callCount, first, more) => {
    const { calls, call } = gateway(total, perAnswer);
    const answer = await readGatewayHistory(S, limit, call);
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    expect(calls).toHaveLength(callCount);
    expect(calls.every((c) => (c.limit as number) <= GATEWAY_HISTORY_MAX)).toBe(true);
    expect(answer.messages).toHaveLength(Math.min(limit, total));
    // oldest first, ending with the newest message
    expect(texts(answer.messages)[0]).toBe(first);
    // Pages arrive newest first, so each older one has to be put in front; appending them would
    // leave an older message at the end.
    expect(texts(answer.messages).at(-1)).toBe(`m${total - 1}`);
    expect(answer.hasMore).toBe(more);
  });

  it('keeps the newer pages when an older one fails, and fails when the first does', async () => {
    // The second call fails, after a full first page of 1000.
    const older = gateway(5000, GATEWAY_HISTORY_MAX, 1);
    const kept = await readGatewayHistory(S, 2000, older.call);
    // hasMore stays true, so the messages that could not be read can still be asked for later.
    expect(kept).toMatchObject({ ok: true, hasMore: true });
    expect(kept.ok && kept.messages).toHaveLength(1000);
    // With the very first page failing there is nothing to keep, and the gateway's error is passed
    // on.
    const first = gateway(5000, GATEWAY_HISTORY_MAX, 0);
    expect(await readGatewayHistory(S, 200, first.call)).toEqual({ ok: false, error: 'gateway down' });
  });
});

describe('a history loaded ahead of its opening', () => {
  it('loads once, opens from what it loaded, and is read again on opening when it was loaded a while ago', async () => {
    // Only the clock is faked. Real timers keep running, which waitFor needs for its polling.
    vi.useFakeTimers({ toFake: ['Date'] });
    let reads = 0;
    ipc.handlers.set('session:read-local-transcript', async () => {
      reads += 1;
      return { success: true, result: { messages: [{ role: 'user', content: `read ${reads}` }] } };
    });
    const other = 'agent:main:other';
    prefetchSessionHistory(S);
    // The second call finds a load already under way and starts none, as the count of one read
    // below shows.
    prefetchSessionHistory(S);
    await vi.waitFor(() => expect(chatHistoryStore.getState().bySession[S]?.status).toBe('ready'));
    expect(reads).toBe(1);
    // opened soon after: what was loaded shows, nothing is read again
    await openSessionHistory(S);
    expect(reads).toBe(1);
    // loaded, then opened long after: read again behind what shows
    prefetchSessionHistory(other);
    await vi.waitFor(() => expect(chatHistoryStore.getState().bySession[other]?.status).toBe('ready'));
    // One millisecond past the fresh time, so the loaded history counts as old.
    vi.setSystemTime(Date.now() + PREFETCH_FRESH_MS + 1);
    await openSessionHistory(other);
    // One read for the first session, one for loading the other ahead and one for opening it late.
    expect(reads).toBe(3);
    // The text comes from the third read, so the late opening replaced what had been loaded ahead.
    expect(chatHistoryStore.getState().bySession[other]?.messages[0]?.parts).toEqual([
      { type: 'text', text: 'read 3' },
    ]);
    // a session loaded already is never loaded ahead again
    prefetchSessionHistory(S);
    expect(reads).toBe(3);
  });
});
