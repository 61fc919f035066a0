// Runs the end-to-end files. The program holds fixed loopback ports (the gateway, the host service, the
// model proxy), so two files cannot share a network: as root, where `unshare` and `ip` exist, each file
// runs in a network namespace of its own with only its loopback up (and a folder of X sockets of its
// own), several side by side; elsewhere the files run one after another in one vitest run. Each file's
// output is printed whole when it ends, and the reports are joined into one JSON report of vitest's shape.
//   node scripts/run-e2e.ts [--jobs N] [--json FILE] [FILE...]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const vitest = path.join(root, 'node_modules', '.bin', 'vitest');
const config = path.join('e2e', 'vitest.config.ts');

export interface FileReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  numTotalTests?: number;
  success?: boolean;
  testResults?: unknown[];
}

/** The end-to-end files, as the e2e config includes them. */
export function listE2eFiles(dir = root): string[] {
  const out: string[] = [];
  const walk = (rel: string, match: RegExp) => {
    for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = path.join(rel, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(child, match);
      } else if (match.test(entry.name)) out.push(child);
    }
  };
  walk('e2e', /\.e2e\.test\.ts$/);
  walk('main', /\.gateway\.test\.ts$/);
  return out.sort();
}

// Each file gets its own loopback and its own X socket folder: X servers of two files in two networks
// both take display :0 (the abstract socket is the network's own), and a client that connects by the
// socket file would otherwise reach the other file's server.
const ISOLATE = 'mount -t tmpfs -o mode=1777 tmpfs /tmp/.X11-unix && ip link set lo up';

function ensureXSocketDir(): void {
  try {
    mkdirSync('/tmp/.X11-unix', { recursive: true, mode: 0o1777 });
  } catch {
    // the probe below fails and the files run one at a time
  }
}

/** Whether files can each have a network of their own here. */
export function namespacesAvailable(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  ensureXSocketDir();
  const probe = spawnSync('unshare', ['--net', '--mount', '--', 'sh', '-c', `${ISOLATE} && true`], {
    stdio: 'ignore',
  });
  return probe.status === 0;
}

/** Failed files run once more on their own only when they are few (more is a fault, not the load). */
const RERUN_AT_MOST = 5;

/**
 * How many files run at once: a third of the cores. Each file drives a browser of several processes, an
 * X server and a window manager, some the gateway too; at half the cores a file's window manager or
 * gateway start fell behind the tests' waits.
 */
export function defaultJobs(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(8, Math.floor(cores / 3)));
}

/** The files' times of a whole run on the development machine, kept beside this script in seconds. */
function seedTimes(): Record<string, number> {
  try {
    const seconds = JSON.parse(
      readFileSync(path.join(root, 'scripts', 'e2e-seconds.json'), 'utf8'),
    ) as Record<string, number>;
    return Object.fromEntries(Object.entries(seconds).map(([file, s]) => [file, s * 1000]));
  } catch {
    return {};
  }
}

/** Longest first, by the last run's times where they are known, else by file size. */
export function orderFiles(files: string[], times: Record<string, number>): string[] {
  const size = (f: string) => {
    try {
      return statSync(path.join(root, f)).size;
    } catch {
      return 0;
    }
  };
  return [...files].sort((a, b) => (times[b] ?? size(b)) - (times[a] ?? size(a)) || a.localeCompare(b));
}

export function joinReports(reports: Array<FileReport | null>): FileReport {
  const joined: FileReport = {
    numPassedTests: 0,
    numFailedTests: 0,
    numPendingTests: 0,
    numTodoTests: 0,
    numTotalTests: 0,
    success: true,
    testResults: [],
  };
  for (const report of reports) {
    if (!report) {
      joined.success = false;
      continue;
    }
    joined.numPassedTests += report.numPassedTests;
    joined.numFailedTests += report.numFailedTests;
    joined.numPendingTests += report.numPendingTests;
    joined.numTodoTests += report.numTodoTests;
    joined.numTotalTests = (joined.numTotalTests ?? 0) + (report.numTotalTests ?? 0);
    joined.success = joined.success && report.success !== false && report.numFailedTests === 0;
    joined.testResults?.push(...(report.testResults ?? []));
  }
  return joined;
}

function readReport(file: string): FileReport | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as FileReport;
  } catch {
    return null;
  }
}

