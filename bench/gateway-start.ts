// How long the agent host takes to bring the real gateway to "running", how much of that is the gateway's
// own start-up (spawn to "/readyz"), and how long a killed gateway takes to run again. Then the same
// launches once a second agent exists, which makes the gateway keep its roster as keyed entries: whether
// each launch still has the gateway rewrite "openclaw.json" and what that costs.
// Run: node_modules/.bin/node bench/gateway-start.ts [runs]   (uses ports 17898 and 3007)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import {
  gatewayManager,
  initAgentHost,
  resetAgentHostForTests,
  shutdownAgentHost,
} from '../main/agent-host/agent-host.ts';
import { writeGatewayAgents } from '../main/agent-host/gateway-config.ts';
import type { GatewayStatus } from '../main/agent-host/gateway-status.ts';
import { gatewayConfigPath, readGatewayConfig } from '../main/agent-host/host-paths.ts';
import { configureAgentHost } from '../main/agent-host/host-services.ts';

/**
 * Three without an argument. The two-agent part launches once more than this, so four times by
 * default.
 */
const runs = Number(process.argv[2] ?? 3);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessly-bench-'));
// The imports above have already run by now, so only paths worked out from the home folder after
// this line fall under the temporary root.
process.env.HOME = path.join(root, 'home');
fs.mkdirSync(process.env.HOME, { recursive: true });
configureAgentHost({
  userDataDir: path.join(root, 'user-data'),
  ipc: { handle() {}, removeHandler() {}, on() {}, removeAllListeners() {} },
  shell: { openPath: async () => '', showItemInFolder() {}, openExternal: async () => {} },
});
/**
 * Stands in for the main window: it never counts as destroyed, and whatever is sent to it is
 * dropped.
 */
const window = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send() {} } };

/**
 * Never rejects: a refused connection, a timeout and any status other than 200 all come out as
 * false, so the caller can simply ask again.
 */
function readyzOk(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/readyz', timeout: 1000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    // Node only reports the timeout and leaves the request open, so it is destroyed here. An error
    // that follows changes nothing, as the promise settles once.
    req.on('timeout', () => {
      req.destroy();
      resolve(false);
    });
  });
}

/** Milliseconds from `since` until "/readyz" first answers 200, polling every 25 ms. */
async function timeToReadyz(since: number): Promise<number> {
  // Has no deadline of its own. Each request ends before the next pause starts, so the figure can
  // be late by the 25 ms plus one request.
  while (!(await readyzOk(17898))) await new Promise((r) => setTimeout(r, 25));
  return Date.now() - since;
}

/**
 * Resolves with the clock time of the first matching status sent after the call. The present state
 * is not looked at, so call it before the action that should cause the change.
 */
function nextStatus(predicate: (s: GatewayStatus) => boolean): Promise<number> {
  return new Promise((resolve) => {
    const listener = (s: GatewayStatus) => {
      if (!predicate(s)) return;
      gatewayManager.off('status', listener);
      resolve(Date.now());
    };
    gatewayManager.on('status', listener);
  });
}

interface Row {
  run: number;
  startToRunning: number;
  spawnToReadyz: number;
  /**
   * `startToRunning` less `spawnToReadyz`, so it holds the host's time on both sides of the
   * gateway's own start: 2400 ms and 1900 ms give 500 ms.
   */
  overhead: number;
  killToRunning: number;
}

const rows: Row[] = [];
interface RosterRow {
  run: number;
  startToRunning: number;
  gatewayRewrote: boolean;
}
const rosterRows: RosterRow[] = [];
/**
 * Keeps the real functions: warnings and errors are silenced during the launches, and progress
 * lines go out through `quiet.log`.
 */
const quiet = { log: console.log, warn: console.warn, error: console.error };
console.warn = () => {};
console.error = () => {};

