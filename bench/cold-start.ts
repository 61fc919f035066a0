// Cold start: from spawning the main process to the sign-in route's first shown frame, split into where
// the time goes, and the main process's resident memory once idle with its largest parts; beside it the
// floor measured in the same run on the same machine: the same Chromium with the same flags (read from
// the program's own browser process) opening a static page as its window, from spawn to that page's
// first frame. Targets: the program at most 1.3 times the floor, idle RSS at most 70 MiB.
// Run (after `npm run build`), in a network namespace of its own:
//   unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/cold-start.ts [runs]'
// With DISPLAY set (an X display, Xvfb say) the windows are visible application windows.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { browserPidsOf, startProgram, waitFor } from '../e2e/harness.ts';

const RATIO_TARGET = 1.3;
const RSS_TARGET_MIB = 70;

const runs = Number(process.argv[2] ?? 3);

interface Row {
  total: number;
  /** spawn -> the shell is ready (the main process's modules loaded, the page host listening) */
  mainReady: number;
  /** spawn -> the browser answers through the browser library (the first window need not wait for it) */
  browserReady: number;
  browserEarly: boolean;
  /** spawn -> the browser driver's first line runs */
  driverRunning: number;
  /** spawn -> the driver spawned the browser (with the command line of the last launch) */
  browserSpawned: number;
  /** spawn -> the driver is attached to the page the browser starts with (over the browser's own pipe) */
  startPage: number;
  /** spawn -> the driver's browser library (playwright-core) is loaded, then connected to the browser */
  libraryLoaded: number;
  libraryConnected: number;
  /** spawn -> the main window is created, then its page's navigation starts */
  windowCreated: number;
  navigationStart: number;
  /** the page's navigation start -> its first paint (bundle load and parse, first render) */
  pageToPaint: number;
  /** first paint -> the window is shown (the first-frame checks of the window creator) */
  paintToShown: number;
  rssMiB: number;
  memory: Record<string, number>;
}

const rows: Row[] = [];
/** The command line of the program's browser (its first process: the one without a --type). */
let browserCommand: string[] | null = null;
const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

for (let i = 0; i < runs; i += 1) {
  const spawnedAt = Date.now();
  const program = await startProgram();
  try {
    const shown = await waitFor(
      'the main window to be shown',
      () => program.recorded.find((e) => e.kind === 'window.show' && (e.data as { id?: number }).id === 1),
      30_000,
    );
    const ready = program.recorded.find((e) => e.kind === 'app.ready');
    // the browser library may connect after the first frame: the first window does not wait for it
    const launched = await waitFor(
      'the browser library to connect',
      () => program.recorded.find((e) => e.kind === 'renderer.launched'),
      30_000,
    );
    browserCommand ??= browserCommandOf(program.userData);
    const created = program.recorded.find(
      (e) => e.kind === 'window.create' && (e.data as { id?: number }).id === 1,
    );
    const steps = (launched?.data as { timeline?: Record<string, number> } | undefined)?.timeline ?? {};
    const since = (at: number | undefined) => (at === undefined ? Number.NaN : at - spawnedAt);
    const timing = await program
      .page(1)
      .evaluate<{ origin: number; paint: number }>(
        `({ origin: performance.timeOrigin, paint: (performance.getEntriesByName('first-contentful-paint')[0] || {}).startTime || 0 })`,
      );
    const paintAt = timing.origin + timing.paint;
    await new Promise((r) => setTimeout(r, 3000));
    const memory = await program.control<{
      rss: number;
      heapTotal: number;
      heapUsed: number;
      external: number;
      arrayBuffers: number;
      heapSpaces: Array<{ name: string; size: number }>;
      heapCode: { bytecode_and_metadata_size: number };
    }>('app.memory');
    const parts: Record<string, number> = {
      'V8 heap (reserved)': mib(memory.heapTotal),
      'V8 heap in use': mib(memory.heapUsed),
      'compiled code and bytecode': mib(memory.heapCode.bytecode_and_metadata_size),
      'buffers outside the heap': mib(memory.external),
      'the rest (Node, libraries, stacks)': mib(memory.rss - memory.heapTotal - memory.external),
    };
    for (const space of memory.heapSpaces) parts[`heap space ${space.name}`] = mib(space.size);
    rows.push({
      total: shown.at - spawnedAt,
      mainReady: (ready?.at ?? Number.NaN) - spawnedAt,
      browserReady: (launched?.at ?? Number.NaN) - spawnedAt,
      browserEarly: (launched?.data as { spawnedEarly?: boolean } | undefined)?.spawnedEarly === true,
      driverRunning: since(steps.driverRunning),
      browserSpawned: since(steps.browserSpawned),
      startPage: since(steps.startPageAttached),
      libraryLoaded: since(steps.libraryLoaded),
      libraryConnected: since(steps.connected),
      windowCreated: since(created?.at),
      navigationStart: Math.round(timing.origin - spawnedAt),
      pageToPaint: Math.round(timing.paint),
      paintToShown: Math.round(shown.at - paintAt),
      rssMiB: mib(memory.rss),
      memory: parts,
    });
  } finally {
    await program.quit().catch(() => undefined);
    await program.dispose();
  }
}

