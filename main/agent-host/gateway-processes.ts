// Who holds the gateway port: a gateway this program launched (found by its lease, command line or
// working folder), which may be reused or cleared away, or some other program, which is left alone.
import { type ChildProcess, execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { probeGatewayChallenge } from './gateway-readiness.ts';
import { hostLogger } from './host-logger.ts';
import { clawEntryScriptPath, clawPackageDir, isRecord, writeJsonFile } from './host-paths.ts';
import { hostServices } from './host-services.ts';
import { LLM_PROXY_API_KEY } from './llm-proxy.ts';

const isWindows = process.platform === 'win32';
const isLinux = process.platform === 'linux';
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Thrown by findExistingGateway and the one error it passes on to its caller; other failures there
 * end in null. An empty processIds means the port is taken but no process could be named, and the
 * message then says "unavailable".
 */
export class ExternalGatewayPortInUseError extends Error {
  readonly port: number;
  readonly processIds: string[];

  constructor(port: number, processIds: string[]) {
    super(
      `OpenClaw gateway port ${port} is already occupied by a process that was not started by Tessly (PIDs: ${
        processIds.length > 0 ? processIds.join(', ') : 'unavailable'
      })`,
    );
    this.name = 'ExternalGatewayPortInUseError';
    this.port = port;
    this.processIds = processIds;
  }
}

/**
 * What a caller needs to go on with a gateway that is already running. The process ids stay
 * decimal strings, as the system tools print them.
 */
export interface FoundGateway {
  port: number;
  processIds: string[];
  /** The model proxy key that gateway was launched with. */
  proxyKey: string;
}

/**
 * The record left on disk at launch so that a later run can recognise the gateway.
 * readGatewayLease checks nothing but `source`, so code that uses another field first tests its
 * type.
 */
export interface GatewayLease {
  source: string;
  version: number;
  port: number;
  pid: number;
  entryScript: string;
  clawDir: string;
  startedAt: number;
  /** The model proxy key of the run that launched it; a later run that reuses the gateway accepts it. */
  proxyKey?: string;
}

/**
 * Makes two paths comparable as text: on Windows C:\App\Claw and c:/app/claw both become
 * c:/app/claw. Case is kept elsewhere, where two names that differ in case may be two files. Both
 * sides of a comparison must pass through here.
 */
function comparable(p: string): string {
  const normal = path.normalize(p).replace(/\\/g, '/');
  return isWindows ? normal.toLowerCase() : normal;
}

/**
 * Both names are accepted and the order matters: writeGatewayLease writes the first,
 * readGatewayLease tries them in turn, and removeGatewayLease goes through both.
 */
function leaseFiles(port: number): string[] {
  const dir = hostServices().userDataDir;
  return [
    path.join(dir, `tessly-openclaw-gateway-${port}.json`),
    path.join(dir, `wyncrest-openclaw-gateway-${port}.json`),
  ];
}

export function writeGatewayLease(
  port: number,
  pid: number | undefined,
  entryScript: string,
  clawDir: string,
  proxyKey = LLM_PROXY_API_KEY,
): void {
  // A child that could not be spawned has no pid, and a lease without one could not be matched to
  // any process.
  if (!pid) return;
  const file = leaseFiles(port)[0]!;
  try {
    // owner-only: it carries the key that lets its gateway call the model proxy
    writeJsonFile(file, {
      source: 'tessly',
      version: 1,
      port,
      pid,
      entryScript,
      clawDir,
      startedAt: Date.now(),
      proxyKey,
    });
  } catch (err) {
    // A failed write doesn't stop the launch. Without a lease a later run can't learn the proxy
    // key, so it restarts this gateway instead of reusing it.
    hostLogger.warn(`failed to write Tessly gateway process lease: ${file}`, err);
  }
}

/**
 * Takes the first file that parses. A missing or broken file moves the search on to the next name,
 * while a file that parses but carries another source ends it with null.
 */
export function readGatewayLease(port: number): GatewayLease | null {
  for (const file of leaseFiles(port)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      continue;
    }
    if (isRecord(parsed) && (parsed.source === 'tessly' || parsed.source === 'wyncrest')) {
      return parsed as unknown as GatewayLease;
    }
    return null;
  }
  return null;
}

/**
 * Without a pid both files go, whatever they hold. With a pid, a file goes only if its lease names
 * that pid or names none: a call for 412 leaves a lease of 500 in place, so a process that has
 * ended doesn't take its successor's lease with it.
 */
