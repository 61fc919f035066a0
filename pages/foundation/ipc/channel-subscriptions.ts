// Subscriptions of the main layout to the main process's pushes. Neither subscribing nor removing ever
// throws out of the layout; without the bridge's channel object nothing is subscribed.
import type { ChannelName } from '../../../common/channels/catalogue.ts';
import { type IpcListener, readBridgeChannel } from '../bridge/bridge-access.ts';

export function subscribeChannels(handlers: Partial<Record<ChannelName, IpcListener>>): () => void {
  let ipc: ReturnType<typeof readBridgeChannel> = null;
  try {
    ipc = readBridgeChannel();
  } catch {
    ipc = null;
  }
  if (!ipc || typeof ipc.on !== 'function') return () => undefined;
  const bound: Array<[string, IpcListener]> = [];
  for (const [name, handler] of Object.entries(handlers)) {
    if (!handler) continue;
    try {
      ipc.on(name, handler);
      bound.push([name, handler]);
    } catch (error) {
      console.warn('[main-layout]', `subscribe failed for "${name}":`, error);
    }
  }
  const channel = ipc;
  return () => {
    for (const [name, handler] of bound) {
      try {
        if (typeof channel.off === 'function') channel.off(name, handler);
        else channel.removeListener?.(name, handler);
      } catch {
        // a failing removal is ignored
      }
    }
  };
}
