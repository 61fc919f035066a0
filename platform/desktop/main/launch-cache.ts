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

/**
 * The launches a read of the file holds: only entries of their shape. The file is a cache the next
 * launch writes again, so anything else in it (a file cut short, another shape) is simply no entry, and
 * never stops a start.
 */
export function readableLaunches(text: string): Record<string, CachedLaunch> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: Record<string, CachedLaunch> = {};
  for (const [key, entry] of Object.entries(parsed)) {
    const { command, args } = (entry ?? {}) as { command?: unknown; args?: unknown };
    if (typeof command === 'string' && Array.isArray(args) && args.every((a) => typeof a === 'string'))
      out[key] = { command, args };
  }
  return out;
}
