// `npm start`: builds what is stale, starts localcloud (the stand-in for the maker's online services)
// and runs the program against it. `npm start -- ARGS` hands ARGS to the program; a second launch finds
// the running instance, hands its arguments over and ends.
//
// The program never outlives the services it was started against. It keeps a channel to this script and
// quits when the script is gone (killed, its terminal closed); a signal to the script is passed on to
// the program, whose quit the script waits for before it closes localcloud. When the launch handed over
// to an instance that was already running (one whose own `npm start` went away), the localcloud started
// here serves that instance until it ends.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOCAL_SIGN_IN_CODE, localCloudDatabase, startLocalCloud } from '../localcloud/index.ts';
import { buildIfStale } from './build.ts';

const root = path.resolve(import.meta.dirname, '..');
const DEFAULT_CLOUD = 'http://127.0.0.1:17870';
/** The file in the user-data folder that names the process holding the program's single-instance lock. */
const INSTANCE_LOCK_FILE = 'instance.lock';
/** How long the program's quit may take after a signal before localcloud closes anyway. */
const QUIT_WAIT_MS = 30_000;
/** How often a served instance is looked for, and a port held by another localcloud tried again. */
const POLL_MS = 1000;

// a terminal that closed fails every write to it: the lines are lost, serving goes on until the end
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

await buildIfStale();

/** The program's user-data folder, as the program itself finds it. */
function userDataFolder(): string {
  if (process.env.TESSLY_USER_DATA) return process.env.TESSLY_USER_DATA;
  if (process.platform === 'win32')
    return path.join(process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), 'Tessly');
  return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Tessly');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live process that holds the program's single-instance lock, if any. */
function instanceOwner(userData: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(path.join(userData, INSTANCE_LOCK_FILE), 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 && alive(pid) ? pid : null;
  } catch {
    return null;
  }
}

const userData = userDataFolder();
const cloudUrl = process.env.TESSLY_LOCALCLOUD_URL || DEFAULT_CLOUD;
// everything the user makes (accounts and sign-in, notes, meetings and their audio, ...) outlives a
// restart in localcloud's database in the user-data folder
const database = localCloudDatabase(userData);
let cloud: Awaited<ReturnType<typeof startLocalCloud>> | null = null;

/** Starts localcloud; false when another one answers on the port already. */
async function serve(): Promise<boolean> {
  try {
    cloud = await startLocalCloud({ port: Number(new URL(cloudUrl).port), path: database });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    return false;
  }
  console.log(`[start] localcloud answers at ${cloud.url}, keeping its data in ${database}`);
  console.log(`[start] sign in with ${cloud.state.defaultUser.phone} and code ${LOCAL_SIGN_IN_CODE}`);
  return true;
}

// an earlier `npm start` is running and serves it
if (!(await serve())) console.log(`[start] localcloud already answers at ${cloudUrl}`);

const child = spawn(process.execPath, [path.join(root, 'main', 'launch.mjs'), ...process.argv.slice(2)], {
  cwd: root,
  // the channel tells the program when this script is gone
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: {
    ...process.env,
    TESSLY_LOCALCLOUD_URL: cloudUrl,
    TESSLY_BUILD_ENV: process.env.TESSLY_BUILD_ENV || 'local',
  },
});
// a test that drives the program through `npm start` speaks to it through this script's own channel
if (process.env.TESSLY_TEST_CONTROL === '1' && typeof process.send === 'function') {
  process.on('message', (message) => {
    if (child.connected) child.send(message as object);
  });
  child.on('message', (message) => {
    if (process.connected) process.send?.(message);
  });
}

const running = () => child.exitCode === null && child.signalCode === null;
/** The program localcloud serves: this script's own while it runs, else the instance it handed over to. */
let served: number | null = null;
let ending = false;

async function end(code: number): Promise<never> {
  ending = true;
  await cloud?.close();
  process.exit(code);
}

// the localcloud of an earlier `npm start` may close while this script's program still needs one
const retry = setInterval(() => {
  if (cloud || ending || !running()) return;
  serve().then(
    (started) => {
      if (started) console.log('[start] the earlier localcloud ended: this one serves the program now');
    },
    (err: unknown) => console.error('[start] localcloud cannot start:', err),
  );
}, POLL_MS);
retry.unref();

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    const pid = running() ? child.pid : served;
    if (!pid) {
      void end(0);
      return;
    }
    // on Windows the console's Ctrl+C and its closing reach the program itself, and a kill from here
    // would end it without its quit
    if (process.platform !== 'win32') {
      try {
        process.kill(pid, signal);
      } catch {
        // it has just ended
      }
    }
    setTimeout(() => {
      console.error(
        `[start] the program did not end within ${QUIT_WAIT_MS} ms of ${signal}: closing localcloud`,
      );
      void end(1);
    }, QUIT_WAIT_MS).unref();
  });
}

child.on('exit', async (code, signal) => {
  // the launch handed its arguments over to an instance already running: while that one runs, the
  // localcloud started here is the one it reaches
  const owner = cloud && code === 0 ? instanceOwner(userData) : null;
  if (owner !== null && owner !== child.pid) {
    served = owner;
    console.log(`[start] the program already runs (process ${owner}): localcloud serves it until it ends`);
    while (alive(owner)) await new Promise((r) => setTimeout(r, POLL_MS));
    served = null;
  }
  await end(code ?? (signal ? 1 : 0));
});
