// A 1 MB reply streamed into each of the three chat pages of the real program on the real gateway, from
// localcloud's model in 100 pieces: the workspace chat, the first agent workbench and the host chat,
// each from its own composer; in three shapes, each in a program of its own: marked-up text (inline
// code spans, emphasis, links and <b> tags in one paragraph of lines, no blank line), one ```ts block
// of code, one table of some 19,000 rows. For each page: the longest stretch in which the page ran
// nothing else (the longest gap of a timer ticking every few milliseconds, or the longest task the
// browser reports, whichever is longer) while the reply streams and after its run ended (until 3 s
// after the reply's end was first in view), beside the target of 100 ms; when the reply's last line was
// first in view, against the run's end, and whether it still is 3 s later (after the run a page shows
// the history's copy of the reply: its end is there when the program keeps the whole reply). Then the
// view is scrolled up through the reply by the mouse wheel, as a user would, to its top or for 30 s at
// most: the longest stretch and the frames over 100 ms meanwhile; and when the reply's last piece was
// drawn (none held back for later), against the run's end, watched from the run's end on.
// Run it in a network namespace, like the end-to-end tests:
// unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/chat-render-long-reply.ts [page] [shape]'
// (a page's name or a part of it, "workbench" say; a shape: paragraph, fence or table, or list,
// deep-list or wide-table).
import { writeGatewaySessions } from '../e2e/gateway-sessions.ts';
import { quitWithGateway, startSignedInWithGateway, tempFolders, waitFor } from '../e2e/harness.ts';
import { endInView, inChunks, REPLY_SHAPES, type ReplyShape, shapedReply } from '../e2e/marked-up-replies.ts';
import { startLocalCloud } from '../localcloud/index.ts';
import { modelReply } from '../localcloud/model-routes.ts';

const STRETCH_TARGET_MS = 100;
/** Every piece of the reply drawn within this long of the run's end. */
const DRAWN_TARGET_MS = 10_000;
const SIZE = 1_000_000;
const PIECES = 100;
const END = 'END-OF-THE-LONG-REPLY';

const SHAPE_NAMES: Record<ReplyShape, string> = {
  paragraph: 'marked-up reply',
  fence: 'reply of one code block',
  table: 'reply of one table',
  list: 'reply of one list down to eight levels',
  'deep-list': 'reply of one list as deep as it takes',
  'wide-table': 'reply of one table of 50 columns',
};

