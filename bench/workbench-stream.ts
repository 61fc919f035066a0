// The first agent workbench drawing in Chromium, in the real program and page: the time from the
// "chat.history" answer of a 200-message session (40 tool cards, 20 code blocks) to its painted
// transcript; the cost of each streamed delta (median, p95, and the last 100 over the first 100) while
// 30,000 characters stream in 1,500 chunks; and the sidebar's render of 2,000 sessions. The page's
// message object is wrapped so that the gateway's answers and pushes come from here: no gateway runs.
// Run: unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/workbench-stream.ts'

import { disposeProgram, startSignedIn, tempFolders } from '../e2e/harness.ts';
import { startLocalCloud } from '../localcloud/index.ts';

/**
 * The order of these steps is fixed: the program is started with the cloud, and its main window id
 * then gives the page that is driven and measured below.
 */
const folders = tempFolders();
const cloud = await startLocalCloud();
const { program, mainId } = await startSignedIn(cloud, folders);
const page = program.page(mainId);

/**
 * All figures are taken inside the page with its own clock, in milliseconds except the ratio
 * lastOverFirst.
 */
interface Figures {
  /**
   * Runs from the most recent chat.history answer, noted in historyAnswered, to the frame after
   * the one that first found 200 rows.
   */
  historyPaintMs: number;
  deltaMedianMs: number;
  /**
   * With 1,500 sorted costs this is index 1425, so 74 deltas rank above it; the median is index
   * 750.
   */
  deltaP95Ms: number;
  /**
   * Mean of the last 100 costs over the mean of the first 100, in push order. Means of 12 ms and
   * 10 ms give 1.20; a value near 1 says that a delta costs the same however long the text has
   * grown.
   */
  lastOverFirst: number;
  sidebarMs: number;
}

