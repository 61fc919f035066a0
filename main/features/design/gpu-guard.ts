// The graphics guard: a run that ends before it was stable, or a graphics process that crashes, is
// remembered in a small file, and the next start runs without hardware acceleration. The decision can
// only be made before the app is ready; the watch runs after.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writePrivateFileSync } from '../../../platform/os/private-files.ts';

export const GPU_GUARD_FILE = 'gpu-guard.json';
export const GPU_GUARD_VERSION = 2;
export const GPU_GUARD_MAX_FAILS = 1;
export const GPU_GUARD_STABLE_MS = 8000;
export const GPU_CRASH_WARNING = '[hwaccel-guard] GPU 进程崩溃,标记回退软解(下次启动生效)';

export interface GpuGuardState {
  version: number;
  mode: 'auto' | 'disabled';
  pendingSince: number | null;
  failCount: number;
}

export interface HardwareAccelerationDecision {
  disable: boolean;
  reason: string;
}

export const defaultGpuGuardState = (): GpuGuardState => ({
  version: GPU_GUARD_VERSION,
  mode: 'auto',
  pendingSince: null,
  failCount: 0,
});

export interface GpuGuardEnv {
  VARNEL_DISABLE_HW_ACCEL?: string;
  VARNEL_ENABLE_HW_ACCEL?: string;
}

export function isHwAccelEnvOverride(env: GpuGuardEnv = process.env): boolean {
  return env.VARNEL_DISABLE_HW_ACCEL === '1' || env.VARNEL_ENABLE_HW_ACCEL === '1';
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function gpuGuardPath(userDataDir: string): string {
  return path.join(userDataDir, GPU_GUARD_FILE);
}

export function writeGpuGuardState(userDataDir: string, state: GpuGuardState): void {
  try {
    // the decision may come before anything else made the user-data folder on a first start
    writePrivateFileSync(gpuGuardPath(userDataDir), JSON.stringify(state));
  } catch {
    // losing a mark is better than stopping the start-up
  }
}

export function readGpuGuardState(userDataDir: string): GpuGuardState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(gpuGuardPath(userDataDir), 'utf8'));
  } catch {
    return defaultGpuGuardState();
  }
  // JSON that is no record has no version of ours either: it is reset like a file of another version
  const record = (parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as Record<
    string,
    unknown
  >;
  if (record.version !== GPU_GUARD_VERSION) {
    const fresh = defaultGpuGuardState();
    writeGpuGuardState(userDataDir, fresh);
    return fresh;
  }
  return {
    version: GPU_GUARD_VERSION,
    mode: record.mode === 'disabled' ? 'disabled' : 'auto',
    pendingSince: isNumber(record.pendingSince) ? record.pendingSince : null,
    failCount: isNumber(record.failCount) ? record.failCount : 0,
  };
}

export function decideHardwareAccelerationFor(
  userDataDir: string,
  env: GpuGuardEnv = process.env,
  now: () => number = Date.now,
): HardwareAccelerationDecision {
  if (env.VARNEL_DISABLE_HW_ACCEL === '1') return { disable: true, reason: 'env VARNEL_DISABLE_HW_ACCEL=1' };
  if (env.VARNEL_ENABLE_HW_ACCEL === '1') return { disable: false, reason: 'env VARNEL_ENABLE_HW_ACCEL=1' };
  const state = readGpuGuardState(userDataDir);
  if (state.pendingSince !== null) {
    state.failCount += 1;
    state.pendingSince = null;
    if (state.failCount >= GPU_GUARD_MAX_FAILS) {
      state.mode = 'disabled';
      writeGpuGuardState(userDataDir, state);
      return {
        disable: true,
        reason: `GPU init failed ${state.failCount}x last launch → fallback to software`,
      };
    }
    writeGpuGuardState(userDataDir, state);
  }
  if (state.mode === 'disabled') {
    return {
      disable: true,
      reason: 'persisted disabled (prior GPU failure); set VARNEL_ENABLE_HW_ACCEL=1 to retry',
    };
  }
  state.pendingSince = now();
  writeGpuGuardState(userDataDir, state);
  return { disable: false, reason: 'auto (hardware acceleration on, guarded)' };
}

/** What the watch needs of the application. */
export interface GpuGuardApp {
  on(event: 'before-quit', listener: () => void): unknown;
  on(
    event: 'child-process-gone',
    listener: (event: unknown, details: { type?: string; reason?: string }) => void,
  ): unknown;
}

export interface GpuGuardWatch {
  dispose(): void;
}

export function installGpuGuardFor(
  app: GpuGuardApp,
  userDataDir: string,
  options: { env?: GpuGuardEnv; warn?: (line: string) => void; stableMs?: number } = {},
): GpuGuardWatch {
  const env = options.env ?? process.env;
  if (isHwAccelEnvOverride(env)) return { dispose() {} };
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const clearPending = (resetCount: boolean) => {
    const state = readGpuGuardState(userDataDir);
    if (state.pendingSince === null) return;
    state.pendingSince = null;
    if (resetCount) state.failCount = 0;
    writeGpuGuardState(userDataDir, state);
  };
  try {
    app.on('before-quit', () => clearPending(false));
  } catch {
    // the guard may lose a mark, never the start-up
  }
  const timer = setTimeout(() => clearPending(true), options.stableMs ?? GPU_GUARD_STABLE_MS);
  timer.unref?.();
  try {
    app.on('child-process-gone', (_event, details) => {
      if (details?.type !== 'GPU') return;
      if (details.reason !== 'crashed' && details.reason !== 'abnormal-exit') return;
      const state = readGpuGuardState(userDataDir);
      state.mode = 'disabled';
      state.pendingSince = null;
      state.failCount = Math.max(state.failCount, GPU_GUARD_MAX_FAILS);
      writeGpuGuardState(userDataDir, state);
      warn(GPU_CRASH_WARNING);
    });
  } catch {
    // as above
  }
  return { dispose: () => clearTimeout(timer) };
}
