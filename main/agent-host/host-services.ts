// What the agent host needs of the desktop shell, as small interfaces of its own so that tests can hand in
// fakes. The controller may configure them; otherwise the desktop layer is bound lazily at start-up.
import path from 'node:path';
import { appConfig, getApiBaseUrl } from '../../common/config/app-config.ts';

/** The event a channel handler receives; only the sending page's id is read. */
export interface HostChannelEvent {
  sender: { id: number };
}

export type HostInvokeHandler = (event: HostChannelEvent, ...args: unknown[]) => unknown;
export type HostChannelListener = (event: HostChannelEvent, ...args: unknown[]) => unknown;

export interface HostChannelRegistry {
  handle(channel: string, handler: HostInvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: HostChannelListener): unknown;
  removeAllListeners(channel?: string): unknown;
}

/** The main window as far as the agent host pushes to it. */
export interface HostWindow {
  isDestroyed(): boolean;
  webContents: {
    isDestroyed(): boolean;
    send(channel: string, ...args: unknown[]): void;
  };
}

export interface HostShell {
  /** Opens a path with its default application; resolves with an error text, empty on success. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
  openExternal(url: string): Promise<void>;
}

export interface AgentHostServices {
  ipc: HostChannelRegistry;
  shell: HostShell;
  /** The application's per-user data folder. */
  userDataDir: string;
  /** The signed-in user's token as the sign-in stored it, or null. Read at each use. */
  readAuthToken: () => string | null;
  packaged: boolean;
  appVersion: string;
  /** The program's folder (holds node_modules and resources in development). */
  appRoot: string;
  /** The gateway package folder; by default the gateway's own install under resources/gateway. */
  clawPackageDir: string;
  /** The folder of the script runtime that runs the gateway. */
  runtimeDir: string;
  /** The platform API base address, without a trailing slash. Read at each use. */
  apiBaseUrl: () => string;
  /** The skill marketplace's base address, without a trailing slash. Read at each use. */
  tarnwellUrl: () => string;
}

const APP_ROOT = path.resolve(import.meta.dirname, '..', '..');

function defaultPaths(appRoot: string): Pick<AgentHostServices, 'clawPackageDir' | 'runtimeDir'> {
  return {
    clawPackageDir: path.join(appRoot, 'resources', 'gateway', 'node_modules', 'openclaw'),
    runtimeDir: path.join(appRoot, 'node_modules', 'node', 'bin'),
  };
}

let configured: Partial<AgentHostServices> = {};
let resolved: AgentHostServices | null = null;

/** Overrides some services (the controller, or a test). Later calls merge over earlier ones. */
export function configureAgentHost(services: Partial<AgentHostServices>): void {
  configured = { ...configured, ...services };
  resolved = null;
}

/** Forgets every override (tests). */
export function resetAgentHostServices(): void {
  configured = {};
  resolved = null;
}

const noIpc: HostChannelRegistry = {
  handle() {},
  removeHandler() {},
  on() {},
  removeAllListeners() {},
};

const noShell: HostShell = {
  openPath: async () => 'opening paths is unavailable',
  showItemInFolder() {},
  openExternal: async () => {
    throw new Error('opening links is unavailable');
  },
};

/** The services as configured, with defaults for what nobody configured (no desktop layer bound). */
export function hostServices(): AgentHostServices {
  if (resolved) return resolved;
  const appRoot = configured.appRoot ?? APP_ROOT;
  const userDataDir =
    configured.userDataDir ?? process.env.TESSLY_USER_DATA ?? path.join(appRoot, '.tessly-dev', 'user-data');
  resolved = {
    ipc: noIpc,
    shell: noShell,
    readAuthToken: () => null,
    apiBaseUrl: () => getApiBaseUrl(),
    tarnwellUrl: () => appConfig.tarnwellUrl.trim().replace(/\/+$/, ''),
    packaged: process.env.TESSLY_PACKAGED === '1',
    appVersion: '0.1.0',
    ...defaultPaths(appRoot),
    ...configured,
    appRoot,
    userDataDir,
  };
  return resolved;
}

/**
 * Binds the desktop layer for what the controller did not configure. Imported lazily so that tests of
 * the agent host never load the desktop layer.
 */
export async function bindDesktopServices(): Promise<void> {
  const missing = !configured.ipc || !configured.shell || !configured.userDataDir;
  if (!missing) return;
  try {
    const desktop = await import('../../platform/desktop/main/index.ts');
    const bound: Partial<AgentHostServices> = {};
    if (!configured.ipc) bound.ipc = desktop.ipcMain as unknown as HostChannelRegistry;
    if (!configured.shell) bound.shell = desktop.shell as unknown as HostShell;
    if (!configured.userDataDir && !process.env.TESSLY_USER_DATA) {
      bound.userDataDir = desktop.app.getPath('userData');
    }
    if (configured.packaged === undefined) bound.packaged = desktop.app.isPackaged;
    if (!configured.appVersion) bound.appVersion = desktop.app.getVersion();
    configureAgentHost(bound);
  } catch (err) {
    console.error('[agent-host] desktop layer unavailable:', err);
  }
}
