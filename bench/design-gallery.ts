// A design instance's gallery without hardware acceleration: 60 autoplaying clips and 20 live preview
// frames in an instance view of the real program, started with acceleration off (the browser gets
// --disable-gpu). For the preview tamer off (the gallery claims it is already there, so the injected one
// stands down), "balanced" and "cpu" it prints the renderers' CPU seconds per second and working set,
// each also as a ratio to the untamed gallery, and the cost per frame of one injection pass.
// Run: unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/design-gallery.ts'

import { readFileSync } from 'node:fs';
import {
  browserPidsOf,
  disposeProgram,
  rendererPidsOf,
  residentKiB,
  startSignedIn,
  tempFolders,
  waitFor,
} from '../e2e/harness.ts';
import { designWorld, startLocalCloud } from '../localcloud/index.ts';

const CLIPS = 60;
const FRAMES = 20;
const SETTLE_MS = 6000;
const SAMPLE_MS = 10_000;
const PASSES = 5;
// the kernel's clock ticks per second, in which /proc reports CPU time
const TICKS = 100;

const folders = tempFolders();
const cloud = await startLocalCloud();
const { program, mainId } = await startSignedIn(cloud, folders, {
  TESSLY_AGENT_HOST: 'off',
  VARNEL_DISABLE_HW_ACCEL: '1',
});
const page = program.page(mainId);
const user = cloud.state.users[0];
if (!user) throw new Error('localcloud has no user');
const world = designWorld(cloud.state).forUser(user);
const instance = world.addInstance({ gallery: { clips: CLIPS, frames: FRAMES, untamed: true } });

/** The renderer processes of the program's browser. */
const renderers = () => rendererPidsOf(folders.userData);
const withGpuOff = browserPidsOf(folders.userData).some((pid) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('--disable-gpu');
  } catch {
    return false;
  }
});

function cpuTicks(pid: number): number {
  try {
    // the fields after the command name, which may hold blanks: utime and stime are the 12th and 13th
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

interface Figures {
  cpuPerSecond: number;
  workingSetMiB: number;
  passMsPerFrame: number;
  injectedFrames: number;
}

async function measure(): Promise<Figures> {
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const pids = renderers();
  const before = pids.map(cpuTicks);
  const started = Date.now();
  await new Promise((r) => setTimeout(r, SAMPLE_MS));
  const seconds = (Date.now() - started) / 1000;
  const used = pids.reduce((sum, pid, i) => sum + Math.max(0, cpuTicks(pid) - (before[i] ?? 0)), 0) / TICKS;
  const workingSet = renderers().reduce((sum, pid) => sum + residentKiB(pid), 0) / 1024;
  let ms = 0;
  let frames = 0;
  for (let i = 0; i < PASSES; i++) {
    const pass = await program.control<{ ms: number; frames: number }>('design.injectionPass');
    ms += pass.ms;
    frames += pass.frames;
  }
  return {
    cpuPerSecond: used / seconds,
    workingSetMiB: workingSet,
    passMsPerFrame: frames ? ms / frames : 0,
    injectedFrames: frames / PASSES,
  };
}

const outcome = () =>
  page.evaluate<string | null>(
    `document.querySelector('[data-testid="instance-view"]')?.getAttribute('data-outcome') ?? null`,
  );

async function showGallery(untamed: boolean): Promise<void> {
  instance.gallery = { clips: CLIPS, frames: FRAMES, untamed };
  await page.click('[data-testid="header-refresh"]');
  await waitFor('the view restarted', async () => (await outcome()) !== 'success', 10_000).catch(
    () => undefined,
  );
  await waitFor('the gallery shown', async () => (await outcome()) === 'success', 60_000);
}

await page.click('[data-nav-key="design"]');
await waitFor('the instance shown', async () => (await outcome()) === 'success', 60_000);

const results: Record<string, Figures> = {};
await showGallery(true);
results.off = await measure();
await showGallery(false);
results.balanced = await measure();
await page.evaluate(`window.electronAPI.ipc.invoke('brisma:set-mode', 'cpu')`);
results.cpu = await measure();

const base = results.off;
console.log(
  `design gallery: ${CLIPS} clips, ${FRAMES} frames, acceleration ${withGpuOff ? 'off (--disable-gpu)' : 'ON (the switch is missing)'}`,
);
for (const [mode, f] of Object.entries(results)) {
  const ratio = (value: number, of: number) => (of > 0 ? (value / of).toFixed(2) : 'n/a');
  console.log(
    `  tamer ${mode.padEnd(8)} renderer CPU ${f.cpuPerSecond.toFixed(3)} s/s (×${ratio(f.cpuPerSecond, base?.cpuPerSecond ?? 0)})` +
      `  working set ${f.workingSetMiB.toFixed(0)} MiB (×${ratio(f.workingSetMiB, base?.workingSetMiB ?? 0)})` +
      `  injection pass ${f.passMsPerFrame.toFixed(2)} ms per frame over ${f.injectedFrames} frames`,
  );
}

await disposeProgram(program, cloud, folders.home);
process.exit(0);
