// The workspace chat's data on a long session: the time to load and build the view model of a
// 2,000-message session (texts, tool calls and results, images), and the cost of one streamed delta
// at 100 deltas per second through the live binding into the run stores and the reply's view.
// Run: node_modules/.bin/node bench/chat-store.ts [messages]
import path from 'node:path';
import { createServer } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
const count = Number(process.argv[2] ?? 2000);

// the page modules (text tables, JSX) load through Vite, as the page bundle does
const vite = await createServer({
  root,
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
});
/**
 * Only the type comes from this import, which is gone at run time; the module itself is loaded
 * through Vite on the next line.
 */
type Workspace = typeof import('../pages/agents/workspace/index.ts');
const w = (await vite.ssrLoadModule('/pages/agents/workspace/index.ts')) as Workspace;

const session = 'agent:main:main';
/**
 * Each pass adds a turn of four messages (question, tool call, tool result, answer) and may
 * overshoot n, so the end is cut: n = 10 makes three turns, 12 messages, and keeps 10. The default
 * 2000 is 500 whole turns.
 */
function transcript(n: number): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; out.length < n; i += 1) {
    const at = 1_798_000_000_000 + i * 60_000;
    out.push({
      role: 'user',
      id: `u${i}`,
      timestamp: at,
      idempotencyKey: `idem-${i}:user`,
      content: `Question ${i}: look at /tmp/report-${i}.pdf and tell me more about item ${i}.`,
    });
    out.push({
      role: 'assistant',
      id: `a${i}`,
      timestamp: at + 1000,
      content: [
        { type: 'thinking', thinking: `thinking about ${i}` },
        { type: 'toolCall', id: `call-${i}`, name: 'read', arguments: { path: `/tmp/report-${i}.pdf` } },
      ],
    });
    out.push({
      role: 'toolResult',
      id: `t${i}`,
      toolCallId: `call-${i}`,
      timestamp: at + 2000,
      content: [{ type: 'tool_result', text: `contents of report ${i}` }],
    });
    out.push({
      role: 'assistant',
      id: `b${i}`,
      timestamp: at + 3000,
      content: [
        {
          type: 'text',
          text: `Here is what report ${i} says, **in short**: it is fine.\n\nMEDIA:/tmp/chart-${i}.png`,
        },
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
      ],
    });
  }
  return out.slice(0, n);
}

const raw = transcript(count);
/**
 * The transcript channel hands over the whole session in one answer, with hasMore false; every
 * other channel is answered as failed.
 */
const ipc = {
  invoke: async (channel: string) =>
    channel === 'session:read-local-transcript'
      ? { success: true, result: { messages: raw, total: raw.length, hasMore: false } }
      : { success: false },
  on: () => undefined,
  off: () => undefined,
};
(globalThis as Record<string, unknown>).electronAPI = { ipc };

/**
 * The subtraction is done in bigint nanoseconds and only the short difference becomes a Number, so
 * no precision is lost: 2,500,000 ns gives 2.5.
 */
const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;
const loads: number[] = [];
const views: number[] = [];
for (let run = 0; run < 5; run += 1) {
  // Emptied before each run, so that all five loads start without the messages of the run before.
  w.chatHistoryStore.setState({ bySession: {} });
  let t = process.hrtime.bigint();
  await w.loadSessionHistory(session, false);
  loads.push(ms(t));
  const messages = w.chatHistoryStore.getState().bySession[session]?.messages ?? [];
  t = process.hrtime.bigint();
  const built = messages.map(w.toMessageView);
  views.push(ms(t));
  // An empty load would otherwise pass for a very fast one.
  if (built.length === 0) throw new Error('no messages loaded');
}
/**
 * The fastest of the five runs is reported, which keeps warm-up and passing load on the machine
 * out of the figure.
 */
