// The replies on their way to the pages, as this gateway sends them past its live window: the chat
// events hold only the reply's last 500,000 characters, its agent stream holds the text whole. The
// pages get the whole text, the program keeps it, and a reply the gateway's end cuts off is kept.
import { describe, expect, it } from 'vitest';
import { LIVE_TEXT_WINDOW_CHARS } from '../../common/sessions/streamed-reply.ts';
import { HISTORY_CUT_MARK, restoreLongReplies } from './long-replies.ts';
import { cutOffStreamingRuns, observeAgentNotification, relayChatEvent } from './streamed-replies.ts';
import { freshReplyStoresEachTest } from './test-support.ts';

// Drives the relay as the gateway would, feeding it chat events and agent notifications for one
// run, then reads what the page would get or what a restored history shows. Tests share one
// session and run id while the relay holds its runs in a module-level map, so the stores are
// emptied around each test; without that, text from one test would be stitched into the next. The
// first group covers text longer than the window, the second a run that stops without a final
// event.
freshReplyStoresEachTest();

const SESSION = 'agent:main:s1';
const RUN = 'idem-1-abc';

/**
 * Numbered lines keep the passages distinct, so a window's overlap with earlier text matches at
 * one place. The last four characters become "END.", which keeps the length exactly at size.
 */
function reply(size: number): string {
  let text = '';
  for (let i = 0; text.length < size; i += 1)
    text += `Line ${String(i).padStart(7, '0')} of the long answer.\n`;
  return `${text.slice(0, size - 4)}END.`;
}
/** The gateway's chat event for the reply's first `end` characters, a window past the limit. */
function chat(whole: string, end: number, state = 'delta') {
  // With end at 600,000 the window starts at 100,000; up to 500,000 it starts at 0 and the event
  // carries the text from its beginning.
  const from = Math.max(0, end - LIVE_TEXT_WINDOW_CHARS);
  return {
    msg: {
      runId: RUN,
      sessionKey: SESSION,
      state,
      ...(from > 0 && state === 'delta' ? { replace: true, deltaText: whole.slice(from, end) } : {}),
      message: { role: 'assistant', content: [{ type: 'text', text: whole.slice(from, end) }] },
    },
  };
}
const agent = (text: string, itemId = 'item-1') => ({
  method: 'agent',
  params: { runId: RUN, sessionKey: SESSION, stream: 'assistant', data: { text, delta: '', itemId } },
});
const relayedText = (payload: unknown) =>
  ((payload as ReturnType<typeof chat>).msg.message.content[0] as { text: string }).text;
const historyOf = (...messages: unknown[]) =>
  restoreLongReplies({ sessionKey: SESSION }, { messages }) as { messages: Array<Record<string, unknown>> };
const assistantText = (m: Record<string, unknown> | undefined) =>
  (m?.content as Array<{ text: string }> | undefined)?.[0]?.text;

