/*
 * Tests the tray bridge and the main bridge against an in-memory channel, with no desktop layer
 * running. Most tests make a fresh fake, hand its ipc to a bridge maker, call the page-side
 * functions and check what reached the channel or what came back. Messages towards the page are
 * played in with push, which calls the listeners the bridge registered. The main bridge tests
 * share one remote with fixed Linux answers. Importing the main bridge installs nothing here,
 * since it does so only when both desktop globals exist.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DesktopIpc } from '../platform/desktop/page/page-channel.ts';
import { makeAnalyticsContext, makeTracedIpc, makeVarnel } from './main-bridge.ts';
import { makeTrayBridge } from './tray-bridge.ts';

/**
 * Taken from DesktopIpc itself, so the fake stops compiling if the listener signature changes.
 */
type Listener = Parameters<DesktopIpc['on']>[1];

/**
 * syncAnswer decides what sendSync returns, which lets a test hand back an Error as a plain value.
 * invoke echoes its channel and arguments, so a resolved answer proves that the call got through.
 */
function fakeIpc(syncAnswer: (channel: string, args: unknown[]) => unknown = () => true) {
  const listeners = new Map<string, Set<Listener>>();
  // Filled by send alone; invoke and sendSync calls are read from their mocks instead.
  const sent: Array<[string, unknown[]]> = [];
  const ipc: DesktopIpc = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args })),
    send: vi.fn((channel: string, ...args: unknown[]) => void sent.push([channel, args])),
    sendSync: vi.fn((channel: string, ...args: unknown[]) => syncAnswer(channel, args)),
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)?.add(listener);
      return ipc;
    },
    once: () => ipc,
    // Goes through removeListener, so both names remove from the same set.
    off: (channel, listener) => ipc.removeListener(channel, listener),
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
      return ipc;
    },
    removeAllListeners: () => ipc,
  };
  const push = (channel: string, ...args: unknown[]) => {
    // Loops over a copy, so a listener may remove itself or others while it is being called.
    for (const l of [...(listeners.get(channel) ?? [])]) l({ sender: ipc, senderId: 0 }, ...args);
  };
  return { ipc, sent, push, listeners };
}

describe('tray bridge', () => {
  it('lets the tray page send, invoke and hear only its own channels', async () => {
    const { ipc, sent, push } = fakeIpc();
    const { trayMenuAPI } = makeTrayBridge(ipc);
    trayMenuAPI.send('tray-menu-action', { action: 'quit' });
    trayMenuAPI.send('tray-menu-get-state');
    // The two channels are allowed in one direction each: the refused send is dropped silently,
    // while the refused invoke below rejects with a message.
    expect(sent.map(([c]) => c)).toEqual(['tray-menu-action']);
    await expect(trayMenuAPI.invoke('tray-menu-action')).rejects.toThrow(
      'Channel "tray-menu-action" is not allowed',
    );
    await expect(trayMenuAPI.invoke('tray-menu-get-state')).resolves.toMatchObject({
      channel: 'tray-menu-get-state',
    });
    const heard: unknown[] = [];
    // Even a refused subscription returns a function, so page code can call it without a check.
    const refused = trayMenuAPI.on('auth-changed', (p: unknown) => heard.push(p));
    refused();
    const off = trayMenuAPI.on('tray-menu-state', (p: unknown) => heard.push(p));
    push('auth-changed', { token: 't' });
    push('tray-menu-state', { ok: 1 });
    off();
    push('tray-menu-state', { ok: 2 });
    // Only the second push counts: the first was on a refused channel and the third came after
    // off(). The listener gets the payload without the event.
    expect(heard).toEqual([{ ok: 1 }]);
  });

  it('removes a reduced-bridge listener by the page function although the layer holds a wrapper', () => {
    const { ipc, push } = fakeIpc();
    const { electronAPI } = makeTrayBridge(ipc);
    const calls: unknown[][] = [];
    const listener = (...args: unknown[]) => calls.push(args);
    electronAPI.ipc.on('auth-changed', listener);
    push('auth-changed', { token: 'a' });
    electronAPI.ipc.off('auth-changed', listener);
    push('auth-changed', { token: 'b' });
    // The page sees null in place of the event, so the function registered below is not the page's
    // own; off must still find it from the page's function.
    expect(calls).toEqual([[null, { token: 'a' }]]);
  });
});

