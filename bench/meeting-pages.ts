// The meeting pages on a 2-hour meeting (2,400 segments with word timings and translations, a report of
// 40 sections): in Node on the page's own code, normalizeMeetingRecord per segment and the transcript
// Word document per segment; in the real program (Chromium, localcloud), the time from opening the
// meeting to a painted transcript, the frame times while the player runs (it updates the shown time every
// 100 ms), and the report picture's capture time per million pixels of a report about 12,000 px tall.
// Run: unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/meeting-pages.ts'

import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { createServer } from 'vite';
import { disposeProgram, startSignedIn, tempFolders, waitFor } from '../e2e/harness.ts';
import { startLocalCloud } from '../localcloud/index.ts';

const SEGMENTS = 2400;
const SECTIONS = 40;
const span = 7200 / SEGMENTS;

function meetingRecord() {
  const segments = Array.from({ length: SEGMENTS }, (_, i) => {
    const start = i * span;
    const text = `第 ${i + 1} 句：我们继续讨论排期与风险，确认下一步的负责人和时间点。`;
    const chars = [...text];
    return {
      id: `s${i}`,
      speaker_id: String.fromCharCode(65 + (i % 4)),
      text,
      translation: `Sentence ${i + 1}: we keep discussing the schedule and the risks.`,
      start,
      end: start + span,
      words: chars.map((c, k) => ({
        text: c,
        start: start + (k * span) / chars.length,
        end: start + ((k + 1) * span) / chars.length,
      })),
    };
  });
  const sections = Array.from(
    { length: SECTIONS },
    (_, i) =>
      `## 第 ${i + 1} 部分\n${Array.from({ length: 8 }, (_, k) => `- 要点 ${k + 1}：这一部分的结论与待办事项，需要在下周复盘。`).join('\n')}`,
  );
  return {
    title: '两小时评审',
    duration: 7200,
    created_at: Date.now() - 3_600_000,
    segments,
    render: { final_summary: { markdown: `# 两小时评审\n\n${sections.join('\n\n')}` } },
  };
}

// ---- in Node, on the page's modules as the bundle loads them
const vite = await createServer({
  root: path.resolve(import.meta.dirname, '..'),
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
});
const { normalizeMeetingRecord } = (await vite.ssrLoadModule(
  '/pages/meetings/model/meeting-view.ts',
)) as typeof import('../pages/meetings/model/meeting-view.ts');
const { buildTranscriptDocx } = (await vite.ssrLoadModule(
  '/pages/meetings/export/meeting-docx.ts',
)) as typeof import('../pages/meetings/export/meeting-docx.ts');

const record = meetingRecord();
for (let i = 0; i < 3; i += 1) normalizeMeetingRecord(structuredClone(record) as never);
const rounds = 10;
let started = performance.now();
let view = normalizeMeetingRecord(structuredClone(record) as never);
for (let i = 1; i < rounds; i += 1) view = normalizeMeetingRecord(structuredClone(record) as never);
const normalizeUs = ((performance.now() - started) / rounds / SEGMENTS) * 1000;
started = performance.now();
await buildTranscriptDocx(view.displayTranscriptSegments, { meetingTitle: record.title, exportedAt: 'now' });
const docxUs = ((performance.now() - started) / SEGMENTS) * 1000;
await vite.close();

// ---- in the real program
const folders = tempFolders();
const cloud = await startLocalCloud();
const { program, mainId } = await startSignedIn(cloud, folders);
const page = program.page(mainId);
const stored = cloud.meetings.addRecord(record);
await program.control('window.send', mainId, 'app-navigate', [{ page: 'meeting' }]);
await page.waitForSelector('[data-testid="global-user-guide"]', { timeout: 60_000 });
await page.call('keyboard.press', 'Escape');
await page.waitForSelector(`[data-meeting-id="${stored.id}"]`);

const openedAt = Date.now();
await page.click(`[data-meeting-id="${stored.id}"]`);
await page.click('#meeting-panel-tab-transcript');
await page.waitForSelector('[data-segment-id="s0"]', { timeout: 60_000 });
const paintMs = await page.evaluate<number>(
  'new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(Date.now()))))',
);
const transcriptMs = paintMs - openedAt;

await page.click('[data-testid="player-play"]');
const frames = await page.evaluate<number[]>(`new Promise((ok) => {
  const deltas = [];
  let last = performance.now();
  const end = last + 3000;
  const step = (now) => { deltas.push(now - last); last = now; if (now < end) requestAnimationFrame(step); else ok(deltas); };
  requestAnimationFrame(step);
})`);
await page.click('[data-testid="player-play"]');
frames.sort((a, b) => a - b);
const median = frames[Math.floor(frames.length / 2)] ?? 0;
const worst = frames.at(-1) ?? 0;

await page.click('#meeting-panel-tab-finalReport');
await page.waitForSelector('[data-testid="summary-panel"]');
// the picture unfolds every scrolled area inside the panel: the tallest content is its height
const size = await page.evaluate<{ w: number; h: number }>(
  `(() => { const el = document.querySelector('[data-testid="summary-panel"]'); const all = [el, ...el.querySelectorAll('*')]; return { w: Math.max(el.scrollWidth, el.clientWidth), h: Math.max(...all.map((e) => e.scrollHeight)) }; })()`,
);
const scale = Math.min(2, 16000 / size.w, 16000 / size.h, Math.sqrt(24_000_000 / (size.w * size.h)));
const pixels = size.w * size.h * scale * scale;
const downloads = path.join(folders.home, 'Downloads');
const zipCount = () =>
  existsSync(downloads) ? readdirSync(downloads).filter((f) => f.endsWith('.zip')).length : 0;
await page.click('[data-testid="player-export"]');
await page.click('[data-testid="export-summary-PNG"]');
const exportStarted = Date.now();
await page.click('[data-testid="export-confirm"]');
await waitFor('the picture', () => zipCount() === 1, 120_000);
const pngMsPerMpx = (Date.now() - exportStarted) / (pixels / 1e6);

await disposeProgram(program, cloud, folders.home);

console.log(`meeting pages, ${SEGMENTS} segments, ${SECTIONS} report sections`);
console.log(`  normalizeMeetingRecord      ${normalizeUs.toFixed(2)} µs per segment`);
console.log(`  transcript DOCX             ${docxUs.toFixed(2)} µs per segment`);
console.log(`  open to painted transcript  ${transcriptMs} ms`);
console.log(
  `  frames while playing        median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (${frames.length} frames in 3 s)`,
);
console.log(
  `  report PNG                  ${pngMsPerMpx.toFixed(1)} ms per million pixels (${size.w}×${size.h} px at ${scale.toFixed(2)}×, zip included)`,
);