/** Brings the gateway to "running" once; answers the time and whether the gateway changed the file. */
async function launchOnce(): Promise<{
  startToRunning: number;
  spawnToReadyz: number;
  gatewayRewrote: boolean;
}> {
  resetAgentHostForTests();
  let readyz: Promise<number> | null = null;
  let atSpawn: string | null = null;
  gatewayManager.on('status', (s: GatewayStatus) => {
    // Only the first status that carries a pid counts as the spawn. The config is read at that
    // moment, before polling begins, as the text to compare with later.
    if (readyz || s.pid === undefined) return;
    atSpawn = fs.readFileSync(gatewayConfigPath(), 'utf8');
    readyz = timeToReadyz(Date.now());
  });
  const started = Date.now();
  const running = nextStatus((s) => s.state === 'running');
  // Not awaited: the end of the launch is taken from the status event, whose listener is already
  // in place.
  void initAgentHost(window);
  const startToRunning = (await running) - started;
  const spawnToReadyz = await (readyz ?? Promise.resolve(Number.NaN));
  // Compares text once the gateway runs and "/readyz" has answered, so a rewrite with identical
  // content counts as none.
  const gatewayRewrote = atSpawn !== fs.readFileSync(gatewayConfigPath(), 'utf8');
  return { startToRunning, spawnToReadyz, gatewayRewrote };
}

try {
  for (let run = 1; run <= runs; run++) {
    const { startToRunning, spawnToReadyz } = await launchOnce();

    const pid = gatewayManager.getStatus().pid!;
    // Listening starts before the kill so that the return cannot be missed. Nothing here starts
    // the gateway again; the wait relies on the host doing so.
    const back = nextStatus((s) => s.state === 'running');
    const killedAt = Date.now();
    process.kill(pid, 'SIGKILL');
    const killToRunning = (await back) - killedAt;
    await shutdownAgentHost();
    rows.push({
      run,
      startToRunning,
      spawnToReadyz,
      overhead: startToRunning - spawnToReadyz,
      killToRunning,
    });
    quiet.log(
      `run ${run}: start -> running ${startToRunning} ms, spawn -> /readyz ${spawnToReadyz} ms, kill -> running ${killToRunning} ms`,
    );
  }

  // a second agent, added as the host adds one to a plain list; the gateway moves both into entries
  const agents = readGatewayConfig().agents as Record<string, unknown>;
  const list = Array.isArray(agents.list) ? agents.list : [];
  writeGatewayAgents({ ...agents, list: [...list, { id: 'agent-0bench01', name: 'Bench' }] });
  // Launch 1 is the first to meet the added agent and is left out of the average, which leaves
  // `runs` launches to count: with 3, launches 2 to 4.
  for (let run = 1; run <= runs + 1; run++) {
    const { startToRunning, gatewayRewrote } = await launchOnce();
    await shutdownAgentHost();
    rosterRows.push({ run, startToRunning, gatewayRewrote });
    quiet.log(
      `two agents, launch ${run}: start -> running ${startToRunning} ms, gateway rewrote openclaw.json: ${gatewayRewrote ? 'yes' : 'no'}`,
    );
  }
} finally {
  // Also runs when a launch fails; the error then goes on and no table is printed.
  console.warn = quiet.warn;
  console.error = quiet.error;
  fs.rmSync(root, { recursive: true, force: true });
}

const mean = (key: keyof Row) => Math.round(rows.reduce((sum, r) => sum + r[key], 0) / rows.length);
console.log(
  '\nrun | start -> running (ms) | spawn -> /readyz (ms) | host overhead (ms) | kill -> running (ms)',
);
// The pad widths equal the lengths of the header's column titles, so a changed title needs its
// number changed here and in the average line.
for (const r of rows) {
  console.log(
    `${String(r.run).padStart(3)} | ${String(r.startToRunning).padStart(21)} | ${String(
      r.spawnToReadyz,
    ).padStart(21)} | ${String(r.overhead).padStart(18)} | ${String(r.killToRunning).padStart(20)}`,
  );
}
console.log(
  `avg | ${String(mean('startToRunning')).padStart(21)} | ${String(mean('spawnToReadyz')).padStart(21)} | ${String(
    mean('overhead'),
  ).padStart(18)} | ${String(mean('killToRunning')).padStart(20)}`,
);
const later = rosterRows.slice(1);
console.log('\ntwo agents: launch | start -> running (ms) | gateway rewrote openclaw.json');
for (const r of rosterRows) {
  console.log(
    `${String(r.run).padStart(18)} | ${String(r.startToRunning).padStart(21)} | ${r.gatewayRewrote ? 'yes' : 'no'}`,
  );
}
console.log(
  `avg of launches 2-${rosterRows.length} | ${String(
    Math.round(later.reduce((sum, r) => sum + r.startToRunning, 0) / later.length),
  ).padStart(21)} | rewrote ${later.filter((r) => r.gatewayRewrote).length} of ${later.length}`,
);
// Ends the process even if a timer or socket is still open.
process.exit(0);
