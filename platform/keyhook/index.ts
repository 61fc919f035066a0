// Our keyboard-hook layer: the hold key and the toggle combination seen system-wide, the foreground
// application, and keystrokes sent to it. One backend per system: X11 on Linux (over xinput, xdotool
// and xclip), a simulated one for tests (the layer's setting KEYHOOK = "simulated", with the program's
// environment prefix), and the Windows entry, which cannot be built here and says so.
import { desktopConfig } from '../desktop/main/config.ts';
import { registerControlOp } from '../desktop/main/recorder.ts';
import { SimulatedKeyHook, simulatedKeyHook } from './simulated.ts';
import type { KeyHookModule } from './types.ts';
import { loadWindowsKeyhook } from './windows.ts';
import { X11KeyHook } from './x11.ts';

export { holdKeyCodes, KeyEngine } from './key-engine.ts';
export { type SentRecord, SimulatedKeyHook, simulatedKeyHook } from './simulated.ts';
export type * from './types.ts';
export { WINDOWS_KEYHOOK_UNAVAILABLE } from './windows.ts';
export { X11KeyHook } from './x11.ts';

export type KeyhookBackend = 'x11' | 'simulated';

/** The backend the setting asks for; on Linux the X11 one unless a test asks for the simulation. */
export function keyhookBackendSetting(env: NodeJS.ProcessEnv = process.env): string {
  return (env[`${desktopConfig().envPrefix}KEYHOOK`] ?? '').trim().toLowerCase();
}

let loaded: KeyHookModule | null = null;

/**
 * Loads the hook module once (a module load in the native sense: later calls answer the same object).
 * Throws when this system has no backend.
 */
export function loadKeyhook(
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {},
): KeyHookModule {
  if (loaded) return loaded;
  const platform = options.platform ?? process.platform;
  const setting = keyhookBackendSetting(options.env);
  if (setting === 'simulated') loaded = simulatedKeyHook();
  else if (platform === 'win32') loadWindowsKeyhook();
  else if (platform === 'linux')
    loaded = x11WithTestState(new X11KeyHook({ env: options.env ?? process.env }));
  else throw new Error(`no keyboard hook for ${platform}`);
  return loaded as KeyHookModule;
}

/** The keys the X11 hook holds down, for tests that drive it with real X events (test control only). */
function x11WithTestState(hook: X11KeyHook): X11KeyHook {
  registerControlOp('keyhook.state', () => ({
    running: hook.isRunning(),
    pressed: hook.engine.pressedKeys(),
    holdDown: hook.isHoldDown(),
  }));
  return hook;
}

/** Tests of the layer start over with a fresh module. */
export function resetLoadedKeyhook(): void {
  if (loaded && !(loaded instanceof SimulatedKeyHook)) loaded.stop?.();
  loaded = null;
}
