// A stand-in for the bridge's channel object: records what the page sends and lets a test answer invokes
// and push messages the way the main process would.
import type { IpcListener, PageChannel } from '../bridge/bridge-access.ts';

/**
 * `Required` makes the five picked members non-optional here, so tests can call them without a
 * presence check.
 */
export interface FakeChannel
  extends Required<Pick<PageChannel, 'invoke' | 'send' | 'sendSync' | 'on' | 'removeListener'>> {
  /**
   * Calls of both `send` and `sendSync` land here in call order; `invoke` has its own record.
   */
  sent: Array<{ channel: string; args: unknown[] }>;
  invoked: Array<{ channel: string; args: unknown[] }>;
  /**
   * Holds one handler per channel, shared by `invoke` and `sendSync`; setting a channel again
   * replaces its handler.
   */
  handlers: Map<string, (...args: unknown[]) => unknown>;
  listeners: Map<string, Set<IpcListener>>;
  push(channel: string, ...args: unknown[]): void;
  sentOn(channel: string): unknown[][];
}

export function createFakeChannel(): FakeChannel {
  const sent: FakeChannel['sent'] = [];
  const invoked: FakeChannel['invoked'] = [];
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, Set<IpcListener>>();
  const channel: FakeChannel = {
    sent,
    invoked,
    handlers,
    listeners,
    invoke: async (name, ...args) => {
      // Recorded before the handler lookup, so a call that rejects for want of a handler still
      // shows up in `invoked`.
      invoked.push({ channel: name, args });
      const handler = handlers.get(name);
      if (!handler) throw new Error(`No handler registered for '${name}'`);
      return await handler(...args);
    },
    send: (name, ...args) => {
      sent.push({ channel: name, args });
    },
    sendSync: (name, ...args) => {
      sent.push({ channel: name, args });
      // With no handler this gives undefined, where `invoke` rejects.
      return handlers.get(name)?.(...args);
    },
    on: (name, listener) => {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      // Being a set, it keeps a listener added twice only once, and one removal is enough.
      set.add(listener);
      return channel;
    },
    removeListener: (name, listener) => {
      listeners.get(name)?.delete(listener);
      return channel;
    },
    push: (name, ...args) => {
      // Iterates over a copy, so listeners added or removed during a push do not change who
      // receives that message.
      for (const listener of [...(listeners.get(name) ?? [])]) listener({ sender: null }, ...args);
    },
    // After send('a', 1), send('b', 2) and sendSync('a', 3), sentOn('a') gives [[1], [3]].
    sentOn: (name) => sent.filter((entry) => entry.channel === name).map((entry) => entry.args),
  };
  return channel;
}

type Globals = Record<string, unknown>;

/** Places a fake main bridge (`electronAPI.ipc`) on the global object and gives its channel. */
export function installFakeBridge(): FakeChannel {
  const ipc = createFakeChannel();
  // Replaces the whole `electronAPI` object, so each call starts with empty records and no
  // handlers.
  (globalThis as Globals).electronAPI = { ipc };
  return ipc;
}

/** Removes every bridge object and page flag a test may have placed. */
export function removePageGlobals(): void {
  const globals = globalThis as Globals;
  for (const name of [
    'electronAPI',
    'desktopIpc',
    'varnel',
    'trayMenuAPI',
    '__varnel_init_steps_in_progress__',
    '__varnel_user_store_auth_changed_bound',
    '__varnel_token_mirror_bound',
    '__varnel_avatar_broadcast_bound',
    '__varnel_page_session__',
  ]) {
    delete globals[name];
  }
}

export function setHash(hash: string): void {
  // `replaceState` changes the address without firing `hashchange`. The argument must bring its
  // own '#', or its text would run into the path or query.
  window.history.replaceState(null, '', `${window.location.pathname}${window.location.search}${hash}`);
}