async function benchShape(shape: ReplyShape, only: string | undefined): Promise<void> {
  const folders = tempFolders();
  const [WORKSPACE_SESSION] = writeGatewaySessions(folders.home, { 'long-reply': 2 });
  const cloud = await startLocalCloud();
  const { program, mainId } = await startSignedInWithGateway(cloud, folders);
  const page = program.page(mainId);
  // a headless page that is not in front draws a frame a second
  await page.call('bringToFront');
  const evaluate = <T>(expression: string) => page.evaluate<T>(expression);

  /** The page's watch of its own stretches: a timer every 4 ms and the browser's long tasks. */
  const WATCH = `(() => {
  if (window.__stretch) return true;
  const s = { phase: 'idle', worst: {}, frames: {}, slow: {}, last: performance.now(), frame: performance.now() };
  const note = (ms) => { if (ms > (s.worst[s.phase] ?? 0)) s.worst[s.phase] = ms; };
  const tick = () => { const now = performance.now(); note(now - s.last - 4); s.last = now; setTimeout(tick, 4); };
  setTimeout(tick, 4);
  const paint = (now) => {
    s.frames[s.phase] = (s.frames[s.phase] ?? 0) + 1;
    if (now - s.frame > 100) s.slow[s.phase] = (s.slow[s.phase] ?? 0) + 1;
    s.frame = now;
    requestAnimationFrame(paint);
  };
  requestAnimationFrame(paint);
  new PerformanceObserver((list) => { for (const e of list.getEntries()) note(e.duration); }).observe({ type: 'longtask' });
  window.__stretch = s;
  return true;
})()`;
  const phase = (name: string) => evaluate(`(window.__stretch.phase = ${JSON.stringify(name)}, true)`);

  interface PageRun {
    name: string;
    /** Sends the question from the page's composer. */
    send: () => Promise<void>;
    /** Whether the page's run has ended (its stop control gone). */
    ended: () => Promise<boolean>;
    /** The selector of the page's scroll box and of its last assistant row. */
    scroller: string;
    lastReply: string;
  }

  /** Whether the reply's last line is drawn inside the scroll box's view. */
  const endShown = (run: PageRun) => endInView(page, run.scroller, run.lastReply, END);
  /** Whether every piece of the reply is drawn. */
  const allDrawn = (run: PageRun) =>
    evaluate<boolean>(`(() => {
      const row = [...document.querySelectorAll(${JSON.stringify(run.lastReply)})].at(-1);
      return Boolean(row && row.textContent.includes(${JSON.stringify(END)}) && !row.querySelector('[data-piece-pending]'));
    })()`);
  /** Whether the reply's top is in the scroll box's view (or above it). */
  const topShown = (run: PageRun) =>
    evaluate<boolean>(`(() => {
      const box = document.querySelector(${JSON.stringify(run.scroller)});
      const row = [...document.querySelectorAll(${JSON.stringify(run.lastReply)})].at(-1);
      return Boolean(box && row && (row.getBoundingClientRect().top >= box.getBoundingClientRect().top || box.scrollTop === 0));
    })()`);

  async function measure(run: PageRun) {
    const reply = shapedReply(shape, SIZE, END);
    const chunks = inChunks(reply, Math.ceil(reply.length / PIECES));
    cloud.script.next('POST', '/v1/chat/completions', modelReply('openai-completions', { chunks }));
    await evaluate(WATCH);
    await phase('streaming');
    const sentAt = Date.now();
    await run.send();
    // the run's end and the reply's end in view, as they come (the end may show before the run has ended)
    let endedAt = 0;
    let seenAt = 0;
    let drawnAt = 0;
    const drawnYet = async () => {
      if (endedAt && !drawnAt && (await allDrawn(run))) drawnAt = Date.now();
    };
    while ((!endedAt || !seenAt) && Date.now() - sentAt < 240_000) {
      if (!seenAt && (await endShown(run))) seenAt = Date.now();
      if (!endedAt && (await run.ended())) {
        endedAt = Date.now();
        await phase('ended');
      }
      await drawnYet();
      await new Promise((r) => setTimeout(r, 100));
    }
    for (const until = Date.now() + 3000; Date.now() < until; ) {
      await drawnYet();
      await new Promise((r) => setTimeout(r, 100));
    }
    const stillInView = await endShown(run);
    // scrolled up through the reply by the wheel, over the middle of the scroll box
    await phase('scrolling');
    const box = await evaluate<{ x: number; y: number }>(
      `(() => { const r = document.querySelector(${JSON.stringify(run.scroller)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    await page.call('mouse.move', box.x, box.y);
    const scrollFrom = Date.now();
    let reachedTop = false;
    while (Date.now() - scrollFrom < 30_000) {
      await page.call('mouse.wheel', 0, -1500);
      await drawnYet();
      if (await topShown(run)) {
        reachedTop = true;
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    const scrolledMs = Date.now() - scrollFrom;
    await phase('waiting');
    while (!drawnAt && Date.now() - endedAt < 120_000) {
      await drawnYet();
      await new Promise((r) => setTimeout(r, 100));
    }
    const watch = await evaluate<{
      worst: Record<string, number>;
      frames: Record<string, number>;
      slow: Record<string, number>;
    }>(
      `(() => { const s = window.__stretch; const w = { worst: { ...s.worst }, frames: { ...s.frames }, slow: { ...s.slow } }; s.phase = 'idle'; s.worst = {}; s.frames = {}; s.slow = {}; return w; })()`,
    );
    const shownMs = seenAt ? seenAt - endedAt : Number.NaN;
    return {
      streaming: watch.worst.streaming ?? 0,
      ended: watch.worst.ended ?? 0,
      scrolling: watch.worst.scrolling ?? 0,
      scrollFrames: watch.frames.scrolling ?? 0,
      scrollSlow: watch.slow.scrolling ?? 0,
      scrolledMs,
      reachedTop,
      drawnMs: drawnAt ? drawnAt - endedAt : Number.NaN,
      shownMs,
      stillInView,
      runMs: endedAt - sentAt,
    };
  }

  const navigate = (target: string) =>
    program.control('window.send', mainId, 'app-navigate', [{ page: target }]);

  const runs: PageRun[] = [
    {
      name: 'workspace chat',
      send: async () => {
        const entry = `[data-testid="session-entry"][data-session="${WORKSPACE_SESSION}"]`;
        await page.waitForSelector(entry, { timeout: 60_000 });
        await page.click(entry);
        await page.waitForSelector('[data-testid="composer-input"]');
        await page.fill('[data-testid="composer-input"]', 'Write the marked-up report');
        await page.call('press', '[data-testid="composer-input"]', 'Enter');
        await waitFor('the reply to begin', () =>
          evaluate<boolean>(
            `Boolean(document.querySelector('[data-testid="assistant-message"][data-streaming]'))`,
          ),
        );
      },
      ended: () =>
        evaluate<boolean>(
          `!document.querySelector('[data-testid="assistant-message"][data-streaming], [data-testid="stop-button"]')`,
        ),
      scroller: '[data-testid="chat-scroller"]',
      lastReply: '[data-testid="assistant-message"]',
    },
    {
      name: 'workbench',
      send: async () => {
        await navigate('wyncrest');
        await page.waitForSelector('[data-testid="claw-workbench"]', { timeout: 30_000 });
        await waitFor(
          'the workbench online',
          async () => (await page.text('[data-testid="gateway-badge"]')) === '在线',
          60_000,
        );
        await page.click('[data-agent-id="main"] button:has-text("新对话")');
        await page.fill('[data-testid="workbench-composer"] textarea', 'Write the marked-up report');
        await page.click('[data-testid="claw-workbench"] button:has-text("发送")');
        await waitFor('the reply to begin', () =>
          evaluate<boolean>(`Boolean(document.querySelector('[data-testid="live-row"]'))`),
        );
      },
      ended: () =>
        evaluate<boolean>(
          `![...document.querySelectorAll('[data-testid="claw-workbench"] button')].some((b) => b.textContent.trim() === '停止')`,
        ),
      scroller: 'div:has(> [data-testid="workbench-transcript"])',
      lastReply: '[data-testid="workbench-transcript"] [data-role="assistant"], [data-testid="live-row"]',
    },
    {
      name: 'host chat',
      send: async () => {
        await navigate('wyncrest-host');
        await page.waitForSelector('[data-testid="host-top-bar"]', { timeout: 60_000 });
        await page.click('[data-testid="host-new-chat"]');
        await page.fill('[data-testid="host-textarea"]', 'Write the marked-up report');
        await page.click('[data-testid="host-send"]');
        await waitFor('the reply to begin', () =>
          evaluate<boolean>(`Boolean(document.querySelector('[data-testid="host-stop"]'))`),
        );
      },
      ended: () => evaluate<boolean>(`!document.querySelector('[data-testid="host-stop"]')`),
      scroller: '[data-testid="host-message-stage"]',
      lastReply: '[data-testid="host-assistant-turn"]',
    },
  ];

  try {
    for (const run of runs) {
      if (only && !run.name.includes(only)) continue;
      const f = await measure(run);
      const verdict = (ms: number) => (ms <= STRETCH_TARGET_MS ? 'met' : 'over');
      console.log(
        `[bench:chat-render-long-reply] ${run.name}, 1 MB ${SHAPE_NAMES[shape]} (its run ${(f.runMs / 1000).toFixed(1)} s): longest stretch while it streams ${f.streaming.toFixed(0)} ms (target ≤ ${STRETCH_TARGET_MS} ms: ${verdict(f.streaming)}), after it ended ${f.ended.toFixed(0)} ms (target ≤ ${STRETCH_TARGET_MS} ms: ${verdict(f.ended)}); ${Number.isNaN(f.shownMs) ? 'its end never in view' : f.shownMs >= 0 ? `its end in view ${f.shownMs} ms after the run ended` : `its end in view ${-f.shownMs} ms before the run ended`}${f.stillInView ? ', and 3 s later' : ', NOT in view 3 s later'}; scrolled up by the wheel for ${(f.scrolledMs / 1000).toFixed(1)} s${f.reachedTop ? ' to its top' : ''}: longest stretch ${f.scrolling.toFixed(0)} ms (target ≤ ${STRETCH_TARGET_MS} ms: ${verdict(f.scrolling)}), ${f.scrollSlow} of ${f.scrollFrames} frames over 100 ms; its last piece drawn ${Number.isNaN(f.drawnMs) ? 'NOT within 120 s' : `${(f.drawnMs / 1000).toFixed(1)} s`} after the run ended (target ≤ ${DRAWN_TARGET_MS / 1000} s: ${f.drawnMs <= DRAWN_TARGET_MS ? 'met' : 'over'})`,
      );
    }
  } finally {
    await quitWithGateway(program, cloud, folders.home);
  }
}

const [onlyPage, onlyShape] = process.argv.slice(2);
for (const shape of onlyShape ? [onlyShape as ReplyShape] : REPLY_SHAPES) {
  if (!(shape in SHAPE_NAMES)) throw new Error(`no shape ${shape}: ${Object.keys(SHAPE_NAMES).join(', ')}`);
  await benchShape(shape, onlyPage || undefined);
}
