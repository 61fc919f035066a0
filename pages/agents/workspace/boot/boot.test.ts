/*
 * Checks the pure logic behind the boot screen without rendering anything. bootStatusOf turns the
 * gateway, list and history state into a phase and a message, nextBootGateway folds the host's
 * status pushes into one remembered state, and nextBootProgress computes one step of the bar. The
 * translator is replaced by a function that returns its key.
 */
import { describe, expect, it } from 'vitest';
import { type BootGateway, bootStatusOf, nextBootGateway } from '../page/ClawV2.tsx';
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
  // Each patch is laid over a base in which everything has loaded, so a row names only what
  // differs. The first row sets a gateway error and a list error together and expects
  // errorStartup: the gateway failure wins.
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

  it('keeps a failed start shown with its cause through the host’s further tries, until the gateway runs', () => {
    // the statuses the host publishes for a gateway that fails its start, tries again, then comes up
    const pushes: Array<[string, string | null]> = [
      ['starting', null],
      ['error', 'Tessly gateway start failed\nthe cause'],
      ['reconnecting', 'Tessly gateway start failed\nthe cause'],
      ['starting', null],
      ['error', 'Tessly gateway start failed\nthe next cause'],
      ['stopped', null],
      ['starting', null],
      ['running', null],
      ['stopped', null],
    ];
    // Each push is applied to the result of the one before, so the order of the list matters. A
    // later starting or stopped push with a null error keeps the remembered cause, a new error
    // replaces it, and running clears it.
    let gateway: BootGateway = { state: 'starting', error: null, failed: null };
    const seen = pushes.map(([state, error]) => {
      gateway = nextBootGateway(gateway, { state, error });
      return gateway.failed;
    });
    expect(seen).toEqual([
      null,
      'Tessly gateway start failed\nthe cause',
      'Tessly gateway start failed\nthe cause',
      'Tessly gateway start failed\nthe cause',
      'Tessly gateway start failed\nthe next cause',
      'Tessly gateway start failed\nthe next cause',
      'Tessly gateway start failed\nthe next cause',
      null,
      null,
    ]);
    // a page opened while the host waits to try again sees the failure at once
    expect(
      nextBootGateway({ state: 'starting', error: null, failed: null }, { state: 'reconnecting', error: 'x' })
        .failed,
    ).toBe('x');
  });

  it('creeps towards the ceiling of its phase, fills at once when ready, stops on error', () => {
    expect(nextBootProgress(0, 'gateway')).toBeCloseTo(5.94);
    let p = 0;
    // The step is 18% of the distance left but at least 0.8. Near the ceiling the minimum takes
    // over and the clamp ends the climb at 33.
    for (let i = 0; i < 200; i += 1) p = nextBootProgress(p, 'gateway');
    expect(p).toBeCloseTo(33);
    // 50 is already above the gateway ceiling of 33, and the bar does not move back.
    expect(nextBootProgress(50, 'gateway')).toBe(50);
    expect(nextBootProgress(66, 'ready')).toBe(100);
    expect(nextBootProgress(99, 'ready')).toBe(100);
    expect(nextBootProgress(40, 'error')).toBe(40);
  });
});
