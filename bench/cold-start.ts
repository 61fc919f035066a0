// Cold start: from spawning the main process to the sign-in route's first shown frame, split into where
// the time goes, and the main process's resident memory once idle with its largest parts; each run a
// first start on new folders, then a later one on the same folders (the browser's cache kept; no
// compiled code of the first bundle counts: the browser compiles a module again at every load). Beside
// them, measured in the same run on the same machine: the floor, the same Chromium with the same flags
// (read from the program's own browser process) opening a static page as its window, from spawn to that
// page's first frame; and the least any start of ours can take, the same static page behind a bare Node
// process and shown by the main window's first-frame rule. Targets: the program at most 1.3 times the
// floor, idle RSS at most 70 MiB.
// Run (after `npm run build`), in a network namespace of its own:
//   unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/cold-start.ts [runs]'
// With DISPLAY set (an X display, Xvfb say) the windows are visible application windows.
import { type ChildProcess, type StdioOptions, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  browserPidsOf,
  hostLogText,
  type Program,
  startProgram,
  tempFolders,
  waitFor,
} from '../e2e/harness.ts';
import {
  FIRST_FRAME_SAMPLE_FUNCTION,
  FIRST_FRAME_SAMPLE_INTERVAL_MS,
  FIRST_FRAME_STABLE_SAMPLES,
} from '../main/shell/window/first-frame.ts';

const RATIO_TARGET = 1.3;
const RSS_TARGET_MIB = 70;
/** what the RSS target takes a bare Node 24 process to idle at: the target is this much above it */
const BARE_NODE_EXPECTED_MIB = 40;

const runs = Number(process.argv[2] ?? 3);
// with an X display the program runs as a user sees it: its windows visible, told apart on the X server
const VIEW: Record<string, string | undefined> = process.env.DISPLAY
  ? { DISPLAY: process.env.DISPLAY, TESSLY_HEADLESS: '0' }
  : {};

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
  /** the page's navigation start -> its document's load event ends (the bundle run, its first render) */
  pageToLoad: number;
  /**
   * the page's navigation start -> its first paint (bundle load and parse, first render); not a number
   * where nothing was painted before the window was shown (a held window is drawn only once shown)
   */
  pageToPaint: number;
  /** first paint -> the window is shown (the first-frame checks of the window creator) */
  paintToShown: number;
  rssMiB: number;
  /** the same once the agent host has connected to the gateway it started */
  rssConnectedMiB: number;
  memory: Record<string, number>;
  /** whether the main process has loaded the built-in fetch's HTTP stack (about 12 MiB) by then */
  fetchStackLoaded: boolean;
  /** whether it has loaded TLS (about 1.5 MiB), which no loopback connection needs */
  tlsLoaded: boolean;
}

const rows: Row[] = [];
const laterRows: Row[] = [];
/** The command line of the program's browser (its first process: the one without a --type). */
let browserCommand: string[] | null = null;
const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

/** The main process's RSS 3 s after its agent host has connected to the gateway (not-a-number without). */
async function connectedRss(program: Program): Promise<number> {
  try {
    await waitFor(
      'the agent host to connect to the gateway',
      () => /connect claw gateway/.test(hostLogText(program.userData)),
      90_000,
      250,
    );
  } catch {
    return Number.NaN;
  }
  await new Promise((r) => setTimeout(r, 3000));
  return mib((await program.control<{ rss: number }>('app.memory')).rss);
}

/** The resident pages of the Node binary itself in a process (from its memory map), or null. */
function binaryPagesKiB(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const binary = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
    let inBinary = false;
    let kib = 0;
    for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (mapping) inBinary = mapping[1] === binary || (mapping[1] ?? '').endsWith('/bin/node');
      else if (inBinary) kib += Number(/^Rss:\s+(\d+) kB/.exec(line)?.[1] ?? 0);
    }
    return kib;
  } catch {
    return null;
  }
}

