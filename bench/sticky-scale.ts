// What each open sticky note costs in memory, as a user runs the program: visible windows on an X
// display of the benchmark's own (Xvfb) under a real window manager (openbox), signed in, notes pinned
// from the notes page one after another. Prints the memory of the whole program (the main process, the
// browser driver, the browser and all its helpers: every process below the main process) with no note
// open, with one and with 20, the cost of each note beyond the first (target at most 15 MiB), and how
// many renderer processes the browser runs. Memory is the proportional set size (a page shared by n
// processes counts 1/n in each), summed; the resident size, which counts a shared page in every
// process, is printed beside it. The note windows share one renderer (windows of one affinity open
// from one another), so a note costs its page, not a renderer process of its own.
//
// The figure moves with where the heaps of the Node processes (the main process, the browser driver)
// and of the pages happen to stand when it is read, so each state is read after a settle wait as the
// median of several readings a second apart, and the whole measure runs several times, each with a
// program of its own: the figure is the median of the runs, printed with their range. The part of it in
// mapped files (the browser's and Node's code, fonts) is printed apart: another program on the machine
// that maps the same files (another Chromium, say) takes a share of those pages, so that part moves with
// what else runs, while a note adds next to nothing there; a run it moved stands out.
//
//   unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/sticky-scale.ts [notes] [runs]'
//
// Needs the built program (`npm run build`), Xvfb and openbox. Defaults: 20 notes, 3 runs.
import { readdirSync, readFileSync } from 'node:fs';
import { type Program, startSignedIn, tempFolders, type WindowInfo, waitFor } from '../e2e/harness.ts';
import { startWindowManager, startXvfb } from '../e2e/xvfb.ts';
import { notesBoxOf, seedNotes, startLocalCloud } from '../localcloud/index.ts';

const NOTES = Math.max(2, Number(process.argv[2]) || 20);
const RUNS = Math.max(1, Number(process.argv[3]) || 3);
const TARGET_MIB_PER_NOTE = 15;
const SETTLE_MS = 5000;
// the readings of one state, a second apart, of which the median counts
const READINGS = 5;
const READING_GAP_MS = 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every process below `root` (its children, theirs, ...), and `root` itself. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const visit = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return out;
}

interface Memory {
  pssMiB: number;
  /**
   * The part of `pssMiB` in mapped files (the browser's and Node's code, fonts): another program on the
   * machine that maps the same files (another Chromium, say) takes a share of it, so it moves with what
   * else runs; the rest is the program's anonymous and shared memory.
   */
  pssFileMiB: number;
  rssMiB: number;
  processes: number;
  renderers: number;
  /** The proportional size by kind of process (main, driver, browser, renderer, gpu-process, ...). */
  byKind: Record<string, number>;
}

function kindOf(pid: number, root: number): string {
  if (pid === root) return 'main';
  // a helper of the browser sets its process title: its flags may be one string
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  const type = /--type=([\w-]+)/.exec(args)?.[1];
  if (type) return type;
  return args.includes('chromium') ? 'browser' : 'driver';
}

function memoryOf(program: Program): Memory {
  let pss = 0;
  let pssFile = 0;
  let rss = 0;
  let processes = 0;
  let renderers = 0;
  const byKind: Record<string, number> = {};
  const root = program.proc.pid ?? 0;
  for (const pid of processTree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      pss += kb;
      pssFile += Number(/^Pss_File:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      const kind = kindOf(pid, root);
      byKind[kind] = (byKind[kind] ?? 0) + kb / 1024;
      rss += Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      processes += 1;
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) renderers += 1;
    } catch {
      // gone meanwhile, or a kernel thread
    }
  }
  return { pssMiB: pss / 1024, pssFileMiB: pssFile / 1024, rssMiB: rss / 1024, processes, renderers, byKind };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/** The state after the settle wait: the median of each figure over a few readings a second apart. */
async function settledMemoryOf(program: Program): Promise<Memory> {
  await sleep(SETTLE_MS);
  const readings: Memory[] = [];
  for (let i = 0; i < READINGS; i++) {
    if (i > 0) await sleep(READING_GAP_MS);
    readings.push(memoryOf(program));
  }
  const kinds = [...new Set(readings.flatMap((m) => Object.keys(m.byKind)))];
  return {
    pssMiB: median(readings.map((m) => m.pssMiB)),
    pssFileMiB: median(readings.map((m) => m.pssFileMiB)),
    rssMiB: median(readings.map((m) => m.rssMiB)),
    processes: median(readings.map((m) => m.processes)),
    renderers: median(readings.map((m) => m.renderers)),
    byKind: Object.fromEntries(kinds.map((k) => [k, median(readings.map((m) => m.byKind[k] ?? 0))])),
  };
}

const mib = (n: number) => `${n.toFixed(1)} MiB`;

interface Run {
  none: Memory;
  one: Memory;
  all: Memory;
  perNote: number;
  /** Of `perNote`, the part in mapped files. */
  perNoteFile: number;
  perNoteRss: number;
  /** Each note beyond the first, by kind of process. */
  perNoteByKind: Record<string, number>;
}