const best = (list: number[]) => Math.min(...list);
const shown = w.chatHistoryStore.getState().bySession[session]?.messages.length ?? 0;
console.log(`[chat-store] session of ${count} transcript messages (${shown} shown)`);
console.log(
  `[chat-store] load and normalise: ${best(loads).toFixed(1)} ms (${((best(loads) * 1000) / count).toFixed(1)} µs per message)`,
);
console.log(
  `[chat-store] build the view model: ${best(views).toFixed(1)} ms (${((best(views) * 1000) / count).toFixed(1)} µs per message)`,
);
// the stores' share of opening a long thread, beside the open target the drawn thread is held to
console.log(
  `[chat-store] a 2,000-message session opens within 300 ms as drawn (bench/chat-render); the stores take ${(best(loads) + best(views)).toFixed(1)} ms of it`,
);

// streamed deltas, 100 per second, each growing the reply; every applied update also rebuilds its view
const listeners = new Map<string, (event: unknown, payload: unknown) => void>();
/**
 * The binding gets a bare listener registry in place of IPC, so the bench can call the
 * gateway:chat listener itself and time it. The map holds one listener per channel: a second one
 * would replace the first.
 */
const detach = w.gatewayLiveBinding({ on: (c, l) => listeners.set(c, l), off: (c) => listeners.delete(c) });
const chat = listeners.get('gateway:chat');
if (!chat) throw new Error('the binding did not subscribe');
let rebuilds = 0;
/**
 * Does the view work a drawn reply would need and throws the result away. A rebuild is part of a
 * delta's time only if the store changes within the chat call; one set off by a later timer is
 * counted but not timed.
 */
const offView = w.liveRunStore.subscribe((state) => {
  const entry = state.bySession[session];
  if (entry?.assistant) {
    w.buildMessageView(
      { id: entry.assistant.messageId, runId: entry.runId, createdAt: Date.now(), streaming: true },
      entry.assistant.parts,
      entry.tools,
    );
    rebuilds += 1;
  }
});
chat(null, { msg: { sessionKey: session, runId: 'bench-run', state: 'started' } });
const deltas = 500;
let text = '';
const perDelta: number[] = [];
for (let i = 0; i < deltas; i += 1) {
  // Each delta carries the whole text so far, so the payload grows: the third one holds "word0
  // word1 word2 ".
  text += `word${i} `;
  const t = process.hrtime.bigint();
  chat(null, {
    msg: {
      sessionKey: session,
      runId: 'bench-run',
      state: 'delta',
      message: { role: 'assistant', content: [{ type: 'text', text }] },
    },
  });
  perDelta.push(ms(t));
  // The wait lies outside the timed span and lets pending timers run between deltas; it stretches
  // the 500 deltas over some 5 s or more.
  await new Promise((r) => setTimeout(r, 10));
}
const t = process.hrtime.bigint();
chat(null, {
  msg: {
    sessionKey: session,
    runId: 'bench-run',
    state: 'final',
    message: { role: 'assistant', content: [{ type: 'text', text }] },
  },
});
const finalMs = ms(t);
// Sorted for the p95, which for 500 deltas is index 475, with 24 values after it.
perDelta.sort((a, b) => a - b);
const mean = perDelta.reduce((a, b) => a + b, 0) / perDelta.length;
console.log(
  `[chat-store] streamed delta at 100/s: ${(mean * 1000).toFixed(0)} µs per delta on average, p95 ${(perDelta[Math.floor(deltas * 0.95)]! * 1000).toFixed(0)} µs; ${rebuilds} view rebuilds for ${deltas} deltas (coalesced at 80 ms); final ${(finalMs * 1000).toFixed(0)} µs`,
);
console.log(
  `[chat-store] target while a reply streams: no frame over 33 ms; the stores spend p95 ${(perDelta[Math.floor(deltas * 0.95)]! * 1000).toFixed(0)} µs of a delta`,
);
offView();
detach();
await vite.close();
// Ends the process even if a timer or handle is still open.
process.exit(0);
