import { registerControlOp } from './recorder.ts';

// Main-process end of the message channels: one handler per invoke channel, any number of listeners for
// one-way and synchronous messages. Every event names the page that really sent it (the page host ties
// each socket to one window by that window's secret), so "who may send" checks can trust `sender`.

export interface ChannelSender {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
}

export interface SenderFrame {
  url: string;
  isMainFrame: boolean;
  processId: number;
  routingId: number;
}

export interface ChannelEvent {
  sender: ChannelSender;
  senderFrame: SenderFrame;
  processId: number;
  frameId: number;
  /** Set by a listener of a synchronous message; the page receives it as the result. */
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

export type InvokeHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;
export type ChannelListener = (event: ChannelEvent, ...args: unknown[]) => unknown;

export class ChannelRegistry {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, ChannelListener[]>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: ChannelListener): this {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return this;
  }

  addListener(channel: string, listener: ChannelListener): this {
    return this.on(channel, listener);
  }

  once(channel: string, listener: ChannelListener): this {
    const wrapper: ChannelListener = (event, ...args) => {
      this.removeListener(channel, wrapper);
      return listener(event, ...args);
    };
    return this.on(channel, wrapper);
  }

  off(channel: string, listener: ChannelListener): this {
    return this.removeListener(channel, listener);
  }

  removeListener(channel: string, listener: ChannelListener): this {
    const list = this.listeners.get(channel);
    if (!list) return this;
    const at = list.lastIndexOf(listener);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.listeners.delete(channel);
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  channelNames(): { handlers: string[]; listeners: string[] } {
    return { handlers: [...this.handlers.keys()].sort(), listeners: [...this.listeners.keys()].sort() };
  }

  /** A one-way message from a page. Listener failures are logged, never sent back. */
  dispatchSend(sender: ChannelSender, url: string, channel: string, args: unknown[]): void {
    const event = makeEvent(sender, url);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        const result = listener(event, ...args);
        if (result instanceof Promise) result.catch((err: unknown) => logListenerError(channel, err));
      } catch (err) {
        logListenerError(channel, err);
      }
    }
  }

  /** A request with a result; rejects with the handler's own message, or when no handler exists. */
  async dispatchInvoke(
    sender: ChannelSender,
    url: string,
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(makeEvent(sender, url), ...args);
  }

  /**
   * A synchronous message: the page blocks until every listener ran (including any promise a listener
   * returned), then receives `event.returnValue`.
   */
  async dispatchSync(sender: ChannelSender, url: string, channel: string, args: unknown[]): Promise<unknown> {
    const event = makeEvent(sender, url);
    const waits: Promise<unknown>[] = [];
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        const result = listener(event, ...args);
        if (result instanceof Promise)
          waits.push(result.catch((err: unknown) => logListenerError(channel, err)));
      } catch (err) {
        logListenerError(channel, err);
      }
    }
    await Promise.all(waits);
    return event.returnValue;
  }
}

function makeEvent(sender: ChannelSender, url: string): ChannelEvent {
  return {
    sender,
    senderFrame: { url, isMainFrame: true, processId: sender.id, routingId: sender.id },
    processId: sender.id,
    frameId: sender.id,
    returnValue: undefined,
    reply: (channel, ...args) => {
      if (!sender.isDestroyed()) sender.send(channel, ...args);
    },
  };
}

function logListenerError(channel: string, err: unknown): void {
  console.error(`[desktop] listener of '${channel}' failed:`, err);
}

/** The process-wide registry the program's channel ends register on. */
export const ipcMain = new ChannelRegistry();

// A test can install an echo on a channel of its choice, to prove a page's message arrives with its
// true sender.

registerControlOp('channels.installEcho', (channel) => {
  const name = String(channel);
  ipcMain.removeHandler(name);
  ipcMain.handle(name, (event, ...args) => ({ senderId: event.sender.id, url: event.senderFrame.url, args }));
  return true;
});
registerControlOp('channels.names', () => ipcMain.channelNames());

// A test can count one-way messages on one channel and read the count synchronously on another, to prove
// a synchronous message is answered only after the messages the page sent before it.
registerControlOp('channels.installCounter', (sendChannel, syncChannel) => {
  let count = 0;
  ipcMain.removeAllListeners(String(sendChannel));
  ipcMain.removeAllListeners(String(syncChannel));
  ipcMain.on(String(sendChannel), () => {
    count += 1;
  });
  ipcMain.on(String(syncChannel), (event) => {
    event.returnValue = count;
  });
  return true;
});
