// Cold start: from spawning the main process to the sign-in route's first shown frame, split into where
// the time goes, and the main process's resident memory once idle with its largest parts.
// Run (after `npm run build`): node_modules/.bin/node bench/cold-start.ts [runs]
import { startProgram, waitFor } from '../e2e/harness.ts';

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
const last = rows.at(-1);
if (last) {
  console.log('largest parts of the idle main process (last run, MiB):');
  for (const [name, value] of Object.entries(last.memory)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8))
    console.log(`  ${name}: ${value}`);
}
