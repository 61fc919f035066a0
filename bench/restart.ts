// Restart to a usable chat: a signed-in program started a second time on the folders of its first run,
// from spawning the main process to the workspace's chat taking a message (the start-up screen gone, the
// composer there), beside the gateway's own time to readiness in the same start (its process spawned to
// its "/readyz" answering), which is the floor: the target is that floor plus 1 s. It also tells whether
// the start-up screen said its first-time text, which belongs to a first start only, and where the
// second start's time went (the host's start-up steps from its log). The first start is measured too.
// Run: unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/restart.ts [restarts]'
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import {
  type Program,
  quitWithGateway,
  startProgram,
  startSignedInWithGateway,
  tempFolders,
  waitFor,
} from '../e2e/harness.ts';
import { startLocalCloud } from '../localcloud/index.ts';

const restarts = Number(process.argv[2] ?? 2);
const MARGIN_MS = 1000;
const FIRST_TIME_TEXT = /First-time initialization|首次初始化/;

/** A terminal line without its colour codes (ESC, "[", digits, "m"). */
const stripColours = (text: string) =>
  text.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '');

/** The host log's lines of the start that began at `since`, with their times (ms since the epoch). */
function hostLogSince(userData: string, since: number): Array<{ at: number; text: string }> {
  const dir = path.join(userData, 'logs');
  const lines: Array<{ at: number; text: string }> = [];
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.log'))) {
    for (const line of readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      const m = /^\[(\d{4}-\d\d-\d\dT[\d:.]+Z)\] \[\w+ *\] (.*)$/.exec(line);
      if (!m) continue;
      const at = Date.parse(m[1] as string);
      if (at >= since) lines.push({ at, text: stripColours(m[2] as string) });
    }
  }
  return lines.sort((a, b) => a.at - b.at);
}

/** The gateway's own steps, as its log lines say them. */
const GATEWAY_STEPS: Array<[string, RegExp]> = [
  ['its first line (the code loaded)', /\[gateway\] loading configuration/],
  ['its plugins loading', /\[gateway\] starting HTTP server/],
  ['its HTTP server listening', /\[gateway\] http server listening/],
  ['its channels and sidecars', /\[gateway\] starting channels and sidecars/],
  ['ready', /\[gateway\] ready$/],
];

interface Start {
  usableMs: number;
  gatewaySpawnedMs: number;
  readyzMs: number;
  firstTimeText: boolean;
  /** The gateway's own steps, ms after its spawn. */
  steps: string[];
  /** What the main window showed, with the time it first showed it. */
  phases: string;
}

/** Follows one start from its spawn: the chat becoming usable, then the gateway's times from the log. */
async function follow(program: Program, mainId: number, spawnedAt: number, userData: string): Promise<Start> {
  let firstTimeText = false;
  const phases: Array<[string, number]> = [];
  const page = program.page(mainId);
  const usableMs = await waitFor(
    'the chat to take a message',
    async () => {
      const state = await page
        .evaluate<{ phase: string; boot: string; composer: boolean }>(
          `(() => ({ phase: document.querySelector('[data-testid="boot-screen"]')?.dataset.phase ?? (document.querySelector('[data-testid="screen-ClawV2"]') ? 'workspace' : location.hash), boot: document.querySelector('[data-testid="boot-screen"]')?.textContent ?? '', composer: Boolean(document.querySelector('[data-testid="screen-ClawV2"] [data-testid="composer-wrap"] textarea:not([disabled])')) }))()`,
        )
        .catch(() => ({ phase: 'unreadable', boot: '', composer: false }));
      if (FIRST_TIME_TEXT.test(state.boot)) firstTimeText = true;
      const mark = `${state.phase}${state.composer ? '+composer' : ''}`;
      if (phases.at(-1)?.[0] !== mark) phases.push([mark, Date.now() - spawnedAt]);
      return state.composer && !state.boot ? Date.now() - spawnedAt : null;
    },
    180_000,
    25,
  );
  // the host log is written every half second: its lines of this start come a moment later
  const log = await waitFor(
    "the gateway's ready line in the host log",
    () => {
      const lines = hostLogSince(userData, spawnedAt);
      return lines.some((l) => /\[gateway\] ready$/.test(l.text)) ? lines : null;
    },
    10_000,
    100,
  ).catch(() => hostLogSince(userData, spawnedAt));
  const spawn = log.find((l) => /Gateway process started/.test(l.text))?.at ?? Number.NaN;
  const ready = log.find((l) => /\[gateway\] ready$/.test(l.text) && l.at >= spawn)?.at ?? Number.NaN;
  const steps = GATEWAY_STEPS.map(([name, pattern]) => {
    const at = log.find((l) => pattern.test(l.text) && l.at >= spawn)?.at;
    return `${name} ${at === undefined ? '?' : at - spawn} ms`;
  });
  return {
    usableMs,
    gatewaySpawnedMs: spawn - spawnedAt,
    readyzMs: ready - spawnedAt,
    firstTimeText,
    steps,
    phases: phases.map(([p, t]) => `${p}@${t}`).join(' '),
  };
}

const folders = tempFolders();
const cloud = await startLocalCloud();
const rows: Array<{ label: string; start: Start }> = [];
try {
  const firstAt = Date.now();
  const first = await startSignedInWithGateway(cloud, folders);
  rows.push({
    label: 'first start',
    start: await follow(first.program, first.mainId, firstAt, folders.userData),
  });
  await first.program.quit(60_000);
  for (let i = 1; i <= restarts; i += 1) {
    const spawnedAt = Date.now();
    const program = await startProgram({
      home: folders.home,
      userData: folders.userData,
      env: { TESSLY_LOCALCLOUD_URL: cloud.url, TESSLY_AGENT_HOST: 'on' },
    });
    try {
      const main = await program.waitForWindow('/', { visible: true, timeoutMs: 60_000 });
      rows.push({
        label: `restart ${i}`,
        start: await follow(program, main.id, spawnedAt, folders.userData),
      });
    } finally {
      await program.quit(60_000).catch(() => undefined);
      await program.dispose({ keepFolders: true });
    }
  }
} finally {
  await quitWithGateway(undefined, cloud, folders.home);
}

for (const { label, start } of rows) {
  const floor = start.readyzMs - start.gatewaySpawnedMs;
  const target = floor + MARGIN_MS;
  console.log(
    `[bench:restart] ${label}: chat usable ${start.usableMs} ms after spawn; floor (the gateway's own spawn -> /readyz) ${floor} ms; target ≤ floor + ${MARGIN_MS} ms = ${target} ms: ${start.usableMs <= target ? 'met' : 'over'}; gateway spawned at ${start.gatewaySpawnedMs} ms, ready at ${start.readyzMs} ms; first-time text shown: ${start.firstTimeText ? 'yes' : 'no'}${label === 'first start' ? ' (a first start)' : ' (target: no)'}`,
  );
  console.log(`[bench:restart] ${label}: the window showed ${start.phases}`);
}
for (const { label, start } of rows)
  console.log(`[bench:restart] ${label}: the gateway's own time after its spawn: ${start.steps.join(', ')}`);
process.exit(0);
