// The browser switches the design workspace relies on, and the graphics guard's decision. Both are
// settled before the browser starts, which the entry does while the shell still loads: so this module
// stays light (the design web view host and the rest of the features load with the shell).
import { getPath } from '../../../platform/desktop/main/paths.ts';
import { decideHardwareAccelerationFor, type HardwareAccelerationDecision } from './gpu-guard.ts';

export const MEDIA_CACHE_MB = 64;

let decision: HardwareAccelerationDecision | null = null;

/**
 * Made once per run: the early launch switches and the controller both ask, and a second reading would
 * take the first one's mark for a failed run.
 */
export function decideHardwareAcceleration(): HardwareAccelerationDecision {
  decision ??= decideHardwareAccelerationFor(getPath('userData'));
  return decision;
}

/** The page engine's own switches for the design workspace (given twice, they change nothing). */
export function appendDesignEngineSwitches(commandLine: {
  appendSwitch(name: string, value?: string): void;
}): void {
  commandLine.appendSwitch('js-flags', '--expose-gc');
  commandLine.appendSwitch('media-cache-size', String(MEDIA_CACHE_MB * 1024 * 1024));
  commandLine.appendSwitch('disk-cache-size', String(2 * MEDIA_CACHE_MB * 1024 * 1024));
}
