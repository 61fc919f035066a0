// What each open sticky note costs in memory, as a user runs the program: visible windows on an X
// display of the benchmark's own (Xvfb) under a real window manager (openbox), signed in, notes pinned
// from the notes page one after another. Prints the memory of the whole program (the main process, the
// browser driver, the browser and all its helpers: every process below the main process) with one note
// open and with 20, the cost of each note beyond the first (target at most 15 MiB), and how many
// renderer processes the browser runs. Memory is the proportional set size (a page shared by n
// processes counts 1/n in each), summed; the resident size, which counts a shared page in every
// process, is printed beside it. The note windows share one renderer (windows of one affinity open
// from one another), so a note costs its page, not a renderer process of its own.
//
//   unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/sticky-scale.ts [notes]'
//
// Needs the built program (`npm run build`), Xvfb and openbox.
import { readdirSync, readFileSync } from 'node:fs';
import { type Program, startSignedIn, tempFolders, type WindowInfo, waitFor } from '../e2e/harness.ts';
import { startWindowManager, startXvfb } from '../e2e/xvfb.ts';
import { notesBoxOf, seedNotes, startLocalCloud } from '../localcloud/index.ts';

const NOTES = Math.max(2, Number(process.argv[2]) || 20);
const TARGET_MIB_PER_NOTE = 15;
const SETTLE_MS = 5000;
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
      const kind = kindOf(pid, root);
      byKind[kind] = (byKind[kind] ?? 0) + kb / 1024;
      rss += Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      processes += 1;
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) renderers += 1;
    } catch {
      // gone meanwhile, or a kernel thread
    }
  }
  return { pssMiB: pss / 1024, rssMiB: rss / 1024, processes, renderers, byKind };
}

const mib = (n: number) => `${n.toFixed(1)} MiB`;

async function main(): Promise<void> {
  const x = await startXvfb();
  const wm = await startWindowManager(x);
  const cloud = await startLocalCloud();
  const folders = tempFolders();
  seedNotes(cloud.state, NOTES, undefined, (i) => `note ${i}\nsecond line of note ${i}`);
  let program: Program | undefined;
  try {
    const started = await startSignedIn(cloud, folders, {
      DISPLAY: x.display,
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
    await sleep(SETTLE_MS);
    const none = memoryOf(program);
    await pin(String(notes[0]?.id));
    await sleep(SETTLE_MS);
    const one = memoryOf(program);
    for (const note of notes.slice(1)) await pin(String(note.id));
    await waitFor(
      'every note window',
      async () =>
        (await running.windows()).filter((w) => w.hash.startsWith('#/sticky-note')).length === NOTES,
    );
    await sleep(SETTLE_MS);
    const all = memoryOf(program);
    const perNote = (all.pssMiB - one.pssMiB) / (NOTES - 1);
    const perNoteRss = (all.rssMiB - one.rssMiB) / (NOTES - 1);
    const line = (what: string, m: Memory) =>
      `  ${what.padEnd(22)} ${mib(m.pssMiB).padStart(12)} proportional, ${mib(m.rssMiB).padStart(12)} resident, ${m.processes} processes, ${m.renderers} renderers`;
    console.log(`sticky notes on X11 (Xvfb, openbox), the whole program's memory:`);
    console.log(line('no note open', none));
    console.log(line('1 note open', one));
    console.log(line(`${NOTES} notes open`, all));
    const kinds = [...new Set([...Object.keys(one.byKind), ...Object.keys(all.byKind)])].sort();
    console.log(
      `  where each note beyond the first goes: ${kinds
        .map((k) => `${k} ${(((all.byKind[k] ?? 0) - (one.byKind[k] ?? 0)) / (NOTES - 1)).toFixed(1)}`)
        .join(', ')} (MiB)`,
    );
    console.log(
      `  each note beyond the first: ${mib(perNote)} proportional (target at most ${TARGET_MIB_PER_NOTE} MiB: ${perNote <= TARGET_MIB_PER_NOTE ? 'met' : 'NOT met'}), ${mib(perNoteRss)} resident`,
    );
  } finally {
    await program?.quit().catch(() => undefined);
    await program?.dispose().catch(() => undefined);
    await cloud.close();
    await wm.close();
    await x.close();
  }
}

await main();