describe('a reply past the live window', () => {
  const whole = reply(1_200_000);

  it('reaches the page whole from windows that overlap, and the final holds it whole', () => {
    // From 600,000 on, a window shares 400,000 characters with the text already gathered, which is
    // what lets it be joined.
    for (let end = 100_000; end < whole.length; end += 100_000) {
      const relayed = relayChatEvent(chat(whole, end)) as ReturnType<typeof chat>;
      expect(relayedText(relayed).length).toBe(end);
      // A page that obeyed "replace" would drop the start it already shows, so the relay strips it
      // along with the window's delta.
      expect(relayed.msg).not.toHaveProperty('replace');
    }
    // Comparing to a boolean keeps a failure from printing 1,200,000 characters.
    expect(relayedText(relayChatEvent(chat(whole, whole.length, 'final'))) === whole).toBe(true);
  });

  it('is whole when the gateway jumped past the window and only the agent stream held the start', () => {
    // as the gateway sends a reply that comes faster than its pace: one piece, then the end at once
    relayChatEvent(chat(whole, 20_000));
    observeAgentNotification(agent(whole.slice(0, 20_000)));
    observeAgentNotification(agent(whole));
    // This window starts at 700,000, far past the 20,000 characters known from chat events, so the
    // join has to fall back on the agent stream's text.
    relayChatEvent(chat(whole, whole.length));
    expect(relayedText(relayChatEvent(chat(whole, whole.length, 'final'))) === whole).toBe(true);
  });

  it('is put back whole into the history that cut it, after the run', () => {
    // The last delta ends at 1,000,000; the final's window starts at 700,000 and still overlaps
    // it.
    for (let end = 250_000; end <= whole.length; end += 250_000) relayChatEvent(chat(whole, end));
    // The final state is what hands the run's text to the store the history is restored from.
    relayChatEvent(chat(whole, whole.length, 'final'));
    const history = historyOf(
      { role: 'user', content: 'Write it', idempotencyKey: `${RUN}:user` },
      {
        role: 'assistant',
        content: [{ type: 'text', text: `${whole.slice(0, 8000)}${HISTORY_CUT_MARK}` }],
        __openclaw: { runId: RUN },
      },
    );
    expect(assistantText(history.messages[1])?.length).toBe(whole.length);
  });

  it('passes a short reply on as it came', () => {
    const payload = chat('Hello there.', 12);
    // toBe checks identity: a copy is made when the gathered text is longer than what the event
    // shows.
    expect(relayChatEvent(payload)).toBe(payload);
    const final = chat('Hello there.', 12, 'final');
    expect(relayChatEvent(final)).toBe(final);
  });
});

describe("a reply the gateway's end cuts off", () => {
  const question = { role: 'user', content: 'Take your time', idempotencyKey: `${RUN}:user`, timestamp: 1 };
  // A minute ahead, so this message sorts after a reply cut off during the test.
  const resume = () => ({
    role: 'user',
    content: '[System] Your previous turn was interrupted…',
    timestamp: Date.now() + 60_000,
  });
  const texts = (history: ReturnType<typeof historyOf>) =>
    history.messages.map((m) => (m.cutOffBy ? `cut off: ${assistantText(m)}` : String(m.role)));

  it('keeps what it had streamed, after its question', () => {
    relayChatEvent(chat('part 0 part 1 part 2 ', 21));
    cutOffStreamingRuns();
    // the status and the exit both tell of the end: one record
    cutOffStreamingRuns();
    // The question is dated five seconds back, before the run began, so the kept reply belongs
    // between the two user messages.
    expect(texts(historyOf({ ...question, timestamp: Date.now() - 5000 }, resume()))).toEqual([
      'user',
      'cut off: part 0 part 1 part 2 ',
      'user',
    ]);
  });

  it('takes the mark back when the run streams on (the connection came back to the same gateway)', () => {
    relayChatEvent(chat('part 0 part 1 ', 14));
    cutOffStreamingRuns();
    // Another event for the marked run clears its mark and drops the kept copy.
    relayChatEvent(chat('part 0 part 1 part 2 ', 21));
    relayChatEvent(chat('part 0 part 1 part 2 done', 25, 'final'));
    expect(texts(historyOf({ ...question, timestamp: Date.now() - 5000 }, resume()))).toEqual([
      'user',
      'user',
    ]);
  });

  it('keeps nothing for a run that had not streamed text, or that ended', () => {
    // An empty text still registers the run, so this reaches the check that skips blank replies.
    relayChatEvent(chat('', 0));
    // A run first seen at its final event is added and removed within the same call, leaving
    // nothing to cut off.
    relayChatEvent({
      msg: {
        runId: 'idem-2',
        sessionKey: SESSION,
        state: 'final',
        message: { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] },
      },
    });
    cutOffStreamingRuns();
    expect(texts(historyOf({ ...question, timestamp: Date.now() - 5000 }, resume()))).toEqual([
      'user',
      'user',
    ]);
  });
});
