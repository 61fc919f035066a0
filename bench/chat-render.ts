// The workspace page drawing sessions as a user opens them from the sidebar, in the real program on the
// real gateway: the time from the click on a session to its thread drawn, for the first session opened
// once the window is idle after its first paint and for a second one (20 messages each), and for a
// 2,000-message session. That one is then loaded whole through the history pages as the page loads
// them when the user scrolls up (200 messages a page, from the gateway's own transcript), with the worst
// frame meanwhile (target: none over 50 ms), and once all of it is drawn a reply streams into it at 100
// deltas a second: the frame times (median and worst) meanwhile, beside those of a 20-message session.
// Run it in a network namespace, like the end-to-end tests:
// unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/chat-render.ts'
import { writeGatewaySessions } from '../e2e/gateway-sessions.ts';
import { quitWithGateway, startSignedInWithGateway, tempFolders } from '../e2e/harness.ts';
import { startLocalCloud } from '../localcloud/index.ts';

const OPEN_TARGET_MS = 60;
const FRAME_TARGET_MS = 20;
const SCROLL_IN_FRAME_TARGET_MS = 50;
const LONG = 2000;

const folders = tempFolders();
const sessions: Record<string, number> = { 'bench-first': 20, 'bench-second': 20, 'bench-long': LONG };
writeGatewaySessions(folders.home, sessions);

const cloud = await startLocalCloud();
const { program, mainId } = await startSignedInWithGateway(cloud, folders);
const page = program.page(mainId);

/** The page's helpers: a frame, the thread's last text, a wait for a quiet page. */
const PRELUDE = `
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));
  const thread = () => document.querySelector('[data-testid="thread"]');
  const lastText = () => thread()?.lastElementChild?.textContent ?? '';
  const rows = () => thread().querySelectorAll('[data-testid="user-message"], [data-testid="assistant-message"]');
  const firstRow = () => thread().querySelector('[data-testid="user-message"], [data-testid="assistant-message"]');
`;

/** The user clicks the session in the sidebar; answers the time until its newest message is drawn. */
async function open(id: string): Promise<number> {
  const key = `agent:main:${id}`;
  const count = sessions[id] ?? 0;
  const last = `Report ${Math.ceil(count / 2) - 1} says`;
  await page.waitForSelector(`[data-testid="session-entry"][data-session="${key}"]`, { timeout: 60_000 });
  return page.evaluate<number>(`(async () => {
    ${PRELUDE}
    const entry = document.querySelector('[data-testid="session-entry"][data-session="${key}"]');
    const started = performance.now();
    entry.click();
    while (!(document.querySelector('[data-testid="chat-pane"]')?.dataset.session === ${JSON.stringify(key)} && lastText().includes(${JSON.stringify(last)}))) await frame();
    await frame();
    return performance.now() - started;
  })()`);
}

interface Loaded {
  ms: number;
  drawn: number;
  steps: number;
  worstFrameMs: number;
}

/** Scrolls to the top as the user does until the whole session is loaded and drawn. */
function loadWhole(): Promise<Loaded> {
  return page.evaluate<Loaded>(`(async () => {
    ${PRELUDE}
    const scroller = document.querySelector('[data-testid="chat-scroller"]');
    const started = performance.now();
    let worst = 0;
    let before = await frame();
    let steps = 0;
    let seen = firstRow();
    for (;;) {
      // (the bench's own look is kept cheap: the first row only)
      const first = firstRow();
      if (first?.textContent?.includes('Question 0:') && !thread().dataset.hidden) break;
      scroller.scrollTop = 0;
      const at = await frame();
      worst = Math.max(worst, at - before);
      before = at;
      if (firstRow() !== seen) {
        seen = firstRow();
        steps += 1;
      }
      if (at - started > 120000) throw new Error('the session did not load whole: ' + rows().length + ' rows drawn');
    }
    return { ms: performance.now() - started, drawn: rows().length, steps, worstFrameMs: worst };
  })()`);
}

