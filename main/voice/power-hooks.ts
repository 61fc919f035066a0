// Windows: the hook dies with suspend and screen lock, so it is released there, registered again on
// resume, unlock and renewed activity, and tested every 30 s. Linux: the key watcher is tested every
// 30 s and started again.
import type { EngineContext } from './engine-context.ts';
import { getHotkeyStatusSnapshot } from './hotkey-registration.ts';

export interface PowerSource {
  on(event: string, listener: () => void): unknown;
}

export interface PowerHookOptions {
  platform: NodeJS.Platform;
  powerMonitor: PowerSource;
  reRegister: (reason: string) => Promise<void>;
  dispose: () => void;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => { unref?: () => void };
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

export const HEALTH_CHECK_MS = 30_000;

/** Attaches the listeners and the health check; answers false where the system needs none. */
export function attachWindowsPowerHooks(ctx: EngineContext, o: PowerHookOptions): boolean {
  if (o.platform !== 'win32') return false;
  const log = ctx.deps.log;
  const now = o.now ?? Date.now;
  const later = o.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = o.clearTimeout ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const every = o.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const recentStart = () => {
    const s = getHotkeyStatusSnapshot(ctx);
    return s.lastEventType === 'start' && typeof s.lastEventAt === 'number' && now() - s.lastEventAt < 5000;
  };
  const healthy = () => {
    const s = getHotkeyStatusSnapshot(ctx);
    return s.backend === 'native' && s.nativeIsRunning === true;
  };
  const clearFlags = () => {
    ctx.flags.voiceSessionActive = false;
    ctx.flags.pendingReRegister = false;
    ctx.flags.pendingReRegisterReason = null;
  };
  let retryStage = false;
  let retryTimer: unknown = null;
  let lastTry = 0;
  let lastHealthReRegister = 0;
  const cancelRetry = () => {
    if (retryTimer !== null) cancel(retryTimer);
    retryTimer = null;
  };
  const release = (reason: 'suspend' | 'lock-screen', failureText: string) => {
    try {
      clearFlags();
      ctx.fsm?.forceIdle(reason);
      o.dispose();
    } catch (err) {
      log.warn(failureText, err);
    }
  };
  const attempt = (reason: string) => {
    try {
      if (healthy()) {
        retryStage = false;
        cancelRetry();
        return;
      }
      if (recentStart()) return;
      if (now() - lastTry < 800) return;
      lastTry = now();
      clearFlags();
      o.reRegister(reason).catch((err: unknown) =>
        log.warn('[main] Failed to re-register hotkey on power event (win32):', err),
      );
    } catch (err) {
      log.warn('[main] Failed to re-register hotkey on power event (win32):', err);
    }
  };
  const wake = (reason: string) => {
    if (healthy()) return;
    retryStage = true;
    cancelRetry();
    attempt(reason);
    retryTimer = later(() => {
      retryTimer = null;
      if (retryStage) attempt(`${reason}-retry-2`);
      retryStage = false;
    }, 1000);
  };
  try {
    o.powerMonitor.on('suspend', () =>
      release('suspend', '[main] Failed to dispose hotkey on suspend (win32):'),
    );
    o.powerMonitor.on('lock-screen', () => {
      cancelRetry();
      release('lock-screen', '[main] Failed to dispose hotkey on lock-screen (win32):');
    });
    for (const event of ['resume', 'unlock-screen', 'user-did-become-active'])
      o.powerMonitor.on(event, () => wake(event));
  } catch (err) {
    log.warn('[main] Failed to attach powerMonitor listeners (win32):', err);
  }
  const timer = every(() => {
    if (recentStart()) return;
    if (ctx.fsm && ctx.fsm.getState() !== 'idle') return;
    const s = getHotkeyStatusSnapshot(ctx);
    if (s.backend !== 'native' || s.nativeIsRunning !== false) return;
    if (now() - lastHealthReRegister < 20_000) return;
    lastHealthReRegister = now();
    clearFlags();
    log.warn('[main] win32 hotkey healthcheck: nativeIsRunning=false, re-registering...');
    o.reRegister('win32-healthcheck-nativeIsRunning-false').catch((err: unknown) =>
      log.warn('[main] Failed to re-register hotkey on power event (win32):', err),
    );
  }, HEALTH_CHECK_MS);
  timer.unref?.();
  return true;
}

export interface WatcherHealthOptions {
  platform: NodeJS.Platform;
  reRegister: (reason: string) => Promise<void>;
  setInterval?: (fn: () => void, ms: number) => { unref?: () => void };
}

/**
 * Linux: the key watcher is a child process (xinput) that can die with the X server or by a signal,
 * after which no hotkey works and nothing says so. Every 30 s a stopped watcher is started again; when
 * that does not bring it back, the tray's tooltip says so.
 */
export function attachWatcherHealthCheck(ctx: EngineContext, o: WatcherHealthOptions): boolean {
  if (o.platform !== 'linux') return false;
  const { log } = ctx.deps;
  const every = o.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  let restarting = false;
  const check = async () => {
    if (restarting) return;
    if (ctx.fsm && ctx.fsm.getState() !== 'idle') return;
    const s = getHotkeyStatusSnapshot(ctx);
    if (s.backend !== 'native' || s.nativeIsRunning !== false) return;
    restarting = true;
    try {
      log.warn('[main] linux hotkey healthcheck: the key watcher stopped, re-registering...');
      await o.reRegister('linux-healthcheck-watcher-stopped');
    } catch (err) {
      log.warn('[main] linux hotkey healthcheck: re-register failed:', err);
    } finally {
      restarting = false;
    }
    const after = getHotkeyStatusSnapshot(ctx);
    if (after.backend === 'native' && after.nativeIsRunning !== false) return;
    try {
      ctx.deps.setTrayToolTip(ctx.deps.t('system:hotkeyWatcherDown'));
    } catch (err) {
      log.warn('[main] linux hotkey healthcheck: tooltip failed:', err);
    }
  };
  const timer = every(() => void check(), HEALTH_CHECK_MS);
  timer.unref?.();
  return true;
}
