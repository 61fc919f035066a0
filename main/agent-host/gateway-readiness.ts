// Telling when the gateway is ready: its handshake challenge on the socket, and its "/readyz" endpoint.
import WebSocket from 'ws';
import { http } from '../../platform/os/node-http.ts';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Yes once a `connect.challenge` event arrives; no on error, close or time-out. */
export function probeGatewayChallenge(port: number, timeoutMs = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    // The first answer wins: an error is usually followed by a close, and the time-out may come
    // beside either, so later calls of `finish` must do nothing.
    let done = false;
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      // `timer` is declared further down, which is sound because `finish` runs only from
      // callbacks, after the declaration has been reached.
      clearTimeout(timer);
      socket.removeAllListeners();
      // Terminating a socket that is still connecting makes it emit an error; with the listeners
      // just removed, that error would be thrown as unhandled without this empty one.
      socket.on('error', () => {});
      socket.terminate();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on('message', (data) => {
      try {
        const frame = JSON.parse(data.toString()) as { type?: unknown; event?: unknown };
        if (frame?.type === 'event' && frame.event === 'connect.challenge') finish(true);
      } catch {
        // frames that do not parse are ignored
      }
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}

export function probeGatewayReadyz(port: number, timeoutMs = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const req = http.get({ host: '127.0.0.1', port, path: '/readyz', agent: false }, (res) => {
      // Nobody reads the body, but it must be drained for the response to end and its connection
      // to be let go.
      res.resume();
      // Any 2xx is a yes: 204 passes, 302 and 503 do not, and a missing status counts as 0, so no.
      finish((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300);
    });
    const timer = setTimeout(() => {
      req.destroy();
      finish(false);
    }, timeoutMs);
    req.on('error', () => finish(false));
  });
}

export type ExitCodeReader = () => number | string | null | undefined;

/**
 * With the defaults the pauses alone add up to 2400 × 200 ms = 8 minutes; probes that run to their
 * full 1500 ms stretch that to about 68.
 */
export async function waitForGatewayChallenge(
  port: number,
  exitCode: ExitCodeReader,
  tries = 2400,
  pauseMs = 200,
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    // Read before every probe, so a dead process ends the wait within a round. Code 0 counts as an
    // exit too: only null and undefined mean still running.
    const code = exitCode();
    if (code !== null && code !== undefined) {
      throw new Error(`gateway process exited before becoming ready (code=${code})`);
    }
    // the probe answers no on refused connections rather than failing
    if (await probeGatewayChallenge(port, 1500)) return;
    await sleep(pauseMs);
  }
  throw new Error(`timed out waiting for connect.challenge on port ${port}`);
}

export async function waitForGatewayReadyz(
  port: number,
  exitCode: ExitCodeReader,
  tries = 2400,
  pauseMs = 200,
  probeTimeoutMs = 1500,
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    const code = exitCode();
    if (code !== null && code !== undefined) {
      throw new Error(`gateway process exited before startup readiness (code=${code})`);
    }
    if (await probeGatewayReadyz(port, probeTimeoutMs)) return;
    await sleep(pauseMs);
  }
  throw new Error(`gateway did not become startup-ready on port ${port}`);
}
