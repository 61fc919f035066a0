// Text injection and hotkey latency on X11, with the real program and a real X client (an xterm on a
// display of our own): from an "inject-text" (typed) or "paste-text" (pasted) request at the page to
// the last byte arriving in the client, for a 10- and a 500-character text; and from the hold key's
// release to "global-record" stop at the page. The fixed waits that come before the text arrives (32 ms
// of modifier settling and 80 ms between the clipboard write and the paste keystroke) are shown and
// also taken off.
// Run: unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/inject.ts [runs]'
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startProgram, waitFor } from '../e2e/harness.ts';
import { RecorderPageStandIn } from '../e2e/voice-driver.ts';
import { startTerminal, startXvfb, waitForKeyWatcher } from '../e2e/xvfb.ts';

const runs = Number(process.argv[2] ?? 20);
const PASTE_FIXED_WAITS_MS = 32 + 80;
/** Key release to text in the client, beyond the fixed waits, at the 95th percentile. */
const TARGET_P95_MS = 30;

const SHORT = 'hello 你好 w';
const LONG =
  `${'The quick brown fox jumps over the lazy dog; 语音输入把文字写进当前窗口。 '.repeat(9)}`.slice(0, 500);

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessly-bench-inject-'));
const x = await startXvfb();
const terminal = await startTerminal(x, path.join(work, 'received.txt'));
const program = await startProgram({
  env: { TESSLY_KEYHOOK: 'x11', DISPLAY: x.display, XAUTHORITY: undefined },
});
try {
  const main = await program.waitForWindow('/login');
  const page = new RecorderPageStandIn(program.page(main.id));
  await page.install({ autoAck: true });
  await waitFor(
    'the X11 hook',
    async () =>
      (await page.invoke<{ status: { backend: string } }>('hotkey-get-status')).status.backend === 'native',
    20_000,
  );
  await waitForKeyWatcher(x, program);

  const deliver = async (channel: 'inject-text' | 'paste-text', text: string): Promise<number> => {
    const before = terminal.received().length;
    const expected = before + Buffer.byteLength(text, 'utf8');
    const t0 = await page.page.evaluate<number>(
      `(() => { const t = Date.now(); window.electronAPI.ipc.invoke(${JSON.stringify(channel)}, ${JSON.stringify(text)}).catch((e) => { globalThis.__benchError = String(e); }); return t; })()`,
    );
    await waitFor(`${channel} to arrive`, () => terminal.received().length >= expected, 60_000, 1);
    const took = Date.now() - t0;
    const got = terminal.received().subarray(before).toString('utf8');
    if (got !== text) throw new Error(`${channel} delivered ${JSON.stringify(got)}`);
    // the request's own end (the paste's clipboard restore) before the next one
    await new Promise((r) => setTimeout(r, 400));
    return took;
  };

  await deliver('inject-text', 'warm up ');
  const rows: Array<[string, number, number, number]> = [];
  for (const [label, text] of [
    ['10 characters', SHORT],
    ['500 characters', LONG],
  ] as const) {
    const typed: number[] = [];
    const pasted: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      typed.push(await deliver('inject-text', text));
      pasted.push(await deliver('paste-text', text));
    }
    rows.push([`typed, ${label}`, median(typed), median(typed), p95(typed)]);
    rows.push([
      `pasted, ${label}`,
      median(pasted),
      median(pasted) - PASTE_FIXED_WAITS_MS,
      p95(pasted) - PASTE_FIXED_WAITS_MS,
    ]);
  }

  const releases: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const seen = (await page.commands()).at(-1)?.seq ?? 0;
    await x.run('xdotool', ['keydown', 'Alt_R']);
    const start = await page.waitForCommand((c) => c.action === 'start' && c.seq > seen);
    await new Promise((r) => setTimeout(r, 150));
    const t0 = Date.now();
    await x.run('xdotool', ['keyup', 'Alt_R']);
    const stop = await page.waitForCommand((c) => c.action === 'stop' && c.seq > start.seq);
    releases.push(stop.receivedAt - t0);
    await new Promise((r) => setTimeout(r, 200));
  }

  console.log(`inject on X11 (xterm), median of ${runs} runs`);
  for (const [what, raw, beyond, beyond95] of rows)
    console.log(
      `  ${what.padEnd(26)} ${String(raw).padStart(6)} ms   beyond the fixed waits ${String(beyond).padStart(6)} ms, p95 ${String(beyond95).padStart(6)} ms (target ${TARGET_P95_MS} ms: ${beyond95 <= TARGET_P95_MS ? 'met' : 'over'})`,
    );
  console.log(
    `  hold key release -> global-record stop at the page ${median(releases)} ms (includes starting xdotool)`,
  );
} finally {
  await program.quit().catch(() => undefined);
  await program.dispose();
  await terminal.close();
  await x.close();
  fs.rmSync(work, { recursive: true, force: true });
}
