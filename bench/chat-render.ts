// The workspace page drawing a long session in Chromium: the time from selecting a 2,000-message session
// to its thread being drawn, and the frame times (median and worst) while a reply streams at 100 deltas
// per second; the same for a 20-message session as the baseline. The real program, its page and the real
// gateway run as in the end-to-end tests (run it in a network namespace, like them).
// Run: unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/chat-render.ts'

import { quitWithGateway, startSignedInWithGateway, tempFolders } from '../e2e/harness.ts';
import { startLocalCloud } from '../localcloud/index.ts';

const folders = tempFolders();
const cloud = await startLocalCloud();
const { program, mainId } = await startSignedInWithGateway(cloud, folders);
const page = program.page(mainId);
await page.waitForSelector('[data-testid="workspace-sidebar"]', { timeout: 120_000 });

interface Figures {
  openMs: number;
  frameMedianMs: number;
  frameWorstMs: number;
  frames: number;
}

async function measure(count: number): Promise<Figures> {
  return page.evaluate<Figures>(`(async () => {
    const w = window.__tessly_test_hooks__.workspace;
    const session = 'agent:main:bench-' + ${count} + '-' + Date.now();
    const messages = [];
    for (let i = 0; messages.length < ${count}; i += 1) {
      const at = Date.now() - (${count} - messages.length) * 60000;
      messages.push({ id: 'u' + i, sessionId: session, runId: 'run-' + i, agentId: 'main', role: 'user', seqInSession: messages.length, createdAt: at, finished: true,
        parts: [{ type: 'text', text: 'Question ' + i + ': what does report ' + i + ' say?' }] });
      messages.push({ id: 'a' + i, sessionId: session, runId: null, agentId: 'main', role: 'assistant', seqInSession: messages.length, createdAt: at + 1000, finished: true,
        parts: [
          { type: 'tool_call', callId: 'c' + i, toolName: 'read', argsPreview: '{"path":"/tmp/r' + i + '.pdf"}' },
          { type: 'text', text: 'Report ' + i + ' says, **in short**, that it is fine.\\n\\n- one\\n- two\\n\\n\`\`\`js\\nconst x = ' + i + ';\\n\`\`\`' },
        ] });
    }
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));
    w.chatHistoryStore.getState().setReady(session, messages.slice(0, ${count}));
    const started = performance.now();
    w.workspaceNavStore.getState().patchNavigation({ activeAgentId: 'main', expandedAgentId: 'main', activeSessionId: session });
    const last = 'Report ' + (Math.ceil(${count} / 2) - 1) + ' says';
    while (!document.querySelector('[data-testid="thread"]')?.lastElementChild?.textContent?.includes(last)) await frame();
    await frame();
    const openMs = performance.now() - started;
    // a reply streamed at 100 deltas per second for 3 s, frames timed meanwhile
    w.dispatchLiveEvent({ kind: 'run.started', sessionId: session, runId: 'bench-run', agentId: 'main', startedAt: Date.now() });
    let text = '';
    let n = 0;
    const timer = setInterval(() => {
      n += 1;
      text += 'word' + n + (n % 12 === 0 ? '.\\n\\n' : ' ');
      w.dispatchLiveEvent({ kind: 'assistant.update', sessionId: session, runId: 'bench-run', messageId: 'bench-msg', parts: [{ type: 'text', text }], finalized: false });
    }, 10);
    const times = [];
    let before = await frame();
    const until = before + 3000;
    while (before < until) {
      const now = await frame();
      times.push(now - before);
      before = now;
    }
    clearInterval(timer);
    w.dispatchLiveEvent({ kind: 'run.ended', sessionId: session, runId: 'bench-run', status: 'aborted', endedAt: Date.now() });
    times.sort((a, b) => a - b);
    return { openMs, frameMedianMs: times[Math.floor(times.length / 2)], frameWorstMs: times[times.length - 1], frames: times.length };
  })()`);
}

try {
  // the first session opened also loads the chat's code and the markdown chunks: shown apart
  const first = await measure(20);
  const baseline = await measure(20);
  const long = await measure(2000);
  const line = (name: string, f: Figures, openTarget: number) =>
    `[bench:chat-render] ${name}: open ${f.openMs.toFixed(0)} ms (target ≤ ${openTarget} ms); frames while streaming (100 deltas/s, ${f.frames} frames) median ${f.frameMedianMs.toFixed(1)} ms, worst ${f.frameWorstMs.toFixed(1)} ms (target: none over 33 ms)`;
  console.log(line('first session opened, 20 messages', first, 60));
  console.log(line('20 messages', baseline, 60));
  console.log(line('2000 messages', long, 300));
} finally {
  await quitWithGateway(program, cloud, folders.home);
}
