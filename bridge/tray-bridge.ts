// The tray bridge script: the tray menu window gets a reduced `electronAPI` (channel object only) and
// `trayMenuAPI`, limited to the tray menu's own channels. The layer's raw message object is taken away
// from the page, so the page has nothing else to reach the main process with.
import { BUILD_SETTINGS_GLOBAL } from '../common/config/build-record.ts';
import type { DesktopIpc } from '../platform/desktop/page/page-channel.ts';

/**
 * `trayMenuAPI.send` drops a channel outside this set silently, while `invoke` answers one outside
 * its own set with a rejected promise.
 */
export const TRAY_SEND = new Set(['tray-menu-action', 'tray-menu-hide']);
export const TRAY_INVOKE = new Set([
  'tray-menu-get-state',
  'tray-menu-acquire-token',
  'tray-menu-open-external',
]);
export const TRAY_RECEIVE = new Set(['tray-menu-state']);

type PageListener = (...args: unknown[]) => void;
type RawListener = (event: unknown, ...args: unknown[]) => void;

export function makeTrayBridge(raw: DesktopIpc) {
  // Channel, then page listener, then the wrappers registered for it. `raw` knows only the
  // wrappers, so removing by the page's own function needs this lookup; a set, because one
  // listener may be added to a channel several times.
  const wrappers = new Map<string, Map<PageListener, Set<RawListener>>>();
  const remember = (channel: string, listener: PageListener, wrapper: RawListener) => {
    let byListener = wrappers.get(channel);
    if (!byListener) {
      byListener = new Map();
      wrappers.set(channel, byListener);
    }
    let set = byListener.get(listener);
    if (!set) {
      set = new Set();
      byListener.set(listener, set);
    }
    set.add(wrapper);
  };
  // Leaves an emptied set in place, which is why `off` tests the size as well as the presence of a
  // set.
  const forget = (channel: string, listener: PageListener, wrapper: RawListener) => {
    wrappers.get(channel)?.get(listener)?.delete(wrapper);
  };
  // Removes every registration of the listener on that channel at once: after two `on` calls with
  // the same function, one `off` ends both. With no wrapper recorded, the listener itself is
  // passed on.
  const off = (channel: string, listener: PageListener) => {
    const set = wrappers.get(channel)?.get(listener);
    if (set && set.size > 0) {
      for (const wrapper of set) raw.removeListener(channel, wrapper);
      wrappers.get(channel)?.delete(listener);
    } else {
      raw.removeListener(channel, listener as RawListener);
    }
  };
  const electronAPI = {
    ipc: {
      on(channel: string, listener: unknown) {
        if (typeof listener !== 'function') return;
        const fn = listener as PageListener;
        // The page gets null where the raw event would be, so the payload still starts at the
        // second parameter.
        const wrapper: RawListener = (_event, ...args) => fn(null, ...args);
        remember(channel, fn, wrapper);
        raw.on(channel, wrapper);
      },
      once(channel: string, listener: unknown) {
        if (typeof listener !== 'function') return;
        const fn = listener as PageListener;
        const wrapper: RawListener = (_event, ...args) => {
          // Unregisters before calling `fn`, so a listener that throws, or sets off the same
          // channel again, still runs once.
          raw.removeListener(channel, wrapper);
          forget(channel, fn, wrapper);
          fn(null, ...args);
        };
        remember(channel, fn, wrapper);
        raw.on(channel, wrapper);
      },
      off,
      removeListener: off,
      send: (channel: string, ...args: unknown[]) => raw.send(channel, ...args),
      sendSync: (channel: string, ...args: unknown[]) => raw.sendSync(channel, ...args),
      invoke: (channel: string, ...args: unknown[]) => raw.invoke(channel, ...args),
    },
  };
  const trayMenuAPI = {
    send(channel: string, ...args: unknown[]) {
      if (TRAY_SEND.has(channel)) raw.send(channel, ...args);
    },
    invoke(channel: string, ...args: unknown[]) {
      if (!TRAY_INVOKE.has(channel)) return Promise.reject(new Error(`Channel "${channel}" is not allowed`));
      return raw.invoke(channel, ...args);
    },
    on(channel: string, callback: unknown): () => void {
      if (!TRAY_RECEIVE.has(channel) || typeof callback !== 'function') return () => undefined;
      // Unlike `electronAPI.ipc.on`, the callback gets the payload from its first parameter, with
      // no null ahead of it. This wrapper is not remembered in `wrappers`, so the returned
      // function is the way to remove it.
      const wrapper: RawListener = (_event, ...args) => (callback as PageListener)(...args);
      raw.on(channel, wrapper);
      return () => {
        try {
          raw.removeListener(channel, wrapper);
        } catch {
          // nothing to undo
        }
      };
    },
    openExternal: (url: unknown) => raw.invoke('tray-menu-open-external', url),
  };
  return { electronAPI, trayMenuAPI };
}

const raw = globalThis.desktopIpc;
if (raw) {
  const { electronAPI, trayMenuAPI } = makeTrayBridge(raw);
  const g = globalThis as Record<string, unknown>;
  try {
    const settings = globalThis.desktopRemote?.initialData()?.buildSettings;
    // `readBuildSettings` looks for this global when the page bundle loads, so it has to be in
    // place by then.
    if (settings && typeof settings === 'object') g[BUILD_SETTINGS_GLOBAL] = Object.freeze({ ...settings });
  } catch {
    // without them the page uses the built-in local settings
  }
  g.electronAPI = Object.freeze(electronAPI);
  g.trayMenuAPI = Object.freeze(trayMenuAPI);
  // the page keeps only the bridge objects
  delete g.desktopIpc;
  // Deleted last, since the build settings are read through it above; the bridge functions keep
  // working because they hold `raw` in their closures.
  delete g.desktopRemote;
}
