// The browser launches the driver remembers, so that a start can spawn the browser before
// playwright-core has loaded: one entry per launch's options, the newest few kept (tests run many
// temporary browsers, each a key of its own, and the file must not grow with them).

export interface CachedLaunch {
  command: string;
  args: string[];
}

export const LAUNCH_CACHE_ENTRIES = 8;

/** The remembered launches with `key` as the newest, the oldest dropped beyond the limit. */
export function withLaunch(
  all: Record<string, CachedLaunch>,
  key: string,
  entry: CachedLaunch,
): Record<string, CachedLaunch> {
  const others = Object.entries(all).filter(([k]) => k !== key);
  return Object.fromEntries([...others.slice(-(LAUNCH_CACHE_ENTRIES - 1)), [key, entry]]);
}
