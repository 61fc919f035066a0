/*
 * Covers the two functions behind the remembered launches: withLaunch, whose key order is its age
 * order, and readableLaunches, which must return a record even for unusable text.
 */
import { describe, expect, it } from 'vitest';
import { LAUNCH_CACHE_ENTRIES, readableLaunches, withLaunch } from './launch-cache.ts';

describe('the remembered browser launches', () => {
  it('keep the newest few, a launch asked again becoming the newest', () => {
    let all = {};
    // Eleven launches, k0 to k10, go in and eight stay, so k3 is the oldest left.
    for (let i = 0; i < LAUNCH_CACHE_ENTRIES + 3; i += 1)
      all = withLaunch(all, `k${i}`, { command: `c${i}`, args: [] });
    const keys = Object.keys(all);
    expect(keys).toHaveLength(LAUNCH_CACHE_ENTRIES);
    expect(keys[0]).toBe('k3');
    // k3 is taken out before it is added at the end, so the other seven stay.
    all = withLaunch(all, 'k3', { command: 'again', args: ['--x'] });
    expect(Object.keys(all).at(-1)).toBe('k3');
    expect(Object.keys(all)).toHaveLength(LAUNCH_CACHE_ENTRIES);
    expect((all as Record<string, { command: string }>).k3?.command).toBe('again');
  });

  it.each([
    ['cut short', '{"k": {"command": "/usr/bin/chromium", "args": ["--a"'],
    ['no record', 'null'],
    ['a list', '[{"command": "c", "args": []}]'],
    ['an entry of another shape', '{"k": {"command": "c", "args": "--a"}, "j": 5}'],
  ])('read from a file %s, hold no entry, and a start goes on', (_shape, text) => {
    // A list has to be refused outright, as its index 0 would otherwise become a key.
    expect(readableLaunches(text)).toEqual({});
  });

  it('read the entries of their shape beside ones of another', () => {
    expect(
      readableLaunches('{"k": {"command": "c", "args": ["--a"]}, "j": {"command": 1, "args": []}}'),
    ).toEqual({
      k: { command: 'c', args: ['--a'] },
    });
  });
});
