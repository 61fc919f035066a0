// The two PowerShell listings of the meeting monitor behind one cache each: a fresh result is answered
// without a child, concurrent callers share the listing in progress, and failures are logged at most
// once per interval. Neither listing ever fails towards its caller.
import {
  type PowerShellDeps,
  PROCESS_LIST_SCRIPT,
  parseProcessNames,
  parseWindowSnapshot,
  runPowerShellScript,
  WINDOW_SNAPSHOT_SCRIPT,
  type WindowTitle,
} from '../../../platform/os/index.ts';

export const MONITOR_LISTING_CACHE_MS = 1200;
export const MONITOR_FAILURE_LOG_INTERVAL_MS = 15000;

export type MonitorLogWriter = (scope: string, event: string, detail?: unknown) => void;

export type CachedListing<T> = () => Promise<T[]>;

export function cachedListing<T>(
  list: () => Promise<T[]>,
  options: { now: () => number; log: MonitorLogWriter; scope: string; event: string },
): CachedListing<T> {
  let last: { value: T[]; at: number } | null = null;
  let running: Promise<T[]> | null = null;
  let lastFailureLog = 0;
  const fresh = () => last !== null && options.now() - last.at <= MONITOR_LISTING_CACHE_MS;
  return () => {
    if (last && fresh()) return Promise.resolve(last.value);
    if (running) return running;
    running = list()
      .then(
        (value) => {
          last = { value, at: options.now() };
          return value;
        },
        (error: unknown) => {
          const now = options.now();
          if (lastFailureLog === 0 || now - lastFailureLog >= MONITOR_FAILURE_LOG_INTERVAL_MS) {
            lastFailureLog = now;
            options.log(options.scope, options.event, {
              message: error instanceof Error ? error.message : String(error),
            });
          }
          return last && fresh() ? last.value : [];
        },
      )
      .finally(() => {
        running = null;
      });
    return running;
  };
}

export function powerShellListings(options: {
  now: () => number;
  log: MonitorLogWriter;
  powerShell?: PowerShellDeps;
}): { listRunningProcessNames: CachedListing<string>; cachedWindowSnapshot: CachedListing<WindowTitle> } {
  return {
    listRunningProcessNames: cachedListing(
      () => runPowerShellScript(PROCESS_LIST_SCRIPT, parseProcessNames, options.powerShell),
      { ...options, scope: 'running-processes', event: 'powershell-list-failed' },
    ),
    cachedWindowSnapshot: cachedListing(
      () => runPowerShellScript(WINDOW_SNAPSHOT_SCRIPT, parseWindowSnapshot, options.powerShell),
      { ...options, scope: 'window-snapshot', event: 'powershell-snapshot-failed' },
    ),
  };
}
