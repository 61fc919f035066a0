// Meeting capture costs, in Node on the page's own code: mixing and converting one 4096-frame block at
// 48 and 44.1 kHz as a share of the 85 ms (or 93 ms) the block lasts; the recorder's cost per final
// sentence at the start and at the end of a simulated 2-hour meeting (2,400 finals with word timings, a
// summary every 30 s) and their ratio; and the memory the recorder holds per recorded hour, with the
// recording archive off (as here) and on.
// Run: node_modules/.bin/node --expose-gc bench/meeting-capture.ts

import path from 'node:path';
import { createServer } from 'vite';
import type { MeetingMinutesSocketOptions } from '../pages/foundation/speech/meeting-minutes-socket.ts';
import type { CaptureHooks } from '../pages/meetings/recorder/meeting-capture.ts';
import type { MeetingCaptureLike } from '../pages/meetings/recorder/meeting-recorder.ts';

// the page modules (text tables, JSX) load through Vite, as the page bundle does
const vite = await createServer({
  root: path.resolve(import.meta.dirname, '..'),
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
});
const { downsampleTo16kPcm, mixMeetingAudio, newLeakState } = (await vite.ssrLoadModule(
  '/pages/meetings/recorder/meeting-audio-mix.ts',
)) as typeof import('../pages/meetings/recorder/meeting-audio-mix.ts');
const { createMeetingRecorder } = (await vite.ssrLoadModule(
  '/pages/meetings/recorder/meeting-recorder.ts',
)) as typeof import('../pages/meetings/recorder/meeting-recorder.ts');

const runGc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
/** Collects until the heap settles, so the figures count what is held, not garbage. */
async function gc(): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    runGc();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function blockCost(rate: number): { us: number; share: number } {
  const n = 4096;
  const mic = Float32Array.from({ length: n }, (_, i) => 0.3 * Math.sin(i / 7));
  const system = Float32Array.from({ length: n }, (_, i) => 0.2 * Math.sin(i / 11));
  const leak = newLeakState();
  for (let i = 0; i < 200; i += 1) downsampleTo16kPcm(mixMeetingAudio(mic, system, leak), rate);
  const rounds = 3000;
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) downsampleTo16kPcm(mixMeetingAudio(mic, system, leak), rate);
  const us = ((performance.now() - started) / rounds) * 1000;
  return { us, share: us / 1000 / ((n / rate) * 1000) };
}

async function recorderRun(archiveOn: boolean) {
  let options!: MeetingMinutesSocketOptions;
  let hooks!: CaptureHooks;
  const capture: MeetingCaptureLike = {
    openMicrophone: async () => undefined,
    openSystemAudio: async () => null,
    buildGraph: async () => undefined,
    installBlockHandler: () => undefined,
    resetLeak: () => undefined,
    release: () => undefined,
  };
  const recorder = createMeetingRecorder(
    {},
    { enableSystemAudio: false },
    {
      ...(archiveOn ? { archive: async () => undefined } : {}),
      createCapture: (h) => {
        hooks = h;
        return capture;
      },
      createSocket: (o) => {
        options = o;
        return {
          connectAndStart: async () => undefined,
          sendAudio: () => undefined,
          pauseTask: async () => undefined,
          resumeTask: async () => undefined,
          finishTask: async () => undefined,
          close: () => undefined,
          isReady: () => true,
          stats: () => ({ deliveredSamples: 0, heldSamples: 0 }),
        };
      },
    },
  );
  await recorder.start();
  const finals = 2400;
  const perFinalMs = 3000;
  const costs: number[] = [];
  for (let i = 0; i < finals; i += 1) {
    const startMs = i * perFinalMs;
    const text = `第${i}句话我们讨论一下这个项目的进展情况`;
    const words = Array.from(text).map((word, k) => ({
      word,
      start_time: startMs + k * 100,
      end_time: startMs + k * 100 + 90,
    }));
    const t0 = performance.now();
    options.onResultFinal?.({
      segment_id: i,
      timestamp_start: startMs,
      timestamp_end: startMs + 2800,
      text,
      words,
    });
    costs.push(performance.now() - t0);
    if ((i + 1) % 10 === 0) {
      options.onResultSummary?.({
        summary_index: (i + 1) / 10,
        render: {
          periodic_summary: {
            headline: `第${(i + 1) / 10}次总结`,
            topics: [
              {
                title: '进展',
                conclusion: '按计划',
                modules: [{ type: 'points', data: { points: ['a', 'b'] } }],
              },
            ],
          },
        },
      });
    }
  }
  const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
  const first = mean(costs.slice(0, 100));
  const last = mean(costs.slice(-100));

  // an hour of 16 kHz blocks handed to the session (1365 samples each, 85 ms apart)
  await gc();
  const before = process.memoryUsage();
  const blocks = Math.round(3600 / (4096 / 48000));
  for (let i = 0; i < blocks; i += 1) hooks.onBlock(new Int16Array(1365));
  await gc();
  const after = process.memoryUsage();
  await recorder.stop();
  return {
    first,
    last,
    perHourMb: (after.arrayBuffers - before.arrayBuffers + (after.heapUsed - before.heapUsed)) / 1024 / 1024,
  };
}

for (const rate of [48000, 44100]) {
  const { us, share } = blockCost(rate);
  console.log(
    `[bench] mix + 16 kHz conversion of one 4096-frame block at ${rate} Hz: ${us.toFixed(1)} µs, ${(share * 100).toFixed(3)} % of the block's ${((4096 / rate) * 1000).toFixed(1)} ms`,
  );
}
const run = await recorderRun(false);
console.log(
  `[bench] recorder cost per final sentence: ${run.first.toFixed(3)} ms at the start, ${run.last.toFixed(3)} ms at the end of 2,400 finals; ratio ${(run.last / run.first).toFixed(1)}`,
);
console.log(
  `[bench] page memory held per recorded hour: ${run.perHourMb.toFixed(1)} MiB with the recording archive off`,
);
const archived = await recorderRun(true);
console.log(
  `[bench] page memory held per recorded hour: ${archived.perHourMb.toFixed(1)} MiB with the recording archive on`,
);
await vite.close();
