// The page's one subscription to the gateway's live pushes, shared by every holder.

import { readBridgeChannel } from '../../foundation/bridge/bridge-access.ts';
// what a finished run asks of the resources pages (a task's reminder, a skill's path), without the
// whole feature: a sticky note's window attaches too
import '../resources/connect-workspace.ts';
import { gatewayLiveBinding } from '../workspace/live/gateway-live-binding.ts';

let holders = 0;
let release: (() => void) | null = null;

export function attachGatewayLive(): () => void {
  let ipc: ReturnType<typeof readBridgeChannel> = null;
  try {
    ipc = readBridgeChannel();
  } catch {
    ipc = null;
  }
  if (!ipc) {
    console.warn('[gwLive]', 'attach skipped: no bridge channel; this page receives no "gateway:*" events');
    return () => undefined;
  }
  if (holders === 0) release = gatewayLiveBinding(ipc);
  holders += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0 && release) {
      const current = release;
      release = null;
      try {
        current();
      } catch {
        // the subscription is forgotten either way
      }
    }
  };
}

/** How many holders the subscription has (for tests). */
export function gatewayLiveHolders(): number {
  return holders;
}
