// The main window's page is the one that sends analytics: it switches analytics on and takes the events
// the main process forwards to it.
import {
  enableAnalytics,
  isContractEvent,
  reportSuppressedEvent,
  trackEvent,
} from '../../foundation/analytics/index.ts';
import type { IpcListener } from '../../foundation/bridge/bridge-access.ts';
import { getBridgeChannelSafe, ipcSendSafe } from '../../foundation/routes/route-helpers.ts';

const onForwardedEvent: IpcListener = (_event, payload) => {
  try {
    const message = (payload && typeof payload === 'object' ? payload : {}) as {
      event?: unknown;
      properties?: unknown;
    };
    const name =
      typeof message.event === 'string' ? message.event : message.event == null ? '' : String(message.event);
    if (!isContractEvent(name)) {
      reportSuppressedEvent('<unknown-ipc-event>', 'IPC event is not in the analytics contract');
      return;
    }
    const properties = message.properties;
    if (properties && typeof properties === 'object' && !Array.isArray(properties)) {
      trackEvent(name, properties as Record<string, unknown>);
    } else {
      trackEvent(name);
    }
  } catch {
    // one bad message never stops the next
  }
};

export function installAnalyticsIpcBridge(): void {
  try {
    enableAnalytics();
    const ipc = getBridgeChannelSafe();
    if (ipc && typeof ipc.on === 'function') ipc.on('analytics:track', onForwardedEvent);
    ipcSendSafe(ipc, 'analytics:provider-ready');
  } catch {
    // analytics never stops the page from rendering
  }
}
