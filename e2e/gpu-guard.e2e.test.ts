import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserPidsOf, type Program, startProgram, tempFolders, waitFor } from './harness.ts';

// The graphics guard across real starts of the program: a run killed before it was stable makes the next
// start go without hardware acceleration (the browser gets --disable-gpu), and the environment override
// keeps it on.

const folders = tempFolders();
const env = { TESSLY_AGENT_HOST: 'off' };
let program: Program | undefined;

const guardFile = () =>
  JSON.parse(readFileSync(path.join(folders.userData, 'gpu-guard.json'), 'utf8')) as Record<string, unknown>;
const browserArgs = () =>
  browserPidsOf(folders.userData).map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      return [];
    }
  });
const browserHas = (flag: string) => browserArgs().some((args) => args.includes(flag));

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
});