function runOne(
  file: string,
  reportFile: string,
  isolated: boolean,
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; output: string }> {
  const args = [
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reportFile}`,
    file,
  ];
  const [command, commandArgs] = isolated
    ? ['unshare', ['--net', '--mount', '--', 'sh', '-c', `${ISOLATE} && exec "$@"`, 'sh', vitest, ...args]]
    : [vitest, args];
  return new Promise((resolve) => {
    const child = spawn(command, commandArgs as string[], {
      cwd: root,
      env: { ...env, FORCE_COLOR: env.FORCE_COLOR ?? '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

export async function runE2e(options: {
  files?: string[];
  jobs?: number;
  json?: string;
  /** The files' environment (the caller's own by default). */
  env?: NodeJS.ProcessEnv;
}): Promise<boolean> {
  const env = options.env ?? process.env;
  const results = path.join(root, '.vitest-results');
  mkdirSync(results, { recursive: true });
  const timesFile = path.join(results, 'e2e-times.json');
  // a fresh clone has no times of its own: the ones of a run on the development machine order it
  const times = existsSync(timesFile)
    ? (JSON.parse(readFileSync(timesFile, 'utf8')) as Record<string, number>)
    : seedTimes();
  const files = orderFiles(options.files?.length ? options.files : listE2eFiles(), times);
  const isolated = namespacesAvailable();
  if (!isolated) {
    // one network for all: the files take their turns in one run, as vitest's config says
    console.log('[e2e] no network namespaces here (they need root, unshare and ip): one file at a time');
    const args = ['run', '--config', config, '--reporter=default', '--reporter=json'];
    if (options.json) args.push(`--outputFile.json=${options.json}`);
    const run = spawnSync(vitest, [...args, ...(options.files ?? [])], { cwd: root, stdio: 'inherit', env });
    return run.status === 0;
  }
  const jobs = Math.max(1, options.jobs ?? (Number(process.env.TESSLY_E2E_JOBS) || defaultJobs()));
  console.log(`[e2e] ${files.length} files, ${jobs} at a time, each in a network namespace of its own`);
  const scratch = path.join(results, 'e2e-files');
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  const reports = new Map<string, FileReport | null>();
  let failedFiles: string[] = [];
  let next = 0;
  const started = Date.now();
  const runFile = async (file: string): Promise<boolean> => {
    const reportFile = path.join(scratch, `${file.replace(/[/\\]/g, '__')}.json`);
    rmSync(reportFile, { force: true });
    const at = Date.now();
    const { code, output } = await runOne(file, reportFile, true, env);
    times[file] = Date.now() - at;
    const report = readReport(reportFile);
    reports.set(file, report);
    process.stdout.write(`\n[e2e] ${file} (${((Date.now() - at) / 1000).toFixed(0)} s)\n${output}`);
    return code === 0 && report !== null;
  };
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++] as string;
      if (!(await runFile(file))) failedFiles.push(file);
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, files.length) }, worker));
  // A file that failed beside the others runs once more on its own: the desktop files drive a real
  // window manager, whose timing under a machine loaded by six other files is not what a user has. It
  // is named, and its own run's results count.
  const alone: string[] = [];
  if (failedFiles.length > 0 && failedFiles.length <= RERUN_AT_MOST) {
    const again = failedFiles;
    failedFiles = [];
    for (const file of again) {
      console.log(`\n[e2e] ${file} failed beside the other files: once more on its own`);
      if (await runFile(file)) alone.push(file);
      else failedFiles.push(file);
    }
  }
  writeFileSync(timesFile, `${JSON.stringify(times, null, 2)}\n`);
  const joined = joinReports([...reports.values()]);
  if (options.json) writeFileSync(options.json, JSON.stringify(joined));
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(
    `\n[e2e] ${joined.numPassedTests} passed, ${joined.numFailedTests} failed in ${files.length} files, ${seconds} s`,
  );
  if (alone.length > 0)
    console.log(`[e2e] failed beside the other files, passed on their own: ${alone.join(', ')}`);
  if (failedFiles.length > 0) console.log(`[e2e] failed: ${failedFiles.join(', ')}`);
  return failedFiles.length === 0 && joined.success === true;
}

if (import.meta.main) {
  const argv = process.argv.slice(2);
  const files: string[] = [];
  let jobs: number | undefined;
  let json: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    if (arg === '--jobs') jobs = Number(argv[++i]);
    else if (arg === '--json') json = argv[++i];
    else files.push(arg);
  }
  const ok = await runE2e({ files, jobs, json });
  process.exit(ok ? 0 : 1);
}
