/*
 * Checks how stored history, a live run entry, a send state and virtual items are merged into the
 * ordered items of the chat thread. Small builders make the inputs, which go through
 * buildThreadItems, and the results are reduced to short strings, keys or counts before they are
 * compared. Most cases guard one rule: a reply known from both the transcript and the live run
 * appears as one row. The rest cover placeholders while sending, the typewriter gate, failure
 * reasons, the retry offer and the reuse of views through a cache. The message builder draws on a
 * counter shared by the whole run, so cases refer to a message's id through the object and not by
 * a literal.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryMessage, MessagePart } from '../history/history-normalize.ts';
import { emptyLiveRunEntry, type LiveRunEntry, reduceLiveRun } from '../live/live-run-store.ts';
import type { SendStateEntry } from '../live/send-state-store.ts';
import { buildThreadItems, gateTypewriter, historyViewsOf, type VirtualMessage } from './thread-items.ts';

/**
 * Never reset between cases, so two messages built without an explicit id cannot share one, even
 * across tests.
 */
let seq = 0;
/**
 * The id has to be evaluated first: it raises the counter that seqInSession and createdAt then
 * read. The first message gets m1, 1 and 1001. Because extra is spread last, a case can replace
 * any default, such as the runId or the id itself.
 */
const msg = (
  role: HistoryMessage['role'],
  parts: MessagePart[],
  extra: Partial<HistoryMessage> = {},
): HistoryMessage => ({
  id: `m${++seq}`,
  sessionId: 's',
  runId: null,
  agentId: 'main',
  role,
  parts,
  seqInSession: seq,
  createdAt: 1000 + seq,
  finished: true,
  ...extra,
});
const text = (t: string): MessagePart => ({ type: 'text', text: t });
/**
 * The callId is what pairs this part with the result built below, so a case must pass the same id
 * to both.
 */
const call = (id: string): MessagePart => ({ type: 'tool_call', callId: id, toolName: 'read' });
const result = (id: string): MessagePart => ({ type: 'tool_result', callId: id, ok: true });
/**
 * Thread rows become "role:text" and other items their kind, so one comparison covers order,
 * joining and text together. A tool message left as a row of its own would show up as an extra
 * entry.
 */
const ids = (items: ReturnType<typeof buildThreadItems>) =>
  items.map((i) => (i.kind === 'thread' ? `${i.message.role}:${i.message.text}` : i.kind));
/**
 * The patch is shallow: a case that sets assistant or tools supplies the whole value, and the
 * fields it leaves out stay as in an empty entry.
 */
const live = (patch: Partial<LiveRunEntry>): LiveRunEntry => ({ ...emptyLiveRunEntry(), ...patch });
/**
 * By default the send is under way and has no run id yet; cases change only the phase or the error
 * kind.
 */
const sending = (patch: Partial<SendStateEntry> = {}): SendStateEntry => ({
  runId: null,
  idempotencyKey: 'k',
  startedAt: 5000,
  firstReplyAt: null,
  phase: 'sending',
  ...patch,
});

