import { describe, expect, it } from 'vitest';
import { LAUNCH_CACHE_ENTRIES, withLaunch } from './launch-cache.ts';

describe('the remembered browser launches', () => {
  it('keep the newest few, a launch asked again becoming the newest', () => {
    let all = {};
    for (let i = 0; i < LAUNCH_CACHE_ENTRIES + 3; i += 1)
      all = withLaunch(all, `k${i}`, { command: `c${i}`, args: [] });
    const keys = Object.keys(all);
    expect(keys).toHaveLength(LAUNCH_CACHE_ENTRIES);
    expect(keys[0]).toBe('k3');
    all = withLaunch(all, 'k3', { command: 'again', args: ['--x'] });
    expect(Object.keys(all).at(-1)).toBe('k3');
    expect(Object.keys(all)).toHaveLength(LAUNCH_CACHE_ENTRIES);
    expect((all as Record<string, { command: string }>).k3?.command).toBe('again');
  });
});
