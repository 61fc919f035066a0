/*
 * Checks the guard through the state file it leaves in a temporary folder, which is all that one
 * start hands to the next. The first group calls the decision repeatedly on one folder, or on a
 * file written by hand, to play successive launches. The second installs the run watch on a bare
 * event emitter and fires the application's events at it. Environments are passed in explicitly,
 * so variables set on the machine running the tests have no effect.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decideHardwareAccelerationFor,
  GPU_CRASH_WARNING,
  type GpuGuardApp,
  type GpuGuardEnv,
  installGpuGuardFor,
  readGpuGuardState,
} from './gpu-guard.ts';

const dir = () => mkdtempSync(path.join(tmpdir(), 'gpu-guard-'));
/**
 * Reads the raw file, because readGpuGuardState fills in defaults and may rewrite the file, which
 * would hide what was really stored.
 */
const stateOf = (d: string) => JSON.parse(readFileSync(path.join(d, 'gpu-guard.json'), 'utf8'));

// Only the stable-run test fakes the clock; restoring it here also covers a failed assertion.
afterEach(() => vi.useRealTimers());

describe('hardware acceleration decision', () => {
  it('guards a first run and disables after a run that never became stable', () => {
    const d = dir();
    // The empty environment rules out both overrides, and the fixed clock gives the mark a known
    // value, 1000.
    expect(decideHardwareAccelerationFor(d, {}, () => 1000)).toEqual({
      disable: false,
      reason: 'auto (hardware acceleration on, guarded)',
    });
    expect(stateOf(d)).toEqual({ version: 2, mode: 'auto', pendingSince: 1000, failCount: 0 });
    // the run was killed: the next start counts it
    expect(decideHardwareAccelerationFor(d, {})).toEqual({
      disable: true,
      reason: 'GPU init failed 1x last launch → fallback to software',
    });
    // The leftover mark raised failCount from 0 to 1, which reaches GPU_GUARD_MAX_FAILS, so the
    // mode flips at the first failure.
    expect(stateOf(d)).toEqual({ version: 2, mode: 'disabled', pendingSince: null, failCount: 1 });
    // With the mark cleared, a third start counts nothing more and takes the persisted branch,
    // hence the different reason.
    expect(decideHardwareAccelerationFor(d, {}).reason).toBe(
      'persisted disabled (prior GPU failure); set VARNEL_ENABLE_HW_ACCEL=1 to retry',
    );
  });

  // the file says disabled, so only an honoured variable turns acceleration on
  it.each([
    [{ VARNEL_DISABLE_HW_ACCEL: '1', VARNEL_ENABLE_HW_ACCEL: '1' } as GpuGuardEnv, true],
    [{ VARNEL_ENABLE_HW_ACCEL: '1' } as GpuGuardEnv, false],
    [{ VARNEL_ENABLE_HW_ACCEL: 'true' } as GpuGuardEnv, true],
  ])('environment %o gives disable=%s', (env, disable) => {
    const d = dir();
    writeFileSync(path.join(d, 'gpu-guard.json'), JSON.stringify({ version: 2, mode: 'disabled' }));
    expect(decideHardwareAccelerationFor(d, env).disable).toBe(disable);
  });

  it('rewrites a file of another version and treats garbage as the default', () => {
    const d = dir();
    writeFileSync(
      path.join(d, 'gpu-guard.json'),
      JSON.stringify({ version: 1, mode: 'disabled', failCount: 4 }),
    );
    expect(readGpuGuardState(d)).toEqual({ version: 2, mode: 'auto', pendingSince: null, failCount: 0 });
    expect(stateOf(d).mode).toBe('auto');
    writeFileSync(path.join(d, 'gpu-guard.json'), 'not json');
    expect(readGpuGuardState(d).mode).toBe('auto');
    // Text that can't be parsed returns the defaults before any write, unlike the version mismatch
    // above, which replaces the file.
    expect(readFileSync(path.join(d, 'gpu-guard.json'), 'utf8')).toBe('not json');
  });

  // These all parse, so they get past the catch; having no version 2, they are overwritten with
  // the defaults.
  it.each(['null', '[1]', '7', '"auto"'])('resets JSON %s that is no state record', (text) => {
    const d = dir();
    writeFileSync(path.join(d, 'gpu-guard.json'), text);
    expect(readGpuGuardState(d)).toEqual({ version: 2, mode: 'auto', pendingSince: null, failCount: 0 });
    expect(stateOf(d)).toEqual({ version: 2, mode: 'auto', pendingSince: null, failCount: 0 });
  });
});

describe('the run watch', () => {
  const fakeApp = () => new EventEmitter() as EventEmitter & GpuGuardApp;

  it('a stable run clears the mark and the count; a normal early quit keeps the count', () => {
    // Must come before the install, or the stability timer would be a real one that
    // advanceTimersByTime can't move.
    vi.useFakeTimers();
    const d = dir();
    writeFileSync(
      path.join(d, 'gpu-guard.json'),
      JSON.stringify({ version: 2, mode: 'auto', pendingSince: 5, failCount: 3 }),
    );
    const app = fakeApp();
    installGpuGuardFor(app, d, { env: {} });
    app.emit('before-quit');
    expect(stateOf(d)).toMatchObject({ pendingSince: null, failCount: 3 });
    // The mark is put back because clearing stops early when there is none, and the count would
    // then stay at 3.
    writeFileSync(
      path.join(d, 'gpu-guard.json'),
      JSON.stringify({ version: 2, mode: 'auto', pendingSince: 5, failCount: 3 }),
    );
    // Exactly the default stable time; quitting did not cancel the timer, so it still fires.
    vi.advanceTimersByTime(8000);
    expect(stateOf(d)).toMatchObject({ pendingSince: null, failCount: 0 });
  });

  it.each([
    ['GPU', 'crashed', true],
    ['GPU', 'abnormal-exit', true],
    ['GPU', 'killed', false],
    ['Utility', 'crashed', false],
  ])('a %s process gone with %s marks disabled: %s', (type, reason, marked) => {
    const d = dir();
    const warn = vi.fn();
    const app = fakeApp();
    const watch = installGpuGuardFor(app, d, { env: {}, warn });
    // Listeners run synchronously, so the file is already written when it is read below. The
    // folder starts without one, which reads as auto.
    app.emit('child-process-gone', {}, { type, reason });
    // Cancels the pending stability timer, a real one here.
    watch.dispose();
    expect(readGpuGuardState(d).mode).toBe(marked ? 'disabled' : 'auto');
    if (marked) expect(warn).toHaveBeenCalledWith(GPU_CRASH_WARNING);
  });

  it('does not watch under an environment override', () => {
    const app = fakeApp();
    installGpuGuardFor(app, dir(), { env: { VARNEL_ENABLE_HW_ACCEL: '1' } });
    expect(app.listenerCount('child-process-gone')).toBe(0);
  });
});
