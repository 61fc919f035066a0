// The agent host's process-wide objects, its start-up once the main window exists, and the shutdown the
// shell awaits before the process ends.

import { settleMemoryWhenIdle } from '../../platform/desktop/main/idle-memory.ts';
import { ensureCliInstalled, runCompletionCache, runCompletionInstall } from './cli-install.ts';
import { controlUiUrl, redactControlUiUrl } from './control-ui.ts';
import { GatewayClient } from './gateway-client.ts';
import { GatewayManager } from './gateway-manager.ts';
import { type HostApiServerHandle, startHostApiServer } from './host-api-server.ts';
import { hostEvents } from './host-events.ts';
import { registerAgentHostIpc, sendToWindow } from './host-ipc.ts';
import { hostLogger } from './host-logger.ts';
import { secureStateDir } from './host-paths.ts';
import { bindDesktopServices, type HostWindow } from './host-services.ts';
import { closeLlmProxyServer, startLlmProxyServer } from './llm-proxy.ts';
import { runBootstrapMigration } from './state-migrations.ts';

export let gatewayManager = new GatewayManager();
export let gatewayClient = new GatewayClient(gatewayManager);

let hostApiServer: HostApiServerHandle | null = null;
let shutdownPromise: Promise<void> | null = null;
let closeListener: (() => void) | null = null;

export interface AgentHostStartOptions {
  /** The host service's port; tests pass 0 for a free one. */
  hostApiPort?: number;
}

export async function initAgentHost(
  mainWindow: HostWindow | null,
  options: AgentHostStartOptions = {},
): Promise<void> {
  await bindDesktopServices();
  hostLogger.init('tessly');
  hostLogger.info('====== Tessly Application Starting ======');
  hostLogger.info('TESSLY');
  runBootstrapMigration();
  // after the migration, which may have copied an older state folder with its wider mode
  void secureStateDir();
  registerAgentHostIpc(gatewayManager, gatewayClient, mainWindow);
  await startLlmProxyServer();
  hostApiServer = startHostApiServer({ gatewayManager, gatewayClient, mainWindow }, options.hostApiPort);
  if (closeListener) hostEvents.off('claw:close', closeListener);
  closeListener = () => {
    shutdownAgentHost().catch(() => {});
  };
  hostEvents.on('claw:close', closeListener);
  try {
    await gatewayManager.start();
    // the gateway's start and the first exchanges with it are the start-up's last burst of allocation:
    // what it grew the heap to goes back a second after it, not at V8's own reduction some 8 s later
    settleMemoryWhenIdle(1000);
  } catch (err) {
    sendToWindow(mainWindow, 'gateway:error', err instanceof Error ? err.message : String(err));
  }
  try {
    hostLogger.info('✨ staring auto install cli');
    await ensureCliInstalled((linkPath) => sendToWindow(mainWindow, 'gateway:cli-installed', linkPath));
    runCompletionCache();
    runCompletionInstall();
    hostLogger.info('✨ cli successfully installed.');
  } catch (err) {
    hostLogger.error('cli auto-install failed: ', err);
  }
  await gatewayManager.startupProgress();
  hostLogger.info(`[openclaw control ui] ${redactControlUiUrl(controlUiUrl(gatewayManager.port))}`);
}

export function shutdownAgentHost(): Promise<void> {
  if (shutdownPromise) return shutdownPromise;
  shutdownPromise = (async () => {
    try {
      if (hostApiServer) {
        const server = hostApiServer;
        hostApiServer = null;
        await server.close();
      }
      await closeLlmProxyServer();
      await gatewayManager.stop();
    } catch (err) {
      hostLogger.error('failed to claw shutdown', err);
      throw err;
    } finally {
      await hostLogger.drain();
    }
  })();
  return shutdownPromise;
}

/** Tests and benchmarks: fresh process-wide objects, as if the agent host had just been loaded. */
export function resetAgentHostForTests(manager: GatewayManager = new GatewayManager()): void {
  gatewayManager = manager;
  gatewayClient = new GatewayClient(manager);
  hostApiServer = null;
  shutdownPromise = null;
}
