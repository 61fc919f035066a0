import { describe, expect, it } from 'vitest';
import { Coalescer, describeState } from './x11-windows.ts';

describe('the questions that follow the X server’s events', () => {
  it('run one at a time, and a burst of events during one gives a single run after it', async () => {
    const coalesce = new Coalescer<string>();
    const runs: number[] = [];
    let calls = 0;
    let release: () => void = () => undefined;
    const job = async () => {
      runs.push(calls);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    calls = 1;
    coalesce.run('focus', job);
    for (calls = 2; calls <= 5; calls++) coalesce.run('focus', job);
    expect(runs).toEqual([1]);
    release();
    await new Promise((r) => setTimeout(r, 0));
    // the second run started after the last event: what it asks is the newest truth
    expect(runs).toEqual([1, 6]);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toEqual([1, 6]);
    // another key runs beside it
    coalesce.run('state:7', job);
    expect(runs).toEqual([1, 6, 6]);
    release();
  });

  it('goes on after a question that failed', async () => {
    const coalesce = new Coalescer<string>();
    const runs: string[] = [];
    coalesce.run('k', async () => {
      runs.push('fails');
      throw new Error('no answer');
    });
    await new Promise((r) => setTimeout(r, 0));
    coalesce.run('k', async () => {
      runs.push('answers');
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toEqual(['fails', 'answers']);
  });
});

describe('a window’s state as the window manager holds it', () => {
  it.each([
    ['shown', 1, [], true, true, { shown: true, iconic: false, maximized: false, fullScreen: false }],
    ['iconified', 3, [], false, true, { shown: false, iconic: true, maximized: false, fullScreen: false }],
    [
      'hidden by _NET_WM_STATE',
      1,
      ['_NET_WM_STATE_HIDDEN'],
      false,
      true,
      { shown: false, iconic: true, maximized: false, fullScreen: false },
    ],
    [
      'maximised both ways',
      1,
      ['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ'],
      true,
      true,
      { shown: true, iconic: false, maximized: true, fullScreen: false },
    ],
    [
      'maximised one way only is not maximised',
      1,
      ['_NET_WM_STATE_MAXIMIZED_VERT'],
      true,
      true,
      { shown: true, iconic: false, maximized: false, fullScreen: false },
    ],
    [
      'no window manager: mapped is shown',
      null,
      [],
      true,
      false,
      { shown: true, iconic: false, maximized: false, fullScreen: false },
    ],
  ] as const)('%s', (_what, wmState, net, viewable, managed, expected) => {
    expect(describeState(wmState, [...net], viewable, managed)).toEqual(expected);
  });
});
