// The host chat page ("wyncrest-host") on long content: the time from a 200-message "chat.history" answer
// to its turns being painted; the cost of one streamed delta as 30,000 characters arrive in 1,500 chunks,
// split into the stream merge, the turn building (both in Node, on the page's own modules) and the
// drawing (in Chromium: the page's push listener, React's commit and the layout); and the time to open
// the history menu with 2,000 sessions. The real program and its page run as in the end-to-end tests;
// the long history and the session list are answered inside the page, the deltas go through the page's
// own listeners. Run it in a network namespace, like them:
// unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/host-chat-stream.ts'
import path from 'node:path';
import { createServer } from 'vite';
import { quitWithGateway, startSignedInWithGateway, tempFolders } from '../e2e/harness.ts';
import { startLocalCloud } from '../localcloud/index.ts';

const CHARS = 30_000;
const CHUNKS = 1_500;
const HISTORY = 200;
const SESSIONS = 2_000;

interface Spread {
  median: number;
  p95: number;
  lateOverEarly: number;
}
function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);
  return {
    median: at(0.5),
    p95: at(0.95),
    lateOverEarly: mean(values.slice(-100)) / mean(values.slice(0, 100)),
  };
}
const show = (label: string, s: Spread) =>
  console.log(
    `${label}: median ${s.median.toFixed(3)} ms, p95 ${s.p95.toFixed(3)} ms, last 100 / first 100 ${s.lateOverEarly.toFixed(2)}`,
  );

// ---- merge and turn building, on the page's modules in Node ----
const root = path.resolve(import.meta.dirname, '..');
const vite = await createServer({
  root,
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
});
type Turns = typeof import('../pages/agents/legacy/conversation-turns.ts');
const turns = (await vite.ssrLoadModule('/pages/agents/legacy/conversation-turns.ts')) as Turns;
const piece = 'x'.repeat(CHARS / CHUNKS - 1);
const history = [{ role: 'user', id: 'u', content: 'write a long text', timestamp: 1_798_000_000_000 }];
const merges: number[] = [];
const builds: number[] = [];
let streaming: Record<string, unknown> | null = null;
let text = '';
for (let i = 0; i < CHUNKS; i += 1) {
  text += `${piece}${i % 20 === 19 ? '\n' : ' '}`;
  const delta = { role: 'assistant', content: [{ type: 'text', text }], timestamp: 1_798_000_001_000 };
  let from = process.hrtime.bigint();
  streaming = turns.mergeStreamingMessage(streaming, delta) as Record<string, unknown>;
  merges.push(Number(process.hrtime.bigint() - from) / 1e6);
  from = process.hrtime.bigint();
  turns.buildRenderTurns(history, {
    pendingFinal: false,
    sending: true,
    streamingMessage: streaming,
    streamingToolCalls: [],
  });
  builds.push(Number(process.hrtime.bigint() - from) / 1e6);
}
await vite.close();

// ---- drawing, history and menu, in the real page ----
const folders = tempFolders();
const cloud = await startLocalCloud();
const { program, mainId } = await startSignedInWithGateway(cloud, folders);
const page = program.page(mainId);
await page.waitForSelector('[data-testid="main-layout"]');
// the page's push listeners are kept as it registers them, so the bench can call them as a push would
await page.evaluate(`(() => {
  const ipc = window.electronAPI.ipc;
  window.__hostListeners = {};
  const on = ipc.on.bind(ipc);
  ipc.on = (channel, listener) => {
    (window.__hostListeners[channel] ??= []).push(listener);
    return on(channel, listener);
  };
  const invoke = ipc.invoke.bind(ipc);
  const sessions = [];
  for (let i = 0; i < ${SESSIONS}; i += 1) sessions.push({ key: 'agent:main:session-' + (1798000000000 + i), label: 'Bench session ' + i, updatedAt: 1798000000000 + i });
  const messages = [];
  for (let i = 0; messages.length < ${HISTORY}; i += 1) {
    const at = 1798000000000 + i * 60000;
    messages.push({ role: 'user', id: 'u' + i, timestamp: at, content: 'Question ' + i + ' about the report' });
    messages.push({ role: 'assistant', id: 'a' + i, timestamp: at + 1000, content: [
      { type: 'thinking', thinking: 'thinking about ' + i },
      { type: 'text', text: 'Answer ' + i + ', **in short**: fine.\\n\\n---\\n\\n| a | b |\\n|---|---|\\n| 1 | 2 |' },
    ] });
  }
  window.__bench = { historyAnsweredAt: 0 };
  ipc.invoke = async (channel, ...args) => {
    if (channel === 'gateway:rpc' && args[0] === 'sessions.list') return { success: true, result: { sessions } };
    if (channel === 'gateway:rpc' && args[0] === 'chat.history' && String(args[1]?.sessionKey).endsWith('1798000001999')) {
      window.__bench.historyAnsweredAt = performance.now();
      return { success: true, result: { messages } };
    }
    return invoke(channel, ...args);
  };
  return true;
})()`);
await program.control('window.send', mainId, 'app-navigate', [{ page: 'wyncrest-host' }]);
await page.waitForSelector('[data-testid="host-top-bar"]', { timeout: 120_000 });

const menu = await page.evaluate<{ openMs: number; rows: number }>(`(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  await new Promise((r) => setTimeout(r, 500));
  const from = performance.now();
  document.querySelector('[data-testid="host-history-trigger"]').click();
  while (!document.querySelector('[data-testid="host-history-menu"]')) await frame();
  await frame();
  return { openMs: performance.now() - from, rows: document.querySelectorAll('[data-testid="host-history-row"]').length };
})()`);

const painted = await page.evaluate<{ paintMs: number; turns: number }>(`(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  document.querySelector('[data-session-key="agent:main:session-1798000001999"]').click();
  while (document.querySelectorAll('[data-testid="host-turn"]').length < ${HISTORY / 2}) await frame();
  await frame();
  return { paintMs: performance.now() - window.__bench.historyAnsweredAt, turns: document.querySelectorAll('[data-testid="host-turn"]').length };
})()`);

const drawing = await page.evaluate<number[]>(`(async () => {
  const chat = window.__hostListeners['gateway:chat'] ?? [];
  const key = 'agent:main:session-1798000001999';
  const piece = 'x'.repeat(${CHARS / CHUNKS - 1});
  const yieldOnce = () => new Promise((r) => setTimeout(r, 0));
  const costs = [];
  let text = '';
  for (const listener of chat) listener(null, { msg: { runId: 'bench', sessionKey: key, state: 'started' } });
  await yieldOnce();
  for (let i = 0; i < ${CHUNKS}; i += 1) {
    text += piece + (i % 20 === 19 ? '\\n' : ' ');
    const payload = { msg: { runId: 'bench', sessionKey: key, state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text }], timestamp: Date.now() } } };
    const from = performance.now();
    for (const listener of chat) listener(null, payload);
    await yieldOnce();
    void document.querySelector('[data-testid="host-message-stage"]')?.scrollHeight;
    costs.push(performance.now() - from);
  }
  return costs;
})()`);

console.log(
  `chat.history (${HISTORY} messages, ${painted.turns} turns) to painted turns: ${painted.paintMs.toFixed(1)} ms`,
);
console.log(`per delta, ${CHARS} characters in ${CHUNKS} chunks:`);
show('  stream merge', spread(merges));
show('  turn building', spread(builds));
show('  drawing (listener, commit, layout)', spread(drawing));
console.log(`history menu open with ${SESSIONS} sessions (${menu.rows} rows): ${menu.openMs.toFixed(1)} ms`);
await quitWithGateway(program, cloud, folders.home);
