import { describe, expect, it } from 'vitest';
import { bootStatusOf } from '../page/ClawV2.tsx';
import { nextBootProgress } from './BootLoadingScreen.tsx';

const t = (key: string) => key;
const base = {
  gatewayState: 'running',
  gatewayError: null,
  listError: null,
  agentsLoaded: true,
  historyStatus: null,
  t,
};

describe('the boot screen', () => {
  it.each([
    [
      'the gateway failed',
      { gatewayState: 'error', gatewayError: 'boom', listError: 'x' },
      'error',
      'bootMessage.errorStartup',
    ],
    ['the lists failed', { listError: 'no list' }, 'error', 'bootMessage.errorLoad'],
    [
      'the gateway starts, not yet known to be the first time',
      { gatewayState: 'starting', agentsLoaded: false },
      'gateway',
      'bootMessage.gatewayRestart',
    ],
    [
      'the gateway starts for the first time',
      { gatewayState: 'starting', agentsLoaded: false, firstStart: true },
      'gateway',
      'bootMessage.gateway',
    ],
    [
      'the gateway starts again (its first-time work was done before)',
      { gatewayState: 'starting', agentsLoaded: false, firstStart: false },
      'gateway',
      'bootMessage.gatewayRestart',
    ],
    ['the agents load', { agentsLoaded: false }, 'agents', 'bootMessage.agents'],
    ['the history loads', { historyStatus: 'loading' }, 'history', 'bootMessage.history'],
    ['a failed history does not hold the start', { historyStatus: 'error' }, 'ready', 'bootMessage.ready'],
    ['everything is there', {}, 'ready', 'bootMessage.ready'],
  ])('%s', (_name, patch, phase, message) => {
    const status = bootStatusOf({ ...base, ...patch });
    expect([status.phase, status.message, status.bootReady]).toEqual([phase, message, phase === 'ready']);
  });

  it('creeps towards the ceiling of its phase, fills at once when ready, stops on error', () => {
    expect(nextBootProgress(0, 'gateway')).toBeCloseTo(5.94);
    let p = 0;
    for (let i = 0; i < 200; i += 1) p = nextBootProgress(p, 'gateway');
    expect(p).toBeCloseTo(33);
    expect(nextBootProgress(50, 'gateway')).toBe(50);
    expect(nextBootProgress(66, 'ready')).toBe(100);
    expect(nextBootProgress(99, 'ready')).toBe(100);
    expect(nextBootProgress(40, 'error')).toBe(40);
  });
});
