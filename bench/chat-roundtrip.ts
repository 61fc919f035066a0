// A chat round trip on the real gateway with the local cloud answering at once: from "gateway:send" to
// the first "gateway:chat" delta and to the final event at the page side, and the model proxy's own
// added latency per request (request in at the proxy, request out at the upstream).
// Run: node_modules/.bin/node bench/chat-roundtrip.ts [runs]   (uses ports 17898, 3007 and 17899)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startLocalCloud } from '../localcloud/index.ts';
import { modelReply } from '../localcloud/model-routes.ts';
import { initAgentHost, shutdownAgentHost } from '../main/agent-host/agent-host.ts';
import { hostApiOriginUrl } from '../main/agent-host/host-api-server.ts';
import { fetchHandle } from '../main/agent-host/host-ipc.ts';
import { configureAgentHost, type HostInvokeHandler } from '../main/agent-host/host-services.ts';
import { LLM_PROXY_API_KEY, llmProxyServer } from '../main/agent-host/llm-proxy.ts';

/**
 * The loop below counts from 0 up to and including this number, so the default 5 sends six
 * messages: one cold and five warm.
 */
const runs = Number(process.argv[2] ?? 5);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessly-bench-chat-'));
// HOME is moved under the temporary root before the host starts, so whatever is resolved from HOME
// lands there and goes with the folder at the end.
process.env.HOME = path.join(root, 'home');
fs.mkdirSync(process.env.HOME, { recursive: true });

const cloud = await startLocalCloud();
const token = cloud.issueToken();
/**
 * The handlers the host registers are kept by channel, so the bench can call gateway:send
 * directly, with no Electron in between.
 */
const handlers = new Map<string, HostInvokeHandler>();
const pushes: Array<{ at: number; channel: string; payload: Record<string, unknown> }> = [];
configureAgentHost({
  userDataDir: path.join(root, 'user-data'),
  readAuthToken: () => token,
  apiBaseUrl: () => cloud.url,
  ipc: {
    handle: (channel, handler) => {
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => {
      handlers.delete(channel);
    },
    on() {},
    removeAllListeners() {},
  },
  shell: { openPath: async () => '', showItemInFolder() {}, openExternal: async () => {} },
});
const window = {
  isDestroyed: () => false,
  webContents: {
    isDestroyed: () => false,
    send(channel: string, payload: unknown) {
      const record = (payload ?? {}) as { msg?: Record<string, unknown> };
      pushes.push({
        at: performance.now(),
        channel,
        payload: record.msg ?? (record as Record<string, unknown>),
      });
    },
  },
};

/**
 * Sorts a copy, so the caller's order is kept. An even count gives the upper middle value (1, 2,
 * 3, 4 gives 3) and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Only undefined means "not yet"; a false or a 0 would be returned as the value. The probe runs
 * before the deadline check, so a value already there is never lost to the timeout. Polling every
 * 2 ms does not blur the figures, since each push carries its own arrival time.
 */
async function until<T>(probe: () => T | undefined, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

// The proxy's added latency: the proxy's arrival time against the upstream's arrival time.
const proxyIn: number[] = [];
try {
  await initAgentHost(window);
  // Put ahead of the listeners already on the proxy, so the time is taken before they do any work.
  // It is Date.now, not performance.now, because it is subtracted from the cloud's own request
  // times.
  llmProxyServer()?.prependListener('request', () => proxyIn.push(Date.now()));
  await fetchHandle(`${hostApiOriginUrl()}/api/model/switch`, {
    method: 'POST',
    data: {
      id: 1,
      label: 'local-chat-1',
      name: 'Local Chat 1',
      provider: 'localcloud',
      protocols: ['chat_completions'],
    },
  });
  cloud.script.always(
    'POST',
    '/v1/chat/completions',
    modelReply('openai-completions', { chunks: ['Hi', ' there', '.'] }),
  );
  const send = handlers.get('gateway:send');
  if (!send) throw new Error('gateway:send is not registered');

  const rows: Array<{ run: number; firstDeltaMs: number; finalMs: number }> = [];
  for (let run = 0; run <= runs; run += 1) {
    const idempotencyKey = `bench-${run}-${Date.now()}`;
    const started = performance.now();
    const reply = (await send(
      { sender: { id: 1 } },
      { message: `Hello ${run}`, sessionKey: 'agent:main:main', idempotencyKey },
    )) as {
      result?: { runId?: string };
    };
    const runId = reply.result?.runId ?? idempotencyKey;
    // Pushes pile up in arrival order over all runs, so find gives the earliest match: for delta,
    // the first one of this run.
    const mine = (state: string) =>
      pushes.find(
        (p) => p.channel === 'gateway:chat' && p.payload.runId === runId && p.payload.state === state,
      );
    const delta = await until(() => mine('delta'), 60_000);
    const final = await until(() => mine('final'), 60_000);
    rows.push({ run, firstDeltaMs: Math.round(delta.at - started), finalMs: Math.round(final.at - started) });
  }
  // Read before the small requests below, half of which skip the proxy and would shift the pairing
  // by index.
  const upstreamAt = cloud.requests.filter((r) => r.path === '/v1/chat/completions').map((r) => r.at);
  // Upstream request i is paired with proxy request i, so both lists must run in the same order:
  // in at 1000 and out at 1003 counts as 3 ms. A request without a partner turns into NaN and is
  // dropped.
  const added = upstreamAt.map((at, i) => at - (proxyIn[i] ?? Number.NaN)).filter((v) => Number.isFinite(v));

  // The same small request straight to the upstream and through the proxy, one after another.
  const ask = (port: number, pathname: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const t = performance.now();
      // The body is plain ASCII, so its length in characters equals its length in bytes, which is
      // what content-length needs.
      const body = JSON.stringify({
        model: 'tessly-current',
        stream: true,
        messages: [{ role: 'user', content: 'x' }],
      });
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: pathname,
          headers: { 'content-type': 'application/json', 'content-length': String(body.length), ...headers },
        },
        (res) => {
          // The response has to be drained, or its end event would not fire and the promise would
          // stay open.
          res.resume();
          res.on('end', () => resolve(performance.now() - t));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const direct: number[] = [];
  const proxied: number[] = [];
  // Direct and proxied requests alternate, so a drift in the machine's load falls on both alike.
  for (let i = 0; i < 50; i += 1) {
    direct.push(await ask(cloud.port, '/v1/chat/completions', { authorization: `Bearer ${token}` }));
    proxied.push(await ask(17899, '/v1/chat/completions', { authorization: `Bearer ${LLM_PROXY_API_KEY}` }));
  }

  console.log('chat round trip (run 0 is the first message after start)');
  console.table(rows);
  const warm = rows.slice(1);
  console.log(
    `warm median: first delta ${median(warm.map((r) => r.firstDeltaMs))} ms, final ${median(warm.map((r) => r.finalMs))} ms`,
  );
  console.log(
    `proxy in -> upstream out, per gateway request: median ${median(added)} ms (n=${added.length})`,
  );
  console.log(
    `small streamed request, 50 each: direct median ${median(direct).toFixed(2)} ms, through the proxy ${median(proxied).toFixed(2)} ms`,
  );
} finally {
  // The host stops first, while the cloud and its home folder are still there. A failure here is
  // swallowed so that the cloud is closed and the folder removed either way.
  await shutdownAgentHost().catch(() => {});
  await cloud.close();
  fs.rmSync(root, { recursive: true, force: true });
}
