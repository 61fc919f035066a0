/*
 * Checks when a scheduled task's session refreshes itself and when its notice appears, with a
 * mocked task list and a fake clock fixed at `T0`. The key parser is tested as a plain function,
 * the hook by advancing time and counting calls of `refresh` and of the task list, and the notice
 * by its text. Each hook test first lets the mocked answer arrive through `settle`, because the
 * due timer is set only once the next run is known. Clock and mounted components are reset after
 * each timed test.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import { fetchTaskList } from '../../resources/tasks/task-api.ts';
import { CronRunningNotice } from './CronRunningNotice.tsx';
import { cronTaskIdOf, useCronCountdown } from './cron-countdown.ts';

// Vitest lifts this call above the imports, so the hook under test already receives the mock.
vi.mock('../../resources/tasks/task-api.ts', () => ({ fetchTaskList: vi.fn() }));
const tasks = vi.mocked(fetchTaskList);

const KEY = 'agent:main:cron:job-7';
const T0 = Date.parse('2026-12-30T10:00:00Z');
/**
 * `as never` lets a partial task stand in for the full type; `extra` comes last and can override
 * the id.
 */
const job = (nextRun: string | undefined, extra: Record<string, unknown> = {}) =>
  ({ id: 'job-7', name: 'daily', message: 'm', enabled: true, nextRun, ...extra }) as never;

/** Lets the answer of the mocked task list reach the hook. */
const settle = () => act(async () => {});

describe('the task id of a session key', () => {
  it.each([
    ['agent:main:cron:job-7', 'job-7'],
    ['agent:main:cron:job-7:run:abc', 'job-7'],
    ['agent:main:cron:', null],
    ['agent:main:main', null],
    ['user:main:cron:job-7', null],
    ['', null],
  ])('%s gives %s', (key, id) => {
    expect(cronTaskIdOf(key)).toBe(id);
  });
});

describe('the scheduled-run countdown', () => {
  beforeEach(() => {
    // Only timers and `Date` are faked. Promises keep running for real, which `settle` depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
    tasks.mockReset();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('refreshes at the due moment, then every 5 s for a minute, and fetches the task again', async () => {
    // The answer stays the same for later fetches too, so the due time does not change and the
    // running refresh cycle is not restarted.
    tasks.mockResolvedValue([job(new Date(T0 + 30_000).toISOString())]);
    const refresh = vi.fn();
    const hook = renderHook(() => useCronCountdown(KEY, true, refresh));
    await settle();
    expect(hook.result.current.nextRunMs).toBe(T0 + 30_000);
    expect(tasks).toHaveBeenCalledTimes(1);
    // One millisecond short of the 30,000 at which the run is due, so the next step tests the
    // exact edge.
    await act(async () => vi.advanceTimersByTime(29_999));
    expect(refresh).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(tasks).toHaveBeenCalledTimes(2);
    // Five intervals of 5,000 ms follow the refresh at the due moment: 1 + 5 = 6.
    await act(async () => vi.advanceTimersByTime(25_000));
    expect(refresh).toHaveBeenCalledTimes(6);
    // This completes the minute: 60,000 / 5,000 = 12 intervals plus the first refresh make 13. The
    // end of the window also causes the third fetch.
    await act(async () => vi.advanceTimersByTime(35_000));
    expect(refresh).toHaveBeenCalledTimes(13);
    expect(tasks).toHaveBeenCalledTimes(3);
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(refresh).toHaveBeenCalledTimes(13);
  });

  it('finds the task by its session key, and has nothing for a bad date, no task or a failed list', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The id differs on purpose, so that only the session key can match.
    tasks.mockResolvedValueOnce([job('2026-12-30T11:00:00Z', { id: 'other', sessionKey: KEY })]);
    const found = renderHook(() => useCronCountdown(KEY, true, () => undefined));
    await settle();
    expect(found.result.current.nextRunMs).toBe(Date.parse('2026-12-30T11:00:00Z'));
    for (const answer of [[job('not a date')], [], 'throw'] as const) {
      if (answer === 'throw') tasks.mockRejectedValueOnce(new Error('host down'));
      else tasks.mockResolvedValueOnce([...answer]);
      const hook = renderHook(() => useCronCountdown(KEY, true, () => undefined));
      await settle();
      expect(hook.result.current.nextRunMs).toBeNull();
    }
    expect(warn).toHaveBeenCalledWith(`[cron-countdown] sid=${KEY} fetchTaskList threw`, expect.any(Error));
    warn.mockRestore();
  });

  it('fetches nothing when off or without a task id, and clears its timers when turned off', async () => {
    tasks.mockResolvedValue([job(new Date(T0 + 1000).toISOString())]);
    renderHook(() => useCronCountdown('agent:main:cron:', true, () => undefined));
    renderHook(() => useCronCountdown(KEY, false, () => undefined));
    await settle();
    expect(tasks).not.toHaveBeenCalled();
    // The hook callback reads this variable on each render, so changing it and rerendering turns
    // the countdown off.
    let enabled = true;
    const refresh = vi.fn();
    const hook = renderHook(() => useCronCountdown(KEY, enabled, refresh));
    await settle();
    enabled = false;
    hook.rerender();
    // The value is null at once, without waiting for a fetch, because the hook derives it from
    // `enabled`.
    expect(hook.result.current.nextRunMs).toBeNull();
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('the scheduled-run notice', () => {
  beforeAll(async () => {
    await i18nReady;
    await i18n.changeLanguage('zh-CN');
  });
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows itself once the run is due, by its own clock', () => {
    const soon = render(<CronRunningNotice nextRunMs={T0 + 1500} />);
    expect(soon.container.textContent).toBe('');
    // The tick at 1,000 ms is still before the due time of 1,500; the one at 2,000 is past it and
    // shows the notice.
    act(() => vi.advanceTimersByTime(2000));
    expect(soon.container.textContent).toContain('正在运行，结果将自动显示…');
    const unknown = render(<CronRunningNotice nextRunMs={null} />);
    expect(unknown.container.textContent).toBe('');
  });
});