export function removeGatewayLease(port: number, pid?: number | null): void {
  for (const file of leaseFiles(port)) {
    if (!fs.existsSync(file)) continue;
    if (pid) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        // Whose lease this is can't be told, so a call for one pid leaves the file alone.
        continue;
      }
      const leasePid = isRecord(parsed) ? parsed.pid : undefined;
      // Number() lets a pid stored as the text "412" match 412 as well.
      if (leasePid !== undefined && leasePid !== null && leasePid !== '' && Number(leasePid) !== pid)
        continue;
    }
    try {
      fs.unlinkSync(file);
    } catch {
      // ignored
    }
  }
}

/**
 * Resolves to null on any failure: a missing program, a non-zero exit or the 5 second limit. It
 * doesn't reject, so callers test for null instead of catching. Search tools that exit non-zero
 * when they find nothing also end up as null.
 */
function runCommand(file: string, args: string[], shell = false): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 5000, windowsHide: true, encoding: 'utf8', shell }, (err, stdout) => {
      resolve(err ? null : stdout);
    });
  });
}

export async function readProcessCommandLine(pid: string): Promise<string> {
  // The pid is placed in a /proc path and in the text of a PowerShell query, so nothing but digits
  // may pass. An empty result means the command line is unknown.
  if (!/^\d+$/.test(pid)) return '';
  if (isLinux) {
    try {
      // The kernel separates the arguments with NUL bytes; spaces make one searchable line of
      // them. An empty file, as kernel threads have, leads on to ps.
      const text = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      if (text) return text;
    } catch {
      // fall through to the command
    }
  }
  const out = isWindows
    ? await runCommand('powershell.exe', [
        '-NoProfile',
        '-Command',
        `(Get-CimInstance Win32_Process -Filter "ProcessId = ${pid}").CommandLine`,
      ])
    : await runCommand('ps', ['-p', pid, '-o', 'command=']);
  return out ? out.trim() : '';
}

/**
 * Linux lists sockets by inode and not by process, so this is the first half of the search;
 * findListeningPids then looks for the process that holds one of these inodes. The IPv4 and IPv6
 * tables are both read, and one that can't be read is passed over.
 */
function listeningInodes(port: number): Set<string> {
  // The tables write ports as four upper-case hex digits: 8080 becomes 1F90, and 80 becomes 0050
  // through the padding.
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    // The first line holds the column titles.
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1];
      if (!local) continue;
      const localPort = local.slice(local.lastIndexOf(':') + 1);
      const inode = fields[9];
      // State 0A is LISTEN in the kernel's table. Without that test, established connections that
      // use the same local port would count as listeners too.
      if (localPort === hex && fields[3] === '0A' && inode && inode !== '0') inodes.add(inode);
    }
  }
  return inodes;
}

function procPids(): string[] {
  try {
    return fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
}

/**
 * On Linux it matches socket inodes against the open files of each process and falls back to lsof
 * when that names nobody. Windows uses netstat and other systems lsof. An empty list therefore
 * means that no listener could be named, not that the port is free.
 */
export async function findListeningPids(port: number): Promise<string[]> {
  const found = new Set<string>();
  if (isLinux) {
    const inodes = listeningInodes(port);
    if (inodes.size > 0) {
      for (const pid of procPids()) {
        let fds: string[];
        try {
          fds = fs.readdirSync(`/proc/${pid}/fd`);
        } catch {
          // The process has ended or belongs to another user, whose open files can't be listed.
          continue;
        }
        for (const fd of fds) {
          let link: string;
          try {
            link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
          } catch {
            continue;
          }
          // A socket's link reads like socket:[48213], and the number is the inode from the kernel
          // tables.
          const m = /^socket:\[(\d+)\]$/.exec(link);
          if (m && inodes.has(m[1]!)) {
            found.add(pid);
            break;
          }
        }
      }
      if (found.size > 0) return [...found];
    }
  }
  if (isWindows) {
    // The pipe to findstr is shell syntax, hence the shell flag and the empty argument list.
    const out = await runCommand(`netstat -ano | findstr :${port}`, [], true);
    for (const line of (out ?? '').split(/\r?\n/)) {
      const fields = line.trim().split(/\s+/);
      // A TCP row has five columns with the state fourth and the pid last; UDP rows have no state
      // column and drop out here.
      if (fields.length >= 5 && fields[3] === 'LISTENING') found.add(fields[4]!.trim());
    }
  } else {
    const out = await runCommand('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t']);
    for (const line of (out ?? '').split('\n')) found.add(line.trim());
  }
  // Also removes the empty string that the blank last line of lsof's output adds.
  return [...found].filter((p) => /^\d+$/.test(p));
}

