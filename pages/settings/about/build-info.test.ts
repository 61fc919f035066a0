/*
 * Pins down the helpers behind the build card and the header clicks. The first group checks which
 * envs show the card, how they are badged and the exact text that is copied. The second drives the
 * click counter with fake timers, so pauses between clicks cost no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildInfoCopyText, createGuideResetCounter, envBadge, showsBuildInfo } from './build-info.ts';

describe('build information', () => {
  // Case and surrounding spaces do not matter for the production names, and an empty env hides the
  // card as well.
  it.each([
    ['', false],
    [' Prod ', false],
    ['PRODUCTION', false],
    ['Release', false],
    ['Nightly', true],
    ['local', true],
  ])('env %j shows the card: %s', (env, shown) => {
    expect(showsBuildInfo(env)).toBe(shown);
  });

  it('badges known envs and keeps others as they are', () => {
    expect(envBadge('NIGHTLY')).toEqual({ label: 'Nightly', style: 'nightly' });
    expect(envBadge('local')).toEqual({ label: 'local', style: 'default' });
  });

  it('copies the shown rows and the commits', () => {
    // The empty channel and build number get no line in the expected text, while the debug panel
    // and signing lines appear without a field of their own in this input.
    const text = buildInfoCopyText(
      {
        env: 'nightly',
        channel: '',
        ref: 'main',
        version: '3.2.4',
        buildNumber: '',
        buildTime: '2026-12-31 03:00:00',
        commits: [{ hash: 'abcd1234', author: 'Lin', time: '2 hours ago', subject: 'Fix' }],
      },
      (key) => key.replace('about:buildInfo.', ''),
    );
    expect(text).toBe(
      [
        'branch: main',
        'env: nightly',
        'debugPanel: off',
        'signed: yes',
        'version: 3.2.4',
        'buildTime: 2026-12-31 03:00:00',
        'commits:',
        '• abcd1234 | Lin | 2 hours ago | Fix',
      ].join('\n'),
    );
  });
});

describe('guide reset clicks', () => {
  afterEach(() => vi.useRealTimers());

  it('resets after five clicks within 2 s of each other, and a pause starts over', () => {
    vi.useFakeTimers();
    const reset = vi.fn();
    const counter = createGuideResetCounter(reset);
    // Four clicks, a pause of 2000 ms and four more make eight, yet no run reaches five, so the
    // reset must not fire.
    for (let i = 0; i < 4; i++) counter.click();
    vi.advanceTimersByTime(2000);
    for (let i = 0; i < 4; i++) counter.click();
    expect(reset).not.toHaveBeenCalled();
    const again = createGuideResetCounter(reset);
    // The fifth click comes 6000 ms after the first, which shows that the limit applies to the gap
    // between neighbours and not to the whole run.
    for (let i = 0; i < 5; i++) {
      again.click();
      vi.advanceTimersByTime(1500);
    }
    expect(reset).toHaveBeenCalledTimes(1);
    // Only 1500 ms have passed since the fifth click, so a count of 1 shows that the reset itself
    // cleared the run, not a pause.
    again.click();
    expect(again.count()).toBe(1);
  });
});