// The wrapper keeps the real invoke and on, answers only the gateway and list calls itself and
// passes the rest through. The history loop gives 100 questions and 100 answers: i % 5 below 2
// adds a tool call (40 in all) and i % 5 equal to 2 adds a code block (20), the counts the page
// run checks later.
try {
  // the gateway as the page sees it: answers for the calls, and the page's listeners for the pushes
  await page.evaluate(`(() => {
    const ipc = window.electronAPI.ipc;
    const invoke = ipc.invoke.bind(ipc);
    const on = ipc.on.bind(ipc);
    window.__bench = { listeners: {}, sessions: [{ key: 'agent:main:bench', updatedAt: Date.now() }], history: [], historyAnswered: 0 };
    const b = window.__bench;
    ipc.on = (channel, listener) => { (b.listeners[channel] ??= []).push(listener); return on(channel, listener); };
    ipc.invoke = async (channel, ...args) => {
      if (channel === 'gateway:status') return { state: 'running', port: 17898, connectedAt: Date.now() - 120000 };
      if (channel === 'gateway:send') return { success: true, result: { runId: 'bench-run' } };
      if (channel === 'gateway:rpc' && args[0] === 'sessions.list') return { success: true, result: { sessions: b.sessions } };
      if (channel === 'gateway:rpc' && args[0] === 'chat.history') {
        b.historyAnswered = performance.now();
        return { success: true, result: { messages: args[1].sessionKey === 'agent:main:bench' ? b.history : [] } };
      }
      if (channel === 'fetch-handle' && String(args[0]).endsWith('/api/agent/list')) return { success: true, data: [{ id: 'main', name: 'Bench' }] };
      if (channel === 'fetch-handle' && String(args[0]).endsWith('/api/skill/list')) return { success: true, data: { skills: [] } };
      return invoke(channel, ...args);
    };
    const at = Date.now() - 200 * 60000;
    for (let i = 0; i < 100; i += 1) {
      b.history.push({ id: 'u' + i, role: 'user', content: 'Question ' + i, timestamp: at + i * 120000 });
      const content = [{ type: 'text', text: 'Answer ' + i + ' with **markdown** and a list:\\n\\n- one\\n- two' }];
      if (i % 5 < 2) content.unshift({ type: 'toolCall', id: 'c' + i, name: 'read', arguments: { path: '/tmp/r' + i + '.md' } });
      if (i % 5 === 2) content.push({ type: 'text', text: '\`\`\`js\\nconst x = ' + i + ';\\nconsole.log(x);\\n\`\`\`' });
      b.history.push({ id: 'a' + i, role: 'assistant', content, timestamp: at + i * 120000 + 1000 });
    }
    return true;
  })()`);
  // Navigation must follow the wrapping. Listeners registered earlier are missing from
  // b.listeners, so pushes would not reach them, and an earlier chat.history call would go to the
  // real channel.
  await program.control('window.send', mainId, 'app-navigate', [{ page: 'wyncrest' }]);
  // Chromium holds back animation frames for a hidden page, and each wait below is a wait for a
  // frame.
  await page.call('bringToFront');
  // Every delta carries the whole text so far, not just its new piece, and the next one is pushed
  // only after a frame. A cost therefore includes the wait for that frame, so a cheap delta can
  // still show several milliseconds. For the sidebar, b.sessions is replaced before the status
  // push, because the wrapper reads it when sessions.list is called and the page has to ask again
  // to reach 2,000 entries.
  const figures = await page.evaluate<Figures>(`(async () => {
    const b = window.__bench;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));
    const rows = () => document.querySelectorAll('[data-testid="workbench-transcript"] [data-role]').length;
    while (rows() < 200) await frame();
    const painted = await frame();
    const historyPaintMs = painted - b.historyAnswered;
    const cards = document.querySelectorAll('[data-testid="tool-card"]').length;
    const codes = document.querySelectorAll('[data-testid="workbench-transcript"] pre code.hljs').length;
    if (cards !== 40 || codes !== 20) throw new Error('unexpected transcript: ' + cards + ' cards, ' + codes + ' code blocks');

    // 30,000 characters in 1,500 chunks, each timed from its push to the next painted frame
    const push = (channel, payload) => { for (const l of b.listeners[channel] ?? []) l({}, payload); };
    push('gateway:chat', { sessionKey: 'agent:main:bench', runId: 'bench-run', state: 'started' });
    let text = '';
    const costs = [];
    for (let n = 0; n < 1500; n += 1) {
      text += n % 40 === 39 ? 'word' + String(n).padStart(11, '.') + '\\n\\n' : 'word ' + String(n).padStart(14, '0') + ' ';
      const start = performance.now();
      push('gateway:chat', { sessionKey: 'agent:main:bench', runId: 'bench-run', state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text }] } });
      costs.push((await frame()) - start);
    }
    push('gateway:chat', { sessionKey: 'agent:main:bench', runId: 'bench-run', state: 'aborted' });
    const sorted = [...costs].sort((x, y) => x - y);
    const mean = (list) => list.reduce((s, v) => s + v, 0) / list.length;

    // 2,000 sessions from one list answer
    b.sessions = Array.from({ length: 2000 }, (_, i) => ({ key: 'agent:main:s' + i, label: 'Session ' + i, updatedAt: Date.now() - i * 1000 }));
    const started = performance.now();
    push('wyncrest:gatewayStatusChanged', { state: 'running', port: 17898, connectedAt: Date.now() - 120000 });
    while (document.querySelectorAll('[data-session-key]').length < 2000) await frame();
    const sidebarMs = (await frame()) - started;
    return {
      historyPaintMs,
      deltaMedianMs: sorted[Math.floor(sorted.length / 2)],
      deltaP95Ms: sorted[Math.floor(sorted.length * 0.95)],
      lastOverFirst: mean(costs.slice(-100)) / mean(costs.slice(0, 100)),
      sidebarMs,
      chars: text.length,
    };
  })()`);
  // Nothing is printed unless the whole page run succeeded: a transcript with other than 40 cards
  // or 20 highlighted code blocks throws before any figure is returned.
  console.log(
    `[bench:workbench-stream] chat.history answer to painted 200-message session (40 tool cards, 20 code blocks): ${figures.historyPaintMs.toFixed(0)} ms`,
  );
  console.log(
    `[bench:workbench-stream] cost per delta, 1,500 chunks to 30,000 characters: median ${figures.deltaMedianMs.toFixed(1)} ms, p95 ${figures.deltaP95Ms.toFixed(1)} ms, last 100 over first 100 ${figures.lastOverFirst.toFixed(2)}x`,
  );
  console.log(
    `[bench:workbench-stream] sidebar render of 2,000 sessions: ${figures.sidebarMs.toFixed(0)} ms`,
  );
} finally {
  // Runs after a failed measurement too, so the program and the cloud do not outlive the run.
  await disposeProgram(program, cloud, folders.home);
}