/** Linux: the process's descendants, each after its own descendants. */
export function listDescendants(pid: number): number[] {
  // Elsewhere the list is empty, so isDescendantOrSelf then accepts the very same pid and nothing
  // else.
  if (!isLinux) return [];
  const children = new Map<number, number[]>();
  for (const p of procPids()) {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      const m = /^PPid:\s*(\d+)/m.exec(status);
      if (!m) continue;
      const parent = Number(m[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(p));
      children.set(parent, list);
    } catch {
      // process gone
    }
  }
  const out: number[] = [];
  // The processes are read one after another while pids come and go, so the parent links need not
  // form a tree; this set keeps the walk from running in circles.
  const seen = new Set<number>();
  const walk = (id: number) => {
    for (const child of children.get(id) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      // Walking down before adding the child puts the deepest first: if 10 started 20 and 20
      // started 30, the result for 10 is 30, 20.
      walk(child);
      out.push(child);
    }
  };
  walk(pid);
  return out;
}

function isDescendantOrSelf(root: number, pid: number): boolean {
  return root === pid || listDescendants(root).includes(pid);
}

function signalTree(pid: number, signal: NodeJS.Signals): void {
  // To kill(), 0 and negative numbers mean process groups, and 0 would be this program's own.
  if (pid <= 0) return;
  // Must be read before the first signal: once a parent dies its children are handed to another
  // parent, and the link that leads to them is gone.
  const descendants = listDescendants(pid);
  try {
    // A negative pid addresses the whole group, which works only if the process leads one.
    // Descendants that moved to another group are reached one by one below; those still in it may
    // get the signal twice.
    process.kill(-pid, signal);
  } catch {
    // not a group leader
  }
  for (const d of descendants) {
    try {
      process.kill(d, signal);
    } catch {
      // gone
    }
  }
  try {
    process.kill(pid, signal);
  } catch {
    // gone
  }
}

/**
 * The id must be above 1: POSIX takes 0 for the caller's own group and -1 for every process it may
 * signal.
 */
export function signalProcessGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // the group is gone
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled. Any error
    // reads as not alive, a lack of permission included.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function loaderScripts(): string[] {
  const dir = hostServices().userDataDir;
  return [path.join(dir, 'tessly-openclaw-bootstrap.cjs'), path.join(dir, 'wyncrest-openclaw-bootstrap.cjs')];
}

/**
 * Tries three proofs in turn, and one is enough: a lease for this very installation whose process
 * is or started the pid, a command line that names the installation or a loader script, and on
 * Linux a working folder inside the package. A process that gives none of them counts as foreign
 * and is not terminated.
 */
export async function isManagedGatewayProcess(port: number, pid: string): Promise<boolean> {
  const entry = clawEntryScriptPath();
  const dir = clawPackageDir();
  const lease = readGatewayLease(port);
  // The fields come unchecked from a file, hence the type tests. The paths must match too, so that
  // a lease written for another installation proves nothing here.
  if (
    lease &&
    typeof lease.pid === 'number' &&
    typeof lease.entryScript === 'string' &&
    typeof lease.clawDir === 'string' &&
    comparable(lease.entryScript) === comparable(entry) &&
    comparable(lease.clawDir) === comparable(dir) &&
    isDescendantOrSelf(lease.pid, Number(pid))
  ) {
    return true;
  }
  const commandLine = await readProcessCommandLine(pid);
  if (commandLine.trim()) {
    const haystack = comparable(commandLine);
    const needles = [entry, dir, ...loaderScripts()].map(comparable);
    if (needles.some((n) => haystack.includes(n))) return true;
  }
  if (isLinux) {
    try {
      const cwd = comparable(fs.readlinkSync(`/proc/${pid}/cwd`));
      const base = comparable(dir);
      // The added slash keeps a neighbour out: /opt/claw-old starts with /opt/claw but not with
      // /opt/claw/.
      if (cwd === base || cwd.startsWith(`${base}/`)) return true;
    } catch {
      // unreadable
    }
  }
  return false;
}

/**
 * Finds out by binding the port on the loopback address for a moment. Any bind error counts as
 * occupied, and success is reported only after the probe has closed, so that the caller can bind
 * at once.
 */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/**
 * Probes every 500 ms and throws once the limit has passed. The probe comes before the time check,
 * so even a limit of 0 gets one try.
 */
