/*
 * Checks power events by two routes: raised on the shared `powerMonitor` through the control
 * operation, and sent as D-Bus signals by a fake logind on a bus daemon of the test's own. The
 * second route makes its own monitors and is skipped where no bus daemon can be had.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connect, haveBusDaemon, Interface, startBusDaemon } from './bus-daemon.test-support.ts';
import { closeBuses, openBus } from './dbus.ts';
import { PowerMonitor, powerMonitor } from './power-monitor.ts';
import { runControlOp } from './recorder.ts';

// The monitor outlives each test, so its listeners must go, or the throwing one would run again
// later.
afterEach(() => powerMonitor.removeAllListeners());

describe('power events', () => {
  it('delivers an event a test raises to every listener, even past a failing one', async () => {
    // The monitor logs the failing listener through `console.error`; the spy keeps that out of the
    // test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    const once = vi.fn();
    powerMonitor.on('suspend', () => {
      throw new Error('listener broke');
    });
    powerMonitor.on('suspend', after);
    powerMonitor.once('suspend', once);
    await runControlOp('powerMonitor.emit', ['suspend']);
    // The second round tells the two apart: `after` reaches 2 calls while `once` stays at 1.
    await runControlOp('powerMonitor.emit', ['suspend']);
    expect(after).toHaveBeenCalledTimes(2);
    expect(once).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('reports a locked screen as the idle state until it is unlocked', async () => {
    await runControlOp('powerMonitor.emit', ['lock-screen']);
    expect(powerMonitor.getSystemIdleState(60)).toBe('locked');
    await runControlOp('powerMonitor.emit', ['unlock-screen']);
    // Unlocking also counts as activity, so the idle time starts again near 0, below the threshold
    // of 60.
    expect(powerMonitor.getSystemIdleState(60)).toBe('active');
  });

  it('refuses an event name the system does not send', async () => {
    await expect(runControlOp('powerMonitor.emit', ['explode'])).rejects.toThrow('not a power event');
  });
});

/** logind as the system bus carries it: its Manager's sleep and shutdown announcements. */
class FakeLogind extends Interface {
  constructor() {
    super('org.freedesktop.login1.Manager');
  }
  /**
   * Calling this member sends the signal with the returned value as its body: true before a sleep,
   * false on waking.
   */
  PrepareForSleep(start: boolean) {
    return start;
  }
  PrepareForShutdown(start: boolean) {
    return start;
  }
}
FakeLogind.configureMembers({
  signals: { PrepareForSleep: { signature: 'b' }, PrepareForShutdown: { signature: 'b' } },
});

describe.skipIf(!haveBusDaemon)('power events from logind', () => {
  afterEach(() => closeBuses());

  it('a sleep, the wake after it and a shutdown reach the listeners; without logind none come', async () => {
    const daemon = await startBusDaemon();
    const system = () => openBus('session', { DBUS_SESSION_BUS_ADDRESS: daemon.address });
    try {
      // no logind on this bus yet: nothing to hear
      expect(await new PowerMonitor().watchSystem(system)).toBe(false);
      const service = await connect(daemon.address);
      const logind = new FakeLogind();
      service.export('/org/freedesktop/login1', logind);
      // The name is taken after the object is exported, since the monitor looks for the name's
      // owner to decide whether logind is there.
      await service.requestName('org.freedesktop.login1', 0);
      const monitor = new PowerMonitor();
      const heard: string[] = [];
      for (const name of ['suspend', 'resume', 'shutdown']) monitor.on(name, () => heard.push(name));
      expect(await monitor.watchSystem(system)).toBe(true);
      logind.PrepareForSleep(true);
      logind.PrepareForSleep(false);
      logind.PrepareForShutdown(true);
      // Signals cross the bus asynchronously, so the test waits; the list also proves their order.
      await vi.waitFor(() => expect(heard).toEqual(['suspend', 'resume', 'shutdown']));
      service.disconnect();
    } finally {
      daemon.close();
    }
  });
});
