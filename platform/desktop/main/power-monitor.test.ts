import { afterEach, describe, expect, it, vi } from 'vitest';
import { powerMonitor } from './power-monitor.ts';
import { runControlOp } from './recorder.ts';

afterEach(() => powerMonitor.removeAllListeners());

describe('power events', () => {
  it('delivers an event a test raises to every listener, even past a failing one', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    const once = vi.fn();
    powerMonitor.on('suspend', () => {
      throw new Error('listener broke');
    });
    powerMonitor.on('suspend', after);
    powerMonitor.once('suspend', once);
    await runControlOp('powerMonitor.emit', ['suspend']);
    await runControlOp('powerMonitor.emit', ['suspend']);
    expect(after).toHaveBeenCalledTimes(2);
    expect(once).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('reports a locked screen as the idle state until it is unlocked', async () => {
    await runControlOp('powerMonitor.emit', ['lock-screen']);
    expect(powerMonitor.getSystemIdleState(60)).toBe('locked');
    await runControlOp('powerMonitor.emit', ['unlock-screen']);
    expect(powerMonitor.getSystemIdleState(60)).toBe('active');
  });

  it('refuses an event name the system does not send', async () => {
    await expect(runControlOp('powerMonitor.emit', ['explode'])).rejects.toThrow('not a power event');
  });
});
