import { describe, expect, it, vi } from 'vitest';
import { fakeEngine } from './engine-fakes.ts';
import { getHotkeyStatusSnapshot } from './hotkey-registration.ts';
import { attachWatcherHealthCheck, attachWindowsPowerHooks, HEALTH_CHECK_MS } from './power-hooks.ts';

function bed(platform: NodeJS.Platform = 'win32') {
  const services = fakeEngine({});
  const listeners = new Map<string, () => void>();
  const calls: string[] = [];
  let tick: (() => void) | null = null;
  const timers: Array<{ fn: () => void; ms: number }> = [];
  let clock = 1_000_000;
  const attached = attachWindowsPowerHooks(services.ctx, {
    platform,
    powerMonitor: { on: (event, listener) => listeners.set(event, listener) },
    reRegister: async (reason) => {
      calls.push(`register:${reason}`);
    },
    dispose: () => calls.push('dispose'),
    now: () => clock,
    setInterval: (fn) => {
      tick = fn;
      return {};
    },
    setTimeout: (fn, ms) => {
      timers.push({ fn, ms });
      return timers.length;
    },
    clearTimeout: () => undefined,
  });
  return {
    ...services,
    attached,
    calls,
    listeners,
    timers,
    emit: (event: string) => listeners.get(event)?.(),
    tick: () => tick?.(),
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('Windows power hooks', () => {
  it('attach nothing on other systems', () => {
    const b = bed('linux');
    expect(b.attached).toBe(false);
    expect(b.listeners.size).toBe(0);
  });

  it('suspend and lock release the hook and clear the session flags', () => {
    const b = bed();
    b.ctx.flags.voiceSessionActive = true;
    b.ctx.flags.pendingReRegister = true;
    b.emit('suspend');
    b.emit('lock-screen');
    expect(b.calls).toEqual(['dispose', 'dispose']);
    expect(b.ctx.flags).toMatchObject({ voiceSessionActive: false, pendingReRegister: false });
  });

  it('resume with a healthy hook does nothing; with a disposed one it re-registers at once and once more after 1000 ms', () => {
    const b = bed();
    b.ctx.status.backend = 'native';
    b.ctx.status.nativeIsRunning = true;
    b.emit('resume');
    expect(b.calls).toEqual([]);
    b.ctx.status.backend = 'disabled';
    b.ctx.status.nativeIsRunning = null;
    b.emit('unlock-screen');
    expect(b.calls).toEqual(['register:unlock-screen']);
    expect(b.timers.at(-1)?.ms).toBe(1000);
    b.advance(1000);
    b.timers.at(-1)?.fn();
    expect(b.calls).toEqual(['register:unlock-screen', 'register:unlock-screen-retry-2']);
  });

  it('the health check re-registers only a native hook that says it stopped, at most every 20 s', () => {
    const b = bed();
    b.tick();
    b.ctx.status.backend = 'native';
    b.ctx.status.nativeIsRunning = null;
    b.tick();
    expect(b.calls).toEqual([]);
    b.ctx.status.nativeIsRunning = false;
    const warn = vi.fn();
    b.ctx.deps.log.warn = warn;
    b.tick();
    b.advance(19_999);
    b.tick();
    expect(b.calls).toEqual(['register:win32-healthcheck-nativeIsRunning-false']);
    expect(warn).toHaveBeenCalledWith(
      '[main] win32 hotkey healthcheck: nativeIsRunning=false, re-registering...',
    );
    b.advance(1);
    b.tick();
    expect(b.calls).toHaveLength(2);
  });
});

describe('the Linux key watcher health check', () => {
  function linuxBed(revives: boolean) {
    let running = true;
    const hook = { isRunning: () => running };
    const services = fakeEngine(hook);
    const reasons: string[] = [];
    let tick: () => void = () => undefined;
    const attached = attachWatcherHealthCheck(services.ctx, {
      platform: 'linux',
      reRegister: async (reason) => {
        reasons.push(reason);
        if (revives) running = true;
      },
      setInterval: (fn, ms) => {
        expect(ms).toBe(HEALTH_CHECK_MS);
        tick = fn;
        return {};
      },
    });
    services.ctx.status.backend = 'native';
    services.ctx.status.nativeIsRunning = true;
    return {
      ...services,
      attached,
      reasons,
      die: () => {
        running = false;
      },
      tick: async () => {
        tick();
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
    };
  }

  it.each([
    { revives: true, tooltip: [] },
    { revives: false, tooltip: ['system:hotkeyWatcherDown'] },
  ])('a watcher that died is started again (comes back: $revives)', async ({ revives, tooltip }) => {
    const b = linuxBed(revives);
    expect(b.attached).toBe(true);
    await b.tick();
    expect(b.reasons).toEqual([]);
    b.die();
    // the status says so at once, not what it was at the registration
    expect(getHotkeyStatusSnapshot(b.ctx).nativeIsRunning).toBe(false);
    await b.tick();
    expect(b.reasons).toEqual(['linux-healthcheck-watcher-stopped']);
    expect(b.tooltips).toEqual(tooltip);
  });
});