describe('main bridge', () => {
  it('adds a trace context to record payloads of every outgoing kind', async () => {
    const { ipc } = fakeIpc();
    const traced = makeTracedIpc(ipc);
    await traced.invoke('x', { a: 1 });
    traced.send('y', 'text');
    traced.sendSync('z', { b: 2 });
    expect((ipc.invoke as ReturnType<typeof vi.fn>).mock.calls[0]?.[1]).toMatchObject({
      a: 1,
      traceparent: expect.stringMatching(/^00-/),
    });
    // A string has no place for a trace context, so it passes through unchanged.
    expect((ipc.send as ReturnType<typeof vi.fn>).mock.calls[0]).toEqual(['y', 'text']);
    expect((ipc.sendSync as ReturnType<typeof vi.fn>).mock.calls[0]?.[1]).toHaveProperty('traceparent');
  });

  // The spaces around osVersion are deliberate input for the trimming checked in the last test.
  const remote = {
    platformInfo: () => ({
      platform: 'linux',
      osType: 'Linux',
      arch: 'x64',
      osRelease: '6',
      osVersion: ' #1 SMP ',
    }),
    deviceModel: async () => null,
    initialData: () => null,
    getCursorScreenPoint: () => ({ x: 1, y: 2 }),
    getDisplayNearestPoint: () => null,
    getPrimaryDisplay: () => null,
    getAllDisplays: () => [],
    currentWindow: {} as never,
  };

  it('raises the main process errors of msg-trigger and passes answers through', () => {
    const { ipc, sent } = fakeIpc((_c, args) => {
      const type = (args[0] as { type: string }).type;
      return type === 'showOpenDialog'
        ? { canceled: true, filePaths: [] }
        : new Error(`[msg-trigger] Unsupported type: ${type}`);
    });
    const varnel = makeVarnel(makeTracedIpc(ipc), remote, 'http://127.0.0.1:1/w/x/__preload.js');
    expect(varnel.showOpenDialog({ properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
    expect(() => varnel.getFeatures()).toThrow('[msg-trigger] Unsupported type: getFeatures');
    varnel.showNotification(42);
    // Each sent entry is a channel and its argument list, so [1][0] is the message record.
    expect(sent.at(-1)?.[1][0]).toMatchObject({ type: 'showNotification', data: { body: 42 } });
    expect(varnel.isLinux()).toBe(true);
    expect(varnel.isWindows()).toBe(false);
  });

  it('opens only web addresses in the browser', () => {
    const { ipc } = fakeIpc();
    const varnel = makeVarnel(makeTracedIpc(ipc), remote, 'http://127.0.0.1:1/w/x/__preload.js');
    varnel.shellOpenExternal('file:///etc/passwd');
    varnel.shellOpenExternal('javascript:alert(1)');
    varnel.shellOpenExternal('https://example.com/a');
    const calls = (ipc.invoke as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[1]);
    // The refused addresses must leave no call at all, not merely a failed one.
    expect(calls).toEqual(['https://example.com/a']);
  });

  it('gives the OS version at once and the device context once, without a model off Windows', async () => {
    const ctx = makeAnalyticsContext(remote);
    expect(ctx.getStaticContext()).toEqual({ os_version: '#1 SMP' });
    const ready = await ctx.getStaticContextReady();
    expect(ready).toEqual({ os_version: '#1 SMP' });
    // Each call returns its own copy, so a page that changes one does not alter the next.
    expect(ctx.getStaticContext()).not.toBe(ctx.getStaticContext());
  });
});