/** One start on the given folders, measured until its main process is idle; the folders stay. */
async function measureStart(folders: { home: string; userData: string }): Promise<Row> {
  const spawnedAt = Date.now();
  // the whole program, its agent host with it: that starts the gateway beside the window
  const program = await startProgram({ ...folders, env: { TESSLY_AGENT_HOST: 'on', ...VIEW } });
  try {
    const shown = await waitFor(
      'the main window to be shown',
      () => program.recorded.find((e) => e.kind === 'window.show' && (e.data as { id?: number }).id === 1),
      30_000,
    );
    // the frame counts only with the program's own document in the window: a window shown while the
    // browser's neutral start page was still in it showed no sign-in screen
    const ownLoad = program.recorded.find(
      (e) =>
        e.kind === 'page.loaded' &&
        (e.data as { id?: number; url?: string }).id === 1 &&
        /\/index\.html/.test((e.data as { url?: string }).url ?? ''),
    );
    if (!ownLoad || ownLoad.seq > shown.seq)
      throw new Error(
        `the main window was shown ${shown.at - spawnedAt} ms after the spawn, before its page had loaded (${ownLoad ? `${ownLoad.at - spawnedAt} ms` : 'not yet'}): no sign-in frame to time`,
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
      .evaluate<{ origin: number; paint: number; load: number }>(
        `({ origin: performance.timeOrigin, paint: (performance.getEntriesByName('first-contentful-paint')[0] || {}).startTime || 0, load: performance.getEntriesByType('navigation')[0]?.loadEventEnd || 0 })`,
      );
    const paintAt = timing.paint > 0 ? timing.origin + timing.paint : Number.NaN;
    await new Promise((r) => setTimeout(r, 3000));
    const memory = await program.control<{
      rss: number;
      heapTotal: number;
      heapUsed: number;
      external: number;
      arrayBuffers: number;
      heapSpaces: Array<{ name: string; size: number }>;
      heapCode: { bytecode_and_metadata_size: number };
      fetchStackLoaded: boolean;
      tlsLoaded: boolean;
    }>('app.memory');
    const parts: Record<string, number> = {
      'V8 heap (reserved)': mib(memory.heapTotal),
      'V8 heap in use': mib(memory.heapUsed),
      'compiled code and bytecode': mib(memory.heapCode.bytecode_and_metadata_size),
      'buffers outside the heap': mib(memory.external),
      'the rest (Node, libraries, stacks)': mib(memory.rss - memory.heapTotal - memory.external),
    };
    for (const space of memory.heapSpaces) parts[`heap space ${space.name}`] = mib(space.size);
    const binary = binaryPagesKiB(program.proc.pid);
    if (binary !== null)
      parts["of the rest, the Node binary's own pages (its code and data)"] = mib(binary * 1024);
    return {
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
      pageToLoad: Math.round(timing.load),
      pageToPaint: timing.paint > 0 ? Math.round(timing.paint) : Number.NaN,
      paintToShown: Math.round(shown.at - paintAt),
      rssMiB: mib(memory.rss),
      rssConnectedMiB: await connectedRss(program),
      memory: parts,
      fetchStackLoaded: memory.fetchStackLoaded,
      tlsLoaded: memory.tlsLoaded,
    };
  } finally {
    await program.quit(60_000).catch(() => undefined);
    await program.dispose({ keepFolders: true });
  }
}

// Each run starts the program on new folders (a first start: no browser cache, no compiled code kept),
// then once more on the same folders (what a user meets at every later start while signed out).
for (let i = 0; i < runs; i += 1) {
  const folders = tempFolders();
  try {
    rows.push(await measureStart(folders));
    laterRows.push(await measureStart(folders));
  } finally {
    rmSync(folders.home, { recursive: true, force: true });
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
 *
 * With `underOurRules`, the least any start of ours can take: a bare Node process spawned first, which
 * spawns the same browser at its first line (our main process is a Node program), and a static page
 * that is shown by the main window's own first-frame rule (samples after two animation frames each,
 * the document loaded, the interval between them, the number in a row), taken in the page itself with
 * no round trip to a main process.
 */
async function staticPageRun(command: string[], underOurRules = false): Promise<number> {
  let painted: () => void = () => undefined;
  const seen = new Promise<void>((resolve) => {
    painted = resolve;
  });
  const firstFrameRule =
    `const sample = ${FIRST_FRAME_SAMPLE_FUNCTION};` +
    `(async () => { let stable = 0; for (;;) { const s = await sample();` +
    ` if (s.documentReady && s.fontsReady && s.devicePixelRatio > 0) stable += 1; else stable = 0;` +
    ` if (stable >= ${FIRST_FRAME_STABLE_SAMPLES}) break;` +
    ` await new Promise((r) => setTimeout(r, ${FIRST_FRAME_SAMPLE_INTERVAL_MS})); } fetch('/painted'); })();`;
  const server = http.createServer((req, res) => {
    if (req.url === '/painted') painted();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><title>Tessly</title><body style="margin:0;background:#f7f8fa;font:14px sans-serif">Tessly' +
        `<script>${underOurRules ? firstFrameRule : "requestAnimationFrame(() => requestAnimationFrame(() => fetch('/painted')))"}</script>`,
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
  const browserStdio = ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'];
  const started = Date.now();
  const child: ChildProcess = underOurRules
    ? spawn(
        process.execPath,
        [
          '-e',
          `require('node:child_process').spawn(${JSON.stringify(exe)}, ${JSON.stringify(args)}, { stdio: ${JSON.stringify(browserStdio)} }); setInterval(() => {}, 1000);`,
        ],
        { stdio: 'ignore', detached: true },
      )
    : spawn(exe as string, args, { stdio: browserStdio as StdioOptions, detached: true });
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

/** A bare process of the same Node runtime, idle 3 s after its spawn: its resident memory (MiB). */
async function bareNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await new Promise((r) => setTimeout(r, 3000));
    const kib = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1]);
    return mib(kib * 1024);
  } finally {
    child.kill('SIGKILL');
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
/** The split of one run, or of the medians (every figure counted from spawning the main process). */
function split(pick: <K extends keyof Row>(key: K) => Row[K]): string {
  return (
    `main process ready ${pick('mainReady')} ms; browser driver running ${pick('driverRunning')} ms, ` +
    // no browser spawned early on a first start without a remembered launch; on an X11 desktop the early
    // browser's start page is no page of the driver's own
    (Number.isNaN(pick('browserSpawned'))
      ? 'no browser spawned early, browser library '
      : `browser spawned ${pick('browserSpawned')} ms${pick('browserEarly') ? ' (early)' : ''}, ` +
        (Number.isNaN(pick('startPage')) ? '' : `its start page attached ${pick('startPage')} ms, `) +
        'browser library ') +
    `loaded ${pick('libraryLoaded')} ms, connected ${pick('libraryConnected')} ms, browser ready ` +
    `${pick('browserReady')} ms; main window created ${pick('windowCreated')} ms, its navigation starts ` +
    `${pick('navigationStart')} ms; page to its load ${pick('pageToLoad')} ms, to first paint ` +
    `${Number.isNaN(pick('pageToPaint')) ? 'none before shown' : `${pick('pageToPaint')} ms, first paint to shown ${pick('paintToShown')} ms`}`
  );
}
for (const [i, r] of rows.entries()) {
  console.log(
    `run ${i + 1}: start to sign-in frame ${r.total} ms | ${split((key) => r[key])} | idle RSS ${r.rssMiB} MiB, ${r.rssConnectedMiB} MiB with the gateway`,
  );
  const later = laterRows[i];
  if (later)
    console.log(
      `  again on its folders: ${later.total} ms | ${split((key) => later[key])} | idle RSS ${later.rssMiB} MiB, ${later.rssConnectedMiB} MiB with the gateway`,
    );
}
const medianOf =
  (of: Row[]) =>
  <K extends keyof Row>(key: K): Row[K] =>
    (typeof of[0]?.[key] === 'number'
      ? median(of.map((r) => r[key] as number))
      : of.every((r) => r[key])) as Row[K];
for (const [name, of] of [
  ['first starts', rows],
  ['later starts', laterRows],
] as const)
  console.log(
    `median of the ${name}: start to sign-in frame ${median(of.map((r) => r.total))} ms; split (medians): ${split(medianOf(of))}; ` +
      `idle RSS ${median(of.map((r) => r.rssMiB))} MiB`,
  );
const floors: number[] = [];
const bounds: number[] = [];
// set by the starts above (inside a function, which the compiler's narrowing does not follow)
const command = browserCommand as string[] | null;
if (command)
  for (let i = 0; i < runs; i += 1) {
    floors.push(await staticPageRun(command));
    bounds.push(await staticPageRun(command, true));
  }
const floorMedian = median(floors);
const boundMedian = median(bounds);
const view = command?.includes('--headless') ? 'headless' : 'visible windows';
console.log(
  `[bench:cold-start] floor (the same browser and flags, a static page, spawn to its first frame) ${floorMedian} ms (runs: ${floors.join(', ')}); ${view}`,
);
console.log(
  `[bench:cold-start] least possible for a start of ours (a bare Node process spawning that browser, the static page shown by the main window's first-frame rule) ${boundMedian} ms (runs: ${bounds.join(', ')}): ${(boundMedian / floorMedian).toFixed(2)} times the floor`,
);
for (const [name, of] of [
  ['a first start', rows],
  ['a later start', laterRows],
] as const) {
  const programMedian = median(of.map((r) => r.total));
  const ratio = programMedian / floorMedian;
  console.log(
    `[bench:cold-start] ${name} to the sign-in frame ${programMedian} ms (median of ${of.length}); ratio to the floor ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET}: ${ratio <= RATIO_TARGET ? 'met' : 'over'}); ${(programMedian / boundMedian).toFixed(2)} times the least possible`,
  );
}
const rss = median(rows.map((r) => r.rssMiB));
const rssConnected = median(rows.map((r) => r.rssConnectedMiB));
console.log(
  `[bench:cold-start] idle main-process RSS at the sign-in frame, 3 s after it was shown: ${rss} MiB; once its agent host has connected to the gateway: ${rssConnected} MiB (target ≤ ${RSS_TARGET_MIB} MiB: ${Math.max(rss, rssConnected) <= RSS_TARGET_MIB ? 'met' : 'over'})`,
);
// the target is written against a bare Node that idles near 40 MiB; what one idles at here is measured
const bare: number[] = [];
for (let i = 0; i < runs; i += 1) bare.push(await bareNodeRss());
const bareMedian = median(bare);
const above = Math.round((Math.max(rss, rssConnected) - bareMedian) * 10) / 10;
const allowed = RSS_TARGET_MIB - BARE_NODE_EXPECTED_MIB;
console.log(
  `[bench:cold-start] floor of the RSS: a bare Node process of the same runtime idles at ${bareMedian} MiB here (runs: ${bare.join(', ')}); the program idles ${above} MiB above it (the target's ${RSS_TARGET_MIB} MiB is ${allowed} MiB above the ${BARE_NODE_EXPECTED_MIB} it takes a bare Node to idle at: ${above <= allowed ? 'met' : 'over'} by that reading)`,
);
const last = rows.at(-1);
if (last) {
  console.log('largest parts of the idle main process (last run, MiB):');
  for (const [name, value] of Object.entries(last.memory)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8))
    console.log(`  ${name}: ${value}`);
  console.log(
    `  the built-in fetch's HTTP stack: ${rows.some((r) => r.fetchStackLoaded) ? 'loaded in some run' : 'not loaded'}`,
  );
  console.log(`  TLS: ${rows.some((r) => r.tlsLoaded) ? 'loaded in some run' : 'not loaded'}`);
}