/** One program, signed in: no note, one note, then all of them pinned from the notes page. */
async function measureOnce(display: string): Promise<Run> {
  const cloud = await startLocalCloud();
  const folders = tempFolders();
  seedNotes(cloud.state, NOTES, undefined, (i) => `note ${i}\nsecond line of note ${i}`);
  let program: Program | undefined;
  try {
    const started = await startSignedIn(cloud, folders, {
      DISPLAY: display,
      XAUTHORITY: undefined,
      TESSLY_HEADLESS: '0',
    });
    program = started.program;
    const main = program.page(started.mainId);
    await main.click('[data-nav-key="notes"]');
    await main.waitForSelector('[data-testid="note-card"]');
    const running = program;
    const pin = async (id: string): Promise<WindowInfo> => {
      await main.click(`[data-testid="note-card"][data-note-id="${id}"] [data-testid="note-pin"]`);
      const win = await running.waitForWindow(new RegExp(`^#/sticky-note\\?type=note&id=${id}(&|$)`), {
        visible: true,
      });
      await running.page(win.id).waitForSelector('[data-testid="sticky-editor"]');
      return win;
    };
    const notes = notesBoxOf(cloud.state).notes.slice(0, NOTES);
    const none = await settledMemoryOf(program);
    await pin(String(notes[0]?.id));
    const one = await settledMemoryOf(program);
    for (const note of notes.slice(1)) await pin(String(note.id));
    await waitFor(
      'every note window',
      async () =>
        (await running.windows()).filter((w) => w.hash.startsWith('#/sticky-note')).length === NOTES,
    );
    const all = await settledMemoryOf(program);
    const kinds = [...new Set([...Object.keys(one.byKind), ...Object.keys(all.byKind)])].sort();
    return {
      none,
      one,
      all,
      perNote: (all.pssMiB - one.pssMiB) / (NOTES - 1),
      perNoteFile: (all.pssFileMiB - one.pssFileMiB) / (NOTES - 1),
      perNoteRss: (all.rssMiB - one.rssMiB) / (NOTES - 1),
      perNoteByKind: Object.fromEntries(
        kinds.map((k) => [k, ((all.byKind[k] ?? 0) - (one.byKind[k] ?? 0)) / (NOTES - 1)]),
      ),
    };
  } finally {
    await program?.quit().catch(() => undefined);
    await program?.dispose().catch(() => undefined);
    await cloud.close();
  }
}

async function main(): Promise<void> {
  const x = await startXvfb();
  const wm = await startWindowManager(x);
  const runs: Run[] = [];
  try {
    const line = (what: string, m: Memory) =>
      `    ${what.padEnd(22)} ${mib(m.pssMiB).padStart(12)} proportional (${mib(m.pssFileMiB)} of it mapped files), ${mib(m.rssMiB).padStart(12)} resident, ${m.processes} processes, ${m.renderers} renderers`;
    const byKind = (record: Record<string, number>) =>
      Object.entries(record)
        .map(([k, v]) => `${k} ${v.toFixed(1)}`)
        .join(', ');
    console.log(
      `sticky notes on X11 (Xvfb, openbox), the whole program's memory (${RUNS} runs, each state the median of ${READINGS} readings after ${SETTLE_MS / 1000} s):`,
    );
    for (let r = 0; r < RUNS; r++) {
      const run = await measureOnce(x.display);
      runs.push(run);
      console.log(`  run ${r + 1}:`);
      console.log(line('no note open', run.none));
      console.log(line('1 note open', run.one));
      console.log(line(`${NOTES} notes open`, run.all));
      console.log(`    where each note beyond the first goes: ${byKind(run.perNoteByKind)} (MiB)`);
      console.log(
        `    each note beyond the first: ${mib(run.perNote)} proportional (${mib(run.perNote - run.perNoteFile)} anonymous and shared memory, ${mib(run.perNoteFile)} mapped files), ${mib(run.perNoteRss)} resident`,
      );
    }
    const perNote = median(runs.map((r) => r.perNote));
    const perNoteRss = median(runs.map((r) => r.perNoteRss));
    const perNoteFile = median(runs.map((r) => r.perNoteFile));
    const perNoteOwn = median(runs.map((r) => r.perNote - r.perNoteFile));
    const low = Math.min(...runs.map((r) => r.perNote));
    const high = Math.max(...runs.map((r) => r.perNote));
    const kinds = [...new Set(runs.flatMap((r) => Object.keys(r.perNoteByKind)))].sort();
    const kindMedians = Object.fromEntries(
      kinds.map((k) => [k, median(runs.map((r) => r.perNoteByKind[k] ?? 0))]),
    );
    console.log(`  where each note beyond the first goes, median of the runs: ${byKind(kindMedians)} (MiB)`);
    console.log(
      `  each note beyond the first, ${NOTES} open: ${mib(perNote)} proportional, median of ${RUNS} runs (${mib(low)} to ${mib(high)}); target at most ${TARGET_MIB_PER_NOTE} MiB: ${perNote <= TARGET_MIB_PER_NOTE ? 'met' : 'NOT met'}; ${mib(perNoteRss)} resident`,
    );
    console.log(
      `  of it, median of the runs: ${mib(perNoteOwn)} anonymous and shared memory, ${mib(perNoteFile)} mapped files (whose share moves with the other programs that map them)`,
    );
  } finally {
    await wm.close();
    await x.close();
  }
}

await main();
