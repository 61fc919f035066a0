// Voice input from key release to text in a real X client, per recognition route, and the voice
// indicator's frame time while its wave animates. The X11 keyboard hook on an Xvfb display of its own,
// an xterm holding the focus, the fake microphone playing a spoken WAV, localcloud recognising.
// Run: node_modules/.bin/node bench/voice-delivery.ts [runs]   (inside a network namespace of its own)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSignedIn, waitFor } from '../e2e/harness.ts';
import { startTerminal, startXvfb, waitForKeyWatcher } from '../e2e/xvfb.ts';
import { SPEECH_UPLOAD_PATH, sseAnswer, startLocalCloud } from '../localcloud/index.ts';

/**
 * Presses per route, not in total: the default of 5 gives 5 uploads and 5 streams.
 */
const runs = Number(process.argv[2] ?? 5);
const work = mkdtempSync(path.join(os.tmpdir(), 'tessly-bench-voice-'));
const wav = path.join(work, 'speech.wav');
execFileSync('espeak-ng', ['-w', path.join(work, 'spoken.wav'), 'hello tessly']);
// The clip becomes 48 kHz, mono, 16 bit, with 0.3 s of silence at each end. Its words are never
// compared with the received text, because each press has a scripted recognition result. A failing
// espeak-ng or sox throws here, before the display or the program has started.
execFileSync('sox', [
  path.join(work, 'spoken.wav'),
  '-r',
  '48000',
  '-c',
  '1',
  '-b',
  '16',
  wav,
  'pad',
  '0.3',
  '0.3',
]);

const x = await startXvfb();
const terminal = await startTerminal(x, path.join(work, 'received.txt'));
const cloud = await startLocalCloud();
const { program, mainId } = await startSignedIn(
  cloud,
  { home: work, userData: path.join(work, 'user-data') },
  {
    TESSLY_KEYHOOK: 'x11',
    DISPLAY: x.display,
    XAUTHORITY: undefined,
    TESSLY_FAKE_MEDIA: '1',
    TESSLY_FAKE_AUDIO_FILE: wav,
  },
);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Takes the upper middle value for an even count: 5 values give index 2, 4 values also index 2,
 * the third smallest. An empty list gives NaN.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;
const max = (v: number[]) => Math.max(...v);

try {
  const page = program.page(mainId);
  // A network namespace with only loopback can make the browser report itself offline, so the page
  // is told it is online.
  await page.evaluate(
    `(Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }), true)`,
  );
  // Keys pressed before the native hook listens would go unnoticed, so no key is sent until the
  // status names that backend.
  await waitFor(
    'the X11 hook',
    async () =>
      (
        await page.evaluate<{ status: { backend: string } }>(
          `window.electronAPI.ipc.invoke('hotkey-get-status')`,
        )
      ).status.backend === 'native',
    20_000,
  );
  await waitForKeyWatcher(x, program);
  await program.control('window.call', mainId, 'blur');
  // The text has to land in the xterm, so the program's window gives up the focus first, and
  // --sync waits until the terminal has it.
  await x.run('xdotool', ['windowfocus', '--sync', terminal.window]);

  // The keys are printed as labels and also choose the branch below: a name that starts with
  // "upload" takes the hold path.
  const routes: Record<string, number[]> = { 'upload (hold, sse)': [], 'stream (combination, ws)': [] };
  for (let i = 0; i < runs; i += 1) {
    for (const route of Object.keys(routes)) {
      // Unique per press, such as 第0次U and then 第0次S, so a late text from an earlier press cannot
      // end the wait for this one.
      const text = `第${i}次${route.startsWith('upload') ? 'U' : 'S'}`;
      const before = terminal.received().length;
      if (route.startsWith('upload')) {
        // The answer is queued before the key goes down, so it is ready when the upload arrives.
        cloud.script.next('POST', SPEECH_UPLOAD_PATH, sseAnswer([{ event: 'done', data: { text } }]));
        await x.run('xdotool', ['keydown', 'Alt_R']);
        await sleep(1200);
        await x.run('xdotool', ['keyup', 'Alt_R']);
      } else {
        cloud.speech.nextStream({ finals: [text] });
        // This route toggles: the first chord starts the recording and the second ends it, so the
        // second counts as the release.
        await x.run('xdotool', ['key', 'ctrl+super']);
        await sleep(1500);
        await x.run('xdotool', ['key', 'ctrl+super']);
      }
      const released = performance.now();
      await waitFor(
        `the text of ${route}`,
        () => terminal.received().subarray(before).toString('utf8').includes(text),
        30_000,
        5,
      );
      routes[route]?.push(performance.now() - released);
      await sleep(800);
    }
  }
  for (const [route, times] of Object.entries(routes))
    console.log(
      `key release → text in the X client, ${route}: median ${median(times).toFixed(0)} ms, max ${max(times).toFixed(0)} ms (${times.length} runs; bench/inject measures the delivery's own part against its 30 ms p95 target)`,
    );

  // frame time of the indicator while it shows the speaking wave, per look
  const indicator = program.page((await program.waitForWindow('/voice-indicator')).id);
  await indicator.call('bringToFront');
  for (const skin of ['default', 'ai', 'neon', 'amberglass']) {
    await page.evaluate(
      `(window.electronAPI.ipc.send('voice-indicator-skin-sync', { skin: '${skin}' }), true)`,
    );
    await sleep(200);
    const feeding = (async () => {
      // 60 updates at least 50 ms apart last 3 s or more, which covers the 300 ms lead and the 2 s
      // of frame sampling.
      for (let k = 0; k < 60; k += 1) {
        const levels = Array.from({ length: 12 }, (_, j) => Math.abs(Math.sin((k + j) / 3)));
        await page.evaluate(
          `(window.electronAPI.ipc.send('voice-indicator-set', { visible: true, status: 'speaking', volumes: ${JSON.stringify(levels)} }), true)`,
        );
        await sleep(50);
      }
    })();
    await sleep(300);
    const frames = await indicator.evaluate<number[]>(`new Promise((resolve) => {
      const out = []; let last = performance.now(); const end = last + 2000;
      const tick = (t) => { out.push(t - last); last = t; if (t < end) requestAnimationFrame(tick); else resolve(out); };
      requestAnimationFrame(tick);
    })`);
    // Waiting here keeps this look's last updates from running into the next look.
    await feeding;
    const mode = await indicator.evaluate<string>(
      `(document.querySelector('[data-testid="threads-wave"]') || { dataset: {} }).dataset.threadsMode || 'no canvas'`,
    );
    console.log(
      `indicator frame time, ${skin} look (${mode}): median ${median(frames).toFixed(1)} ms, p95 ${[...frames].sort((a, b) => a - b)[Math.floor(frames.length * 0.95)]?.toFixed(1)} ms, max ${max(frames).toFixed(1)} ms over ${frames.length} frames`,
    );
  }
  await page.evaluate(
    `(window.electronAPI.ipc.send('voice-indicator-set', { visible: false, status: 'silent' }), true)`,
  );
} finally {
  // A failed quit is swallowed so that the cleanup goes on. The work folder goes last, since it
  // holds the program's home and the terminal's output.
  await program.quit().catch(() => undefined);
  await program.dispose();
  await terminal.close();
  await x.close();
  await cloud.close();
  rmSync(work, { recursive: true, force: true });
}
