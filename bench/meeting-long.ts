// A long meeting on the real program (Chromium, localcloud): 7,200 final sentences (two hours at one a
// second, with word timings and four speakers, a running summary every 30 of them) pushed into a
// recording whose transcript tab is open, as fast as the page takes them. Prints, beside the targets:
// the renderers' memory (resident set of all the browser's renderer processes, the lowest reading over
// 30 s of idle page, and the highest while the finals were pushed) over the meeting's start at 1,800,
// 3,600 and 7,200 finals, with the page's DOM nodes and JS heap (as the page reads it); the frames while
// finals then arrive at one a second; and, once stopped, the stored meeting's detail page: the time to
// its painted transcript, its DOM nodes, the frames while its player runs and a jump to its last minute.
// Run: unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/meeting-long.ts [finals]'
// (after `node scripts/build.ts`: the program runs the built pages).

import {
  disposeProgram,
  rendererPidsOf,
  residentKiB,
  startSignedIn,
  tempFolders,
  waitFor,
} from '../e2e/harness.ts';
import { startLocalCloud } from '../localcloud/index.ts';
import type { MeetingStreamRecord } from '../localcloud/meeting-routes.ts';

const FINALS = Number(process.argv[2] ?? 7200);
const CHECKPOINTS = [1800, 3600, 7200].filter((n) => n < FINALS).concat(FINALS);
const BATCH = 25;
const LIVE_FINALS = 20;
const MEMORY_TARGET_MB = 150;
const FRAME_TARGET_MS = 20;
const SETTLE_MS = 8000;
/** After a burst, the renderers are read once a second for this long; the lowest reading is the cost. */
const IDLE_READ_MS = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The renderers' memory once the page has been idle a while: the lowest reading over the window. */
async function settledMb(userData: string): Promise<number> {
  let lowest = Number.POSITIVE_INFINITY;
  for (let waited = 0; waited < IDLE_READ_MS; waited += 1000) {
    lowest = Math.min(lowest, renderersMb(userData));
    await sleep(1000);
  }
  return lowest;
}
function renderersMb(userData: string): number {
  return rendererPidsOf(userData).reduce((sum, pid) => sum + residentKiB(pid), 0) / 1024;
}

// ---- what the service sends
const SPEAKERS = ['A', 'B', 'C', 'D'];
function finalOf(i: number) {
  const start = i * 1000;
  const text = `第 ${i + 1} 句：我们继续讨论排期与风险，确认下一步的负责人和时间点。`;
  const chars = [...text];
  return {
    event: 'result_final',
    data: {
      segment_id: i,
      timestamp_start: start,
      timestamp_end: start + 950,
      speaker_id: SPEAKERS[i % SPEAKERS.length],
      text,
      words: chars.map((word, k) => ({
        word,
        start_time: start + Math.floor((k * 950) / chars.length),
        end_time: start + Math.floor(((k + 1) * 950) / chars.length),
      })),
    },
  };
}
function summaryOf(index: number) {
  return {
    event: 'result_summary',
    data: {
      summary_index: index,
      render: {
        periodic_summary: {
          headline: `第 ${index} 次阶段总结`,
          topics: [
            {
              title: '排期',
              conclusion: '按计划推进',
              modules: [{ type: 'points', data: { points: ['风险可控', '下周复盘'] } }],
            },
          ],
        },
      },
    },
  };
}

const folders = tempFolders();
const cloud = await startLocalCloud();
cloud.meetings.setPoints(10_000_000);
const { program, mainId } = await startSignedIn(cloud, folders, { TESSLY_FAKE_MEDIA: '1' });
const page = program.page(mainId);
const count = (selector: string) =>
  page.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const domNodes = () => page.evaluate<number>(`document.getElementsByTagName('*').length`);
const jsHeapMb = () =>
  page.evaluate<number>(`(performance.memory?.usedJSHeapSize ?? 0) / 1024 / 1024`).catch(() => 0);
const subPage = () =>
  page.evaluate<string>(`document.querySelector('[data-testid="meeting-page"]')?.dataset.subPage ?? ''`);
/** Frame times (ms) for `ms`, measured in the page; `during` runs meanwhile. */
async function framesWhile(ms: number, during: () => Promise<void>): Promise<number[]> {
  await page.evaluate(`(() => {
    window.__frames = [];
    let last = performance.now();
    const end = last + ${ms};
    const step = (now) => { window.__frames.push(now - last); last = now; if (now < end) requestAnimationFrame(step); };
    requestAnimationFrame(step);
    return true;
  })()`);
  await during();
  await sleep(Math.max(0, ms - 200));
  await waitFor('the frames', () =>
    page.evaluate<boolean>(`window.__frames.reduce((a, b) => a + b, 0) >= ${ms - 50}`),
  );
  return page.evaluate<number[]>('window.__frames');
}
const frameFigures = (frames: number[]) => {
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    worst: sorted.at(-1) ?? 0,
    over: frames.filter((f) => f > FRAME_TARGET_MS).length,
    count: frames.length,
  };
};

