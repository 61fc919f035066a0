// Start-up and shutdown of the agent host around a stand-in gateway on a free port.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gatewayManager, initAgentHost, resetAgentHostForTests, shutdownAgentHost } from './agent-host.ts';
import { readGatewayToken } from './app-local-store.ts';
import { GatewayManager } from './gateway-manager.ts';
import { hostEvents } from './host-events.ts';
import { hostLogger } from './host-logger.ts';
import { FakeWindow, freePort, makeTestHome, STAND_IN_DIR, type TestHome } from './test-support.ts';

let home: TestHome;
let window: FakeWindow;

async function startWith(mode: string): Promise<number> {
  // The mode travels through the environment, so it is set before the start-up begins.
  process.env.STANDIN_MODE = mode;
  const port = await freePort();
  // The reset comes before initAgentHost, which takes the manager the module holds at that moment,
  // and it clears the shutdown promise left by the test before.
  resetAgentHostForTests(
    new GatewayManager({
      port,
      reconnect: { maxAttempts: 1 },
      timings: {
        challengeTries: 20,
        challengePauseMs: 100,
        readyzTries: 20,
        readyzPauseMs: 100,
        retryPauseMs: 100,
      },
    }),
  );
  await initAgentHost(window, { hostApiPort: 0 });
  return port;
}

beforeEach(() => {
  home = makeTestHome({ clawPackageDir: STAND_IN_DIR, readAuthToken: () => 'Bearer user-secret-token' });
  window = new FakeWindow();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // A failed shutdown is swallowed so that the mocks, the environment and the home are still put
  // back.
  await shutdownAgentHost().catch(() => {});
  vi.restoreAllMocks();
  delete process.env.STANDIN_MODE;
  home.cleanup();
});

describe('agent host start-up and shutdown', () => {
  it('logs the banner, connects, fetches the control page and keeps secrets out of the log', async () => {
    const port = await startWith('ok');
    expect(gatewayManager.getStatus().state).toBe('running');
    // Draining first makes sure that queued lines are in the file before it is read.
    await hostLogger.drain();
    const log = fs.readFileSync(hostLogger.getLogFilePath()!, 'utf8');
    expect(log).toMatch(/=== Claw Session Start \(v0\.1\.0\) ===/);
    expect(log).toContain('====== Tessly Application Starting ======');
    expect(log).toContain(`requesting control UI: http://127.0.0.1:${port}/#token=[redacted]`);
    expect(log).toMatch(/control UI request complete: \d+ bytes/);
    expect(log).toContain(`[openclaw control ui] http://127.0.0.1:${port}/#token=[redacted]`);
    expect(log).not.toContain(readGatewayToken());
    expect(log).not.toContain('user-secret-token');
    expect(window.sent.some((m) => m.channel === 'gateway:error')).toBe(false);
  });

  it('a failing first start is pushed as "gateway:error" and the start-up goes on', async () => {
    await startWith('early-exit');
    const pushed = window.sent.find((m) => m.channel === 'gateway:error');
    expect(String(pushed?.args[0])).toMatch(/^Tessly gateway start failed \(/);
    // initAgentHost catches the failed start and carries on, so its last line, the control page
    // address, is still logged.
    expect(hostLogger.getRecentLogs().some((l) => l.includes('[openclaw control ui]'))).toBe(true);
  });

  it('shuts down once however many quit paths ask, "claw:close" included', async () => {
    await startWith('ok');
    const stop = vi.spyOn(gatewayManager, 'stop');
    const first = shutdownAgentHost();
    // The listener calls shutdownAgentHost itself, between the two direct calls; all three share
    // one stored promise.
    hostEvents.emit('claw:close');
    expect(shutdownAgentHost()).toBe(first);
    await first;
    expect(stop).toHaveBeenCalledTimes(1);
    expect(gatewayManager.getStatus().state).toBe('stopped');
  });

  it('a shutdown before any start-up skips the host service and still stops the gateway', async () => {
    // Without initAgentHost there is no host service handle to close.
    resetAgentHostForTests(new GatewayManager({ port: await freePort() }));
    await expect(shutdownAgentHost()).resolves.toBeUndefined();
    expect(gatewayManager.getStatus().state).toBe('stopped');
  });
});
