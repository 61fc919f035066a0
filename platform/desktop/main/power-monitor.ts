import { EventEmitter } from 'node:events';
import { record, registerControlOp } from './recorder.ts';

// Power and session events (sleep, wake, screen lock). This machine sends none, so a test raises them
// through the control operations.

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
