// The main process's analytics: forwarding its own events to the main window's page.
import { buildEnvRecord, isProductionEnv } from '../../../common/config/index.ts';
import type { DesktopWindow } from '../../../platform/desktop/main/index.ts';
import { onChannel } from '../channels/registry.ts';
import { AnalyticsForwarder, trackWindowVisibility as visibilityTracker } from './analytics-forwarding.ts';

export { AnalyticsForwarder } from './analytics-forwarding.ts';

/**
 * The environment is asked at each drop through a function, not once when the module loads.
 */
const forwarder = new AnalyticsForwarder({ production: () => isProductionEnv(buildEnvRecord) });
let registered = false;

export function registerAnalyticsProvider(getMainWindow: () => DesktopWindow | undefined): void {
  // A second call would add another listener to the channel; it is ignored, along with its
  // getMainWindow.
  if (registered) return;
  registered = true;
  onChannel('analytics:provider-ready', (event) => {
    const main = getMainWindow();
    // The window is looked up for each message, so a main window made later can register too. A
    // destroyed one gives null, which providerReady refuses.
    const contents = main && !main.isDestroyed() ? main.webContents : null;
    forwarder.providerReady(event.sender.id, contents);
  });
}

export function forwardAnalyticsEvent(event: string, properties?: Record<string, unknown>): void {
  forwarder.forward(event, properties);
}

export function trackWindowVisibility(emit: (event: string) => void = forwardAnalyticsEvent) {
  return visibilityTracker(emit);
}

/** The main window creator's hook: shows and restores, hides and minimisations of one window. */
export function trackMainWindowVisibility(win: DesktopWindow): void {
  // One tracker per window, shared by the four listeners: a 'show' and a 'restore' for the same
  // return to the screen count once.
  const tracker = trackWindowVisibility();
  win.on('show', () => tracker.markVisible());
  win.on('restore', () => tracker.markVisible());
  win.on('hide', () => tracker.markHidden());
  win.on('minimize', () => tracker.markHidden());
}
