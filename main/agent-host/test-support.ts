// Shared by the agent host's tests: a throw-away home and user-data folder, fake desktop services, a
// free port and a wait for a status.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { GATEWAY_PLUGIN_ALLOW_LIST } from './gateway-config.ts';
import type { GatewayManager } from './gateway-manager.ts';
import type { GatewayStatus } from './gateway-status.ts';
import {
  configureAgentHost,
  type HostChannelListener,
  type HostInvokeHandler,
  type HostWindow,
  resetAgentHostServices,
} from './host-services.ts';
import { forgetLongRepliesForTests } from './long-replies.ts';
import { forgetStreamedRunsForTests } from './streamed-replies.ts';

export const STAND_IN_DIR = path.join(import.meta.dirname, 'fixtures', 'stand-in-gateway');

export class FakeIpc {
  readonly handlers = new Map<string, HostInvokeHandler>();
  readonly listeners = new Map<string, HostChannelListener[]>();

  handle(channel: string, handler: HostInvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: HostChannelListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  removeAllListeners(channel?: string): void {
    if (channel) this.listeners.delete(channel);
    else this.listeners.clear();
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`no handler for ${channel}`));
    return Promise.resolve(handler({ sender: { id: 1 } }, ...args));
  }
}

export class FakeWindow implements HostWindow {
  destroyed = false;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly webContents = {
    isDestroyed: () => this.destroyed,
    send: (channel: string, ...args: unknown[]) => {
      this.sent.push({ channel, args });
    },
  };

  isDestroyed(): boolean {
    return this.destroyed;
  }

  statuses(): GatewayStatus[] {
    return this.sent
      .filter((m) => m.channel === 'tessly:gatewayStatusChanged')
      .map((m) => m.args[0] as GatewayStatus);
  }
}

export interface TestHome {
  root: string;
  home: string;
  userData: string;
  ipc: FakeIpc;
  opened: string[];
  revealed: string[];
  cleanup(): void;
}

/** A fresh HOME and user-data folder, with the agent host's services pointed at them. */
export function makeTestHome(overrides: Parameters<typeof configureAgentHost>[0] = {}): TestHome {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessly-agent-host-'));
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  const previousHome = process.env.HOME;
  process.env.HOME = home;
  const ipc = new FakeIpc();
  const opened: string[] = [];
  const revealed: string[] = [];
  resetAgentHostServices();
  configureAgentHost({
    userDataDir: userData,
    ipc,
    shell: {
      openPath: async (p) => {
        opened.push(p);
        return '';
      },
      showItemInFolder: (p) => {
        revealed.push(p);
      },
      openExternal: async (url) => {
        opened.push(url);
      },
    },
    ...overrides,
  });
  return {
    root,
    home,
    userData,
    ipc,
    opened,
    revealed,
    cleanup() {
      process.env.HOME = previousHome;
      resetAgentHostServices();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Resolves with the first published status that matches, recording every status on the way. */
export function waitForStatus(
  manager: GatewayManager,
  predicate: (status: GatewayStatus) => boolean,
  timeoutMs: number,
): Promise<GatewayStatus> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      manager.off('status', listener);
      reject(
        new Error(`no matching status within ${timeoutMs}ms; last ${JSON.stringify(manager.getStatus())}`),
      );
    }, timeoutMs);
    const listener = (status: GatewayStatus) => {
      if (!predicate(status)) return;
      clearTimeout(timer);
      manager.off('status', listener);
      resolve(status);
    };
    manager.on('status', listener);
  });
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Serves one host-service router on an ephemeral port, without the service's guard (route tests). */
export async function serveRouter(
  router: (ctx: never, req: http.IncomingMessage, res: http.ServerResponse) => Promise<boolean>,
  ctx: unknown,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    router(ctx as never, req, res)
      .then((handled) => {
        if (!handled) {
          res.statusCode = 404;
          res.end('{"unhandled":true}');
        }
      })
      .catch((err: unknown) => {
        res.statusCode = 599;
        res.end(String(err));
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Posts JSON (or GETs) and answers the status with the parsed body. */
export async function callJson(
  url: string,
  method: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A gateway manager that only counts restarts (and fails them when told to), for route tests. */
export function fakeRestartingManager() {
  return {
    state: 'running',
    restarts: 0,
    restartError: null as Error | null,
    getStatus() {
      return { state: this.state, port: 0 };
    },
    async restart() {
      this.restarts += 1;
      if (this.restartError) throw this.restartError;
    },
  };
}

/** Every plugin id the configuration may list: the service plugins and the channel plugins' ids. */
export const EVERY_GATEWAY_PLUGIN = [...GATEWAY_PLUGIN_ALLOW_LIST, 'wecom', 'feishu-openclaw-plugin'];

/**
 * A program folder whose gateway package holds the given plugins (all by default), so that the
 * configuration lists them: it lists only plugins the installation holds.
 */
export function appRootWithGatewayPlugins(ids: readonly string[] = EVERY_GATEWAY_PLUGIN): string {
  const appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tessly-app-root-'));
  const extensions = path.join(
    appRoot,
    'resources',
    'gateway',
    'node_modules',
    'openclaw',
    'dist',
    'extensions',
  );
  for (const id of ids) {
    fs.mkdirSync(path.join(extensions, id), { recursive: true });
    fs.writeFileSync(path.join(extensions, id, 'openclaw.plugin.json'), JSON.stringify({ id }));
  }
  return appRoot;
}

/** Each test of the file gets a home of its own, with no streamed run and no kept reply from the one before. */
export function freshReplyStoresEachTest(): void {
  let home: TestHome;
  beforeEach(async () => {
    home = makeTestHome();
    forgetStreamedRunsForTests();
    await forgetLongRepliesForTests();
  });
  afterEach(async () => {
    await forgetLongRepliesForTests();
    home.cleanup();
  });
}
