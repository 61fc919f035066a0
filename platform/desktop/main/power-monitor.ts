import { EventEmitter } from 'node:events';
import { type MessageBus, openBus } from './dbus.ts';
import { nameOwner, onSignal } from './dbus-calls.ts';
import { record, registerControlOp } from './recorder.ts';

// Power and session events (sleep, wake, shutdown, screen lock). On Linux, sleep, wake and shutdown come
// from logind on the system bus (PrepareForSleep, PrepareForShutdown) where it runs; where it does not,
// none come. A test may raise any of them through the control operations.

const LOGIND = 'org.freedesktop.login1';
const LOGIND_PATH = '/org/freedesktop/login1';
const LOGIND_MANAGER = 'org.freedesktop.login1.Manager';

export const POWER_EVENTS = [
  'suspend',
  'resume',
  'lock-screen',
  'unlock-screen',
  'user-did-become-active',
  'user-did-resign-active',
  'shutdown',
  'on-ac',
  'on-battery',
] as const;

export type PowerEvent = (typeof POWER_EVENTS)[number];
export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

export class PowerMonitor extends EventEmitter {
  private locked = false;
  private onBattery = false;
  private lastActivity = Date.now();

  /** Whether the machine runs on battery (false unless a test said otherwise). */
  get onBatteryPower(): boolean {
    return this.onBattery;
  }

  isOnBatteryPower(): boolean {
    return this.onBattery;
  }

  getSystemIdleState(idleThresholdSeconds: number): IdleState {
    if (this.locked) return 'locked';
    return this.getSystemIdleTime() >= idleThresholdSeconds ? 'idle' : 'active';
  }

  /** Seconds since the last user activity this layer heard of. */
  getSystemIdleTime(): number {
    return Math.floor((Date.now() - this.lastActivity) / 1000);
  }

  private watching: Promise<boolean> | null = null;

  /**
   * Hears logind's sleep and shutdown announcements on the system bus (once). Answers whether logind is
   * there to hear.
   */
  watchSystem(open: () => Promise<MessageBus | null> = () => openBus('system')): Promise<boolean> {
    this.watching ??= (async () => {
      const bus = await open();
      if (!bus || !(await nameOwner(bus, LOGIND))) {
        record('powerMonitor.unavailable', { reason: bus ? 'no logind on the system bus' : 'no system bus' });
        return false;
      }
      try {
        await onSignal(
          bus,
          { interface: LOGIND_MANAGER, member: 'PrepareForSleep', path: LOGIND_PATH, sender: LOGIND },
          (body) => this.simulate(body[0] === true ? 'suspend' : 'resume'),
        );
        await onSignal(
          bus,
          { interface: LOGIND_MANAGER, member: 'PrepareForShutdown', path: LOGIND_PATH, sender: LOGIND },
          (body) => {
            if (body[0] === true) this.simulate('shutdown');
          },
        );
      } catch (err) {
        record('powerMonitor.unavailable', { reason: err instanceof Error ? err.message : String(err) });
        return false;
      }
      record('powerMonitor.watching', { source: 'logind' });
      return true;
    })();
    return this.watching;
  }

  /** Raises a power event the way the system would. */
  simulate(name: PowerEvent): void {
    if (!POWER_EVENTS.includes(name)) throw new Error(`not a power event: ${String(name)}`);
    if (name === 'lock-screen') this.locked = true;
    if (name === 'unlock-screen') this.locked = false;
    if (name === 'unlock-screen' || name === 'user-did-become-active' || name === 'resume')
      this.lastActivity = Date.now();
    if (name === 'on-battery') this.onBattery = true;
    if (name === 'on-ac') this.onBattery = false;
    record('powerMonitor.emit', { event: name });
    // the program's listeners run as they would for a real event: one failing does not stop the others
    for (const listener of this.rawListeners(name)) {
      try {
        (listener as (e: unknown) => void).call(this, {});
      } catch (err) {
        console.error(`[desktop] power event listener for '${name}' failed:`, err);
      }
    }
  }
}

export const powerMonitor = new PowerMonitor();

registerControlOp('powerMonitor.emit', (name) => {
  powerMonitor.simulate(name as PowerEvent);
  return true;
});
