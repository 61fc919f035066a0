import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';

// Starts the browser driver process; kept apart (and light) so that a program's entry can start it before
// it loads anything else: the driver then loads its browser library while the program loads its modules.

const DRIVER_SCRIPT = path.join(import.meta.dirname, 'browser-driver-entry.mjs');
// The driver's entry takes our modules' type-stripped copies from the build; the compile cache named at
// its start keeps their compiling between runs as well.
const COMPILE_CACHE = path.join(import.meta.dirname, '..', '..', '..', 'dist', '.compile-cache');
let started: ChildProcess | null = null;

export function startBrowserDriver(): ChildProcess {
  if (started?.connected) return started;
  started = fork(DRIVER_SCRIPT, [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [],
    serialization: 'advanced',
    env: { ...process.env, NODE_COMPILE_CACHE: process.env.NODE_COMPILE_CACHE ?? COMPILE_CACHE },
  });
  return started;
}

/** The driver started early, if any, handed over once to the renderer. */
export function takeStartedDriver(): ChildProcess | null {
  const driver = started?.connected ? started : null;
  started = null;
  return driver;
}
