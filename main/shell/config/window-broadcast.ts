// What the main-side channel ends of the stores need of the shell: a channel registry to register on,
// and the open windows to push to.
import type { ChannelEvent } from '../../../platform/desktop/main/channels.ts';

export type MainChannelEvent = Pick<ChannelEvent, 'sender' | 'returnValue'>;

/**
 * Where the channel ends register: the shell's registry itself, or an adapter over the channel
 * catalogue's registration (which adds its sender rules). Registering again replaces.
 */
export interface MainIpc {
  handle(channel: string, handler: (event: ChannelEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: ChannelEvent, ...args: unknown[]) => unknown): unknown;
  removeAllListeners(channel?: string): unknown;
}

export interface BroadcastWindow {
  isDestroyed(): boolean;
  webContents: { id: number; isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

export type WindowLister = () => readonly BroadcastWindow[];

function alive(win: BroadcastWindow): boolean {
  try {
    return !win.isDestroyed() && !win.webContents.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * Sends to every open window (except the page with `exceptSenderId`); a window that cannot be reached is
 * skipped. `payloadFor` may shape one window's copy.
 */
export function broadcastToWindows(
  windows: WindowLister,
  channel: string,
  payloadFor: (win: BroadcastWindow) => unknown[],
  exceptSenderId?: number,
): void {
  let list: readonly BroadcastWindow[];
  try {
    list = windows();
  } catch {
    return;
  }
  for (const win of list) {
    if (!alive(win)) continue;
    if (exceptSenderId !== undefined && win.webContents.id === exceptSenderId) continue;
    try {
      win.webContents.send(channel, ...payloadFor(win));
    } catch {
      // one unreachable window does not stop the broadcast
    }
  }
}