export async function waitForPortFree(port: number, limitMs = 30_000): Promise<void> {
  const started = Date.now();
  let announced = false;
  for (;;) {
    if (await isPortFree(port)) {
      const elapsed = Date.now() - started;
      if (elapsed > 500) hostLogger.info(`port ${port} became available after ${elapsed}ms`);
      return;
    }
    if (!announced) {
      announced = true;
      hostLogger.info(`waiting for port ${port} to become available...`);
    }
    if (Date.now() - started >= limitMs) {
      hostLogger.error(
        `port ${port} still occupied after ${limitMs}ms; aborting startup to avoid port conflict`,
      );
      throw new Error(`port ${port} still occupied after ${limitMs}ms`);
    }
    await sleep(500);
  }
}

/**
 * Asks first and forces later: SIGTERM, 3 seconds to shut down, then SIGKILL for those still alive
 * and one more second. Windows has no second round, because taskkill /F already forces the whole
 * tree. The lease is left to the caller.
 */
export async function terminatePids(port: number, pids: string[]): Promise<void> {
  hostLogger.info(`terminating Gateway process(es) on port ${port} (PIDs: ${pids.join(', ')})...`);
  for (const id of pids) {
    const pid = Number(id);
    if (isWindows) await runCommand('taskkill', ['/F', '/PID', id, '/T']);
    else if (isLinux) signalTree(pid, 'SIGTERM');
    else {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // ignored
      }
    }
  }
  await sleep(isWindows ? 2000 : 3000);
  if (isWindows) return;
  let forced = false;
  for (const id of pids) {
    const pid = Number(id);
    if (!isAlive(pid)) continue;
    forced = true;
    if (isLinux) signalTree(pid, 'SIGKILL');
    else {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ignored
      }
    }
  }
  if (forced) await sleep(1000);
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  // The exit event doesn't fire again for a child that has already ended, so waiting for it would
  // use up the whole time limit.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // Without this the listener would stay on the child, and stopChildProcess may wait on the
      // same child a second time.
      child.off('exit', onExit);
      resolve(false);
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

/**
 * Stops a child this run launched, using the ChildProcess object to learn of its exit instead of a
 * fixed pause. It allows 5 seconds after the first signal and 1 after the forced one, and returns
 * even if no exit was seen. The lease file is not touched.
 */
export async function stopChildProcess(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  hostLogger.info(`sending kill to Gateway process (pid=${pid ?? 'unknown'})`);
  if (isWindows && pid) {
    if ((await runCommand('taskkill', ['/F', '/PID', String(pid), '/T'])) === null) {
      hostLogger.warn(`windows process-tree kill failed for Gateway pid=${pid}:`);
    }
  } else if (isLinux && pid) {
    signalTree(pid, 'SIGTERM');
  } else {
    child.kill();
  }
  if (!(await waitForExit(child, 5000))) {
    hostLogger.warn(`gateway did not exit in time, force-killing (pid=${pid ?? 'unknown'})`);
    if (pid) {
      if (isWindows) {
        if ((await runCommand('taskkill', ['/F', '/PID', String(pid), '/T'])) === null) {
          hostLogger.warn(`forced windows process-tree kill failed for Gateway pid=${pid}:`);
        }
      } else if (isLinux) signalTree(pid, 'SIGKILL');
      else {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // ignored
        }
      }
    }
    await waitForExit(child, 1000);
  }
  // The child's own helpers (its process group) may outlive it by a moment.
  if (isLinux) await sleep(300);
}

/**
 * Clears away the managed listeners and passes over foreign ones. True means that processes were
 * told to end, not that the port is free; waitForPortFree answers that.
 */
export async function terminateLeftoverGateways(port: number): Promise<boolean> {
  const listeners = await findListeningPids(port);
  const managed: string[] = [];
  for (const pid of listeners) if (await isManagedGatewayProcess(port, pid)) managed.push(pid);
  if (managed.length === 0) return false;
  hostLogger.warn(
    `terminating remaining Tessly-managed OpenClaw gateway process(es) on port ${port}: ${managed.join(', ')}`,
  );
  await terminatePids(port, managed);
  return true;
}

/** The proxy key of a leased gateway among `processIds`, or null when no lease of theirs holds one. */
export function leasedProxyKey(port: number, processIds: string[]): string | null {
  const lease = readGatewayLease(port);
  if (!lease || typeof lease.pid !== 'number') return null;
  if (typeof lease.proxyKey !== 'string' || !lease.proxyKey) return null;
  const leasePid = lease.pid;
  // The listener may be a child of the leased process, so the lease's pid is taken as the root and
  // each listener is looked for below it.
  return processIds.some((pid) => isDescendantOrSelf(leasePid, Number(pid))) ? lease.proxyKey : null;
}

