// `npm start`: builds what is stale, starts localcloud (the stand-in for the maker's online services)
// and runs the program against it. `npm start -- ARGS` hands ARGS to the program; a second launch finds
// the running instance, hands its arguments over and ends.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { localCloudDatabase, startLocalCloud } from '../localcloud/index.ts';
import { buildIfStale } from './build.ts';

const root = path.resolve(import.meta.dirname, '..');
const DEFAULT_CLOUD = 'http://127.0.0.1:17870';

await buildIfStale();

/** The program's user-data folder, as the program itself finds it. */
function userDataFolder(): string {
  if (process.env.TESSLY_USER_DATA) return process.env.TESSLY_USER_DATA;
  if (process.platform === 'win32')
    return path.join(process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), 'Tessly');
  return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Tessly');
}

const cloudUrl = process.env.TESSLY_LOCALCLOUD_URL || DEFAULT_CLOUD;
let cloud: Awaited<ReturnType<typeof startLocalCloud>> | null = null;
try {
  // everything the user makes (accounts and sign-in, notes, meetings and their audio, ...) outlives a
  // restart in localcloud's database in the user-data folder
  const database = localCloudDatabase(userDataFolder());
  cloud = await startLocalCloud({ port: Number(new URL(cloudUrl).port), path: database });
  console.log(`[start] localcloud answers at ${cloud.url}, keeping its data in ${database}`);
} catch (err) {
  if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
  // an earlier `npm start` is running and serves it
  console.log(`[start] localcloud already answers at ${cloudUrl}`);
}

const child = spawn(process.execPath, [path.join(root, 'main', 'launch.mjs'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    TESSLY_LOCALCLOUD_URL: cloudUrl,
    TESSLY_BUILD_ENV: process.env.TESSLY_BUILD_ENV || 'local',
  },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', async (code, signal) => {
  await cloud?.close();
  process.exit(code ?? (signal ? 1 : 0));
});
