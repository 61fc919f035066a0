// An X server of the test's own (Xvfb on a display number it picks itself), for the unit tests that
// speak to a real X server: its display and an environment that points X clients at it only.
import { type ChildProcess, spawn } from 'node:child_process';

export interface TestXServer {
  server: ChildProcess;
  /** ":N" */
  display: string;
  /** The test process's environment with DISPLAY on this server and no Wayland display. */
  env: NodeJS.ProcessEnv;
}

export async function startTestXServer(): Promise<TestXServer> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  // it writes its number once it takes clients
  const number = await new Promise<string>((resolve) => {
    (server.stdio[3] as NodeJS.ReadableStream).once('data', (d: Buffer) => resolve(d.toString().trim()));
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XAUTHORITY: '' };
  delete env.WAYLAND_DISPLAY;
  return { server, display, env };
}