/**
 * A running gateway of an earlier run can be reused only with the proxy key it was launched with; one
 * whose key is not known would meet 401 on every model call, so it is cleared away for a fresh launch.
 */
async function reuseWithKnownKey(port: number, processIds: string[]): Promise<FoundGateway | null> {
  const proxyKey = leasedProxyKey(port, processIds);
  if (proxyKey) {
    hostLogger.info(
      `reusing Tessly-managed OpenClaw gateway on port ${port} (PIDs: ${processIds.join(', ')})`,
    );
    return { port, processIds, proxyKey };
  }
  hostLogger.warn(
    `Tessly-managed OpenClaw gateway on port ${port} was launched without a known model proxy key; restarting it (PIDs: ${processIds.join(', ')})`,
  );
  // The lease goes last: if the port isn't released in time, the wait throws and the lease still
  // identifies the process at the next attempt.
  await terminatePids(port, processIds);
  // On Windows terminatePids returns after a fixed pause without checking that the processes are
  // gone, so the port itself is asked.
  if (isWindows) await waitForPortFree(port, 10_000);
  removeGatewayLease(port);
  return null;
}

/**
 * Three outcomes: a gateway to reuse, null when the caller should not count on one, or
 * ExternalGatewayPortInUseError when the port can't be shown to be this program's. `ownPid` is the
 * gateway process of the present run, if there is one.
 */
export async function findExistingGateway(
  port: number,
  ownPid: number | null | undefined,
): Promise<FoundGateway | null> {
  try {
    if (await isPortFree(port)) {
      // Nothing listens, so any lease for this port describes a gateway that has ended.
      removeGatewayLease(port);
      return null;
    }
    const listeners = await findListeningPids(port);
    if (listeners.length === 0) {
      const lease = readGatewayLease(port);
      // The port is taken but the system tools name nobody. The lease's process is accepted only
      // if it passes as managed and something on the port answers with a gateway challenge.
      if (
        lease &&
        typeof lease.pid === 'number' &&
        (await isManagedGatewayProcess(port, String(lease.pid))) &&
        (await probeGatewayChallenge(port, 5000))
      ) {
        return await reuseWithKnownKey(port, [String(lease.pid)]);
      }
      throw new ExternalGatewayPortInUseError(port, []);
    }
    // The present run's own process needs no proof, so it skips the managed check.
    const own = ownPid && listeners.includes(String(ownPid)) ? [String(ownPid)] : [];
    const managed: string[] = [];
    for (const pid of listeners) {
      if (!own.includes(pid) && (await isManagedGatewayProcess(port, pid))) managed.push(pid);
    }
    const candidates = [...new Set([...own, ...managed])];
    const foreign = listeners.filter((pid) => !candidates.includes(pid));
    // One foreign listener is enough to give up, and managed ones are then left running as well.
    // With listeners 410 and 520 and only 410 managed, the error names 520 and nothing is
    // terminated.
    if (foreign.length > 0) {
      hostLogger.warn(
        `port ${port} is occupied by non-Tessly process(es) (PIDs: ${foreign.join(', ')}); not reusing or terminating them`,
      );
      throw new ExternalGatewayPortInUseError(port, foreign);
    }
    if (candidates.length > 0 && (await probeGatewayChallenge(port, 5000))) {
      if (own.length > 0) {
        hostLogger.info(
          `reusing Tessly-managed OpenClaw gateway on port ${port} (PIDs: ${candidates.join(', ')})`,
        );
        // This run launched it, so it holds this run's key and no lease has to be read.
        return { port, processIds: candidates, proxyKey: LLM_PROXY_API_KEY };
      }
      return await reuseWithKnownKey(port, candidates);
    }
    // The own process doesn't answer yet but may still be starting, so it is not terminated here.
    if (own.length > 0) return null;
    // From here on every listener is managed, none is this run's own, and there is at least one,
    // because an empty list was dealt with above.
    hostLogger.warn(
      `Tessly-managed OpenClaw gateway on port ${port} is not ready; clearing stale process(es): ${candidates.join(', ')}`,
    );
    await terminatePids(port, candidates);
    if (isWindows) await waitForPortFree(port, 10_000);
    removeGatewayLease(port);
    return null;
  } catch (err) {
    hostLogger.warn('error checking for existing process on port:', err);
    // Only the foreign-process case must stop the caller. Other errors, such as a port that wasn't
    // released in time, end in null.
    if (err instanceof ExternalGatewayPortInUseError) throw err;
    return null;
  }
}
