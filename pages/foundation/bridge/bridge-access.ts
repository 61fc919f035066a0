// How page code finds the objects the bridge scripts and the desktop layer place on the global object.
// Every lookup is made at call time: tests and late-loading bridges swap these objects freely.

export type IpcListener = (event: unknown, ...args: unknown[]) => void;

/** The channel object of `electronAPI` (and the desktop layer's own message object, which has the same shape). */
export interface PageChannel {
  invoke?: (channel: string, ...args: unknown[]) => Promise<unknown>;
  send?: (channel: string, ...args: unknown[]) => void;
  sendSync?: (channel: string, ...args: unknown[]) => unknown;
  on?: (channel: string, listener: IpcListener) => unknown;
  off?: (channel: string, listener: IpcListener) => unknown;
  once?: (channel: string, listener: IpcListener) => unknown;
  removeListener?: (channel: string, listener: IpcListener) => unknown;
}

export interface VarnelPageApi {
  /** Answers whether the link opened (older bridges answer nothing). */
  shellOpenExternal?: (url: string) => undefined | Promise<{ success: boolean; error?: string }>;
  isWindows?: () => boolean;
  isLinux?: () => boolean;
  [name: string]: unknown;
}

export interface PageGlobals {
  electronAPI?: { ipc?: PageChannel; [name: string]: unknown };
  desktopIpc?: PageChannel;
  varnel?: VarnelPageApi;
  trayMenuAPI?: unknown;
  [name: string]: unknown;
}

export function pageGlobals(): PageGlobals {
  return globalThis as unknown as PageGlobals;
}

/** The bridge's channel object (`electronAPI.ipc`), or null when the window has no bridge. Throws when reading it fails. */
export function readBridgeChannel(): PageChannel | null {
  const api = pageGlobals().electronAPI;
  const ipc = api?.ipc;
  return ipc && typeof ipc === 'object' ? ipc : null;
}

/** The desktop layer's page-side message object, used by the windows that load no bridge. */
export function readDesktopChannel(): PageChannel | null {
  const ipc = pageGlobals().desktopIpc;
  return ipc && typeof ipc === 'object' ? ipc : null;
}

export function hasTrayMenuApi(): boolean {
  const api = pageGlobals().trayMenuAPI;
  return api !== undefined && api !== null;
}

export function readVarnelApi(): VarnelPageApi | null {
  const api = pageGlobals().varnel;
  return api && typeof api === 'object' ? api : null;
}

/**
 * Subscribes a listener to a push once per page view: a flag on the page's global object keeps a second
 * subscription out (stores hydrate more than once). Windows without the bridge use the layer's own
 * channel object only when `desktopFallback` is set. Answers whether the page is subscribed.
 */
export function subscribeOncePerPage(
  flag: string,
  channel: string,
  listener: IpcListener,
  options: { desktopFallback?: boolean } = {},
): boolean {
  const globals = globalThis as Record<string, unknown>;
  if (globals[flag]) return true;
  let ipc: PageChannel | null = null;
  try {
    ipc = readBridgeChannel() ?? (options.desktopFallback ? readDesktopChannel() : null);
  } catch {
    ipc = null;
  }
  if (!ipc || typeof ipc.on !== 'function') return false;
  try {
    ipc.on(channel, listener);
    globals[flag] = true;
    return true;
  } catch {
    return false;
  }
}