describe('the thread of the chat pane', () => {
  // Five messages become three rows. The call, its result and "answer" form one turn, and the call
  // adds nothing to the text. "again" follows a plain reply with no tool step between them, so it
  // must not be swallowed by that turn.
  it('joins an assistant turn, its tool results and the text after them; keeps two plain replies apart', () => {
    const history = [
      msg('user', [text('q')]),
      msg('assistant', [call('c1')]),
      msg('tool', [result('c1')]),
      msg('assistant', [text('answer')]),
      msg('assistant', [text('again')]),
    ];
    expect(
      ids(buildThreadItems({ sessionId: 's', history, live: undefined, send: undefined, virtual: [] })),
    ).toEqual(['user:q', 'assistant:answer', 'assistant:again']);
  });

  it('joins the pieces of one transcript message that the reader split into text and tool calls', () => {
    // Kept in a variable because the next entry copies it: both pieces then carry the same id and
    // differ only in their parts.
    const a = msg('assistant', [text('Let me look. ')]);
    const history = [
      a,
      { ...a, parts: [call('c9')] },
      msg('tool', [result('c9')]),
      msg('assistant', [text('Done.')]),
    ];
    expect(
      ids(buildThreadItems({ sessionId: 's', history, live: undefined, send: undefined, virtual: [] })),
    ).toEqual(['assistant:Let me look. Done.']);
  });

  // The number is the count of assistant rows expected. "Hel" is a beginning of "Hello world", so
  // the history row covers it; "Hello world, and more" holds text the history lacks, so dropping
  // it would lose part of the reply.
  it.each([
    ['a live text that begins the history reply adds nothing', 'Hel', 1],
    ['a live text longer than the history reply is drawn after it', 'Hello world, and more', 2],
  ])('%s', (_name, liveText, count) => {
    // Only the user message carries the run id. The assistant message keeps runId null, so the
    // reply can be tied to the run only through the question before it or through its text.
    const history = [msg('user', [text('q')], { runId: 'r1' }), msg('assistant', [text('Hello world')])];
    const entry = live({
      runId: 'r1',
      status: 'running',
      assistant: {
        kind: 'assistant.update',
        sessionId: 's',
        runId: 'r1',
        messageId: 'live',
        parts: [text(liveText)],
        finalized: false,
      },
    });
    const items = buildThreadItems({ sessionId: 's', history, live: entry, send: undefined, virtual: [] });
    expect(items.filter((i) => i.kind === 'thread' && i.message.role === 'assistant')).toHaveLength(count);
  });

  // The joined row reads "Looking. Found it." while the live text is just "Found it.". Comparing
  // the live text with the whole row, or with its beginning, would miss the match and draw the
  // ending twice.
  it('does not repeat a finished live reply whose text is the last piece of a joined turn', () => {
    const history = [
      msg('user', [text('q')], { runId: 'r3' }),
      msg('assistant', [text('Looking. '), call('c3')]),
      msg('tool', [result('c3')]),
      msg('assistant', [text('Found it.')]),
    ];
    const entry = live({
      runId: 'r3',
      status: 'ended',
      assistant: {
        kind: 'assistant.update',
        sessionId: 's',
        runId: 'r3',
        messageId: 'x',
        parts: [text('Found it.')],
        finalized: true,
      },
    });
    expect(
      ids(buildThreadItems({ sessionId: 's', history, live: entry, send: undefined, virtual: [] })),
    ).toEqual(['user:q', 'assistant:Looking. Found it.']);
  });

  it("keeps a reply's row when the transcript's copy replaces the live one (what is open on it stays open)", () => {
    const question = msg('user', [text('q')], { runId: 'r4' });
    const answer = msg('assistant', [text('Here is the chart')]);
    // The same run in both of its states. Text and messageId stay equal, so a key that changes
    // between the steps can only come from the state or from the history.
    const reply = (finalized: boolean) =>
      live({
        runId: 'r4',
        status: finalized ? 'ended' : 'running',
        assistant: {
          kind: 'assistant.update',
          sessionId: 's',
          runId: 'r4',
          messageId: 'live-r4',
          parts: [text('Here is the chart')],
          finalized,
        },
      });
    // Keys are compared because a row's identity hangs on them: groupThread remembers chunks by
    // key, so a reply that changed its key would count as a new row and be placed again.
    const keys = (history: HistoryMessage[], entry: LiveRunEntry | undefined) =>
      buildThreadItems({ sessionId: 's', history, live: entry, send: undefined, virtual: [] }).map(
        (i) => i.key,
      );
    // streaming, then ended, then in the transcript: one row under one key all along
    expect(keys([question], reply(false))).toEqual([question.id, 'live-r4']);
    expect(keys([question], reply(true))).toEqual([question.id, 'live-r4']);
    // The transcript's answer has an id of its own, yet its row must go on under the live id it
    // was first drawn with.
    expect(keys([question, answer], reply(true))).toEqual([question.id, 'live-r4']);
    // without the live run (another start), the transcript's own key
    expect(keys([question, answer], undefined)).toEqual([question.id, answer.id]);
    // a live id that another row has as its own key is not taken twice: the reply keeps its own
    const sameId = { ...question, id: 'live-r4' };
    // The question already holds the key "live-r4". Two rows under one key could not be told apart
    // by groupThread's memory, so here the answer falls back to its own id.
    expect(keys([sameId, answer], reply(true))).toEqual(['live-r4', answer.id]);
  });

  // The number is an index into the history below: 1 is the message with only the tool call, 3 the
  // one with the text. Both end up in the same joined row, so a binding to either has to count as
  // a binding to that row.
  it.each([
    ['its tool call', 1],
    ['its text', 3],
  ])('does not repeat a live reply bound to the transcript message of %s', (_name, bound) => {
    const history = [
      msg('user', [text('q')], { runId: 'r5' }),
      msg('assistant', [call('c5')]),
      msg('tool', [result('c5')]),
      msg('assistant', [text('Here is the plan.')]),
    ];
    // The tool has the same callId as the one in the history, so neither the tool step nor the
    // text may bring in a second assistant row.
    const entry = live({
      runId: 'r5',
      status: 'ended',
      tools: { c5: { callId: 'c5', name: 'read', status: 'done' } as never },
      assistant: {
        kind: 'assistant.update',
        sessionId: 's',
        runId: 'r5',
        messageId: 'live-5',
        openclawId: history[bound]?.id ?? '',
        parts: [text('Here is the plan.')],
        finalized: true,
      },
    });
    expect(
      ids(buildThreadItems({ sessionId: 's', history, live: entry, send: undefined, virtual: [] })),
    ).toEqual(['user:q', 'assistant:Here is the plan.']);
  });

  // The counterpart of the case where the live text is only the last piece: here it equals "Let me
  // look. " and "Done." put together, so comparing it with single pieces would find nothing.
  it('does not repeat a live reply whose text runs over both text pieces of its joined turn', () => {
    const history = [
      msg('user', [text('q')], { runId: 'r6' }),
      msg('assistant', [text('Let me look. '), call('c6')]),
      msg('tool', [result('c6')]),
      msg('assistant', [text('Done.')]),
    ];
    const entry = live({
      runId: 'r6',
      status: 'ended',
      assistant: {
        kind: 'assistant.update',
        sessionId: 's',
        runId: 'r6',
        messageId: 'live-6',
        parts: [text('Let me look. Done.')],
        finalized: true,
      },
    });
    expect(
      ids(buildThreadItems({ sessionId: 's', history, live: entry, send: undefined, virtual: [] })),
    ).toEqual(['user:q', 'assistant:Let me look. Done.']);
  });

  it('does not repeat an ended live reply whose user message is not yet bound to the run', () => {
    // The question carries "idem-1" and the live entry "gw-run", so no message in the history
    // names the live run. The match cannot rest on the run id as it can in the cases above.
    const history = [msg('user', [text('q')], { runId: 'idem-1' }), msg('assistant', [text('Answer.')])];
    const entry = live({
      runId: 'gw-run',
      status: 'ended',
      assistant: {
        kind: 'assistant.update',
        sessionId: 's',
        runId: 'gw-run',
        messageId: 'x',
        parts: [text('Answer.')],
        finalized: true,
      },
    });
    expect(
      ids(buildThreadItems({ sessionId: 's', history, live: entry, send: undefined, virtual: [] })),
    ).toEqual(['user:q', 'assistant:Answer.']);
  });

  it('shows a running run with tools and no text as one streaming placeholder with the tools', () => {
    const entry = live({
      runId: 'r2',
      status: 'running',
      tools: { t1: { callId: 't1', toolName: 'exec', status: 'running' } },
    });
    const items = buildThreadItems({
      sessionId: 's',
      history: [],
      live: entry,
      send: undefined,
      virtual: [],
    });
    expect(items).toHaveLength(1);
    const first = items[0];
    // The kind check narrows the type. For an item of another kind the expression is false, which
    // fails the comparison. The expected id is made of the session and the run, so placeholders of
    // different runs have different keys.
    expect(first?.kind === 'thread' && first.message.id).toBe('pending-assistant#s#r2');
    expect(first?.kind === 'thread' && first.message.toolCards.map((c) => c.callId)).toEqual(['t1']);
  });

  it('marks the optimistic message sending with a generating placeholder, and failed without one', () => {
    // The explicit id replaces the generated one, marking the message as the local copy of a
    // question being sent.
    const history = [msg('user', [text('hi')], { id: 'optimistic#1' })];
    const during = buildThreadItems({
      sessionId: 's',
      history,
      live: undefined,
      send: sending(),
      virtual: [],
    });
    // One message in the history gives two rows: the question marked as sending, and an assistant
    // placeholder without a send status, shown here as an empty string. With no run known, the
    // placeholder's id ends at the session.
    expect(
      during.map((i) => (i.kind === 'thread' ? [i.message.id, i.message.sendStatus ?? ''] : [])),
    ).toEqual([
      ['optimistic#1', 'sending'],
      ['pending-assistant#s', ''],
    ]);
    const failed = buildThreadItems({
      sessionId: 's',
      history,
      live: undefined,
      send: sending({ phase: 'failed', errorKind: 'network' }),
      virtual: [],
    });
    // The length matters as much as the error kind: a placeholder left behind would show a reply
    // being generated after the send had failed.
    expect(failed).toHaveLength(1);
    expect(failed[0]?.kind === 'thread' && failed[0].message.sendErrorKind).toBe('network');
  });

  it('shows virtual items behind a text being typed only once it is typed', () => {
    const virtual: VirtualMessage[] = [
      { id: 'v1', role: 'assistant', kind: 'welcomeIntro', typewriter: true, createdAt: 1 },
      { id: 'v2', role: 'assistant', kind: 'presetCards', createdAt: 2 },
    ];
    // The gate works on the finished list: v1 is still being typed, so v2 behind it is held back
    // while v1 itself stays.
    expect(
      gateTypewriter(
        buildThreadItems({ sessionId: 's', history: [], live: undefined, send: undefined, virtual }),
      ).map((i) => i.kind),
    ).toEqual(['virtualWelcomeIntro']);
    const typed = virtual.map((v) => ({ ...v, typewriter: false }));
    expect(
      gateTypewriter(
        buildThreadItems({ sessionId: 's', history: [], live: undefined, send: undefined, virtual: typed }),
      ).map((i) => i.kind),
    ).toEqual(['virtualWelcomeIntro', 'virtualPresetCards']);
  });

  it('a failed run whose reply the transcript holds keeps its reason below that reply; an ended live reply streams no more', () => {
    // The transcript's copy opens with a failure notice that the live text lacks, so the two texts
    // are not equal. They still have to be recognised as one reply, or "Half an answer" would
    // appear twice.
    const history = [
      msg('user', [text('q')], { runId: 'r1' }),
      msg('assistant', [text('⚠️ LLM request failed (rate limited).\nHalf an answer')]),
    ];
    const failed = live({
      runId: 'r1',
      status: 'ended',
      endStatus: 'failed',
      assistant: {
        kind: 'assistant.update',
        sessionId: 's',
        runId: 'r1',
        messageId: 'live-1',
        finalized: true,
        parts: [
          text('Half an answer'),
          { type: 'error', code: 'rate_limit', message: 'API rate limit reached' },
        ],
      },
    });
    const items = buildThreadItems({ sessionId: 's', history, live: failed, send: undefined, virtual: [] });
    const replies = items.flatMap((i) =>
      i.kind === 'thread' && i.message.role === 'assistant' ? [i.message] : [],
    );
    expect(replies).toHaveLength(1);
    // The reason comes from the error part of the live entry, as the history message holds only
    // text. Dropping the live copy as a repeat must therefore not drop its error.
    expect(replies[0]?.error).toEqual({ code: 'rate_limit', message: 'API rate limit reached' });

    // The run has ended, but its last update was never finalized. Going by that flag alone would
    // leave the row streaming for good.
    const cut = live({
      runId: 'r2',
      status: 'ended',
      endStatus: 'succeeded',
      assistant: {
        kind: 'assistant.update',
        sessionId: 's',
        runId: 'r2',
        messageId: 'live-2',
        finalized: false,
        parts: [text('never finalized')],
      },
    });
    const shown = buildThreadItems({ sessionId: 's', history: [], live: cut, send: undefined, virtual: [] });
    expect(shown.map((i) => (i.kind === 'thread' ? i.message.streaming : null))).toEqual([false]);
  });
});