function browserCommandOf(userData: string): string[] | null {
  for (const pid of browserPidsOf(userData)) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (!args.some((a) => a.startsWith('--type='))) return args;
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

/**
 * The floor: the browser's own command line with a fresh profile, opening a static page (as its
 * application window where windows are visible), from spawn to the page's first frame (two animation
 * frames after it started drawing, told by a request back to this process).
 */
async function floorRun(command: string[]): Promise<number> {
  let painted: () => void = () => undefined;
  const seen = new Promise<void>((resolve) => {
    painted = resolve;
  });
  const server = http.createServer((req, res) => {
    if (req.url === '/painted') painted();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><title>Tessly</title><body style="margin:0;background:#f7f8fa;font:14px sans-serif">Tessly' +
        "<script>requestAnimationFrame(() => requestAnimationFrame(() => fetch('/painted')))</script>",
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tessly-floor-'));
  const [exe, ...rest] = command;
  const visible = !rest.includes('--headless') && !rest.some((a) => a.startsWith('--headless='));
  const args = rest
    .filter(
      (a) =>
        !a.startsWith('--app=') && !a.startsWith('--user-data-dir=') && !/^(about:|data:|https?:)/.test(a),
    )
    .concat([`--user-data-dir=${profile}`, visible ? `--app=${url}` : url]);
  const started = Date.now();
  const child: ChildProcess = spawn(exe as string, args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  try {
    await Promise.race([
      seen,
      new Promise((_, reject) => setTimeout(() => reject(new Error('the floor page drew nothing')), 30_000)),
    ]);
    return Date.now() - started;
  } finally {
    try {
      process.kill(-(child.pid ?? 0), 'SIGKILL');
    } catch {
      // gone
    }
    server.close();
    await new Promise((r) => setTimeout(r, 300));
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
/** The split of one run, or of the medians (every figure counted from spawning the main process). */
function split(pick: <K extends keyof Row>(key: K) => Row[K]): string {
  return (
    `main process ready ${pick('mainReady')} ms; browser driver running ${pick('driverRunning')} ms, ` +
    `browser spawned ${pick('browserSpawned')} ms${pick('browserEarly') ? ' (early)' : ''}, its start page ` +
    `attached ${pick('startPage')} ms, browser library ` +
    `loaded ${pick('libraryLoaded')} ms, connected ${pick('libraryConnected')} ms, browser ready ` +
    `${pick('browserReady')} ms; main window created ${pick('windowCreated')} ms, its navigation starts ` +
    `${pick('navigationStart')} ms; page to first paint ${pick('pageToPaint')} ms, first paint to shown ` +
    `${pick('paintToShown')} ms`
  );
}
for (const [i, r] of rows.entries()) {
  console.log(
    `run ${i + 1}: start to sign-in frame ${r.total} ms | ${split((key) => r[key])} | idle RSS ${r.rssMiB} MiB`,
  );
}
const medianOf = <K extends keyof Row>(key: K): Row[K] =>
  (typeof rows[0]?.[key] === 'number'
    ? median(rows.map((r) => r[key] as number))
    : rows.every((r) => r[key])) as Row[K];
console.log(
  `median: start to sign-in frame ${median(rows.map((r) => r.total))} ms; split (medians): ${split(medianOf)}; ` +
    `idle RSS ${median(rows.map((r) => r.rssMiB))} MiB`,
);
const floors: number[] = [];
if (browserCommand) for (let i = 0; i < runs; i += 1) floors.push(await floorRun(browserCommand));
const programMedian = median(rows.map((r) => r.total));
const floorMedian = median(floors);
const ratio = programMedian / floorMedian;
const rss = median(rows.map((r) => r.rssMiB));
console.log(
  `[bench:cold-start] start to the sign-in frame ${programMedian} ms (median of ${rows.length}); floor (the same browser and flags, a static page, spawn to its first frame) ${floorMedian} ms (runs: ${floors.join(', ')}); ratio ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET}: ${ratio <= RATIO_TARGET ? 'met' : 'over'}); ${
    browserCommand?.includes('--headless') ? 'headless' : 'visible windows'
  }`,
);
console.log(
  `[bench:cold-start] idle main-process RSS ${rss} MiB (target ≤ ${RSS_TARGET_MIB} MiB: ${rss <= RSS_TARGET_MIB ? 'met' : 'over'})`,
);
const last = rows.at(-1);
if (last) {
  console.log('largest parts of the idle main process (last run, MiB):');
  for (const [name, value] of Object.entries(last.memory)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8))
    console.log(`  ${name}: ${value}`);
}
