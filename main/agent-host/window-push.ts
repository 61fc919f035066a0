// A push to the main window, for the host's modules that talk to the page without being its channels.
import { hostLogger } from './host-logger.ts';
import type { HostWindow } from './host-services.ts';

/** Pushes to the main window while it exists; events after it was destroyed are dropped. */
export function sendToWindow(window: HostWindow | null, channel: string, ...args: unknown[]): void {
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
  try {
    window.webContents.send(channel, ...args);
  } catch (err) {
    hostLogger.warn(`[host-ipc] push ${channel} failed:`, err);
  }
}
