// The one way page code invokes a named channel of the main process and awaits its answer.
import type { ChannelName } from '../../../common/channels/catalogue.ts';
import { readBridgeChannel } from '../bridge/bridge-access.ts';

export const IPC_INVOKE_UNAVAILABLE_MESSAGE = 'electronAPI.ipc.invoke 不可用';

/** Loopback host service of the agent host, reached through the main process on "fetch-handle". */
export const LOCAL_SERVICE_BASE_URL = 'http://127.0.0.1:3007';
export const FETCH_HANDLE_CHANNEL: ChannelName = 'fetch-handle';

/**
 * Invokes the channel and resolves with the main process's answer exactly as it comes. No time-out and no
 * catch of its own: a channel without a handler, or a handler that throws, rejects the caller.
 */
export function ipcInvoke<T = unknown>(channel: ChannelName, ...args: unknown[]): Promise<T> {
  let ipc: ReturnType<typeof readBridgeChannel>;
  try {
    ipc = readBridgeChannel();
  } catch {
    ipc = null;
  }
  if (!ipc || typeof ipc.invoke !== 'function') {
    return Promise.reject(new Error(IPC_INVOKE_UNAVAILABLE_MESSAGE));
  }
  try {
    return ipc.invoke(channel, ...args) as Promise<T>;
  } catch (error) {
    return Promise.reject(error);
  }
}
