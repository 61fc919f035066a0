// The desktop's services that the layer asks about once at start, before the program needs them: the
// notification server (so that `Notification.isSupported()` knows) and logind's power events.
import { desktopEnv } from './config.ts';
import { probeNotificationServer } from './notification.ts';
import { powerMonitor } from './power-monitor.ts';

export function startDesktopServices(): void {
  // a headless test run records these services instead
  if (desktopEnv('SHELL_RECORD_ONLY') === '1' || process.platform !== 'linux') return;
  void probeNotificationServer();
  void powerMonitor.watchSystem();
}
