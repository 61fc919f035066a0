// The main bridge script: runs in the main window, the voice indicator and every sticky-note window
// before the page, and places `electronAPI` and `varnel` on the page's global object.

import { BUILD_SETTINGS_GLOBAL } from '../common/config/build-record.ts';
import type { DesktopIpc, DesktopRemote } from '../platform/desktop/page/page-channel.ts';
import { appendTraceparentToArgs } from './traceparent.ts';

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * Wraps the raw channel so that outgoing record payloads carry a trace context. Listener calls
 * pass the page's function on as it is, so the same function that was given to on can be given to
 * off or removeListener.
 */
export function makeTracedIpc(raw: DesktopIpc) {
  return {
    on: (channel: string, listener: Listener) => raw.on(channel, listener),
    off: (channel: string, listener: Listener) => raw.off(channel, listener),
    once: (channel: string, listener: Listener) => raw.once(channel, listener),
    removeListener: (channel: string, listener: Listener) => raw.removeListener(channel, listener),
    send: (channel: string, ...args: unknown[]) => raw.send(channel, ...appendTraceparentToArgs(args)),
    sendSync: (channel: string, ...args: unknown[]) =>
      raw.sendSync(channel, ...appendTraceparentToArgs(args)),
    invoke: (channel: string, ...args: unknown[]) => raw.invoke(channel, ...appendTraceparentToArgs(args)),
  };
}

type TracedIpc = ReturnType<typeof makeTracedIpc>;

/**
 * A field is left out, not set to null or an empty string, when its value could not be read.
 */
export interface StaticContext {
  os_version?: string;
  device_model?: string;
}

/** The analytics device context: the OS version at once, the computer's model once it was read. */
export function makeAnalyticsContext(remote: Pick<DesktopRemote, 'platformInfo' | 'deviceModel'>) {
  // The best context so far, frozen: first the OS version alone, later replaced by one that may
  // also hold the model.
  let kept: Readonly<StaticContext> | null = null;
  // Holds the one model read, so callers that arrive while it is running share it.
  let ready: Promise<StaticContext> | null = null;
  const build = (): Readonly<StaticContext> => {
    const ctx: StaticContext = {};
    try {
      const version = remote.platformInfo().osVersion.trim();
      // A version of nothing but spaces is empty after trimming and leaves the field out.
      if (version) ctx.os_version = version;
    } catch {
      // no version: the context goes without it
    }
    return Object.freeze(ctx);
  };
  return {
    getStaticContext(): StaticContext {
      kept ??= build();
      return { ...kept };
    },
    getStaticContextReady(): Promise<StaticContext> {
      // The promise is stored before the first await ends, so two calls in a row still ask for the
      // model once. Its outcome is kept too: a failed read is not tried again.
      ready ??= (async () => {
        // Reuses the OS version if getStaticContext has already read it.
        const base = kept ?? build();
        let model: string | null = null;
        try {
          model = await remote.deviceModel();
        } catch {
          // A failed read counts as no model, so waiting callers still get the OS version and no
          // rejection.
          model = null;
        }
        // From here on getStaticContext returns the model as well, if there is one.
        kept = Object.freeze(model ? { ...base, device_model: model } : { ...base });
        return kept;
      })();
      // Each caller gets its own unfrozen copy of the shared result.
      return ready.then((ctx) => ({ ...ctx }));
    },
  };
}

/**
 * A missing or null payload is sent as an empty record, because only a record can take the trace
 * context. openSettings puts its target in a record for the same shape.
 */
function makeNotificationApi(ipc: TracedIpc) {
  return {
    isSupported: () => ipc.invoke('notification:is-supported'),
    getPermission: (payload?: unknown) => ipc.invoke('notification:get-permission', payload ?? {}),
    requestPermission: (payload?: unknown) => ipc.invoke('notification:request-permission', payload ?? {}),
    openSettings: (target?: unknown) => ipc.invoke('notification:open-settings', { target }),
    notify: (payload?: unknown) => ipc.invoke('notification:notify', payload ?? {}),
    test: (payload?: unknown) => ipc.invoke('notification:test', payload ?? {}),
  };
}

/**
 * sendSync hands back a main process failure as an Error value; throwing it here gives the page an
 * ordinary exception instead of an odd result.
 */
function raiseIfError(answer: unknown): unknown {
  if (answer instanceof Error) throw answer;
  return answer;
}

function isHttpAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function makeVarnel(ipc: TracedIpc, remote: DesktopRemote, scriptUrl: string) {
  // Blocks the page until the main process has answered, and throws if the answer is an Error.
  // Undefined data is left out, so getFeatures sends just { type: 'getFeatures' }.
  const trigger = (type: string, data?: unknown) =>
    raiseIfError(ipc.sendSync('msg-trigger', data === undefined ? { type } : { type, data }));
  // The same message shape without waiting: there is no answer, so the caller learns nothing of a
  // failure.
  const fire = (type: string, data?: unknown) =>
    ipc.send('msg-trigger', data === undefined ? { type } : { type, data });
  const hooks: Record<string, unknown> = {};
  const db = {
    put: (data: unknown) => trigger('dbPut', { data }),
    get: (id: unknown) => trigger('dbGet', { id }),
    remove: (doc: unknown) => trigger('dbRemove', { doc }),
    bulkDocs: (docs: unknown) => trigger('dbBulkDocs', { docs }),
    allDocs: (key: unknown) => trigger('dbAllDocs', { key }),
    postAttachment: (docId: unknown, attachment: unknown, type: unknown) =>
      trigger('dbPostAttachment', { docId, attachment, type }),
    getAttachment: (docId: unknown) => trigger('dbGetAttachment', { docId }),
    getAttachmentType: (docId: unknown) => trigger('dbGetAttachmentType', { docId }),
  };
  const info = () => remote.platformInfo();
  return {
    hooks,
    __event__: {},
    // The braces drop the answer, but an Error answer is still thrown.
    hideMainWindow: () => {
      trigger('hideMainWindow');
    },
    showMainWindow: () => {
      trigger('showMainWindow');
    },
    showOpenDialog: (options?: unknown) => trigger('showOpenDialog', options),
    showSaveDialog: (options?: unknown) => trigger('showSaveDialog', options),
    setExpendHeight: (height: unknown) => trigger('setExpendHeight', height),
    showNotification: (body: unknown, clickFeatureCode?: unknown) =>
      fire('showNotification', { body, clickFeatureCode }),
    shellBeep: () => fire('shellBeep'),
    getFeatures: () => trigger('getFeatures'),
    setFeature: (feature: unknown) => trigger('setFeature', { feature }),
    removeFeature: (code: unknown) => trigger('removeFeature', { code }),
    screenCapture: (callback?: unknown) => {
      if (typeof callback === 'function') {
        // Set before the request goes out, so the hook is in place for its result. A later
        // callback replaces this one, and a call without a callback leaves the earlier hook
        // standing.
        hooks.onScreenCapture = (arg: { data?: unknown } | undefined) =>
          (callback as (d: unknown) => void)(arg?.data);
      }
      return trigger('screenCapture');
    },
    db,
    dbStorage: {
      setItem: (key: unknown, value: unknown) => {
        // The stored record's _rev goes along with the new value, so the write names the revision
        // it replaces; for a new key it is undefined.
        const existing = db.get(key) as { _rev?: unknown } | null;
        return db.put({ _id: key, _rev: existing?._rev, value });
      },
      getItem: (key: unknown) => {
        const record = db.get(key) as { value?: unknown } | null;
        // A missing record and a record without a value both read as null, while stored 0, false
        // and '' come back as they are.
        return record ? (record.value ?? null) : null;
      },
      removeItem: (key: unknown) => {
        // dbRemove needs the whole record, not the key, hence the read first. An unknown key sends
        // no remove message and returns undefined.
        const record = db.get(key);
        return record ? db.remove(record) : undefined;
      },
    },
    isDarkColors: () => false,
    // only web addresses leave the program through the browser; the answer tells a caller that wants to
    // know whether it opened (it never rejects, so callers that do not ask are not troubled)
    shellOpenExternal: (url: unknown): Promise<{ success: boolean; error?: string }> => {
      // A refused address is answered here and never reaches the main process.
      if (!isHttpAddress(url)) return Promise.resolve({ success: false, error: 'not a web address' });
      return ipc.invoke('shell:openExternal', url).then(
        (answer) => {
          const a = (answer ?? {}) as { success?: unknown; error?: unknown };
          // Only an explicit success: false counts as failure; an empty answer counts as opened. A
          // rejected call is turned into the same failure shape below.
          return a.success === false
            ? {
                success: false,
                error: typeof a.error === 'string' ? a.error : 'the link could not be opened',
              }
            : { success: true };
        },
        (err: unknown) => ({ success: false, error: err instanceof Error ? err.message : String(err) }),
      );
    },
    isWindows: () => info().osType === 'Windows_NT',
    isLinux: () => info().osType === 'Linux',
    getArch: () => info().arch,
    // Resolved against this script's own address, so the two files must be served side by side:
    // /w/x/__preload.js gives /w/x/brisma-webview-bridge.js.
    getBrismaWebviewPreloadUrl: () => new URL('brisma-webview-bridge.js', scriptUrl).toString(),
    redirect: (_label: unknown, _payload: unknown) => undefined,
    getCursorScreenPoint: () => remote.getCursorScreenPoint(),
    getDisplayNearestPoint: (point: { x: number; y: number }) => remote.getDisplayNearestPoint(point),
  };
}

const raw = globalThis.desktopIpc;
const remote = globalThis.desktopRemote;
// Without both desktop globals nothing is installed, so the module can be imported for its
// functions alone.
if (raw && remote) {
  const ipc = makeTracedIpc(raw);
  // currentScript is set only while a classic script is first running, so it has to be read here
  // and not in a later callback.
  const scriptUrl = (document.currentScript as HTMLScriptElement | null)?.src ?? location.href;
  const g = globalThis as Record<string, unknown>;
  // the run's build settings, before the bundle reads its configuration
  try {
    const settings = remote.initialData()?.buildSettings;
    // A frozen copy, so page code cannot change the settings after the start.
    if (settings && typeof settings === 'object') g[BUILD_SETTINGS_GLOBAL] = Object.freeze({ ...settings });
  } catch {
    // without them the page uses the built-in local settings
  }
  // Both globals share the one traced ipc, so calls through either carry a trace context.
  g.electronAPI = { ipc, analytics: makeAnalyticsContext(remote), notification: makeNotificationApi(ipc) };
  g.varnel = makeVarnel(ipc, remote, scriptUrl);
}