describe('the reason a reply failed', () => {
  // Built by feeding events through the reducer in the order a run sends them, rather than by
  // hand, because the next case depends on what the reducer keeps of this run when another one
  // starts.
  const failedRun = (): LiveRunEntry => {
    let entry = reduceLiveRun(emptyLiveRunEntry(), {
      kind: 'run.started',
      sessionId: 's',
      runId: 'r1',
      agentId: 'main',
      startedAt: 900,
    });
    entry = reduceLiveRun(entry, {
      kind: 'assistant.update',
      sessionId: 's',
      runId: 'r1',
      messageId: 'live-1',
      parts: [text('Half an answer'), { type: 'error', code: 'rate_limit', message: 'slow down' }],
      finalized: true,
    });
    return reduceLiveRun(entry, {
      kind: 'run.ended',
      sessionId: 's',
      runId: 'r1',
      status: 'failed',
      endedAt: 950,
    });
  };
  // Pairs each assistant row's text with its error message, or an empty string without one, so an
  // extra assistant row shows up as an extra pair.
  const errors = (history: HistoryMessage[], entry: LiveRunEntry) =>
    buildThreadItems({ sessionId: 's', history, live: entry, send: undefined, virtual: [] }).flatMap((i) =>
      i.kind === 'thread' && i.message.role === 'assistant'
        ? [[i.message.text, i.message.error?.message ?? '']]
        : [],
    );

  it('stays below the reply the transcript holds, also once the next run has started', () => {
    const history = [msg('user', [text('q')], { runId: 'r1' }), msg('assistant', [text('Half an answer')])];
    const ended = failedRun();
    expect(errors(history, ended)).toEqual([['Half an answer', 'slow down']]);
    const next = reduceLiveRun(ended, {
      kind: 'run.started',
      sessionId: 's',
      runId: 'r2',
      agentId: 'main',
      startedAt: 2000,
    });
    const later = [...history, msg('user', [text('again')], { runId: 'r2' })];
    // The entry now belongs to r2, and the reason of r1 must still reach the older reply. The
    // single pair also requires that r2, started but without text or tools, adds no assistant row.
    expect(errors(later, next)).toEqual([['Half an answer', 'slow down']]);
  });

  it('offers a retry on the failed reply while it is the last and no send is under way', () => {
    const history = [msg('user', [text('q')], { runId: 'r1' }), msg('assistant', [text('Half an answer')])];
    // Returns the texts of the rows that offer a retry, so an empty list means that no row offers
    // one.
    const retryable = (entry: LiveRunEntry, send?: SendStateEntry) =>
      buildThreadItems({ sessionId: 's', history, live: entry, send, virtual: [] }).flatMap((i) =>
        i.kind === 'thread' && i.message.retryable ? [i.message.text] : [],
      );
    expect(retryable(failedRun())).toEqual(['Half an answer']);
    // the retry is under way, or the send failed (its question offers the retry)
    expect(retryable(failedRun(), sending())).toEqual([]);
    expect(retryable(failedRun(), sending({ phase: 'failed' }))).toEqual([]);
  });
});

