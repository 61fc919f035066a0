// Test support: windows and pages that record what the main process pushes to them, and a way to send
// on a real channel registry as one of those pages.
import { ChannelRegistry, type ChannelSender } from '../../../platform/desktop/main/channels.ts';
import type { BroadcastWindow } from './window-broadcast.ts';

export interface FakeWindow extends BroadcastWindow {
  received: Array<{ channel: string; args: unknown[] }>;
  sender: ChannelSender;
  destroyed: boolean;
  /** Payloads of one channel, in order. */
  got(channel: string): unknown[][];
}

export function fakeWindow(id: number, url = `http://127.0.0.1/index.html#/w${id}`): FakeWindow {
  const win: FakeWindow = {
    received: [],
    destroyed: false,
    isDestroyed: () => win.destroyed,
    webContents: {
      id,
      isDestroyed: () => win.destroyed,
      send: (channel, ...args) => {
        win.received.push({ channel, args });
      },
    },
    sender: {
      id,
      isDestroyed: () => win.destroyed,
      send: (channel, ...args) => {
        win.received.push({ channel, args });
      },
      getURL: () => url,
    },
    got: (channel) => win.received.filter((r) => r.channel === channel).map((r) => r.args),
  };
  return win;
}

export function channelTestbed() {
  const ipc = new ChannelRegistry();
  return {
    ipc,
    invoke: (from: FakeWindow, channel: string, ...args: unknown[]) =>
      ipc.dispatchInvoke(from.sender, from.sender.getURL(), channel, args),
    send: (from: FakeWindow, channel: string, ...args: unknown[]) =>
      ipc.dispatchSend(from.sender, from.sender.getURL(), channel, args),
    sendSync: (from: FakeWindow, channel: string, ...args: unknown[]) =>
      ipc.dispatchSync(from.sender, from.sender.getURL(), channel, args),
  };
}
