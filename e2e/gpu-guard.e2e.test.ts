import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserPidsOf, launchAgain, type Program, startProgram, tempFolders, waitFor } from './harness.ts';

// The graphics guard across real starts of the program: a run killed before it was stable makes the next
// start go without hardware acceleration (the browser gets --disable-gpu), and the environment override
// keeps it on.

const folders = tempFolders();
const env = { TESSLY_AGENT_HOST: 'off' };
let program: Program | undefined;

const guardFile = (userData = folders.userData) =>
  JSON.parse(readFileSync(path.join(userData, 'gpu-guard.json'), 'utf8')) as Record<string, unknown>;
const browserArgs = (userData = folders.userData) =>
  browserPidsOf(userData).map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      return [];
    }
  });
const browserHas = (flag: string, userData = folders.userData) =>
  browserArgs(userData).some((args) => args.includes(flag));

afterAll(async () => {
  await program?.dispose();
});

describe('the graphics guard', () => {
  it('a run killed within 8 s leaves its mark; the next start turns acceleration off', async () => {
    program = await startProgram({ home: folders.home, userData: folders.userData, env });
    await waitFor('the guard mark', () => typeof guardFile().pendingSince === 'number');
    expect(guardFile()).toMatchObject({ version: 2, mode: 'auto', failCount: 0 });
    expect(browserHas('--disable-gpu')).toBe(false);
    await program.dispose({ keepFolders: true });

    program = await startProgram({ home: folders.home, userData: folders.userData, env });
    await program.waitForLog(
      /\[main\] Hardware acceleration disabled: GPU init failed 1x last launch → fallback to software/,
    );
    await waitFor('the browser without acceleration', () => browserHas('--disable-gpu'));
    expect(guardFile()).toMatchObject({ mode: 'disabled', pendingSince: null, failCount: 1 });
    await program.quit();
  }, 120_000);

  it('two second launches (a sign-in link, then one that brings the window back) and a third start keep acceleration on', async () => {
    const fresh = tempFolders();
    program = await startProgram({ home: fresh.home, userData: fresh.userData, env });
    await waitFor('the guard mark', () => typeof guardFile(fresh.userData).pendingSince === 'number');
    const started = guardFile(fresh.userData);
    // each hands over to the running program and ends, starting no browser of its own
    expect((await launchAgain(program, ['varnel-client://login?token=not-a-real-one'])).code).toBe(0);
    expect((await launchAgain(program, [])).code).toBe(0);
    expect(guardFile(fresh.userData)).toEqual(started);
    await program.quit();
    expect(guardFile(fresh.userData)).toMatchObject({ mode: 'auto', pendingSince: null, failCount: 0 });

    program = await startProgram({ home: fresh.home, userData: fresh.userData, env });
    await waitFor('the browser started', () => browserArgs(fresh.userData).length > 0);
    expect(browserHas('--disable-gpu', fresh.userData)).toBe(false);
    expect(program.logs.some((l) => l.includes('Hardware acceleration disabled'))).toBe(false);
    expect(guardFile(fresh.userData)).toMatchObject({ mode: 'auto', failCount: 0 });
    await program.quit();
    await program.dispose();
  }, 120_000);

  it('VARNEL_ENABLE_HW_ACCEL=1 keeps acceleration on and leaves the file alone', async () => {
    const before = guardFile();
    program = await startProgram({
      home: folders.home,
      userData: folders.userData,
      env: { ...env, VARNEL_ENABLE_HW_ACCEL: '1' },
    });
    await waitFor('the browser started', () => browserArgs().length > 0);
    expect(browserHas('--disable-gpu')).toBe(false);
    expect(program.logs.some((l) => l.includes('Hardware acceleration disabled'))).toBe(false);
    expect(guardFile()).toEqual(before);
  }, 60_000);

  it('a crashed graphics process marks the profile; the next start goes without acceleration', async () => {
    const fresh = tempFolders();
    program = await startProgram({ home: fresh.home, userData: fresh.userData, env });
    await waitFor('the guard mark', () => typeof guardFile(fresh.userData).pendingSince === 'number');
    await program.control('app.childProcessGone', 'GPU', 'crashed');
    await program.waitForLog(/\[hwaccel-guard\] GPU 进程崩溃,标记回退软解\(下次启动生效\)/);
    expect(guardFile(fresh.userData)).toMatchObject({ mode: 'disabled', pendingSince: null, failCount: 1 });
    await program.quit();

    program = await startProgram({ home: fresh.home, userData: fresh.userData, env });
    await program.waitForLog(
      /\[main\] Hardware acceleration disabled: persisted disabled \(prior GPU failure\)/,
    );
    await waitFor('the browser without acceleration', () => browserHas('--disable-gpu', fresh.userData));
    await program.quit();
    await program.dispose();
  }, 120_000);
});