describe('a reply the gateway cut off', () => {
  it('keeps its mark when the transcript joins it to the turn it ends', () => {
    // Only the last of the four messages carries the mark, while the turn it joins begins with a
    // message that has none. Taking the flags from the first piece alone would lose it.
    const history = [
      msg('user', [text('q')]),
      msg('assistant', [call('c1')]),
      msg('tool', [result('c1')]),
      msg('assistant', [text('part 0 part 1')], { cutOff: true }),
    ];
    const items = buildThreadItems({
      sessionId: 's',
      history,
      live: undefined,
      send: undefined,
      virtual: [],
    });
    const reply = items.flatMap((i) =>
      i.kind === 'thread' && i.message.role === 'assistant' ? [i.message] : [],
    );
    expect(reply).toHaveLength(1);
    expect(reply[0]).toMatchObject({ text: 'part 0 part 1', cutOff: true });
  });
});

describe('the views of a history read again', () => {
  it('keeps the view of a message whose content did not change (its place in the history moved), and builds one for a changed message', () => {
    // One cache serves all three reads below; with a fresh one for each, no view could be kept.
    const cache = new Map();
    const first = [msg('user', [text('q')]), msg('assistant', [text('a')])];
    const before = historyViewsOf(first, cache).views;
    // the same messages as new objects (a page of older messages arrived, the history was read again),
    // each a place further down the loaded history
    const again = first.map((m) => ({
      ...m,
      seqInSession: m.seqInSession + 1,
      parts: m.parts.map((p) => ({ ...p })),
    }));
    const older = msg('user', [text('older')]);
    const after = historyViewsOf([older, ...again], cache).views;
    // Indexes shift by one because the older message now comes first. Identity is checked, not
    // equality, since sameRows in the chunks compares messages by reference and a rebuilt view
    // would make its chunk render again.
    expect(after[1]).toBe(before[0]);
    expect(after[2]).toBe(before[1]);
    const edited = [
      again[0] as HistoryMessage,
      { ...(again[1] as HistoryMessage), parts: [text('a, longer')] },
    ];
    const changed = historyViewsOf(edited, cache).views;
    expect(changed[0]).toBe(before[0]);
    // The id is unchanged and only the text grew, so a cache that looked at the id alone would
    // return the old view here.
    expect(changed[1]).not.toBe(before[1]);
    expect(changed[1]?.text).toBe('a, longer');
  });
});
