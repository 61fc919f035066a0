import path from 'node:path';
import { choosePort } from './cli-port.ts';
import { startLocalCloud } from './server.ts';
import { LOCAL_SIGN_IN_CODE } from './state.ts';
import { localCloudDatabase } from './user-data.ts';

// Serves the stand-in until interrupted. `--data DIR` keeps its database in DIR (a user-data folder),
// as `npm start` does; without it everything lives in memory.

function dataFolder(argv: readonly string[]): string | null | undefined {
  const at = argv.findIndex((arg) => arg === '--data' || arg.startsWith('--data='));
  if (at < 0) return undefined;
  const arg = argv[at] ?? '';
  const value = arg === '--data' ? argv[at + 1] : arg.slice('--data='.length);
  return value ? path.resolve(value) : null;
}
async function main(): Promise<void> {
  const choice = choosePort(process.argv.slice(2), process.env);
  if (!choice.ok) {
    console.error(`[localcloud] ${choice.message}`);
    process.exit(2);
  }
  const verbose = process.argv.includes('--verbose');
  const folder = dataFolder(process.argv.slice(2));
  if (folder === null) {
    console.error('[localcloud] --data needs a folder');
    process.exit(2);
  }
  const database = folder ? localCloudDatabase(folder) : undefined;
  let cloud: Awaited<ReturnType<typeof startLocalCloud>>;
  try {
    cloud = await startLocalCloud({
      port: choice.port,
      ...(database ? { path: database } : {}),
      ...(verbose ? { log: (line) => console.log(line) } : {}),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE' || code === 'EACCES'
        ? `[localcloud] cannot listen on port ${choice.port}: ${(error as Error).message}`
        : `[localcloud] cannot start: ${(error as Error).message}`,
    );
    process.exit(1);
  }
  const user = cloud.state.defaultUser;
  console.log(`[localcloud] listening on ${cloud.url}`);
  console.log(`[localcloud] keeping its data ${database ? `in ${database}` : 'in memory'}`);
  console.log(`[localcloud] sign in with ${user.phone} and code ${LOCAL_SIGN_IN_CODE}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[localcloud] ${signal}: stopping`);
    cloud.close().then(() => process.exit(0));
  };
  // a closed terminal (SIGHUP) is a stop too, whose database is closed cleanly; writes to that terminal
  // fail from then on, which must not end the process before it has
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
}

await main();