interface Frames {
  medianMs: number;
  worstMs: number;
  frames: number;
}

/** A reply streamed into the open session at 100 deltas a second for 3 s, frames timed meanwhile. */
function stream(id: string): Promise<Frames> {
  const key = `agent:main:${id}`;
  return page.evaluate<Frames>(`(async () => {
    ${PRELUDE}
    const w = window.__tessly_test_hooks__.workspace;
    const session = ${JSON.stringify(key)};
    const runId = 'bench-run-' + Date.now();
    w.dispatchLiveEvent({ kind: 'run.started', sessionId: session, runId, agentId: 'main', startedAt: Date.now() });
    let text = '';
    let n = 0;
    const timer = setInterval(() => {
      n += 1;
      text += 'word' + n + (n % 12 === 0 ? '.\\n\\n' : ' ');
      w.dispatchLiveEvent({ kind: 'assistant.update', sessionId: session, runId, messageId: runId + '-msg', parts: [{ type: 'text', text }], finalized: false });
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
    w.dispatchLiveEvent({ kind: 'run.ended', sessionId: session, runId, status: 'aborted', endedAt: Date.now() });
    for (let i = 0; i < 10; i += 1) await frame();
    times.sort((a, b) => a - b);
    return { medianMs: times[Math.floor(times.length / 2)], worstMs: times[times.length - 1], frames: times.length };
  })()`);
}

const verdict = (value: number, target: number) => (value <= target ? 'met' : 'over');
try {
  await page.waitForSelector('[data-testid="workspace-sidebar"]', { timeout: 120_000 });
  // the user looks at the window for a moment before the first click: the page is idle by then
  await page.evaluate(`(async () => {
    let quiet = 0;
    while (quiet < 3) {
      const left = await new Promise((r) => requestIdleCallback((d) => r(d.timeRemaining()), { timeout: 1000 }));
      quiet = left >= 40 ? quiet + 1 : 0;
      await new Promise((r) => setTimeout(r, 100));
    }
    return true;
  })()`);
  await page.call('waitForFunction', 'Boolean(window.__tessly_test_hooks__?.workspace)', undefined, {
    timeout: 30_000,
  });
  const first = await open('bench-first');
  const second = await open('bench-second');
  const small = await stream('bench-second');
  const long = await open('bench-long');
  const whole = await loadWhole();
  const longFrames = await stream('bench-long');
  const line = (what: string, value: number, target: number, unit = 'ms') =>
    console.log(
      `[bench:chat-render] ${what}: ${value.toFixed(0)} ${unit} (target ≤ ${target} ${unit}: ${verdict(value, target)})`,
    );
  line('open, the first session after the window went idle (20 messages)', first, OPEN_TARGET_MS);
  line('open, a second session (20 messages)', second, OPEN_TARGET_MS);
  line(`open, a ${LONG}-message session (its newest page)`, long, OPEN_TARGET_MS);
  console.log(
    `[bench:chat-render] the ${LONG}-message session loaded whole by scrolling up: ${whole.drawn} rows drawn in ${(whole.ms / 1000).toFixed(1)} s, ${whole.steps} steps, worst frame meanwhile ${whole.worstFrameMs.toFixed(1)} ms (target: none over ${SCROLL_IN_FRAME_TARGET_MS} ms: ${verdict(whole.worstFrameMs, SCROLL_IN_FRAME_TARGET_MS)})`,
  );
  for (const [what, f] of [
    ['20 messages', small],
    [`${LONG} messages, all drawn`, longFrames],
  ] as const)
    console.log(
      `[bench:chat-render] frames while a reply streams at 100 deltas/s, ${what}: median ${f.medianMs.toFixed(1)} ms, worst ${f.worstMs.toFixed(1)} ms over ${f.frames} frames (target: none over ${FRAME_TARGET_MS} ms: ${verdict(f.worstMs, FRAME_TARGET_MS)})`,
    );
} finally {
  await quitWithGateway(program, cloud, folders.home);
}