try {
  await program.control('window.send', mainId, 'app-navigate', [{ page: 'meeting' }]);
  await page.waitForSelector('[data-testid="global-user-guide"]', { timeout: 60_000 });
  await page.call('keyboard.press', 'Escape');
  await page.waitForSelector('[data-testid="meeting-start-recording"]');
  // the microphone alone: no sound server is needed
  await page.click('[data-testid="meeting-record-config"]');
  await page.click('[data-testid="record-config-dialog"] [aria-label="音频输入设置"]');
  await page.click('[role="option"]:has-text("仅麦克风")');
  await page.click('[data-testid="record-config-save"]');
  await waitFor('the dialog closed', async () => (await count('[data-testid="record-config-dialog"]')) === 0);

  const streamsBefore = cloud.meetings.streams.length;
  await page.click('[data-testid="meeting-start-recording"]');
  await waitFor('the recording page', async () => (await subPage()) === 'recording', 30_000);
  await waitFor('the stream', () => cloud.meetings.streams.length > streamsBefore);
  const stream = cloud.meetings.streams.at(-1) as MeetingStreamRecord;
  await waitFor('the task', () =>
    stream.messages.some((m) => (m.parsed as { event?: string } | undefined)?.event === 'task_start'),
  );
  await page.click('#meeting-panel-tab-transcript');
  await page.call('bringToFront');
  await sleep(SETTLE_MS);
  const start = { rss: await settledMb(folders.userData), nodes: await domNodes(), heap: await jsHeapMb() };

  const rows: {
    finals: number;
    rss: number;
    peak: number;
    nodes: number;
    heap: number;
    seconds: number;
  }[] = [];
  // the time spent pushing, the idle readings between the checkpoints left out
  let pushingMs = 0;
  let sent = 0;
  let peak = 0;
  const peakReader = setInterval(() => {
    peak = Math.max(peak, renderersMb(folders.userData));
  }, 1000);
  for (const checkpoint of CHECKPOINTS) {
    const pushFrom = Date.now();
    while (sent < checkpoint) {
      const upTo = Math.min(checkpoint, sent + BATCH);
      for (; sent < upTo; sent += 1) {
        stream.send(finalOf(sent) as never);
        if ((sent + 1) % 30 === 0) stream.send(summaryOf((sent + 1) / 30) as never);
      }
      // the page keeps up: the newest row is drawn before the next batch goes
      await waitFor(
        `final ${sent}`,
        async () => (await count(`[data-segment-id="segment-${sent}"]`)) === 1,
        600_000,
      );
    }
    pushingMs += Date.now() - pushFrom;
    const seconds = pushingMs / 1000;
    rows.push({
      finals: checkpoint,
      peak,
      rss: await settledMb(folders.userData),
      nodes: await domNodes(),
      heap: await jsHeapMb(),
      seconds,
    });
    console.log(`[bench] ${checkpoint} finals in ${seconds.toFixed(0)} s`);
  }

  clearInterval(peakReader);

  // then one a second, as a meeting goes on
  const live = frameFigures(
    await framesWhile(LIVE_FINALS * 1000, async () => {
      for (let i = 0; i < LIVE_FINALS; i += 1) {
        setTimeout(() => {
          stream.send(finalOf(sent + i) as never);
        }, i * 1000);
      }
    }),
  );
  sent += LIVE_FINALS;
  await waitFor(
    'the last live final',
    async () => (await count(`[data-segment-id="segment-${sent}"]`)) === 1,
  );
  const scrolledToEnd = await page.evaluate<boolean>(`(() => {
    const area = document.querySelector('#meeting-panel-tabpanel-transcript [data-transcript-scroll-container="true"]');
    return !!area && area.scrollHeight - area.scrollTop - area.clientHeight < 4;
  })()`);

  // the stored meeting's detail
  await page.click('[data-testid="record-end"]');
  await page.click('[data-testid="stop-recording-confirm"]');
  await waitFor(
    'the stored record',
    async () =>
      /^mtg-/.test(
        await page.evaluate<string>(
          `document.querySelector('[data-testid="meeting-detail"]')?.dataset.meetingId ?? ''`,
        ),
      ),
    120_000,
  );
  const id = await page.evaluate<string>(
    `document.querySelector('[data-testid="meeting-detail"]').dataset.meetingId`,
  );
  await page.click('[data-testid="meeting-back"]');
  await page.waitForSelector(`[data-meeting-id="${id}"]`);
  await sleep(SETTLE_MS);
  const openedAt = Date.now();
  await page.click(`[data-meeting-id="${id}"]`);
  await page.click('#meeting-panel-tab-transcript');
  await page.waitForSelector('#meeting-panel-tabpanel-transcript [data-segment-id]', { timeout: 120_000 });
  const paintedAt = await page.evaluate<number>(
    'new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(Date.now()))))',
  );
  const detail = {
    paintMs: paintedAt - openedAt,
    nodes: await domNodes(),
    rss: await settledMb(folders.userData),
  };
  const playing = frameFigures(
    await framesWhile(3000, async () => {
      await page.click('[data-testid="player-play"]');
    }),
  );
  await page.click('[data-testid="player-play"]');
  // a jump to the last minute by the progress bar: the row spoken there comes into view
  const jumpedAt = Date.now();
  const bar = await page.evaluate<{ x: number; y: number; w: number }>(`(() => {
    const r = document.querySelector('[data-testid="player-slider"]').getBoundingClientRect();
    return { x: r.left, y: r.top + r.height / 2, w: r.width };
  })()`);
  await page.call('mouse.click', bar.x + bar.w * 0.995, bar.y);
  const rowPlace = `(() => {
    const row = document.querySelector('#meeting-panel-tabpanel-transcript [data-active="true"]');
    const area = document.querySelector('#meeting-panel-tabpanel-transcript [data-transcript-scroll-container="true"]');
    if (!row || !area) return null;
    const a = area.getBoundingClientRect(), r = row.getBoundingClientRect();
    return { id: row.dataset.segmentId, inView: r.top < a.bottom && r.bottom > a.top, row: [r.top, r.bottom], area: [a.top, a.bottom], scrollTop: area.scrollTop };
  })()`;
  const jumped = await waitFor(
    'the active row in view',
    async () => {
      const place = await page.evaluate<{ inView: boolean } | null>(rowPlace);
      return place?.inView ? place : null;
    },
    30_000,
  ).catch(async () => {
    console.log(
      '[bench] the active row did not come into view:',
      JSON.stringify(await page.evaluate(rowPlace)),
    );
    return null;
  });
  const jumpMs = Date.now() - jumpedAt;

  const fmt = (n: number) => n.toFixed(0).padStart(5);
  const signed = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(0)}`;
  console.log(`meeting, ${FINALS} finals on the recording page (transcript tab open)`);
  console.log(
    `  at the start                 renderers ${fmt(start.rss)} MB, ${start.nodes} DOM nodes, JS heap ${start.heap.toFixed(0)} MB`,
  );
  for (const row of rows) {
    const over = row.rss - start.rss;
    const target = row.finals === FINALS ? ` (target ≤ ${MEMORY_TARGET_MB} MB over the start)` : '';
    console.log(
      `  at ${String(row.finals).padStart(5)} finals             renderers ${fmt(row.rss)} MB idle, ${signed(over)} MB over the start${target}; highest while pushed ${fmt(row.peak)} MB (${signed(row.peak - start.rss)}); ${row.nodes} DOM nodes, JS heap ${row.heap.toFixed(0)} MB`,
    );
  }
  console.log(
    `  frames, a final each second  median ${live.median.toFixed(1)} ms, worst ${live.worst.toFixed(1)} ms, ${live.over} of ${live.count} over ${FRAME_TARGET_MS} ms (target: none over ${FRAME_TARGET_MS} ms); at the newest row: ${scrolledToEnd}`,
  );
  console.log(`the stored meeting's detail (${sent} segments)`);
  console.log(
    `  open to painted transcript   ${detail.paintMs} ms; ${detail.nodes} DOM nodes; renderers ${fmt(detail.rss)} MB idle (${signed(detail.rss - start.rss)} MB over the meeting's start)`,
  );
  console.log(
    `  frames while playing         median ${playing.median.toFixed(1)} ms, worst ${playing.worst.toFixed(1)} ms, ${playing.over} of ${playing.count} over ${FRAME_TARGET_MS} ms`,
  );
  console.log(
    jumped
      ? `  jump to the last minute      ${jumpMs} ms until its row is in view`
      : '  jump to the last minute      its row did not come into view',
  );
} finally {
  await disposeProgram(program, cloud, folders.home);
}
