import { choosePort } from './cli-port.ts';
import { startLocalCloud } from './server.ts';
import { LOCAL_SIGN_IN_CODE } from './state.ts';

// Serves the stand-in until interrupted: `npm start` runs the program against it.
async function main(): Promise<void> {
  const choice = choosePort(process.argv.slice(2), process.env);
  if (!choice.ok) {
    console.error(`[localcloud] ${choice.message}`);
    process.exit(2);
  }
  const verbose = process.argv.includes('--verbose');
  let cloud: Awaited<ReturnType<typeof startLocalCloud>>;
  try {
    cloud = await startLocalCloud({
      port: choice.port,
      ...(verbose ? { log: (line) => console.log(line) } : {}),
    });
  } catch (error) {
    console.error(`[localcloud] cannot listen on port ${choice.port}: ${(error as Error).message}`);
    process.exit(1);
  }
  const user = cloud.state.defaultUser;
  console.log(`[localcloud] listening on ${cloud.url}`);
  console.log(`[localcloud] sign in with ${user.phone} and code ${LOCAL_SIGN_IN_CODE}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[localcloud] ${signal}: stopping`);
    cloud.close().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

await main();
